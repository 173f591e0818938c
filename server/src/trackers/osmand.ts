// OsmAnd over HTTP: one fix as query or form parameters, or one or more fixes as a JSON body.

import { NO_READINGS, type Fix } from './fix.ts'

/**
 * The unit applies to query and form speeds; JSON speeds are read as metres per second whatever is
 * set.
 */
export type SpeedUnit = 'knots' | 'kmh' | 'mps'

/**
 * The names as run-time values. The compiler demands a `KMH_PER` entry for a new unit but would
 * not notice one left out here.
 */
export const SPEED_UNITS: readonly SpeedUnit[] = ['knots', 'kmh', 'mps']

/**
 * Decoders multiply by the factor and encoders divide by it: 10 m/s is 36 km/h.
 */
const KMH_PER: Readonly<Record<SpeedUnit, number>> = { knots: 1.852, kmh: 1, mps: 3.6 }

/** A JSON body carries at most this many fixes. */
const MAX_JSON_FIXES = 1000

export interface OsmandReport {
  deviceId: string
  fixes: Fix[]
}

/**
 * On failure `reason` names the part that was refused, and no partial value is returned.
 */
export type Decoded<T> = { ok: true; value: T } | { ok: false; reason: string }

const MAX_ID_LENGTH = 64

/**
 * Blank text is caught first because `Number('')` is 0, which would turn an empty latitude into a
 * position on the equator.
 */
function number(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null
  const value = Number(text)
  return Number.isFinite(value) ? value : null
}

const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/

/** Unix seconds, milliseconds above 10^10, ISO 8601 text, or "yyyy-MM-dd HH:mm:ss" (taken as UTC). NaN if none. */
export function parseTimestamp(text: string): number {
  const trimmed = text.trim()
  if (/^\d+(\.\d+)?$/.test(trimmed)) {
    const value = Number(trimmed)
    // 10^10 seconds falls in the year 2286, so present-day times in seconds stay below the limit,
    // while the same times in milliseconds are far above it.
    return value > 1e10 ? value : value * 1000
  }
  // Must come before `Date.parse`, which would read 2026-05-01T09:30:00, having no offset, in the
  // server's own time zone.
  const local = LOCAL_TEXT.exec(trimmed)
  if (local) {
    const [, y, mo, d, h, mi, s] = local.map(Number)
    return Date.UTC(y!, mo! - 1, d, h, mi, s)
  }
  // The prefix test keeps other text away from `Date.parse`, whose reading of free-form dates
  // differs between engines.
  return /^\d{4}-\d{2}-\d{2}T/.test(trimmed) ? Date.parse(trimmed) : Number.NaN
}

/**
 * Only "false" and "0" mark a fix invalid; a missing or empty flag leaves it valid.
 */
function validFlag(text: string | null): boolean {
  if (text === null) return true
  return !['false', '0'].includes(text.trim().toLowerCase())
}

/**
 * A JSON number and its text, 42 and "42", give the same id. Integers beyond the safe range are
 * refused, as their digits may already have been rounded.
 */
function deviceIdOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value)
  if (typeof value !== 'string') return null
  const id = value.trim()
  return id !== '' && id.length <= MAX_ID_LENGTH ? id : null
}

/** A speed the client could not measure comes as a negative number: no speed. */
const speedKmh = (value: number | null, unit: SpeedUnit) => (value === null || value < 0 ? 0 : value * KMH_PER[unit])
const headingOf = (value: number | null) => (value === null || value < 0 ? 0 : value % 360)

/** Query and form parameters together (the form's win where both name a field). */
export function decodeOsmandParams(params: URLSearchParams, unit: SpeedUnit, nowMs: number): Decoded<OsmandReport> {
  // `deviceid` is tried only when `id` is absent, not when it is empty.
  const deviceId = deviceIdOf(params.get('id') ?? params.get('deviceid'))
  if (deviceId === null) return { ok: false, reason: 'device id' }
  let lat = number(params.get('lat'))
  let lng = number(params.get('lon'))
  const location = params.get('location')
  // The pair replaces both coordinates even if one was readable, so a fix never mixes the two
  // sources.
  if ((lat === null || lng === null) && location !== null) {
    const [latText, lngText] = location.split(',')
    lat = number(latText)
    lng = number(lngText)
  }
  if (lat === null || lng === null) return { ok: false, reason: 'position' }
  const timestamp = params.get('timestamp')
  // Ranges are not checked here, and an unreadable timestamp passes as NaN; `rejectionOf` refuses
  // such fixes.
  return {
    ok: true,
    value: {
      deviceId,
      fixes: [
        {
          ...NO_READINGS,
          time: timestamp === null ? nowMs : parseTimestamp(timestamp),
          lat,
          lng,
          speed: speedKmh(number(params.get('speed')), unit),
          heading: headingOf(number(params.get('bearing') ?? params.get('heading'))),
          altitude: number(params.get('altitude')),
          valid: validFlag(params.get('valid')),
        },
      ],
    },
  }
}

/**
 * The inverse of `decodeOsmandParams` for these fields, except that the time is cut to whole
 * seconds.
 */
export function encodeOsmandParams(deviceId: string, fix: Pick<Fix, 'time' | 'lat' | 'lng' | 'speed' | 'heading'>, unit: SpeedUnit): URLSearchParams {
  return new URLSearchParams({
    id: deviceId,
    lat: String(fix.lat),
    lon: String(fix.lng),
    timestamp: String(Math.floor(fix.time / 1000)),
    speed: String(fix.speed / KMH_PER[unit]),
    bearing: String(fix.heading),
  })
}

type Json = Readonly<Record<string, unknown>>

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)
const jsonNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null)

function jsonFix(location: unknown, nowMs: number): Decoded<Fix> {
  if (!isObject(location) || !isObject(location.coords)) return { ok: false, reason: 'location' }
  const { coords } = location
  const lat = jsonNumber(coords.latitude)
  const lng = jsonNumber(coords.longitude)
  if (lat === null || lng === null) return { ok: false, reason: 'position' }
  const { timestamp } = location
  // Only an absent timestamp falls back to the arrival time. One that is present but unreadable,
  // null included, becomes NaN, so it cannot pass for a fresh fix.
  const time =
    timestamp === undefined
      ? nowMs
      : typeof timestamp === 'string'
        ? parseTimestamp(timestamp)
        : (jsonNumber(timestamp) ?? Number.NaN)
  return {
    ok: true,
    value: {
      ...NO_READINGS,
      time,
      lat,
      lng,
      speed: speedKmh(jsonNumber(coords.speed), 'mps'),
      heading: headingOf(jsonNumber(coords.heading)),
      altitude: jsonNumber(coords.altitude),
      valid: true,
    },
  }
}

/** The JSON form: `device_id` and one `location`, or an array of them. */
export function decodeOsmandJson(body: unknown, nowMs: number): Decoded<OsmandReport> {
  if (!isObject(body)) return { ok: false, reason: 'body' }
  const deviceId = deviceIdOf(body.device_id)
  if (deviceId === null) return { ok: false, reason: 'device id' }
  // A missing location becomes a list holding undefined, which `jsonFix` then refuses.
  const locations = Array.isArray(body.location) ? body.location : [body.location]
  if (locations.length === 0 || locations.length > MAX_JSON_FIXES) return { ok: false, reason: 'location count' }
  const fixes: Fix[] = []
  for (const location of locations) {
    const fix = jsonFix(location, nowMs)
    // The first bad location refuses the whole report, so the caller never gets part of a batch.
    if (!fix.ok) return fix
    fixes.push(fix.value)
  }
  return { ok: true, value: { deviceId, fixes } }
}

/**
 * The fix times must be finite, since `toISOString` throws on an invalid date.
 */
export function encodeOsmandJson(deviceId: string, fixes: readonly Pick<Fix, 'time' | 'lat' | 'lng' | 'speed' | 'heading'>[]): string {
  const locations = fixes.map((fix) => ({
    timestamp: new Date(fix.time).toISOString(),
    coords: { latitude: fix.lat, longitude: fix.lng, speed: fix.speed / KMH_PER.mps, heading: fix.heading },
  }))
  return JSON.stringify({ device_id: deviceId, location: locations.length === 1 ? locations[0] : locations })
}
