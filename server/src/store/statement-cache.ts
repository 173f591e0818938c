// Kysely's SQLite driver prepares every query's SQL afresh, and preparing costs more than running
// most of the server's small queries. Each SQL text is prepared once here and its statement reused.

import type Database from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'
import { LruCache } from '../lru.ts'

/**
 * The server's queries are a few dozen texts; lists of ids give a text per list length, which
 * the bound keeps from growing without end.
 */
const STATEMENTS = 500

export function withStatementCache(file: Database.Database, limit = STATEMENTS): SqliteDatabase {
  const statements = new LruCache<string, Database.Statement>(limit)
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(sql) {
      let statement = statements.get(sql)
      if (!statement) {
        statement = file.prepare(sql)
        statements.set(sql, statement)
      }
      return statement
    },
  }
}
