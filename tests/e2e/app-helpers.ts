// What the browser tests of the app share: the app opened on a phone screen with its tiles served by
// the demo server, the server's own view of an account, the car markers as the user sees them, and
// the steps a user takes to reach a screen (sign-in, a tapped marker, the menu, a screen's close button).

import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { readCars, readSnapshot } from '../../www/scripts/src/api.ts'
import { genIconName, getAngleIcon } from '../../www/scripts/src/icons.ts'
import { ENDPOINTS } from '../../protocol/index.ts'
import type { AccountSnapshot, Car, Notification } from '../../protocol/index.ts'
import { mergeWords, word } from '../../www/scripts/src/words.ts'
import {
  DEMO_PASSWORD,
  PHONE_CONTEXT,
  collectErrors,
  launchChromium,
  signIn,
  startDemoServer,
  type RunningDemoServer,
} from './harness.ts'

/** How long a test waits for what the page should come to show: long enough for a busy machine. */
export const UNTIL = { timeout: 10_000 } as const

/** The storage prefix of Capacitor Preferences' web implementation. */
export const STORAGE_PREFIX = 'CapacitorStorage.'

/**
 * What a healthy run of the app writes to the console in headless Chromium: no push service is
 * reachable here (and a Playwright context counts as incognito, where Chromium has no Push API), so
 * `pushManager.subscribe` fails. Chromium says why, and the app logs the failure as it must for any
 * push error. Sign-in and everything after it go on untouched; any other console error is a fault.
 */
const PUSH_REGISTRATION_ERRORS: readonly string[] = [
  'push token AbortError: Registration failed - permission denied',
  'Chrome currently does not support the Push API in incognito mode (https://crbug.com/41124656). ' +
    'There is deliberately no way to feature-detect this, since incognito mode needs to be undetectable by websites.',
]

export function unexpectedErrors(consoleErrors: readonly string[]): string[] {
  return consoleErrors.filter((text) => !PUSH_REGISTRATION_ERRORS.includes(text))
}

export interface VelmoraPage {
  context: BrowserContext
  page: Page
  /** Console errors and uncaught page errors, in order. */
  consoleErrors: string[]
  /** Paths of every request the page made to the API ("/login", "/compareToken" …), in order. */
  apiRequests: string[]
  close(): Promise<void>
}

export interface OpenOptions {
  /** Installs Playwright's clock before the app loads, so the refresh timer can be fast-forwarded. */
  clock?: boolean
  /** Installs the clock set to this moment (ms since the epoch), so the app's today is the demo server's. */
  now?: number
  /** Keys of the app's storage as they are before the first load (without the prefix). */
  storage?: Readonly<Record<string, string>>
  /**
   * The browser has no network from the start: its online state says so and API requests fail,
   * while the app's own files still load from the server, as an installed app's would.
   */
  offline?: boolean
  /** Runs in the page before any of the app's scripts. */
  initScript?: () => void
  /** Whether to wait for the startup overlay to go (the default). */
  untilStartup?: boolean
}

/** Serves every file of the server but the API through the test process, so the page loads while its browser is offline. */
async function serveFilesWhileOffline(context: BrowserContext, url: string): Promise<void> {
  const origin = new URL(url).origin
  await context.setOffline(true)
  await context.route(
    (target) => target.origin === origin && !target.pathname.startsWith('/v2/'),
    async (route) => {
      const response = await fetch(route.request().url())
      // fetch has decoded the body already: its encoding and length headers no longer hold.
      const headers = Object.fromEntries(
        [...response.headers].filter(([name]) => name !== 'content-encoding' && name !== 'content-length'),
      )
      await route.fulfill({ status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) })
    },
  )
}

/**
 * The default tiles come from openstreetmap.org, which cannot be reached here: the demo server draws
 * tiles of its own at the same z/x/y, so no test meets a failed load.
 */
async function serveTilesLocally(context: BrowserContext, url: string): Promise<void> {
  await context.route(/tile\.openstreetmap\.org/, async (route) => {
    const match = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(new URL(route.request().url()).pathname)
    if (!match) return route.abort()
    const response = await fetch(`${url}/tiles/${match[1]}/${match[2]}/${match[3]}.png`)
    await route.fulfill({
      status: response.status,
      contentType: 'image/png',
      body: Buffer.from(await response.arrayBuffer()),
    })
  })
}

/** The app on a 390 × 844 phone screen, loaded and past its startup overlay. */
export async function openVelmora(browser: Browser, url: string, options: OpenOptions = {}): Promise<VelmoraPage> {
  const origin = new URL(url).origin
  const storage = Object.entries(options.storage ?? {}).map(([name, value]) => ({ name: STORAGE_PREFIX + name, value }))
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    // A user who lets the app notify: the app then gets as far as the push subscription itself.
    permissions: ['notifications'],
    storageState: { cookies: [], origins: storage.length > 0 ? [{ origin, localStorage: storage }] : [] },
  })
  await serveTilesLocally(context, url)
  if (options.offline) await serveFilesWhileOffline(context, url)
  if (options.initScript) await context.addInitScript(options.initScript)
  const page = await context.newPage()
  const consoleErrors = collectErrors(page)
  const apiRequests: string[] = []
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (path.startsWith('/v2/')) apiRequests.push(path.slice('/v2'.length))
  })
  if (options.clock || options.now !== undefined) {
    await page.clock.install(options.now === undefined ? {} : { time: options.now })
  }
  await page.goto(url + '/', { waitUntil: 'load' })
  if (options.untilStartup ?? true) await waitForStartup(page)
  return { context, page, consoleErrors, apiRequests, close: () => context.close() }
}

/** Startup has settled which page shows: its overlay is gone. */
export async function waitForStartup(page: Page): Promise<void> {
  await page.locator('#main_loading').waitFor({ state: 'hidden' })
}

/** Waits until the page is the one in front, with no transition running. */
export async function waitForPage(page: Page, id: string): Promise<void> {
  await page.waitForFunction((pageId) => {
    const element = document.getElementById(pageId)
    return element?.className === 'page page-active'
  }, id)
}

export async function signInThroughForm(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('#login-page input[name="username"]').fill(username)
  await page.locator('#login-page input[name="password"]').fill(password)
  await page.locator('#login-page .login-submit').tap()
}

export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), STORAGE_PREFIX + key)
}

export interface ShownAlert {
  title: string
  message: string
  button: string
}

/** The app's alert dialog, once it shows. */
export async function shownAlert(page: Page): Promise<ShownAlert> {
  const dialog = page.locator('dialog.app-alert[open]')
  await dialog.waitFor()
  return {
    title: await dialog.locator('.app-alert-title').innerText(),
    message: await dialog.locator('.app-alert-message').innerText(),
    button: await dialog.locator('.app-alert-button').innerText(),
  }
}

/** Posts to the demo server as a client of its own would. */
export async function postApi(url: string, path: string, token: string, body?: object): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'X-Token': token, Accept: 'application/json' }
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  const response = await fetch(`${url}/v2${path}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await response.json()) as Record<string, unknown>
}

/** The account's vehicles as the server would answer a refresh now. */
export async function carsNow(url: string, token: string): Promise<Map<number, Car>> {
  const reply = await postApi(url, ENDPOINTS.getCarsDataAutoupdate, token)
  expect(Number(reply.status)).toBe(1)
  return readCars(reply.cars)
}

/** Lets the demo fleet drive on for `seconds`; resolves to the account's cars as the next refresh will find them. */
export async function driveOn(demo: RunningDemoServer, token: string, seconds = 120): Promise<Map<number, Car>> {
  await demo.server.simulator.tick(seconds)
  return carsNow(demo.url, token)
}

/** The two picture names of a car's marker, "110|3": status code and arrow sector. */
export function pictureOf(car: Pick<Car, 'speed' | 'signal_type' | 'heading'>): string {
  return `${genIconName(car.speed, car.signal_type)}|${getAngleIcon(car.heading)}`
}

export interface ShownMarker {
  /** Status code and arrow sector, as in `pictureOf`. */
  picture: string
  /** The position the marker stands for, in pixels from the map element's top-left corner. */
  x: number
  y: number
}

/** Every car marker on the main map, read from the page: pictures and the point each is centred on. */
export async function shownMarkers(page: Page): Promise<ShownMarker[]> {
  // No named functions inside: the page gets this function's text alone, without what the module's compiler adds.
  return page.evaluate(() => {
    const map = document.getElementById('main_map')
    if (!map) return []
    const origin = map.getBoundingClientRect()
    const shadows = [...map.querySelectorAll<HTMLImageElement>('.leaflet-shadow-pane .leaflet-marker-shadow')]
    return [...map.querySelectorAll<HTMLImageElement>('.leaflet-marker-pane .leaflet-marker-icon')].map((icon, index) => {
      const box = icon.getBoundingClientRect()
      const code = /\/images\/marker\/([^/]+)\.png$/.exec(new URL(icon.src).pathname)?.[1] ?? '?'
      const shadow = shadows[index]
      const arrow = shadow ? (/\/images\/arrow\/([^/]+)\.png$/.exec(new URL(shadow.src).pathname)?.[1] ?? '?') : '-'
      return {
        picture: `${code}|${arrow}`,
        x: box.left + box.width / 2 - origin.left,
        y: box.top + box.height / 2 - origin.top,
      }
    })
  })
}

export function pictureCounts(pictures: Iterable<string>): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const picture of pictures) counts[picture] = (counts[picture] ?? 0) + 1
  return counts
}

/** Web Mercator pixel of a position at a zoom, as Leaflet's default projection computes it. */
function worldPixel(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom
  const sin = Math.sin((Math.max(-85.0511287798, Math.min(85.0511287798, lat)) * Math.PI) / 180)
  return {
    x: scale * ((lng + 180) / 360),
    y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  }
}

export interface MapSize {
  width: number
  height: number
}

export interface MapView {
  lat: number
  lng: number
  zoom: number
}

/** Where each car stands on a map element of the phone's map size that shows `view`. */
export function expectedMarkers(cars: ReadonlyMap<number, Car>, view: MapView, size: MapSize): ShownMarker[] {
  const centre = worldPixel(view.lat, view.lng, view.zoom)
  return [...cars.values()].map((car) => {
    const point = worldPixel(car.lat, car.long, view.zoom)
    return { picture: pictureOf(car), x: point.x - centre.x + size.width / 2, y: point.y - centre.y + size.height / 2 }
  })
}

/**
 * The expected markers that no shown marker matches (same pictures, within `tolerance` px), plus the
 * shown markers left over: both empty when the map shows exactly the expected cars.
 */
function unmatchedMarkers(
  expected: readonly ShownMarker[],
  shown: readonly ShownMarker[],
  tolerance = 2,
): { missing: ShownMarker[]; extra: ShownMarker[] } {
  const left = [...shown]
  const missing: ShownMarker[] = []
  for (const wanted of expected) {
    const index = left.findIndex(
      (marker) =>
        marker.picture === wanted.picture &&
        Math.abs(marker.x - wanted.x) <= tolerance &&
        Math.abs(marker.y - wanted.y) <= tolerance,
    )
    if (index === -1) missing.push(wanted)
    else left.splice(index, 1)
  }
  return { missing, extra: left }
}

export async function mapSize(page: Page): Promise<MapSize> {
  return page.locator('#main_map').evaluate((element) => ({ width: element.clientWidth, height: element.clientHeight }))
}

/** Taps a car marker that shows on the map and that nothing covers, once markers show; resolves to its index among the markers. */
export async function tapCarMarker(page: Page): Promise<number> {
  await page.locator('#main_map .leaflet-marker-pane .leaflet-marker-icon').first().waitFor(UNTIL)
  const index = await page.evaluate(() => {
    const icons = [...document.querySelectorAll<HTMLElement>('#main_map .leaflet-marker-pane .leaflet-marker-icon')]
    return icons.findIndex((icon) => {
      const box = icon.getBoundingClientRect()
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === icon
    })
  })
  expect(index, 'a car marker shows').toBeGreaterThanOrEqual(0)
  await page.locator('#main_map .leaflet-marker-pane .leaflet-marker-icon').nth(index).tap()
  return index
}

/** Taps the map at the first point, row by row, where nothing but tiles lies. */
export async function tapEmptyMap(page: Page): Promise<void> {
  const point = await page.evaluate(() => {
    const map = document.getElementById('main_map')
    if (!map) return null
    const box = map.getBoundingClientRect()
    for (let y = box.top + 20; y < box.bottom - 20; y += 37) {
      for (let x = box.left + 20; x < box.right - 20; x += 37) {
        const hit = document.elementFromPoint(x, y)
        if (hit && (hit.classList.contains('leaflet-tile') || hit === map)) return { x, y }
      }
    }
    return null
  })
  expect(point).not.toBeNull()
  if (point) await page.touchscreen.tap(point.x, point.y)
}

/** The zoom of the main map, read from the tiles of the level Leaflet puts in front. */
export async function shownZoom(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const levels = [...document.querySelectorAll<HTMLElement>('#main_map .leaflet-tile-container')]
    const front = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0]
    const tile = front?.querySelector<HTMLImageElement>('.leaflet-tile')
    const zoom = tile ? /\/(\d+)\/\d+\/\d+\.png$/.exec(tile.src)?.[1] : undefined
    return zoom === undefined ? null : Number(zoom)
  })
}

/**
 * The car the main map is centred on at `zoom`: the one from whose position every car stands where
 * the map shows it. Undefined when no car (or more than one) fits.
 */
export function carAtCentre(
  cars: ReadonlyMap<number, Car>,
  shown: readonly ShownMarker[],
  size: MapSize,
  zoom: number,
): number | undefined {
  const fits = [...cars].filter(([, car]) => {
    const { missing, extra } = unmatchedMarkers(expectedMarkers(cars, { lat: car.lat, lng: car.long, zoom }, size), shown)
    return missing.length === 0 && extra.length === 0
  })
  return fits.length === 1 ? fits[0]?.[0] : undefined
}

/** Resolves once the page has answered a request of its own, so requests it started before are seen. */
export async function roundTrip(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await fetch('./index.html', { cache: 'no-store' })
  })
}

/** The refresh period the app keeps between an answer and its next request. */
export const REFRESH_MS = 15_000

/** The zoom at which the map brings a selected car to its middle. */
export const CAR_ZOOM = 16

export interface BrowserAndServer {
  /** Both are there from the file's first test on. */
  readonly browser: Browser
  readonly demo: RunningDemoServer
  /** The app on this demo server, as `openVelmora` opens it. */
  open(options?: OpenOptions): Promise<VelmoraPage>
  /** Runs `run` on an app of its own and closes that app after, whether `run` passed or not. */
  withApp(options: OpenOptions, run: (app: VelmoraPage) => Promise<void>): Promise<void>
}

/** One Chromium and one demo server for the tests of a file: started before the first, closed after the last. */
export function useBrowserAndServer(): BrowserAndServer {
  let browser: Browser | undefined
  let demo: RunningDemoServer | undefined
  beforeAll(async () => {
    ;[browser, demo] = await Promise.all([launchChromium(), startDemoServer()])
  })
  afterAll(async () => {
    await browser?.close()
    await demo?.close()
  })
  function started<T>(value: T | undefined): T {
    if (value === undefined) throw new Error('the browser and the demo server start before the first test')
    return value
  }
  const bed: BrowserAndServer = {
    get browser() {
      return started(browser)
    },
    get demo() {
      return started(demo)
    },
    open: (openOptions) => openVelmora(bed.browser, bed.demo.url, openOptions),
    async withApp(openOptions, run) {
      const app = await bed.open(openOptions)
      try {
        await run(app)
      } finally {
        await app.close()
      }
    },
  }
  return bed
}

/** One app shared by the tests of a file: opened and readied by `prepare` before the first, closed after the last. */
export function useSharedApp(
  bed: BrowserAndServer,
  prepare: (app: VelmoraPage) => Promise<unknown> = async () => {},
): { readonly app: VelmoraPage } {
  let app: VelmoraPage | undefined
  beforeAll(async () => {
    app = await bed.open()
    await prepare(app)
  })
  afterAll(async () => {
    await app?.close()
  })
  return {
    get app() {
      if (app === undefined) throw new Error('the shared app opens before the first test')
      return app
    },
  }
}

/** The storage that makes the map open at `view`, as a home view stored by an earlier sign-in. */
export function homeStorage(view: MapView): Record<string, string> {
  return { velmora_user_lat: String(view.lat), velmora_user_lng: String(view.lng), velmora_user_zoom: String(view.zoom) }
}

/** The account's snapshot as the server sends it at sign-in, read as the app reads it. */
export async function accountSnapshot(url: string, username = 'demo'): Promise<AccountSnapshot> {
  return readSnapshot(await signIn(url, username))
}

export function unreadCount(notifications: readonly Notification[]): number {
  return notifications.filter((entry) => entry.is_read !== 1).length
}

/** The token the app stored at sign-in; empty when it holds none. */
export async function storedToken(page: Page): Promise<string> {
  return (await storedValue(page, 'velmora_token')) ?? ''
}

/** Signs in through the login form and waits for the map screen; resolves to the token the app stored. */
export async function signInToMap(page: Page, username = 'demo'): Promise<string> {
  await signInThroughForm(page, username)
  await waitForPage(page, 'map-page')
  const token = await storedToken(page)
  expect(token, 'the app stored a token').not.toBe('')
  return token
}

/** Taps a car marker and waits for the info panel; resolves to the marker's index, as `tapCarMarker`. */
export async function openInfoPanel(page: Page): Promise<number> {
  const index = await tapCarMarker(page)
  // The panel may still be empty, so it counts once it is in the page, shown or not.
  await page.locator('.map-bottom').waitFor({ state: 'attached' })
  return index
}

/** From the open info panel, a tap on the car's name leads to its trip history. */
export async function openHistoryFromPanel(page: Page): Promise<void> {
  await page.locator('.map-bottom .info-name').tap()
  await waitForPage(page, 'history-page')
}

/** From the map screen, through its notifications button. */
export async function openNotifications(page: Page): Promise<void> {
  await page.locator('#map-page .notifications-button').tap()
  await waitForPage(page, 'notifications-page')
}

/** From the map screen, through the side menu, whose settings row is named in the account's language. */
export async function openSettings(page: Page, lang = 'eng'): Promise<void> {
  await page.locator('#map-page .menu-button').tap()
  await page.locator('#left-menu').getByRole('button', { name: word(mergeWords(lang), 'settings') }).tap()
  await waitForPage(page, 'settings-page')
}

/** Back from a screen to the map through the screen's close button. */
export async function closeToMap(page: Page, pageId: string): Promise<void> {
  await page.locator(`#${pageId} .close-button`).tap()
  await waitForPage(page, 'map-page')
}

/** Taps the shown alert's button and waits for the dialog to go. */
export async function dismissAlert(page: Page): Promise<void> {
  await page.locator('dialog.app-alert .app-alert-button').tap()
  await page.locator('dialog.app-alert').waitFor({ state: 'detached' })
}

/** Waits until the main map shows `count` car markers. */
export async function expectMarkerCount(page: Page, count: number): Promise<void> {
  await expect.poll(async () => (await shownMarkers(page)).length, UNTIL).toBe(count)
}

/** Waits until the main map shows exactly `cars`, each where a map showing `view` puts it. */
export async function expectMarkersAt(page: Page, cars: ReadonlyMap<number, Car>, view: MapView): Promise<void> {
  const expected = expectedMarkers(cars, view, await mapSize(page))
  await expect.poll(async () => unmatchedMarkers(expected, await shownMarkers(page)), UNTIL).toEqual({ missing: [], extra: [] })
}

/** How many refreshes the page has asked the server for. */
export function refreshCount(app: VelmoraPage): number {
  return app.apiRequests.filter((path) => path === ENDPOINTS.getCarsDataAutoupdate).length
}
