import type { Kysely } from 'kysely'
import type { Tables } from './tables.ts'

/** Runs the work in a transaction, or in the one already open. */
export function inTransaction<T>(db: Kysely<Tables>, work: (trx: Kysely<Tables>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}
