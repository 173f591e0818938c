import { afterEach, describe, expect, it } from 'vitest'
import { NOTIFICATION_TYPES } from './catalog.ts'
import { dayOf } from './clock.ts'
import { openDatabase, Queries, type VehicleRow } from './db.ts'
import { bearingDegrees } from './geo.ts'
import { seedDatabase } from './seed.ts'
import { Simulator, SPEED_LIMIT_KMH } from './simulator.ts'
import { BUILT_IN_TILE_SOURCES } from './tile-sources.ts'

const START = Math.floor(new Date(2025, 2, 7, 11, 0).getTime() / 1000)
const opened: Queries[] = []

async function world(seed: number, historyDays = 3) {
  const queries = new Queries(openDatabase(':memory:'))
  opened.push(queries)
  await seedDatabase(queries, { seed, now: START, fleetSize: 40, password: 'pw', tileSources: BUILT_IN_TILE_SOURCES })
  const simulator = new Simulator({ queries, seed, start: START, historyDays })
  simulator.catchUp()
  return { queries, simulator }
}

afterEach(() => {
  for (const queries of opened.splice(0)) queries.db.close()
})

/** What the outside sees of the fleet: every reported field of every vehicle. */
const fleetState = (queries: Queries) =>
  queries.allVehicles().map(({ profile: _profile, ...reported }) => reported)

describe('Simulator', () => {
  it('replays exactly from the seed, and differently from another seed', async () => {
    const a = await world(11)
    const b = await world(11)
    const c = await world(12)
    for (let i = 0; i < 60; i++) {
      a.simulator.tick(10)
      b.simulator.tick(10)
      c.simulator.tick(10)
    }
    expect(fleetState(a.queries)).toEqual(fleetState(b.queries))
    expect(a.queries.db.prepare('SELECT * FROM fixes ORDER BY car_id, t').all()).toEqual(
      b.queries.db.prepare('SELECT * FROM fixes ORDER BY car_id, t').all(),
    )
    expect(fleetState(a.queries)).not.toEqual(fleetState(c.queries))
  })

  it('simulates the day so far at start, so every vehicle with a history has fixes from midnight', async () => {
    const { queries } = await world(3)
    const today = dayOf(START)
    for (const account of queries.accounts().filter((row) => row.backfill === 1)) {
      for (const vehicle of queries.vehiclesOfAccount(account.id)) {
        const fixes = queries.fixesBetween(vehicle.id, today.start, today.end)
        expect(fixes[0]?.t).toBe(today.start)
        expect(fixes.at(-1)?.t).toBeLessThanOrEqual(START)
        expect(vehicle.t).toBe(START)
      }
    }
  })

  it('heads where it drives, at speeds a street allows', async () => {
    const { queries, simulator } = await world(5)
    let checked = 0
    let agreeing = 0
    let before = new Map(queries.allVehicles().map((row) => [row.id, row]))
    for (let i = 0; i < 120; i++) {
      simulator.tick(5)
      const now = queries.allVehicles()
      for (const row of now) {
        expect(row.speed).toBeGreaterThanOrEqual(0)
        expect(row.speed).toBeLessThan(140)
        expect(row.heading).toBeGreaterThanOrEqual(0)
        expect(row.heading).toBeLessThan(360)
        const previous = before.get(row.id) as VehicleRow
        if (row.speed <= 3 || previous.speed <= 3 || (row.lat === previous.lat && row.lng === previous.lng)) continue
        checked++
        const travelled = bearingDegrees(previous, row)
        const off = Math.abs(travelled - row.heading) % 360
        if (Math.min(off, 360 - off) < 2) agreeing++
      }
      before = new Map(now.map((row) => [row.id, row]))
    }
    expect(checked).toBeGreaterThan(500)
    // Only a step that turned at a crossing may disagree.
    expect(agreeing / checked).toBeGreaterThan(0.85)
  })

  it('sets and clears the alarm, seat and counter bits over a day', async () => {
    const { queries, simulator } = await world(9)
    const seen = new Set<number>()
    for (let i = 0; i < 24 * 12; i++) {
      simulator.tick(300)
      for (const row of queries.allVehicles()) seen.add(row.signal_type)
    }
    for (const bit of [0x80, 0x40, 0x20]) {
      expect([...seen].some((bits) => bits & bit)).toBe(true)
      expect([...seen].some((bits) => !(bits & bit))).toBe(true)
    }
  })

  it('raises notifications only for the switches that are on, and tells of each live one', async () => {
    const queries = new Queries(openDatabase(':memory:'))
    opened.push(queries)
    await seedDatabase(queries, { seed: 4, now: START, fleetSize: 40, password: 'pw', tileSources: BUILT_IN_TILE_SOURCES })
    const demo = queries.accountByUsername('demo')
    if (!demo) throw new Error('no demo account')
    for (const type of NOTIFICATION_TYPES) queries.setSetting(demo.id, type, type === 'speed_excess')
    const told: { accountId: number; type: string; data: unknown }[] = []
    const simulator = new Simulator({
      queries,
      seed: 4,
      start: START,
      historyDays: 3,
      onNotification: (accountId, notification) => told.push({ accountId, type: notification.type, data: notification.data }),
    })
    simulator.catchUp()
    expect(told).toEqual([])
    const seeded = new Set(queries.notifications(demo.id).map((row) => row.id))
    for (let i = 0; i < 24 * 60; i++) simulator.tick(60)
    const raised = queries.notifications(demo.id).filter((row) => !seeded.has(row.id))
    expect(raised.length).toBeGreaterThan(0)
    expect(new Set(raised.map((row) => row.type))).toEqual(new Set(['speed_excess']))
    expect(raised.every((row) => typeof row.data === 'number' && row.data > SPEED_LIMIT_KMH)).toBe(true)
    const toldDemo = told.filter((entry) => entry.accountId === demo.id)
    expect(toldDemo.map((entry) => entry.data).sort()).toEqual(raised.map((row) => row.data).sort())
  })

  it('keeps the fixes of the last days only', async () => {
    const { queries, simulator } = await world(6, 2)
    const firstDay = dayOf(START)
    const car = queries.allVehicles()[0]
    if (!car) throw new Error('no vehicle')
    expect(queries.fixesBetween(car.id, firstDay.start, firstDay.end).length).toBeGreaterThan(0)
    for (let i = 0; i < 2 * 24 * 6; i++) simulator.tick(600)
    expect(queries.fixesBetween(car.id, firstDay.start, firstDay.end)).toEqual([])
    const yesterday = dayOf(simulator.now() - 86_400)
    expect(queries.fixesBetween(car.id, yesterday.start, yesterday.end).length).toBeGreaterThan(0)
  })
})
