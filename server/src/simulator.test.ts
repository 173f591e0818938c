/*
 * Drives the simulator through catchUp and tick instead of its timer, so simulated time moves only
 * by the steps a test asks for. Each test seeds a store of its own, builds a simulator over it,
 * replays the day up to START and then ticks onward. Results are mostly read back from the store,
 * because a tick resolves after its writes are committed. The stores opened along the way gather
 * in one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { NOTIFICATION_TYPES } from './catalog.ts'
import { dayOf } from './clock.ts'
import { openTestStore } from './store/testing/databases.ts'
import type { Store } from './store/store.ts'
import type { VehicleRow } from './store/tables.ts'
import { bearingDegrees } from './geo.ts'
import { seedDatabase } from './seed.ts'
import { Simulator, SPEED_LIMIT_KMH } from './simulator.ts'
import { BUILT_IN_TILE_SOURCES } from './tile-sources.ts'

/** The demo fleets drive in Armenia: 11:00 in Yerevan. */
const ZONE = 'Asia/Yerevan'
/**
 * Date.UTC counts months from zero, so 2 is March. The division turns milliseconds into the
 * seconds the simulator counts in.
 */
const START = Date.UTC(2025, 2, 7, 7, 0) / 1000
const opened: Store[] = []

async function seeded(seed: number): Promise<Store> {
  const store = await openTestStore()
  // Listed before seeding, so a store whose seeding throws is still closed.
  opened.push(store)
  await seedDatabase(store, { seed, now: START, fleetSize: 40, password: 'pw', tileSources: BUILT_IN_TILE_SOURCES })
  return store
}

/**
 * Catching up must come before the first tick: otherwise that tick would replay the hours since
 * midnight as live and report their notifications.
 */
async function world(seed: number, historyDays = 3) {
  const store = await seeded(seed)
  const simulator = await Simulator.create({ store, seed, start: START, historyDays })
  await simulator.catchUp()
  return { store, simulator }
}

afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so the next test does not close them
  // again.
  for (const store of opened.splice(0)) await store.close()
})

/** What the outside sees of the fleet: every reported field of every vehicle. */
const fleetState = async (store: Store) =>
  (await store.fleet.allVehicles()).map(({ profile: _profile, ...reported }) => reported)

/**
 * The fixed order lets two runs be compared as plain arrays, since SQL promises none without it.
 */
const allFixes = (store: Store) => store.db.selectFrom('fixes').selectAll().orderBy('car_id').orderBy('t').execute()

describe('Simulator', () => {
  it('replays exactly from the seed, and differently from another seed', async () => {
    const a = await world(11)
    const b = await world(11)
    const c = await world(12)
    for (let i = 0; i < 60; i++) {
      await a.simulator.tick(10)
      await b.simulator.tick(10)
      await c.simulator.tick(10)
    }
    expect(await fleetState(a.store)).toEqual(await fleetState(b.store))
    expect(await allFixes(a.store)).toEqual(await allFixes(b.store))
    expect(await fleetState(a.store)).not.toEqual(await fleetState(c.store))
  })

  it('simulates the day so far at start, so every vehicle with a history has fixes from midnight', async () => {
    const { store } = await world(3)
    const today = dayOf(START, ZONE)
    for (const account of (await store.accounts.all()).filter((row) => row.backfill === 1)) {
      expect(account.time_zone).toBe(ZONE)
      for (const vehicle of await store.fleet.vehiclesOfAccount(account.id)) {
        const fixes = await store.fixes.between(vehicle.id, today.start, today.end)
        // The first fix comes from the constructor, which records one where the replay begins,
        // before any step is taken.
        expect(fixes[0]?.t).toBe(today.start)
        expect(fixes.at(-1)?.t).toBeLessThanOrEqual(START)
        expect(vehicle.t).toBe(START)
      }
    }
  })

  it('heads where it drives, at speeds a street allows', async () => {
    const { store, simulator } = await world(5)
    let checked = 0
    let agreeing = 0
    let before = new Map((await store.fleet.allVehicles()).map((row) => [row.id, row]))
    for (let i = 0; i < 120; i++) {
      await simulator.tick(5)
      const now = await store.fleet.allVehicles()
      for (const row of now) {
        expect(row.speed).toBeGreaterThanOrEqual(0)
        expect(row.speed).toBeLessThan(140)
        expect(row.heading).toBeGreaterThanOrEqual(0)
        expect(row.heading).toBeLessThan(360)
        const previous = before.get(row.id) as VehicleRow
        // A driving vehicle keeps at least 5 km/h and a standing one has 0, so 3 separates them.
        // Two equal positions give no direction to compare.
        if (row.speed <= 3 || previous.speed <= 3 || (row.lat === previous.lat && row.lng === previous.lng)) continue
        checked++
        const travelled = bearingDegrees(previous, row)
        const off = Math.abs(travelled - row.heading) % 360
        // Angles wrap at 360: travelled 359.5 against heading 0 gives off 359.5, and the shorter
        // way round is 0.5, which agrees.
        if (Math.min(off, 360 - off) < 2) agreeing++
      }
      before = new Map(now.map((row) => [row.id, row]))
    }
    expect(checked).toBeGreaterThan(500)
    // Only a step that turned at a crossing may disagree.
    expect(agreeing / checked).toBeGreaterThan(0.85)
  })

  it('sets and clears the alarm, seat and counter bits over a day', async () => {
    const { store, simulator } = await world(9)
    const seen = new Set<number>()
    // 288 ticks of 300 seconds make one day.
    for (let i = 0; i < 24 * 12; i++) {
      await simulator.tick(300)
      for (const row of await store.fleet.allVehicles()) seen.add(row.signal_type)
    }
    for (const bit of [0x80, 0x40, 0x20]) {
      // The readings of the whole fleet are pooled, so the set and the cleared state may come from
      // different vehicles.
      expect([...seen].some((bits) => bits & bit)).toBe(true)
      expect([...seen].some((bits) => !(bits & bit))).toBe(true)
    }
  })

  it('raises notifications only for the switches that are on, and tells of each live one', async () => {
    const store = await seeded(4)
    const demo = await store.accounts.byUsername('demo')
    if (!demo) throw new Error('no demo account')
    // Set before the simulator first reads the switches, so the replay already follows them.
    for (const type of NOTIFICATION_TYPES) await store.settings.setSwitch(demo.id, type, type === 'speed_excess')
    const told: { accountId: number; type: string; data: unknown }[] = []
    const simulator = await Simulator.create({
      store,
      seed: 4,
      start: START,
      historyDays: 3,
      onNotification: (accountId, notification) => told.push({ accountId, type: notification.type, data: notification.data }),
    })
    await simulator.catchUp()
    expect(told).toEqual([])
    // Rows from seeding and the replay are noted here, so that only those of live ticks count
    // below.
    const first = new Set((await store.notifications.ofAccount(demo.id)).map((row) => row.id))
    for (let i = 0; i < 24 * 60; i++) await simulator.tick(60)
    const raised = (await store.notifications.ofAccount(demo.id)).filter((row) => !first.has(row.id))
    expect(raised.length).toBeGreaterThan(0)
    expect(new Set(raised.map((row) => row.type))).toEqual(new Set(['speed_excess']))
    expect(raised.every((row) => typeof row.data === 'number' && row.data > SPEED_LIMIT_KMH)).toBe(true)
    const toldDemo = told.filter((entry) => entry.accountId === demo.id)
    // Both sides sort as text, which is enough to compare them as multisets. It holds only while
    // pruning has removed none of the day's rows.
    expect(toldDemo.map((entry) => entry.data).sort()).toEqual(raised.map((row) => row.data).sort())
  })

  it('keeps the fixes of the last days only', async () => {
    const { store, simulator } = await world(6, 2)
    const firstDay = dayOf(START, ZONE)
    const car = (await store.fleet.allVehicles())[0]
    if (!car) throw new Error('no vehicle')
    // Shows that the first day had fixes, so finding none later means they were dropped.
    expect((await store.fixes.between(car.id, firstDay.start, firstDay.end)).length).toBeGreaterThan(0)
    // 288 ticks of 600 seconds lead from 7 to 9 March, 11:00. With two days of history the oldest
    // day kept is the 8th.
    for (let i = 0; i < 2 * 24 * 6; i++) await simulator.tick(600)
    expect(await store.fixes.between(car.id, firstDay.start, firstDay.end)).toEqual([])
    const yesterday = dayOf(simulator.now() - 86_400, ZONE)
    expect((await store.fixes.between(car.id, yesterday.start, yesterday.end)).length).toBeGreaterThan(0)
  })
})
