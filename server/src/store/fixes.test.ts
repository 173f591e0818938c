// Stored fixes on the engine of the run: batches, the (vehicle, time) reads and the retention.

import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Store } from './store.ts'
import type { VehicleFix } from './tables.ts'
import { openTestStore } from './testing/databases.ts'

const DAY = 86_400
/** Midnight UTC of a day in March 2025. */
const D0 = Date.UTC(2025, 2, 7) / 1000

const fix = (car_id: number, t: number, speed = 0): VehicleFix => ({ car_id, t, lat: 40.1, lng: 44.5, speed, ignition: 0 })

let store: Store

beforeEach(async () => {
  store = await openTestStore()
})
afterEach(() => store.close())

/** The day tables of the fixes, on the engine that keeps them. */
async function dayTables(): Promise<string[]> {
  if (store.engine !== 'postgres') return []
  const result = await sql<{ name: string }>`select c.relname as name from pg_inherits i
    join pg_class c on c.oid = i.inhrelid where i.inhparent = 'fixes'::regclass order by 1`.execute(store.db)
  return result.rows.map((row) => row.name)
}

describe('fixes', () => {
  it('writes a batch across vehicles and days, a fix given again replacing the stored one, and reads one vehicle in time order', async () => {
    await store.fixes.insertFixes([fix(1, D0 + 20), fix(2, D0 + 5), fix(1, D0 + 10), fix(1, D0 + DAY + 1), fix(1, D0 + 20, 30)])
    // Bigger than one statement takes.
    await store.fixes.insertFixes(Array.from({ length: 2500 }, (_, i) => fix(3, D0 + i * 10)))
    await store.fixes.insertFixes([fix(2, D0 + 5, 50)])
    expect((await store.fixes.between(1, D0, D0 + DAY)).map((row) => [row.t, row.speed])).toEqual([
      [D0 + 10, 0],
      [D0 + 20, 30],
    ])
    expect(await store.fixes.between(2, D0, D0 + DAY)).toEqual([{ t: D0 + 5, lat: 40.1, lng: 44.5, speed: 50, ignition: 0 }])
    expect(await store.fixes.between(3, D0, D0 + DAY)).toHaveLength(2500)
    // The end is not part of the range.
    expect(await store.fixes.between(1, D0, D0 + 20)).toHaveLength(1)
  })

  it('drops what is older than the first day kept, whole days at once where the engine keeps days apart', async () => {
    await store.fixes.insertFixes([0, 1, 2, 3].flatMap((day) => [fix(1, D0 + day * DAY + 3600), fix(2, D0 + day * DAY + 7200)]))
    // The first day kept starts at 21:00 UTC of the second day (midnight in a zone three hours ahead).
    const keepFrom = D0 + 2 * DAY - 3 * 3600
    await store.fixes.dropBefore(keepFrom, [1, 2])
    for (const car of [1, 2]) {
      expect((await store.fixes.between(car, 0, 2e9)).map((row) => Math.floor((row.t - D0) / DAY))).toEqual([2, 3])
    }
    if (store.engine === 'postgres') {
      const day = (offset: number) => `fixes_d${D0 / DAY + offset}`
      expect(await dayTables()).toEqual([day(1), day(2), day(3)])
    }
    // A day dropped can be written again.
    await store.fixes.insertFixes([fix(1, D0 + 60)])
    expect(await store.fixes.between(1, D0, D0 + DAY)).toHaveLength(1)
  })

  it('writes a day that another server dropped after this one had written to it', async () => {
    const other = new Store({ db: store.db, engine: store.engine, url: store.url })
    await other.fixes.insertFixes([fix(1, D0 + 60)])
    await store.fixes.insertFixes([fix(1, D0 + 120)])
    await store.fixes.dropBefore(D0 + DAY, [1])
    await other.fixes.insertFixes([fix(1, D0 + 180)])
    expect((await store.fixes.between(1, D0, D0 + DAY)).map((row) => row.t)).toEqual([D0 + 180])
  })
})
