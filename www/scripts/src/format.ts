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
 * Kilometres as "12 Km 345 M", or metres alone below 1 km. The distance is rounded to whole metres
 * before it is split, so 1.9996 km reads "2 Km 0 M", never "1 Km 1000 M".
 */
export function convertKmToKmM(km: unknown, words: Words): string {
  const x = readNumber(km)
  if (x === undefined) return ''
  const metres = roundHalfUp(x * 1000)
  const metreText = (value: number) => decimal(value) + ' ' + word(words, 'm')
  if (metres < 1000) return metreText(metres)
  return decimal(Math.floor(metres / 1000)) + ' ' + word(words, 'km') + ' ' + metreText(metres % 1000)
}

/**
 * Seconds as "1 H 30 Min". The duration is rounded to whole minutes before it is split, so 3599 s
 * reads "1 H ", never "60 Min". Whole hours, and durations that round up to them, read "2 H " with
 * their trailing space and no minutes; a few seconds past whole hours still read "2 H 0 Min".
 */
export function convertSecondsToHourMinute(sec: unknown, words: Words): string {
  const s = readInteger(sec)
  if (s === undefined) return ''
  const totalMinutes = Math.floor((s + 30) / 60)
  const hours = Math.floor(totalMinutes / 60)
  const minutes = totalMinutes % 60
  const hoursText = hours > 0 ? decimal(hours) + ' ' + word(words, 'hour') + ' ' : ''
  const onWholeHours = minutes === 0 && s <= totalMinutes * 60
  const minutesText = hoursText === '' || !onWholeHours ? decimal(minutes) + ' ' + word(words, 'minute') : ''
  return hoursText + minutesText
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0')
}

/** The calendar day of a local date as "YYYY-MM-DD": local, as the user picked it, never UTC. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
}
