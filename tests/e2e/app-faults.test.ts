// The app in Chromium when the world misbehaves: a launch with no network, a browser that refuses its
// storage, a server whose replies carry positions no map can show or a refresh it cannot read.

import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { ENDPOINTS } from '../../protocol/index.ts'
import {
  REFRESH_MS,
  carsNow,
  dismissAlert,
  driveOn,
  expectMarkersAt,
  homeStorage,
  refreshCount,
  roundTrip,
  shownAlert,
  signInToMap,
  storedValue,
  unexpectedErrors,
  useBrowserAndServer,
  waitForPage,
  waitForStartup,
  type MapView,
  type VelmoraPage,
  UNTIL,
} from './app-helpers.ts'
import { signIn } from './harness.ts'

const HOME: MapView = { lat: 40.185717, lng: 44.515074, zoom: 13 }
const HOME_STORAGE = homeStorage(HOME)

const bed = useBrowserAndServer()

type JsonRecord = Record<string, unknown>

/** Hands the next replies of an endpoint through `change` on their way from the server to the page. */
async function alterReplies(page: Page, path: string, change: (body: JsonRecord, count: number) => JsonRecord): Promise<void> {
  let count = 0
  await page.route(`**/v2${path}`, async (route: Route) => {
    const response = await route.fetch()
    count += 1
    await route.fulfill({ response, json: change((await response.json()) as JsonRecord, count) })
  })
}

async function nextRefresh(app: VelmoraPage, count: number): Promise<void> {
  await app.page.clock.runFor(REFRESH_MS)
  await roundTrip(app.page)
  await expect.poll(() => refreshCount(app), UNTIL).toBe(count)
}

describe('a launch with no network', () => {
  it('shows the offline alert, keeps the stored account and sends nothing', () =>
    bed.withApp({ offline: true, untilStartup: false, storage: { ...HOME_STORAGE, velmora_token: 'stored-token' } }, async (app) => {
      expect(await shownAlert(app.page)).toEqual({ title: 'Սխալ', message: 'Cellular Data Is Turned Off', button: 'Լավ' })
      await roundTrip(app.page)
      expect(app.apiRequests).toEqual([])
      expect(await storedValue(app.page, 'velmora_token')).toBe('stored-token')
      expect(await app.page.locator('#main_loading').isVisible()).toBe(true)
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))

  it('goes on when the network comes back: the stored token is checked once and the map opens', async () => {
    const { user } = await signIn(bed.demo.url)
    await bed.withApp(
      {
        offline: true,
        untilStartup: false,
        storage: { ...HOME_STORAGE, velmora_token: String(user.token) },
        // The device the token was issued to, as the platform reads it.
        initScript: () => window.localStorage.setItem('_capuid', 'e2e-device'),
      },
      async (app) => {
        expect(await shownAlert(app.page)).toEqual({ title: 'Սխալ', message: 'Cellular Data Is Turned Off', button: 'Լավ' })
        await dismissAlert(app.page)
        await roundTrip(app.page)
        expect(await app.page.locator('#main_loading').isVisible()).toBe(true)

        await app.context.setOffline(false)
        await waitForStartup(app.page)
        await waitForPage(app.page, 'map-page')
        expect(app.apiRequests.filter((path) => path === ENDPOINTS.compareToken)).toEqual([ENDPOINTS.compareToken])
        expect(await storedValue(app.page, 'velmora_token')).toBe(String(user.token))
        expect(unexpectedErrors(app.consoleErrors)).toEqual([])
      },
    )
  })
})

describe('a browser that refuses its storage', () => {
  it('starts at the login screen instead of staying under the startup overlay', () =>
    bed.withApp(
      {
        untilStartup: false,
        initScript: () => {
          Object.defineProperty(window, 'localStorage', {
            get: () => {
              throw new DOMException('The operation is insecure.', 'SecurityError')
            },
          })
        },
      },
      async (app) => {
        await waitForStartup(app.page)
        await waitForPage(app.page, 'login-page')
        expect(app.apiRequests).toEqual([])
        expect(app.consoleErrors).toEqual([])
      },
    ))
})

/** A field no reader looks at, which makes a reply large enough to be read off the page's thread. */
const PADDING = { padding: 'x'.repeat(1_100_000) }

describe.each([
  ['', {}, false],
  [', the sign-in read in a worker', PADDING, true],
] as const)('positions no map can show%s', (_name, extra, inWorker) => {
  it('are left out at sign-in and kept from the home view, and a refresh that brings them leaves the loop running', () =>
    bed.withApp({ clock: true, storage: HOME_STORAGE }, async (app) => {
      const { page } = app
      let brokenId = 0
      let homeLat = ''
      await alterReplies(page, ENDPOINTS.login, (body) => {
        homeLat = String((body.user as JsonRecord).lat)
        const cars = body.cars as Record<string, JsonRecord>
        const [id, first] = Object.entries(cars)[0] ?? []
        brokenId = Number(id)
        if (first) first.lat = 1e308
        return { ...body, user: { ...(body.user as JsonRecord), lng: 1e14, zoom: 16 }, ...extra }
      })
      const token = await signInToMap(page)
      const cars = await carsNow(bed.demo.url, token)
      const placeable = new Map([...cars].filter(([id]) => id !== brokenId))
      await expectMarkersAt(page, placeable, HOME)
      // The worker is started by the first large reply only, and was not refused by the page's policy.
      expect(page.workers().some((worker) => worker.url().includes('cars-reply-worker'))).toBe(inWorker)
      // Startup without a token emptied the storage; the longitude out of range was never stored.
      expect(await storedValue(page, 'velmora_user_lng')).toBeNull()
      expect(await storedValue(page, 'velmora_user_lat')).toBe(homeLat)
      expect(await storedValue(page, 'velmora_user_zoom')).toBe('16')

      // The first refresh sends every car far out of range; the next ones are the server's own.
      await alterReplies(page, ENDPOINTS.getCarsDataAutoupdate, (body, count) => {
        if (count > 1) return body
        const far = Object.fromEntries(
          Object.entries(body.cars as Record<string, JsonRecord>).map(([id, car]) => [id, { ...car, long: 1e308 }]),
        )
        return { ...body, cars: far }
      })
      await nextRefresh(app, 1)
      await expectMarkersAt(page, placeable, HOME)
      const moved = await driveOn(bed.demo, token)
      await nextRefresh(app, 2)
      await expectMarkersAt(page, new Map([...moved].filter(([id]) => placeable.has(id))), HOME)
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))
})

describe.each([
  ['', {}, false],
  [', read in a worker', PADDING, true],
] as const)('a refresh the app cannot read%s', (_name, extra, inWorker) => {
  it('leaves every marker in place, and the next good reply moves them all', () =>
    bed.withApp({ clock: true, storage: HOME_STORAGE }, async (app) => {
      const { page } = app
      const token = await signInToMap(page)
      const cars = await carsNow(bed.demo.url, token)
      await expectMarkersAt(page, cars, HOME)
      const [unreadable] = cars.keys()

      // First `cars` is no object at all, then one car's record has no position; then the server's own.
      await alterReplies(page, ENDPOINTS.getCarsDataAutoupdate, (body, count) => {
        if (count === 1) return { status: 1, cars: 'unavailable', ...extra }
        if (count === 2) {
          const listed = body.cars as Record<string, JsonRecord>
          return { ...body, cars: { ...listed, [String(unreadable)]: { ...listed[String(unreadable)], lat: 'north', long: null } }, ...extra }
        }
        return { ...body, ...extra }
      })
      await nextRefresh(app, 1)
      await expectMarkersAt(page, cars, HOME)

      const moved = await driveOn(bed.demo, token)
      await nextRefresh(app, 2)
      const kept = new Map(moved)
      const before = cars.get(unreadable ?? 0)
      if (unreadable !== undefined && before) kept.set(unreadable, before)
      await expectMarkersAt(page, kept, HOME)

      await nextRefresh(app, 3)
      await expectMarkersAt(page, moved, HOME)
      // The worker is started by the first large reply only, and was not refused by the page's policy.
      expect(page.workers().some((worker) => worker.url().includes('cars-reply-worker'))).toBe(inWorker)
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))
})
