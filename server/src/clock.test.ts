/*
 * Checks the day ranges and time texts of clock.ts against moments written out in UTC. The
 * expected values come from fixed UTC instants rather than from the code under test, so an error
 * in the zone arithmetic can't cancel itself out. Days are half-open ranges in seconds, which is
 * why one day's end equals the next day's start.
 */
import { describe, expect, it } from 'vitest'
import { dayOf, formatClock, formatDateTime, parseDay, startOfDay } from './clock.ts'

/**
 * Takes months from 1, as people write them, while Date.UTC counts from 0; it divides milliseconds
 * down to the seconds clock.ts works in.
 */
const utc = (...parts: [number, number, number, number?, number?, number?]) =>
  Date.UTC(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0) / 1000
const HOUR = 3600

describe('parseDay', () => {
  it.each<[string, string, number, number]>([
    ['2025-03-07', 'UTC', utc(2025, 3, 7), utc(2025, 3, 8)],
    ['2024-02-29', 'UTC', utc(2024, 2, 29), utc(2024, 3, 1)],
    ['1999-12-31', 'UTC', utc(1999, 12, 31), utc(2000, 1, 1)],
    // Yerevan is four hours ahead all year.
    ['2025-03-07', 'Asia/Yerevan', utc(2025, 3, 7) - 4 * HOUR, utc(2025, 3, 8) - 4 * HOUR],
    // The days the clocks change last 23 and 25 hours.
    ['2025-03-30', 'Europe/Berlin', utc(2025, 3, 29, 23), utc(2025, 3, 30, 22)],
    ['2025-10-26', 'Europe/Berlin', utc(2025, 10, 25, 22), utc(2025, 10, 26, 23)],
    ['2025-03-09', 'America/New_York', utc(2025, 3, 9, 5), utc(2025, 3, 10, 4)],
  ])('%s in %s', (text, zone, start, end) => {
    expect(parseDay(text, zone)).toEqual({ start, end })
  })

  // Some of these have the right form but name no real day: Date.UTC would roll 2025-02-29 over to
  // 1 March, so parseDay has to notice the changed month.
  it.each([
    '2025-02-29',
    '2025-13-01',
    '2025-00-10',
    '2025-04-31',
    '2025-3-7',
    '07.03.2025',
    '2025-03-07 ',
    '',
    '20250307',
    '2025-03-07T00:00',
  ])('%j is no day', (text) => {
    expect(parseDay(text, 'UTC')).toBeNull()
  })
})

describe('the server time texts', () => {
  it.each<[string, number, string, string]>([
    ['UTC', utc(2025, 3, 7, 8, 5, 9), '2025-03-07 08:05:09', '08:05'],
    ['Asia/Yerevan', utc(2025, 3, 7, 8, 5, 9), '2025-03-07 12:05:09', '12:05'],
    ['Asia/Yerevan', utc(2025, 3, 7, 21, 0, 0), '2025-03-08 01:00:00', '01:00'],
    ['America/New_York', utc(2025, 3, 7, 3, 0, 0), '2025-03-06 22:00:00', '22:00'],
  ])('in %s writes the zone date and time with leading zeros', (zone, moment, text, clock) => {
    expect(formatDateTime(moment, zone)).toBe(text)
    expect(formatClock(moment, zone)).toBe(clock)
  })

  // The first two rows sit on either side of midnight: 23:59:59 still belongs to 7 March, and one
  // second later is the start of 8 March.
  it.each<[string, number, number, number]>([
    ['UTC', utc(2025, 3, 7, 23, 59, 59), utc(2025, 3, 7), utc(2025, 3, 8)],
    ['UTC', utc(2025, 3, 8), utc(2025, 3, 8), utc(2025, 3, 9)],
    ['Asia/Yerevan', utc(2025, 3, 7, 21), utc(2025, 3, 7, 20), utc(2025, 3, 8, 20)],
    ['Europe/Berlin', utc(2025, 3, 30, 12), utc(2025, 3, 29, 23), utc(2025, 3, 30, 22)],
  ])('finds the day around a moment in %s', (zone, moment, start, end) => {
    expect(dayOf(moment, zone)).toEqual({ start, end })
    expect(startOfDay(moment, zone)).toBe(start)
  })
})
