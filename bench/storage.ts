// The storage table of `npm run bench:server`, for each engine: fixes written per second, sustained,
// with the refresh's p99 measured alongside; the refresh's p99 under 50 and 200 clients beside a
// static picture's; and the history of a day of 8,640 fixes. The fixes are written the way the
// tracker listeners write them: batches of fixes and the vehicles' live records, in the server's process.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { DemoServer } from '../server/src/app.ts'
import { dayOf, formatDay } from '../server/src/clock.ts'
import type { VehicleFix, VehicleState } from '../server/src/store/tables.ts'
import { postgresBin, startCluster } from '../server/src/store/testing/postgres-cluster.ts'
import { ENDPOINTS } from '../protocol/index.ts'
import { FLEET_SIZE, SECONDS, benchServer, load, percentile, signIn, type Measured, type Target } from './load.ts'

/**
 * `??` replaces only an unset variable. A rate that is not above 0 makes `ingest` write without
 * pacing.
 */
const INGEST_RATE = Number(process.env.BENCH_INGEST_RATE ?? 2000)
const INGEST_SECONDS = Number(process.env.BENCH_INGEST_SECONDS ?? 60)
const BATCH_MS = 100
/**
 * One fix every 10 s fills a day: 8,640 × 10 s = 86,400 s.
 */
const DAY_FIXES = 8640

/**
 * Sorting works in place, so a copy is sorted and the measurement keeps its own order. The
 * comparator is needed because the default sort compares numbers as text.
 */
const p99 = (measured: Measured) => percentile([...measured.latenciesMs].sort((a, b) => a - b), 0.99)
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Row {
  engine: string
  maxRate: number
  sustained: number
  duringP99: number
  refresh50: number
  refresh200: number
  static50: number
  historyMs: number
  historyQueryMs: number
}

/** Writes fixes of the vehicles round the fleet at `rate` a second (or as fast as it goes, for 0), for `seconds`. */
async function ingest(server: DemoServer, vehicles: readonly number[], rate: number, seconds: number): Promise<number> {
  const { store } = server
  // The last time given to each vehicle. Each new fix is one second later than that vehicle's
  // previous one, whatever the real clock says, so within one call no vehicle gets two fixes with
  // the same time.
  const times = new Map<number, number>()
  const first = server.lead.now()
  // At 2,000 a second a batch holds 2000 × 100 / 1000 = 200 fixes. The floor of 1 keeps a very low
  // rate from producing empty batches; unpaced runs use 500.
  const perBatch = rate > 0 ? Math.max(1, Math.round((rate * BATCH_MS) / 1000)) : 500
  const start = Date.now()
  let written = 0
  let next = 0
  while (Date.now() - start < seconds * 1000) {
    const fixes: VehicleFix[] = []
    // Keyed by vehicle, so when a batch goes round the fleet more than once, only the newest state
    // of each vehicle is written.
    const states = new Map<number, VehicleState>()
    for (let i = 0; i < perBatch; i++) {
      // `next` runs on across batches, so the turn passes evenly through the whole fleet instead
      // of restarting at the first vehicle.
      const id = vehicles[next++ % vehicles.length] ?? 0
      const t = (times.get(id) ?? first) + 1
      times.set(id, t)
      const fix = { car_id: id, t, lat: 40.17 + (t % 1000) / 1e5, lng: 44.5 + (next % 1000) / 1e5, speed: 42, ignition: 1 }
      fixes.push(fix)
      states.set(id, { id, t, lat: fix.lat, lng: fix.lng, speed: 42, ignition: 1, heading: 90, satellites: 9, signal_type: 0, temperature: 20, fuel: 30 })
    }
    await store.fixes.insertFixes(fixes)
    await store.fleet.updateVehicles([...states.values()])
    written += fixes.length
    if (rate > 0) {
      // The due time is counted from the start of the run, not from the last batch. After 400
      // fixes at 2,000 a second the next batch is due at 200 ms; at 150 ms this sleeps 50 ms. A
      // late run gets a negative wait and catches up without sleeping.
      const wait = start + (written / rate) * 1000 - Date.now()
      if (wait > 0) await sleep(wait)
    } else {
      // Let the server answer between batches, as it would between a listener's reads.
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
  // Divides by the time really spent, since the last batch and its wait can run past `seconds`.
  return written / ((Date.now() - start) / 1000)
}

/** One vehicle's yesterday, a fix every 10 s: driving and standing by turns. */
async function storeDay(server: DemoServer, carId: number, zone: string): Promise<string> {
  const day = dayOf(server.lead.now() - 86_400, zone)
  const fixes: VehicleFix[] = Array.from({ length: DAY_FIXES }, (_, i) => {
    // Sixty fixes are ten minutes: 0 to 59 drive, 60 to 119 stand, and so on.
    const moving = Math.floor(i / 60) % 2 === 0
    return { car_id: carId, t: day.start + i * 10, lat: 40.17 + i / 1e5, lng: 44.5, speed: moving ? 45 : 0, ignition: moving ? 1 : 0 }
  })
  await server.store.fixes.insertFixes(fixes)
  return formatDay(day.start, zone)
}

/**
 * Runs the work one call after another and gives the median in milliseconds, so a few slow runs
 * barely move the result.
 */
async function timed(work: () => Promise<unknown>, runs: number): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await work()
    times.push(performance.now() - start)
  }
  return percentile(times.sort((a, b) => a - b), 0.5)
}

async function measureEngine(engine: string, database: { databaseUrl: string | null; dbPath: string }): Promise<Row> {
  const server = await benchServer(database)
  try {
    const url = await server.listen()
    const fleet = await signIn(url, 'fleet')
    const vehicles = Object.keys(fleet.cars).map(Number)
    const refresh: Target = { path: `/v2${ENDPOINTS.getCarsDataAutoupdate}`, method: 'POST', headers: { 'X-Token': fleet.user.token } }
    const picture: Target = { path: '/unit_pictures/gallery/1.jpg', method: 'GET', headers: {} }
    // A warm-up whose result is dropped, so first-request costs stay out of the figures below.
    await load(url, refresh, 1)
    // The picture and the plain refresh are measured before any ingest, while no fixes are being
    // written by this benchmark.
    const static50 = p99(await load(url, picture, SECONDS, 50))
    const refresh50 = p99(await load(url, refresh, SECONDS, 50))
    const refresh200 = p99(await load(url, refresh, SECONDS, 200))
    const maxRate = await ingest(server, vehicles, 0, 10)
    // Both run side by side for the same number of seconds, so these latencies are taken while the
    // writes go on.
    const [sustained, during] = await Promise.all([ingest(server, vehicles, INGEST_RATE, INGEST_SECONDS), load(url, refresh, INGEST_SECONDS, 50)])

    const account = await server.store.accounts.byUsername('fleet')
    const carId = vehicles[0] ?? 0
    const date = await storeDay(server, carId, account?.time_zone ?? 'UTC')
    const body = JSON.stringify({ car_id: carId, date })
    // Reading the whole body keeps its transfer inside the timing; the JSON is not parsed.
    const history = () =>
      fetch(`${url}/v2${ENDPOINTS.getcarHistory}`, {
        method: 'POST',
        headers: { 'X-Token': fleet.user.token, 'Content-Type': 'application/json' },
        body,
      }).then((response) => response.arrayBuffer())
    // Noon UTC lands on the same calendar date in most zones: at UTC+4 it is 16:00. Midnight UTC
    // would fall on the previous date anywhere west of Greenwich.
    const day = dayOf(Date.parse(`${date}T12:00:00Z`) / 1000, account?.time_zone ?? 'UTC')
    const historyMs = await timed(history, 20)
    // The same vehicle and day straight from the store, to set the query's share apart from the
    // HTTP reply's.
    const historyQueryMs = await timed(() => server.store.fixes.between(carId, day.start, day.end), 20)
    return { engine, maxRate, sustained, duringP99: p99(during), refresh50, refresh200, static50, historyMs, historyQueryMs }
  } finally {
    // Runs on failure too, and before the caller removes the database directory or stops the
    // cluster.
    await server.close()
  }
}

function print(rows: readonly Row[]): void {
  console.log(`\nstorage: fleet of ${FLEET_SIZE} vehicles; fixes written in batches with their live records, in the server's process`)
  console.log(
    `| engine | fixes/s, as fast as it goes (10 s) | fixes/s at ${INGEST_RATE}/s for ${INGEST_SECONDS} s | refresh p99 meanwhile (50 clients) ` +
      '| refresh p99, 50 clients | refresh p99, 200 clients | static picture p99, 50 clients | history of a day of 8,640 fixes (HTTP; query) |',
  )
  console.log('|---|---|---|---|---|---|---|---|')
  for (const row of rows) {
    const ms = (value: number) => `${value.toFixed(1)} ms`
    console.log(
      `| ${row.engine} | ${row.maxRate.toFixed(0)} | ${row.sustained.toFixed(0)} | ${ms(row.duringP99)} | ${ms(row.refresh50)} | ` +
        `${ms(row.refresh200)} | ${ms(row.static50)} | ${ms(row.historyMs)}; ${ms(row.historyQueryMs)} |`,
    )
  }
}

export async function storageTable(): Promise<void> {
  const rows: Row[] = []
  const directory = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  try {
    rows.push(await measureEngine('SQLite (WAL file)', { databaseUrl: null, dbPath: join(directory, 'bench.db') }))
  } finally {
    rmSync(directory, { recursive: true, force: true })
  }
  if (postgresBin()) {
    // A durable cluster, as a real server runs it: every commit flushed.
    const cluster = await startCluster({ durable: true })
    try {
      const admin = new pg.Client({ connectionString: cluster.adminUrl })
      await admin.connect()
      await admin.query('create database velmora_bench')
      await admin.end()
      // Same cluster and login as the admin connection; only the database name in the path
      // changes.
      const url = new URL(cluster.adminUrl)
      url.pathname = '/velmora_bench'
      rows.push(await measureEngine('PostgreSQL', { databaseUrl: url.toString(), dbPath: ':memory:' }))
    } finally {
      cluster.stop()
    }
  } else {
    console.log("\nPostgreSQL is not installed: the storage table has SQLite's row only")
  }
  // Reached only when every engine tried has finished; an error in either one leaves no table.
  print(rows)
}
