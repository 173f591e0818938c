// `npm run admin -- <command>`: the owner's commands on the server's database (DATABASE_URL, else the
// SQLite file of DB_PATH), also while the server runs. Passwords come on standard input, never on the command line (where `ps` shows them).

import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { AdminError, runAdmin } from './admin.ts'
import { SettingsError, settingsFromEnv } from './settings.ts'
import { StoreStartError } from './store/engine.ts'
import { SchemaError } from './store/migrations.ts'
import { openStore, type Store } from './store/store.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** The first line of standard input, without its line end. */
async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('password: ')
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer)
    if (chunk.includes(0x0a)) break
  }
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? ''
}

let store: Store | null = null
try {
  const { dbPath, databaseUrl, tileSources } = settingsFromEnv(process.env)
  store = await openStore({ databaseUrl, dbPath: dbPath === ':memory:' ? dbPath : resolve(ROOT, dbPath), asServer: false })
  process.stdout.write(`${await runAdmin(process.argv.slice(2), { store, tileSources, readPassword })}\n`)
  await store.close()
} catch (error) {
  await store?.close()
  const known = error instanceof AdminError || error instanceof SettingsError || error instanceof StoreStartError || error instanceof SchemaError
  if (!known) throw error
  process.stderr.write(`admin: ${error.message}\n`)
  process.exitCode = 2
}
