import { sql, type RawBuilder } from 'kysely'
import type { Engine } from './engine.ts'

/**
 * A value that keeps its form, number or text (a picture id, an event's value): SQLite stores it
 * as given, PostgreSQL as JSON, which it hands back in the same form.
 */
export function eitherValue(engine: Engine, value: string | number | null): string | number | null {
  return engine === 'postgres' && value !== null ? JSON.stringify(value) : value
}

/**
 * A digest to find a row by in a query that joins. SQLite plans such a query afresh at every run
 * when it takes the bound blob for one that might change the plan; a cast value is planned once.
 */
export function digestValue(engine: Engine, digest: Buffer): RawBuilder<Buffer> {
  return sql<Buffer>`cast(${digest} as ${engine === 'postgres' ? sql`bytea` : sql`blob`})`
}
