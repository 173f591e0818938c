/*
 * Drives the per-vehicle event state machine with short sequences of fixes and checks what each
 * raises. A helper feeds the steps to one fresh machine in time order and keeps a list of events
 * per fix, so a test can check either which fix raised an event or the flattened whole. Most
 * checks filter by event type, because one sequence may also raise events of another kind.
 */
import { describe, expect, it } from 'vitest'
import { offsetMetres } from '../geo.ts'
import { VehicleEvents, type Circle, type EventFix, type EventRules, type VehicleEvent } from './events.ts'

const RULES: EventRules = { speedLimitKmh: 90, speedExcessAfterS: 30, stopTimeAfterS: 600 }
const HOME = { lat: 40.1857, lng: 44.515 }
/**
 * Centred on HOME, so an offset from HOME is also the distance from the middle of the circle.
 */
const DEPOT: Circle = { id: 1, name: 'Depot', ...HOME, radius: 100 }

/** Fixes at the given seconds and speeds, far from every place, each followed by what it raised. */
function run(steps: [t: number, speed: number, change?: Partial<EventFix>][], places: Circle[] = [], rules = RULES) {
  // One machine serves all the steps, since its timers and flags must carry over from fix to fix.
  const events = new VehicleEvents()
  const away = offsetMetres(HOME, 5000, 0)
  // The change is spread last, so it can replace the far-away position or the null alarm.
  return steps.map(([t, speed, change]) => events.next({ t, speed, alarm: null, ...away, ...change }, rules, places))
}

const raised = (...lists: VehicleEvent[][]) => lists.flat()

describe('events from a tracked vehicle', () => {
  // In the second case the excess starts at 0. At 20 only 20 s have passed, at 30 the wait of 30 s
  // is met and the speed of 120 is reported, and at 60 the raised flag keeps it silent. Only a fix
  // at or below the limit rearms it.
  it.each([
    ['a short burst over the limit raises nothing', [[0, 100], [20, 110], [40, 80]], []],
    ['over the limit long enough raises once', [[0, 100], [20, 110], [30, 120], [60, 125]], [{ type: 'speed_excess', speed: 120 }]],
    ['exactly at the limit is no excess', [[0, 90], [60, 90]], []],
    [
      'a second excess after slowing down raises again',
      [[0, 100], [30, 100], [40, 60], [50, 95], [80, 96]],
      [{ type: 'speed_excess', speed: 100 }, { type: 'speed_excess', speed: 96 }],
    ],
  ] as const)('%s', (_name, steps, expected) => {
    const found = raised(...run(steps.map(([t, speed]) => [t, speed])))
    expect(found.filter((event) => event.type === 'speed_excess')).toEqual(expected)
  })

  it('raises at once when the setting asks for no wait, and keeps to the vehicle limit', () => {
    // With no wait, the first fix over the limit already satisfies 0 >= 0, so 61 is reported and
    // 70 is not.
    const found = raised(...run([[0, 61], [5, 70]], [], { ...RULES, speedLimitKmh: 60, speedExcessAfterS: 0 }))
    expect(found.filter((event) => event.type === 'speed_excess')).toEqual([{ type: 'speed_excess', speed: 61 }])
  })

  // Speed 1 is below the standing threshold of 3, so the fix at 400 does not restart the stop
  // begun at 10. By then 390 s have passed; at 620 it is 610 s, past the 600 needed.
  it.each([
    ['standing past the setting raises once, with the time stood', [[0, 40], [10, 0], [400, 1], [620, 0], [900, 0]], [620 - 10]],
    ['a stop shorter than the setting raises nothing', [[0, 0], [300, 0], [310, 30]], []],
    ['two long stops raise twice', [[0, 0], [600, 0], [700, 20], [800, 0], [1400, 0]], [600, 600]],
  ] as const)('%s', (_name, steps, seconds) => {
    const found = raised(...run(steps.map(([t, speed]) => [t, speed])))
    expect(found.filter((event) => event.type === 'stop_time')).toEqual(seconds.map((s) => ({ type: 'stop_time', seconds: s })))
  })

  it('raises an alarm when it starts, not at every fix that still reports it, and again for another kind', () => {
    // Only the previous fix's alarm is remembered, so the fix without one at 30 lets the same kind
    // be raised again at 40.
    const found = run([
      [0, 30, { alarm: 'sos' }],
      [10, 30, { alarm: 'sos' }],
      [20, 30, { alarm: 'power_cut' }],
      [30, 30],
      [40, 30, { alarm: 'sos' }],
    ])
    expect(found.map((events) => events.filter((event) => event.type === 'emergency'))).toEqual([
      [{ type: 'emergency', alarm: 'sos' }],
      [],
      [{ type: 'emergency', alarm: 'power_cut' }],
      [],
      [{ type: 'emergency', alarm: 'sos' }],
    ])
  })

  it('raises entering and leaving a place, each once, and nothing for where the first fix finds it', () => {
    const at = (metres: number) => offsetMetres(HOME, metres, 0)
    const found = run(
      [
        [0, 30, at(50)],
        [10, 30, at(300)],
        [20, 30, at(250)],
        [30, 30, at(90)],
        [40, 30, at(20)],
        [50, 30, at(150)],
      ],
      [DEPOT],
    )
    // The radius is 100 m: 50 is inside but only sets the starting state, 300 leaves, 250 changes
    // nothing, 90 enters, 20 changes nothing and 150 leaves.
    expect(found.map((events) => events.filter((event) => event.type === 'geofence'))).toEqual([
      [],
      [{ type: 'geofence', place: 'Depot', entered: false }],
      [],
      [{ type: 'geofence', place: 'Depot', entered: true }],
      [],
      [{ type: 'geofence', place: 'Depot', entered: false }],
    ])
  })

  it('takes each place as a circle of its own radius', () => {
    const events = new VehicleEvents()
    // The id must differ from the depot's, because inside or outside is remembered by place id.
    const wide: Circle = { ...DEPOT, id: 2, name: 'Yard', radius: 500 }
    const fix = (metres: number, t: number) => ({ t, speed: 20, alarm: null, ...offsetMetres(HOME, metres, 0) })
    // Places the vehicle outside both circles first; without this fix the next one would raise
    // nothing.
    events.next(fix(1000, 0), RULES, [DEPOT, wide])
    // At 400 m the vehicle is within the yard's 500 m but still outside the depot's 100 m.
    expect(events.next(fix(400, 10), RULES, [DEPOT, wide])).toEqual([{ type: 'geofence', place: 'Yard', entered: true }])
  })
})
