// The demo server's database file: private to its owner, held by one server at a time, and open
// to other programs that read it or make a short write while that server runs.

import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { StoreStartError } from '../../server/src/store/engine.ts'
import { openStore } from '../../server/src/store/store.ts'
import { BUILT_IN_TILE_SOURCES, type TileSource } from '../../server/src/tile-sources.ts'
import { ENDPOINTS } from '../../protocol/index.ts'
import { runServerProcessToEnd, signIn, startDemoServer, type RunningDemoServer } from './harness.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

describe('the database file', () => {
  let directory: string
  let path: string
  let demo: RunningDemoServer

  beforeAll(async () => {
    directory = mkdtempSync(join(tmpdir(), 'velmora-db-'))
    path = join(directory, 'data', 'velmora.db')
    demo = await startDemoServer({ dbPath: path })
    await signIn(demo.url)
  })
  afterAll(async () => {
    await demo.close()
    rmSync(directory, { recursive: true, force: true })
  })

  it('is readable by its owner only, with its write-ahead log and its folder', () => {
    expect(statSync(path).mode & 0o777).toBe(0o600)
    expect(statSync(`${path}-wal`).mode & 0o777).toBe(0o600)
    expect(statSync(`${path}.server-lock`).mode & 0o777).toBe(0o600)
    expect(statSync(join(directory, 'data')).mode & 0o077).toBe(0)
  })

  it('lets another program read the file and make a short write while the server runs', async () => {
    const script = `
      const Database = require('better-sqlite3')
      const db = new Database(process.argv[1], { timeout: 5000 })
      const accounts = db.prepare('SELECT count(*) AS n FROM accounts').get().n
      db.prepare("UPDATE accounts SET name = 'Renamed by a program' WHERE username = 'demo'").run()
      process.stdout.write(String(accounts))
    `
    const other = spawnSync(process.execPath, ['-e', script, path], { cwd: ROOT, encoding: 'utf8', timeout: 30_000 })
    expect(other.stderr).toBe('')
    expect(Number(other.stdout)).toBeGreaterThan(1)
    expect((await signIn(demo.url)).user.name).toBe('Renamed by a program')
  })

  it('lets a tool of this server open the store beside it, and keeps serving after the tool closed it', async () => {
    const tool = await openStore({ databaseUrl: null, dbPath: path, asServer: false })
    expect((await tool.accounts.all()).length).toBeGreaterThan(1)
    await tool.accounts.setLanguage((await tool.accounts.byUsername('demo_rus'))?.id ?? 0, 'eng')
    await tool.close()
    expect((await signIn(demo.url, 'demo_rus')).user.lang).toBe('eng')
    await expect(startDemoServer({ dbPath: path })).rejects.toThrow(StoreStartError)
  })

  it('refuses a second server in the same process', async () => {
    await expect(startDemoServer({ dbPath: path })).rejects.toThrow(StoreStartError)
    expect((await signIn(demo.url)).status).toBe(1)
  })

  it('stops a second server process with a clear message', () => {
    const second = runServerProcessToEnd({ DB_PATH: path })
    expect(second.status).toBe(1)
    expect(second.stderr).toBe(`velmora: ${path} is in use by another demo server: stop that one, or set another DB_PATH\n`)
  })

  it('ends every sign-in of an account when its password changes', async () => {
    const file = join(directory, 'password.db')
    const before = await startDemoServer({ dbPath: file, demoPassword: 'first-password' })
    const token = (await signIn(before.url, 'demo', 'first-password')).user.token
    const refresh = (url: string) =>
      fetch(`${url}/v2${ENDPOINTS.getCarsDataAutoupdate}`, { method: 'POST', headers: { 'X-Token': token } }).then(
        async (response) => ((await response.json()) as { status: number }).status,
      )
    expect(await refresh(before.url)).toBe(1)
    await before.close()

    const unchanged = await startDemoServer({ dbPath: file, demoPassword: 'first-password' })
    expect(await refresh(unchanged.url)).toBe(1)
    await unchanged.close()

    const after = await startDemoServer({ dbPath: file, demoPassword: 'second-password' })
    expect(await refresh(after.url)).toBe(-1)
    expect((await signIn(after.url, 'demo', 'second-password')).status).toBe(1)
    await after.close()
  })

  it('offers the tile sources the settings give now, also from a database seeded with others', async () => {
    const file = join(directory, 'tiles.db')
    const extra = { key: 'map_url_google', template: 'https://tiles.example.com/{z}/{x}/{y}.png' }
    const offered = async (tileSources?: TileSource[]) => {
      const server = await startDemoServer({ dbPath: file, ...(tileSources && { tileSources }) })
      try {
        return Object.keys((await signIn(server.url)).maps)
      } finally {
        await server.close()
      }
    }
    expect(await offered([...BUILT_IN_TILE_SOURCES, extra])).toEqual(['map_url_velmora', 'map_url_osm', 'map_url_google'])
    expect(await offered()).toEqual(['map_url_velmora', 'map_url_osm'])
  })

  it('is free again once the server closed', async () => {
    const other = join(directory, 'other.db')
    const first = await startDemoServer({ dbPath: other })
    await first.close()
    const next = await startDemoServer({ dbPath: other })
    expect((await signIn(next.url)).status).toBe(1)
    await next.close()
  })
})
