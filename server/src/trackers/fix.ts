// What every tracker protocol decodes to, and the checks a fix passes before it is stored.

export type AlarmKind = 'sos' | 'low_battery' | 'power_cut' | 'shock'

/** One position report, whichever protocol carried it. */
export interface Fix {
  /** Fix time, milliseconds since the epoch (UTC): the device's own, never the arrival time. */
  time: number
  lat: number
  lng: number
  /** km/h. */
  speed: number
  /** Degrees clockwise from north. */
  heading: number
  altitude: number | null
  satellites: number | null
  /** False when the device itself says the position is not a real fix. */
  valid: boolean
  /** A device alarm or SOS reported with this fix; null for none. */
  alarm: AlarmKind | null
  /** 1 on, 0 off, null where the device does not say. */
  ignition: number | null
  fuel: number | null
  /** °C. */
  temperature: number | null
}

/** The optional readings of a fix, all unknown. */
export const NO_READINGS = {
  altitude: null,
  satellites: null,
  alarm: null,
  ignition: null,
  fuel: null,
  temperature: null,
} as const satisfies Partial<Fix>

export type FixRejection = 'position' | 'invalid' | 'future' | 'time'

/** How far ahead of the server's clock a fix time may be (device clocks drift). */
const MAX_FUTURE_MS = 10 * 60 * 1000
/** Earlier fix times come from a device whose clock was never set. */
const EARLIEST_MS = Date.UTC(2000, 0, 1)

/** Why a decoded fix may not be stored, or null when it may. */
export function rejectionOf(fix: Fix, nowMs: number): FixRejection | null {
  if (!fix.valid) return 'invalid'
  if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lng) || Math.abs(fix.lat) > 90 || Math.abs(fix.lng) > 180) {
    return 'position'
  }
  if (!Number.isFinite(fix.time) || fix.time < EARLIEST_MS) return 'time'
  if (fix.time > nowMs + MAX_FUTURE_MS) return 'future'
  return null
}
