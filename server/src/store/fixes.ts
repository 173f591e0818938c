// Stored fixes, the history's source: written in batches, read one vehicle's day at a time through
// the (vehicle, time) key, and dropped when older than the days kept.

import { sql, type Kysely } from 'kysely'
import type { Engine } from './engine.ts'
import type { FixRow, Tables, VehicleFix } from './tables.ts'

/** Fixes per INSERT: 6 values each, well under either engine's limit of bound values. */
const FIXES_PER_STATEMENT = 1000
const DAY_S = 86_400

/**
 * PostgreSQL keeps the fixes of each day (UTC) in a table of their own. The days that exist are
 * remembered per database, so a batch checks them in memory.
 */
export class FixPartitions {
  readonly #root: Kysely<Tables>
  readonly #days = new Set<number>()

  constructor(root: Kysely<Tables>) {
    this.#root = root
  }

  /**
   * Makes sure the days from `from` to `to` (seconds) have their tables. Runs on a connection of its
   * own, never inside a transaction that already writes fixes: creating a partition waits for those.
   */
  async ensure(from: number, to: number): Promise<void> {
    for (let day = Math.floor(from / DAY_S); day <= Math.floor(to / DAY_S); day++) {
      if (this.#days.has(day)) continue
      try {
        await sql`create table if not exists ${sql.table(`fixes_d${day}`)} partition of fixes
          for values from (${sql.lit(day * DAY_S)}) to (${sql.lit((day + 1) * DAY_S)})`.execute(this.#root)
      } catch (error) {
        // Another server made it at the same moment.
        if (!isDuplicateTable(error)) throw error
      }
      this.#days.add(day)
    }
  }

  /** Forgets the days known, after another server dropped one. */
  forget(): void {
    this.#days.clear()
  }

  /** Drops the tables of days that end at or before `before`; answers how many. */
  async dropBefore(before: number): Promise<number> {
    const result = await sql<{ name: string }>`select c.relname as name from pg_inherits i
      join pg_class c on c.oid = i.inhrelid where i.inhparent = 'fixes'::regclass`.execute(this.#root)
    let dropped = 0
    for (const { name } of result.rows) {
      const day = Number(/^fixes_d(\d+)$/.exec(name)?.[1] ?? Number.NaN)
      if (!Number.isInteger(day) || (day + 1) * DAY_S > before) continue
      await sql`drop table if exists ${sql.table(name)}`.execute(this.#root)
      this.#days.delete(day)
      dropped++
    }
    return dropped
  }
}

/** PostgreSQL found no day table for a fix: another server dropped that day since. */
function isMissingDay(error: unknown): boolean {
  return (error as { code?: unknown }).code === '23514'
}

function isDuplicateTable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  return code === '42P07' || code === '23505'
}

export class Fixes {
  readonly #db: Kysely<Tables>
  readonly #partitions: FixPartitions | null

  constructor(db: Kysely<Tables>, engine: Engine, partitions: FixPartitions) {
    this.#db = db
    this.#partitions = engine === 'postgres' ? partitions : null
  }

  /**
   * Makes sure fixes of these times can be written. Needed before a transaction writes fixes on
   * PostgreSQL; a batch written outside a transaction sees to it itself.
   */
  async prepare(from: number, to: number): Promise<void> {
    await this.#partitions?.ensure(from, to)
  }

  /** Writes a batch; a fix given again for the same vehicle and second replaces the stored one. */
  async insertFixes(batch: readonly VehicleFix[]): Promise<void> {
    if (batch.length === 0) return
    // One statement may not write a row twice.
    const unique = [...new Map(batch.map((fix) => [`${fix.car_id}:${fix.t}`, fix])).values()]
    if (this.#db.isTransaction) return this.#write(unique)
    const times = unique.map((fix) => fix.t)
    const [from, to] = [times.reduce((a, b) => Math.min(a, b)), times.reduce((a, b) => Math.max(a, b))]
    await this.prepare(from, to)
    try {
      await this.#write(unique)
    } catch (error) {
      if (!this.#partitions || !isMissingDay(error)) throw error
      this.#partitions.forget()
      await this.prepare(from, to)
      await this.#write(unique)
    }
  }

  async #write(unique: readonly VehicleFix[]): Promise<void> {
    for (let from = 0; from < unique.length; from += FIXES_PER_STATEMENT) {
      await this.#db
        .insertInto('fixes')
        .values(unique.slice(from, from + FIXES_PER_STATEMENT))
        .onConflict((conflict) =>
          conflict.columns(['car_id', 't']).doUpdateSet((eb) => ({
            lat: eb.ref('excluded.lat'),
            lng: eb.ref('excluded.lng'),
            speed: eb.ref('excluded.speed'),
            ignition: eb.ref('excluded.ignition'),
          })),
        )
        .execute()
    }
  }

  /**
   * Writes the fixes not stored yet (a tracker resending what it sent: the same vehicle and second);
   * answers the keys "car:t" of those it wrote. Run in a transaction after `prepare` on PostgreSQL.
   */
  async insertNew(batch: readonly VehicleFix[]): Promise<Set<string>> {
    const written = new Set<string>()
    const unique = [...new Map(batch.map((fix) => [`${fix.car_id}:${fix.t}`, fix])).values()]
    for (let from = 0; from < unique.length; from += FIXES_PER_STATEMENT) {
      const rows = await this.#db
        .insertInto('fixes')
        .values(unique.slice(from, from + FIXES_PER_STATEMENT))
        .onConflict((conflict) => conflict.columns(['car_id', 't']).doNothing())
        .returning(['car_id', 't'])
        .execute()
      for (const row of rows) written.add(`${row.car_id}:${row.t}`)
    }
    return written
  }

  /** One vehicle's fixes from `start` up to `end` (exclusive), oldest first. */
  between(carId: number, start: number, end: number): Promise<FixRow[]> {
    return this.#db
      .selectFrom('fixes')
      .select(['t', 'lat', 'lng', 'speed', 'ignition'])
      .where('car_id', '=', carId)
      .where('t', '>=', start)
      .where('t', '<', end)
      .orderBy('t')
      .execute()
  }

  /**
   * Drops every fix older than `before`: whole days at once where the engine keeps days apart, then
   * one vehicle at a time, each its own short statement, so writers never wait long.
   */
  async dropBefore(before: number, carIds: readonly number[]): Promise<void> {
    await this.#partitions?.dropBefore(before)
    for (const carId of carIds) {
      await this.#db.deleteFrom('fixes').where('car_id', '=', carId).where('t', '<', before).execute()
    }
  }
}
