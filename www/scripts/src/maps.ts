// The map layer: the two map views of the app, their tile layers, the car markers (by car id), the
// place markers and the history route. Leaflet is driven from here only; the rest of the app calls
// the named methods below.

import L from 'leaflet'
import { CanvasCarLayer, decodeCarPictures } from './canvas-car-layer.ts'
import { carLayerKind, type CarLayer, type CarLayerKind, type CarTap } from './car-layer.ts'
import { CANVAS_MARKERS_FROM, DEFAULT_TILE_URL, DEFAULT_VIEW, MAX_ZOOM, MIN_ZOOM, TILE_ATTRIBUTION } from './config.ts'
import { DomCarLayer } from './dom-car-layer.ts'
import { getIcon } from './icons.ts'
import { readLatitude, readLongitude, readZoom } from './numbers.ts'
import { HistoryRoute } from './history-route.ts'
import { PlaceMarkers } from './place-markers.ts'
import type { Car, Point, TrackPoint } from '../../../protocol/index.ts'
import type { StoreView } from './store.ts'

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
function chosenTemplate(store: Pick<StoreView, 'state'>): string {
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

/** What a tap on the main view means; the map layer only reports it. */
export interface MapTaps {
  /** A tap on the map itself, beside every car marker. */
  onMapTap(): void
  onCarTap(id: number): void
}

export class MapViews {
  #main_map!: L.Map
  #history_map!: L.Map
  #main_map_layer!: L.TileLayer
  #history_map_layer!: L.TileLayer

  /** The layers on the main view by kind; the one that places markers now is `#carLayerKind`'s. */
  readonly #carLayers = new Map<CarLayerKind, CarLayer>()
  #carLayerKind: CarLayerKind | null = null
  readonly #places = new PlaceMarkers()
  readonly #route = new HistoryRoute(() => this.#history_map)

  readonly #store: Pick<StoreView, 'state'>
  readonly #canvasMarkersFrom: number
  #taps!: MapTaps

  /** `canvasMarkersFrom`: the number of cars from which an account's markers are drawn on a canvas. */
  constructor(store: Pick<StoreView, 'state'>, canvasMarkersFrom = CANVAS_MARKERS_FROM) {
    this.#store = store
    this.#canvasMarkersFrom = canvasMarkersFrom
  }

  /** Creates both views, each with its tile layer; called once, when the app root is mounted. */
  initMap(home: HomeView, taps: MapTaps): void {
    this.#taps = taps
    const template = chosenTemplate(this.#store)
    this.#main_map_layer = makeTileLayer(template)
    this.#history_map_layer = makeTileLayer(template)
    this.#main_map = L.map('main_map', { ...VIEW_OPTIONS, center: [home.lat, home.lng], zoom: home.zoom })
    this.#main_map.on('click', () => this.#taps.onMapTap())
    this.#main_map_layer.addTo(this.#main_map)
    this.#history_map = L.map('history_map', {
      ...VIEW_OPTIONS,
      center: [DEFAULT_VIEW.lat, DEFAULT_VIEW.lng],
      zoom: DEFAULT_VIEW.zoom,
    })
    this.#history_map_layer.addTo(this.#history_map)
  }

  /**
   * Activation picks how the account's markers are drawn, by its number of cars, before it places
   * the first. A layer left without markers comes off the map.
   */
  useCarLayerFor(cars: number): void {
    this.#chooseCarLayer(cars)
  }

  /** How the markers placed now are drawn; null before the first account. */
  get carLayerKind(): CarLayerKind | null {
    return this.#carLayerKind
  }

  /** How many car markers are on the main view. */
  get carMarkerCount(): number {
    let count = 0
    for (const layer of this.#carLayers.values()) count += layer.size
    return count
  }

  #chooseCarLayer(cars: number): CarLayer {
    const kind = carLayerKind(cars, this.#canvasMarkersFrom)
    for (const [other, layer] of this.#carLayers) {
      if (other !== kind && layer.size === 0) {
        layer.detach()
        this.#carLayers.delete(other)
      }
    }
    let layer = this.#carLayers.get(kind)
    if (!layer) {
      const onTap: CarTap = (id, at) => {
        this.#taps.onCarTap(id)
        this.centreOnCar({ lat: at.lat, long: at.lng })
      }
      layer = kind === 'canvas' ? new CanvasCarLayer(this.#main_map, onTap) : new DomCarLayer(this.#main_map, onTap)
      this.#carLayers.set(kind, layer)
    }
    this.#carLayerKind = kind
    return layer
  }

  /**
   * Makes a new marker for the car at its record's position and puts it on the main view. A tap on
   * it selects the car and centres the view where the marker stands. Taking markers off is no part
   * of it: the refresh and the account clearing take them all off, with `removeCarMarkers`.
   */
  placeCarMarker(id: number, car: Readonly<Car>): void {
    const layer =
      (this.#carLayerKind && this.#carLayers.get(this.#carLayerKind)) || this.#chooseCarLayer(this.#store.state.cars.size)
    layer.place(id, { lat: car.lat, lng: car.long }, getIcon(car.speed, car.signal_type, car.heading), car.name)
  }

  /** Takes every car marker off the main view. */
  removeCarMarkers(): void {
    for (const layer of this.#carLayers.values()) layer.clear()
  }

  centreOnCar(car: Pick<Car, 'lat' | 'long'>): void {
    this.#main_map.setView([car.lat, car.long], CAR_ZOOM)
  }

  /**
   * Keeps the main view on a followed car at every refresh: at once, for a glide to it would redraw
   * the map at every frame for a quarter of a second, every fifteen seconds, which on a phone costs
   * more than the refresh itself. A tap on a car still glides to it.
   */
  followCar(car: Pick<Car, 'lat' | 'long'>): void {
    this.#main_map.setView([car.lat, car.long], CAR_ZOOM, { animate: false })
  }

  /** Moves the main view to a centre and zoom at once, without animation. */
  showView(view: HomeView): void {
    this.#main_map.setView([view.lat, view.lng], view.zoom, { animate: false })
  }

  /** Brings a place to the middle of the main view at the zoom it has. */
  centreOnPoint(point: Readonly<Point>): void {
    this.#main_map.setView([point.y, point.x], this.#main_map.getZoom())
  }

  /** Adds the markers of a group's places to those on the main view. */
  showPlaces(points: Iterable<Readonly<Point>>): void {
    this.#places.placeGroup(this.#main_map, points)
  }

  /** Takes every place marker off the main view, whichever group put it there. */
  clearPlaces(): void {
    this.#places.removeAll()
  }

  /** Replaces the route drawn on the history view and fits the view to it; an empty track only clears. */
  drawRoute(track: readonly TrackPoint[]): void {
    this.#route.draw(track)
  }

  clearRoute(): void {
    this.#route.clear()
  }

  /** Replaces a view's tile layer with one for the chosen tiles; centre, zoom and drawings stay. */
  swapTiles(view: 'main' | 'history'): void {
    const layer = makeTileLayer(chosenTemplate(this.#store))
    if (view === 'main') {
      this.#main_map_layer.remove()
      this.#main_map_layer = layer.addTo(this.#main_map)
    } else {
      this.#history_map_layer.remove()
      this.#history_map_layer = layer.addTo(this.#history_map)
    }
  }

  /** A view measures its element again once its page shows. */
  refreshSize(view: 'main' | 'history'): void {
    ;(view === 'main' ? this.#main_map : this.#history_map).invalidateSize()
  }

  /** Once the first page has painted: both views take the size their pages have now (made on pages not laid out, they measured none). */
  settleAfterLaunch(): void {
    this.#main_map.invalidateSize()
    this.#history_map.invalidateSize()
  }

  /**
   * Starts decoding the car pictures when an account is asked for (a sign-in, or the check of a kept
   * token), while its reply is on the way: a large fleet's first draw then has every picture, and a
   * first visit to the login downloads none of them.
   */
  prepareCarPictures(): void {
    decodeCarPictures()
  }
}
