// What every way of drawing car markers offers the map views: a marker made for one car record at
// its position with its pictures, whose tap tells the car, and all of them taken off together, as
// every refresh and every account clearing takes them.
//
// Leaflet is pinned to exactly 1.9.4 in package.json: both layers lean on its private marker, pane
// and zoom-animation internals (`_initIcon`, `_animateZoom`, `_latLngToNewLayerPoint`, `_leaflet_pos`),
// which any release may change; the browser tests of marker positions after an animated zoom are
// the check to run before moving it.

import type { LatLngLiteral } from 'leaflet'
import type { CarIcon } from './icons.ts'

/** A tap on a car marker: the car's id, and the position its marker was made at. */
export type CarTap = (id: number, at: LatLngLiteral) => void

/** Each layer is made with the map it draws on and the `CarTap` its markers' taps go to. */
export interface CarLayer {
  /**
   * A new marker for car `id` at `at` with the car's pictures, on the map when this returns. `name`
   * is what assistive technology calls it, where the layer draws it as an element.
   */
  place(id: number, at: LatLngLiteral, icon: CarIcon, name: string): void
  /** Takes every marker off the map. */
  clear(): void
  /** How many of its markers are on the map. */
  readonly size: number
  /** Takes the layer itself off the map; only done once it holds no marker. */
  detach(): void
}

export type CarLayerKind = 'dom' | 'canvas'

/** Image elements for a small account; one canvas from `canvasFrom` cars on, where elements would freeze the page. */
export function carLayerKind(cars: number, canvasFrom: number): CarLayerKind {
  return cars >= canvasFrom ? 'canvas' : 'dom'
}
