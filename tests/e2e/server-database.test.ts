// The demo server's database file: private to its owner, and held by one server at a time.

import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DatabaseInUseError } from '../../server/src/db.ts'
import { BUILT_IN_TILE_SOURCES, type TileSource } from '../../server/src/tile-sources.ts'
import { ENDPOINTS } from '../../protocol/index.ts'
import { signIn, startDemoServer, type RunningDemoServer } from './harness.ts'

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
    expect(statSync(join(directory, 'data')).mode & 0o077).toBe(0)
  })

  it('refuses a second server in the same process', async () => {
    await expect(startDemoServer({ dbPath: path })).rejects.toThrow(DatabaseInUseError)
    expect((await signIn(demo.url)).status).toBe(1)
  })

  it('stops a second server process with a clear message', () => {
    const second = spawnSync(process.execPath, ['server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DB_PATH: path, APP_DIR: 'dist', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 30_000,
    })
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
