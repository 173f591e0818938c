// The demo server under a sign-in flood and under floods of new limiter keys, on loopback only,
// from a few of the loopback addresses, bounded in count and time.

import { Agent } from 'node:http'
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINTS } from '../../protocol/index.ts'
import { verifyPassword } from '../../server/src/auth.ts'
import { DEMO_PASSWORD, E2E_DEVICE, postFrom, signIn, startDemoServer, type LoopbackAnswer, type RunningDemoServer } from './harness.ts'

const LOGIN = `/v2${ENDPOINTS.login}`
const FLOOD_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']
const FLOOD_PER_ADDRESS = 200
/**
 * Far above what the goal asks (100 ms and 1 s), as the machines that run the tests are shared, and
 * still well below the stall of checks that all wait for the same threads (800 × 50 ms / 4, 10 s).
 */
const REFRESH_WITHIN_MS = 3000
const SIGN_IN_WITHIN_MS = 4000
/** On a loaded machine the bounds grow with the stall, as measured there and then; they stay a quarter of it. */
const SHARE_OF_STALL = 1 / 4

const statusOf = (answer: LoopbackAnswer) => (JSON.parse(answer.bytes.toString('utf8')) as { status: unknown }).status

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10))
}

/** How long `checks` password checks that all wait for the thread pool would take on this machine now. */
async function stallOfChecks(checks: number): Promise<number> {
  const sample = 8
  const { ms } = await timed(() => Promise.all(Array.from({ length: sample }, () => verifyPassword('guess', null))))
  return (ms * checks) / sample
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now()
  const value = await work()
  return { value, ms: performance.now() - started }
}

describe('a sign-in flood', () => {
  let demo: RunningDemoServer

  beforeAll(async () => {
    demo = await startDemoServer({ fleetSize: 300 })
  })
  afterAll(() => demo.close())

  it('leaves the compressed refresh and the sign-in of a user elsewhere quick, and is refused with 429 at once', async () => {
    const fleet = (await signIn(demo.url, 'fleet')).user.token
    const stall = await stallOfChecks(FLOOD_ADDRESSES.length * FLOOD_PER_ADDRESS)
    const agents = FLOOD_ADDRESSES.map(
      (localAddress) => new Agent({ keepAlive: true, maxSockets: FLOOD_PER_ADDRESS, localAddress }),
    )
    const answers: number[] = []
    // Each hostile sign-in is sent once: a flood that is sent again as fast as it is answered
    // measures the machine, and the ones that run the tests are shared.
    const burst = agents.flatMap((agent) =>
      Array.from({ length: FLOOD_PER_ADDRESS }, async () => {
        const answer = await postFrom(demo.url, LOGIN, {
          agent,
          json: { username: 'nobody-at-all', password: 'guess', ...E2E_DEVICE },
        })
        answers.push(answer.http)
      }),
    )
    try {
      // Once the server answers some of them, it has read them all: every check is asked for.
      await until(() => answers.length >= 20)
      demo.server.simulator.tick(10)
      const [refresh, user] = await Promise.all([
        timed(() =>
          postFrom(demo.url, `/v2${ENDPOINTS.getCarsDataAutoupdate}`, { headers: { 'X-Token': fleet, 'Accept-Encoding': 'br' } }),
        ),
        timed(() => postFrom(demo.url, LOGIN, { json: { username: 'demo', password: DEMO_PASSWORD, ...E2E_DEVICE } })),
      ])
      expect(refresh.value.headers['content-encoding']).toBe('br')
      expect(JSON.parse(brotliDecompressSync(refresh.value.bytes).toString('utf8'))).toMatchObject({ status: 1 })
      expect(statusOf(user.value)).toBe(1)
      expect(refresh.ms).toBeLessThan(Math.max(REFRESH_WITHIN_MS, stall * SHARE_OF_STALL))
      expect(user.ms).toBeLessThan(Math.max(SIGN_IN_WITHIN_MS, stall * SHARE_OF_STALL))
    } finally {
      await Promise.all(burst)
      for (const agent of agents) agent.destroy()
    }
    expect(new Set(answers)).toEqual(new Set([200, 429]))
    expect(answers.filter((http) => http === 429).length).toBeGreaterThan(answers.length / 2)
  })

  it('answers a refused sign-in in the API\'s shape', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 200, localAddress: '127.0.0.6' })
    const burst = await Promise.all(
      Array.from({ length: 200 }, () =>
        postFrom(demo.url, LOGIN, { agent, json: { username: 'nobody', password: 'guess', ...E2E_DEVICE } }),
      ),
    )
    agent.destroy()
    const refused = burst.filter((answer) => answer.http === 429)
    expect(refused.length).toBeGreaterThan(150)
    for (const answer of refused) {
      expect(statusOf(answer)).toBe(0)
      expect(answer.headers['retry-after']).toBe('1')
    }
  })
})

describe('sign-in limits under a flood of new keys', () => {
  let demo: RunningDemoServer

  beforeAll(async () => {
    demo = await startDemoServer({ loginRateLimit: 3, loginAddressRateLimit: 10_000, limiterKeys: 20 })
  })
  afterAll(() => demo.close())

  const attempt = (username: string, password: string, localAddress: string) =>
    postFrom(demo.url, LOGIN, { localAddress, json: { username, password, ...E2E_DEVICE } })

  it('keep a guessed user name locked for its window, however many other names come after', async () => {
    for (let i = 0; i < 3; i++) expect(statusOf(await attempt('demo', 'guess', '127.0.0.1'))).toBe(0)
    expect((await attempt('demo', DEMO_PASSWORD, '127.0.0.1')).http).toBe(429)
    // Cheap refusals (no password) under new names from another address, five times the keys kept.
    for (let i = 0; i < 100; i++) await attempt(`someone-${i}`, '', '127.0.0.2')
    expect((await attempt('demo', DEMO_PASSWORD, '127.0.0.1')).http).toBe(429)
    expect(statusOf(await attempt('demo_arm', DEMO_PASSWORD, '127.0.0.1'))).toBe(1)
  })
})
