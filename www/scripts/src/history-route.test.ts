/*
 * Runs the route drawing against a real Leaflet map in the test document and checks the layers
 * that end up on it. A fresh map and a fresh route are built before each test and torn down
 * afterwards, so no layer carries over. The map's fitBounds is replaced by a recorder, and the
 * bounds it was given are compared with the drawn line's own. The expectations read layers back
 * from the map rather than from the route, which keeps its line and markers private.
 */
import L from 'leaflet'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HistoryRoute, endIcon, startIcon } from './history-route.ts'
import type { TrackPoint } from '../../../protocol/index.ts'

let map: L.Map
let route: HistoryRoute
let fitted: L.LatLngBounds[]

beforeEach(() => {
  // The stylesheet's colour, which the test document does not load.
  document.documentElement.style.setProperty('--mint-dark', '#3aec9a')
  document.body.innerHTML = '<div id="history_map"></div>'
  // The centre and zoom matter: Leaflet finishes adding a layer only once the map has a view.
  map = L.map('history_map', { center: [40.18, 44.51], zoom: 8 })
  fitted = []
  // Fitting needs a laid-out map, which the test document has not: record what the view is fitted to.
  vi.spyOn(map, 'fitBounds').mockImplementation(function (this: L.Map, bounds) {
    // Extending an empty bounds turns whichever form of bounds was passed into a separate bounds
    // object, so the record compares directly with getBounds().
    fitted.push(L.latLngBounds([]).extend(bounds))
    return this
  })
  route = new HistoryRoute(() => map)
})

afterEach(() => {
  // The property sits on the root element, so emptying the body would not take it away.
  document.documentElement.style.removeProperty('--mint-dark')
  map.remove()
  document.body.innerHTML = ''
})

/**
 * Sorts the map's layers by kind and passes over the rest, such as tiles and the renderer Leaflet
 * adds for the line. Leaflet walks layers in the order of their ids, so the start marker, added
 * first, comes before the finish marker.
 */
function layersOnMap() {
  const lines: L.Polyline[] = []
  const markers: L.Marker[] = []
  map.eachLayer((layer) => {
    if (layer instanceof L.Polyline) lines.push(layer)
    else if (layer instanceof L.Marker) markers.push(layer)
  })
  return { lines, markers }
}

const pictureOf = (marker: L.Marker) => marker.options.icon?.options.iconUrl
const at = (marker: L.Marker) => [marker.getLatLng().lat, marker.getLatLng().lng]

/**
 * The last point lies between the other two in both coordinates, so a finish marker put at a
 * corner of the bounds, or at the farthest point, would fail the test.
 */
const TRACK: TrackPoint[] = [
  { lat: 40.1, long: 44.4 },
  { lat: 40.2, long: 44.6 },
  { lat: 40.15, long: 44.5 },
]

describe('the route on the history map', () => {
  it('draws a mint line through every point, a start marker at the first and a finish marker at the last, and fits the view to the line', () => {
    route.draw(TRACK)
    const { lines, markers } = layersOnMap()
    expect(lines).toHaveLength(1)
    const line = lines[0]!
    expect(line.getLatLngs()).toEqual(TRACK.map((point) => L.latLng(point.lat, point.long)))
    expect(line.options).toMatchObject({ color: '#3aec9a', weight: 3, opacity: 1 })
    expect(markers.map((marker) => [pictureOf(marker), at(marker)])).toEqual([
      ['images/marker/start.png', [40.1, 44.4]],
      ['images/marker/finish.png', [40.15, 44.5]],
    ])
    expect(fitted).toEqual([line.getBounds()])
  })

  it('gives a route of one point both markers on that point, the start first', () => {
    route.draw([{ lat: 40.3, long: 44.7 }])
    expect(layersOnMap().markers.map((marker) => [pictureOf(marker), at(marker)])).toEqual([
      ['images/marker/start.png', [40.3, 44.7]],
      ['images/marker/finish.png', [40.3, 44.7]],
    ])
    // A single point still makes a line, with bounds of no extent, and the view is still fitted to
    // it.
    expect(layersOnMap().lines).toHaveLength(1)
    expect(fitted).toHaveLength(1)
  })

  it('replaces the drawn route: the first line and both of its markers go before the second is drawn', () => {
    route.draw(TRACK)
    // These are the layer objects themselves, kept so that the old ones can be looked up after the
    // second draw; counts alone would not show which route is left.
    const first = layersOnMap()
    route.draw([{ lat: 41, long: 45 }, { lat: 41.1, long: 45.1 }])
    const second = layersOnMap()
    expect(second.lines).toHaveLength(1)
    expect(second.markers).toHaveLength(2)
    for (const layer of [...first.lines, ...first.markers]) expect(map.hasLayer(layer)).toBe(false)
    expect(second.lines[0]?.getLatLngs()).toEqual([L.latLng(41, 45), L.latLng(41.1, 45.1)])
  })

  it('an empty route only takes the old one off: nothing is drawn and the view stays', () => {
    route.draw(TRACK)
    // Moves the view away from where the first draw left it, so that any later change shows. The
    // one entry in the record comes from that first draw.
    map.setView([10, 10], 5)
    route.draw([])
    expect(layersOnMap()).toEqual({ lines: [], markers: [] })
    expect(fitted).toHaveLength(1)
    expect([map.getCenter().lat, map.getCenter().lng, map.getZoom()]).toEqual([10, 10, 5])
  })

  it('clear takes off the line and the markers, and leaves the tiles and everything it did not draw', () => {
    const tiles = L.tileLayer('https://tiles.example/{z}/{x}/{y}.png').addTo(map)
    // A marker of the same class as the route's own: taking markers off by their type, instead of
    // by the kept references, would lose it.
    const other = L.marker([40, 44]).addTo(map)
    route.draw(TRACK)
    route.clear()
    expect(map.hasLayer(tiles)).toBe(true)
    expect(layersOnMap().markers).toEqual([other])
    expect(layersOnMap().lines).toEqual([])
  })

  it('marker pictures are 24 × 24, with no anchor and no shadow', () => {
    for (const icon of [startIcon(), endIcon()]) {
      expect(icon.options.iconSize).toEqual([24, 24])
      expect(icon.options.iconAnchor).toBeUndefined()
      expect(icon.options.shadowUrl).toBeUndefined()
    }
  })
})
