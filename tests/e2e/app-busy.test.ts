// The busy overlays of the notifications and settings screens in Chromium: while a change waits for
// the server, the keyboard reaches no control beneath the overlay either, so no second deletion can
// start and the selection being deleted cannot change under it.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  closeToMap,
  openNotifications,
  openSettings,
  signInToMap,
  unexpectedErrors,
  useBrowserAndServer,
  useSharedApp,
  UNTIL,
} from './app-helpers.ts'

const bed = useBrowserAndServer()
const shared = useSharedApp(bed, (app) => signInToMap(app.page))

interface BusyCase {
  name: string
  /** The request that is held unanswered while the keyboard is tried. */
  endpoint: string
  /** The page whose controls may not take the focus while the overlay shows, and that closes back to the map. */
  screen: string
  /** From the map screen: open the screen and start the change. */
  start(page: Page): Promise<void>
}

const CASES: BusyCase[] = [
  {
    name: 'deleting notifications',
    endpoint: '/deleteNotifications',
    // The header too: its cancel-selection button would change the selection under the deletion.
    screen: 'notifications-page',
    async start(page) {
      await openNotifications(page)
      await page.locator('#notifications-page .notification-pick').first().tap()
      await page.locator('#notifications-page .delete-button').tap()
    },
  },
  {
    name: 'switching a notification type',
    endpoint: '/save_settings',
    screen: 'settings-page',
    async start(page) {
      await openSettings(page)
      await page.locator('#settings-page .settings-section .settings-header').first().tap()
      await page.locator('#settings-page .settings-switch').first().tap()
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
  it.each(CASES)('$name: the tab key reaches no control beneath the overlay', async ({ endpoint, screen, start }) => {
    const { page } = shared.app
    const covered = `#${screen}`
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
    await closeToMap(page, screen)
    expect(unexpectedErrors(shared.app.consoleErrors)).toEqual([])
  })
})
