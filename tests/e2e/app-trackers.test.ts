// Real trackers in Chromium: an owner registers vehicles with the admin command (while the server runs
// on the same database file), each vehicle's tracker reports over its own protocol, and the app's map
// shows each marker where its last fix put it, moving with the next refresh.

import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import * as gt06 from '../../server/src/trackers/gt06.ts'
import { encodeOsmandParams } from '../../server/src/trackers/osmand.ts'
import { encodeAvl, encodeImei } from '../../server/src/trackers/teltonika.ts'
import { avlRecord } from '../../server/src/trackers/testing/frames.ts'
import {
  REFRESH_MS,
  carsNow,
  homeStorage,
  expectMarkersAt,
  openVelmora,
  roundTrip,
  signInThroughForm,
  storedToken,
  unexpectedErrors,
  UNTIL,
  waitForPage,
  type MapView,
} from './app-helpers.ts'
import { launchChromium, startDemoServer, type RunningDemoServer } from './harness.ts'

/**
 * Two levels up from this file's folder; `admin` runs npm there so that its `admin` script is
 * found.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const OWNER = 'tracker_owner'
const PASSWORD = 'owner-password'
/** The whole world, where every vehicle of the test shows. */
const WORLD: MapView = { lat: 20, lng: 0, zoom: 2 }

/**
 * Set in `beforeAll` and shared by the helpers below. The database file in `directory` is what
 * joins the admin command to the running server: both must be given the same path.
 */
let directory: string
let demo: RunningDemoServer
let browser: Browser

/** `npm run admin -- …` against the server's database file; its printed line. */
function admin(args: string[], input = ''): string {
  // Blocks this process until the command exits or its 60 seconds run out, so calls to `admin` run
  // strictly one after another.
  const run = spawnSync('npm', ['run', '-s', 'admin', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, DB_PATH: join(directory, 'velmora.db') },
    input,
    encoding: 'utf8',
    timeout: 60_000,
  })
  // Checked before the exit status, so that a failing command shows its own message in the test
  // report instead of a bare number.
  expect(run.stderr).toBe('')
  expect(run.status).toBe(0)
  return run.stdout.trim()
}

/**
 * A function because `demo` is assigned only in `beforeAll`, and the listeners are started on port
 * 0, so their real ports are known only then.
 */
const port = (name: 'osmand' | 'teltonika' | 'gt06') => demo.server.trackerPorts[name] ?? 0

/** Sends frames on a new connection and resolves with everything the server answered once it has `bytes`. */
function converse(tcpPort: number, frames: Buffer[], bytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: tcpPort }, () => {
      for (const frame of frames) socket.write(frame)
    })
    // TCP may split or join the answers, so chunks are gathered until `bytes` have come. The whole
    // buffer is returned, surplus included, and the callers' exact comparison then fails on extra
    // bytes.
    let received = Buffer.alloc(0)
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk])
      if (received.length >= bytes) {
        socket.destroy()
        resolve(received)
      }
    })
    socket.on('error', reject)
    // Also fires after the `destroy` above, where the promise is already resolved and the
    // rejection does nothing. It counts only when the server hangs up early, and spares the test a
    // wait for its timeout.
    socket.on('close', () => reject(new Error(`closed after ${received.length} bytes`)))
  })
}

/**
 * The current time in milliseconds, rounded down to a whole second: 1700000000123 becomes
 * 1700000000000.
 */
const seconds = () => Math.floor(Date.now() / 1000) * 1000

async function teltonikaFix(imei: string, lat: number, lng: number): Promise<void> {
  const packet = encodeAvl({ codec: 0x08, records: [avlRecord({ timestamp: seconds(), lat, lng })] })
  // Five bytes: 01 accepts the IMEI, then a four-byte count says that one record was taken.
  expect(await converse(port('teltonika'), [encodeImei(imei), packet], 5)).toEqual(Buffer.from('0100000001', 'hex'))
}

async function gt06Fix(imei: string, lat: number, lng: number, serial: number): Promise<void> {
  const login = gt06.encodeGt06({ protocol: gt06.LOGIN, content: gt06.encodeLogin(imei), serial })
  const gps = gt06.encodeGps({ time: seconds(), satellites: 8, lat, lng, speed: 20, course: 45, fixed: true })
  const alarm = gt06.encodeGt06({
    protocol: gt06.ALARM,
    content: Buffer.concat([gps, Buffer.from([9]), Buffer.alloc(8), Buffer.from([0x02, 4, 3, 0, 2])]),
    serial: serial + 1,
  })
  // Two answers of ten bytes each, in the order sent, each carrying the serial of its own frame:
  // `serial` for the login, `serial + 1` for the alarm.
  expect(await converse(port('gt06'), [login, alarm], 20)).toEqual(
    Buffer.concat([gt06.encodeGt06Answer(gt06.LOGIN, serial), gt06.encodeGt06Answer(gt06.ALARM, serial + 1)]),
  )
}

function osmandFix(device: string, lat: number, lng: number): Promise<number> {
  const query = encodeOsmandParams(device, { time: seconds(), lat, lng, speed: 30, heading: 180 }, 'knots')
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: port('osmand'), path: `/?${query.toString()}` }, (response) => {
      // The body is not needed, but it must be drained for the response to end. An HTTP error
      // status still resolves; only a failed connection rejects.
      response.resume()
      resolve(response.statusCode ?? 0)
    })
      .on('error', reject)
      .end()
  })
}

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'velmora-trackers-'))
  ;[demo, browser] = await Promise.all([
    startDemoServer({ dbPath: join(directory, 'velmora.db'), startTime: Date.now(), osmandPort: 0, teltonikaPort: 0, gt06Port: 0 }),
    launchChromium(),
  ])
})
afterAll(async () => {
  // Optional calls, since a failed `beforeAll` may leave either unset. The folder goes last, once
  // the server using the database in it has closed.
  await browser?.close()
  await demo?.close()
  rmSync(directory, { recursive: true, force: true })
})

describe('vehicles with trackers', () => {
  it('are registered by the admin command and move on the map as their trackers report', async () => {
    // The password goes in through standard input, and the account must exist before vehicles are
    // added to it.
    expect(admin(['account', 'add', OWNER], `${PASSWORD}\n`)).toBe(`account ${OWNER} added`)
    const vehicles = {
      teltonika: admin(['vehicle', 'add', OWNER, '--name', 'Truck', '--device', '356307042441013']),
      gt06: admin(['vehicle', 'add', OWNER, '--name', 'Van', '--device', '868120303960012']),
      osmand: admin(['vehicle', 'add', OWNER, '--name', 'Courier', '--device', 'courier-phone']),
    }
    expect(Object.values(vehicles).every((id) => /^\d+$/.test(id))).toBe(true)

    // Moves each vehicle by `shift` degrees in both directions. The GT06 serials follow it too: 1
    // and 2 for a shift of 0, 11 and 12 for 10.
    const report = async (shift: number) => {
      await teltonikaFix('356307042441013', 45 - shift, 30 + shift)
      await gt06Fix('868120303960012', 10 - shift, -40 + shift, 1 + shift)
      expect(await osmandFix('courier-phone', -20 + shift, 50 + shift)).toBe(200)
    }
    // A car not in the answer gives undefined coordinates instead of throwing, so the polls below
    // simply try again.
    const where = (cars: Awaited<ReturnType<typeof carsNow>>) =>
      Object.fromEntries(Object.entries(vehicles).map(([name, id]) => [name, [cars.get(Number(id))?.lat, cars.get(Number(id))?.long]]))

    // Sent before the app opens, so that the first view already has positions to show.
    await report(0)
    const app = await openVelmora(browser, demo.url, { clock: true, storage: homeStorage(WORLD) })
    try {
      await signInThroughForm(app.page, OWNER, PASSWORD)
      await waitForPage(app.page, 'map-page')
      const token = await storedToken(app.page)
      // The poll waits for all three fixes but yields no value, so the cars are read once more for
      // the marker check.
      const first = await expect
        .poll(async () => where(await carsNow(demo.url, token)), UNTIL)
        .toEqual({ teltonika: [45, 30], gt06: [10, -40], osmand: [-20, 50] })
        .then(() => carsNow(demo.url, token))
      await expectMarkersAt(app.page, first, WORLD)

      // For a shift of 10 the truck goes from 45, 30 to 35, 40, the van from 10, -40 to 0, -30 and
      // the courier from -20, 50 to -10, 60.
      await report(10)
      await expect
        .poll(async () => where(await carsNow(demo.url, token)), UNTIL)
        .toEqual({ teltonika: [35, 40], gt06: [0, -30], osmand: [-10, 60] })
      const moved = await carsNow(demo.url, token)
      // The page's clock moves only after the server is known to hold the new fixes; a refresh run
      // earlier could fetch the old positions and leave the markers behind.
      await app.page.clock.runFor(REFRESH_MS)
      await roundTrip(app.page)
      await expectMarkersAt(app.page, moved, WORLD)
      await app.page.screenshot({ path: join(tmpdir(), 'velmora-trackers-map.png') })
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    } finally {
      await app.close()
    }
  })
})
