import { sql } from 'kysely'
import type { Store } from '../store.ts'

/** Every value of every table of the database, bytes as they are and the rest as text: what a copy of it would give away. */
export async function databaseImage(store: Store): Promise<Buffer> {
  const tables = await store.db.introspection.getTables()
  const parts: Buffer[] = []
  for (const table of tables) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table.name)}`.execute(store.db)
    for (const row of rows.rows) {
      for (const value of Object.values(row)) {
        parts.push(Buffer.isBuffer(value) ? value : Buffer.from(String(value)))
      }
    }
  }
  return Buffer.concat(parts)
}
