import L from 'leaflet'
import { describe, expect, it, vi } from 'vitest'
import { CanvasMarkers, worldX, worldY } from './canvas-markers.ts'

describe('a position on the world square', () => {
  it.each([
    ['Yerevan', 40.1792, 44.4991],
    ['the origin', 0, 0],
    ['south and west', -33.8688, -151.2093],
    ['the date line', 12.5, 180],
    ['past the last latitude Mercator shows', 89.9, -180],
    ['past it to the south', -90, 10],
  ])('%s is where Leaflet projects it at zoom 0', (_, lat, lng) => {
    const point = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lng), 0)
    expect([worldX(lng), worldY(lat)]).toEqual([point.x / 256, point.y / 256])
  })
})

/** Markers at 0°, 1°, 2°, … of longitude, each tap telling its name. */
function placed(markers: CanvasMarkers, names: readonly string[], taps: string[]) {
  return names.map((name, index) => markers.add({ lat: 0, lng: index }, index, index + 100, () => taps.push(name)))
}

function longitudes(markers: CanvasMarkers): number[] {
  return [...markers.take().cars.u].map((u) => Math.round((u - 0.5) * 360))
}

describe('the car canvas markers', () => {
  it('keeps each marker with its pictures and tap when an earlier one comes off', () => {
    const markers = new CanvasMarkers(() => undefined)
    const taps: string[] = []
    const [, second] = placed(markers, ['a', 'b', 'c'], taps)
    second?.remove()
    second?.remove()
    const set = markers.take()
    expect(markers.size).toBe(2)
    expect(longitudes(markers)).toEqual([0, 2])
    expect([...set.cars.arrow, ...set.cars.status]).toEqual([0, 2, 100, 102])
    for (const tap of set.taps) tap()
    expect(taps).toEqual(['a', 'c'])
  })

  it('starts afresh once all are off: an old marker taken off again leaves the new ones', () => {
    const changed = vi.fn()
    const markers = new CanvasMarkers(changed)
    const taps: string[] = []
    const old = placed(markers, ['old 1', 'old 2'], taps)
    for (const marker of old) marker.remove()
    placed(markers, ['new 1', 'new 2', 'new 3'], taps)
    old[0]?.remove()
    expect(changed).toHaveBeenCalledTimes(2 + 2 + 3)
    expect(markers.size).toBe(3)
    expect(longitudes(markers)).toEqual([0, 1, 2])
    for (const tap of markers.take().taps) tap()
    expect(taps).toEqual(['new 1', 'new 2', 'new 3'])
  })

  it('makes room for a fleet larger than it first had', () => {
    const markers = new CanvasMarkers(() => undefined)
    const many = Array.from({ length: 2500 }, (_, index) => markers.add({ lat: 0, lng: (index % 360) - 180 }, index, index, () => undefined))
    many[0]?.remove()
    const { cars, taps } = markers.take()
    expect([cars.u.length, taps.length, cars.arrow[0], cars.arrow[2498]]).toEqual([2499, 2499, 1, 2499])
  })
})
