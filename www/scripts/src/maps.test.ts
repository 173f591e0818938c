/*
 * Checks the map layer in a simulated page with Leaflet itself running. The stored home view and
 * the tile templates are plain functions, tested by tables. For `MapViews`, `viewsOnPage` builds
 * the two map elements and a store, and wraps `L.map` so that the maps the class keeps private can
 * be inspected. A test calls `init` before it reads `main()` or `history()`, then acts through the
 * store, the views or a dispatched click, and looks at the DOM and the store. The hooks afterwards
 * remove the maps and restore the mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import L from 'leaflet'
import { DEFAULT_TILE_URL } from './config.ts'
import { MapViews, isUsableTemplate, readHomeView } from './maps.ts'
import type { Car } from '../../../protocol/index.ts'
import { createStore } from './store.ts'
import { readCar } from './api.ts'
import { wireCar } from './testing/scripted-server.ts'

describe('the stored home view', () => {
  // Latitude, longitude and zoom fall back separately. For lat "40", lng "-180.01" and zoom "0",
  // the latitude 40 is kept while the other two become 44.515074 and 8.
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
  // One unknown placeholder is enough to refuse a template: the fourth has the known `{r}` but
  // also `{apikey}`, which Leaflet has no value for.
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

/**
 * Both views' elements on a fresh page at a phone's size, a store, and the map layer, whose taps
 * select as launch wires them. The Leaflet maps it makes are kept to look at: the main one first.
 */
function viewsOnPage(canvasMarkersFrom?: number) {
  // The ids are the ones `initMap` hands to `L.map`. New elements for each call matter because
  // Leaflet refuses a container that already holds a map.
  document.body.innerHTML = '<div id="main_map"></div><div id="history_map"></div>'
  // The test document lays nothing out.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390)
  // Leaflet measures a map through `clientWidth` and `clientHeight`, so both getters are replaced
  // before `init` makes the maps.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700)
  const made: L.Map[] = []
  // Taken before the spy goes in: calling `L.map` from inside its own mock would recurse without
  // end.
  const makeMap = L.map
  vi.spyOn(L, 'map').mockImplementation((element, options) => {
    const map = makeMap(element, options)
    made.push(map)
    return map
  })
  const store = createStore()
  // Left undefined, `canvasMarkersFrom` gives way to the constructor's default,
  // `CANVAS_MARKERS_FROM`.
  const views = new MapViews(store.view, canvasMarkersFrom)
  const init = (home: { lat: number; lng: number; zoom: number }) =>
    views.initMap(home, {
      // Id 0 stands for no selection.
      onMapTap: () => store.commit('selected_car_id', 0),
      onCarTap: (id) => store.commit('selected_car_id', id),
    })
  // Relies on `initMap` making the main map before the history one; before `init` both entries are
  // undefined despite the `!`.
  const main = () => made[0]!
  const history = () => made[1]!
  return { views, store, init, main, history }
}

type Views = ReturnType<typeof viewsOnPage>

// Puts the real `L.map` and size getters back, so the next `viewsOnPage` wraps the real function
// and not an earlier spy.
afterEach(() => {
  vi.restoreAllMocks()
})

/** The tile templates a view's tiles were made from, one entry per tile layer on it. */
function tileSources(view: 'main_map' | 'history_map'): string[] {
  // A tile layer without an image yields an empty text, which `filled` does not match, so it
  // counts as a failure instead of being skipped. `decodeURI` undoes the escaping that `src` may
  // apply to the address.
  return [...document.querySelectorAll(`#${view} .leaflet-tile-pane .leaflet-layer`)].map((layer) => {
    const tile = layer.querySelector('img')
    return tile ? decodeURI(tile.src) : ''
  })
}

/** A template filled for the tile the view loads first, to compare with what it shows. */
const filled = (template: string) => (sources: string[]) =>
  sources.every((source) => new RegExp('^' + template.replace(/[.?]/g, '\\$&').replace(/\{[^}]+\}/g, '[^/]+') + '$').test(source))

/**
 * Cars drawn on the canvas have no such element, so this list is empty for them.
 */
const markerPictures = () => [...document.querySelectorAll<HTMLImageElement>('#main_map .leaflet-marker-icon')]

describe('the two map views', () => {
  let at: Views

  beforeEach(() => {
    at = viewsOnPage()
  })
  afterEach(() => {
    // Both maps must exist here, so a test in this block that never calls `init` would fail in
    // this hook.
    at.main().remove()
    at.history().remove()
  })

  it('open at the home view, never below zoom 2, without controls, both with the default tiles', () => {
    at.init({ lat: 40.2, lng: 44.6, zoom: 1 })
    expect(at.main().getCenter()).toEqual(L.latLng(40.2, 44.6))
    expect(at.main().getZoom()).toBe(2)
    // The history view ignores the home view it could have been given and opens at the default
    // zoom.
    expect(at.history().getZoom()).toBe(8)
    expect(document.querySelector('.leaflet-control')).toBeNull()
    expect(at.main().doubleClickZoom.enabled()).toBe(false)
    expect(tileSources('main_map')).toHaveLength(1)
    expect(tileSources('history_map')).toHaveLength(1)
    expect(filled(DEFAULT_TILE_URL)([...tileSources('main_map'), ...tileSources('history_map')])).toBe(true)
  })

  it('swap to the chosen tiles, and to the default ones for a missing, empty or unfillable entry', () => {
    at.init({ lat: 40, lng: 44, zoom: 10 })
    // Sets up three ways to end at the default tiles: `map_url_google` is empty, `odd` holds the
    // unknown `{key}`, and `map_url_google_sat` in the cases below has no entry at all.
    at.store.commit('maps', new Map([['map_url_velmora', 'http://127.0.0.1/tiles/{z}/{x}/{y}.png'], ['map_url_google', ''], ['odd', '{key}/{z}']]))
    const cases: [string, string][] = [
      ['map_url_velmora', 'http://127.0.0.1/tiles/{z}/{x}/{y}.png'],
      ['map_url_google', DEFAULT_TILE_URL],
      ['map_url_google_sat', DEFAULT_TILE_URL],
      ['odd', DEFAULT_TILE_URL],
    ]
    for (const [key, template] of cases) {
      // `swapTiles` reads the choice from the store when it is called, so the commit has to come
      // first.
      at.store.commit('map', key)
      at.views.swapTiles('main')
      at.views.swapTiles('history')
      for (const view of ['main_map', 'history_map'] as const) {
        // The old layer must be gone, not just covered. The count also guards the next check,
        // since `filled` passes on an empty list.
        expect(tileSources(view)).toHaveLength(1)
        // `filled` turns a placeholder into "anything but a slash": `/tiles/{z}/{x}/{y}.png` is
        // matched as `/tiles/[^/]+/[^/]+/[^/]+\.png`.
        expect(filled(template)(tileSources(view))).toBe(true)
      }
    }
    expect(at.main().getZoom()).toBe(10)
  })

  it('a car marker shows its pictures; its tap selects the car and centres at zoom 16; a map tap clears', () => {
    at.init({ lat: 40, lng: 44, zoom: 8 })
    const car = readCar(7, wireCar(7, { speed: 50, signal_type: 0x40, heading: 90, lat: 40.3, long: 44.7 })) as Car
    // No layer has been chosen yet, so this call chooses one from the store's car count, still 0
    // at this point, and the car gets an image marker.
    at.views.placeCarMarker(7, car)
    at.store.commit('cars', new Map([[7, car]]))
    const [picture] = markerPictures()
    expect(picture?.getAttribute('src')).toBe('images/marker/110.png')
    expect(document.querySelector('#main_map .leaflet-marker-shadow')?.getAttribute('src')).toBe('images/arrow/2.png')
    expect(picture?.getAttribute('alt')).toBe('Car 7')
    // `_leaflet_pos` is Leaflet's internal record of an element's pixel position, compared with
    // the projected coordinates rounded to whole pixels.
    const position = (picture as HTMLElement & { _leaflet_pos?: L.Point })._leaflet_pos
    expect(position).toEqual(at.main().latLngToLayerPoint(L.latLng(40.3, 44.7)).round())

    picture?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    // Also shows that the click is not passed on as a map tap afterwards, which would set the
    // selection back to 0.
    expect(at.store.state.selected_car_id).toBe(7)
    expect(at.main().getZoom()).toBe(16)
    expect(at.main().getCenter()).toEqual(L.latLng(40.3, 44.7))

    at.main().fire('click')
    expect(at.store.state.selected_car_id).toBe(0)

    at.views.removeCarMarkers()
    expect(markerPictures()).toEqual([])
  })

  it('centres a tap where its marker stands, whatever the store holds of the car since', () => {
    at.init({ lat: 40, lng: 44, zoom: 8 })
    const car = readCar(7, wireCar(7, { lat: 40.3, long: 44.7 })) as Car
    at.views.placeCarMarker(7, car)
    // The store now says 41, 45 while the marker still stands at 40.3, 44.7. The tap handler
    // centres on the position the layer reports, so the store's newer one plays no part.
    at.store.commit('cars', new Map([[7, { ...car, lat: 41, long: 45 }]]))
    markerPictures()[0]?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    expect([at.store.state.selected_car_id, at.main().getCenter()]).toEqual([7, L.latLng(40.3, 44.7)])
  })
})

describe('the car layer of an account', () => {
  let at: Views

  beforeEach(() => {
    // A threshold of 3 lets a handful of cars reach the canvas.
    at = viewsOnPage(3)
    at.init({ lat: 40, lng: 44, zoom: 10 })
  })
  afterEach(() => {
    at.main().remove()
    at.history().remove()
  })

  // Follows the order of an account's activation: choose the layer, then place the markers, with
  // ids from 1. It takes nothing off first, so a test that changes the kind of layer calls
  // `removeCarMarkers` before it; a layer that still has markers would stay on the map.
  function activate(count: number): Car[] {
    at.views.useCarLayerFor(count)
    const cars = Array.from({ length: count }, (_, index) => readCar(index + 1, wireCar(index + 1)) as Car)
    cars.forEach((car, index) => at.views.placeCarMarker(index + 1, car))
    at.store.commit('cars', new Map(cars.map((car, index) => [index + 1, car])))
    return cars
  }

  const images = () => markerPictures().length
  const canvases = () => document.querySelectorAll('#main_map canvas.car-canvas').length
  // Reads Leaflet's internal listener table, as there is no public count; a type nobody listens to
  // gives 0.
  const mapListeners = (type: string) => ((at.main() as unknown as { _events: Record<string, unknown[] | undefined> })._events[type] ?? []).length

  // Covers both sides of the threshold: 2 cars remain images, while exactly 3 already go to the
  // canvas.
  it.each<[number, 'dom' | 'canvas', number, number]>([
    [0, 'dom', 0, 0],
    [2, 'dom', 2, 0],
    [3, 'canvas', 0, 1],
    [4, 'canvas', 0, 1],
  ])('with %i cars is %s: %i image markers, %i canvas, one marker per car', (count, kind, shownImages, shownCanvases) => {
    activate(count)
    expect(at.views.carLayerKind).toBe(kind)
    expect(images()).toBe(shownImages)
    expect(canvases()).toBe(shownCanvases)
    expect(at.views.carMarkerCount).toBe(count)
  })

  it('as image markers is named by the car, a name that reads as markup staying text', () => {
    const car = readCar(3, wireCar(3, { name: '<img src=x onerror=alert(1)>' })) as Car
    at.views.placeCarMarker(3, car)
    expect(markerPictures()[0]?.getAttribute('alt')).toBe('<img src=x onerror=alert(1)>')
    // Had the name been parsed as markup, an image with the source `x` would now be in the map.
    expect(document.querySelector('#main_map img[src="x"]')).toBeNull()
  })

  it('is chosen again at each activation; a layer left empty comes off the map', () => {
    activate(5)
    at.views.removeCarMarkers()
    activate(1)
    expect(at.views.carLayerKind).toBe('dom')
    // The emptied canvas layer is detached when `useCarLayerFor(1)` picks the other kind, not by
    // `removeCarMarkers` itself.
    expect(canvases()).toBe(0)
    expect(images()).toBe(1)
    at.views.removeCarMarkers()
    activate(3)
    expect(images()).toBe(0)
    expect(canvases()).toBe(1)
  })

  it('as image markers holds one set of map listeners for all of them, and follows the zoom', () => {
    activate(1)
    // Counted with one marker already placed, so the layer's own listeners are included and a
    // second marker must add none.
    const before = ['zoom', 'viewreset', 'zoomanim'].map(mapListeners)
    const cars = activate(2)
    expect(['zoom', 'viewreset', 'zoomanim'].map(mapListeners)).toEqual(before)
    // Without animation the zoom is finished when the call returns, so positions can be read at
    // once.
    at.main().setZoom(12, { animate: false })
    const icon = markerPictures().find((picture) => picture.alt === cars[1]?.name) as HTMLElement & { _leaflet_pos?: L.Point }
    expect(icon._leaflet_pos).toEqual(at.main().latLngToLayerPoint(L.latLng(cars[1]!.lat, cars[1]!.long)).round())
    // The recorded point alone could be right while the picture stood still, so the inline style
    // is compared too.
    expect([icon.style.left, icon.style.top]).toEqual([`${icon._leaflet_pos?.x}px`, `${icon._leaflet_pos?.y}px`])
    at.views.removeCarMarkers()
    expect(images()).toBe(0)
  })
})
