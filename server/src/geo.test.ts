/*
 * Checks the distance, bearing and offset helpers against known values and against each other: the
 * bearing cases take their end points from offsetMetres, whose own distance is measured with
 * haversineKm.
 */
import { describe, expect, it } from 'vitest'
import { bearingDegrees, haversineKm, offsetMetres } from './geo.ts'

describe('haversineKm', () => {
  it.each<[string, [number, number], [number, number], number]>([
    ['one degree along the equator', [0, 0], [0, 1], 111.195],
    ['one degree along a meridian', [10, 20], [11, 20], 111.195],
    ['Yerevan to Gyumri', [40.185717, 44.515074], [40.7894, 43.8475], 87.7],
    ['a quarter of the globe', [0, 0], [0, 90], 10_007.557],
    ['no distance', [40.1, 44.5], [40.1, 44.5], 0],
  ])('%s', (_case, [lat1, lng1], [lat2, lng2], km) => {
    // Zero digits means within half a kilometre.
    expect(haversineKm({ lat: lat1, lng: lng1 }, { lat: lat2, lng: lng2 })).toBeCloseTo(km, 0)
  })

  it('is symmetric and stays finite for antipodes', () => {
    const a = { lat: 40, lng: 44 }
    const b = { lat: -40, lng: -136 }
    expect(haversineKm(a, b)).toBeCloseTo(haversineKm(b, a), 9)
    // Antipodes lie half a circumference apart, about 20,015 km. Rounding could push the haversine
    // term just above 1 here, where asin gives NaN unless the value is capped.
    expect(haversineKm(a, b)).toBeCloseTo(Math.PI * 6371.0088, 0)
  })
})

describe('bearingDegrees', () => {
  const home = { lat: 40.18, lng: 44.51 }
  it.each<[string, number, number, number]>([
    ['north', 0, 500, 0],
    ['east', 500, 0, 90],
    ['south', 0, -500, 180],
    ['west', -500, 0, 270],
    ['north-east', 500, 500, 45],
    ['north-west', -500, 500, 315],
  ])('%s of the start', (_case, east, north, degrees) => {
    const bearing = bearingDegrees(home, offsetMetres(home, east, north))
    expect(bearing).toBeGreaterThanOrEqual(0)
    expect(bearing).toBeLessThan(360)
    // A tiny north-west offset comes out as 359.99…, so compare on the circle.
    expect(Math.min(Math.abs(bearing - degrees), 360 - Math.abs(bearing - degrees))).toBeLessThan(0.5)
  })
})

describe('offsetMetres', () => {
  it('moves by the asked distance', () => {
    const home = { lat: 40.18, lng: 44.51 }
    // 300 m east and 400 m north make a 500 m diagonal; two digits allow 5 m for the flat-earth
    // approximation.
    expect(haversineKm(home, offsetMetres(home, 300, 400))).toBeCloseTo(0.5, 2)
  })
})
