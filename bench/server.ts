// `npm run bench:server`: the live refresh of a large fleet under 50 concurrent clients on loopback,
// plain and compressed, a static picture from the same process as the floor, and a small account's
// refresh while other clients hammer /compareToken on the fleet; a sign-in flood (hostile sign-ins
// from several loopback addresses beside a compressed refresh and a real user's sign-in from another
// address); then the ingest table of trackers (bench/ingest.ts) and the storage table of each
// engine. The clients run in worker threads so they do not share the server's event loop. Bounded
// in time; stops by itself.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { ENDPOINTS } from '../protocol/index.ts'
import { measureIngest } from './ingest.ts'
import { CONCURRENCY, DEVICE, SECONDS, benchServer, load, report, signIn, signInTarget, type Target } from './load.ts'
import { storageTable } from './storage.ts'

const COMPARE_LOOPS = 20

// The server's static files, in a folder of the benchmark's own: the ingest table writes its floor file there.
const appDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>')
// Any free loopback ports for the ingest table's trackers.
const server = await benchServer({ databaseUrl: null, dbPath: ':memory:' }, { appDir, osmandPort: 0, teltonikaPort: 0, trackerMaxConnections: 5000 })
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
  await measureIngest(server, url, appDir)
} finally {
  await server.close()
  rmSync(appDir, { recursive: true, force: true })
}

// The flood: hostile sign-ins with unknown names from six addresses, 200 in flight from each, each
// sent again as soon as it is answered, against a server that ticks every second, so that a
// refresh often has to be compressed afresh; limits are high, as for an attacker with many addresses.
const FLOOD_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7']
const FLOOD_PER_ADDRESS = 200
const flooded = await benchServer({ databaseUrl: null, dbPath: ':memory:' }, { tickMs: 1000 })
try {
  const url = await flooded.listen()
  const fleet = await signIn(url, 'fleet')
  const compressed: Target = {
    path: `/v2${ENDPOINTS.getCarsDataAutoupdate}`,
    method: 'POST',
    headers: { 'X-Token': fleet.user.token, 'Accept-Encoding': 'gzip, deflate, br' },
  }
  const busyBefore = performance.eventLoopUtilization()
  const [refreshes, signIns, floodAnswers] = await Promise.all([
    load(url, compressed, SECONDS, 1, { pauseMs: 100 }),
    load(url, signInTarget('demo'), SECONDS, 1, { pauseMs: 500 }),
    load(url, signInTarget('nobody-at-all', 'guess'), SECONDS, FLOOD_PER_ADDRESS, { localAddresses: FLOOD_ADDRESSES }),
  ])
  const busy = performance.eventLoopUtilization(busyBefore).utilization
  console.log(
    `sign-in flood: ${FLOOD_ADDRESSES.length * FLOOD_PER_ADDRESS} hostile sign-ins in flight from ${FLOOD_ADDRESSES.join(', ')}; ` +
      `the server's event loop busy ${(busy * 100).toFixed(0)}% of the time`,
  )
  report(`  POST /getCarsDataAutoupdate (${Object.keys(fleet.cars).length} cars), br`, refreshes)
  report('  a real sign-in from 127.0.0.1', signIns)
  report('  the hostile sign-ins', floodAnswers)
} finally {
  await flooded.close()
}

await storageTable()
