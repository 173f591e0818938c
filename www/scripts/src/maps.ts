// The two map views of the app, their tile layers and the car markers. Leaflet is driven from here only.

import L from 'leaflet'
import { DEFAULT_TILE_URL, DEFAULT_VIEW, MAX_ZOOM, MIN_ZOOM, TILE_ATTRIBUTION } from './config.ts'
import { getIcon, type CarIcon } from './icons.ts'
import { readLatitude, readLongitude, readZoom } from './numbers.ts'
import type { Car } from './protocol.ts'
import type { StoredCar, Store } from './store.ts'

export interface HomeView {
  lat: number
  lng: number
  zoom: number
}

export const HOME_VIEW_KEYS = {
  lat: 'velmora_user_lat',
  lng: 'velmora_user_lng',
  zoom: 'velmora_user_zoom',
} as const

export const CAR_ZOOM = 16

/** A stored key that is missing, empty, not a number or out of range gives the default; "0" is a valid 0. */
export function readHomeView(stored: { lat: string | null; lng: string | null; zoom: string | null }): HomeView {
  return {
    lat: readLatitude(stored.lat) ?? DEFAULT_VIEW.lat,
    lng: readLongitude(stored.lng) ?? DEFAULT_VIEW.lng,
    zoom: readZoom(stored.zoom) ?? DEFAULT_VIEW.zoom,
  }
}

const KNOWN_PLACEHOLDERS = new Set(['s', 'z', 'x', 'y', '-y', 'r'])

/** A template Leaflet can fill: a non-empty text whose every placeholder is one of the tile scheme's own. */
export function isUsableTemplate(template: string | undefined): template is string {
  if (!template) return false
  for (const match of template.matchAll(/\{([^{}]*)\}/g)) {
    if (!KNOWN_PLACEHOLDERS.has(match[1] ?? '')) return false
  }
  return true
}

/** The template the maps show: the chosen entry of `maps`, or the default one where it is missing or unusable. */
export function chosenTemplate(store: Store): string {
  const template = store.state.maps.get(store.state.map_tile)
  return isUsableTemplate(template) ? template : DEFAULT_TILE_URL
}

function makeTileLayer(template: string): L.TileLayer {
  return L.tileLayer(template, { attribution: TILE_ATTRIBUTION, maxZoom: MAX_ZOOM, subdomains: 'abc' })
}

const VIEW_OPTIONS: L.MapOptions = {
  minZoom: MIN_ZOOM,
  maxZoom: MAX_ZOOM,
  attributionControl: false,
  zoomControl: false,
  doubleClickZoom: false,
}

/** One Leaflet icon per picture pair: there are only 12 x 8 of them, however many cars there are. */
const carIcons = new Map<string, L.Icon>()

function leafletIcon(icon: CarIcon): L.Icon {
  const key = icon.iconUrl + '|' + icon.shadowUrl
  let made = carIcons.get(key)
  if (!made) {
    made = L.icon({ iconUrl: icon.iconUrl, iconSize: icon.iconSize, shadowUrl: icon.shadowUrl, shadowSize: icon.shadowSize })
    carIcons.set(key, made)
  }
  return made
}

type Positioned = HTMLElement & { _leaflet_pos?: L.Point }

/** Puts a marker picture at a layer point as Leaflet does, but with a 2D translate. */
function placeFlat(element: HTMLElement | undefined, point: L.Point): void {
  if (!element) return
  ;(element as Positioned)._leaflet_pos = point
  element.style.transform = `translate(${point.x}px,${point.y}px)`
}

interface MarkerInternals {
  _icon?: HTMLElement
  _shadow?: HTMLElement
  _zIndex: number
  options: L.MarkerOptions
  _resetZIndex(): void
}

/**
 * Leaflet moves each marker picture with translate3d, and Chromium gives every such picture a
 * compositing layer of its own. A refresh makes every car's two pictures anew, so with thousands of
 * cars the compositor spends seconds on new layers; a 2D translate keeps the pictures in their
 * pane's layer and draws the same.
 */
const CarMarker: new (at: L.LatLngExpression, options: L.MarkerOptions) => L.Marker = L.Marker.extend({
  _setPos(this: MarkerInternals, point: L.Point) {
    placeFlat(this._icon, point)
    placeFlat(this._shadow, point)
    this._zIndex = point.y + (this.options.zIndexOffset ?? 0)
    this._resetZIndex()
  },
})

export class MapViews {
  main_map!: L.Map
  history_map!: L.Map
  main_map_layer!: L.TileLayer
  history_map_layer!: L.TileLayer

  constructor(private readonly store: Store) {}

  /** Creates both views, each with its tile layer; called once, when the app root is mounted. */
  initMap(home: HomeView): void {
    const template = chosenTemplate(this.store)
    this.main_map_layer = makeTileLayer(template)
    this.history_map_layer = makeTileLayer(template)
    this.main_map = L.map('main_map', { ...VIEW_OPTIONS, center: [home.lat, home.lng], zoom: home.zoom })
    this.main_map.on('click', () => this.store.commit('selected_car_id', 0))
    this.main_map_layer.addTo(this.main_map)
    this.history_map = L.map('history_map', {
      ...VIEW_OPTIONS,
      center: [DEFAULT_VIEW.lat, DEFAULT_VIEW.lng],
      zoom: DEFAULT_VIEW.zoom,
    })
    this.history_map_layer.addTo(this.history_map)
  }

  /** Makes the car's marker, files it in the record and puts it on the main view. */
  placeCarMarker(id: number, car: StoredCar): void {
    const marker = new CarMarker([car.lat, car.long], {
      icon: leafletIcon(getIcon(car.speed, car.signal_type, car.heading)),
      keyboard: false,
    })
    car.marker = marker
    marker.addTo(this.main_map)
    marker.on('click', () => {
      this.store.commit('selected_car_id', id)
      this.centreOnCar(car)
    })
  }

  removeCarMarkers(cars: Iterable<Readonly<StoredCar>>): void {
    for (const car of cars) car.marker?.remove()
  }

  centreOnCar(car: Pick<Car, 'lat' | 'long'>): void {
    this.main_map.setView([car.lat, car.long], CAR_ZOOM)
  }

  /** Replaces a view's tile layer with one for the chosen tiles; centre, zoom and drawings stay. */
  swapTiles(view: 'main' | 'history'): void {
    const layer = makeTileLayer(chosenTemplate(this.store))
    if (view === 'main') {
      this.main_map_layer.remove()
      this.main_map_layer = layer.addTo(this.main_map)
    } else {
      this.history_map_layer.remove()
      this.history_map_layer = layer.addTo(this.history_map)
    }
  }

  refreshMainSize(): void {
    this.main_map.invalidateSize()
  }
}
