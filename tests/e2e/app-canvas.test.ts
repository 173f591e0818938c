// A large account's cars on the canvas layer, in Chromium against the demo server's `fleet` account
// (above the app's default threshold): the canvas shows each car's picture at its position after a
// refresh, a tap on a picture selects that car as an image marker's tap would, a tap between cars
// lets it go, and a token the server no longer accepts leaves the canvas empty.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { readSnapshot } from '../../www/scripts/src/api.ts'
import { ENDPOINTS } from '../../protocol/index.ts'
import { launchChromium, signIn, startDemoServer, type RunningDemoServer } from './harness.ts'
import {
  carsNow,
  mapSize,
  openVelmora,
  postApi,
  roundTrip,
  shownZoom,
  signInThroughForm,
  storedValue,
  unexpectedErrors,
  waitForPage,
  type MapView,
  UNTIL,
} from './app-helpers.ts'
import { carsStandingClear, paintedPixels, pictureLikeness, pointBetweenCars } from './car-canvas.ts'

const REFRESH_MS = 15_000
const CAR_ZOOM = 16
/** More cars than the app's default threshold of 500. */
const FLEET_SIZE = 600
/** Share of a picture's opaque pixels that must show in its colour: scaling blurs only the edges. */
const ALIKE = 0.9

let browser: Browser
let demo: RunningDemoServer
let view: MapView

beforeAll(async () => {
  ;[browser, demo] = await Promise.all([launchChromium(), startDemoServer({ fleetSize: FLEET_SIZE })])
  const { user } = readSnapshot(await signIn(demo.url, 'fleet'))
  view = { lat: user.lat ?? 0, lng: user.lng ?? 0, zoom: 15 }
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await demo?.close()
})

describe('the car canvas of a large account', () => {
  it('shows every car where it is after a refresh, and its taps select and let go as image markers do', async () => {
    const app = await openVelmora(browser, demo.url, {
      clock: true,
      storage: { velmora_user_lat: String(view.lat), velmora_user_lng: String(view.lng), velmora_user_zoom: String(view.zoom) },
    })
    try {
      const { page } = app
      await signInThroughForm(page, 'fleet')
      await waitForPage(page, 'map-page')
      const token = (await storedValue(page, 'velmora_token')) ?? ''
      expect(await page.locator('#main_map .leaflet-marker-icon').count()).toBe(0)

      await demo.server.simulator.tick(120)
      const cars = await carsNow(demo.url, token)
      await page.clock.runFor(REFRESH_MS)
      await roundTrip(page)
      expect(app.apiRequests.filter((path) => path === ENDPOINTS.getCarsDataAutoupdate)).toHaveLength(1)

      const size = await mapSize(page)
      const clear = carsStandingClear(cars, view, size)
      expect(clear.length, 'cars standing clear of others at the view').toBeGreaterThanOrEqual(3)
      const sampled = clear.slice(0, 6)
      await expect.poll(async () => Math.min(...(await pictureLikeness(page, sampled))), UNTIL).toBeGreaterThan(ALIKE)
      // Chromium draws in a worker: the canvas shows the worker's bitmaps (it has no 2D context of its own).
      expect(await page.evaluate(() => document.querySelector<HTMLCanvasElement>('#main_map canvas.car-canvas')?.getContext('bitmaprenderer') != null)).toBe(true)

      const tapped = sampled[0]
      if (!tapped) throw new Error('no car to tap')
      const mapBox = await page.locator('#main_map').boundingBox()
      if (!mapBox) throw new Error('no map on the page')
      await page.touchscreen.tap(mapBox.x + tapped.x, mapBox.y + tapped.y)
      await page.locator('.map-bottom').waitFor({ state: 'attached' })
      await expect.poll(() => shownZoom(page), UNTIL).toBe(CAR_ZOOM)
      const middle = { ...tapped, x: size.width / 2, y: size.height / 2 }
      await expect.poll(async () => (await pictureLikeness(page, [middle]))[0], UNTIL).toBeGreaterThan(ALIKE)

      const carView = { lat: tapped.car.lat, lng: tapped.car.long, zoom: CAR_ZOOM }
      const between = pointBetweenCars(cars, carView, size)
      if (!between) throw new Error('no point between cars at street zoom')
      await page.touchscreen.tap(mapBox.x + between.x, mapBox.y + between.y)
      await page.locator('.map-bottom').waitFor({ state: 'detached' })
      expect(await shownZoom(page)).toBe(CAR_ZOOM)

      expect(Number((await postApi(demo.url, ENDPOINTS.logout, token)).status)).toBe(1)
      await page.clock.runFor(REFRESH_MS)
      await waitForPage(page, 'login-page')
      await expect.poll(() => paintedPixels(page), UNTIL).toBe(0)
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    } finally {
      await app.close()
    }
  })
})
