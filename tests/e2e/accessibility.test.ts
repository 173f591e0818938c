// axe-core on every page and state of the app, in English and in Armenian: no serious or critical
// violation of the WCAG 2.1 A and AA rules (contrast, names of controls, pictures' text, structure).

import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe.ts'
import {
  closeToMap,
  openHistoryFromPanel,
  openInfoPanel,
  openNotifications,
  openSettings,
  shownAlert,
  signInThroughForm,
  signInToMap,
  useBrowserAndServer,
  waitForPage,
  UNTIL,
  type VelmoraPage,
} from './app-helpers.ts'
import { longPress } from './touch.ts'

const bed = useBrowserAndServer()

it('passes on the login screen, and with its alert open', () =>
  bed.withApp({}, async ({ page }) => {
    await waitForPage(page, 'login-page')
    expect(await seriousViolations(page)).toEqual([])
    // The wrong password is deliberate: it brings up the alert that the second scan is for.
    await signInThroughForm(page, 'demo', 'not the password')
    // Without this wait the second scan could run before the alert and only repeat the first.
    await shownAlert(page)
    expect(await seriousViolations(page)).toEqual([])
  }))

// The tests of one language share one app and run in order: each leaves the screen the next one
// starts from. The history test needs the info panel opened just before it, and the settings test
// stays on its screen, so it has to come last.
describe.each([
  ['English', 'demo', 'eng'],
  ['Armenian', 'demo_arm', 'arm'],
])('in %s', (_language, username, lang) => {
  let app: VelmoraPage
  // A function, because `app` is set only when `beforeAll` runs, after this body has been
  // evaluated.
  const page = (): Page => app.page

  beforeAll(async () => {
    app = await bed.open()
    await signInToMap(app.page, username)
    // Waits for a first marker, so that the map is not scanned while still empty.
    await app.page.locator('#main_map .leaflet-marker-icon').first().waitFor(UNTIL)
  })

  afterAll(async () => {
    // `app` is undefined when opening it failed; `?.` keeps that first error from being joined by
    // a second.
    await app?.close()
  })

  it('passes on the map', async () => {
    expect(await seriousViolations(page())).toEqual([])
  })

  it('passes with the side menu open, on both its tabs', async () => {
    await page().locator('#map-page .menu-button').tap()
    await page().locator('#left-menu.open').waitFor()
    expect(await seriousViolations(page())).toEqual([])
    // The places tab with its first group open.
    await page().locator('#left-menu [role=tab]').nth(1).tap()
    await page().locator('#menu-points .group-header').first().tap()
    await page().locator('#menu-points .point-row').first().waitFor(UNTIL)
    expect(await seriousViolations(page()), 'on the places tab').toEqual([])
    await page().locator('#left-menu [role=tab]').nth(0).tap()
    // The position counts from the scrim's top left corner; without it Playwright would tap the
    // centre.
    await page().locator('#map-page .side-panel-scrim').tap({ position: { x: 370, y: 400 } })
    // Satisfied once no `#left-menu` has the `open` class, so the next test does not start with
    // the menu open.
    await page().locator('#left-menu.open').waitFor({ state: 'detached' })
  })

  it('passes with a vehicle selected and its info panel open', async () => {
    await openInfoPanel(page())
    await page().locator('.map-bottom .info-name').waitFor(UNTIL)
    expect(await seriousViolations(page())).toEqual([])
  })

  it('passes on the history with its table, and with its calendar open', async () => {
    await openHistoryFromPanel(page())
    // Waits for a row, so that the scan sees a filled table.
    await page().locator('#history-page .history-table tbody tr').first().waitFor(UNTIL)
    expect(await seriousViolations(page())).toEqual([])
    await page().locator('#history-page .date-field').tap()
    await page().locator('#history-page .velmora-calendar.-active-').waitFor(UNTIL)
    expect(await seriousViolations(page()), 'with the calendar open').toEqual([])
    // Leaves the calendar and then the history, since the next test starts from the map.
    await page().keyboard.press('Escape')
    await page().locator('#history-page .back-button').tap()
    await waitForPage(page(), 'map-page')
  })

  it('passes on the notifications with a selection', async () => {
    await openNotifications(page())
    const row = page().locator('#notifications-page .notification-row').first()
    await row.waitFor(UNTIL)
    await longPress(page(), row.locator('.notification-body'))
    // The delete button is the sign that the long press has made a selection.
    await page().locator('#notifications-page .delete-button').waitFor(UNTIL)
    expect(await seriousViolations(page())).toEqual([])
    // Cancels the selection instead of deleting, so the account keeps its notifications.
    await page().locator('#notifications-page .cancel-selection-button').tap()
    await closeToMap(page(), 'notifications-page')
  })

  it('passes on the settings with every section open', async () => {
    await openSettings(page(), lang)
    const headers = page().locator('#settings-page .settings-section .settings-header')
    // The count is asked for again before each tap, so a header that appears meanwhile is opened
    // too.
    for (let index = 0; index < (await headers.count()); index += 1) await headers.nth(index).tap()
    expect(await seriousViolations(page())).toEqual([])
  })
})
