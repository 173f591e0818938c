// What every way of drawing car markers offers the map views: a marker made for one car record at
// its position with its pictures, which a tap selects and which comes off the map when told. The
// rest of the app sees only `CarMarker`, whichever layer draws it.
//
// Leaflet is pinned to exactly 1.9.4 in package.json: both layers lean on its private marker, pane
// and zoom-animation internals (`_initIcon`, `_animateZoom`, `_latLngToNewLayerPoint`, `_leaflet_pos`),
// which any release may change; the browser tests of marker positions after an animated zoom are
// the check to run before moving it.

import type { LatLngLiteral } from 'leaflet'
import type { CarIcon } from './icons.ts'

/** The handle a stored car record keeps of its marker. */
export interface CarMarker {
  /** Takes the marker off the map; a second call does nothing. */
  remove(): void
}

export interface CarLayer {
  /**
   * A new marker at `at` with the car's pictures, on the map when this returns; a tap on it runs `onTap`.
   * `name` is what assistive technology calls it, where the layer draws it as an element.
   */
  place(at: LatLngLiteral, icon: CarIcon, onTap: () => void, name: string): CarMarker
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
