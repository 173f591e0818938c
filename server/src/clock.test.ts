import { describe, expect, it } from 'vitest'
import { dayOf, formatClock, formatDateTime, parseDay } from './clock.ts'

const local = (...parts: [number, number, number, number?, number?, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0).getTime() / 1000

describe('parseDay', () => {
  it.each<[string, number, number, number]>([
    ['2025-03-07', 2025, 3, 7],
    ['2024-02-29', 2024, 2, 29],
    ['1999-12-31', 1999, 12, 31],
  ])('%s is that local day', (text, year, month, day) => {
    const range = parseDay(text)
    expect(range?.start).toBe(local(year, month, day))
    expect(range?.end).toBe(local(year, month, day + 1))
  })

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
    expect(parseDay(text)).toBeNull()
  })
})

describe('the server time texts', () => {
  it('writes local date and time with leading zeros', () => {
    const moment = local(2025, 3, 7, 8, 5, 9)
    expect(formatDateTime(moment)).toBe('2025-03-07 08:05:09')
    expect(formatClock(moment)).toBe('08:05')
  })

  it('finds the local day around a moment', () => {
    expect(dayOf(local(2025, 3, 7, 23, 59, 59))).toEqual({ start: local(2025, 3, 7), end: local(2025, 3, 8) })
    expect(dayOf(local(2025, 3, 8))).toEqual({ start: local(2025, 3, 8), end: local(2025, 3, 9) })
  })
})
