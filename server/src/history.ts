// A vehicle's day as intervals of driving and of standing, built from its stored fixes.

import type { HistoryRow, HistoryTotal, TrackPoint } from '../../protocol/index.ts'
import { formatClock } from './clock.ts'
import type { FixRow } from './store/tables.ts'
import { haversineKm } from './geo.ts'

/** A vehicle is moving when faster than this, in km/h: the app's own threshold. */
const MOVING_SPEED_KMH = 3
/** A standstill shorter than this (lights, traffic) is part of the drive around it. */
const SHORT_STOP_S = 180

export interface CarDay {
  result: HistoryRow[]
  result_sum: HistoryTotal
}

interface Gap {
  moving: boolean
  seconds: number
  km: number
  workSeconds: number
}

interface Run {
  moving: boolean
  /** Indexes of its first and last fix. */
  first: number
  last: number
  gaps: Gap[]
}

/** The time between two fixes: moving when either end moves; the engine state holds until the next fix. */
function gapBetween(a: FixRow, b: FixRow): Gap {
  const moving = a.speed > MOVING_SPEED_KMH || b.speed > MOVING_SPEED_KMH
  const seconds = b.t - a.t
  return {
    moving,
    seconds,
    km: moving ? haversineKm(a, b) : 0,
    workSeconds: moving || a.ignition === 1 ? seconds : 0,
  }
}

function runsOf(gaps: readonly Gap[], isMoving: (run: Run) => boolean): Run[] {
  const runs: Run[] = []
  gaps.forEach((gap, index) => {
    const last = runs.at(-1)
    if (last && last.moving === gap.moving) {
      last.gaps.push(gap)
      last.last = index + 1
    } else {
      runs.push({ moving: gap.moving, first: index, last: index + 1, gaps: [gap] })
    }
  })
  return mergeRuns(runs.map((run) => ({ ...run, moving: isMoving(run) })))
}

function mergeRuns(runs: readonly Run[]): Run[] {
  const merged: Run[] = []
  for (const run of runs) {
    const last = merged.at(-1)
    if (last && last.moving === run.moving) {
      last.gaps.push(...run.gaps)
      last.last = run.last
    } else {
      merged.push({ ...run, gaps: [...run.gaps] })
    }
  }
  return merged
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits

/** The route through some fixes, without repeating a spot the vehicle stood on. */
function routeOf(fixes: readonly FixRow[]): TrackPoint[] {
  const points: TrackPoint[] = []
  for (const fix of fixes) {
    const point = { lat: round(fix.lat, 6), long: round(fix.lng, 6) }
    const previous = points.at(-1)
    if (!previous || previous.lat !== point.lat || previous.long !== point.long) points.push(point)
  }
  return points
}

function totalsOf(gaps: readonly Gap[], points: TrackPoint[]): HistoryTotal {
  let km = 0
  let moving = 0
  let stopped = 0
  let work = 0
  for (const gap of gaps) {
    km += gap.km
    if (gap.moving) moving += gap.seconds
    else stopped += gap.seconds
    work += gap.workSeconds
  }
  return {
    interval_s: round(km, 3),
    interval_t: moving,
    interval_t_stopped: stopped,
    interval_t_worktime: work,
    points,
  }
}

/** Fixes of one day, oldest first, to its intervals and totals, the times on the account's clocks. */
export function buildCarDay(fixes: readonly FixRow[], timeZone: string): CarDay {
  const gaps = fixes.slice(1).map((fix, index) => gapBetween(fixes[index] as FixRow, fix))
  const seconds = (run: Run) => run.gaps.reduce((sum, gap) => sum + gap.seconds, 0)
  const runs = runsOf(gaps, (run) => run.moving || seconds(run) < SHORT_STOP_S)
  const result: HistoryRow[] = runs.map((run) => {
    const first = fixes[run.first] as FixRow
    const last = fixes[run.last] as FixRow
    return {
      interval: `${formatClock(first.t, timeZone)} - ${formatClock(last.t, timeZone)}`,
      ...totalsOf(run.gaps, routeOf(fixes.slice(run.first, run.last + 1))),
    }
  })
  return { result, result_sum: totalsOf(gaps, routeOf(fixes)) }
}
