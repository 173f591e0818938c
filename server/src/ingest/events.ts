// Events from the fixes of one tracked vehicle, as a state machine: each occurrence is raised once,
// however many fixes report it. Fed only the fixes that became the vehicle's live record, in time order.

import { haversineKm } from '../geo.ts'
import type { AlarmKind } from '../trackers/fix.ts'

export interface EventRules {
  speedLimitKmh: number
  /** Seconds above the limit before it counts. */
  speedExcessAfterS: number
  /** Seconds standing before it counts. */
  stopTimeAfterS: number
}

export interface Circle {
  id: number
  name: string
  lat: number
  lng: number
  /** Metres. */
  radius: number
}

export interface EventFix {
  /** Seconds since the epoch. */
  t: number
  lat: number
  lng: number
  /** km/h. */
  speed: number
  alarm: AlarmKind | null
}

export type VehicleEvent =
  | { type: 'speed_excess'; speed: number }
  | { type: 'stop_time'; seconds: number }
  | { type: 'emergency'; alarm: AlarmKind }
  | { type: 'geofence'; place: string; entered: boolean }

/** Below this a vehicle is standing: a parked tracker's position and speed wander a little. */
export const STANDING_KMH = 3

export const DEFAULT_SPEED_LIMIT_KMH = 90

export class VehicleEvents {
  #speedingSince: number | null = null
  #speedingRaised = false
  #standingSince: number | null = null
  #standingRaised = false
  #alarm: AlarmKind | null = null
  /** Inside or not, by place id; a place first seen is placed without an event (where the vehicle was before is unknown). */
  readonly #inside = new Map<number, boolean>()

  next(fix: EventFix, rules: EventRules, places: readonly Circle[]): VehicleEvent[] {
    const events: VehicleEvent[] = []
    this.#speed(fix, rules, events)
    this.#standing(fix, rules, events)
    if (fix.alarm !== null && fix.alarm !== this.#alarm) events.push({ type: 'emergency', alarm: fix.alarm })
    this.#alarm = fix.alarm
    this.#geofences(fix, places, events)
    return events
  }

  #speed(fix: EventFix, rules: EventRules, events: VehicleEvent[]): void {
    if (fix.speed <= rules.speedLimitKmh) {
      this.#speedingSince = null
      this.#speedingRaised = false
      return
    }
    this.#speedingSince ??= fix.t
    if (!this.#speedingRaised && fix.t - this.#speedingSince >= rules.speedExcessAfterS) {
      this.#speedingRaised = true
      events.push({ type: 'speed_excess', speed: Math.round(fix.speed) })
    }
  }

  #standing(fix: EventFix, rules: EventRules, events: VehicleEvent[]): void {
    if (fix.speed >= STANDING_KMH) {
      this.#standingSince = null
      this.#standingRaised = false
      return
    }
    this.#standingSince ??= fix.t
    const seconds = fix.t - this.#standingSince
    if (!this.#standingRaised && seconds >= rules.stopTimeAfterS) {
      this.#standingRaised = true
      events.push({ type: 'stop_time', seconds })
    }
  }

  #geofences(fix: EventFix, places: readonly Circle[], events: VehicleEvent[]): void {
    for (const place of places) {
      const inside = haversineKm(fix, place) * 1000 <= place.radius
      const before = this.#inside.get(place.id)
      this.#inside.set(place.id, inside)
      if (before !== undefined && before !== inside) events.push({ type: 'geofence', place: place.name, entered: inside })
    }
  }
}
