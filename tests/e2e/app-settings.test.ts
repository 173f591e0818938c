// The settings screen in Chromium against the demo server: a notification type switched on the
// server, the server's own tiles on both maps, the language, and a sign-out after which the next
// sign-in finds the chosen tiles and the open sections as they were.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mergeWords, word } from '../../www/scripts/src/words.ts'
import {
  accountSnapshot,
  openSettings,
  signInToMap,
  unexpectedErrors,
  useBrowserAndServer,
  useSharedApp,
  waitForPage,
  UNTIL,
} from './app-helpers.ts'

const bed = useBrowserAndServer()
const shared = useSharedApp(bed)

const section = (page: Page, index: number) => page.locator('#settings-page .settings-section').nth(index)

/** Where the tiles of a map come from: the template of every tile it shows, as one text. */
async function tileSources(page: Page, mapId: string): Promise<string[]> {
  return page
    .locator(`#${mapId} img.leaflet-tile`)
    .evaluateAll((tiles) => [...new Set(tiles.map((tile) => (tile as HTMLImageElement).src.replace(/\/\d+\/\d+\/\d+\.png$/, '/{z}/{x}/{y}.png')))])
}

describe('the settings screen', () => {
  it('switches a type, the tiles of both maps and the language; after signing out and in the tiles and open sections stay', async () => {
    const { page } = shared.app
    await signInToMap(page)
    const snapshot = await accountSnapshot(bed.demo.url)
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
    expect((await accountSnapshot(bed.demo.url)).settings.get(type)).toBe(!on)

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
    expect((await accountSnapshot(bed.demo.url)).user.lang).toBe('arm')
    // The map section closes again: two of the three stay open through the sign-out.
    await section(page, 1).locator('.settings-header').tap()

    await page.locator('#settings-page .settings-logout').tap()
    await waitForPage(page, 'login-page')
    await signInToMap(page)
    await expect.poll(() => tileSources(page, 'main_map'), UNTIL).toEqual([velmora])
    await openSettings(page, 'arm')
    const expanded = await page.locator('#settings-page .settings-section .settings-header').evaluateAll((headers) =>
      headers.map((header) => header.getAttribute('aria-expanded')),
    )
    expect(expanded).toEqual(['true', 'false', 'true'])
    const chosen = section(page, 1).getByRole('radio', { name: 'Velmora Քարտեզ', includeHidden: true })
    expect(await chosen.getAttribute('aria-checked')).toBe('true')
    expect(unexpectedErrors(shared.app.consoleErrors)).toEqual([])
  })
})
