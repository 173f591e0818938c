// The demo server over real HTTP: each endpoint's answers and refusals, numbers as text, history, push, limits.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { PushSubscription } from 'web-push'
import { readCars, readHistory, readNotifications, readSnapshot } from '../../www/scripts/src/api.ts'
import { idKey } from '../../www/scripts/src/ids.ts'
import { ENDPOINTS, NOTIFICATION_TYPES, type Car, type Notification, type ServerId, type WireSnapshot } from '../../protocol/index.ts'
import { tokenHash } from '../../server/src/auth.ts'
import { formatDay } from '../../server/src/clock.ts'
import { settingsFromEnv } from '../../server/src/settings.ts'
import { databaseImage } from '../../server/src/store/testing/image.ts'
import { E2E_DEVICE, TEST_START_TIME, signIn, startDemoServer, type RunningDemoServer } from './harness.ts'

/**
 * Keeps the HTTP status and the parsed reply apart because the API puts most refusals in the body:
 * a wrong password comes back as HTTP 200 with status 0. Comparing the whole object checks both
 * levels at once.
 */
interface Answer {
  http: number
  body: Record<string, unknown>
}

interface PostOptions {
  token?: string
  /** A JSON body; absent, the request has no body and no content type. */
  json?: unknown
  /** A body sent as is, with its own content type. */
  raw?: { text: string; type: string }
}

/**
 * Sends one POST under /v2 and parses the reply as JSON, whatever the HTTP status. A reply that is
 * not JSON makes the parse reject, so the calling test fails even if it never looks at the body.
 */
async function post(url: string, path: string, options: PostOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = {}
  let body: string | undefined
  // An undefined token leaves the header out altogether, which is how the tests ask for a missing
  // token as opposed to a malformed one.
  if (options.token !== undefined) headers['X-Token'] = options.token
  // The comparison is with undefined, not truthiness, so a JSON body of null, false or 0 would
  // still be sent. When both json and raw are given, json wins.
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(options.json)
  } else if (options.raw) {
    headers['Content-Type'] = options.raw.type
    // The text may be empty. The content type is still set then, which makes a declared but empty
    // JSON body a different case from a request without any body.
    body = options.raw.text
  }
  const response = await fetch(`${url}/v2${path}`, { method: 'POST', headers, body })
  return { http: response.status, body: (await response.json()) as Record<string, unknown> }
}

const DEVICE = E2E_DEVICE
/**
 * 64 lowercase hex digits, the same shape as an issued token, so it stands for a well-formed token
 * that was never handed out, next to the malformed 'not-a-token'.
 */
const UNKNOWN_TOKEN = 'ab'.repeat(32)

/** A valid request of each endpoint that needs a token, so a refusal can only come from the token. */
const TOKEN_ENDPOINTS: [path: string, json: unknown][] = [
  [ENDPOINTS.compareToken, DEVICE],
  [ENDPOINTS.getCarsDataAutoupdate, undefined],
  [ENDPOINTS.getClientNotifications, undefined],
  [ENDPOINTS.setClientPushId, { client_push_id: 'device-token', platform: 'android' }],
  [ENDPOINTS.deleteNotifications, { id: [] }],
  [ENDPOINTS.getcarHistory, { car_id: 1, date: null }],
  [ENDPOINTS.setReadNotification, { notification_id: 1 }],
  [ENDPOINTS.saveSettings, { key: 'geofence', value: true }],
  [ENDPOINTS.saveLanguage, { lang: 'eng' }],
  [ENDPOINTS.logout, undefined],
]

/**
 * Kept in alphabetical order because the login test compares it with the sorted keys of each car.
 * A new car field has to be inserted at its sorted place, or the equality fails.
 */
const CAR_FIELDS = [
  'dt',
  'fuel',
  'fuel_unit',
  'heading',
  'id',
  'img_id',
  'lat',
  'long',
  'model',
  'name',
  'plnumber',
  'satellites',
  'signal_type',
  'speed',
  'temperature',
]


/** Every number anywhere in a JSON value. */
function numbersIn(value: unknown, path = '$'): string[] {
  // Returns the paths of the numbers instead of a yes or no, so a failed comparison with [] names
  // the offending fields: { status: '1', cars: [{ id: 5 }] } gives ['$.cars[0].id']. Object keys
  // are text in JSON and are not reported.
  if (typeof value === 'number') return [path]
  if (Array.isArray(value)) return value.flatMap((entry, index) => numbersIn(entry, `${path}[${index}]`))
  // null has typeof 'object' too, and Object.entries(null) throws, so it has to be excluded here
  // and fall through to the empty list.
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, entry]) => numbersIn(entry, `${path}.${key}`))
  }
  return []
}

/**
 * Builds the JSON text a browser's subscription would give. The key lengths follow Web Push in
 * unpadded base64url: 87 characters hold the 65 bytes of an uncompressed P-256 point, and 22 hold
 * the 16-byte auth secret. The leading B's decode to a first byte of 0x04, the mark of an
 * uncompressed point.
 */
function webSubscription(endpoint = 'https://fcm.googleapis.com/fcm/send/abc123'): string {
  return JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } })
}

// The groups nested here share one server and its database, and run in order. What a test saves,
// deletes or registers is still there for the later ones, so tests that change an account's zone
// or number form put it back afterwards.
describe('demo server API', () => {
  let demo: RunningDemoServer
  let url: string

  beforeAll(async () => {
    demo = await startDemoServer()
    url = demo.url
  })
  afterAll(() => demo.close())

  describe('tokens', () => {
    it.each(TOKEN_ENDPOINTS)('%s refuses a missing, malformed or unknown token', async (path, json) => {
      // The car refresh reports a refused token as -1, while the other endpoints of the table use
      // 0.
      const expected = path === ENDPOINTS.getCarsDataAutoupdate ? -1 : 0
      for (const token of [undefined, 'not-a-token', UNKNOWN_TOKEN]) {
        const answer = await post(url, path, { token, json })
        expect(answer).toEqual({ http: 200, body: { status: expected } })
      }
    })

    // Signs in twice from the same device, so the two tokens differ only by sign-in. Logging out
    // the first must leave the second working, which shows that log out removes one token and not
    // the sessions of the account or the device.
    it('ends a token at log out, and only that one', async () => {
      const first = (await signIn(url)).user.token
      const second = (await signIn(url)).user.token
      expect(first).toMatch(/^[0-9a-f]{64}$/)
      expect(second).not.toBe(first)

      expect((await post(url, ENDPOINTS.logout, { token: first })).body).toEqual({ status: 1 })
      expect((await post(url, ENDPOINTS.getCarsDataAutoupdate, { token: first })).body).toEqual({ status: -1 })
      expect((await post(url, ENDPOINTS.compareToken, { token: first, json: DEVICE })).body).toEqual({ status: 0 })
      // A second log out with the same token is refused like any unknown token, so the call is not
      // idempotent in its answer.
      expect((await post(url, ENDPOINTS.logout, { token: first })).body).toEqual({ status: 0 })

      expect((await post(url, ENDPOINTS.getCarsDataAutoupdate, { token: second })).body.status).toBe(1)
    })

    // The token is tried first with another device_uuid and then with the right device. The second
    // call also shows that a refusal for the wrong device does not end the token.
    it('is good only on the device that signed in', async () => {
      const token = (await signIn(url)).user.token
      const other = { ...DEVICE, device_uuid: 'another-device' }
      expect((await post(url, ENDPOINTS.compareToken, { token, json: other })).body).toEqual({ status: 0 })
      expect((await post(url, ENDPOINTS.compareToken, { token, json: DEVICE })).body.status).toBe(1)
    })

    it('expires after 30 days unused; a use keeps it', async () => {
      const { db } = demo.server.store
      // Moves a token's last use into the past by writing the row directly. The column holds whole
      // seconds since the epoch, hence the division by 1000 and 86,400 seconds per day. The row is
      // found by hash, because the token itself is not stored.
      const setLastUse = (token: string, daysAgo: number) =>
        db
          .updateTable('tokens')
          .set({ last_used_at: Math.floor(Date.now() / 1000) - daysAgo * 86_400 })
          .where('hash', '=', tokenHash(token))
          .execute()
      const lastUse = (token: string) =>
        db.selectFrom('tokens').select('last_used_at').where('hash', '=', tokenHash(token)).executeTakeFirst()
      const stale = (await signIn(url)).user.token
      const recent = (await signIn(url)).user.token
      // 31 and 29 days lie on either side of the 30-day limit, so one token must be refused and
      // the other accepted.
      await setLastUse(stale, 31)
      await setLastUse(recent, 29)

      expect((await post(url, ENDPOINTS.getCarsDataAutoupdate, { token: stale })).body).toEqual({ status: -1 })
      // The refused request also removed the row, so an expired token does not stay behind in the
      // table.
      expect(await lastUse(stale)).toBeUndefined()
      expect((await post(url, ENDPOINTS.getCarsDataAutoupdate, { token: recent })).body.status).toBe(1)
      // The successful request moved the last use from 29 days ago to within the past minute.
      // Without that renewal the token would run out 30 days after sign-in, however often it was
      // used.
      expect((await lastUse(recent))?.last_used_at).toBeGreaterThan(Date.now() / 1000 - 60)
    })

    it('keeps no token in the clear anywhere in the database', async () => {
      const token = (await signIn(url)).user.token
      const image = await databaseImage(demo.server.store)
      // Looks for the token both as its 64-character text and, below, as the 32 raw bytes that
      // text encodes, since storing either form would give the token away.
      expect(image.includes(Buffer.from(token))).toBe(false)
      expect(image.includes(Buffer.from(token, 'hex'))).toBe(false)
      // The control for the two searches above: finding the hash shows that the image really
      // contains the token's row. On an empty or incomplete image the absence checks would pass
      // without meaning anything.
      expect(image.includes(tokenHash(token))).toBe(true)
      expect((await post(url, ENDPOINTS.getCarsDataAutoupdate, { token })).body.status).toBe(1)
    })
  })

  describe('/login', () => {
    // The checks on variety, such as all four fuel units, cars without temperature and each form
    // of a missing picture, are demands on the demo data. Removing the last car of a kind from
    // that data breaks this test although the API still works.
    it('answers a snapshot with every record of the account', async () => {
      const snapshot = await signIn(url, 'demo')
      expect(snapshot.user).toMatchObject({ username: 'demo', lang: 'eng', lat: 40.185717, lng: 44.515074, zoom: 12 })
      expect(typeof snapshot.user.name).toBe('string')

      const cars = Object.values(snapshot.cars)
      expect(cars.length).toBeGreaterThanOrEqual(10)
      expect(cars.length).toBeLessThanOrEqual(30)
      for (const [key, car] of Object.entries(snapshot.cars)) {
        // The records are keyed by id, and JSON keys are text, so the numeric id is converted
        // before the comparison.
        expect(String(car.id)).toBe(key)
        expect(Object.keys(car).sort()).toEqual(CAR_FIELDS)
        expect(car.dt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
        expect(car.heading).toBeGreaterThanOrEqual(0)
        // The heading is a half-open range: due north is 0, and 360 must not appear.
        expect(car.heading).toBeLessThan(360)
      }
      expect(new Set(cars.map((car) => car.fuel_unit))).toEqual(new Set(['l', 'm3', 'bar', '%']))
      expect(cars.some((car) => car.temperature === null)).toBe(true)
      expect(cars.some((car) => car.fuel === null)).toBe(true)
      expect(cars.some((car) => car.plnumber === '')).toBe(true)
      expect(cars.some((car) => car.plnumber !== '' && car.name.includes(car.plnumber))).toBe(true)
      // A car without a picture may carry null, 0 or an empty string. Each form must occur at
      // least once, so clients get to meet all three.
      for (const absent of [null, 0, '']) expect(cars.some((car) => car.img_id === absent)).toBe(true)

      // Group 0 is the group of all cars: its members must be exactly the ids of the snapshot's
      // cars. At least one further group must exist beside it.
      const all = snapshot.car_groups.find((group) => group.id === 0)
      // The comparator is needed for numeric order, because the default sort compares numbers as
      // text and puts 10 before 9.
      expect(all?.cars.sort((a, b) => a - b)).toEqual(cars.map((car) => car.id).sort((a, b) => a - b))
      expect(snapshot.car_groups.filter((group) => group.id !== 0).length).toBeGreaterThan(0)

      const pointIds = Object.keys(snapshot.points).map(Number)
      expect(pointIds.length).toBeGreaterThan(0)
      // Here both sides use the default text order. That is not numeric, but it is the same for
      // both lists, so equal sets of ids still compare as equal.
      expect(snapshot.point_groups.find((group) => group.id === 0)?.points.sort()).toEqual(pointIds.sort())
      for (const point of Object.values(snapshot.points)) expect(point.colors).toMatch(/^(#[0-9a-f]{6}|[a-z]+)$/)

      // NOTIFICATION_TYPES is copied before sorting, because sort works in place and would reorder
      // the list the other tests import.
      expect(Object.keys(snapshot.settings).sort()).toEqual([...NOTIFICATION_TYPES].sort())
      // Comparing with a set of both values demands at least one type switched on and one switched
      // off.
      expect(new Set(Object.values(snapshot.settings))).toEqual(new Set([true, false]))

      // Only sources whose terms let any app show them: its own tiles and OpenStreetMap's.
      expect(Object.entries(snapshot.maps)).toEqual([
        ['map_url_velmora', `${url}/tiles/{z}/{x}/{y}.png`],
        ['map_url_osm', 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'],
      ])

      expect(new Set(snapshot.notifications.map((n) => n.type))).toEqual(new Set(NOTIFICATION_TYPES))
      expect(new Set(snapshot.notifications.map((n) => n.is_read))).toEqual(new Set([0, 1]))
      const carIds = new Set(cars.map((car) => car.id))
      // A notification about a car outside the snapshot would leave the client with an id it
      // cannot look up, so each car_id must be among the account's cars.
      expect(snapshot.notifications.every((n) => carIds.has(n.car_id))).toBe(true)
    })

    it('points its own tile template at the address it was reached on, whatever the Host header says', async () => {
      // fetch sets Host itself, so the request is written by hand.
      const body = JSON.stringify({ username: 'demo', password: 'demo123', ...DEVICE })
      // The connection goes to the address in url while the Host header names another one. Were
      // the tile template built from the header, clients would be sent to that other host for
      // their map tiles.
      const text = await new Promise<string>((resolve, reject) => {
        const outgoing = request(`${url}/v2${ENDPOINTS.login}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Host: 'evil.example.com' },
        })
        outgoing.on('response', (response) => {
          let received = ''
          response.on('data', (chunk: Buffer) => (received += chunk.toString()))
          response.on('end', () => resolve(received))
        })
        outgoing.on('error', reject)
        outgoing.end(body)
      })
      const snapshot = JSON.parse(text) as WireSnapshot
      expect(snapshot.maps.map_url_velmora).toBe(`${url}/tiles/{z}/{x}/{y}.png`)
    })

    it.each(['demo_arm', 'demo_rus', 'demo_text'])('signs in %s with the demo password', async (username) => {
      const snapshot = await signIn(url, username)
      expect(snapshot.user.username).toBe(username)
    })

    // The rows below spread this valid request and change one thing each, so a refusal can be put
    // down to that change. It is a plain constant because the table is evaluated while tests are
    // collected, before any beforeAll has run.
    const good = { username: 'demo', password: 'demo123', ...DEVICE }
    it.each<[string, PostOptions]>([
      ['a wrong password', { json: { ...good, password: 'demo124' } }],
      ['an unknown user', { json: { ...good, username: 'nobody' } }],
      ['an empty user name', { json: { ...good, username: '' } }],
      ['a password that is a number', { json: { ...good, password: 123 } }],
      ['a missing device field', { json: { username: 'demo', password: 'demo123' } }],
      ['a JSON array', { json: [good] }],
      ['broken JSON', { raw: { text: '{"username": "demo",', type: 'application/json' } }],
      ['an empty JSON body', { raw: { text: '', type: 'application/json' } }],
      ['a form body', { raw: { text: 'username=demo&password=demo123', type: 'application/x-www-form-urlencoded' } }],
      ['no body at all', {}],
    ])('refuses %s with status 0', async (_case, options) => {
      // Broken JSON, a wrong content type and a wrong password give exactly the same answer. The
      // whole reply is compared, so an added error text would fail too.
      expect(await post(url, ENDPOINTS.login, options)).toEqual({ http: 200, body: { status: 0 } })
    })
  })

  describe('account endpoints', () => {
    let token: string
    let snapshot: WireSnapshot

    // Runs after the outer beforeAll, so url is already set. The tests of this group share this
    // token and this snapshot, and the snapshot stays as it was at sign-in while the account
    // changes underneath.
    beforeAll(async () => {
      snapshot = await signIn(url, 'demo_rus')
      token = snapshot.user.token
    })

    it('/compareToken answers the snapshot for the same token, given the device fields', async () => {
      const answer = await post(url, ENDPOINTS.compareToken, { token, json: DEVICE })
      expect(answer.body.status).toBe(1)
      expect((answer.body as unknown as WireSnapshot).user.token).toBe(token)
      expect(Object.keys((answer.body as unknown as WireSnapshot).cars)).toEqual(Object.keys(snapshot.cars))
      // The token alone is not enough: without the device fields the request is refused, and so it
      // is on the next line when version is a number.
      expect((await post(url, ENDPOINTS.compareToken, { token })).body).toEqual({ status: 0 })
      expect((await post(url, ENDPOINTS.compareToken, { token, json: { ...DEVICE, version: 2 } })).body).toEqual({ status: 0 })
    })

    it('the bodiless endpoints take a POST without body or content type, and one with an empty JSON body', async () => {
      for (const path of [ENDPOINTS.getCarsDataAutoupdate, ENDPOINTS.getClientNotifications]) {
        // Clients differ in how they send an empty POST. A JSON content type with zero bytes is
        // not valid JSON, yet these endpoints must not refuse it, because they read nothing from
        // the body.
        expect((await post(url, path, { token })).body.status).toBe(1)
        expect((await post(url, path, { token, raw: { text: '', type: 'application/json' } })).body.status).toBe(1)
      }
    })

    it('/getCarsDataAutoupdate answers every car, keyed by id, with positions that move as time passes', async () => {
      const before = (await post(url, ENDPOINTS.getCarsDataAutoupdate, { token })).body.cars as WireSnapshot['cars']
      expect(Object.keys(before)).toEqual(Object.keys(snapshot.cars))
      // The simulator is moved on by hand, 30 steps of 10, so the test does not wait for real time
      // to pass.
      for (let i = 0; i < 30; i++) await demo.server.simulator.tick(10)
      const after = (await post(url, ENDPOINTS.getCarsDataAutoupdate, { token })).body.cars as WireSnapshot['cars']
      // A car counts as moved when either coordinate changed, since one driving due north keeps
      // its longitude. One moved car is enough, but the time stamp must have advanced for each of
      // them.
      const moved = Object.keys(after).filter((id) => after[id]?.lat !== before[id]?.lat || after[id]?.long !== before[id]?.long)
      expect(moved.length).toBeGreaterThan(0)
      // Comparing the times as text works because "YYYY-MM-DD HH:MM:SS" has a fixed width with the
      // largest unit first, so alphabetical order is time order.
      expect(Object.values(after).every((car) => car.dt > (before[String(car.id)]?.dt ?? ''))).toBe(true)
    })

    it('/setReadNotification marks one of the account\'s notifications read, and refuses any other', async () => {
      const unread = snapshot.notifications.find((n) => n.is_read === 0)
      expect(unread).toBeDefined()
      // Signs in afresh at each call, so it shows the other account's notifications as the server
      // has them at that moment. The lists from before and after can then be compared.
      const foreignList = async () => (await signIn(url, 'demo_arm')).notifications
      const foreignBefore = await foreignList()
      const foreign = foreignBefore[0]?.id
      // An id that does not exist and one of another account get the same refusal, so the answer
      // does not reveal which ids are in use. The right id as text is refused as well: the type
      // has to be an integer number.
      for (const notification_id of [999_999, foreign, String(unread?.id), null, 1.5]) {
        expect((await post(url, ENDPOINTS.setReadNotification, { token, json: { notification_id } })).body).toEqual({ status: 0 })
      }
      expect((await post(url, ENDPOINTS.setReadNotification, { token, json: { notification_id: unread?.id } })).body).toEqual({ status: 1 })
      const list = (await post(url, ENDPOINTS.getClientNotifications, { token })).body.notifications as WireSnapshot['notifications']
      expect(list.find((n) => n.id === unread?.id)?.is_read).toBe(1)
      // A refusal in the answer alone would not prove that nothing was written, so the other
      // account's list must be unchanged.
      expect(await foreignList()).toEqual(foreignBefore)
    })

    it('/deleteNotifications deletes the listed ids, or nothing when one is not the account\'s', async () => {
      const [first, second] = snapshot.notifications.map((n) => n.id)
      const foreign = (await signIn(url, 'demo_arm')).notifications[0]?.id
      const list = async () =>
        ((await post(url, ENDPOINTS.getClientNotifications, { token })).body.notifications as { id: number }[]).map((n) => n.id)

      // Several of these lists hold the valid id first next to a bad entry. If ids were deleted
      // one by one as they are checked, first would be gone before the bad entry was reached;
      // finding it in the list afterwards shows that all are checked before any is deleted.
      for (const id of [[first, 999_999], [first, foreign], [String(first)], 'all', [first, null]]) {
        expect((await post(url, ENDPOINTS.deleteNotifications, { token, json: { id } })).body).toEqual({ status: 0 })
      }
      const before = await list()
      expect(before).toContain(first)

      expect((await post(url, ENDPOINTS.deleteNotifications, { token, json: { id: [second, first] } })).body).toEqual({ status: 1 })
      // Expects the earlier list without the two ids and otherwise in the same order, so the
      // deletion must neither take more than was asked for nor reorder the rest.
      expect(await list()).toEqual(before.filter((id) => id !== first && id !== second))
      // An empty list counts as a success with nothing to do, not as a malformed request.
      expect((await post(url, ENDPOINTS.deleteNotifications, { token, json: { id: [] } })).body).toEqual({ status: 1 })
    })

    it('/save_settings switches a known type with a boolean, and refuses anything else', async () => {
      const key = 'reminder'
      // Takes the opposite of the current setting, so the final check can pass only if the value
      // was really stored. A fixed true could already have been there.
      const value = !snapshot.settings[key]
      for (const json of [{ key: 'nonsense', value: true }, { key, value: 1 }, { key, value: 'true' }, { key: 7, value: true }, { value }]) {
        expect((await post(url, ENDPOINTS.saveSettings, { token, json })).body).toEqual({ status: 0 })
      }
      expect((await post(url, ENDPOINTS.saveSettings, { token, json: { key, value } })).body).toEqual({ status: 1 })
      const after = (await post(url, ENDPOINTS.compareToken, { token, json: DEVICE })).body as unknown as WireSnapshot
      expect(after.settings[key]).toBe(value)
    })

    it('/saveLanguage takes arm, eng or rus and keeps it for the next snapshot', async () => {
      // The match is exact, including case: 'ENG' is refused although 'eng' is a known code.
      for (const lang of ['fr', 'ENG', '', 1, null]) {
        expect((await post(url, ENDPOINTS.saveLanguage, { token, json: { lang } })).body).toEqual({ status: 0 })
      }
      expect((await post(url, ENDPOINTS.saveLanguage, { token, json: { lang: 'arm' } })).body).toEqual({ status: 1 })
      const after = (await post(url, ENDPOINTS.compareToken, { token, json: DEVICE })).body as unknown as WireSnapshot
      expect(after.user.lang).toBe('arm')
    })

    it('/setClientPushId stores phone tokens and checked web subscriptions only', async () => {
      const refused: unknown[] = [
        { client_push_id: 'x', platform: 'windows' },
        { client_push_id: '', platform: 'android' },
        { client_push_id: 5, platform: 'ios' },
        { client_push_id: 'not json', platform: 'web' },
        { client_push_id: webSubscription('http://fcm.googleapis.com/x'), platform: 'web' },
        { client_push_id: webSubscription('https://127.0.0.1/x'), platform: 'web' },
        { client_push_id: webSubscription('https://localhost/x'), platform: 'web' },
        { client_push_id: webSubscription('https://localhost./x'), platform: 'web' },
        { client_push_id: webSubscription('https://127.0.0.1.nip.io/x'), platform: 'web' },
        { client_push_id: webSubscription('https://push.example.com/x'), platform: 'web' },
        { client_push_id: JSON.stringify({ endpoint: 'https://fcm.googleapis.com/x' }), platform: 'web' },
      ]
      for (const json of refused) {
        expect((await post(url, ENDPOINTS.setClientPushId, { token, json })).body).toEqual({ status: 0 })
      }
      // The web subscription is sent twice on purpose. A browser may register the same one again
      // at each start, and the repeat must be answered as a success.
      for (const json of [
        { client_push_id: 'fcm-token-1', platform: 'android' },
        { client_push_id: 'apns-token-1', platform: 'ios' },
        { client_push_id: webSubscription(), platform: 'web' },
        { client_push_id: webSubscription(), platform: 'web' },
      ]) {
        expect((await post(url, ENDPOINTS.setClientPushId, { token, json })).body).toEqual({ status: 1 })
      }
    })

    it('/setClientPushId keeps the newest ten web subscriptions of an account, however many devices sign in', async () => {
      // Each round signs in anew and registers one subscription, so the cap of three per device
      // cannot interfere, and what is left is the effect of the cap per account.
      for (let index = 0; index < 13; index++) {
        const device = await signIn(url, 'demo_arm')
        const client_push_id = webSubscription(`https://fcm.googleapis.com/fcm/send/device-${index}`)
        const answer = await post(url, ENDPOINTS.setClientPushId, { token: device.user.token, json: { client_push_id, platform: 'web' } })
        expect(answer.body).toEqual({ status: 1 })
      }
      const account = await demo.server.store.accounts.byUsername('demo_arm')
      const endpoints = (await demo.server.store.subscriptions.ofAccount(account?.id ?? 0, 'web')).map(
        (row) => (JSON.parse(row.push_id) as PushSubscription).endpoint,
      )
      // Thirteen were registered, device-0 to device-12, and ten remain. Index 0 to 9 plus 3 gives
      // device-3 to device-12 in order of registration, so the three oldest were the ones removed.
      expect(endpoints).toEqual(Array.from({ length: 10 }, (_, index) => `https://fcm.googleapis.com/fcm/send/device-${index + 3}`))
    })

    it('/setClientPushId keeps the newest three subscriptions of a device', async () => {
      const device = await signIn(url, 'demo_rus')
      const register = (client_push_id: string, platform = 'android') =>
        post(url, ENDPOINTS.setClientPushId, { token: device.user.token, json: { client_push_id, platform } })
      // Reads the rows of this one token, sorted by row id, so the list runs from the oldest
      // registration to the newest.
      const stored = async () =>
        (
          await demo.server.store.db
            .selectFrom('push_subscriptions')
            .select('push_id')
            .where('token_hash', '=', tokenHash(device.user.token))
            .orderBy('id')
            .execute()
        ).map((row) => row.push_id)
      // Five registrations leave the last three: a and b are pushed out by d and e. Those calls
      // are still answered with status 1, because reaching the cap is not an error.
      for (const id of ['a', 'b', 'c', 'd', 'e']) expect((await register(`fcm-${id}`)).body).toEqual({ status: 1 })
      expect(await stored()).toEqual(['fcm-c', 'fcm-d', 'fcm-e'])
      // Registering a stored id again makes it the newest, turning c, d, e into d, e, c. The web
      // subscription then pushes out d, the oldest by now. Had the repeat kept its old place, c
      // would be the one lost. Phone and web registrations count towards the same three.
      await register('fcm-c')
      await register(webSubscription(), 'web')
      expect(await stored()).toEqual(['fcm-e', 'fcm-c', webSubscription()])
    })

    it.each<[string, PostOptions]>([
      ['broken JSON', { raw: { text: '{"car_id":', type: 'application/json' } }],
      ['text/plain', { raw: { text: '{"car_id": 1, "date": null}', type: 'text/plain' } }],
      ['no body', {}],
    ])('a body endpoint refuses %s with status 0', async (_case, options) => {
      // The text/plain row carries JSON that would parse, so its refusal comes from the content
      // type alone.
      expect(await post(url, ENDPOINTS.getcarHistory, { token, ...options })).toEqual({ http: 200, body: { status: 0 } })
    })
  })

  describe('/getcarHistory', () => {
    let token: string
    let carId: number

    beforeAll(async () => {
      const snapshot = await signIn(url, 'demo')
      token = snapshot.user.token
      // JavaScript lists integer-like keys in ascending order, so this is the car with the lowest
      // id.
      carId = Number(Object.keys(snapshot.cars)[0])
    })

    // Reads url and token when called, not when defined, so it may stand here before beforeAll has
    // filled them.
    const history = (json: unknown) => post(url, ENDPOINTS.getcarHistory, { token, json })

    it('builds today from midnight for a null date: intervals that add up to the day', async () => {
      const { body } = await history({ car_id: carId, date: null })
      expect(body.status).toBe(1)
      const day = readHistory(body)
      expect(day.result.length).toBeGreaterThan(1)
      for (const row of day.result) {
        expect(row.interval).toMatch(/^\d{2}:\d{2} - \d{2}:\d{2}$/)
        expect(row.points.length).toBeGreaterThan(0)
      }
      // Adds up one column over the day's rows, counting a missing value as 0. The totals the
      // server sends must agree with the rows it sends beside them.
      const sum = (key: 'interval_t' | 'interval_t_stopped' | 'interval_t_worktime' | 'interval_s') =>
        day.result.reduce((total, row) => total + (row[key] ?? 0), 0)
      expect(day.result_sum.interval_t).toBe(sum('interval_t'))
      expect(day.result_sum.interval_t_stopped).toBe(sum('interval_t_stopped'))
      expect(day.result_sum.interval_t_worktime).toBe(sum('interval_t_worktime'))
      // The distances are fractions, so adding them again can differ in the last digits. One digit
      // of precision allows a difference below 0.05, while the times above must match exactly.
      expect(day.result_sum.interval_s).toBeCloseTo(sum('interval_s'), 1)
      expect(day.result_sum.interval_s).toBeGreaterThan(1)
      expect(day.result_sum.interval_t_worktime).toBeGreaterThanOrEqual(day.result_sum.interval_t ?? 0)
      // The day began at midnight and runs up to the server's now, 14:30.
      expect(day.result[0]?.interval.startsWith('00:0')).toBe(true)
      // Driving and standing time together must cover the day so far. At 14:30 that is 52,200
      // seconds and the bound is 50,400, so up to half an hour may be missing at the edges, but no
      // larger gap.
      expect((day.result_sum.interval_t ?? 0) + (day.result_sum.interval_t_stopped ?? 0)).toBeGreaterThan(14 * 3600)
      expect(day.result_sum.points.length).toBeGreaterThanOrEqual(day.result.length)
      expect(day.result_sum.points[0]).toEqual(day.result[0]?.points[0])
      // The total carries the track of the whole day, so it has to start at the first point of the
      // first interval and end at the last point of the last one.
      expect(day.result_sum.points.at(-1)).toEqual(day.result.at(-1)?.points.at(-1))
    })

    it('answers the same day for its date text, and an empty day for a day without fixes', async () => {
      // The date must be taken in the account's zone: near midnight, UTC or the zone of the test
      // machine could give a neighbouring day. formatDay takes seconds, hence the division.
      const today = formatDay(TEST_START_TIME / 1000, 'Asia/Yerevan')
      const byNull = (await history({ car_id: carId, date: null })).body
      expect((await history({ car_id: carId, date: today })).body).toEqual(byNull)
      // A valid date without data is a success with empty rows and zero sums. Status 0 is kept for
      // requests that are wrong in themselves.
      expect((await history({ car_id: carId, date: '2025-03-01' })).body).toEqual({
        status: 1,
        result: [],
        result_sum: { interval_s: 0, interval_t: 0, interval_t_stopped: 0, interval_t_worktime: 0, points: [] },
      })
    })

    it.each<[string, unknown]>([
      ['a date that does not exist', { date: '2025-02-30' }],
      ['a date in another form', { date: '07.03.2025' }],
      ['an empty date', { date: '' }],
      ['a date as a number', { date: 20250307 }],
      ['a missing date', { date: undefined }],
      ['a car id as text', { car_id: 'first' }],
      ['an unknown car', { car_id: 999_999 }],
    ])('refuses %s', async (_case, change) => {
      // The change is spread last, so it replaces the valid value. For { date: undefined },
      // JSON.stringify drops the key, and the server receives a request without any date, which is
      // not the same as the accepted null.
      const json = { car_id: carId, date: null, ...(change as object) }
      expect((await history(json)).body).toEqual({ status: 0 })
    })

    it('refuses a car of another account', async () => {
      const other = await signIn(url, 'demo_arm')
      const foreign = Number(Object.keys(other.cars)[0])
      // The answer is the same as for a car that does not exist, so it does not tell that the id
      // belongs to someone else.
      expect((await history({ car_id: foreign, date: null })).body).toEqual({ status: 0 })
    })
  })

  describe("the account's time zone", () => {
    // Writes the zone straight into the database. The token from before the change is used for all
    // the reads, so a new zone has to take effect without another sign-in.
    const setZone = (zone: string) =>
      demo.server.store.db.updateTable('accounts').set({ time_zone: zone }).where('username', '=', 'demo_rus').execute()
    // demo_rus is shared with other tests on the same server, so its zone is put back even if a
    // check in between fails.
    afterAll(() => setZone('Asia/Yerevan'))

    /** Seconds since the epoch of a "YYYY-MM-DD HH:MM:SS" text read as UTC. */
    const asUtc = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`) / 1000

    it('writes the times of cars, notifications and history on the clocks of the fleet, wherever the server runs', async () => {
      const token = (await signIn(url, 'demo_rus')).user.token
      const read = async () => {
        const cars = (await post(url, ENDPOINTS.getCarsDataAutoupdate, { token })).body.cars as WireSnapshot['cars']
        const notifications = (await post(url, ENDPOINTS.getClientNotifications, { token })).body.notifications as { dt: string }[]
        const carId = Number(Object.keys(cars)[0])
        const history = readHistory((await post(url, ENDPOINTS.getcarHistory, { token, json: { car_id: carId, date: null } })).body)
        return { cars: Object.values(cars).map((car) => car.dt), notifications: notifications.map((n) => n.dt), first: history.result[0]?.interval }
      }
      const yerevan = await read()
      await setZone('UTC')
      const utc = await read()
      await setZone('America/New_York')
      const newYork = await read()
      // Yerevan is four hours ahead of UTC, New York five hours behind it in March.
      for (const [times, offset] of [[yerevan, 4], [newYork, -5]] as const) {
        // Both texts are parsed as if they were UTC, so their difference is the offset of the
        // clocks. A car stamped 14:30:00 in Yerevan must read 10:30:00 in UTC and 05:30:00 in New
        // York: 10:30 plus 4 hours, and 10:30 minus 5.
        expect(times.cars.map(asUtc)).toEqual(utc.cars.map((text) => asUtc(text) + offset * 3600))
        expect(times.notifications.map(asUtc)).toEqual(utc.notifications.map((text) => asUtc(text) + offset * 3600))
      }
      // Each zone's day starts at its own midnight.
      for (const times of [yerevan, utc, newYork]) expect(times.first?.startsWith('00:0')).toBe(true)
    })
  })

  describe('the account that sends numbers as text', () => {
    // Switches how the account's replies are written, by changing the stored flag. The comparison
    // below needs the same account in both forms, and the hook after it turns the flag on again.
    const setNumericText = (on: boolean) =>
      demo.server.store.db.updateTable('accounts').set({ numeric_text: on ? 1 : 0 }).where('username', '=', 'demo_text').execute()
    afterAll(() => setNumericText(true))

    it('sends no JSON number at all, status included', async () => {
      const snapshot = await signIn(url, 'demo_text')
      expect(snapshot.status).toBe('1')
      expect(numbersIn(snapshot)).toEqual([])
      const token = snapshot.user.token
      // Only the replies are in text form. The history request below still sends car_id as a
      // number, which is why the key is converted.
      const carId = Number(Object.keys(snapshot.cars)[0])
      for (const [path, json] of [
        [ENDPOINTS.getCarsDataAutoupdate, undefined],
        [ENDPOINTS.getClientNotifications, undefined],
        [ENDPOINTS.getcarHistory, { car_id: carId, date: null }],
        [ENDPOINTS.saveLanguage, { lang: 'eng' }],
      ] as const) {
        const { body } = await post(url, path, { token, json })
        expect(body.status).toBe('1')
        expect(numbersIn(body)).toEqual([])
      }
    })

    it('reads the same as the same replies with numbers', async () => {
      const token = (await signIn(url, 'demo_text')).user.token
      const carId = Number(Object.keys((await signIn(url, 'demo_text')).cars)[0])
      // Collects the four kinds of reply in one go. It is called once before and once after the
      // switch with the same token, and the simulator is not ticked in between, so the two sets
      // should differ only in how numbers are written.
      const replies = async () => ({
        snapshot: (await post(url, ENDPOINTS.compareToken, { token, json: DEVICE })).body,
        cars: (await post(url, ENDPOINTS.getCarsDataAutoupdate, { token })).body,
        notifications: (await post(url, ENDPOINTS.getClientNotifications, { token })).body,
        history: (await post(url, ENDPOINTS.getcarHistory, { token, json: { car_id: carId, date: null } })).body,
      })
      // A notification's value and a picture id are used as sent, so the reader keeps their form: compare them as text.
      const shown = (list: Notification[]) => list.map((n) => ({ ...n, data: String(n.data) }))
      // null is left alone because String(null) would give the text "null" and blur the difference
      // between no picture and a picture id.
      const pictured = (cars: Map<number, Car>) =>
        [...cars.values()].map((car) => ({ ...car, img_id: car.img_id === null ? null : String(car.img_id) }))
      // Ids of groups and places are kept as sent, and compared by their key.
      const keyed = <G extends { id: ServerId }>(groups: G[]) => groups.map((group) => ({ ...group, id: idKey(group.id) }))
      // Runs each reply through the client's own readers and then evens out the few values those
      // keep as sent. What remains different after that is a real difference in meaning.
      const read = (raw: Awaited<ReturnType<typeof replies>>) => {
        const snapshot = readSnapshot(raw.snapshot)
        return {
          snapshot: {
            ...snapshot,
            cars: pictured(snapshot.cars),
            notifications: shown(snapshot.notifications),
            car_groups: keyed(snapshot.car_groups),
            point_groups: keyed(snapshot.point_groups).map((group) => ({ ...group, points: group.points.map(idKey) })),
          },
          cars: pictured(readCars(raw.cars.cars)),
          notifications: shown(readNotifications(raw.notifications.notifications)),
          history: readHistory(raw.history),
        }
      }
      const asText = await replies()
      await setNumericText(false)
      const asNumbers = await replies()
      // A control: if the switch had no effect, both sets would be text and the comparison below
      // would pass without proving anything.
      for (const reply of Object.values(asNumbers)) expect(numbersIn(reply)).not.toEqual([])
      expect(read(asText)).toEqual(read(asNumbers))
    })
  })

  describe('files beside the API', () => {
    it('serves the tile template of the snapshot and refuses tiles that do not exist', async () => {
      const template = (await signIn(url)).maps.map_url_velmora ?? ''
      // This is the tile around the demo account's map centre, 40.185717 north and 44.515074 east,
      // at zoom 13. There are 8192 tiles across, so x is (44.515074 + 180) / 360 × 8192 = 5108.97,
      // rounded down to 5108.
      const tile = await fetch(template.replace('{z}', '13').replace('{x}', '5108').replace('{y}', '3095'))
      expect(tile.status).toBe(200)
      expect(tile.headers.get('content-type')).toBe('image/png')
      // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify the
      // format without decoding the picture.
      expect(Buffer.from(await tile.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG')
      // At zoom 3 there are 8 tiles each way, numbered 0 to 7, so 8 is just outside in either
      // direction. The other paths fail by zoom level, a letter, the file extension or a negative
      // number.
      for (const path of ['/tiles/21/0/0.png', '/tiles/3/8/0.png', '/tiles/3/0/8.png', '/tiles/a/0/0.png', '/tiles/1/0/0.jpg', '/tiles/1/-1/0.png']) {
        expect((await fetch(url + path)).status, path).toBe(404)
      }
    })

    it('serves the picture of every car that has one, and 404 for unknown pictures', async () => {
      const cars = Object.values((await signIn(url)).cars)
      // Leaves out the three forms of "no picture", and the set makes sure a picture shared by
      // several cars is fetched once.
      const pictures = new Set(cars.map((car) => car.img_id).filter((id) => id !== null && id !== 0 && id !== ''))
      expect(pictures.size).toBeGreaterThan(0)
      for (const id of pictures) {
        const response = await fetch(`${url}/unit_pictures/gallery/${id}.jpg`)
        expect(response.status).toBe(200)
        expect(response.headers.get('content-type')).toBe('image/jpeg')
        const bytes = Buffer.from(await response.arrayBuffer())
        // The bytes FF D8 open a JPEG file, so the content is checked and not just the declared
        // type.
        expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8])
      }
      // The name must be the plain number: 01.jpg is refused although it would parse as 1. In the
      // last entry the slash is percent-encoded, because fetch would resolve a literal ../ itself
      // and the server would never see it.
      for (const file of ['999.jpg', '0.jpg', '1.png', '01.jpg', '..%2F1.jpg']) {
        expect((await fetch(`${url}/unit_pictures/gallery/${file}`)).status, file).toBe(404)
      }
    })

    it('serves the push key the browser subscribes with', async () => {
      const response = await fetch(`${url}/push/vapid-public-key`)
      expect(response.headers.get('cache-control')).toBe('no-cache')
      expect(await response.json()).toEqual({ key: demo.server.vapidPublicKey })
      expect(demo.server.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/)
    })

    it('answers an oversized body with a plain refusal, never a stack', async () => {
      const token = (await signIn(url)).user.token
      const answer = await post(url, ENDPOINTS.setClientPushId, {
        token,
        json: { client_push_id: 'x'.repeat(100_000), platform: 'android' },
      })
      // Compares the complete reply, so an error message or stack trace added to the body would
      // make this fail.
      expect(answer).toEqual({ http: 413, body: { status: 0 } })
    })
  })
})

describe('Web Push of new notifications', () => {
  const sent: { subscription: PushSubscription; payload: string }[] = []
  // pushSend looks this variable up at each send, so the test can assign a new set later and
  // change how the running server's pushes end.
  let gone = new Set<string>()
  let demo: RunningDemoServer

  beforeAll(async () => {
    demo = await startDemoServer({
      pushHosts: ['push.example.com', 'internal.example.com'],
      pushNetwork: {
        // The test's push service stands on loopback; the other name points into the network, as a hijacked record would.
        resolve: async (host) => (host === 'push.example.com' ? ['127.0.0.1'] : ['10.0.0.5']),
        isAllowedAddress: (address) => address === '127.0.0.1',
      },
      pushSend: async (subscription, payload) => {
        // The attempt is recorded before the error is thrown, so a push to a subscription that is
        // gone still shows up in sent.
        sent.push({ subscription, payload })
        // Status 410 is how a push service says that a subscription no longer exists. The error
        // carries it as statusCode, as the errors of web-push do.
        if (gone.has(subscription.endpoint)) throw Object.assign(new Error('gone'), { statusCode: 410 })
      },
    })
  })
  afterAll(() => demo.close())

  /** Ticks until the simulator raised a notification for the account and its pushes went out. */
  async function untilPushed(): Promise<void> {
    // Waits for growth from the current length, so it also works when sent already holds earlier
    // pushes. If 2000 ticks bring nothing it returns quietly, and the caller's own checks have to
    // notice that.
    const before = sent.length
    for (let i = 0; i < 2000 && sent.length === before; i++) {
      await demo.server.simulator.tick(60)
      // Gives way to the event loop after each tick, so that sends started by the tick can reach
      // pushSend before the length is looked at again.
      await new Promise((resolve) => setImmediate(resolve))
    }
    // The loop stops at the first push. This short wait lets the pushes of the same notification
    // to the other subscriptions arrive as well.
    await new Promise((resolve) => setTimeout(resolve, 10))
  }

  it('sends the six fields of each new notification to the account\'s browsers, never to an address inside the network, and drops a subscription that is gone', async () => {
    const snapshot = await signIn(demo.url, 'demo')
    const token = snapshot.user.token
    const kept = webSubscription('https://push.example.com/kept')
    const dropped = webSubscription('https://push.example.com/dropped')
    const internal = webSubscription('https://internal.example.com/x')
    // The internal host is on the pushHosts list, so registering it succeeds. It has to be stopped
    // later, when its name is resolved for sending.
    for (const client_push_id of [kept, dropped, internal]) {
      const answer = await post(demo.url, ENDPOINTS.setClientPushId, { token, json: { client_push_id, platform: 'web' } })
      expect(answer.body).toEqual({ status: 1 })
    }
    // With every type switched on, whichever notification the simulator raises first is one the
    // account wants pushed.
    for (const type of NOTIFICATION_TYPES) {
      await post(demo.url, ENDPOINTS.saveSettings, { token, json: { key: type, value: true } })
    }
    gone = new Set(['https://push.example.com/dropped'])

    await untilPushed()
    const message = sent.at(-1)
    expect(message).toBeDefined()
    const payload = JSON.parse(message?.payload ?? '') as { info: string }
    expect(Object.keys(payload)).toEqual(['info'])
    // The info field is itself a JSON text inside the JSON payload, so it takes a second parse.
    const info = JSON.parse(payload.info) as Record<string, unknown>
    expect(Object.keys(info).sort()).toEqual(['car_id', 'data', 'dt', 'id', 'is_read', 'type'])
    const listed = (await post(demo.url, ENDPOINTS.getClientNotifications, { token })).body.notifications as Record<string, unknown>[]
    // The pushed notification must be identical to the one the list endpoint returns under the
    // same id, in values and not just in field names.
    expect(listed.find((n) => n.id === info.id)).toEqual(info)
    // The internal address is absent, while the dropped one is there because its failed attempt
    // was recorded. A set is used since the order of sends and the number of notifications may
    // vary.
    expect(new Set(sent.map((entry) => entry.subscription.endpoint))).toEqual(
      new Set(['https://push.example.com/kept', 'https://push.example.com/dropped']),
    )

    // Empties the array in place, because pushSend holds on to this same array and would go on
    // filling it.
    sent.length = 0
    await untilPushed()
    expect(sent.length).toBeGreaterThan(0)
    // The dropped endpoint must not even be tried again, which shows that the 410 removed the
    // subscription and did not merely skip one message.
    expect(sent.every((entry) => entry.subscription.endpoint === 'https://push.example.com/kept')).toBe(true)

    await post(demo.url, ENDPOINTS.logout, { token })
    sent.length = 0
    // untilPushed would be of no use here, since no push is expected. A fixed 200 ticks give the
    // simulator time to raise notifications that would have been sent had log out not ended the
    // subscriptions.
    for (let i = 0; i < 200; i++) await demo.server.simulator.tick(60)
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(sent).toEqual([])
  })
})

describe('compressed replies and the per-tick cache', () => {
  let demo: RunningDemoServer
  let token: string

  beforeAll(async () => {
    demo = await startDemoServer()
    token = (await signIn(demo.url, 'demo')).user.token
  })
  afterAll(() => demo.close())

  /** A POST as sent, with the reply's bytes as they came (fetch would decompress them). */
  function rawPost(path: string, headers: Record<string, string>, body?: string) {
    return new Promise<{ encoding: string | undefined; vary: string; body: Buffer }>((resolve, reject) => {
      // Node's http client adds no Accept-Encoding of its own, so without that header in the
      // argument the server sees a client that did not ask for compression.
      const outgoing = request(`${demo.url}/v2${path}`, { method: 'POST', headers: { 'X-Token': token, ...headers } })
      outgoing.on('response', (response) => {
        const chunks: Buffer[] = []
        // The chunks are kept as bytes and joined at the end, because compressed data does not
        // survive being turned into text.
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () =>
          resolve({
            encoding: response.headers['content-encoding'],
            vary: String(response.headers.vary ?? ''),
            body: Buffer.concat(chunks),
          }),
        )
      })
      outgoing.on('error', reject)
      outgoing.end(body)
    })
  }

  const DECODE: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }
  const device = JSON.stringify(DEVICE)

  it.each<[string, string, string | undefined]>([
    ['the refresh', ENDPOINTS.getCarsDataAutoupdate, undefined],
    ['the snapshot', ENDPOINTS.compareToken, device],
    ['the notification list', ENDPOINTS.getClientNotifications, undefined],
  ])('%s comes in the encoding asked for, and reads the same in each', async (_case, path, body) => {
    // The content type goes along only with a body, so the bodiless endpoints are asked without
    // one.
    const headers: Record<string, string> = body === undefined ? {} : { 'Content-Type': 'application/json' }
    const plain = await rawPost(path, headers, body)
    expect(plain.encoding).toBeUndefined()
    const text = plain.body.toString('utf8')
    expect(JSON.parse(text)).toMatchObject({ status: 1 })
    // In the first case Brotli is named last and still has to be chosen, so the server goes by its
    // own preference and not by the order in the header.
    for (const [accept, expected] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip']] as const) {
      const packed = await rawPost(path, { ...headers, 'Accept-Encoding': accept }, body)
      expect(packed.encoding).toBe(expected)
      // Vary tells caches that the reply depends on this request header. Without it a cache could
      // hand a Brotli body to a client that cannot read it.
      expect(packed.vary.toLowerCase()).toContain('accept-encoding')
      expect(packed.body.length).toBeLessThan(plain.body.length / 3)
      expect(DECODE[expected]?.(packed.body).toString('utf8')).toBe(text)
    }
  })

  it('builds the vehicles of an account once per tick for every refresh and snapshot', async () => {
    // The spy still calls the real method, so the replies are genuine and the number of database
    // reads can be counted.
    const reads = vi.spyOn(demo.server.store.fleet, 'carsOfAccount')
    // Ticks after the spy is in place, so what earlier tests left in the cache no longer counts
    // and the next request has to read again.
    await demo.server.simulator.tick(10)
    // Five requests at the same time check that those arriving during the first read share it.
    // Storing the result only once it is complete would give up to five reads.
    const snapshots = await Promise.all(
      Array.from({ length: 5 }, () => post(demo.url, ENDPOINTS.compareToken, { token, json: DEVICE })),
    )
    const refresh = await post(demo.url, ENDPOINTS.getCarsDataAutoupdate, { token })
    expect(reads).toHaveBeenCalledTimes(1)
    for (const answer of snapshots) expect(answer.body.cars).toEqual(refresh.body.cars)

    await demo.server.simulator.tick(10)
    const next = await post(demo.url, ENDPOINTS.getCarsDataAutoupdate, { token })
    // The count is cumulative: one read for the first tick and one for the second.
    expect(reads).toHaveBeenCalledTimes(2)
    expect(next.body.cars).not.toEqual(refresh.body.cars)
    reads.mockRestore()
  })
})

describe('headers and unknown addresses', () => {
  // This text is written only into the meta tag of the temporary index.html, so finding it in a
  // response header shows that the server takes the policy from the app's page.
  const POLICY = "default-src 'self'; img-src 'self' data:; object-src 'none'"
  let directory: string
  let demo: RunningDemoServer
  let token: string

  beforeAll(async () => {
    directory = mkdtempSync(join(tmpdir(), 'velmora-app-'))
    writeFileSync(
      join(directory, 'index.html'),
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}"></head><body></body></html>`,
    )
    demo = await startDemoServer({ appDir: directory })
    token = (await signIn(demo.url)).user.token
  })
  afterAll(async () => {
    // The server is closed before the directory is deleted, so it does not lose its files while it
    // is still serving.
    await demo.close()
    rmSync(directory, { recursive: true, force: true })
  })

  it.each<[string, string, string, number, unknown]>([
    ['a refresh', 'POST', `/v2${ENDPOINTS.getCarsDataAutoupdate}`, 200, undefined],
    ['a refused sign-in', 'POST', `/v2${ENDPOINTS.login}`, 200, { status: 0 }],
    ['an unknown endpoint', 'POST', '/v2/getEverything', 404, { status: 0 }],
    ['an endpoint asked with GET', 'GET', `/v2${ENDPOINTS.login}`, 404, { status: 0 }],
    ['the bare API path', 'POST', '/v2', 404, { status: 0 }],
    ['a malformed API address', 'POST', '/v2/%E0%A4%A', 400, { status: 0 }],
  ])('%s: no-store, no referrer, the page policy, and the status shape', async (_case, method, path, http, body) => {
    // The token goes along with all the rows, but only the refresh needs it. The sign-in is
    // refused for its missing body, and the truncated escape %E0%A4%A gives 400, not 404, because
    // the address cannot be decoded.
    const response = await fetch(demo.url + path, { method, headers: { 'X-Token': token } })
    expect(response.status).toBe(http)
    expect(response.headers.get('cache-control')).toBe('no-store')
    expect(response.headers.get('referrer-policy')).toBe('no-referrer')
    expect(response.headers.get('content-security-policy')).toBe(POLICY)
    const json = (await response.json()) as Record<string, unknown>
    // undefined marks the row whose body is too large to write out, so only its status is checked.
    if (body === undefined) expect(json.status).toBe(1)
    else expect(json).toEqual(body)
  })

  it.each<[string, string, number]>([
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a header without a colon', 'POST /v2/login HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n', 400],
    ['headers far too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('%s: answered in the status shape, with the same headers', async (_case, sent, http) => {
    const { hostname, port } = new URL(demo.url)
    const text = await new Promise<string>((resolve, reject) => {
      let received = ''
      // fetch would refuse to send such requests, so the bytes are written to a bare socket. end()
      // closes only the sending side, and the reply can still be read until the server closes the
      // connection.
      const socket = connect({ host: hostname, port: Number(port) }, () => socket.end(sent))
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')))
      socket.on('close', () => resolve(received))
      socket.on('error', reject)
    })
    const [head = '', body] = text.split('\r\n\r\n')
    // Header names are case-insensitive, so the whole block is lowered before searching, and the
    // policy has to be lowered with it below.
    const headers = head.toLowerCase()
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${http} `))
    expect(headers).toContain(`content-security-policy: ${POLICY.toLowerCase()}`)
    expect(headers).toContain('referrer-policy: no-referrer')
    expect(headers).toContain('x-content-type-options: nosniff')
    expect(headers).toContain('cache-control: no-store')
    expect(body).toBe('{"status":0}')
  })

  it.each<[string, string, number]>([
    ['the app', '/', 200],
    ['an unknown file', '/nothing-here.js', 404],
    ['a malformed file address', '/%E0%A4%A', 400],
  ])('%s: the page policy and no referrer, cached as files are', async (_case, path, http) => {
    const response = await fetch(demo.url + path)
    expect(response.status).toBe(http)
    expect(response.headers.get('content-security-policy')).toBe(POLICY)
    expect(response.headers.get('referrer-policy')).toBe('no-referrer')
    // Files may carry any caching rule, or none, as long as it is not the no-store of the API
    // replies.
    expect(response.headers.get('cache-control')).not.toBe('no-store')
    if (http !== 200) expect(await response.json()).toEqual({ status: 0 })
  })
})

describe('CORS', () => {
  // One server has origins configured and the other has none, so the same preflight can show both
  // the opened and the default behaviour.
  let demo: RunningDemoServer
  let closed: RunningDemoServer

  beforeAll(async () => {
    // As the README's example sets it: a web page of its own, and the iOS and Android shells' pages.
    const { corsOrigins } = settingsFromEnv({ CORS_ORIGINS: 'http://app.example.com, capacitor://localhost, https://localhost' })
    demo = await startDemoServer({ corsOrigins })
    closed = await startDemoServer()
  })
  afterAll(async () => {
    await demo.close()
    await closed.close()
  })

  // The question a browser asks before it sends a cross-origin request with a header of its own,
  // here x-token. The browser goes ahead only if the reply names its origin and that header.
  const preflight = (url: string, origin: string) =>
    fetch(`${url}/v2${ENDPOINTS.getCarsDataAutoupdate}`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-token' },
    })

  it.each(['http://app.example.com', 'capacitor://localhost', 'https://localhost'])(
    'lets the listed origin %s send the token header',
    async (origin) => {
      const allowed = await preflight(demo.url, origin)
      // The reply has to repeat the one origin that asked. A wildcard or the whole list would not
      // match.
      expect(allowed.headers.get('access-control-allow-origin')).toBe(origin)
      expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-token')
    },
  )

  it.each(['http://evil.example.com', 'capacitor://evil.example.com', 'http://localhost'])('refuses %s', async (origin) => {
    expect((await preflight(demo.url, origin)).headers.get('access-control-allow-origin')).toBeNull()
  })

  it('keeps Origin in the Vary of a compressed refresh', async () => {
    const token = (await signIn(demo.url)).user.token
    const response = await fetch(`${demo.url}/v2${ENDPOINTS.getCarsDataAutoupdate}`, {
      method: 'POST',
      headers: { 'X-Token': token, Origin: 'http://app.example.com', 'Accept-Encoding': 'gzip, br' },
    })
    // Two features add to this header, CORS and compression, and one must not overwrite the
    // other's entry. Splitting it into a list keeps the check free of order and spacing.
    const vary = (response.headers.get('vary') ?? '').toLowerCase().split(/\s*,\s*/)
    expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']))
    expect(response.headers.get('access-control-allow-origin')).toBe('http://app.example.com')
  })

  it('is off unless origins are set', async () => {
    expect((await preflight(closed.url, 'http://app.example.com')).headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('rate limits', () => {
  let demo: RunningDemoServer

  beforeAll(async () => {
    // The limits are small so the tests reach them in a few requests, and the counts carry over
    // from one test to the next. The second test relies on the two sign-ins of the first, so it
    // cannot run alone.
    demo = await startDemoServer({ loginRateLimit: 3, loginAddressRateLimit: 6, compareTokenRateLimit: 2 })
  })
  afterAll(() => demo.close())

  const attempt = (username: string, password = 'wrong') =>
    post(demo.url, ENDPOINTS.login, { json: { username, password, ...DEVICE } })
  // Unlike other refusals, which come as HTTP 200, a limit shows in the HTTP status as well.
  const limited = { http: 429, body: { status: 0 } }

  it('hold back a /compareToken loop of one token, and no other token', async () => {
    const looping = (await attempt('demo', 'demo123')).body as unknown as WireSnapshot
    const other = (await attempt('demo_arm', 'demo123')).body as unknown as WireSnapshot
    const compare = (snapshot: WireSnapshot) => post(demo.url, ENDPOINTS.compareToken, { token: snapshot.user.token, json: DEVICE })
    // Two calls are allowed, and the third is over the limit. The last check of this test shows
    // that the token itself stays valid: only /compareToken is held back.
    for (let i = 0; i < 2; i++) expect((await compare(looping)).body.status).toBe(1)
    expect(await compare(looping)).toEqual(limited)
    expect((await compare(other)).body.status).toBe(1)
    expect((await post(demo.url, ENDPOINTS.getCarsDataAutoupdate, { token: looping.user.token })).body.status).toBe(1)
  })

  it('stop sign-ins to one user name from one address after its limit, right password or not, and the address after a looser cap', async () => {
    // Two sign-ins above: one to "demo", one to "demo_arm".
    for (let i = 0; i < 2; i++) expect(await attempt('demo')).toEqual({ http: 200, body: { status: 0 } })
    // The fourth attempt for "demo", after one success and two failures, so it exceeds the limit
    // of 3. The right password must be refused too, or the limit would not slow down guessing.
    expect(await attempt('demo', 'demo123')).toEqual(limited)
    // Another user behind the same address still signs in, until the address's own cap.
    expect((await attempt('demo_rus', 'demo123')).body.status).toBe(1)
    // The seventh attempt from this address, over its cap of 6: two sign-ins above, two wrong
    // passwords, the refused "demo" and "demo_rus". The attempt held back by the user name limit
    // has to count as well, or this one would be the sixth and get through.
    expect(await attempt('demo_text', 'demo123')).toEqual(limited)
    // The other endpoints are not limited.
    expect((await post(demo.url, ENDPOINTS.getCarsDataAutoupdate)).http).toBe(200)
  })
})
