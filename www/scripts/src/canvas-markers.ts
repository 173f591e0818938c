// The car canvas's markers as columns of plain numbers, kept from one refresh to the next. A refresh
// of 10,000 cars makes 10,000 new markers; as objects each with its own position, pictures and place
// in a set, they left the page's collector thousands of objects at every refresh. Here a marker is
// its place in the columns and a small handle to take it off again.

import L from 'leaflet'
import type { CarLayer, CarMarker } from './car-layer.ts'
import type { CarSet } from './car-painter.ts'

const MERCATOR = L.Projection.SphericalMercator as L.Projection & { R: number; MAX_LATITUDE: number }
const RADIANS = Math.PI / 180
/** The factor of Leaflet's spherical Mercator world square, which spans ±π R. */
const WORLD = 0.5 / (Math.PI * MERCATOR.R)

/**
 * Where a position stands on the world square of zoom 0, as a share of its side: what
 * `map.project(at, 0)` gives over the side, worked out in the same steps as Leaflet's spherical
 * Mercator (the app's maps use no other), so the very same number, without the two objects it makes.
 */
export function worldX(lng: number): number {
  return WORLD * (MERCATOR.R * lng * RADIANS) + 0.5
}

export function worldY(lat: number): number {
  const clamped = Math.max(Math.min(MERCATOR.MAX_LATITUDE, lat), -MERCATOR.MAX_LATITUDE)
  const sin = Math.sin(clamped * RADIANS)
  return -WORLD * ((MERCATOR.R * Math.log((1 + sin) / (1 - sin))) / 2) + 0.5
}

/** The markers on the map, in placing order, as the painter takes them, with each one's tap. */
export interface MarkerSet {
  cars: CarSet
  taps: (() => void)[]
}

/** Room for a mid-sized fleet at first; the columns double when a larger one needs more. */
const FIRST_ROOM = 1024

class CanvasCarMarker implements CarMarker {
  constructor(
    private readonly markers: CanvasMarkers,
    private readonly round: number,
    private readonly index: number,
  ) {}

  remove(): void {
    this.markers.forget(this.round, this.index)
  }
}

export class CanvasMarkers implements Pick<CarLayer, 'size'> {
  #u = new Float64Array(FIRST_ROOM)
  #v = new Float64Array(FIRST_ROOM)
  #arrow = new Uint16Array(FIRST_ROOM)
  #status = new Uint16Array(FIRST_ROOM)
  #placed = new Uint8Array(FIRST_ROOM)
  #taps: ((() => void) | undefined)[] = []
  /** Places used since the columns last emptied, and how many of them still hold a marker. */
  #used = 0
  #live = 0
  /** Counts the times the columns emptied: a handle of an earlier round has nothing left to take off. */
  #round = 0

  /** `changed` runs whenever a marker comes or goes. */
  constructor(private readonly changed: () => void) {}

  get size(): number {
    return this.#live
  }

  /** A marker at `at` with the pictures of indices `arrow` and `status`; a tap on it runs `tap`. */
  add(at: L.LatLngLiteral, arrow: number, status: number, tap: () => void): CarMarker {
    if (this.#used === this.#u.length) this.#grow()
    const index = this.#used
    this.#used += 1
    this.#live += 1
    this.#u[index] = worldX(at.lng)
    this.#v[index] = worldY(at.lat)
    this.#arrow[index] = arrow
    this.#status[index] = status
    this.#placed[index] = 1
    this.#taps[index] = tap
    this.changed()
    return new CanvasCarMarker(this, this.#round, index)
  }

  /** Takes the marker at `index` of round `round` off; one already off stays so. */
  forget(round: number, index: number): void {
    if (round !== this.#round || this.#placed[index] !== 1) return
    this.#placed[index] = 0
    this.#taps[index] = undefined
    this.#live -= 1
    // Once every marker is off (as each refresh takes them), the next ones start again at the top.
    if (this.#live === 0) {
      this.#used = 0
      this.#round += 1
      this.#taps.length = 0
    }
    this.changed()
  }

  /** The markers on the map now, in exact-length columns of their own. */
  take(): MarkerSet {
    const used = this.#used
    if (this.#live === used) {
      return {
        cars: { u: this.#u.slice(0, used), v: this.#v.slice(0, used), arrow: this.#arrow.slice(0, used), status: this.#status.slice(0, used) },
        taps: this.#taps.slice(0, used) as (() => void)[],
      }
    }
    const live = this.#live
    const cars: CarSet = { u: new Float64Array(live), v: new Float64Array(live), arrow: new Uint16Array(live), status: new Uint16Array(live) }
    const taps: (() => void)[] = []
    for (let index = 0; index < used; index += 1) {
      const tap = this.#taps[index]
      if (this.#placed[index] !== 1 || !tap) continue
      const at = taps.length
      cars.u[at] = this.#u[index] ?? 0
      cars.v[at] = this.#v[index] ?? 0
      cars.arrow[at] = this.#arrow[index] ?? 0
      cars.status[at] = this.#status[index] ?? 0
      taps.push(tap)
    }
    return { cars, taps }
  }

  #grow(): void {
    const room = this.#u.length * 2
    this.#u = grown(this.#u, new Float64Array(room))
    this.#v = grown(this.#v, new Float64Array(room))
    this.#arrow = grown(this.#arrow, new Uint16Array(room))
    this.#status = grown(this.#status, new Uint16Array(room))
    this.#placed = grown(this.#placed, new Uint8Array(room))
  }
}

function grown<Column extends Float64Array | Uint16Array | Uint8Array>(column: Column, room: Column): Column {
  room.set(column)
  return room
}
