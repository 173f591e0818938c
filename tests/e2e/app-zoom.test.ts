// Car markers after an animated zoom, in Chromium, for both ways of drawing them: a small account's
// image markers and a large account's canvas. The car layers reach into the map library's own marker
// and zoom internals, so these checks are the ones a new version of that library must pass.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, startDemoServer, type RunningDemoServer } from './harness.ts'
import {
  accountSnapshot,
  expectMarkerCount,
  expectMarkersAt,
  homeStorage,
  mapSize,
  openVelmora,
  shownZoom,
  signInThroughForm,
  unexpectedErrors,
  waitForPage,
  type MapView,
  UNTIL,
} from './app-helpers.ts'
import { carsStandingClear, pictureLikeness } from './car-canvas.ts'

/** More cars than the app's default threshold for the canvas. */
const FLEET_SIZE = 600
const ALIKE = 0.9

let browser: Browser
let demo: RunningDemoServer

beforeAll(async () => {
  ;[browser, demo] = await Promise.all([launchChromium(), startDemoServer({ fleetSize: FLEET_SIZE })])
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await demo?.close()
})

/**
 * A short wheel turn over the middle of the main map, the point the view is centred on: the map
 * zooms in one level, animated, around that point. Resolves to the zoom it comes to, once its tiles
 * of that level are in front.
 */
async function wheelZoomIn(page: Page, from: number): Promise<number> {
  const middle = await page.locator('#main_map').evaluate((element) => {
    const box = element.getBoundingClientRect()
    return { x: box.left + element.clientWidth / 2, y: box.top + element.clientHeight / 2 }
  })
  await page.mouse.move(middle.x, middle.y)
  await page.mouse.wheel(0, -40)
  await expect.poll(async () => (await shownZoom(page)) ?? from, UNTIL).toBeGreaterThan(from)
  return (await shownZoom(page)) ?? from
}

/** The view of the account's home position at `zoom`. */
async function homeView(username: string, zoom: number): Promise<{ view: MapView; cars: Awaited<ReturnType<typeof accountSnapshot>>['cars'] }> {
  const { user, cars } = await accountSnapshot(demo.url, username)
  return { view: { lat: user.lat ?? 0, lng: user.lng ?? 0, zoom }, cars }
}

describe('car markers after an animated zoom', () => {
  it('as image markers stand where their cars are at the new zoom', async () => {
    const { view, cars } = await homeView('demo', 13)
    const app = await openVelmora(browser, demo.url, { storage: homeStorage(view) })
    try {
      const { page } = app
      await signInThroughForm(page, 'demo')
      await waitForPage(page, 'map-page')
      await expectMarkerCount(page, cars.size)
      await expectMarkersAt(page, cars, view)

      const zoom = await wheelZoomIn(page, view.zoom)
      // Within the helpers' two pixels: the zoom is around the map's middle, which the map rounds.
      await expectMarkersAt(page, cars, { ...view, zoom })
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('on the canvas show each car picture at its car at the new zoom', async () => {
    const { view, cars } = await homeView('fleet', 14)
    const app = await openVelmora(browser, demo.url, { storage: homeStorage(view) })
    try {
      const { page } = app
      await signInThroughForm(page, 'fleet')
      await waitForPage(page, 'map-page')
      const size = await mapSize(page)
      const before = carsStandingClear(cars, view, size).slice(0, 6)
      expect(before.length, 'cars standing clear of others at the first view').toBeGreaterThanOrEqual(3)
      await expect.poll(async () => Math.min(...(await pictureLikeness(page, before))), UNTIL).toBeGreaterThan(ALIKE)

      const zoom = await wheelZoomIn(page, view.zoom)
      const after = carsStandingClear(cars, { ...view, zoom }, size).slice(0, 6)
      expect(after.length, 'cars standing clear of others at the new zoom').toBeGreaterThanOrEqual(3)
      await expect.poll(async () => Math.min(...(await pictureLikeness(page, after))), UNTIL).toBeGreaterThan(ALIKE)
      expect(await page.locator('#main_map .leaflet-marker-icon').count()).toBe(0)
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    } finally {
      await app.close()
    }
  })
})
