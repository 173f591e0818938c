/*
 * Tests `rejectionOf` one fault at a time: each row overlays its change on a fix that would
 * otherwise be stored, so a reason can come only from that change.
 */
import { describe, expect, it } from 'vitest'
import { NO_READINGS, rejectionOf, type Fix } from './fix.ts'

const NOW = Date.UTC(2026, 4, 1, 10, 0, 0)
const FIX: Fix = { ...NO_READINGS, time: NOW - 60_000, lat: 40.18, lng: 44.51, speed: 30, heading: 0, valid: true }

// The future limit is 10 minutes past NOW, so 9 minutes passes and 11 does not; 5000 ms lies
// before the year 2000.
describe('which fixes are stored', () => {
  it.each([
    ['a good fix', {}, null],
    ['the edges of the ranges', { lat: -90, lng: 180 }, null],
    ['9 minutes ahead of the clock', { time: NOW + 9 * 60_000 }, null],
    ['a latitude past 90', { lat: 90.0001 }, 'position'],
    ['a longitude past -180', { lng: -180.5 }, 'position'],
    ['a position that is no number', { lat: Number.NaN }, 'position'],
    ['a fix the device marks invalid', { valid: false }, 'invalid'],
    ['11 minutes ahead of the clock', { time: NOW + 11 * 60_000 }, 'future'],
    ['a time that could not be read', { time: Number.NaN }, 'time'],
    ['a clock never set (1970)', { time: 5000 }, 'time'],
  ] as const)('%s: %s', (_name, change, rejection) => {
    expect(rejectionOf({ ...FIX, ...change }, NOW)).toBe(rejection)
  })
})
