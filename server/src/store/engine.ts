// Opens the server's database: PostgreSQL when DATABASE_URL names one, else the SQLite file at
// DB_PATH. Either way the schema is brought up to date before the first query.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { migrate } from './migrations.ts'
import { withStatementCache } from './statement-cache.ts'
import type { Tables } from './tables.ts'

export type Engine = 'sqlite' | 'postgres'

/** A database this server cannot start on: said in one line, without a stack. */
export class StoreStartError extends Error {}

export interface OpenedDatabase {
  engine: Engine
  db: Kysely<Tables>
  /** PostgreSQL's connection text, for the leader's own session; null on SQLite. */
  url: string | null
  close(): Promise<void>
}

/** How long a request waits for the database before it is answered as failed. */
export const DATABASE_TIMEOUTS = { connectMs: 5000, statementMs: 10_000 } as const

/**
 * The file holds password hashes and the push signing key: only its owner may read it. An existing
 * file is never opened here, as closing any descriptor of it would drop this process's SQLite locks.
 */
function createPrivateFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  if (existsSync(path)) chmodSync(path, 0o600)
  else closeSync(openSync(path, 'wx', 0o600))
}

/**
 * Two servers on one file would run two simulators over the same vehicles, so a server holds a
 * lock of its own beside the file until it closes: the operating system drops it when the process
 * dies. Readers and short writers (the admin command) never take it, and share the file in WAL mode.
 */
function holdServerLock(path: string): Database.Database {
  const lockPath = `${path}.server-lock`
  createPrivateFile(lockPath)
  const lock = new Database(lockPath, { timeout: 0 })
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('BEGIN EXCLUSIVE; COMMIT')
  } catch (error) {
    lock.close()
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new StoreStartError(`${path} is in use by another demo server: stop that one, or set another DB_PATH`)
    }
    throw error
  }
  return lock
}

async function openSqlite(path: string, asServer: boolean): Promise<OpenedDatabase> {
  const inMemory = path === ':memory:'
  const lock = inMemory || !asServer ? null : holdServerLock(path)
  if (!inMemory) createPrivateFile(path)
  // Another process's short write can hold the file for a moment: wait for it rather than fail.
  const file = new Database(path, { timeout: DATABASE_TIMEOUTS.statementMs })
  if (!inMemory) file.pragma('journal_mode = WAL')
  // A commit survives the process being killed; only a power cut can take the last few.
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) })
  const close = async () => {
    await db.destroy()
    lock?.close()
  }
  try {
    await migrate(db, 'sqlite')
  } catch (error) {
    await close()
    throw error
  }
  return { engine: 'sqlite', db, url: null, close }
}

/** The URL without its password, for messages. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return 'the DATABASE_URL'
  }
}

// Times and ids are 64-bit on PostgreSQL; they fit a JavaScript number for the next 285,000 years.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))

async function openPostgres(url: string): Promise<OpenedDatabase> {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new StoreStartError('DATABASE_URL must be a URL such as postgres://user:password@host:5432/velmora')
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new StoreStartError('DATABASE_URL must be a postgres:// URL')
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: DATABASE_TIMEOUTS.connectMs,
    statement_timeout: DATABASE_TIMEOUTS.statementMs,
    query_timeout: DATABASE_TIMEOUTS.statementMs + 1000,
    idleTimeoutMillis: 30_000,
  })
  // An idle connection that breaks (the database restarted) is dropped by the pool; the next query opens another.
  pool.on('error', () => undefined)
  try {
    await pool.query('select 1')
  } catch (error) {
    await pool.end().catch(() => undefined)
    throw new StoreStartError(`cannot reach the database at ${withoutPassword(url)}: ${(error as Error).message}`)
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  try {
    await migrate(db, 'postgres')
  } catch (error) {
    await db.destroy()
    throw error
  }
  return { engine: 'postgres', db, url, close: () => db.destroy() }
}

export interface DatabaseChoice {
  databaseUrl: string | null
  dbPath: string
  /**
   * Whether this process serves the API (the default): only one such may use a SQLite file. A tool
   * that reads or makes a short write (the admin command) opens it beside the running server.
   */
  asServer?: boolean
}

export function openDatabase(options: DatabaseChoice): Promise<OpenedDatabase> {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dbPath, options.asServer ?? true)
}
