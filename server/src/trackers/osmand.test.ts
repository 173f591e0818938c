/*
 * Tests both OsmAnd forms, query or form parameters and JSON bodies, against literal inputs, and
 * then feeds each encoder's output back to its decoder. The timestamp reader has its own group
 * because both forms share it. Refusals are matched by their exact reason, which also pins the
 * order of the checks.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeOsmandJson,
  decodeOsmandParams,
  encodeOsmandJson,
  encodeOsmandParams,
  parseTimestamp,
  type SpeedUnit,
} from './osmand.ts'

/**
 * Half an hour later than T, so a time read from the report cannot be mistaken for the arrival
 * time used when none is given.
 */
const NOW = Date.UTC(2026, 4, 1, 10, 0, 0)
const T = Date.UTC(2026, 4, 1, 9, 30, 0)

const params = (text: string, unit: SpeedUnit = 'knots') => decodeOsmandParams(new URLSearchParams(text), unit, NOW)

describe('OsmAnd query and form parameters', () => {
  // 10 knots times 1.852 gives 18.52 km/h. The `hdop` and `batt` fields leave no trace in the fix,
  // and readings the query does not carry stay null.
  it('reads the classic query of a phone tracker app', () => {
    expect(params(`id=phone-7&lat=40.1857&lon=44.515&timestamp=${T / 1000}&speed=10&bearing=90&altitude=990&hdop=1.2&batt=80`)).toEqual({
      ok: true,
      value: {
        deviceId: 'phone-7',
        fixes: [
          {
            time: T,
            lat: 40.1857,
            lng: 44.515,
            speed: 18.52,
            heading: 90,
            altitude: 990,
            satellites: null,
            valid: true,
            alarm: null,
            ignition: null,
            fuel: null,
            temperature: null,
          },
        ],
      },
    })
  })

  // Each row lists only the fields it is about. A heading of 400 wraps to 40, and `location`
  // supplies both coordinates when `lat` and `lon` are absent.
  it.each([
    ['deviceid and location=', 'deviceid=abc&location=40.1,44.5', { deviceId: 'abc', lat: 40.1, lng: 44.5 }],
    ['heading instead of bearing', 'id=a&lat=1&lon=2&heading=400', { heading: 40 }],
    ['valid=false', 'id=a&lat=1&lon=2&valid=false', { valid: false }],
    ['valid=0', 'id=a&lat=1&lon=2&valid=0', { valid: false }],
    ['valid=true', 'id=a&lat=1&lon=2&valid=true', { valid: true }],
    ['no timestamp: the arrival', 'id=a&lat=1&lon=2', { time: NOW }],
    ['an unmeasured speed of -1', 'id=a&lat=1&lon=2&speed=-1', { speed: 0 }],
  ])('reads %s', (_name, query, expected) => {
    const decoded = params(query)
    expect(decoded.ok && { deviceId: decoded.value.deviceId, ...decoded.value.fixes[0] }).toMatchObject(expected)
  })

  it.each([
    ['knots', 18.52],
    ['kmh', 10],
    ['mps', 36],
  ] as const)('takes the speed in %s when set so', (unit, kmh) => {
    const decoded = params('id=a&lat=1&lon=2&speed=10', unit)
    expect(decoded.ok && decoded.value.fixes[0]?.speed).toBeCloseTo(kmh, 6)
  })

  // The empty id is present, so it is refused without `deviceid` being tried.
  it.each([
    ['no id', 'lat=1&lon=2', 'device id'],
    ['an empty id', 'id=&lat=1&lon=2', 'device id'],
    ['no latitude', 'id=a&lon=2', 'position'],
    ['a latitude that is no number', 'id=a&lat=north&lon=2', 'position'],
  ])('refuses %s', (_name, query, reason) => {
    expect(params(query)).toEqual({ ok: false, reason })
  })

  // 37.04 km/h is written as about 20 knots and multiplied back, hence the tolerance on speed
  // alone. T is a whole second, which matters because the encoder drops milliseconds.
  it('writes what it reads', () => {
    const fix = { time: T, lat: 40.1857, lng: 44.515, speed: 37.04, heading: 180 }
    const decoded = decodeOsmandParams(encodeOsmandParams('x1', fix, 'knots'), 'knots', NOW)
    expect(decoded.ok && decoded.value.fixes[0]).toMatchObject({ ...fix, speed: expect.closeTo(37.04, 6) })
  })
})

describe('OsmAnd timestamps', () => {
  // 13:30 at +04:00 is 09:30 UTC, so the readable rows all give T. `toBe` treats NaN as equal to
  // NaN, which the last row relies on.
  it.each([
    ['Unix seconds', '1777627800', T],
    ['milliseconds', '1777627800000', T],
    ['ISO text', '2026-05-01T09:30:00Z', T],
    ['ISO text with an offset', '2026-05-01T13:30:00+04:00', T],
    ['date and time text, as UTC', '2026-05-01 09:30:00', T],
    ['no time at all', 'yesterday', Number.NaN],
  ])('reads %s', (_name, text, expected) => {
    expect(parseTimestamp(text)).toBe(expected)
  })
})

describe('OsmAnd JSON bodies', () => {
  // Carries fields the decoder ignores, such as `odometer` and `battery`, to show that they do not
  // get a body refused.
  const location = {
    timestamp: '2026-05-01T09:30:00.000Z',
    coords: { latitude: 40.1857, longitude: 44.515, speed: 10, heading: 270, altitude: 990, accuracy: 5 },
    is_moving: true,
    odometer: 1200,
    battery: { level: 0.8, is_charging: false },
  }

  it('reads one location, its speed in m/s', () => {
    const decoded = decodeOsmandJson({ device_id: 'phone-9', location }, NOW)
    expect(decoded.ok && decoded.value).toEqual({
      deviceId: 'phone-9',
      fixes: [expect.objectContaining({ time: T, lat: 40.1857, lng: 44.515, speed: 36, heading: 270, altitude: 990 })],
    })
  })

  it('reads an array of locations as several fixes', () => {
    const decoded = decodeOsmandJson({ device_id: 'p', location: [location, { ...location, timestamp: '2026-05-01T09:31:00Z' }] }, NOW)
    expect(decoded.ok && decoded.value.fixes.map((fix) => fix.time)).toEqual([T, T + 60_000])
  })

  // A missing location is refused as a location, an empty array by its count. Text is not
  // converted to a number here, unlike in a query, and one bad entry refuses the whole body, good
  // fixes included.
  it.each([
    ['no object', [], 'body'],
    ['no device id', { location }, 'device id'],
    ['no location', { device_id: 'p' }, 'location'],
    ['no coordinates', { device_id: 'p', location: { timestamp: location.timestamp } }, 'location'],
    ['a latitude as text', { device_id: 'p', location: { ...location, coords: { latitude: '40', longitude: 44 } } }, 'position'],
    ['an empty array', { device_id: 'p', location: [] }, 'location count'],
    ['one bad location among good ones', { device_id: 'p', location: [location, 7] }, 'location'],
  ])('refuses %s', (_name, body, reason) => {
    expect(decodeOsmandJson(body, NOW)).toEqual({ ok: false, reason })
  })

  // A single fix is written as a bare object, not an array, so this also covers that shape; 36
  // km/h travels as 10 m/s.
  it('writes what it reads', () => {
    const fixes = [{ time: T, lat: 1.5, lng: 2.5, speed: 36, heading: 10 }]
    const decoded = decodeOsmandJson(JSON.parse(encodeOsmandJson('d', fixes)), NOW)
    expect(decoded.ok && decoded.value.fixes[0]).toMatchObject({ ...fixes[0], speed: expect.closeTo(36, 6) })
  })
})
