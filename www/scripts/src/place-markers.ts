// The markers of the account's places on the main map. The side menu puts them there group by group;
// they are one list for the whole menu (`points_markers`), so taking them off takes every one.

import L from 'leaflet'
import { getPointIcon } from './icons.ts'
import type { Point } from '../../../protocol/index.ts'

export class PlaceMarkers {
  #points_markers: L.Marker[] = []

  /** One ringed disc per place, in order. A tap on one is a tap on the map beneath. */
  placeGroup(map: L.Map, points: Iterable<Readonly<Point>>): void {
    for (const point of points) {
      const marker = L.marker([point.y, point.x], { icon: L.divIcon(getPointIcon(point.colors)), interactive: false, keyboard: false })
      marker.addTo(map)
      this.#points_markers.push(marker)
    }
  }

  removeAll(): void {
    for (const marker of this.#points_markers) marker.remove()
    this.#points_markers = []
  }
}
