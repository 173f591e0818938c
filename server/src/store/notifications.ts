// The events raised for an account, newest first.

import type { Kysely } from 'kysely'
import type { Engine } from './engine.ts'
import type { NewNotification, NotificationRow, Tables } from './tables.ts'
import { inTransaction } from './transaction.ts'
import { eitherValue } from './values.ts'

/**
 * Stores notifications and reads, marks, deletes and trims them by account. Reading and pruning
 * sort by the same pair, time and then id, so pruning removes rows from the end of the list that
 * ofAccount returns. Deleting a list of ids checks and deletes inside one transaction, while the
 * other methods run a single statement each.
 */
export class Notifications {
  readonly #db: Kysely<Tables>
  readonly #engine: Engine

  constructor(db: Kysely<Tables>, engine: Engine) {
    this.#db = db
    this.#engine = engine
  }

  ofAccount(accountId: number): Promise<NotificationRow[]> {
    return this.#db
      .selectFrom('notifications')
      .select(['id', 'car_id', 'type', 'data', 'is_read', 't'])
      .where('account_id', '=', accountId)
      .orderBy('t', 'desc')
      .orderBy('id', 'desc')
      .execute()
  }

  async insert(notification: NewNotification): Promise<number> {
    const row = await this.#db
      .insertInto('notifications')
      .values({ ...notification, data: eitherValue(this.#engine, notification.data) ?? '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** False when the account has no such notification. */
  async markRead(accountId: number, id: number): Promise<boolean> {
    const result = await this.#db
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .executeTakeFirst()
    // The count is a bigint, hence 1n. A row that was already read still matches the update, so
    // marking it twice answers true both times.
    return result.numUpdatedRows === 1n
  }

  /** All or nothing: false, and nothing deleted, when any id is not one of the account's. */
  deleteMany(accountId: number, ids: readonly number[]): Promise<boolean> {
    // The count below is of rows, so repeated ids must go first: [5, 5, 7] matches two rows and
    // would otherwise be compared with three.
    const unique = [...new Set(ids)]
    if (unique.length === 0) return Promise.resolve(true)
    return inTransaction(this.#db, async (trx) => {
      const owned = await trx
        .selectFrom('notifications')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('account_id', '=', accountId)
        .where('id', 'in', unique)
        .executeTakeFirstOrThrow()
      // PostgreSQL's driver returns a count as text, so it is converted before the strict
      // comparison.
      if (Number(owned.count) !== unique.length) return false
      await trx.deleteFrom('notifications').where('account_id', '=', accountId).where('id', 'in', unique).execute()
      return true
    })
  }

  /** Keeps the account's newest `keep`. */
  async prune(accountId: number, keep: number): Promise<void> {
    // Not awaited: the query is built here and runs as a subquery of the delete.
    const kept = this.#db
      .selectFrom('notifications')
      .select('id')
      .where('account_id', '=', accountId)
      .orderBy('t', 'desc')
      .orderBy('id', 'desc')
      .limit(keep)
    await this.#db
      .deleteFrom('notifications')
      .where('account_id', '=', accountId)
      .where('id', 'not in', kept)
      .execute()
  }
}
