// Keychain and Keystore reads do fail on phones, and a browser may refuse its storage. No such fault
// may stop startup or an account: a failed read counts as an absent key, a failed write, remove or
// clear as done, a failed device read as an unknown value. Each failure is logged (keys only, never
// a stored value).

import type { DeviceInfo, KeyValueStorage, Log } from './types.ts'

async function attempt<T>(log: Log, what: string, run: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await run()
  } catch (error) {
    log.error(what, error)
    return fallback
  }
}

export function guardStorage(storage: KeyValueStorage, log: Log): KeyValueStorage {
  return {
    get: (key) => attempt(log, `storage read ${key}`, () => storage.get(key), null),
    set: (key, value) => attempt(log, `storage write ${key}`, () => storage.set(key, value), undefined),
    remove: (key) => attempt(log, `storage remove ${key}`, () => storage.remove(key), undefined),
    clear: () => attempt(log, 'storage clear', () => storage.clear(), undefined),
  }
}

export function guardDevice(device: DeviceInfo, log: Log): DeviceInfo {
  return {
    platform: () => attempt(log, 'device platform', () => device.platform(), ''),
    uuid: () => attempt(log, 'device uuid', () => device.uuid(), ''),
    // Unknown counts as online, where the app's own flag starts: the requests then find out.
    online: () => attempt(log, 'network state', () => device.online(), true),
    screenWidth: () => device.screenWidth(),
  }
}
