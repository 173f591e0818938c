// The live refresh in Chromium, its 15 s fast-forwarded with Playwright's clock while the demo
// server's simulator is moved by hand: markers follow the server, the map follows the selected car,
// and a token the server no longer accepts ends the account.

import { describe, expect, it } from 'vitest'
import type { Car } from '../../protocol/index.ts'
import { ENDPOINTS } from '../../protocol/index.ts'
import {
  CAR_ZOOM,
  REFRESH_MS,
  STORAGE_PREFIX,
  carAtCentre,
  carsNow,
  driveOn,
  expectMarkersAt,
  homeStorage,
  mapSize,
  openInfoPanel,
  postApi,
  refreshCount,
  roundTrip,
  shownMarkers,
  signInToMap,
  unexpectedErrors,
  useBrowserAndServer,
  waitForPage,
  type MapView,
  type VelmoraPage,
  UNTIL,
} from './app-helpers.ts'

/** Simulated seconds between two refreshes: long enough for moving cars to cross many pixels. */
const DRIVE_S = 120
/** The demo account's home, opened close enough that a car's drive shows. */
const CLOSE_VIEW: MapView = { lat: 40.185717, lng: 44.515074, zoom: 14 }

const bed = useBrowserAndServer()

/** The app opened at CLOSE_VIEW, its refresh timer under the test's clock. */
function withCloseApp(run: (app: VelmoraPage) => Promise<void>): Promise<void> {
  return bed.withApp({ clock: true, storage: homeStorage(CLOSE_VIEW) }, run)
}

/** Drives the fleet on, and returns the cars as the next refresh will find them. */
async function drive(token: string, before: ReadonlyMap<number, Car>): Promise<Map<number, Car>> {
  const after = await driveOn(bed.demo, token, DRIVE_S)
  const moved = [...after].filter(([id, car]) => {
    const old = before.get(id)
    return old && (old.lat !== car.lat || old.long !== car.long)
  })
  expect(moved.length, 'some car drove on').toBeGreaterThan(0)
  return after
}

describe('the live refresh', () => {
  it('moves every marker to where the server has its car, 15 s after each answer', () =>
    withCloseApp(async (app) => {
      const token = await signInToMap(app.page)
      let cars = await carsNow(bed.demo.url, token)
      await expectMarkersAt(app.page, cars, CLOSE_VIEW)
      for (let round = 1; round <= 2; round += 1) {
        cars = await drive(token, cars)
        // The page's clock also goes on in real time, so only "not yet" long before the period
        // and "done" right after it are sure.
        await app.page.clock.runFor(REFRESH_MS - 5_000)
        await roundTrip(app.page)
        expect(refreshCount(app)).toBe(round - 1)
        await app.page.clock.runFor(5_000)
        await roundTrip(app.page)
        expect(refreshCount(app)).toBe(round)
        await expectMarkersAt(app.page, cars, CLOSE_VIEW)
      }
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))

  it('brings the selected car back to the middle at zoom 16, wherever the map was moved', () =>
    withCloseApp(async (app) => {
      const { page } = app
      const token = await signInToMap(page)
      const cars = await carsNow(bed.demo.url, token)
      await expectMarkersAt(page, cars, CLOSE_VIEW)
      await openInfoPanel(page)
      const size = await mapSize(page)
      await expect.poll(async () => carAtCentre(cars, await shownMarkers(page), size, CAR_ZOOM), UNTIL).toBeDefined()
      const selected = carAtCentre(cars, await shownMarkers(page), size, CAR_ZOOM) ?? 0

      // The user drags the map away from the car.
      await page.mouse.move(200, 400)
      await page.mouse.down()
      await page.mouse.move(120, 300, { steps: 8 })
      await page.mouse.move(40, 200, { steps: 8 })
      await page.mouse.up()
      await expect.poll(async () => carAtCentre(cars, await shownMarkers(page), size, CAR_ZOOM), UNTIL).toBeUndefined()

      const after = await drive(token, cars)
      await page.clock.runFor(REFRESH_MS)
      const car = after.get(selected)
      expect(car).toBeDefined()
      await expectMarkersAt(page, after, { lat: car?.lat ?? 0, lng: car?.long ?? 0, zoom: CAR_ZOOM })
      expect(await page.locator('.map-bottom').count()).toBe(1)
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))

  it('returns to the login screen, with no marker left, once the server refuses the token', () =>
    withCloseApp(async (app) => {
      const { page } = app
      const token = await signInToMap(page)
      await expectMarkersAt(page, await carsNow(bed.demo.url, token), CLOSE_VIEW)
      expect(Number((await postApi(bed.demo.url, ENDPOINTS.logout, token)).status)).toBe(1)

      await page.clock.runFor(REFRESH_MS)
      await waitForPage(page, 'login-page')
      expect(await page.locator('#main_map .leaflet-marker-icon, #main_map .leaflet-marker-shadow').count()).toBe(0)
      const keys = await page.evaluate(
        (prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)),
        STORAGE_PREFIX,
      )
      expect(keys).toEqual([])
      expect(await page.locator('#login-page input[name="username"]').isVisible()).toBe(true)

      // The loop has ended with the account: no refresh follows.
      await page.clock.runFor(3 * REFRESH_MS)
      await roundTrip(page)
      expect(refreshCount(app)).toBe(1)
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))
})
