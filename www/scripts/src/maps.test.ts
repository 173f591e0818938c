import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import L from 'leaflet'
import { DEFAULT_TILE_URL } from './config.ts'
import { MapViews, isUsableTemplate, readHomeView } from './maps.ts'
import { createStore, type Store, type StoredCar } from './store.ts'
import { readCar } from './api.ts'
import { wireCar } from './testing/app-fixture.ts'

describe('the stored home view', () => {
  it.each<[string, { lat: string | null; lng: string | null; zoom: string | null }, [number, number, number]]>([
    ['nothing stored', { lat: null, lng: null, zoom: null }, [40.185717, 44.515074, 8]],
    ['empty texts', { lat: '', lng: ' ', zoom: '' }, [40.185717, 44.515074, 8]],
    ['texts that are no numbers', { lat: 'north', lng: '44,5', zoom: '12x' }, [40.185717, 44.515074, 8]],
    ['a stored zero', { lat: '0', lng: '0', zoom: '2' }, [0, 0, 2]],
    ['stored numbers', { lat: '40.2', lng: '44.6', zoom: '12' }, [40.2, 44.6, 12]],
    ['the edges of each range', { lat: '-90', lng: '180', zoom: '18' }, [-90, 180, 18]],
    ['positions out of range', { lat: '90.5', lng: '1e14', zoom: '16' }, [40.185717, 44.515074, 16]],
    ['zooms the views do not offer', { lat: '40', lng: '-180.01', zoom: '0' }, [40, 44.515074, 8]],
    ['a zoom too deep', { lat: '40', lng: '44', zoom: '19' }, [40, 44, 8]],
  ])('with %s', (_name, stored, [lat, lng, zoom]) => {
    expect(readHomeView(stored)).toEqual({ lat, lng, zoom })
  })
})

describe('tile templates', () => {
  it.each<[string | undefined, boolean]>([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', true],
    ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png', true],
    ['https://tiles.example/{z}/{x}/{-y}.png', true],
    ['https://tiles.example/{z}/{x}/{y}{r}.png?key={apikey}', false],
    ['', false],
    [undefined, false],
  ])('%s usable: %s', (template, usable) => {
    expect(isUsableTemplate(template)).toBe(usable)
  })
})

/** Both views' elements on a fresh page, a store whose clearing takes the car markers off, and the views. */
function viewsOnPage(canvasMarkersFrom?: number): { views: MapViews; store: Store } {
  document.body.innerHTML = '<div id="main_map" style="width:390px;height:700px"></div><div id="history_map"></div>'
  const store = createStore({
    removeCarMarkers: (cars) => views.removeCarMarkers(cars),
    removePlaceMarkers: () => {},
    cancelRefresh: () => {},
  })
  const views = new MapViews(store, canvasMarkersFrom)
  return { views, store }
}

describe('the two map views', () => {
  let views: MapViews
  let store: Store

  beforeEach(() => {
    ;({ views, store } = viewsOnPage())
  })
  afterEach(() => {
    views.main_map.remove()
    views.history_map.remove()
  })

  const templateOf = (layer: L.TileLayer) => (layer as unknown as { _url: string })._url

  it('open at the home view, never below zoom 2, without controls, both with the default tiles', () => {
    views.initMap({ lat: 40.2, lng: 44.6, zoom: 1 })
    expect(views.main_map.getCenter()).toEqual(L.latLng(40.2, 44.6))
    expect(views.main_map.getZoom()).toBe(2)
    expect(views.history_map.getZoom()).toBe(8)
    expect(document.querySelector('.leaflet-control')).toBeNull()
    expect(views.main_map.doubleClickZoom.enabled()).toBe(false)
    expect(templateOf(views.main_map_layer)).toBe(DEFAULT_TILE_URL)
    expect(templateOf(views.history_map_layer)).toBe(DEFAULT_TILE_URL)
    expect(views.main_map_layer).not.toBe(views.history_map_layer)
  })

  it('swap to the chosen tiles, and to the default ones for a missing, empty or unfillable entry', () => {
    views.initMap({ lat: 40, lng: 44, zoom: 10 })
    store.commit('maps', new Map([['map_url_velmora', 'http://127.0.0.1/tiles/{z}/{x}/{y}.png'], ['map_url_google', ''], ['odd', '{key}/{z}']]))
    const cases: [string, string][] = [
      ['map_url_velmora', 'http://127.0.0.1/tiles/{z}/{x}/{y}.png'],
      ['map_url_google', DEFAULT_TILE_URL],
      ['map_url_google_sat', DEFAULT_TILE_URL],
      ['odd', DEFAULT_TILE_URL],
    ]
    for (const [key, template] of cases) {
      const old = views.main_map_layer
      store.commit('map', key)
      views.swapTiles('main')
      views.swapTiles('history')
      expect(templateOf(views.main_map_layer)).toBe(template)
      expect(templateOf(views.history_map_layer)).toBe(template)
      expect(views.main_map.hasLayer(old)).toBe(false)
      expect(views.main_map.hasLayer(views.main_map_layer)).toBe(true)
    }
    expect(views.main_map.getZoom()).toBe(10)
  })

  it('a car marker shows its pictures; its tap selects the car and centres at zoom 16; a map tap clears', () => {
    views.initMap({ lat: 40, lng: 44, zoom: 8 })
    const car = readCar(7, wireCar(7, { speed: 50, signal_type: 0x40, heading: 90, lat: 40.3, long: 44.7 })) as StoredCar
    views.placeCarMarker(7, car)
    store.commit('cars', new Map([[7, car]]))
    const marker = car.marker as L.Marker
    expect(views.main_map.hasLayer(marker)).toBe(true)
    expect(marker.getLatLng()).toEqual(L.latLng(40.3, 44.7))
    expect(marker.options.icon?.options).toMatchObject({ iconUrl: 'images/marker/110.png', shadowUrl: 'images/arrow/2.png' })
    expect(marker.getElement()?.getAttribute('alt')).toBe('Car 7')

    marker.fire('click')
    expect(store.state.selected_car_id).toBe(7)
    expect(views.main_map.getZoom()).toBe(16)
    expect(views.main_map.getCenter()).toEqual(L.latLng(40.3, 44.7))

    views.main_map.fire('click')
    expect(store.state.selected_car_id).toBe(0)

    store.commit('empty_user')
    expect(views.main_map.hasLayer(marker)).toBe(false)
  })
})

describe('the car layer of an account', () => {
  let views: MapViews
  let store: Store

  beforeEach(() => {
    ;({ views, store } = viewsOnPage(3))
    views.initMap({ lat: 40, lng: 44, zoom: 10 })
  })
  afterEach(() => {
    views.main_map.remove()
    views.history_map.remove()
  })

  function activate(count: number): StoredCar[] {
    views.useCarLayerFor(count)
    const cars = Array.from({ length: count }, (_, index) => readCar(index + 1, wireCar(index + 1)) as StoredCar)
    cars.forEach((car, index) => views.placeCarMarker(index + 1, car))
    store.commit('cars', new Map(cars.map((car, index) => [index + 1, car])))
    return cars
  }

  const images = () => document.querySelectorAll('#main_map .leaflet-marker-icon').length
  const canvases = () => document.querySelectorAll('#main_map canvas.car-canvas').length
  const mapListeners = (type: string) => ((views.main_map as unknown as { _events: Record<string, unknown[] | undefined> })._events[type] ?? []).length

  it.each<[number, 'dom' | 'canvas', number, number]>([
    [0, 'dom', 0, 0],
    [2, 'dom', 2, 0],
    [3, 'canvas', 0, 1],
    [4, 'canvas', 0, 1],
  ])('with %i cars is %s: %i image markers, %i canvas', (count, kind, shownImages, shownCanvases) => {
    activate(count)
    expect(views.carLayerKind).toBe(kind)
    expect(images()).toBe(shownImages)
    expect(canvases()).toBe(shownCanvases)
    expect([...store.state.cars.values()].map((car) => car.marker?.getLatLng())).toEqual(
      [...store.state.cars.values()].map((car) => L.latLng(car.lat, car.long)),
    )
  })

  it('as image markers is named by the car, a name that reads as markup staying text', () => {
    const car = readCar(3, wireCar(3, { name: '<img src=x onerror=alert(1)>' })) as StoredCar
    views.placeCarMarker(3, car)
    const picture = (car.marker as L.Marker).getElement()
    expect(picture?.getAttribute('alt')).toBe('<img src=x onerror=alert(1)>')
    expect(document.querySelector('#main_map img[src="x"]')).toBeNull()
  })

  it('is chosen again at each activation; a layer left empty comes off the map', () => {
    activate(5)
    store.commit('empty_user')
    activate(1)
    expect(views.carLayerKind).toBe('dom')
    expect(canvases()).toBe(0)
    expect(images()).toBe(1)
    store.commit('empty_user')
    activate(3)
    expect(images()).toBe(0)
    expect(canvases()).toBe(1)
  })

  it('as image markers holds one set of map listeners for all of them, and follows the zoom', () => {
    activate(1)
    const before = ['zoom', 'viewreset', 'zoomanim'].map(mapListeners)
    const cars = activate(2)
    expect(['zoom', 'viewreset', 'zoomanim'].map(mapListeners)).toEqual(before)
    views.main_map.setZoom(12, { animate: false })
    const marker = cars[1]?.marker as L.Marker
    const icon = marker.getElement() as HTMLElement & { _leaflet_pos?: L.Point }
    expect(icon._leaflet_pos).toEqual(views.main_map.latLngToLayerPoint(marker.getLatLng()).round())
    expect([icon.style.left, icon.style.top]).toEqual([`${icon._leaflet_pos?.x}px`, `${icon._leaflet_pos?.y}px`])
    views.removeCarMarkers(cars)
    expect(images()).toBe(1)
  })
})
