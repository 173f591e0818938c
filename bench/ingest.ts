// The ingest table of `npm run bench:server`: 1,000 Teltonika devices and 1,000 OsmAnd phones on the
// loopback, each reporting every 5 s for a minute, while the app's refresh of their account runs.
// Says how many fixes were stored per second, how long a fix took to show in a refresh, the refresh's
// p99 beside a static file's, and the memory used.

import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { DemoServer } from '../server/src/app.ts'
import { runAdmin } from '../server/src/admin.ts'
import { ENDPOINTS } from '../protocol/index.ts'
import type { DevicesJob, SentFix } from './ingest-devices.ts'
import { load, percentile, type Measured, type Target } from './load.ts'

const DEVICES = Number(process.env.BENCH_TRACKER_DEVICES ?? 1000)
const SECONDS = Number(process.env.BENCH_TRACKER_SECONDS ?? 60)
const EVERY_MS = 5000
const REFRESH_CLIENTS = 10
const PASSWORD = 'ingest-password'

/**
 * Settles on the worker's first message or error, so a worker must post its whole result in one
 * message.
 */
function run<T>(file: string, workerData: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(file, import.meta.url), { workerData })
    worker.once('message', (result: T) => resolve(result))
    worker.once('error', reject)
  })
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`

/** `appDir` is the folder the server serves its static files from: the floor file is written there. */
export async function measureIngest(server: DemoServer, url: string, appDir: string): Promise<void> {
  // `readPassword` answers with the same constant that the login below sends, so the new account
  // can sign in.
  const context = { store: server.store, tileSources: server.settings.tileSources, readPassword: async () => PASSWORD }
  await runAdmin(['account', 'add', 'ingest'], context)
  // What the admin command returns is converted to a number and kept as the car's id, which is how
  // the watcher's keys name a vehicle.
  const add = async (device: string) => Number(await runAdmin(['vehicle', 'add', 'ingest', '--name', device, '--device', device], context))
  const teltonika: DevicesJob['devices'] = []
  const osmand: DevicesJob['devices'] = []
  const carOf = new Map<number, number>()
  // Indexes run on across both protocols, so with 1,000 of each the Teltonika devices take 0 to
  // 999 and the phones 1000 to 1999. Each index therefore has its own latitude and its own entry
  // in `carOf`.
  for (let i = 0; i < DEVICES; i++) {
    const imei = String(350000000000000 + i)
    carOf.set(i, await add(imei))
    teltonika.push({ id: imei, index: i })
    const phone = `phone-${i}`
    carOf.set(DEVICES + i, await add(phone))
    osmand.push({ id: phone, index: DEVICES + i })
  }
  const login = await fetch(`${url}/v2${ENDPOINTS.login}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'ingest', password: PASSWORD, device_uuid: 'bench', version: 'v2', platform: 'web' }),
  })
  const token = ((await login.json()) as { user: { token: string } }).user.token
  const refresh: Target = { path: `/v2${ENDPOINTS.getCarsDataAutoupdate}`, method: 'POST', headers: { 'X-Token': token } }
  const compressed: Target = { ...refresh, headers: { ...refresh.headers, 'Accept-Encoding': 'gzip, br' } }
  // The floor: a static file as large as the refresh reply, from the same server.
  const replySize = (await (await fetch(`${url}${refresh.path}`, { method: 'POST', headers: refresh.headers })).arrayBuffer()).byteLength
  // The wrapper `{"pad":""}` is 10 characters itself, so a reply of 250,000 bytes gets 249,990 of
  // padding and the file matches its size exactly.
  writeFileSync(join(appDir, 'floor.json'), JSON.stringify({ pad: 'x'.repeat(Math.max(0, replySize - 10)) }))
  const floorFile: Target = { path: '/floor.json', method: 'GET', headers: {} }

  // The floor and the idle refresh are measured one after the other, before any device starts, so
  // neither competes with the other load.
  const floor = await load(url, floorFile, 10, REFRESH_CLIENTS)
  const idle = await load(url, refresh, 10, REFRESH_CLIENTS)

  const before = server.ingest.counts()
  let peakRss = 0
  let peakHeap = 0
  // Resident memory covers the whole process, worker threads included, while `heapUsed` covers
  // only this thread's heap. A spike shorter than the 500 ms between samples can be missed.
  const sampler = setInterval(() => {
    const memory = process.memoryUsage()
    peakRss = Math.max(peakRss, memory.rss)
    peakHeap = Math.max(peakHeap, memory.heapUsed)
  }, 500)
  const job = (protocol: DevicesJob['protocol'], devices: DevicesJob['devices']): DevicesJob => ({
    protocol,
    port: server.trackerPorts[protocol] ?? 0,
    devices,
    seconds: SECONDS,
    everyMs: EVERY_MS,
  })
  // Half the refresh clients ask for the plain reply, half for a compressed one, as browsers do.
  const [sentTeltonika, sentOsmand, seen, during, duringCompressed] = await Promise.all([
    run<SentFix[]>('./ingest-devices.ts', job('teltonika', teltonika)),
    run<SentFix[]>('./ingest-devices.ts', job('osmand', osmand)),
    run<Record<string, number>>('./ingest-watcher.ts', { url, token, seconds: SECONDS + 3, pauseMs: 100 }),
    load(url, refresh, SECONDS, REFRESH_CLIENTS / 2),
    load(url, compressed, SECONDS, REFRESH_CLIENTS / 2),
  ])
  clearInterval(sampler)
  const after = server.ingest.counts()

  // Only acknowledged fixes are matched against the refreshes; the others count in the total sent
  // alone.
  const sent = [...sentTeltonika, ...sentOsmand]
  const acked = sent.filter((fix) => fix.ackMs !== null)
  const storedCount = after.stored - before.stored
  const delays: number[] = []
  let unseen = 0
  for (const fix of acked) {
    // Joins the two workers' results: a fix with index 1003 and sequence 4, whose car has id 1004,
    // is looked up as "1004:4". Both times come from `Date.now()` on the same machine, so they can
    // be subtracted.
    const at = seen[`${carOf.get(fix.index)}:${fix.seq}`]
    // A fix replaced by a newer one between two refreshes has no entry. It is counted here and
    // left out of the delays, so the percentiles describe only fixes that were shown.
    if (at === undefined) unseen++
    else delays.push(at - fix.sentAt)
  }
  // `percentile` picks by position and needs ascending input; without the comparator the numbers
  // would sort as text.
  delays.sort((a, b) => a - b)
  // Nulls were filtered out above, so the `?? 0` only satisfies the type.
  const acks = acked.map((fix) => fix.ackMs ?? 0).sort((a, b) => a - b)
  const p = percentile
  // Sorts a copy, leaving the measured latencies in their order. With 1,000 of them it picks
  // position 990.
  const p99 = (measured: Measured) => p([...measured.latenciesMs].sort((a, b) => a - b), 0.99)
  const line = (name: string, value: string) => console.log(`  ${name.padEnd(44)} ${value}`)

  console.log(`\ningest: ${DEVICES} Teltonika + ${DEVICES} OsmAnd devices, one fix every ${EVERY_MS / 1000} s each, ${SECONDS} s, ${REFRESH_CLIENTS} refresh clients`)
  line('fixes sent / acknowledged / stored', `${sent.length} / ${acked.length} / ${storedCount}  (lost ${acked.length - storedCount})`)
  // Divides by the configured duration, not the elapsed time: 24,000 fixes over 60 s give 400.
  line('fixes stored per second', (storedCount / SECONDS).toFixed(0))
  line('acknowledgement p50 / p99', `${p(acks, 0.5).toFixed(1)} ms / ${p(acks, 0.99).toFixed(1)} ms`)
  line('frame sent -> first refresh showing it p50', `${p(delays, 0.5).toFixed(0)} ms`)
  // The last of the sorted delays is the largest; with no delays at all the figures print as NaN.
  line('  p99 / max', `${p(delays, 0.99).toFixed(0)} ms / ${(delays.at(-1) ?? Number.NaN).toFixed(0)} ms`)
  line('  fixes never seen in a refresh', String(unseen))
  line(`refresh (${DEVICES * 2} cars) p99, no trackers`, `${p99(idle).toFixed(2)} ms`)
  line(`static file of ${(replySize / 1024).toFixed(0)} KiB p99 (the floor)`, `${p99(floor).toFixed(2)} ms`)
  line('refresh p99 while the trackers report', `${p99(during).toFixed(2)} ms  (${(p99(during) / p99(floor)).toFixed(1)}x the floor; ${during.latenciesMs.length} replies, ${during.errors} failed)`)
  line('  the same, compressed', `${p99(duringCompressed).toFixed(2)} ms  (${duringCompressed.latenciesMs.length} replies, ${duringCompressed.errors} failed)`)
  line('memory at the peak: resident / JS heap', `${mib(peakRss)} / ${mib(peakHeap)}`)
  // Rejections are kept as separate counts, so each snapshot is summed before the earlier one is
  // subtracted.
  line('rejected / duplicates', `${Object.values(after.rejected).reduce((a, b) => a + b, 0) - Object.values(before.rejected).reduce((a, b) => a + b, 0)} / ${after.duplicates - before.duplicates}`)
}
