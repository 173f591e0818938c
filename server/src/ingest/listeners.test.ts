/*
 * Runs a real server with its three tracker listeners and talks to them as devices do, with
 * encoded frames over TCP and requests over HTTP. The tests then check both ends: the bytes or
 * status the device gets back, and what the server kept, read from the fixes table, the live
 * record, the account's refresh and its notifications. The server and its one account are shared
 * by the whole file, so tests keep apart by registering their own vehicles and filtering by car
 * id. Fixes are stored before they are acknowledged, so a test waits for the reply first and reads
 * the store afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { offsetMetres } from '../geo.ts'
import * as gt06 from '../trackers/gt06.ts'
import { encodeOsmandJson, encodeOsmandParams } from '../trackers/osmand.ts'
import { CODEC_8_EXTENDED, encodeAck, encodeAvl, encodeImei } from '../trackers/teltonika.ts'
import { DOCUMENTED_LOGIN, DOCUMENTED_LOGIN_ANSWER, avlPacket, avlRecord, chunked } from '../trackers/testing/frames.ts'
import { TrackerClient } from './testing/tracker-client.ts'
import { OWNER, eventually, startTrackedServer, type TrackedServer } from './testing/tracked-server.ts'

const HOME = { lat: 40.1857, lng: 44.515 }
let tracked: TrackedServer
/**
 * Incremented before it is added, so the first IMEI ends in 0001; it is not reset between tests.
 */
let imeiCount = 0
/** A fresh IMEI for each test's vehicle, so tests share no vehicle. */
const nextImei = () => String(356307042440000 + ++imeiCount)

/**
 * Whole seconds before the test's start, a minute or more in the past, so that later fixes of a test are
 * still not in the future. One start per test: the gaps between its fixes stay exact when a second turns.
 */
let testStart = 0
beforeEach(() => {
  // Cut to whole seconds because the tests compare a fix's time in milliseconds, divided by 1000,
  // with the stored t.
  testStart = Math.floor(Date.now() / 1000)
})
/**
 * Milliseconds, as the encoders take them. It reads testStart when called, so it gives a useful
 * time only inside a running test, not while the test tables are being built.
 */
const past = (secondsAgo: number) => (testStart - secondsAgo) * 1000

/**
 * Ordered by fix time, not by arrival, so expected lists run from the oldest fix to the newest
 * however the packets were ordered.
 */
const stored = (carId: number) =>
  tracked.server.store.db.selectFrom('fixes').select(['t', 'lat', 'speed']).where('car_id', '=', carId).orderBy('t').execute()

const live = async (carId: number) => (await tracked.server.store.fleet.vehiclesById([carId]))[0]

/**
 * The account owns the vehicles of all tests here, hence the filter by car. The store's own order
 * is kept, which the event tests below expect to be newest first.
 */
const notificationsOf = async (carId: number) =>
  (await tracked.server.store.notifications.ofAccount(tracked.accountId)).filter((n) => n.car_id === carId)

beforeAll(async () => {
  // An excess counts from its first fix, a stop from 120 seconds. The 300 ms idle limit keeps the
  // time-out test short, but it also means that the other tests must not leave a connection quiet
  // for that long.
  tracked = await startTrackedServer({ speedExcessAfterS: 0, stopTimeAfterS: 120, trackerIdleTimeoutMs: 300 })
})
afterAll(() => tracked.close())

const port = (name: 'osmand' | 'teltonika' | 'gt06') => tracked.server.trackerPorts[name] ?? 0

describe('Teltonika over TCP', () => {
  // Leaves the connection past frame 0, so that the session reads whatever follows as AVL packets.
  // The IMEI has to belong to a registered vehicle, or the reply is 0 and the connection ends.
  async function handshake(imei: string): Promise<TrackerClient> {
    const client = await TrackerClient.open(port('teltonika'))
    await client.send(encodeImei(imei))
    expect(await client.reply(1)).toEqual(Buffer.from([1]))
    return client
  }

  it('accepts a registered IMEI, stores a one-record packet, acknowledges it and shows it in the next refresh', async () => {
    const imei = nextImei()
    const carId = await tracked.addVehicle(imei)
    const client = await handshake(imei)
    const time = past(60)
    await client.send(encodeAvl(avlPacket([avlRecord({ timestamp: time, lat: 40.2, lng: 44.6, speed: 47, angle: 200, satellites: 11 })])))
    expect(await client.reply(4)).toEqual(encodeAck(1))
    expect(await live(carId)).toMatchObject({ t: time / 1000, lat: 40.2, lng: 44.6, speed: 47, heading: 200, satellites: 11, ignition: 1 })
    // The live record can be read at once after the acknowledgement, but the refresh shows the fix
    // only once a batch is published, so it is polled.
    const car = await eventually(async () => {
      const cars = await tracked.refreshCars()
      expect(cars[String(carId)]).toMatchObject({ lat: 40.2, long: 44.6, speed: 47, heading: 200 })
      return cars[String(carId)]
    })
    expect(car).toBeDefined()
    client.end()
  })

  it('stores several records, keeps an older one for the history only and ignores a resent packet', async () => {
    const imei = nextImei()
    const carId = await tracked.addVehicle(imei)
    const client = await handshake(imei)
    const newest = avlRecord({ timestamp: past(60), lat: 40.3 })
    // The packet holds the fixes out of order: 120, 60 and then 90 seconds ago. The last one read
    // is not the newest, so the live record must stay at 40.3 while the history gets all three.
    const packet = encodeAvl(avlPacket([avlRecord({ timestamp: past(120), lat: 40.1 }), newest, avlRecord({ timestamp: past(90), lat: 40.2 })], CODEC_8_EXTENDED))
    await client.send(packet)
    expect(await client.reply(4)).toEqual(encodeAck(3))
    // A tracker that missed the acknowledgement sends the same packet again. It must get the full
    // count of 3 once more, while the table still holds three rows.
    await client.send(packet)
    expect(await client.reply(4)).toEqual(encodeAck(3))
    expect((await stored(carId)).map((fix) => fix.lat)).toEqual([40.1, 40.2, 40.3])
    expect(await live(carId)).toMatchObject({ lat: 40.3, t: newest.timestamp / 1000 })
    client.end()
  })

  it('refuses an unknown IMEI with 0x00 and closes', async () => {
    const client = await TrackerClient.open(port('teltonika'))
    await client.send(encodeImei('999999999999999'))
    // The single byte is the whole conversation: the refusal, then the end of the connection.
    expect(await client.closed()).toEqual(Buffer.from([0]))
  })

  // Each case damages one part of a good packet, in which bytes 0 to 3 are the preamble, 4 to 7
  // the data length, byte 8 the codec and the last four the CRC. The length case sends just the
  // first eight bytes, declaring 0x00010000, that is 65,536 bytes of data.
  it.each([
    ['a wrong CRC', (packet: Buffer) => Buffer.concat([packet.subarray(0, -1), Buffer.from([packet.at(-1)! ^ 1])])],
    ['an unknown codec', (packet: Buffer) => Buffer.concat([packet.subarray(0, 8), Buffer.from([0x0c]), packet.subarray(9)])],
    ['a data length over 64 KiB', () => Buffer.from('0000000000010000', 'hex')],
    ['a preamble that is not zero', (packet: Buffer) => Buffer.concat([Buffer.from([1]), packet.subarray(1)])],
  ])('closes on %s without acknowledging it, and keeps what it acknowledged before', async (_name, spoil) => {
    const imei = nextImei()
    const carId = await tracked.addVehicle(imei)
    const client = await handshake(imei)
    await client.send(encodeAvl(avlPacket([avlRecord({ timestamp: past(100) })])))
    expect(await client.reply(4)).toEqual(encodeAck(1))
    // Its time differs from that of the first packet, so it could not pass for a resent fix: had
    // it been stored, there would be two rows.
    await client.send(spoil(encodeAvl(avlPacket([avlRecord({ timestamp: past(90) })]))))
    expect(await client.closed()).toEqual(Buffer.alloc(0))
    expect(await stored(carId)).toHaveLength(1)
  })

  // The third word is the key under which the ingest counts the refusal. The future time is
  // computed when the tests are collected, so it is slightly less than 11 minutes ahead by the
  // time the case runs.
  it.each([
    ['a latitude past 90', { lat: 95 }, 'position'],
    ['no satellites and no speed (no fix)', { satellites: 0, speed: 0 }, 'invalid'],
    ['a time 11 minutes ahead', { timestamp: Date.now() + 11 * 60_000 }, 'future'],
  ] as const)('stores nothing of a record with %s, counts it, and keeps the connection', async (_name, change, reason) => {
    const imei = nextImei()
    const carId = await tracked.addVehicle(imei)
    const client = await handshake(imei)
    // The counters belong to the shared server and may already hold refusals from other tests, so
    // only the difference is checked.
    const before = tracked.server.ingest.counts().rejected[reason]
    await client.send(encodeAvl(avlPacket([avlRecord({ timestamp: past(60), ...change })])))
    // The count acknowledged is that of the records received, not of those stored; otherwise the
    // tracker would send the refused record again and again.
    expect(await client.reply(4)).toEqual(encodeAck(1))
    expect(await stored(carId)).toEqual([])
    expect(tracked.server.ingest.counts().rejected[reason]).toBe(before + 1)
    // A good record on the same connection shows that the refusal did not end the session.
    await client.send(encodeAvl(avlPacket([avlRecord({ timestamp: past(50) })])))
    expect(await client.reply(4)).toEqual(encodeAck(1))
    expect(await stored(carId)).toHaveLength(1)
    client.end()
  })

  it('reads a handshake and a packet split into single bytes, and both sent in one write', async () => {
    const imei = nextImei()
    const carId = await tracked.addVehicle(imei)
    const packet = encodeAvl(avlPacket([avlRecord({ timestamp: past(70) })]))
    const split = await TrackerClient.open(port('teltonika'))
    // Forty pieces of one byte cover the 17-byte handshake (two length bytes and 15 digits) and
    // the first 23 bytes of the packet, so both frames have to be put together from parts.
    await split.send(...chunked(Buffer.concat([encodeImei(imei), packet]), ...Array.from({ length: 40 }, () => 1)))
    expect(await split.reply(5)).toEqual(Buffer.concat([Buffer.from([1]), encodeAck(1)]))
    split.end()
    const together = await TrackerClient.open(port('teltonika'))
    await together.send(Buffer.concat([encodeImei(imei), encodeAvl(avlPacket([avlRecord({ timestamp: past(65) })])), packet]))
    // Nine bytes: one to accept the IMEI and four for each of the two packets, in the order they
    // were sent.
    expect(await together.reply(9)).toEqual(Buffer.concat([Buffer.from([1]), encodeAck(1), encodeAck(1)]))
    // Three packets were acknowledged over the two connections, but the one from 70 seconds ago
    // was sent twice, so two fixes remain.
    expect(await stored(carId)).toHaveLength(2)
    together.end()
  })

  it('serves a whole packet while another client holds half of one', async () => {
    const slow = await handshake(await (async () => { const imei = nextImei(); await tracked.addVehicle(imei); return imei })())
    // Twenty bytes end in the middle of the packet, so this connection's reader keeps waiting.
    // Each connection has its own reader and session, and the quick client must not notice.
    await slow.send(encodeAvl(avlPacket([avlRecord({ timestamp: past(60) })])).subarray(0, 20))
    const imei = nextImei()
    await tracked.addVehicle(imei)
    const quick = await handshake(imei)
    await quick.send(encodeAvl(avlPacket([avlRecord({ timestamp: past(60) })])))
    expect(await quick.reply(4)).toEqual(encodeAck(1))
    quick.end()
    slow.end()
  })

  it('drops a connection that stays silent past the idle time-out', async () => {
    const client = await TrackerClient.open(port('teltonika'))
    // The client sends nothing at all, and the empty buffer shows that the server hangs up without
    // a word.
    expect(await client.closed()).toEqual(Buffer.alloc(0))
  })
})

describe('GT06 over TCP', () => {
  // A function rather than a constant, because past() depends on testStart, which is set anew
  // before each test. Overrides are spread last, so they win over the defaults.
  const gps = (overrides: Partial<{ time: number; lat: number; lng: number; speed: number }> = {}) => ({
    time: past(60),
    satellites: 7,
    lat: 40.19,
    lng: 44.52,
    speed: 35,
    course: 90,
    fixed: true,
    ...overrides,
  })
  const LBS = Buffer.alloc(8)
  const location = (serial: number, overrides = {}) =>
    gt06.encodeGt06({ protocol: gt06.LOCATION, content: Buffer.concat([gt06.encodeGps(gps(overrides)), LBS]), serial })
  // Starts with the same GPS block as a location and adds further bytes after it. The alarm test
  // expects these bytes to be read as an SOS button.
  const alarm = (serial: number, overrides = {}) =>
    gt06.encodeGt06({
      protocol: gt06.ALARM,
      content: Buffer.concat([gt06.encodeGps(gps(overrides)), Buffer.from([9]), LBS, Buffer.from([0b0010_0010, 4, 3, 1, 2])]),
      serial,
    })

  async function login(imei: string): Promise<TrackerClient> {
    const client = await TrackerClient.open(port('gt06'))
    await client.send(gt06.encodeGt06({ protocol: gt06.LOGIN, content: gt06.encodeLogin(imei), serial: 1 }))
    // The answer repeats the protocol number and serial of the packet it answers, here LOGIN and
    // 1, so later packets in the tests use serials from 2 on.
    expect(await client.reply(10)).toEqual(gt06.encodeGt06Answer(gt06.LOGIN, 1))
    return client
  }

  it('answers the documented login as documented', async () => {
    // The documented frame carries this fixed IMEI, and a login from an unregistered device would
    // be closed without an answer.
    await tracked.addVehicle('123456789012345')
    const client = await TrackerClient.open(port('gt06'))
    await client.send(DOCUMENTED_LOGIN)
    expect(await client.reply(10)).toEqual(DOCUMENTED_LOGIN_ANSWER)
    client.end()
  })

  it('stores location packets without answering them, and answers a heartbeat', async () => {
    const imei = nextImei()
    const carId = await tracked.addVehicle(imei)
    const client = await login(imei)
    await client.send(location(2, { lat: 40.2, speed: 35 }))
    await client.send(gt06.encodeGt06({ protocol: gt06.STATUS, content: Buffer.from([2, 4, 3, 0, 2]), serial: 3 }))
    // Had the location been answered, its answer would come first and this comparison would fail.
    // Frames are handled in order, so the heartbeat's answer also means that the location before
    // it is stored.
    expect(await client.reply(10)).toEqual(gt06.encodeGt06Answer(gt06.STATUS, 3))
    // Coordinates travel as scaled integers in this protocol, so they come back rounded and are
    // compared to five decimals.
    expect(await live(carId)).toMatchObject({ lat: expect.closeTo(40.2, 5), lng: expect.closeTo(44.52, 5), speed: 35, heading: 90, satellites: 7 })
    client.end()
  })

  it('stores an alarm, answers it, marks the live record and raises one emergency', async () => {
    const imei = nextImei()
    const carId = await tracked.addVehicle(imei)
    const client = await login(imei)
    await client.send(alarm(4, { time: past(50) }))
    expect(await client.reply(10)).toEqual(gt06.encodeGt06Answer(gt06.ALARM, 4))
    await client.send(alarm(5, { time: past(40) }))
    expect(await client.reply(10)).toEqual(gt06.encodeGt06Answer(gt06.ALARM, 5))
    // A missing record or signal type counts as 0, which fails the check instead of throwing.
    expect(((await live(carId))?.signal_type ?? 0) & 0x80).toBe(0x80)
    const raised = (await notificationsOf(carId)).filter((n) => n.type === 'emergency')
    // Two alarms ten seconds apart were both answered, yet they make one emergency and not two.
    expect(raised.map((n) => n.data)).toEqual(['SOS button'])
    client.end()
  })

  // The frames are built by functions so that location(1) takes its time inside the test, after
  // testStart is set.
  it.each([
    ['an unknown login: no answer', () => gt06.encodeGt06({ protocol: gt06.LOGIN, content: gt06.encodeLogin('999999999999998'), serial: 1 })],
    ['a location before any login', () => location(1)],
    ['bytes that start no frame', () => Buffer.from('GET / HTTP/1.1\r\n\r\n')],
  ])('closes on %s', async (_name, frame) => {
    const client = await TrackerClient.open(port('gt06'))
    await client.send(frame())
    expect(await client.closed()).toEqual(Buffer.alloc(0))
  })

  it('closes on a wrong CRC after the frames before it, which stay stored', async () => {
    const imei = nextImei()
    const carId = await tracked.addVehicle(imei)
    const client = await login(imei)
    const bad = location(3, { time: past(30) })
    // A frame ends with two CRC bytes and two stop bytes, so the third byte from the end is the
    // CRC's second. Flipping all its bits is sure to change it while the frame keeps its length.
    bad[bad.length - 3]! ^= 0xff
    await client.send(Buffer.concat([location(2, { time: past(40) }), bad]))
    await client.closed()
    expect(await stored(carId)).toHaveLength(1)
  })

  it('reads a login and a location split across reads, and several in one read', async () => {
    const imei = nextImei()
    const carId = await tracked.addVehicle(imei)
    const client = await TrackerClient.open(port('gt06'))
    const loginFrame = gt06.encodeGt06({ protocol: gt06.LOGIN, content: gt06.encodeLogin(imei), serial: 1 })
    // The pieces end after bytes 3, 13 and 20. The login is 18 bytes long, so the third piece
    // finishes it and already carries the first two bytes of the location.
    await client.send(...chunked(Buffer.concat([loginFrame, location(2, { time: past(45) })]), 3, 10, 7))
    expect(await client.reply(10)).toEqual(gt06.encodeGt06Answer(gt06.LOGIN, 1))
    await client.send(Buffer.concat([location(3, { time: past(35) }), location(4, { time: past(25) }), alarm(5, { time: past(20) })]))
    // Three frames went out in one write, but locations are not answered, so the next ten bytes
    // belong to the alarm.
    expect(await client.reply(10)).toEqual(gt06.encodeGt06Answer(gt06.ALARM, 5))
    // The location sent with the login, the two after it and the alarm, each with its own time.
    expect(await stored(carId)).toHaveLength(4)
    client.end()
  })
})

describe('OsmAnd over HTTP', () => {
  const url = (query: URLSearchParams | string) => `http://127.0.0.1:${port('osmand')}/?${query.toString()}`

  it('stores the query form, its speed in knots, answers 200 with no body, and the refresh shows it', async () => {
    const carId = await tracked.addVehicle('phone-1')
    const fix = { time: past(30), lat: 40.21, lng: 44.53, speed: 0, heading: 135 }
    const query = encodeOsmandParams('phone-1', fix, 'knots')
    // Set by hand so that the unit is tested without the encoder's conversion: 10 knots are 18.52
    // km/h in the live record, and the refresh shows 19.
    query.set('speed', '10')
    const response = await fetch(url(query))
    expect(response.status).toBe(200)
    expect(await response.text()).toBe('')
    expect(await live(carId)).toMatchObject({ lat: 40.21, lng: 44.53, speed: expect.closeTo(18.52, 6), heading: 135 })
    await eventually(async () => expect((await tracked.refreshCars())[String(carId)]).toMatchObject({ lat: 40.21, long: 44.53, speed: 19 }))
  })

  it('stores a JSON body of several locations, speeds in m/s', async () => {
    const carId = await tracked.addVehicle('phone-2')
    // Speeds are given in km/h and sent in m/s, 36 as 10 and 72 as 20, so getting 36 and 72 back
    // shows that the listener converted them.
    const fixes = [
      { time: past(40), lat: 40.1, lng: 44.5, speed: 36, heading: 10 },
      { time: past(20), lat: 40.2, lng: 44.6, speed: 72, heading: 20 },
    ]
    const response = await fetch(`http://127.0.0.1:${port('osmand')}/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: encodeOsmandJson('phone-2', fixes),
    })
    expect(response.status).toBe(200)
    expect((await stored(carId)).map((fix) => Math.round(fix.speed))).toEqual([36, 72])
  })

  it('stores a form body', async () => {
    const carId = await tracked.addVehicle('phone-3')
    const body = encodeOsmandParams('phone-3', { time: past(30), lat: -33.86, lng: 151.2, speed: 0, heading: 0 }, 'knots')
    // No header is set because fetch itself labels a URLSearchParams body as form-urlencoded,
    // which is what makes the listener read it.
    const response = await fetch(`http://127.0.0.1:${port('osmand')}/`, { method: 'POST', body })
    expect(response.status).toBe(200)
    expect(await live(carId)).toMatchObject({ lat: -33.86, lng: 151.2 })
  })

  // The report is decoded before the vehicle is looked up, so a request that lacks an id or a
  // position gets 400 whether or not the device is known.
  it.each([
    ['an unknown device', 'id=nobody&lat=1&lon=2', 404],
    ['no device id', 'lat=1&lon=2', 400],
    ['no position', 'id=phone-1', 400],
  ])('answers %s with %s', async (_name, query, status) => {
    expect((await fetch(url(query))).status).toBe(status)
  })

  it('refuses a body over 64 KiB', async () => {
    const response = await fetch(`http://127.0.0.1:${port('osmand')}/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: 'x'.repeat(70_000) })
    expect(response.status).toBe(413)
  })
})

describe('events from real fixes', () => {
  const osmand = (device: string, fix: { time: number; lat: number; lng: number; speed: number }) =>
    fetch(`http://127.0.0.1:${port('osmand')}/?${encodeOsmandParams(device, { ...fix, heading: 0 }, 'knots').toString()}`)

  it('raises a speed excess once per occurrence, over the vehicle limit', async () => {
    const carId = await tracked.addVehicle('fast-phone', '--speed-limit', '60')
    // With a limit of 60, the fix at 70 starts an excess, 80 continues it, 40 ends it and 65
    // starts another. That makes two notifications, listed newest first as 65 and 70.
    for (const [ago, kmh] of [[100, 50], [90, 70], [80, 80], [70, 40], [60, 65]] as const) {
      expect((await osmand('fast-phone', { time: past(ago), ...HOME, speed: kmh })).status).toBe(200)
    }
    expect((await notificationsOf(carId)).filter((n) => n.type === 'speed_excess').map((n) => n.data)).toEqual([65, 70])
  })

  it('raises a geofence entry and exit of an account place, and a long stop', async () => {
    const context = { store: tracked.server.store, tileSources: [], readPassword: async () => '' }
    const { runAdmin } = await import('../admin.ts')
    await runAdmin(['place', 'add', OWNER, '--name', 'Yard', '--lat', String(HOME.lat), '--lng', String(HOME.lng), '--radius', '200'], context)
    const carId = await tracked.addVehicle('yard-phone')
    // 1000 metres from the centre is well outside the 200 metre radius.
    const far = offsetMetres(HOME, 1000, 0)
    // The vehicle arrives 250 seconds ago and is still standing there 100 seconds ago: 150
    // seconds, past the 120 of the server's setting. Each request is awaited, because the events
    // depend on fixes arriving in this order.
    for (const [ago, where, kmh] of [[300, far, 30], [250, HOME, 0], [100, HOME, 0], [50, far, 30]] as const) {
      expect((await osmand('yard-phone', { time: past(ago), ...where, speed: kmh })).status).toBe(200)
    }
    expect((await notificationsOf(carId)).map((n) => [n.type, n.data]).reverse()).toEqual([
      ['geofence', 'Entered Yard'],
      ['stop_time', 150],
      ['geofence', 'Left Yard'],
    ])
  })

  it('raises nothing the account switched off', async () => {
    await tracked.server.store.settings.setSwitch(tracked.accountId, 'speed_excess', false)
    const carId = await tracked.addVehicle('quiet-phone')
    await osmand('quiet-phone', { time: past(30), ...HOME, speed: 150 })
    // The list is not filtered by type, so a notification of another kind would fail the test too.
    expect((await notificationsOf(carId))).toEqual([])
    // The switch belongs to the shared account, so it is put back for whatever runs next.
    await tracked.server.store.settings.setSwitch(tracked.accountId, 'speed_excess', true)
  })
})

describe('the simulator', () => {
  it('never moves a vehicle with a tracker', async () => {
    const carId = await tracked.addVehicle(nextImei())
    const before = await live(carId)
    // The test server has autoTick off, so the simulator is driven by hand here, and the whole
    // live record is compared before and after.
    await tracked.server.simulator.tick(600)
    expect(await live(carId)).toEqual(before)
  })
})
