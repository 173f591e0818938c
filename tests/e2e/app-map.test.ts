// Taps on the main map in Chromium: a car marker selects its car and brings it to the middle at
// street zoom with the info panel open; a tap on the map itself lets the car go.

import { describe, expect, it } from 'vitest'
import {
  CAR_ZOOM,
  accountSnapshot,
  carAtCentre,
  expectMarkerCount,
  mapSize,
  openInfoPanel,
  pictureOf,
  shownMarkers,
  shownZoom,
  signInToMap,
  tapEmptyMap,
  unexpectedErrors,
  useBrowserAndServer,
  UNTIL,
} from './app-helpers.ts'

const bed = useBrowserAndServer()

describe('taps on the main map', () => {
  it('selects a tapped car at zoom 16 in the middle, and a tap on the map clears it', () =>
    bed.withApp({}, async (app) => {
      const { page } = app
      await signInToMap(page)
      const { cars } = await accountSnapshot(bed.demo.url)
      await expectMarkerCount(page, cars.size)
      expect(await page.locator('.map-bottom').count()).toBe(0)

      const tapped = await openInfoPanel(page)
      const size = await mapSize(page)
      await expect.poll(() => shownZoom(page), UNTIL).toBe(CAR_ZOOM)
      // Within a pixel: Leaflet rounds positions, and the map is an odd number of pixels high.
      await expect
        .poll(async () => {
          const marker = (await shownMarkers(page))[tapped]
          return marker ? Math.max(Math.abs(marker.x - size.width / 2), Math.abs(marker.y - size.height / 2)) : null
        }, UNTIL)
        .toBeLessThanOrEqual(1)
      // The car in the middle is the one whose record the tapped marker was made from.
      const shown = await shownMarkers(page)
      const centred = carAtCentre(cars, shown, size, CAR_ZOOM)
      expect(centred).toBeDefined()
      const car = cars.get(centred ?? 0)
      expect(shown[tapped]?.picture).toBe(car && pictureOf(car))

      await tapEmptyMap(page)
      await page.locator('.map-bottom').waitFor({ state: 'detached' })
      expect(await shownZoom(page)).toBe(CAR_ZOOM)
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))
})
