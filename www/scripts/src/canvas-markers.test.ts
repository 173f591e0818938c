/*
 * Checks that the markers' own projection gives exactly Leaflet's numbers, and that their columns
 * keep placing order, empty at once and outgrow their first room.
 */
import L from 'leaflet'
import { describe, expect, it, vi } from 'vitest'
import { CanvasMarkers, worldX, worldY } from './canvas-markers.ts'

describe('a position on the world square', () => {
  // The last two rows need the latitude clamp: without it, -90 has a sine of -1 and leads to the
  // logarithm of 0, which is infinite.
  it.each([
    ['Yerevan', 40.1792, 44.4991],
    ['the origin', 0, 0],
    ['south and west', -33.8688, -151.2093],
    ['the date line', 12.5, 180],
    ['past the last latitude Mercator shows', 89.9, -180],
    ['past it to the south', -90, 10],
  ])('%s is where Leaflet projects it at zoom 0', (_, lat, lng) => {
    const point = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lng), 0)
    // The comparison has no tolerance, so reordering the arithmetic in `worldX` or `worldY` can
    // fail it by a last bit.
    expect([worldX(lng), worldY(lat)]).toEqual([point.x / 256, point.y / 256])
  })
})

/** Markers for cars 10, 11, 12, … at 0°, 1°, 2°, … of longitude and 5° of latitude. */
function placed(markers: CanvasMarkers, count: number, from = 0): void {
  for (let index = 0; index < count; index += 1) markers.add(10 + from + index, { lat: 5, lng: from + index }, from + index, from + index + 100)
}

function longitudes(markers: CanvasMarkers): number[] {
  // Undoes `worldX`, where 360° span 0 to 1 and 0° is 0.5; rounding drops the floating-point
  // remainder.
  return [...markers.take().cars.u].map((u) => Math.round((u - 0.5) * 360))
}

describe('the car canvas markers', () => {
  it('keeps each marker with its pictures and what its tap tells, in placing order', () => {
    const markers = new CanvasMarkers(() => undefined)
    placed(markers, 3)
    const { cars, taps } = markers.take()
    expect(markers.size).toBe(3)
    expect(longitudes(markers)).toEqual([0, 1, 2])
    expect([...cars.arrow, ...cars.status]).toEqual([0, 1, 2, 100, 101, 102])
    expect([[...taps.ids], [...taps.lat], [...taps.lng]]).toEqual([[10, 11, 12], [5, 5, 5], [0, 1, 2]])
  })

  it('takes every marker off at once, and the next ones start at the top', () => {
    const changed = vi.fn()
    const markers = new CanvasMarkers(changed)
    placed(markers, 2)
    markers.clear()
    markers.clear()
    expect([markers.size, markers.take().cars.u.length]).toEqual([0, 0])
    // `clear` only resets the size, so these overwrite the old numbers from index 0.
    placed(markers, 3, 7)
    // The second `clear` finds no marker and returns before `changed`, so the two count once.
    expect(changed).toHaveBeenCalledTimes(2 + 1 + 3)
    expect(longitudes(markers)).toEqual([7, 8, 9])
    expect([...markers.take().taps.ids]).toEqual([17, 18, 19])
  })

  it('makes room for a fleet larger than it first had', () => {
    const markers = new CanvasMarkers(() => undefined)
    // Outgrows 1,024 and then 2,048 places, so the first values are copied twice; `take` still
    // cuts the 4,096 places to 2,500.
    for (let index = 0; index < 2500; index += 1) markers.add(index, { lat: 0, lng: (index % 360) - 180 }, index, index)
    const { cars, taps } = markers.take()
    expect([cars.u.length, taps.ids.length, cars.arrow[0], cars.arrow[2499], taps.ids[2499]]).toEqual([2500, 2500, 0, 2499, 2499])
  })
})
