// The two map views of the app, their tile layers and the car markers. Leaflet is driven from here only.

import L from 'leaflet'
import { CanvasCarLayer } from './canvas-car-layer.ts'
import { carLayerKind, type CarLayer, type CarLayerKind } from './car-layer.ts'
import { CANVAS_MARKERS_FROM, DEFAULT_TILE_URL, DEFAULT_VIEW, MAX_ZOOM, MIN_ZOOM, TILE_ATTRIBUTION } from './config.ts'
import { DomCarLayer } from './dom-car-layer.ts'
import { getIcon } from './icons.ts'
import { readLatitude, readLongitude, readZoom } from './numbers.ts'
import type { Car } from '../../../protocol/index.ts'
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

const CAR_ZOOM = 16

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
function chosenTemplate(store: Store): string {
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

export class MapViews {
  main_map!: L.Map
  history_map!: L.Map
  main_map_layer!: L.TileLayer
  history_map_layer!: L.TileLayer

  /** The layers on the main view by kind; the one that places markers now is `#carLayerKind`'s. */
  readonly #carLayers = new Map<CarLayerKind, CarLayer>()
  #carLayerKind: CarLayerKind | null = null

  /** `canvasMarkersFrom`: the number of cars from which an account's markers are drawn on a canvas. */
  constructor(
    private readonly store: Store,
    private readonly canvasMarkersFrom = CANVAS_MARKERS_FROM,
  ) {}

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

  /**
   * Activation picks how the account's markers are drawn, by its number of cars, before it places
   * the first. A layer left without markers comes off the map; one that still holds some stays, so
   * that whoever drops those records can still take their markers off.
   */
  useCarLayerFor(cars: number): void {
    this.#chooseCarLayer(cars)
  }

  /** How the markers placed now are drawn; null before the first account. */
  get carLayerKind(): CarLayerKind | null {
    return this.#carLayerKind
  }

  #chooseCarLayer(cars: number): CarLayer {
    const kind = carLayerKind(cars, this.canvasMarkersFrom)
    for (const [other, layer] of this.#carLayers) {
      if (other !== kind && layer.size === 0) {
        layer.detach()
        this.#carLayers.delete(other)
      }
    }
    let layer = this.#carLayers.get(kind)
    if (!layer) {
      layer = kind === 'canvas' ? new CanvasCarLayer(this.main_map) : new DomCarLayer(this.main_map)
      this.#carLayers.set(kind, layer)
    }
    this.#carLayerKind = kind
    return layer
  }

  /** Makes the car's marker, files it in the record and puts it on the main view. */
  placeCarMarker(id: number, car: StoredCar): void {
    const layer =
      (this.#carLayerKind && this.#carLayers.get(this.#carLayerKind)) || this.#chooseCarLayer(this.store.state.cars.size)
    const onTap = () => {
      this.store.commit('selected_car_id', id)
      this.centreOnCar(car)
    }
    car.marker = layer.place(L.latLng(car.lat, car.long), getIcon(car.speed, car.signal_type, car.heading), onTap, car.name)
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
