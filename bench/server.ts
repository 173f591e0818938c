// `npm run bench:server`: the live refresh of a large fleet under 50 concurrent clients on loopback,
// plain and compressed, a static picture from the same process as the floor, and a small account's
// refresh while other clients hammer /compareToken on the fleet. The clients run in worker threads so
// they do not share the server's event loop. Last, a sign-in flood: hostile sign-ins from several
// loopback addresses beside a compressed refresh and a real user's sign-in from another address.
// Bounded in time; stops by itself.

import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { createServer, type ServerOptions } from '../server/src/app.ts'
import { ENDPOINTS, type WireSnapshot } from '../protocol/index.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONCURRENCY = Number(process.env.BENCH_CLIENTS ?? 50)
const COMPARE_LOOPS = 20
const FLEET_SIZE = Number(process.env.FLEET_SIZE ?? 1000)
const PASSWORD = 'bench-password'

interface Target {
  path: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
}

interface Measured {
  latenciesMs: number[]
  errors: number
  /** Replies other than 200, by HTTP status. */
  refusals: Record<string, number>
  bytes: number
  seconds: number
}

// Plain JavaScript: a worker started from source text does not go through the TypeScript loader.
const CLIENTS = `
const { workerData, parentPort } = require('node:worker_threads')
const http = require('node:http')
const { url, target, seconds, concurrency, localAddresses, pauseMs } = workerData
const agents = (localAddresses ?? [undefined]).map((localAddress) => new http.Agent({ keepAlive: true, maxSockets: concurrency, localAddress }))
const { hostname, port } = new URL(url)
const latencies = []
const refusals = {}
let errors = 0
let bytes = 0
function once(agent) {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint()
    const request = http.request({ hostname, port, path: target.path, method: target.method, headers: target.headers, agent }, (response) => {
      let size = 0
      response.on('data', (chunk) => { size += chunk.length })
      response.on('end', () => {
        if (response.statusCode === 200) { latencies.push(Number(process.hrtime.bigint() - started) / 1e6); bytes += size }
        else { errors++; refusals[response.statusCode] = (refusals[response.statusCode] ?? 0) + 1 }
        resolve()
      })
    })
    request.on('error', () => { errors++; resolve() })
    request.end(target.body)
  })
}
async function client(until, agent) {
  while (Date.now() < until) {
    await once(agent)
    if (pauseMs) await new Promise((resolve) => setTimeout(resolve, pauseMs))
  }
}
;(async () => {
  const start = Date.now()
  const until = start + seconds * 1000
  await Promise.all(Array.from({ length: concurrency * agents.length }, (_, index) => client(until, agents[index % agents.length])))
  for (const agent of agents) agent.destroy()
  parentPort.postMessage({ latenciesMs: latencies, errors, refusals, bytes, seconds: (Date.now() - start) / 1000 })
})()
`

interface LoadShape {
  /** Loopback addresses the clients connect from, `concurrency` clients each; default the system's choice. */
  localAddresses?: string[]
  /** Pause of each client between two requests. */
  pauseMs?: number
}

function load(url: string, target: Target, seconds: number, concurrency = CONCURRENCY, shape: LoadShape = {}): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENTS, { eval: true, workerData: { url, target, seconds, concurrency, ...shape } })
    worker.once('message', (measured: Measured) => resolve(measured))
    worker.once('error', reject)
  })
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN
}

function report(name: string, measured: Measured): void {
  const sorted = [...measured.latenciesMs].sort((a, b) => a - b)
  const count = sorted.length
  console.log(
    `${name.padEnd(38)} ${String(count).padStart(7)} req  ${(count / measured.seconds).toFixed(0).padStart(6)} req/s  ` +
      `p50 ${percentile(sorted, 0.5).toFixed(2)} ms  p99 ${percentile(sorted, 0.99).toFixed(2)} ms  ` +
      `max ${(sorted.at(-1) ?? Number.NaN).toFixed(2)} ms  ` +
      `${(measured.bytes / Math.max(1, count) / 1024).toFixed(1)} KiB/reply  refused or failed ${measured.errors}` +
      (Object.keys(measured.refusals).length > 0 ? ` ${JSON.stringify(measured.refusals)}` : ''),
  )
}

/** On loopback, with limits no benchmark reaches. */
const BENCH_SERVER: ServerOptions = {
  host: '127.0.0.1',
  port: 0,
  dbPath: ':memory:',
  fleetSize: FLEET_SIZE,
  demoPassword: PASSWORD,
  loginRateLimit: 1_000_000,
  loginAddressRateLimit: 1_000_000,
  logLevel: 'silent',
}

const DEVICE = { device_uuid: 'bench', version: 'v2.0.1', platform: 'web' }

function signInTarget(username: string, password = PASSWORD): Target {
  const body = JSON.stringify({ username, password, ...DEVICE })
  return {
    path: `/v2${ENDPOINTS.login}`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
    body,
  }
}

async function signIn(url: string, username: string): Promise<WireSnapshot> {
  const response = await fetch(`${url}/v2${ENDPOINTS.login}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD, ...DEVICE }),
  })
  return (await response.json()) as WireSnapshot
}

const server = await createServer(BENCH_SERVER)
try {
  const url = await server.listen()
  const snapshot = await signIn(url, 'fleet')
  const small = await signIn(url, 'demo')
  const cars = Object.keys(snapshot.cars).length
  console.log(
    `fleet of ${cars} vehicles, ${CONCURRENCY} concurrent clients, ${SECONDS} s per run, ` +
      `simulator ticking every ${server.settings.tickMs} ms`,
  )

  const refresh: Target = {
    path: `/v2${ENDPOINTS.getCarsDataAutoupdate}`,
    method: 'POST',
    headers: { 'X-Token': snapshot.user.token },
  }
  const picture: Target = { path: '/unit_pictures/gallery/1.jpg', method: 'GET', headers: {} }
  const compressed: Target = { ...refresh, headers: { ...refresh.headers, 'Accept-Encoding': 'gzip, deflate, br' } }
  await load(url, refresh, 1)
  report(`POST /getCarsDataAutoupdate (${cars} cars)`, await load(url, refresh, SECONDS))
  report(`  the same, Accept-Encoding: gzip, br`, await load(url, compressed, SECONDS))
  await load(url, picture, 1)
  report('GET /unit_pictures/gallery/1.jpg', await load(url, picture, SECONDS))

  const device = JSON.stringify(DEVICE)
  const compare: Target = {
    path: `/v2${ENDPOINTS.compareToken}`,
    method: 'POST',
    headers: { 'X-Token': snapshot.user.token, 'Content-Type': 'application/json', 'Content-Length': String(device.length) },
    body: device,
  }
  const smallRefresh: Target = { ...refresh, headers: { 'X-Token': small.user.token } }
  report(`POST /getCarsDataAutoupdate (demo), alone`, await load(url, smallRefresh, SECONDS, 1))
  const [during, storm] = await Promise.all([
    load(url, smallRefresh, SECONDS, 1),
    load(url, compare, SECONDS, COMPARE_LOOPS),
  ])
  report(`  the same, beside ${COMPARE_LOOPS} /compareToken loops`, during)
  report(`  the /compareToken loops (fleet)`, storm)
} finally {
  await server.close()
}

// The flood: hostile sign-ins with unknown names from six addresses, 200 in flight from each, each
// sent again as soon as it is answered, against a server that ticks every second, so that a
// refresh often has to be compressed afresh; limits are high, as for an attacker with many addresses.
const FLOOD_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7']
const FLOOD_PER_ADDRESS = 200
const flooded = await createServer({ ...BENCH_SERVER, tickMs: 1000 })
try {
  const url = await flooded.listen()
  const fleet = await signIn(url, 'fleet')
  const compressed: Target = {
    path: `/v2${ENDPOINTS.getCarsDataAutoupdate}`,
    method: 'POST',
    headers: { 'X-Token': fleet.user.token, 'Accept-Encoding': 'gzip, deflate, br' },
  }
  const hostile = signInTarget('nobody-at-all', 'guess')
  const busyBefore = performance.eventLoopUtilization()
  const [refreshes, signIns, floodAnswers] = await Promise.all([
    load(url, compressed, SECONDS, 1, { pauseMs: 100 }),
    load(url, signInTarget('demo'), SECONDS, 1, { pauseMs: 500 }),
    load(url, hostile, SECONDS, FLOOD_PER_ADDRESS, { localAddresses: FLOOD_ADDRESSES }),
  ])
  const busy = performance.eventLoopUtilization(busyBefore).utilization
  const inFlight = FLOOD_ADDRESSES.length * FLOOD_PER_ADDRESS
  console.log(
    `sign-in flood: ${inFlight} hostile sign-ins in flight from ${FLOOD_ADDRESSES.join(', ')}; ` +
      `the server's event loop busy ${(busy * 100).toFixed(0)}% of the time`,
  )
  report(`  POST /getCarsDataAutoupdate (${Object.keys(fleet.cars).length} cars), br`, refreshes)
  report('  a real sign-in from 127.0.0.1', signIns)
  report('  the hostile sign-ins', floodAnswers)
} finally {
  await flooded.close()
}
