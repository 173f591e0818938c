import { describe, expect, it } from 'vitest'
import { guardDevice, guardStorage } from './guarded.ts'
import type { DeviceInfo, KeyValueStorage } from './types.ts'

const fault = () => Promise.reject(new Error('Keystore unavailable'))
/**
 * Fails before any promise exists, unlike `fault`, which returns a rejected one. Both end in the
 * same catch because attempt() calls run() inside its try block. The `never` return type lets it
 * stand in for a method of any result type.
 */
const thrown = (): never => {
  throw new Error('plugin missing')
}

function recordingLog() {
  const lines: unknown[][] = []
  return { lines, error: (...parts: unknown[]) => void lines.push(parts) }
}

describe('platform reads that fail', () => {
  it.each([
    ['reject', fault],
    ['throw', thrown],
  ])('storage calls that %s: absent keys, writes and removals done, each logged', async (_name, fail) => {
    const log = recordingLog()
    const failing: KeyValueStorage = { get: fail, set: fail, remove: fail, clear: fail }
    const storage = guardStorage(failing, log)
    expect(await storage.get('velmora_token')).toBeNull()
    await storage.set('velmora_token', 'secret-token')
    await storage.remove('velmora_token')
    await storage.clear()
    // The first logged part is the label, which holds the key but not the value; the second part
    // is the error.
    expect(log.lines.map(([what]) => what)).toEqual([
      'storage read velmora_token',
      'storage write velmora_token',
      'storage remove velmora_token',
      'storage clear',
    ])
    // An Error turns into {} under JSON.stringify, so each part goes through String first.
    // Otherwise a stored value inside an error message would slip past this check.
    expect(JSON.stringify(log.lines.map((line) => line.map(String)))).not.toContain('secret-token')
  })

  it('device calls that fail: an unknown platform and UUID, and a network that counts as there', async () => {
    const log = recordingLog()
    const failing: DeviceInfo = { platform: fault, uuid: thrown, online: fault, screenWidth: () => 390 }
    const device = guardDevice(failing, log)
    expect([await device.platform(), await device.uuid(), await device.online(), device.screenWidth()]).toEqual(['', '', true, 390])
    // Three calls failed and three were logged; screenWidth() is passed on without a guard.
    expect(log.lines).toHaveLength(3)
  })

  it('passes what works through unchanged', async () => {
    const log = recordingLog()
    const values = new Map([['velmora_token', 't']])
    const storage = guardStorage(
      {
        get: async (key) => values.get(key) ?? null,
        set: async (key, value) => void values.set(key, value),
        remove: async (key) => void values.delete(key),
        clear: async () => values.clear(),
      },
      log,
    )
    expect(await storage.get('velmora_token')).toBe('t')
    await storage.set('velmora_user_zoom', '12')
    expect(values.get('velmora_user_zoom')).toBe('12')
    const device = guardDevice({ platform: async () => 'ios', uuid: async () => 'u', online: async () => false, screenWidth: () => 1 }, log)
    // `false` matters here: the fallback for online() is true, so only a value really passed
    // through can give this result.
    expect([await device.platform(), await device.uuid(), await device.online()]).toEqual(['ios', 'u', false])
    expect(log.lines).toEqual([])
  })
})
