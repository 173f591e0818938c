// The busy overlays of the notifications and settings screens in Chromium: while a change waits for
// the server, the keyboard reaches no control beneath the overlay either, so no second deletion can
// start and the selection being deleted cannot change under it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mergeWords, word } from '../../www/scripts/src/words.ts'
import { launchChromium, startDemoServer, type RunningDemoServer } from './harness.ts'
import { openVelmora, signInThroughForm, unexpectedErrors, waitForPage, UNTIL, type VelmoraPage } from './app-helpers.ts'

let browser: Browser
let demo: RunningDemoServer
let app: VelmoraPage

beforeAll(async () => {
  ;[browser, demo] = await Promise.all([launchChromium(), startDemoServer()])
  app = await openVelmora(browser, demo.url)
  await signInThroughForm(app.page, 'demo')
  await waitForPage(app.page, 'map-page')
})

afterAll(async () => {
  await app?.close()
  await browser?.close()
  await demo?.close()
})

interface BusyCase {
  name: string
  /** The request that is held unanswered while the keyboard is tried. */
  endpoint: string
  /** Where no control may take the focus while the overlay shows. */
  covered: string
  /** From the map screen: open the screen and start the change. */
  start(page: Page): Promise<void>
  /** Back to the map screen once the change has ended. */
  leave(page: Page): Promise<void>
}

const CASES: BusyCase[] = [
  {
    name: 'deleting notifications',
    endpoint: '/deleteNotifications',
    // The header too: its cancel-selection button would change the selection under the deletion.
    covered: '#notifications-page',
    async start(page) {
      await page.locator('#map-page .notifications-button').tap()
      await waitForPage(page, 'notifications-page')
      await page.locator('#notifications-page .notification-pick').first().tap()
      await page.locator('#notifications-page .delete-button').tap()
    },
    async leave(page) {
      await page.locator('#notifications-page .close-button').tap()
      await waitForPage(page, 'map-page')
    },
  },
  {
    name: 'switching a notification type',
    endpoint: '/save_settings',
    covered: '#settings-page',
    async start(page) {
      await page.locator('#map-page .menu-button').tap()
      await page.locator('#left-menu').getByRole('button', { name: word(mergeWords('eng'), 'settings') }).tap()
      await waitForPage(page, 'settings-page')
      await page.locator('#settings-page .settings-section .settings-header').first().tap()
      await page.locator('#settings-page .settings-switch').first().tap()
    },
    async leave(page) {
      await page.locator('#settings-page .close-button').tap()
      await waitForPage(page, 'map-page')
    },
  },
]

/** The control that takes the focus at each of `presses` presses of the tab key, when it lies inside `covered`. */
async function focusedUnder(page: Page, covered: string, presses: number): Promise<string[]> {
  const reached: string[] = []
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press('Tab')
    const inside = await page.evaluate((selector) => {
      const focused = document.activeElement
      // A scrolling area takes the focus too, so that the keys can scroll it; it is no control.
      const control = focused?.matches('button, input, a[href], [tabindex]') ? focused : null
      return control && document.querySelector(selector)?.contains(control) ? control.className : null
    }, covered)
    if (inside !== null) reached.push(inside)
  }
  return reached
}

describe('a screen waiting under its busy overlay', () => {
  it.each(CASES)('$name: the tab key reaches no control beneath the overlay', async ({ endpoint, covered, start, leave }) => {
    const { page } = app
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    await page.route(`**/v2${endpoint}`, async (route) => {
      await held
      await route.continue()
    })
    try {
      await start(page)
      await page.locator(`${covered} .busy-overlay`).waitFor()
      expect(await focusedUnder(page, covered, 12)).toEqual([])
    } finally {
      release()
    }
    await page.locator(`${covered} .busy-overlay`).waitFor({ state: 'detached', ...UNTIL })
    await page.unroute(`**/v2${endpoint}`)
    await leave(page)
    expect(unexpectedErrors(app.consoleErrors)).toEqual([])
  })
})
