// Counters of requests per key and time window, kept in the database so that every server process
// counts against the same limit.

import { sql, type Kysely } from 'kysely'
import type { Tables } from './tables.ts'

export class RateHits {
  readonly #db: Kysely<Tables>

  constructor(db: Kysely<Tables>) {
    this.#db = db
  }

  /** Counts one request of the key; a window that has run out starts again at `nowMs`. */
  async hit(key: string, windowMs: number, nowMs: number): Promise<{ count: number; windowStart: number }> {
    const expired = sql<boolean>`rate_hits.window_start + ${windowMs} <= ${nowMs}`
    const row = await this.#db
      .insertInto('rate_hits')
      .values({ key, window_start: nowMs, count: 1 })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          count: sql<number>`case when ${expired} then 1 else rate_hits.count + 1 end`,
          window_start: sql<number>`case when ${expired} then ${nowMs} else rate_hits.window_start end`,
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow()
    return { count: Number(row.count), windowStart: Number(row.window_start) }
  }

  /** Forgets windows that ended before `beforeMs`. */
  async forgetBefore(beforeMs: number): Promise<void> {
    await this.#db.deleteFrom('rate_hits').where('window_start', '<', beforeMs).execute()
  }
}
