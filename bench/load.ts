// The load of the server benchmarks: clients in worker threads, so they do not share the
// server's event loop, and their latencies.

import { Worker } from 'node:worker_threads'
import { ENDPOINTS, type WireSnapshot } from '../protocol/index.ts'
import { createServer, type DemoServer, type ServerOptions } from '../server/src/app.ts'

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
export const CONCURRENCY = Number(process.env.BENCH_CLIENTS ?? 50)
export const FLEET_SIZE = Number(process.env.FLEET_SIZE ?? 1000)
const PASSWORD = 'bench-password'

export interface Target {
  path: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
}

export interface Measured {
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

export interface LoadShape {
  /** Loopback addresses the clients connect from, `concurrency` clients each; default the system's choice. */
  localAddresses?: string[]
  /** Pause of each client between two requests. */
  pauseMs?: number
}

/**
 * Threads the clients of one load are spread over: a single thread reading 250 KiB replies is
 * slower than the server writing them, and the figure would be the client's.
 */
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4)

function loadThread(url: string, target: Target, seconds: number, concurrency: number, shape: LoadShape): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENTS, { eval: true, workerData: { url, target, seconds, concurrency, ...shape } })
    worker.once('message', (measured: Measured) => resolve(measured))
    worker.once('error', reject)
  })
}

export async function load(url: string, target: Target, seconds: number, concurrency = CONCURRENCY, shape: LoadShape = {}): Promise<Measured> {
  const threads = Math.max(1, Math.min(CLIENT_THREADS, concurrency))
  const shares = Array.from({ length: threads }, (_, index) => Math.floor(concurrency / threads) + (index < concurrency % threads ? 1 : 0))
  const parts = await Promise.all(shares.map((share) => loadThread(url, target, seconds, share, shape)))
  const refusals: Record<string, number> = {}
  for (const part of parts) for (const [status, count] of Object.entries(part.refusals)) refusals[status] = (refusals[status] ?? 0) + count
  return {
    latenciesMs: parts.flatMap((part) => part.latenciesMs),
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
    refusals,
    bytes: parts.reduce((sum, part) => sum + part.bytes, 0),
    seconds: Math.max(...parts.map((part) => part.seconds)),
  }
}

export function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN
}

export function report(name: string, measured: Measured): void {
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

export const DEVICE = { device_uuid: 'bench', version: 'v2.0.1', platform: 'web' }

/** A sign-in as a request of the load. */
export function signInTarget(username: string, password = PASSWORD): Target {
  const body = JSON.stringify({ username, password, ...DEVICE })
  return {
    path: `/v2${ENDPOINTS.login}`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
    body,
  }
}

export async function signIn(url: string, username: string): Promise<WireSnapshot> {
  const response = await fetch(`${url}/v2${ENDPOINTS.login}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD, ...DEVICE }),
  })
  return (await response.json()) as WireSnapshot
}


/** The benchmarks' server: the fleet of FLEET_SIZE, no limits in the way, no log. */
/** Tracker listeners are off unless `options` asks for them. */
export function benchServer(database: { databaseUrl: string | null; dbPath: string }, options: ServerOptions = {}): Promise<DemoServer> {
  return createServer({
    host: '127.0.0.1',
    port: 0,
    ...database,
    fleetSize: FLEET_SIZE,
    demoPassword: PASSWORD,
    loginRateLimit: 1_000_000,
    loginAddressRateLimit: 1_000_000,
    logLevel: 'silent',
    osmandPort: null,
    teltonikaPort: null,
    gt06Port: null,
    ...options,
  })
}
