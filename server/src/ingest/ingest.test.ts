/*
 * Tests the ingest of tracker fixes against a test store and a clock the tests move by hand, and
 * the TCP listener over real local connections. The ingest tests cover the throttled logging of
 * unknown devices and the refresh generation, which depends on both committed fixes and elapsed
 * time. The listener tests cover its connection cap and its error for a port in use. Each test
 * opens its own store, closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openTestStore } from '../store/testing/databases.ts'
import type { Store } from '../store/store.ts'
import { TrackerClient } from './testing/tracker-client.ts'
import { SettingsError } from '../settings.ts'
import { Ingest } from './ingest.ts'
import { startTcpListener } from './tcp-listener.ts'
import { TeltonikaSession } from './sessions.ts'

/** Seconds: the clock of these tests. */
const T0 = 1_800_000_000
const opened: Store[] = []
afterEach(async () => {
  // Splicing empties the list while handing over its stores, so none is closed again after a later
  // test.
  for (const store of opened.splice(0)) await store.close()
})

async function ingestWithClock() {
  const store = await openTestStore()
  opened.push(store)
  // Milliseconds, unlike T0. It is an object so that a test can move the time after the ingest was
  // built: now() reads the current value at each call.
  const clock = { now: T0 * 1000 }
  const logged: string[] = []
  const ingest = new Ingest({
    store,
    now: () => clock.now,
    speedExcessAfterS: 0,
    stopTimeAfterS: 60,
    historyDays: 1,
    log: (message) => logged.push(message),
  })
  return { ingest, clock, logged, store }
}

describe('unknown devices', () => {
  it('are refused and logged at most once a minute per identifier, each counted', async () => {
    const { ingest, clock, logged } = await ingestWithClock()
    // The wait runs from the last logged line, not the last attempt: "a" is logged at 0, silent at
    // 10,000 and 59,999, and logged again at exactly 60,000. "b" has its own wait.
    for (const [at, device] of [[0, 'a'], [10_000, 'a'], [20_000, 'b'], [59_999, 'a'], [60_000, 'a']] as const) {
      clock.now = T0 * 1000 + at
      expect(await ingest.vehicleOf(device, 'osmand')).toBeNull()
    }
    expect(logged).toEqual(['osmand: unknown device "a" refused', 'osmand: unknown device "b" refused', 'osmand: unknown device "a" refused'])
    // Refusals are counted before the log is throttled, so the silent ones are included.
    expect(ingest.counts().unknownDevices).toBe(5)
  })
})

describe('refresh generations', () => {
  it('change at the first fix of an account at once, then at most once a second', async () => {
    const { ingest, clock, store } = await ingestWithClock()
    const accountId = await store.accounts.insert({
      username: 'o', name: 'o', password_hash: '', lang: 'eng', lat: 0, lng: 0, zoom: 2, numeric_text: 0, fix_every_s: 30, backfill: 0, time_zone: 'UTC',
    })
    // The live record starts at t 0, so the first fix reported is newer and becomes live.
    const carId = await store.fleet.insertVehicle({
      account_id: accountId, name: 'v', model: '', plnumber: '', img_id: null, fuel_unit: 'l', temperature: null, fuel: null,
      satellites: 0, speed: 0, signal_type: 0, heading: 0, lat: 0, lng: 0, ignition: 0, t: 0, profile: '{}', device: 'd',
    })
    const fix = (seconds: number) => ({
      time: seconds * 1000, lat: 1, lng: 2, speed: 10, heading: 0, altitude: null, satellites: 5, valid: true,
      alarm: null, ignition: null, fuel: null, temperature: null,
    })
    const vehicle = { id: carId, accountId }
    const report = async (seconds: number) => {
      // Not awaited yet, because storing only queues the fix. The flush then writes it without the
      // 20 ms batch timer, and resolves after the account's generation has been updated.
      const stored = ingest.store(vehicle, [fix(seconds)])
      await ingest.flush()
      return stored
    }
    expect(ingest.generation(accountId)).toBe(0)
    await report(T0 - 10)
    // The first live change creates the account's entry with count 1 directly, without waiting out
    // the second.
    expect(ingest.generation(accountId)).toBe(1)
    clock.now += 500
    await report(T0 - 9)
    // The second fix has marked the account as changed, but only 500 ms have passed since the
    // count last moved.
    expect(ingest.generation(accountId)).toBe(1)
    clock.now += 500
    // Now 1000 ms have passed, and reading the generation is itself what advances it, with no
    // further fix. That clears the mark, so the next read stays at 2.
    expect(ingest.generation(accountId)).toBe(2)
    expect(ingest.generation(accountId)).toBe(2)
    // A fix for the history only changes no live record.
    clock.now += 5000
    // Older than the live fix at T0 - 9, so it counts as late and marks no account as changed,
    // although enough time has passed.
    await report(T0 - 100)
    expect(ingest.generation(accountId)).toBe(2)
  })
})

describe('the connection cap', () => {
  it('closes connections past the cap at once and serves the ones within', async () => {
    const { ingest } = await ingestWithClock()
    const listener = await startTcpListener({
      name: 'teltonika',
      setting: 'TELTONIKA_PORT',
      host: '127.0.0.1',
      port: 0,
      maxConnections: 1,
      idleTimeoutMs: 60_000,
      newSession: () => new TeltonikaSession(ingest, null),
      log: () => undefined,
    })
    const first = await TrackerClient.open(listener.port)
    // Sent in two parts, with the second connection opened in between, so that the first still
    // holds the only place when the other arrives.
    await first.send(Buffer.from('000F', 'hex'))
    const second = await TrackerClient.open(listener.port)
    // Turned away without a single byte in reply.
    expect(await second.closed()).toEqual(Buffer.alloc(0))
    await first.send(Buffer.from('393939393939393939393939393939', 'hex'))
    expect(await first.closed()).toEqual(Buffer.from([0]))
    await listener.close()
  })

  it('names the setting when its port is taken', async () => {
    const { ingest } = await ingestWithClock()
    const options = {
      name: 'gt06',
      setting: 'GT06_PORT',
      host: '127.0.0.1',
      maxConnections: 1,
      idleTimeoutMs: 60_000,
      newSession: () => new TeltonikaSession(ingest, null),
      log: () => undefined,
    }
    // Port 0 lets the system choose a free port; the second listener then asks for that same one,
    // which is certain to be taken.
    const listener = await startTcpListener({ ...options, port: 0 })
    await expect(startTcpListener({ ...options, port: listener.port })).rejects.toThrow(
      new SettingsError(`127.0.0.1:${listener.port} (GT06_PORT) cannot be listened on: set GT06_PORT to another port, or 0 to turn that listener off`),
    )
    await listener.close()
  })
})
