/*
 * Pins down the exact texts that the distance, duration and day functions return, spaces included.
 * Tables of inputs run through each converter with a word map built by `mergeWords`, so both the
 * arithmetic and the choice of unit words are covered. The cases crowd around the points where
 * rounding carries into the next unit, and text or non-numeric input is checked apart from plain
 * numbers.
 */
import { describe, expect, test } from 'vitest'
import { convertKmToKmM, convertSecondsToHourMinute, dayText } from './format.ts'
import { mergeWords } from './words.ts'

const english = mergeWords('eng')
const armenian = mergeWords('arm')
const russian = mergeWords('rus')

// Rounding to whole metres comes before the split: 0.9996 km is 999.6 m, which rounds to 1000 and
// so reads "1 Km 0 M", while 0.9994 km stays at 999 M.
describe('convertKmToKmM', () => {
  test.each<[unknown, string]>([
    [0, '0 M'],
    [0.35, '350 M'],
    [0.9994, '999 M'],
    [0.9996, '1 Km 0 M'],
    [0.9995, '1 Km 0 M'],
    [0.99949, '999 M'],
    [1, '1 Km 0 M'],
    [1.5, '1 Km 500 M'],
    [12.345, '12 Km 345 M'],
    [1.9996, '2 Km 0 M'],
    [1.9994, '1 Km 999 M'],
    [2.9999, '3 Km 0 M'],
    [7.0004, '7 Km 0 M'],
    [2, '2 Km 0 M'],
    [0.0005, '1 M'],
    [0.0004, '0 M'],
    [1234.5678, '1234 Km 568 M'],
    // String() would write 1.1805916207174113e+21
    [2 ** 70, '1180591620717411303424 Km 0 M'],
  ])('%j km reads %j', (km, text) => {
    expect(convertKmToKmM(km, english)).toBe(text)
  })

  // The whole text must be a number, spaces around it aside; "3.25 km" gives an empty text below,
  // unlike durations, which accept "90s".
  test.each<[unknown, string]>([
    ['3.25', '3 Km 250 M'],
    [' 0.35 ', '350 M'],
    ['12.345', '12 Km 345 M'],
    ['1e0', '1 Km 0 M'],
  ])('the text %j reads as the number: %j', (km, text) => {
    expect(convertKmToKmM(km, english)).toBe(text)
  })

  test.each([undefined, null, '', 'abc', '3,25', '3.25 km', NaN, Infinity, true, {}])(
    'without a number (%j) the text is empty',
    (km) => {
      expect(convertKmToKmM(km, english)).toBe('')
    },
  )

  test.each([
    [armenian, 1.5, '1 Կմ 500 Մ'],
    [armenian, 0.35, '350 Մ'],
    [russian, 1.5, '1 Км 500 М'],
    [russian, 0.9996, '1 Км 0 М'],
  ])('writes the unit words of the language given (%#)', (words, km, text) => {
    expect(convertKmToKmM(km, words)).toBe(text)
  })
})

describe('convertSecondsToHourMinute', () => {
  // Minutes round half up, so 3569 s gives 59 and 3570 s gives 60, which carries to "1 H ". At
  // 3601 s the total is also 60 minutes, but 3601 exceeds 60 × 60, so "0 Min" is kept. The
  // fraction of 3600.9 is dropped first; otherwise it would read "1 H 0 Min" too.
  test.each<[unknown, string]>([
    [0, '0 Min'],
    [29, '0 Min'],
    [30, '1 Min'],
    [90, '2 Min'],
    [600, '10 Min'],
    [3569, '59 Min'],
    [3570, '1 H '],
    [3599, '1 H '],
    [3600, '1 H '],
    [3601, '1 H 0 Min'],
    [3630, '1 H 1 Min'],
    [5400, '1 H 30 Min'],
    [3629, '1 H 0 Min'],
    [7199, '2 H '],
    [10790, '3 H '],
    [10829, '3 H 0 Min'],
    [10830, '3 H 1 Min'],
    [7200, '2 H '],
    [90061, '25 H 1 Min'],
    [86400, '24 H '],
    [125.9, '2 Min'],
    [3600.9, '1 H '],
  ])('%j s reads %j', (sec, text) => {
    expect(convertSecondsToHourMinute(sec, english)).toBe(text)
  })

  test.each<[unknown, string]>([
    ['125.9', '2 Min'],
    ['5400', '1 H 30 Min'],
    [' 7200', '2 H '],
    ['90s', '2 Min'],
  ])('the text %j is read by the integer it begins with: %j', (sec, text) => {
    expect(convertSecondsToHourMinute(sec, english)).toBe(text)
  })

  test.each([undefined, null, '', 'abc', ' ', NaN, Infinity, false, []])('without a number (%j) the text is empty', (sec) => {
    expect(convertSecondsToHourMinute(sec, english)).toBe('')
  })

  test.each([
    [armenian, 5400, '1 Ժ 30 Րոպ'],
    [armenian, 7200, '2 Ժ '],
    [russian, 5400, '1 Ч 30 Мин'],
    [russian, 600, '10 Мин'],
  ])('writes the unit words of the language given (%#)', (words, sec, text) => {
    expect(convertSecondsToHourMinute(sec, words)).toBe(text)
  })

  // The separating spaces remain when the words are empty, hence the two spaces in a row after the
  // hours.
  test('a unit word the map lacks is left empty, never written as its key', () => {
    expect(convertSecondsToHourMinute(5400, new Map())).toBe('1  30 ')
    expect(convertKmToKmM(1.5, new Map())).toBe('1  500 ')
  })
})

describe('dayText', () => {
  // Months count from 0 in the Date constructor, so 2 is March.
  test.each([
    [new Date(2024, 2, 7), '2024-03-07'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025-01-01'],
    [new Date(2024, 1, 29, 12), '2024-02-29'],
    [new Date(2023, 9, 10, 23, 59), '2023-10-10'],
    [new Date(2023, 9, 10, 0, 1), '2023-10-10'],
  ])('%s is the day %s', (date, text) => {
    expect(dayText(date)).toBe(text)
  })

  test('the local day wins where UTC is already on another day', () => {
    const lateEvening = new Date(2024, 5, 30, 23, 59)
    const earlyMorning = new Date(2024, 6, 1, 0, 1)
    expect(dayText(lateEvening)).toBe('2024-06-30')
    expect(dayText(earlyMorning)).toBe('2024-07-01')
    // Whichever side of UTC the test runs on, one of the two crosses a UTC day boundary.
    const offsetMinutes = lateEvening.getTimezoneOffset()
    // At offset 0 the local and UTC days agree, leaving nothing to tell apart. The offset is
    // negative east of UTC, where 00:01 local still falls on the previous UTC day.
    if (offsetMinutes !== 0) {
      const crossing = offsetMinutes < 0 ? earlyMorning : lateEvening
      expect(crossing.toISOString().slice(0, 10)).not.toBe(dayText(crossing))
    }
  })
})
