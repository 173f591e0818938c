// Taps on the main map in Chromium: a car marker selects its car and brings it to the middle at
// street zoom with the info panel open; a tap on the map itself lets the car go.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { readSnapshot } from '../../www/scripts/src/api.ts'
import { launchChromium, signIn, startDemoServer, type RunningDemoServer } from './harness.ts'
import {
  carAtCentre,
  mapSize,
  openVelmora,
  pictureOf,
  shownMarkers,
  shownZoom,
  signInThroughForm,
  tapEmptyMap,
  tapCarMarker,
  unexpectedErrors,
  waitForPage,
  UNTIL,
} from './app-helpers.ts'

const CAR_ZOOM = 16

let browser: Browser
let demo: RunningDemoServer

beforeAll(async () => {
  ;[browser, demo] = await Promise.all([launchChromium(), startDemoServer()])
})

afterAll(async () => {
  await browser?.close()
  await demo?.close()
})

describe('taps on the main map', () => {
  it('selects a tapped car at zoom 16 in the middle, and a tap on the map clears it', async () => {
    const app = await openVelmora(browser, demo.url)
    try {
      const { page } = app
      await signInThroughForm(page, 'demo')
      await waitForPage(page, 'map-page')
      const cars = readSnapshot(await signIn(demo.url, 'demo')).cars
      await expect.poll(async () => (await shownMarkers(page)).length, UNTIL).toBe(cars.size)
      expect(await page.locator('.map-bottom').count()).toBe(0)

      const tapped = await tapCarMarker(page)
      // The panel may still be empty, so it counts once it is in the page, shown or not.
      await page.locator('.map-bottom').waitFor({ state: 'attached' })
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
    } finally {
      await app.close()
    }
  })
})
