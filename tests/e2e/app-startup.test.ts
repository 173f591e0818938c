// From launch to the map in Chromium against the demo server: first launch, sign-in, its refusal,
// the stored token, the offline alert before sign-in and the account that sends numbers as text.

import { mkdirSync } from 'node:fs'
import { beforeAll, describe, expect, it } from 'vitest'
import { readSnapshot } from '../../www/scripts/src/api.ts'
import { DEFAULT_VIEW } from '../../www/scripts/src/config.ts'
import type { Route } from 'playwright-core'
import { PHONE_CONTEXT, signIn } from './harness.ts'
import {
  STORAGE_PREFIX,
  accountSnapshot,
  dismissAlert,
  expectMarkerCount,
  expectMarkersAt,
  homeStorage,
  pictureCounts,
  pictureOf,
  shownAlert,
  shownMarkers,
  signInThroughForm,
  signInToMap,
  storedValue,
  unexpectedErrors,
  unreadCount,
  useBrowserAndServer,
  waitForPage,
  waitForStartup,
  type VelmoraPage,
  UNTIL,
} from './app-helpers.ts'

const SHOTS = '/tmp/shots'

const bed = useBrowserAndServer()

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true })
})

async function appKeys(app: VelmoraPage): Promise<string[]> {
  return app.page.evaluate(
    (prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix + 'velmora_')),
    STORAGE_PREFIX,
  )
}

describe('first launch', () => {
  // A home view with no token beside it: without a token, startup clears the whole storage.
  const LEFT_BEHIND = homeStorage({ lat: 40.2, lng: 44.5, zoom: 13 })

  it('shows the login screen without asking the server anything, and empties the storage', () =>
    bed.withApp({ storage: LEFT_BEHIND }, async (app) => {
      await waitForPage(app.page, 'login-page')
      expect(await app.page.locator('#main_loading').isHidden()).toBe(true)
      expect(await app.page.locator('#login-page input[name="username"]').isVisible()).toBe(true)
      expect(await app.page.locator('#login-page input[name="password"]').isVisible()).toBe(true)
      expect(await app.page.locator('#login-page .login-submit').innerText()).toBe('SIGN IN')
      await app.page.screenshot({ path: `${SHOTS}/login.png` })
      expect(app.apiRequests).toEqual([])
      expect(await appKeys(app)).toEqual([])
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))
})

describe('a first visit', () => {
  // Every script the entry would fetch on its way (a plugin's part fetched at its first call, the
  // worker's) would cost a phone a round trip behind the screens' pictures before the login can show.
  // The parts of the entry that the page itself names are fetched beside it, in the same round trip.
  it('shows the login while every script but the entry and the parts the page names is held back', async () => {
    const html = await (await fetch(`${bed.demo.url}/`)).text()
    const entry = /<script type="module"[^>]*\ssrc="\.(\/assets\/[^"]+\.js)"/.exec(html)?.[1]
    expect(entry).toBeDefined()
    const named = new Set([entry, ...[...html.matchAll(/<link rel="modulepreload"[^>]*\shref="\.(\/assets\/[^"]+\.js)"/g)].map((match) => match[1])])
    const context = await bed.browser.newContext(PHONE_CONTEXT)
    const held: Route[] = []
    await context.route(
      (target) => target.pathname.endsWith('.js') && !named.has(target.pathname),
      (route) => void held.push(route),
    )
    try {
      const page = await context.newPage()
      await page.goto(`${bed.demo.url}/`)
      await waitForStartup(page)
      await waitForPage(page, 'login-page')
      expect(await page.locator('#login-page input[name="username"]').isVisible()).toBe(true)
    } finally {
      await context.close()
    }
  })

  it('downloads no car picture until a sign-in is asked for, and every one as it is', async () => {
    const context = await bed.browser.newContext(PHONE_CONTEXT)
    try {
      const page = await context.newPage()
      const carPictures = new Set<string>()
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname
        if (/\/images\/(marker|arrow)\//.test(path)) carPictures.add(path)
      })
      await page.goto(`${bed.demo.url}/`)
      await waitForStartup(page)
      await waitForPage(page, 'login-page')
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      expect([...carPictures]).toEqual([])
      await signInToMap(page)
      // Twelve status pictures and eight arrows.
      await expect.poll(() => carPictures.size, UNTIL).toBe(20)
    } finally {
      await context.close()
    }
  })

  // A thrown error costs a slow phone its message and its stack even when it is caught at once: a
  // library's feature probe that threw as it loaded was once the dearest step before the login.
  it('throws no exception on its way to the login, caught or not', async () => {
    const context = await bed.browser.newContext(PHONE_CONTEXT)
    try {
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      const thrown: string[] = []
      cdp.on('Debugger.paused', (event) => {
        const at = event.callFrames[0]?.location
        thrown.push(`${String(event.data?.description ?? event.reason).split('\n')[0]} (line ${at?.lineNumber}, column ${at?.columnNumber})`)
        void cdp.send('Debugger.resume')
      })
      await cdp.send('Debugger.enable')
      await cdp.send('Debugger.setPauseOnExceptions', { state: 'all' })
      await page.goto(`${bed.demo.url}/`)
      await waitForStartup(page)
      await waitForPage(page, 'login-page')
      expect(thrown).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe('the background picture', () => {
  it('is scaled to the screen\'s width on the startup overlay and on the login screen', () =>
    bed.withApp({}, async (app) => {
      const drawn = await app.page.evaluate(() =>
        ['#main_loading', '#login-page .login-screen'].map((selector) => {
          const element = document.querySelector<HTMLElement>(selector)
          if (!element) return null
          const style = getComputedStyle(element)
          return { image: /signup_bg/.test(style.backgroundImage), size: style.backgroundSize }
        }),
      )
      expect(drawn).toEqual([
        { image: true, size: '100% auto' },
        { image: true, size: '100% auto' },
      ])
      expect(await app.page.locator('#login-page .login-screen').evaluate((element) => element.clientWidth)).toBe(390)
    }))
})

describe('sign-in', () => {
  it('opens the map with one marker per vehicle, each showing its state and heading', () =>
    bed.withApp({}, async (app) => {
      await signInToMap(app.page)
      const snapshot = await accountSnapshot(bed.demo.url)
      expect(snapshot.cars.size).toBeGreaterThan(1)
      // The first sign-in on a device stores the home view but leaves the map where it opened.
      await expectMarkersAt(app.page, snapshot.cars, DEFAULT_VIEW)
      expect(pictureCounts((await shownMarkers(app.page)).map((marker) => marker.picture))).toEqual(
        pictureCounts([...snapshot.cars.values()].map(pictureOf)),
      )
      const unread = unreadCount(snapshot.notifications)
      expect(unread).toBeGreaterThan(0)
      await expect.poll(() => app.page.locator('#map-page .unread-badge').textContent(), UNTIL).toBe(String(unread))
      expect(await app.page.locator('#login-page input[name="username"]').inputValue()).toBe('')
      expect(await storedValue(app.page, 'velmora_token')).toMatch(/^[0-9a-f]{64}$/)
      expect(await storedValue(app.page, 'velmora_user_zoom')).toBe(String(snapshot.user.zoom))
      expect(app.apiRequests).toEqual(['/login'])
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))

  it('refuses a wrong password with its own alert and keeps what was typed', () =>
    bed.withApp({}, async (app) => {
      await signInThroughForm(app.page, 'demo', 'not-the-password')
      expect(await shownAlert(app.page)).toEqual({
        title: 'Error',
        message: 'Invalid Username Or Password',
        button: 'Ok',
      })
      await dismissAlert(app.page)
      await waitForPage(app.page, 'login-page')
      expect(await app.page.locator('#login-page input[name="username"]').inputValue()).toBe('demo')
      expect(await app.page.locator('#login-page .busy-overlay').count()).toBe(0)
      expect(await appKeys(app)).toEqual([])
      expect(app.apiRequests).toEqual(['/login'])
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))

  it('comes back signed in after a reload, at the account\'s home view', () =>
    bed.withApp({}, async (app) => {
      await signInToMap(app.page)
      await app.page.reload({ waitUntil: 'load' })
      await waitForStartup(app.page)
      await waitForPage(app.page, 'map-page')
      expect(app.apiRequests).toEqual(['/login', '/compareToken'])
      const snapshot = await accountSnapshot(bed.demo.url)
      const { lat, lng, zoom } = snapshot.user
      expect(zoom).not.toBe(DEFAULT_VIEW.zoom)
      await expectMarkersAt(app.page, snapshot.cars, { lat: lat ?? 0, lng: lng ?? 0, zoom: zoom ?? 0 })
      await app.page.screenshot({ path: `${SHOTS}/map-demo.png` })
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))

  it('shows every vehicle of an account that sends its numbers as text', () =>
    bed.withApp({}, async (app) => {
      const wire = await signIn(bed.demo.url, 'demo_text')
      expect(Object.values(wire.cars).some((car) => typeof car.lat === 'string')).toBe(true)
      const snapshot = readSnapshot(wire)
      await signInToMap(app.page, 'demo_text')
      await expectMarkerCount(app.page, snapshot.cars.size)
      expect(pictureCounts((await shownMarkers(app.page)).map((marker) => marker.picture))).toEqual(
        pictureCounts([...snapshot.cars.values()].map(pictureOf)),
      )
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))
})

describe('offline before sign-in', () => {
  const ARMENIAN_OFFLINE_ALERT = { title: 'Սխալ', message: 'Cellular Data Is Turned Off', button: 'Լավ' }

  it('tells of the lost network in the base language, and signs nobody in while offline', () =>
    bed.withApp({}, async (app) => {
      await waitForPage(app.page, 'login-page')
      // The network goes once the page has everything it fetches for itself (the backdrop, faces and
      // pictures may still be on their way on a busy machine), so that only the app's own calls meet it.
      await app.page.waitForLoadState('networkidle')
      await app.context.setOffline(true)
      expect(await shownAlert(app.page)).toEqual(ARMENIAN_OFFLINE_ALERT)
      await dismissAlert(app.page)

      await signInThroughForm(app.page, 'demo')
      expect(await shownAlert(app.page)).toEqual(ARMENIAN_OFFLINE_ALERT)
      expect(await app.page.locator('#login-page .busy-overlay').count()).toBe(0)
      expect(app.apiRequests).toEqual([])
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))
})
