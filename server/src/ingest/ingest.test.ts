import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, Queries } from '../db.ts'
import { TrackerClient } from './testing/tracker-client.ts'
import { Ingest } from './ingest.ts'
import { startTcpListener } from './tcp-listener.ts'
import { TeltonikaSession } from './sessions.ts'

/** Seconds: the clock of these tests. */
const T0 = 1_800_000_000
const opened: Queries[] = []
afterEach(() => {
  for (const queries of opened.splice(0)) queries.db.close()
})

function ingestWithClock() {
  const queries = new Queries(openDatabase(':memory:'))
  opened.push(queries)
  const clock = { now: T0 * 1000 }
  const logged: string[] = []
  const ingest = new Ingest({
    queries,
    now: () => clock.now,
    speedExcessAfterS: 0,
    stopTimeAfterS: 60,
    historyDays: 1,
    log: (message) => logged.push(message),
  })
  return { ingest, clock, logged }
}

describe('unknown devices', () => {
  it('are refused and logged at most once a minute per identifier, each counted', async () => {
    const { ingest, clock, logged } = ingestWithClock()
    for (const [at, device] of [[0, 'a'], [10_000, 'a'], [20_000, 'b'], [59_999, 'a'], [60_000, 'a']] as const) {
      clock.now = T0 * 1000 + at
      expect(await ingest.vehicleOf(device, 'osmand')).toBeNull()
    }
    expect(logged).toEqual(['osmand: unknown device "a" refused', 'osmand: unknown device "b" refused', 'osmand: unknown device "a" refused'])
    expect(ingest.counts().unknownDevices).toBe(5)
  })
})

describe('refresh generations', () => {
  it('change at the first fix of an account at once, then at most once a second', async () => {
    const { ingest, clock } = ingestWithClock()
    const queries = opened[0]!
    queries.db.exec(`INSERT INTO accounts (id, username, name, password_hash, lang, lat, lng, zoom, fix_every_s, backfill)
      VALUES (1, 'o', 'o', '', 'eng', 0, 0, 2, 30, 0)`)
    const carId = queries.insertVehicle({ account_id: 1, name: 'v', model: '', plnumber: '', lat: 0, lng: 0, device: 'd', speed_limit: null })
    const fix = (seconds: number) => ({
      time: seconds * 1000, lat: 1, lng: 2, speed: 10, heading: 0, altitude: null, satellites: 5, valid: true,
      alarm: null, ignition: null, fuel: null, temperature: null,
    })
    const vehicle = { id: carId, accountId: 1 }
    const store = (seconds: number) => {
      const stored = ingest.store(vehicle, [fix(seconds)])
      ingest.flush()
      return stored
    }
    expect(ingest.generation(1)).toBe(0)
    await store(T0 - 10)
    expect(ingest.generation(1)).toBe(1)
    clock.now += 500
    await store(T0 - 9)
    expect(ingest.generation(1)).toBe(1)
    clock.now += 500
    expect(ingest.generation(1)).toBe(2)
    expect(ingest.generation(1)).toBe(2)
    // A fix for the history only changes no live record.
    clock.now += 5000
    await store(T0 - 100)
    expect(ingest.generation(1)).toBe(2)
  })
})

describe('the connection cap', () => {
  it('closes connections past the cap at once and serves the ones within', async () => {
    const { ingest } = ingestWithClock()
    const listener = await startTcpListener({
      name: 'teltonika',
      host: '127.0.0.1',
      port: 0,
      maxConnections: 1,
      idleTimeoutMs: 60_000,
      newSession: () => new TeltonikaSession(ingest, null),
      log: () => undefined,
    })
    const first = await TrackerClient.open(listener.port)
    await first.send(Buffer.from('000F', 'hex'))
    const second = await TrackerClient.open(listener.port)
    expect(await second.closed()).toEqual(Buffer.alloc(0))
    await first.send(Buffer.from('393939393939393939393939393939', 'hex'))
    expect(await first.closed()).toEqual(Buffer.from([0]))
    await listener.close()
  })
})
