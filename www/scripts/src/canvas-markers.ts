// The car canvas's markers as columns of plain numbers, kept from one refresh to the next. A refresh
// of 10,000 cars makes 10,000 new markers; as objects each with its own position, pictures, tap and
// handle, they left the page's collector tens of thousands of objects at every refresh, and a
// collection that came in the middle of one held it up. Here a marker is only its place in the columns.

import L from 'leaflet'
import type { CarLayer } from './car-layer.ts'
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

/** The markers on the map, in placing order, as the painter takes them, with what each one's tap tells. */
export interface MarkerSet {
  cars: CarSet
  taps: { ids: Float64Array; lat: Float64Array; lng: Float64Array }
}

/** Room for a mid-sized fleet at first; the columns double when a larger one needs more. */
const FIRST_ROOM = 1024

export class CanvasMarkers implements Pick<CarLayer, 'size'> {
  #u = new Float64Array(FIRST_ROOM)
  #v = new Float64Array(FIRST_ROOM)
  #arrow = new Uint16Array(FIRST_ROOM)
  #status = new Uint16Array(FIRST_ROOM)
  /** A tap tells the car's id and the position its marker was made at. */
  #ids = new Float64Array(FIRST_ROOM)
  #lat = new Float64Array(FIRST_ROOM)
  #lng = new Float64Array(FIRST_ROOM)
  #size = 0

  /** `changed` runs whenever markers come or go. */
  constructor(private readonly changed: () => void) {}

  get size(): number {
    return this.#size
  }

  /** A marker at `at` with the pictures of indices `arrow` and `status`, whose tap tells `id` and `at`. */
  add(id: number, at: L.LatLngLiteral, arrow: number, status: number): void {
    if (this.#size === this.#u.length) this.#grow()
    const index = this.#size
    this.#size += 1
    this.#u[index] = worldX(at.lng)
    this.#v[index] = worldY(at.lat)
    this.#arrow[index] = arrow
    this.#status[index] = status
    this.#ids[index] = id
    this.#lat[index] = at.lat
    this.#lng[index] = at.lng
    this.changed()
  }

  /** Takes every marker off. */
  clear(): void {
    if (this.#size === 0) return
    this.#size = 0
    this.changed()
  }

  /** The markers on the map now, in exact-length columns of their own. */
  take(): MarkerSet {
    const size = this.#size
    return {
      cars: { u: this.#u.slice(0, size), v: this.#v.slice(0, size), arrow: this.#arrow.slice(0, size), status: this.#status.slice(0, size) },
      taps: { ids: this.#ids.slice(0, size), lat: this.#lat.slice(0, size), lng: this.#lng.slice(0, size) },
    }
  }

  #grow(): void {
    const room = this.#u.length * 2
    this.#u = grown(this.#u, new Float64Array(room))
    this.#v = grown(this.#v, new Float64Array(room))
    this.#arrow = grown(this.#arrow, new Uint16Array(room))
    this.#status = grown(this.#status, new Uint16Array(room))
    this.#ids = grown(this.#ids, new Float64Array(room))
    this.#lat = grown(this.#lat, new Float64Array(room))
    this.#lng = grown(this.#lng, new Float64Array(room))
  }
}

function grown<Column extends Float64Array | Uint16Array>(column: Column, room: Column): Column {
  room.set(column)
  return room
}
