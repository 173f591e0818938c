// axe-core on every page and state of the app, in English and in Armenian: no serious or critical
// violation of the WCAG 2.1 A and AA rules (contrast, names of controls, pictures' text, structure).

import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mergeWords, word } from '../../www/scripts/src/words.ts'
import { seriousViolations } from './axe.ts'
import { launchChromium, startDemoServer, type RunningDemoServer } from './harness.ts'
import {
  openVelmora,
  shownAlert,
  signInThroughForm,
  tapCarMarker,
  waitForPage,
  UNTIL,
  type VelmoraPage,
} from './app-helpers.ts'
import { longPress } from './touch.ts'

let browser: Browser
let demo: RunningDemoServer

beforeAll(async () => {
  ;[browser, demo] = await Promise.all([launchChromium(), startDemoServer()])
})

afterAll(async () => {
  await browser?.close()
  await demo?.close()
})

it('passes on the login screen, and with its alert open', async () => {
  const app = await openVelmora(browser, demo.url)
  try {
    await waitForPage(app.page, 'login-page')
    expect(await seriousViolations(app.page)).toEqual([])
    await signInThroughForm(app.page, 'demo', 'not the password')
    await shownAlert(app.page)
    expect(await seriousViolations(app.page)).toEqual([])
  } finally {
    await app.close()
  }
})

async function backToMap(page: Page, button: string): Promise<void> {
  await page.locator(button).tap()
  await waitForPage(page, 'map-page')
}

describe.each([
  ['English', 'demo', 'eng'],
  ['Armenian', 'demo_arm', 'arm'],
])('in %s', (_language, username, lang) => {
  let app: VelmoraPage
  const words = mergeWords(lang)

  beforeAll(async () => {
    app = await openVelmora(browser, demo.url)
    await signInThroughForm(app.page, username)
    await waitForPage(app.page, 'map-page')
    await app.page.locator('#main_map .leaflet-marker-icon').first().waitFor(UNTIL)
  })

  afterAll(async () => {
    await app?.close()
  })

  it('passes on the map', async () => {
    expect(await seriousViolations(app.page)).toEqual([])
  })

  it('passes with the side menu open, on both its tabs', async () => {
    const { page } = app
    await page.locator('#map-page .menu-button').tap()
    await page.locator('#left-menu.open').waitFor()
    expect(await seriousViolations(page)).toEqual([])
    // The places tab with its first group open.
    await page.locator('#left-menu [role=tab]').nth(1).tap()
    await page.locator('#menu-points .group-header').first().tap()
    await page.locator('#menu-points .point-row').first().waitFor(UNTIL)
    expect(await seriousViolations(page), 'on the places tab').toEqual([])
    await page.locator('#left-menu [role=tab]').nth(0).tap()
    await page.locator('#map-page .side-panel-scrim').tap({ position: { x: 370, y: 400 } })
    await page.locator('#left-menu.open').waitFor({ state: 'detached' })
  })

  it('passes with a vehicle selected and its info panel open', async () => {
    const { page } = app
    await tapCarMarker(page)
    await page.locator('.map-bottom').waitFor(UNTIL)
    expect(await seriousViolations(page)).toEqual([])
  })

  it('passes on the history with its table, and with its calendar open', async () => {
    const { page } = app
    await page.locator('.map-bottom .info-name').tap()
    await waitForPage(page, 'history-page')
    await page.locator('#history-page .history-table tbody tr').first().waitFor(UNTIL)
    expect(await seriousViolations(page)).toEqual([])
    await page.locator('#history-page .date-field').tap()
    await page.locator('#history-page .velmora-calendar.-active-').waitFor(UNTIL)
    expect(await seriousViolations(page), 'with the calendar open').toEqual([])
    await page.keyboard.press('Escape')
    await backToMap(page, '#history-page .back-button')
  })

  it('passes on the notifications with a selection', async () => {
    const { page } = app
    await page.locator('#map-page .notifications-button').tap()
    await waitForPage(page, 'notifications-page')
    const row = page.locator('#notifications-page .notification-row').first()
    await row.waitFor(UNTIL)
    await longPress(page, row.locator('.notification-body'))
    await page.locator('#notifications-page .delete-button').waitFor(UNTIL)
    expect(await seriousViolations(page)).toEqual([])
    await page.locator('#notifications-page .cancel-selection-button').tap()
    await backToMap(page, '#notifications-page .close-button')
  })

  it('passes on the settings with every section open', async () => {
    const { page } = app
    await page.locator('#map-page .menu-button').tap()
    await page.locator('#left-menu').getByRole('button', { name: word(words, 'settings') }).tap()
    await waitForPage(page, 'settings-page')
    const headers = page.locator('#settings-page .settings-section .settings-header')
    for (let index = 0; index < (await headers.count()); index += 1) await headers.nth(index).tap()
    expect(await seriousViolations(page)).toEqual([])
  })
})
