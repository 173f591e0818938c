// The route drawn on the history map: one line and its start and finish markers. This unit adds
// them and takes off exactly what it added; nothing else on the history map is touched.

import L from 'leaflet'
import type { TrackPoint } from '../../../protocol/index.ts'

const ROUTE_STYLE: Readonly<L.PolylineOptions> = Object.freeze({ weight: 3, opacity: 1 })

/** The route's colour is the stylesheet's; read when a route is drawn, as the line takes it as a value. */
function routeColour(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--mint-dark').trim()
}

const MARKER_SIZE: L.PointTuple = [24, 24]

// Made once: every drawn route shows the same two pictures. No anchor and no shadow are given, so
// Leaflet places each picture as it places any icon of that size.
let start: L.Icon | null = null
let finish: L.Icon | null = null

export function startIcon(): L.Icon {
  start ??= L.icon({ iconUrl: 'images/marker/start.png', iconSize: MARKER_SIZE })
  return start
}

export function endIcon(): L.Icon {
  finish ??= L.icon({ iconUrl: 'images/marker/finish.png', iconSize: MARKER_SIZE })
  return finish
}

export class HistoryRoute {
  #polyline: L.Polyline | null = null
  /** The start marker, then the finish marker, of the route drawn now. */
  #points: L.Marker[] = []
  readonly #map: () => L.Map

  /** The map is asked for at each use: the route is made before the history view. */
  constructor(map: () => L.Map) {
    this.#map = map
  }

  clear(): void {
    if (this.#polyline) {
      this.#polyline.remove()
      this.#polyline = null
    }
    for (const marker of this.#points) marker.remove()
    this.#points = []
  }

  /** Replaces the drawn route; an empty list only takes the old one off, and the view stays. */
  draw(track: readonly TrackPoint[]): void {
    this.clear()
    const first = track[0]
    const last = track[track.length - 1]
    if (!first || !last) return
    const map = this.#map()
    this.#points = [
      L.marker([first.lat, first.long], { icon: startIcon(), keyboard: false, interactive: false }),
      L.marker([last.lat, last.long], { icon: endIcon(), keyboard: false, interactive: false }),
    ]
    for (const marker of this.#points) marker.addTo(map)
    this.#polyline = L.polyline(
      track.map((point): L.LatLngTuple => [point.lat, point.long]),
      { ...ROUTE_STYLE, color: routeColour(), interactive: false },
    ).addTo(map)
    map.fitBounds(this.#polyline.getBounds(), { padding: [0, 0] })
  }
}
