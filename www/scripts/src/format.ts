// Distances, durations and days written as short texts in the current language's unit words.
import { readInteger, readNumber } from './numbers.ts'
import { word, type Words } from './words.ts'

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5)
}

/** Plain decimal digits, also where String() would switch to exponent notation (from 1e21 on). */
function decimal(integer: number): string {
  return Number.isFinite(integer) ? BigInt(integer).toString() : ''
}

/**
 * Kilometres as "12 Km 345 M", or metres alone below 1 km. Nothing carries from metres into
 * kilometres, so 1.9996 km reads "1 Km 1000 M".
 */
export function convertKmToKmM(km: unknown, words: Words): string {
  const x = readNumber(km)
  if (x === undefined) return ''
  const metres = (value: number) => decimal(roundHalfUp(value)) + ' ' + word(words, 'm')
  if (x < 1) return metres(x * 1000)
  return decimal(Math.floor(x)) + ' ' + word(words, 'km') + ' ' + metres((x * 1000) % 1000)
}

/**
 * Seconds as "1 H 30 Min". Whole hours read "2 H " with their trailing space and no minutes;
 * minutes are rounded, so 3599 s reads "60 Min".
 */
export function convertSecondsToHourMinute(sec: unknown, words: Words): string {
  const s = readInteger(sec)
  if (s === undefined) return ''
  const hours = s >= 3600 ? decimal(Math.floor(s / 3600)) + ' ' + word(words, 'hour') + ' ' : ''
  const rest = s % 3600
  const minutes = rest !== 0 || hours === '' ? decimal(roundHalfUp(rest / 60)) + ' ' + word(words, 'minute') : ''
  return hours + minutes
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0')
}

/** The calendar day of a local date as "YYYY-MM-DD": local, as the user picked it, never UTC. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
}
