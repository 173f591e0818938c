// The settings screen in Chromium against the demo server: a notification type switched on the
// server, the server's own tiles on both maps, the language, and a sign-out after which the next
// sign-in finds the chosen tiles and the open sections as they were.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { readSnapshot } from '../../www/scripts/src/api.ts'
import { mergeWords, word } from '../../www/scripts/src/words.ts'
import { launchChromium, signIn, startDemoServer, type RunningDemoServer } from './harness.ts'
import { openVelmora, signInThroughForm, unexpectedErrors, waitForPage, UNTIL, type VelmoraPage } from './app-helpers.ts'

let browser: Browser
let demo: RunningDemoServer
let app: VelmoraPage

beforeAll(async () => {
  ;[browser, demo] = await Promise.all([launchChromium(), startDemoServer()])
  app = await openVelmora(browser, demo.url)
})

afterAll(async () => {
  await app?.close()
  await browser?.close()
  await demo?.close()
})

async function openSettings(page: Page, lang: string): Promise<void> {
  await page.locator('#map-page .menu-button').tap()
  await page.locator('#left-menu').getByRole('button', { name: word(mergeWords(lang), 'settings') }).tap()
  await waitForPage(page, 'settings-page')
}

const section = (page: Page, index: number) => page.locator('#settings-page .settings-section').nth(index)

/** Where the tiles of a map come from: the template of every tile it shows, as one text. */
async function tileSources(page: Page, mapId: string): Promise<string[]> {
  return page
    .locator(`#${mapId} img.leaflet-tile`)
    .evaluateAll((tiles) => [...new Set(tiles.map((tile) => (tile as HTMLImageElement).src.replace(/\/\d+\/\d+\/\d+\.png$/, '/{z}/{x}/{y}.png')))])
}

describe('the settings screen', () => {
  it('switches a type, the tiles of both maps and the language; after signing out and in the tiles and open sections stay', async () => {
    const { page } = app
    await signInThroughForm(page, 'demo')
    await waitForPage(page, 'map-page')
    const snapshot = readSnapshot(await signIn(demo.url, 'demo'))
    const velmora = snapshot.maps.get('map_url_velmora') ?? ''
    expect(velmora).toMatch(/\/tiles\/\{z\}\/\{x\}\/\{y\}\.png$/)
    await expect.poll(() => tileSources(page, 'main_map'), UNTIL).not.toEqual([])
    expect(await tileSources(page, 'main_map')).not.toContain(velmora)

    await openSettings(page, 'eng')
    await section(page, 0).locator('.settings-header').tap()
    const [type, on] = [...snapshot.settings][0] ?? ['', false]
    const toggle = section(page, 0).getByRole('switch', { name: word(mergeWords('eng'), type) })
    expect(await toggle.getAttribute('aria-checked')).toBe(String(on))
    await toggle.tap()
    await expect.poll(() => toggle.getAttribute('aria-checked'), UNTIL).toBe(String(!on))
    expect(readSnapshot(await signIn(demo.url, 'demo')).settings.get(type)).toBe(!on)

    await section(page, 1).locator('.settings-header').tap()
    await section(page, 1).getByRole('radio', { name: 'Velmora Map' }).tap()
    expect(await section(page, 1).getByRole('radio', { name: 'Velmora Map' }).getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => tileSources(page, 'main_map'), UNTIL).toEqual([velmora])
    await expect.poll(() => tileSources(page, 'history_map'), UNTIL).toEqual([velmora])

    await section(page, 2).locator('.settings-header').tap()
    await section(page, 2).getByRole('radio', { name: 'Armenian' }).tap()
    await expect.poll(() => page.locator('#settings-page .header-title').innerText(), UNTIL).toBe('Կարգավորումներ')
    expect(await section(page, 0).locator('.settings-header').innerText()).toBe('Ծանուցումներ')
    expect(await page.locator('#settings-page .close-button').innerText()).toBe('Փակել')
    expect(readSnapshot(await signIn(demo.url, 'demo')).user.lang).toBe('arm')
    // The map section closes again: two of the three stay open through the sign-out.
    await section(page, 1).locator('.settings-header').tap()

    await page.locator('#settings-page .settings-logout').tap()
    await waitForPage(page, 'login-page')
    await signInThroughForm(page, 'demo')
    await waitForPage(page, 'map-page')
    await expect.poll(() => tileSources(page, 'main_map'), UNTIL).toEqual([velmora])
    await openSettings(page, 'arm')
    const expanded = await page.locator('#settings-page .settings-section .settings-header').evaluateAll((headers) =>
      headers.map((header) => header.getAttribute('aria-expanded')),
    )
    expect(expanded).toEqual(['true', 'false', 'true'])
    const chosen = section(page, 1).getByRole('radio', { name: 'Velmora Քարտեզ', includeHidden: true })
    expect(await chosen.getAttribute('aria-checked')).toBe('true')
    expect(unexpectedErrors(app.consoleErrors)).toEqual([])
  })
})
