// The server sends its numbers as JSON numbers or as texts holding them; every reader of an
// untrusted value goes through these, so both forms read the same everywhere.

import { MAX_ZOOM, MIN_ZOOM } from './config.ts'

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i
const LEADING_INTEGER = /^\s*([+-]?\d+)/

/** A finite number, or a text that holds nothing but one decimal number. */
export function readNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' && DECIMAL.test(value) ? Number(value) : value
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined
}

function leadingInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Math.trunc(value)
  if (typeof value === 'string') {
    // Ids come as plain integer texts, thousands to a reply: those need no pattern.
    const number = Number(value)
    if (Number.isSafeInteger(number) && String(number) === value) return number
  }
  const digits = typeof value === 'string' ? LEADING_INTEGER.exec(value)?.[1] : undefined
  return digits === undefined ? undefined : Number(digits)
}

/** The integer part of a number, or the integer a text begins with (" 12abc" is 12, "1.9" is 1). */
export function readInteger(value: unknown): number | undefined {
  const integer = leadingInteger(value)
  if (integer === undefined || !Number.isFinite(integer)) return undefined
  // -0 would differ from 0 under Object.is, which Vue's change check and test matchers use.
  return integer === 0 ? 0 : integer
}

// A position out of range is as unreadable as a missing one: no map can show it, and handed to
// Leaflet it throws (or, far enough out, has the tile loop run until memory runs out).

function inRange(number: number | undefined, min: number, max: number): number | undefined {
  return number !== undefined && number >= min && number <= max ? number : undefined
}

/** Degrees in [-90, 90]. */
export function readLatitude(value: unknown): number | undefined {
  return inRange(readNumber(value), -90, 90)
}

/** Degrees in [-180, 180]. */
export function readLongitude(value: unknown): number | undefined {
  return inRange(readNumber(value), -180, 180)
}

/** A zoom level the map views offer. */
export function readZoom(value: unknown): number | undefined {
  return inRange(readNumber(value), MIN_ZOOM, MAX_ZOOM)
}
