/*
 * Checks how a day's fixes become intervals of driving and standing, plus a total for the day. The
 * fixes lie on a line running east from one point, so the expected distances can be read straight
 * from the offsets. One shared day is built when the suite is set up and read by the first four
 * tests; the last two build days of their own.
 */
import { describe, expect, it } from 'vitest'
import type { FixRow } from './store/tables.ts'
import { haversineKm, offsetMetres } from './geo.ts'
import { buildCarDay } from './history.ts'

const HOME = { lat: 40.18, lng: 44.51 }
const ZONE = 'Asia/Yerevan'
/** Midnight in Yerevan, four hours ahead of UTC. */
const midnight = Date.UTC(2025, 2, 7) / 1000 - 4 * 3600
/**
 * Seconds since the epoch for a clock time in Yerevan: at(8, 0, 30) is 08:00:30 there and 04:00:30
 * UTC.
 */
const at = (hours: number, minutes = 0, seconds = 0) => midnight + hours * 3600 + minutes * 60 + seconds

/**
 * Ignition follows speed unless given, so an idling engine has to be passed as an explicit 1 at
 * speed 0.
 */
function fix(t: number, east: number, speed: number, ignition = speed > 0 ? 1 : 0): FixRow {
  return { t, ...offsetMetres(HOME, east, 0), speed, ignition }
}

/** Parked until 08:00, a drive east with a one-minute stop at the lights, then parked with the engine idling for 10 min. */
const DAY: FixRow[] = [
  fix(at(0), 0, 0),
  fix(at(4), 0, 0),
  fix(at(8), 0, 0, 1),
  fix(at(8, 0, 30), 300, 40),
  fix(at(8, 1), 600, 40),
  fix(at(8, 1, 30), 600, 0, 1),
  fix(at(8, 2, 30), 600, 0, 1),
  fix(at(8, 3), 900, 40),
  fix(at(8, 3, 30), 1200, 0, 1),
  fix(at(8, 13, 30), 1200, 0, 0),
  fix(at(9, 30), 1200, 0, 0),
]

describe('buildCarDay', () => {
  const day = buildCarDay(DAY, ZONE)

  it('splits the day into standing, driving and standing, with the lights inside the drive', () => {
    // The 60 s at the lights are under the 180 s of a short stop, so they merge into the drive. It
    // ends at 08:03:30, shown as 08:03 because the clock drops seconds.
    expect(day.result.map((row) => row.interval)).toEqual(['00:00 - 08:00', '08:00 - 08:03', '08:03 - 09:30'])
  })

  it('counts moving, stopped and working time and the distance of each interval', () => {
    const [night, drive, parked] = day.result
    expect(night).toMatchObject({ interval_s: 0, interval_t: 0, interval_t_stopped: 8 * 3600, interval_t_worktime: 0 })
    // 08:00-08:01:30 and 08:02:30-08:03:30 move; the 60 s at the lights stand with the engine on.
    expect(drive).toMatchObject({ interval_t: 150, interval_t_stopped: 60, interval_t_worktime: 210 })
    // Four moving gaps of 300 m each; a standing gap adds no distance.
    expect(drive?.interval_s).toBeCloseTo(1.2, 2)
    // Standing lasts from 08:03:30 to 09:30, which is 86.5 minutes. Only the first 600 s are
    // working time, since the engine state of a gap comes from its earlier fix and the one at
    // 08:13:30 has ignition 0.
    expect(parked).toMatchObject({ interval_s: 0, interval_t: 0, interval_t_stopped: 86.5 * 60, interval_t_worktime: 600 })
  })

  it('gives each interval its route from start to finish, without repeating a spot', () => {
    const [night, drive, parked] = day.result
    expect(night?.points).toHaveLength(1)
    const metres = drive?.points.map((point) => haversineKm(HOME, { lat: point.lat, lng: point.long }) * 1000)
    // A precision of -1 allows just under 5 m either way, which absorbs the rounding of
    // coordinates.
    expect(metres).toEqual([0, 300, 600, 900, 1200].map((m) => expect.closeTo(m, -1)))
    // Neighbouring intervals share their boundary fix, so parking begins at the drive's last
    // point.
    expect(parked?.points).toEqual([drive?.points.at(-1)])
  })

  it('totals the day with its whole route', () => {
    expect(day.result_sum).toMatchObject({
      interval_t: 150,
      interval_t_stopped: 9.5 * 3600 - 150,
      interval_t_worktime: 210 + 600,
    })
    expect(day.result_sum.interval_s).toBeCloseTo(1.2, 2)
    expect(day.result_sum.points).toHaveLength(5)
  })

  it('a stop long enough to count splits two drives; arriving and leaving count as driving', () => {
    const rows = buildCarDay([
      fix(at(10), 0, 30),
      fix(at(10, 1), 500, 30),
      fix(at(10, 1, 30), 500, 0),
      fix(at(10, 6, 30), 500, 0),
      fix(at(10, 7), 800, 30),
    ], ZONE).result
    // A gap counts as moving when either end moves, so 10:01 to 10:01:30 belongs to the first
    // drive and makes it 90 s. The 300 s of standing exceed the short-stop limit and stay an
    // interval.
    expect(rows.map((row) => [row.interval, row.interval_t, row.interval_t_stopped])).toEqual([
      ['10:00 - 10:01', 90, 0],
      ['10:01 - 10:06', 0, 300],
      ['10:06 - 10:07', 30, 0],
    ])
  })

  it('answers an empty day for no fixes, and one still interval for a single fix', () => {
    expect(buildCarDay([], ZONE)).toEqual({
      result: [],
      result_sum: { interval_s: 0, interval_t: 0, interval_t_stopped: 0, interval_t_worktime: 0, points: [] },
    })
    // A single fix has no gap after it and so gives no interval, but the total still carries its
    // point.
    const one = buildCarDay([fix(at(12), 0, 0)], ZONE)
    expect(one.result).toEqual([])
    expect(one.result_sum.points).toHaveLength(1)
  })
})
