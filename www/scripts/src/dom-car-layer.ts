// Car markers as Leaflet image markers: the status picture and its arrow as two <img> elements per
// car, made anew for every record. Cheaper than plain Leaflet markers in what does not show: the
// whole layer answers the map's zoom and view resets once, rather than each marker subscribing (and
// unsubscribing by a search of the map's shared listener list), and no marker listens for focus.

import L from 'leaflet'
import type { CarLayer, CarTap } from './car-layer.ts'
import type { CarIcon } from './icons.ts'

type Positioned = HTMLElement & { _leaflet_pos?: L.Point }

/**
 * Puts a marker picture at a layer point by its offsets, where Leaflet uses a 3D transform. Chromium
 * gives every 3D-moved picture a compositing layer of its own, and even a 2D transform adds a paint
 * property node per picture, which the compositor walks on every frame (the info panel's gauge
 * animates for a second after each refresh): with thousands of cars made anew at every refresh,
 * both cost far more than plain offsets.
 */
function placeAt(element: HTMLElement | undefined, point: L.Point): void {
  if (!element) return
  ;(element as Positioned)._leaflet_pos = point
  element.style.left = `${point.x}px`
  element.style.top = `${point.y}px`
  element.style.transform = ''
}

/** During a zoom animation the picture slides by a transform, which the stylesheet animates, to where the zoom ends. */
function slideTo(element: HTMLElement | undefined, point: L.Point): void {
  const from = (element as Positioned | undefined)?._leaflet_pos
  if (!element || !from) return
  element.style.transform = `translate(${point.x - from.x}px,${point.y - from.y}px)`
}

interface MarkerInternals {
  _icon?: HTMLElement
  _shadow?: HTMLElement
  _map?: L.Map
  _zIndex: number
  _zoomAnimated: boolean
  options: ElementCarMarkerOptions
  _resetZIndex(): void
  _initIcon(): void
  _removeIcon(): void
  _removeShadow(): void
  _animateZoom(event: L.ZoomAnimEvent): void
  _latlng: L.LatLng
  update(): void
}

interface ElementCarMarkerOptions extends L.MarkerOptions {
  group: Set<MarkerInternals>
}

const ElementCarMarker: new (at: L.LatLngExpression, options: ElementCarMarkerOptions) => L.Marker = L.Marker.extend({
  onAdd(this: MarkerInternals, map: L.Map) {
    this._zoomAnimated = this._zoomAnimated && (map.options.markerZoomAnimation ?? true)
    this._initIcon()
    this.update()
    this.options.group.add(this)
  },
  onRemove(this: MarkerInternals) {
    this.options.group.delete(this)
    this._removeIcon()
    this._removeShadow()
  },
  getEvents() {
    return {}
  },
  _animateZoom(this: MarkerInternals, event: L.ZoomAnimEvent) {
    const map = this._map as (L.Map & { _latLngToNewLayerPoint(at: L.LatLng, zoom: number, centre: L.LatLng): L.Point }) | undefined
    if (!map) return
    const point = map._latLngToNewLayerPoint(this._latlng, event.zoom, event.center).round()
    slideTo(this._icon, point)
    slideTo(this._shadow, point)
  },
  _setPos(this: MarkerInternals, point: L.Point) {
    placeAt(this._icon, point)
    placeAt(this._shadow, point)
    this._zIndex = point.y + (this.options.zIndexOffset ?? 0)
    this._resetZIndex()
  },
})

/** One Leaflet icon per picture pair: there are only 12 × 8 of them, however many cars there are. */
const icons = new Map<string, L.Icon>()

function leafletIcon(icon: CarIcon): L.Icon {
  const key = icon.iconUrl + '|' + icon.shadowUrl
  let made = icons.get(key)
  if (!made) {
    made = L.icon({ iconUrl: icon.iconUrl, iconSize: icon.iconSize, shadowUrl: icon.shadowUrl, shadowSize: icon.shadowSize })
    icons.set(key, made)
  }
  return made
}

/** The listeners that every marker would otherwise hold on the map, held once for all of them. */
const GroupListeners = L.Layer.extend({
  initialize(this: { _markers: Set<MarkerInternals> }, markers: Set<MarkerInternals>) {
    this._markers = markers
  },
  onAdd() {},
  onRemove() {},
  getEvents(this: { _markers: Set<MarkerInternals> }) {
    const update = () => {
      for (const marker of this._markers) marker.update()
    }
    return {
      zoom: update,
      viewreset: update,
      zoomanim: (event: L.ZoomAnimEvent) => {
        for (const marker of this._markers) if (marker._zoomAnimated) marker._animateZoom(event)
      },
    }
  },
}) as unknown as new (markers: Set<MarkerInternals>) => L.Layer

export class DomCarLayer implements CarLayer {
  /** The markers on the map, as the listeners held for them all see them. */
  readonly #markers = new Set<MarkerInternals>()
  readonly #placed: L.Marker[] = []
  readonly #listeners: L.Layer

  constructor(
    private readonly map: L.Map,
    private readonly onTap: CarTap,
  ) {
    this.#listeners = new GroupListeners(this.#markers).addTo(map)
  }

  get size(): number {
    return this.#markers.size
  }

  place(id: number, at: L.LatLngLiteral, icon: CarIcon, name: string): void {
    // Leaflet sets the alt as a property, so a car's name from the server stays text.
    const options = { icon: leafletIcon(icon), alt: name, keyboard: false, autoPanOnFocus: false, group: this.#markers }
    const marker = new ElementCarMarker(at, options)
    marker.addTo(this.map)
    marker.on('click', () => this.onTap(id, at))
    this.#placed.push(marker)
  }

  clear(): void {
    for (const marker of this.#placed) marker.remove()
    this.#placed.length = 0
  }

  detach(): void {
    this.#listeners.remove()
  }
}
