/*
 * Pins down how server replies become typed data, from the raw status to single records, and how
 * the client sends requests and sorts their outcomes. A stubbed `fetch` stands in for the network
 * and records what was sent. The reader tests feed in odd, missing and out of range values and
 * state for each whether it is converted, left out or refused. The last group reads large replies
 * by way of a simulated worker and demands the same result as reading them on the page.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiClient, readAccountReply, readCarsReply, readCars, readCarsUpdate, readNotifications, readRawReply, readSettings, readSnapshot, readUser, type LargeCarsReader, type RawReply } from './api.ts'
import { CrossedCars, packAccountReply, packReply, unpackAccountReply, unpackReply } from './car-columns.ts'
import { idKey, isAllGroup } from './ids.ts'
import { ENDPOINTS } from '../../../protocol/index.ts'

type Sent = { url: string; init: RequestInit }

/**
 * Builds a client on a stub that records each request before answering it, so requests that end in
 * an error are recorded too.
 */
function client(respond: (sent: Sent) => Response | Promise<Response>) {
  const sent: Sent[] = []
  const fetchStub = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const request = { url: String(url), init: init ?? {} }
    sent.push(request)
    return respond(request)
  })
  return { api: new ApiClient({ baseUrl: 'https://api.example/v2/', fetch: fetchStub }), sent }
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

describe('reading a reply body', () => {
  // A status may be a number or text. It is cut to its leading whole number, so 1.9 gives 1 and "
  // -1 token" gives -1. Anything without one, and any body that is not a JSON object, still counts
  // as a reply but with an undefined status.
  it.each<[string, string, RawReply['kind'], number | undefined]>([
    ['a numeric status', '{"status":1}', 'reply', 1],
    ['a textual status', '{"status":"1"}', 'reply', 1],
    ['a status text with blanks and a tail', '{"status":"  -1 token"}', 'reply', -1],
    ['a fractional status', '{"status":1.9}', 'reply', 1],
    ['a status text without a number', '{"status":"ok"}', 'reply', undefined],
    ['no status', '{"cars":{}}', 'reply', undefined],
    ['a null status', '{"status":null}', 'reply', undefined],
    ['a boolean status', '{"status":true}', 'reply', undefined],
    ['not JSON', '<html>oops</html>', 'reply', undefined],
    ['an empty body', '', 'reply', undefined],
    ['a JSON array', '[1]', 'reply', undefined],
    ['a JSON number', '1', 'reply', undefined],
    ['JSON null', 'null', 'reply', undefined],
  ])('%s', (_name, text, kind, status) => {
    const raw = readRawReply(text)
    expect(raw.kind).toBe(kind)
    // Only this kind carries a status, so the check also narrows the type.
    if (raw.kind === 'reply') expect(raw.status).toBe(status)
  })
})

describe('ApiClient transport', () => {
  it('posts JSON bodies with the token header, and bodiless requests with no body or content type', async () => {
    const { api, sent } = client(() => json({ status: 1 }))
    // The calls are ordered around the token: one before it is set, three while it is set and one
    // after it is cleared. The indexes below depend on this order.
    await api.saveSettings('fault', true)
    api.setToken('secret-token')
    await api.getCarsDataAutoupdate()
    await api.logout()
    await api.getClientNotifications()
    api.clearToken()
    await api.setReadNotification(4)

    // The base address ends in a slash and the endpoint begins with one, yet just one stands
    // between them.
    expect(sent.map((entry) => entry.url)).toEqual([
      'https://api.example/v2/save_settings',
      'https://api.example/v2/getCarsDataAutoupdate',
      'https://api.example/v2/logout',
      'https://api.example/v2/getClientNotifications',
      'https://api.example/v2/setReadNotification',
    ])
    const headers = sent.map((entry) => entry.init.headers as Record<string, string>)
    expect(sent[0]?.init.body).toBe('{"key":"fault","value":true}')
    expect(headers[0]).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' })
    // The three requests without a body also go without a content type; the token header is all
    // they add.
    for (const index of [1, 2, 3]) {
      expect(sent[index]?.init.body).toBeUndefined()
      expect(headers[index]).toEqual({ Accept: 'application/json', 'X-Token': 'secret-token' })
    }
    expect(headers[4]?.['X-Token']).toBeUndefined()
    expect(sent.every((entry) => entry.init.method === 'POST')).toBe(true)
  })

  it('sends the history day as null on a first load', async () => {
    const { api, sent } = client(() => json({ status: 1 }))
    await api.getcarHistory({ car_id: 7, date: null })
    // The null has to be written out: an undefined date would vanish from the JSON, and the server
    // would see no `date` key.
    expect(sent[0]?.init.body).toBe('{"car_id":7,"date":null}')
  })

  // A `failure` means that no usable HTTP answer came, a `refused` that the server answered 2xx
  // without status 1. The HTTP code is judged first, so a 500 is a failure even with status 1 in
  // its body.
  it.each<[string, () => Response | Promise<Response>, string]>([
    ['an HTTP 500', () => json({ status: 1 }, 500), 'failure'],
    ['an HTTP 404', () => new Response('nope', { status: 404 }), 'failure'],
    ['no reply', () => Promise.reject(new TypeError('network down')), 'failure'],
    ['a 2xx HTML page', () => new Response('<html></html>', { status: 200 }), 'refused'],
    ['status 0', () => json({ status: 0 }), 'refused'],
    ['status -1', () => json({ status: -1 }), 'refused'],
    ['status "1"', () => json({ status: '1' }), 'ok'],
  ])('%s gives %s', async (_name, respond, kind) => {
    const { api } = client(respond)
    expect((await api.logout()).kind).toBe(kind)
  })

  it('treats a hung connection as a transport failure after the time-out', async () => {
    vi.useFakeTimers()
    // This promise settles only when the client aborts the request, so the test would hang if the
    // time-out did not reach the signal.
    const hung = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
    const api = new ApiClient({ baseUrl: 'https://api.example/v2', fetch: hung, timeoutMs: 1000 })
    // Not awaited yet: the clock must be moved on first, since nothing else can end the request.
    const reply = api.logout()
    await vi.advanceTimersByTimeAsync(1000)
    expect((await reply).kind).toBe('failure')
    vi.useRealTimers()
  })

  it('keeps the refusal status so the refresh can tell -1 apart', async () => {
    const { api } = client(() => json({ status: '-1' }))
    // The textual "-1" arrives as the number -1, which callers can compare directly.
    expect(await api.getCarsDataAutoupdate()).toEqual({ kind: 'refused', status: -1 })
    expect(ENDPOINTS.getCarsDataAutoupdate).toBe('/getCarsDataAutoupdate')
  })
})

const carRecord = {
  id: 12, name: 'Truck', model: 'Volvo', plnumber: '12 AB 345', img_id: '77', dt: '2026-12-23 09:15:00',
  satellites: 9, temperature: 0, fuel: 41.5, fuel_unit: 'l', speed: 62.4, signal_type: 96, heading: 270,
  lat: 40.18, long: 44.51,
}

/** The same record as a server that sends every number as text. */
const carAsText = Object.fromEntries(
  Object.entries(carRecord).map(([key, value]) => [key, typeof value === 'number' ? String(value) : value]),
)

describe('reading records', () => {
  // Both forms of the record must give equal results, so the rest of the app never meets a number
  // as text. The map key becomes a number as well.
  it('reads cars keyed by integer id, numbers as numbers or numeric text alike', () => {
    const numbers = readCars({ '12': carRecord })
    const texts = readCars({ '12': carAsText })
    expect([...numbers.keys()]).toEqual([12])
    expect(texts).toEqual(numbers)
    expect(numbers.get(12)).toMatchObject({ speed: 62.4, signal_type: 96, temperature: 0, img_id: '77' })
  })

  // Null means that the server sent an empty reading, undefined that it sent none. A car needs
  // just a readable position: car 2 is kept with its other fields empty, while 3 and 4 lack a
  // coordinate. The key `x` is no integer, and 5 and 6 are no records.
  it('keeps null apart from a missing temperature or fuel, and leaves out cars it cannot place', () => {
    const cars = readCars({
      '1': { ...carRecord, id: 1, temperature: null, fuel: null },
      '2': { id: 2, lat: '40.1', long: '44.2' },
      '3': { ...carRecord, id: 3, lat: null },
      '4': { ...carRecord, id: 4, long: 'east' },
      x: carRecord,
      '5': 'not a car',
      '6': null,
    })
    expect([...cars.keys()]).toEqual([1, 2])
    expect(cars.get(1)).toMatchObject({ temperature: null, fuel: null })
    expect(cars.get(2)).toMatchObject({
      id: 2, name: '', plnumber: '', img_id: null, temperature: undefined, fuel: undefined, speed: undefined,
      signal_type: undefined, heading: undefined, lat: 40.1, long: 44.2,
    })
  })

  // The array matters here: its index 0 would look like a car id if arrays were read like objects.
  it.each([[null], ['text'], [[carRecord]], [42], [undefined]])('reads cars of %j as none', (value) => {
    expect(readCars(value).size).toBe(0)
  })

  // Numbers and numeric text count as on when they are not zero, so "0.5" is on. Text that is no
  // number, such as "yes", is off, as are null and objects.
  it.each<[unknown, boolean]>([
    [true, true], [1, true], ['1', true], [2, true], ['0.5', true],
    [false, false], [0, false], ['0', false], ['', false], [null, false], ['yes', false], [{}, false],
  ])('reads the switch %j as %s', (value, on) => {
    expect(readSettings({ fault: value }).get('fault')).toBe(on)
  })

  // Stricter than the settings switches: an `is_read` of 2 counts as unread here, while a switch
  // with the value 2 is on. Of the ids, "2" is converted, but 7.5, "seven" and a missing one drop
  // the entry.
  it('reads notifications, folding every form of is_read into 0 or 1 and leaving out those without an integer id', () => {
    const list = readNotifications([
      { id: 1, car_id: '5', type: 'speed_excess', data: 95, is_read: 0, dt: 'a', extra: 'dropped' },
      { id: '2', car_id: 5, type: 'stop_time', data: '5400', is_read: '1', dt: 'b' },
      { id: 3, car_id: 5, type: 'fault', data: null, is_read: true, dt: 'c' },
      { id: 4, car_id: 5, type: 'fault', is_read: 2 },
      { id: 5, car_id: 5, type: 'fault', is_read: '0' },
      { id: 6, car_id: 5, type: 'fault' },
      { id: 7.5, car_id: 5 },
      { id: 'seven', car_id: 5 },
      { car_id: 5 },
      'junk',
    ])
    expect(list.map((entry) => [entry.id, entry.is_read])).toEqual([[1, 0], [2, 1], [3, 1], [4, 0], [5, 0], [6, 0]])
    // Fields the reader does not know are dropped, and the car id becomes a number.
    expect(list[0]).toEqual({ id: 1, car_id: 5, type: 'speed_excess', data: 95, is_read: 0, dt: 'a' })
    expect(list[1]?.data).toBe('5400')
    // Null becomes an empty text, while a number or text stays in the form it was sent.
    expect(list[2]?.data).toBe('')
  })

  it('reads the user record, keeping fields the server adds and never taking prototype keys', () => {
    // The record goes through `JSON.parse` because that makes `__proto__` an ordinary own key; in
    // an object literal it would set the prototype instead.
    const user = readUser(JSON.parse('{"token":"t","username":"ann","lang":"eng","lat":"40.5","lng":44,"zoom":"12","company":{"name":"ACME"},"__proto__":{"token":"evil"}}'))
    expect(user).toMatchObject({ token: 't', username: 'ann', lang: 'eng', lat: 40.5, lng: 44, zoom: 12 })
    expect(user.extra.company).toEqual({ name: 'ACME' })
    // The key is kept as plain data among the extra fields, and the token is still `t`, so it
    // changed neither the prototype nor a known field.
    expect(Object.hasOwn(user.extra, '__proto__')).toBe(true)
    // Missing fields are absent rather than filled with defaults, so merging the result leaves the
    // old values alone.
    expect(readUser({ lang: 'rus' })).toEqual({ lang: 'rus', extra: {} })
  })

  it('reads a snapshot with missing or odd parts as empty parts', () => {
    // Each part has the wrong type or is missing, and none of them spoils the rest. The address 7
    // is left out because it is no text, while `__proto__x` is a normal name that only looks
    // special.
    const snapshot = readSnapshot({ user: 'nobody', cars: [], car_groups: {}, points: null, maps: { map_url_osm: 7, __proto__x: 'u' } })
    expect(snapshot.cars.size).toBe(0)
    expect(snapshot.car_groups).toEqual([])
    expect(snapshot.points.size).toBe(0)
    expect(snapshot.point_groups).toEqual([])
    expect(snapshot.notifications).toEqual([])
    expect([...snapshot.maps]).toEqual([['__proto__x', 'u']])
    expect(snapshot.user).toEqual({ extra: {} })
  })

  it('keeps ids of groups and places as sent, leaving out groups without an id', () => {
    // Group and place ids keep the type they were sent in, since the server may use numbers or
    // words. Car ids are always turned into integers, so "2" becomes 2 and "x" is dropped.
    const snapshot = readSnapshot({
      car_groups: [
        { id: '0', name: 'ignored', cars: [1, '2', 'x', null] },
        { id: 3, name: 'Vans', cars: 'none' },
        { id: 'g1', name: 'Trucks', cars: [4] },
        { id: 'x', name: 'Others', cars: [] },
        { name: 'no id', cars: [5] },
        { id: null, cars: [6] },
      ],
      point_groups: [{ id: 0, points: ['9', 'a1', 10, null, true] }, { id: 'north', points: ['a1'] }],
      points: {
        '9': { name: 'Depot', x: '44.5', y: 40.1, colors: '#f00' },
        a1: { name: 'Yard', x: 44.6, y: 40.2, colors: 'blue' },
        '10': { name: 'Nowhere' },
      },
    })
    expect(snapshot.car_groups).toEqual([
      { id: '0', name: 'ignored', cars: [1, 2] },
      { id: 3, name: 'Vans', cars: [] },
      { id: 'g1', name: 'Trucks', cars: [4] },
      { id: 'x', name: 'Others', cars: [] },
    ])
    // The group that stands for everything is known by its id 0, as number or text, and not by its
    // name.
    expect(snapshot.car_groups.filter(isAllGroup).map((group) => group.name)).toEqual(['ignored'])
    expect(snapshot.point_groups).toEqual([
      { id: 0, name: '', points: ['9', 'a1', 10] },
      { id: 'north', name: '', points: ['a1'] },
    ])
    expect(snapshot.point_groups.filter(isAllGroup)).toHaveLength(1)
    // Place 10 has no position and is left out, although a group still lists it.
    expect([...snapshot.points]).toEqual([
      ['9', { name: 'Depot', x: 44.5, y: 40.1, colors: '#f00' }],
      ['a1', { name: 'Yard', x: 44.6, y: 40.2, colors: 'blue' }],
    ])
    // A group's id has to pass through `idKey` before the lookup, because the points are filed
    // under text. Id 10 finds nothing, so code that follows these ids must allow for a missing
    // place.
    const places = snapshot.point_groups[0]?.points.map((id) => snapshot.points.get(idKey(id))?.name)
    expect(places).toEqual(['Depot', 'Yard', undefined])
  })

  // Different spellings of one whole number share a key: 5, "5.0" and " 5" all file under "5".
  // Other text keeps its form, and the empty text does not turn into 0, which would make it the
  // group of everything.
  it.each<[unknown, string]>([
    [5, '5'], ['5', '5'], ['5.0', '5'], [' 5', '5'], [0, '0'], ['0', '0'], ['a1', 'a1'], ['', ''], [1.5, '1.5'],
  ])('files the id %j under %j', (id, key) => {
    const snapshot = readSnapshot({ point_groups: [{ id, points: [id] }] })
    const [group] = snapshot.point_groups
    // Should the group be missing, the expression gives undefined, which equals no key, so the
    // test fails instead of throwing.
    expect(group && idKey(group.id)).toBe(key)
    expect(group && isAllGroup(group)).toBe(key === '0')
  })

  // Bad parts are skipped one by one: the text row goes, and the row before it stays without its
  // unreadable track point. Totals that were not sent are undefined, not 0, so they can be told
  // apart from a real zero.
  it('reads a history with rows, totals and track points', async () => {
    const { api } = client(() =>
      json({
        status: '1',
        result: [{ interval: '08:15 - 09:02', interval_s: '12.345', interval_t: 2820, interval_t_stopped: '0', interval_t_worktime: 2900, points: [{ lat: 40, long: 44 }, { lat: 'x' }] }, 'junk'],
        result_sum: { interval_s: 12.345, points: [{ lat: '40', long: '44' }] },
      }),
    )
    const reply = await api.getcarHistory({ car_id: 1, date: '2026-12-23' })
    expect(reply).toEqual({
      kind: 'ok',
      data: {
        result: [{ interval: '08:15 - 09:02', interval_s: 12.345, interval_t: 2820, interval_t_stopped: 0, interval_t_worktime: 2900, points: [{ lat: 40, long: 44 }] }],
        result_sum: { interval_s: 12.345, interval_t: undefined, interval_t_stopped: undefined, interval_t_worktime: undefined, points: [{ lat: 40, long: 44 }] },
      },
    })
  })
})

describe('positions out of range read as missing', () => {
  // The limits themselves are valid: 90 and -180 are placed, 90.0001 and -180.5 are not. Text is
  // converted first and then held to the same range.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the latitude 90', { lat: 90 }, true],
    ['the longitude -180', { long: '-180' }, true],
    ['a latitude above 90', { lat: 90.0001 }, false],
    ['a latitude below -90', { lat: '-91' }, false],
    ['the longitude 1e308', { long: 1e308 }, false],
    ['the longitude 1e14 as text', { long: '1e14' }, false],
    ['a longitude beyond -180', { long: -180.5 }, false],
  ])('a car at %s: placed %s', (_name, fields, placed) => {
    // The changed field overrides that of a good record, so nothing else can be the reason why the
    // car is missing.
    expect(readCars({ '12': { ...carRecord, ...fields } }).has(12)).toBe(placed)
  })

  it('leaves out of range home-view fields of the user out, so the merge keeps the old ones', () => {
    // The refused values do not turn up under `extra` either, where they could be mistaken for
    // fields the server added.
    expect(readUser({ lat: 91, lng: 1e308, zoom: 0 })).toEqual({ extra: {} })
    // The limits of latitude and longitude are accepted, while zoom 19 is too far in, as 0 is too
    // far out.
    expect(readUser({ lat: '-90', lng: 180, zoom: 19 })).toEqual({ lat: -90, lng: 180, extra: {} })
    expect(readUser({ zoom: '16' }).zoom).toBe(16)
    expect(readUser({ zoom: 2 }).zoom).toBe(2)
  })

  it('skips places and track points out of range', async () => {
    // In a place, `x` is the longitude and `y` the latitude: 181 fails as `x`, -90.5 as `y`, and
    // -180 with 90 lies just inside.
    const points = readSnapshot({
      points: { '1': { name: 'far east', x: 181, y: 40 }, '2': { name: 'pole', x: 44, y: '-90.5' }, '3': { name: 'ok', x: -180, y: 90 } },
    }).points
    expect([...points.keys()]).toEqual(['3'])
    const { api } = client(() =>
      json({
        status: 1,
        result: [{ interval: 'a', points: [{ lat: 40, long: 44 }, { lat: 40, long: 1e14 }, { lat: 100, long: 44 }] }],
        result_sum: { points: [{ lat: -91, long: 0 }, { lat: 0, long: 0 }] },
      }),
    )
    const reply = await api.getcarHistory({ car_id: 1, date: null })
    // For a reply of another kind the expression is false, which does not equal the list, so a
    // refused reply cannot pass unnoticed.
    expect(reply.kind === 'ok' && reply.data.result[0]?.points).toEqual([{ lat: 40, long: 44 }])
    // The point 0, 0 is kept: a zero coordinate is a position, not a missing value.
    expect(reply.kind === 'ok' && reply.data.result_sum.points).toEqual([{ lat: 0, long: 0 }])
  })
})

describe('a refresh reply', () => {
  it('tells an unreadable listed car apart from one the reply does not list', () => {
    // A listed car that cannot be read stays in the update with null, so the caller can treat it
    // differently from a car that is no longer listed. The key `four` is no id and gets no entry.
    const update = readCarsUpdate({ '1': carRecord, '2': { ...carRecord, lat: 'north' }, '3': 'junk', four: carRecord })
    expect(update && [...update].map(([id, car]) => [id, car === null])).toEqual([[1, false], [2, true], [3, true]])
  })

  it('lists only the reply\'s own records, in the order of their ids', () => {
    // The text is parsed here because `__proto__` in an object literal would not become a key of
    // its own.
    const parsed = JSON.parse(`{"12": ${JSON.stringify(carRecord)}, "__proto__": ${JSON.stringify(carRecord)}, "3": ${JSON.stringify(carRecord)}}`)
    // JavaScript itself puts integer keys in ascending order, so 12 comes after 3 although the
    // text lists it first.
    expect([...(readCarsUpdate(parsed)?.keys() ?? [])]).toEqual([3, 12])
    // Car 5 sits on the prototype, not on the object, and must not be taken for part of the reply.
    const inheriting = Object.assign(Object.create({ '5': carRecord }), { '7': carRecord })
    expect([...(readCarsUpdate(inheriting)?.keys() ?? [])]).toEqual([7])
  })

  it.each([[null], ['text'], [[carRecord]], [42], [undefined]])('reads cars of %j as malformed', (value) => {
    // Null for the whole update is not the same as an empty map: the first says that the list
    // could not be read, the second that it names no cars.
    expect(readCarsUpdate(value)).toBeNull()
  })
})

describe('a sign-in reply', () => {
  const snapshotWith = (user: unknown) => json({ status: 1, user, cars: {} })

  // The token is later sent as a header, so a sign-in counts only with one that can travel there:
  // text that is not blank, without line breaks or letters outside what a header carries.
  // Otherwise each later request would fail, although the sign-in seemed to work.
  it.each<[string, unknown, boolean]>([
    ['a token', { token: 'a1b2c3' }, true],
    ['no token', { username: 'ann' }, false],
    ['an empty token', { token: '' }, false],
    ['a token of blanks', { token: '   ' }, false],
    ['a token with a line break', { token: 'abc\r\nX-Other: 1' }, false],
    ['a token with letters a header cannot carry', { token: 'токен' }, false],
    ['a token that is an object', { token: { value: 'x' } }, false],
    ['no user record', 'nobody', false],
  ])('with %s: accepted %s', async (_name, user, accepted) => {
    const { api } = client(() => snapshotWith(user))
    const request = { device_uuid: 'u', version: 'v', platform: 'web' }
    // Both ways into an account are tried, by password and by stored token, as they must judge the
    // reply alike.
    const login = await api.login({ ...request, username: 'ann', password: 'secret' })
    const check = await api.compareToken(request)
    for (const reply of [login, check]) expect(reply.kind).toBe(accepted ? 'ok' : 'refused')
  })
})

describe('a large reply read in a worker', () => {
  // Takes the two readings out of the record altogether. Car 8 is built from the rest, so a
  // missing reading has to survive the trip through the worker as missing, next to car 3 where it
  // is null.
  const { temperature: _temperature, fuel: _fuel, ...withoutReadings } = carRecord
  const replies: [string, string][] = [
    [
      'every kind of car record',
      JSON.stringify({
        status: 1,
        cars: {
          '3': { ...carRecord, id: 3, img_id: 5, temperature: null, fuel: null },
          '7': { ...carAsText, id: '7', name: 'Ավտոբուս «7»' },
          '8': { ...withoutReadings, img_id: null, satellites: 'many' },
          '9': { ...carRecord, lat: 'north' },
          '10': 'junk',
          eleven: carRecord,
        },
      }),
    ],
    ['no cars', '{"status":1,"cars":{}}'],
    ['cars that are no object', '{"status":1,"cars":[1,2]}'],
    ['a token no longer accepted', '{"status":-1,"cars":{}}'],
    ['a failure', '{"status":0}'],
    ['no JSON object', '[1]'],
    ['no JSON at all', '<html>busy</html>'],
  ]
  // The first reply has the most varied records, so the size and failure tests below use it again.
  const text = replies[0]?.[1] ?? ''
  /** What the worker does, the structured copy of its message included. */
  const asWorker = async (body: Blob) => unpackReply(structuredClone(packReply(readCarsReply(await body.text()), new CrossedCars())), new CrossedCars())
  // Packing and unpacking get a fresh `CrossedCars` each, so neither side can lean on what another
  // call left behind. The structured copy does what `postMessage` would do to the data, and throws
  // on anything that cannot be copied.
  const accountAsWorker = async (body: Blob) => unpackAccountReply(structuredClone(packAccountReply(readAccountReply(await body.text()), new CrossedCars())), new CrossedCars())
  // Builds a client that hands a body to the given readers from `fromBytes` bytes on; 0 sends them
  // even the smallest reply. Refresh and sign-in have separate readers, so a test can watch one of
  // them alone.
  const reading = (body: string, fromBytes: number, read: LargeCarsReader['read'], readAccount: LargeCarsReader['readAccount'] = accountAsWorker) =>
    new ApiClient({ baseUrl: 'https://api.example/v2/', fetch: async () => new Response(body), largeCars: { fromBytes, read, readAccount } })

  it.each(replies)('%s: the same refresh as read on the page', async (_name, body) => {
    // The client without `largeCars` reads on the page and so provides the result to match.
    const onPage = await client(() => new Response(body)).api.getCarsDataAutoupdate()
    expect(await reading(body, 0, asWorker).getCarsDataAutoupdate()).toEqual(onPage)
  })

  const request = { device_uuid: 'u', version: 'v', platform: 'web', username: 'ann', password: 'secret' }
  // Fills each part of an account with at least one entry, so that a part lost in packing shows as
  // a difference. Cars and user vary by case.
  const account = (cars: unknown, user: unknown = { token: 'a1b2c3', name: 'Ann', lat: 40.1, lng: 44.5, zoom: 12 }) =>
    JSON.stringify({
      status: 1,
      user,
      cars,
      car_groups: [{ id: 0, name: 'All', cars: [3, 7] }],
      points: { '1': { name: 'Depot', x: 44.5, y: 40.1, colors: 'green' } },
      point_groups: [{ id: 1, name: 'Places', points: [1] }],
      settings: { speed_excess: true, geofence: false },
      maps: { map_url_osm: 'https://tiles.example/{z}/{x}/{y}.png' },
      notifications: [{ id: 1, car_id: 3, type: 'fault', data: 90, is_read: 0, dt: '2025-03-07 14:30:00' }],
    })
  // The refused cases count as much as the good ones: a token no header can carry or a body that
  // is no JSON has to end the same way on both paths.
  const accounts: [string, string][] = [
    ['an account with every kind of car record', account(JSON.parse(text).cars)],
    ['an account without cars', account({})],
    ['an account whose cars are no object', account([1, 2])],
    ['an account without a usable token', account({}, { token: 'токен' })],
    ['a refusal', '{"status":0}'],
    ['no JSON at all', '<html>busy</html>'],
  ]

  it.each(accounts)('%s: the same sign-in as read on the page', async (_name, body) => {
    const onPage = await client(() => new Response(body)).api.login(request)
    const readAccount = vi.fn(accountAsWorker)
    const large = reading(body, 0, asWorker, readAccount)
    expect(await large.login(request)).toEqual(onPage)
    // A new `Response` is needed for each request, since a body can be read only once.
    expect(await large.compareToken(request)).toEqual(await client(() => new Response(body)).api.compareToken(request))
    // Proves that the worker path was really taken, once for the sign-in and once for the token
    // check; equal results alone could also come from the page.
    expect(readAccount).toHaveBeenCalledTimes(2)
  })

  it('is read on the page below the size, and there too when the worker fails', async () => {
    const onPage = await client(() => new Response(text)).api.getCarsDataAutoupdate()
    expect(onPage.kind).toBe('ok')
    const read = vi.fn(() => Promise.reject(new Error('worker gone')))
    // The limit is counted in bytes, not characters: the Armenian letters in a car's name take two
    // bytes each in UTF-8, so the length of the string would be too small.
    const bytes = new TextEncoder().encode(text).byteLength
    // One byte short of the limit stays on the page, and the next request, exactly at the limit,
    // goes to the worker.
    expect(await reading(text, bytes + 1, read).getCarsDataAutoupdate()).toEqual(onPage)
    expect(read).not.toHaveBeenCalled()
    expect(await reading(text, bytes, read).getCarsDataAutoupdate()).toEqual(onPage)
    // Called once and not tried again: after the worker's error the page reads the same body
    // itself, and the caller notices nothing.
    expect(read).toHaveBeenCalledOnce()
  })

  it('reads a sign-in on the page below the size, and there too when the worker fails', async () => {
    const body = accounts[0]?.[1] ?? ''
    const onPage = await client(() => new Response(body)).api.login(request)
    expect(onPage.kind).toBe('ok')
    // Rejects as a worker that has died would. The refresh reader is left working, so only the
    // sign-in path is under test.
    const readAccount = vi.fn(() => Promise.reject(new Error('worker gone')))
    const bytes = new TextEncoder().encode(body).byteLength
    expect(await reading(body, bytes + 1, asWorker, readAccount).login(request)).toEqual(onPage)
    expect(readAccount).not.toHaveBeenCalled()
    // The body has to be still at hand after the worker failed, because the sign-in request is not
    // to be sent a second time for it.
    expect(await reading(body, bytes, asWorker, readAccount).login(request)).toEqual(onPage)
    expect(readAccount).toHaveBeenCalledOnce()
  })

  it('fails as every refresh and sign-in does when the request fails, without asking the worker', async () => {
    const read = vi.fn(asWorker)
    const readAccount = vi.fn(accountAsWorker)
    // The limit of 0 rules out the size as a reason for skipping the worker, which leaves the HTTP
    // status 502.
    const failing = new ApiClient({ baseUrl: 'https://api.example/v2/', fetch: async () => new Response(text, { status: 502 }), largeCars: { fromBytes: 0, read, readAccount } })
    expect(await failing.getCarsDataAutoupdate()).toEqual({ kind: 'failure' })
    expect(await failing.login(request)).toEqual({ kind: 'failure' })
    // The status is judged before the body is handed over, so an error page costs no trip to the
    // worker.
    expect(read).not.toHaveBeenCalled()
    expect(readAccount).not.toHaveBeenCalled()
  })
})
