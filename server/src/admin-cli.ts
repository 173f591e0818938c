// `npm run admin -- <command>`: the owner's commands on the database of DB_PATH, also while the
// server runs. Passwords come on standard input, never on the command line (where `ps` shows them).

import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { AdminError, runAdmin } from './admin.ts'
import { openDatabase, Queries } from './db.ts'
import { SettingsError, settingsFromEnv } from './settings.ts'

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

let queries: Queries | null = null
try {
  const { dbPath } = settingsFromEnv(process.env)
  queries = new Queries(openDatabase(dbPath === ':memory:' ? dbPath : resolve(ROOT, dbPath), { role: 'admin' }))
  process.stdout.write(`${await runAdmin(process.argv.slice(2), { queries, readPassword })}\n`)
  queries.db.close()
} catch (error) {
  queries?.db.close()
  if (!(error instanceof AdminError || error instanceof SettingsError)) throw error
  process.stderr.write(`admin: ${error.message}\n`)
  process.exitCode = 2
}
