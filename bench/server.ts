// `npm run bench:server`: the live refresh of a large fleet under 50 concurrent clients on loopback,
// plain and compressed, a static picture from the same process as the floor, and a small account's
// refresh while other clients hammer /compareToken on the fleet. The clients run in worker threads so
// they do not share the server's event loop. Bounded in time; stops by itself.

import { Worker } from 'node:worker_threads'
import { createServer } from '../server/src/app.ts'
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
  bytes: number
  seconds: number
}

// Plain JavaScript: a worker started from source text does not go through the TypeScript loader.
const CLIENTS = `
const { workerData, parentPort } = require('node:worker_threads')
const http = require('node:http')
const { url, target, seconds, concurrency } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
const { hostname, port } = new URL(url)
const latencies = []
let errors = 0
let bytes = 0
function once() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint()
    const request = http.request({ hostname, port, path: target.path, method: target.method, headers: target.headers, agent }, (response) => {
      let size = 0
      response.on('data', (chunk) => { size += chunk.length })
      response.on('end', () => {
        if (response.statusCode === 200) { latencies.push(Number(process.hrtime.bigint() - started) / 1e6); bytes += size }
        else errors++
        resolve()
      })
    })
    request.on('error', () => { errors++; resolve() })
    request.end(target.body)
  })
}
async function client(until) {
  while (Date.now() < until) await once()
}
;(async () => {
  const start = Date.now()
  const until = start + seconds * 1000
  await Promise.all(Array.from({ length: concurrency }, () => client(until)))
  agent.destroy()
  parentPort.postMessage({ latenciesMs: latencies, errors, bytes, seconds: (Date.now() - start) / 1000 })
})()
`

function load(url: string, target: Target, seconds: number, concurrency = CONCURRENCY): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENTS, { eval: true, workerData: { url, target, seconds, concurrency } })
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
      `${(measured.bytes / Math.max(1, count) / 1024).toFixed(1)} KiB/reply  refused or failed ${measured.errors}`,
  )
}

const DEVICE = { device_uuid: 'bench', version: 'v2.0.1', platform: 'web' }

async function signIn(url: string, username: string): Promise<WireSnapshot> {
  const response = await fetch(`${url}/v2${ENDPOINTS.login}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD, ...DEVICE }),
  })
  return (await response.json()) as WireSnapshot
}

const server = await createServer({
  host: '127.0.0.1',
  port: 0,
  dbPath: ':memory:',
  fleetSize: FLEET_SIZE,
  demoPassword: PASSWORD,
  loginRateLimit: 1_000_000,
  loginAddressRateLimit: 1_000_000,
  logLevel: 'silent',
})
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
