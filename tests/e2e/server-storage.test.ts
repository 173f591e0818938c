// The server's storage under faults, on the engine of the run: a server killed in the middle of
// writes loses none it acknowledged; a bad or absent database stops it with one line; on PostgreSQL,
// a database that goes away is answered with refusals until it is back, and several servers share
// one database with one simulator between them.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, runAsAdmin, testPostgres, type TestDatabase } from '../../server/src/store/testing/databases.ts'
import { ENDPOINTS } from '../../protocol/index.ts'
import {
  E2E_DEVICE,
  runServerProcessToEnd,
  signIn,
  startDemoServer,
  startServerProcess,
  type RunningDemoServer,
} from './harness.ts'

const postgres = testPostgres()

async function status(url: string, path: string, token: string, json?: unknown): Promise<number> {
  const response = await fetch(`${url}/v2${path}`, {
    method: 'POST',
    headers: { 'X-Token': token, ...(json === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: json === undefined ? undefined : JSON.stringify(json),
    signal: AbortSignal.timeout(20_000),
  })
  return Number(((await response.json()) as { status: unknown }).status)
}

/** Seconds between two moments, for the time a step took. */
const since = (start: number) => (Date.now() - start) / 1000

describe('a server killed in the middle of writes', () => {
  let directory: string
  let database: TestDatabase

  beforeAll(async () => {
    directory = mkdtempSync(join(tmpdir(), 'velmora-kill-'))
    database = await freshDatabase()
  })
  afterAll(async () => {
    await database.dropped()
    rmSync(directory, { recursive: true, force: true })
  })

  it('keeps every write it acknowledged', async () => {
    const env: Record<string, string> = {
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : { DB_PATH: join(directory, 'velmora.db') }),
      FLEET_SIZE: '20',
      TICK_MS: '200',
      SPEED_UP: '60',
      LOGIN_RATE_LIMIT: '100000',
      LOGIN_ADDRESS_RATE_LIMIT: '100000',
    }
    const first = await startServerProcess(env)
    const acknowledged: { token: string; lang: string }[] = []
    let killed = false
    // Sign-ins and language changes go on in parallel while the simulator writes its ticks.
    const writer = async () => {
      while (!killed) {
        try {
          const token = (await signIn(first.url)).user.token
          const lang = ['arm', 'rus', 'eng'][acknowledged.length % 3] ?? 'eng'
          if ((await status(first.url, ENDPOINTS.saveLanguage, token, { lang })) === 1) acknowledged.push({ token, lang })
        } catch {
          // The answer that never came was no acknowledgement.
        }
      }
    }
    const writers = Array.from({ length: 6 }, writer)
    while (acknowledged.length < 30) await new Promise((resolve) => setTimeout(resolve, 20))
    const exited = new Promise((resolve) => first.child.once('exit', resolve))
    first.child.kill('SIGKILL')
    killed = true
    await Promise.all([exited, ...writers])

    const second = await startServerProcess(env)
    try {
      for (const { token } of acknowledged) {
        expect(await status(second.url, ENDPOINTS.compareToken, token, E2E_DEVICE)).toBe(1)
      }
      // Every token is of the one demo account: it kept the language of a change acknowledged last or later.
      const last = await signIn(second.url)
      expect(['arm', 'rus', 'eng']).toContain(last.user.lang)
    } finally {
      second.child.kill('SIGKILL')
    }
  })
})

describe('a database the server cannot use', () => {
  it.each<[string, string, RegExp]>([
    ['a URL of another kind', 'mysql://velmora@127.0.0.1/velmora', /^velmora: DATABASE_URL must be a postgres:\/\/ URL\n$/],
    ['no URL at all', 'not a url', /^velmora: DATABASE_URL must be a URL such as postgres:\/\/user:password@host:5432\/velmora\n$/],
    [
      'a PostgreSQL that is not there, whose password is not shown',
      'postgres://velmora:hunter2@127.0.0.1:1/velmora',
      /^velmora: cannot reach the database at postgres:\/\/velmora:\*\*\*@127\.0\.0\.1:1\/velmora: .+\n$/,
    ],
  ])('stops the start with one line for %s', (_case, url, message) => {
    const run = runServerProcessToEnd({ DATABASE_URL: url })
    expect(run.status).toBe(1)
    expect(run.stderr).toMatch(message)
    expect(run.stderr).not.toContain('hunter2')
  })
})

describe.skipIf(!postgres)('PostgreSQL shared by server processes', () => {
  const asAdmin = (statement: string) => runAsAdmin(postgres ?? '', statement)

  it('answers status 0 promptly while the database is away, and carries on once it is back', async () => {
    const demo = await startDemoServer()
    try {
      const token = (await signIn(demo.url)).user.token
      const name = new URL(demo.server.store.url ?? '').pathname.slice(1)
      await asAdmin(`alter database ${name} allow_connections false`)
      await asAdmin(`select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}'`)
      const start = Date.now()
      for (const path of [ENDPOINTS.getClientNotifications, ENDPOINTS.getcarHistory]) {
        expect(await status(demo.url, path, token, path === ENDPOINTS.getcarHistory ? { car_id: 1, date: null } : undefined)).toBe(0)
      }
      expect(since(start)).toBeLessThan(15)
      await asAdmin(`alter database ${name} allow_connections true`)
      expect(await status(demo.url, ENDPOINTS.getClientNotifications, token)).toBe(1)
      // Its session with the database ended, and the simulator with it; it runs again once the database is back.
      const back = Date.now()
      while (!demo.server.lead.leading() && since(back) < 10) await new Promise((resolve) => setTimeout(resolve, 50))
      expect(demo.server.lead.leading()).toBe(true)
    } finally {
      await demo.close()
    }
  })

  describe('two servers on one database', () => {
    let database: TestDatabase
    let leader: Awaited<ReturnType<typeof startServerProcess>>
    let follower: RunningDemoServer
    const TICK_MS = 500
    const LOGIN_LIMIT = 6

    beforeAll(async () => {
      database = await freshDatabase()
      leader = await startServerProcess({
        DATABASE_URL: database.databaseUrl ?? '',
        FLEET_SIZE: '20',
        TICK_MS: String(TICK_MS),
        LOGIN_RATE_LIMIT: String(LOGIN_LIMIT),
      })
      follower = await startDemoServer({ databaseUrl: database.databaseUrl, autoTick: true, tickMs: TICK_MS, loginRateLimit: LOGIN_LIMIT })
    })
    afterAll(async () => {
      leader.child.kill('SIGKILL')
      await follower.close()
      await database.dropped()
    })

    it('reads through one what was changed through the other, both ways', async () => {
      const viaLeader = (await signIn(leader.url)).user.token
      expect(await status(follower.url, ENDPOINTS.getCarsDataAutoupdate, viaLeader)).toBe(1)
      expect(await status(follower.url, ENDPOINTS.saveSettings, viaLeader, { key: 'fault', value: false })).toBe(1)
      expect((await signIn(leader.url)).settings.fault).toBe(false)
      expect(await status(leader.url, ENDPOINTS.saveSettings, viaLeader, { key: 'fault', value: true })).toBe(1)
      expect((await signIn(follower.url)).settings.fault).toBe(true)
      // Signing out through one ends the token for the other at once.
      expect(await status(follower.url, ENDPOINTS.logout, viaLeader)).toBe(1)
      expect(await status(leader.url, ENDPOINTS.getCarsDataAutoupdate, viaLeader)).toBe(-1)
    })

    it('counts sign-ins against one limit whichever server they reach', async () => {
      const attempt = async (url: string) =>
        (
          await fetch(`${url}/v2${ENDPOINTS.login}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ username: 'nobody', password: 'wrong', ...E2E_DEVICE }),
          })
        ).status
      const answers: number[] = []
      for (let i = 0; i < LOGIN_LIMIT; i++) answers.push(await attempt(i % 2 === 0 ? leader.url : follower.url))
      expect(answers).toEqual(Array.from({ length: LOGIN_LIMIT }, () => 200))
      expect(await attempt(leader.url)).toBe(429)
      expect(await attempt(follower.url)).toBe(429)
    })

    it('runs one simulator, whose ticks both serve; another server takes over when it dies', async () => {
      expect(follower.server.lead.leading()).toBe(false)
      const token = (await signIn(follower.url)).user.token
      const clock = async () => {
        const response = await fetch(`${follower.url}/v2${ENDPOINTS.getCarsDataAutoupdate}`, { method: 'POST', headers: { 'X-Token': token } })
        return ((await response.json()) as { cars: unknown }).cars
      }
      const before = JSON.stringify(await clock())
      const start = Date.now()
      while (JSON.stringify(await clock()) === before && since(start) < 10) await new Promise((resolve) => setTimeout(resolve, 100))
      expect(JSON.stringify(await clock())).not.toBe(before)
      expect(follower.server.lead.leading()).toBe(false)

      leader.child.kill('SIGKILL')
      const killed = Date.now()
      while (!follower.server.lead.leading() && since(killed) < 10) await new Promise((resolve) => setTimeout(resolve, 50))
      expect(follower.server.lead.leading()).toBe(true)
      // Within two ticks, plus the moment the new leader takes to read the fleet.
      expect(since(killed)).toBeLessThan((2 * TICK_MS) / 1000 + 1)
      expect(await status(follower.url, ENDPOINTS.getCarsDataAutoupdate, token)).toBe(1)
    })
  })
})
