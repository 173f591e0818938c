// Throwaway databases for tests, on the engine the test run is for: SQLite in memory, or a fresh
// database on the test run's PostgreSQL cluster (started by the suite's global setup).

import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import { openDatabase } from '../engine.ts'
import { Store } from '../store.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** A superuser URL of the test cluster; empty when the run is for SQLite. */
    postgresAdminUrl: string
  }
}

/** The test run's PostgreSQL, or null when it runs on SQLite. */
export function testPostgres(): string | null {
  let url: string | undefined
  try {
    url = inject('postgresAdminUrl')
  } catch {
    url = undefined
  }
  return url ? url : null
}

function urlOf(admin: string, database: string): string {
  const url = new URL(admin)
  url.pathname = `/${database}`
  return url.toString()
}

/** Runs one statement as the cluster's superuser. */
export async function runAsAdmin(admin: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

export interface TestDatabase {
  /** DATABASE_URL for a server; null on SQLite, where `dbPath` is ":memory:". */
  databaseUrl: string | null
  dropped(): Promise<void>
}

/** A new empty database, or SQLite's memory when the run is for SQLite. */
export async function freshDatabase(): Promise<TestDatabase> {
  const admin = testPostgres()
  if (!admin) return { databaseUrl: null, dropped: () => Promise.resolve() }
  const name = `velmora_test_${randomBytes(6).toString('hex')}`
  await runAsAdmin(admin, `create database ${name}`)
  return {
    databaseUrl: urlOf(admin, name),
    dropped: () => runAsAdmin(admin, `drop database if exists ${name} with (force)`),
  }
}

/** A store over a new empty database; closing it drops the database. */
export async function openTestStore(): Promise<Store> {
  const database = await freshDatabase()
  const opened = await openDatabase({ databaseUrl: database.databaseUrl, dbPath: ':memory:' })
  return new Store({
    ...opened,
    close: async () => {
      await opened.close()
      await database.dropped()
    },
  })
}
