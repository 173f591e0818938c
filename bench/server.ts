// `npm run bench:server`: the live refresh of a large fleet under 50 concurrent clients on loopback,
// plain and compressed, a static picture from the same process as the floor, and a small account's
// refresh while other clients hammer /compareToken on the fleet; then the ingest table of trackers
// (bench/ingest.ts) and the storage table of each engine. The clients run in worker threads so they
// do not share the server's event loop. Bounded in time; stops by itself.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ENDPOINTS } from '../protocol/index.ts'
import { measureIngest } from './ingest.ts'
import { CONCURRENCY, DEVICE, SECONDS, benchServer, load, report, signIn, type Target } from './load.ts'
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

await storageTable()
