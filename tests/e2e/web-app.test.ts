// The browser build as an installed web app: its manifest, a start with the network cut after one
// visit, and a new build taking over from the one a browser keeps.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CHROMIUM_FLAGS,
  PHONE_CONTEXT,
  findChromium,
  launchChromium,
  startDemoServer,
  type RunningDemoServer,
} from './harness.ts'
import { UNTIL, openVelmora, shownAlert, signInToMap, storedValue, waitForStartup } from './app-helpers.ts'

const ROOT = resolve(import.meta.dirname, '../..')

/**
 * A demo build of www/ in `outDir`, whose code marks the document with `release`: two builds of the
 * same sources then differ as one release differs from the next.
 */
async function buildApp(outDir: string, release: string): Promise<void> {
  await build({
    root: join(ROOT, 'www'),
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'demo',
    logLevel: 'error',
    plugins: [
      {
        name: 'e2e-release-mark',
        transform: (code, id) =>
          id === join(ROOT, 'www/scripts/src/main.ts')
            ? `${code}\ndocument.documentElement.dataset.release = ${JSON.stringify(release)}\n`
            : null,
      },
    ],
    build: { outDir, emptyOutDir: true },
  })
}

/** The release of the code running in the page; null while a load has not got that far. */
function runningRelease(page: Page): Promise<string | null> {
  return page.evaluate(() => document.documentElement.dataset.release ?? null).catch(() => null)
}

/** The page's entry script, by its hashed file name. */
function entryScript(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '')
}

/** Resolves once the page is controlled by an active service worker. */
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, UNTIL)
}

/** Every URL the page's origin keeps in Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
    }
    return urls
  })
}

let browser: Browser
let outDir: string
let demo: RunningDemoServer

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'velmora-web-app-'))
  ;[browser] = await Promise.all([launchChromium(), buildApp(outDir, 'A')])
  demo = await startDemoServer({ appDir: outDir })
})

afterAll(async () => {
  await browser?.close()
  await demo?.close()
  rmSync(outDir, { recursive: true, force: true })
})

describe('the installable app', () => {
  it('links a manifest that Chromium accepts and is installable, with the icons it names at their sizes', async () => {
    // Chromium installs nothing from an incognito profile, which every ordinary test context is.
    const profile = mkdtempSync(join(tmpdir(), 'velmora-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_FLAGS,
      ...PHONE_CONTEXT,
    })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(demo.url + '/', { waitUntil: 'load' })
      await workerInControl(page)
      const session = await context.newCDPSession(page)
      const { errors, data, url } = await session.send('Page.getAppManifest')
      expect(errors).toEqual([])
      expect(url).toBe(`${demo.url}/manifest.webmanifest`)
      expect(JSON.parse(data ?? '')).toMatchObject({
        name: 'Velmora',
        short_name: 'Velmora',
        start_url: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#264355',
        background_color: '#264355',
      })
      expect((await session.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([])

      const response = await page.request.get(url)
      expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/)
      const manifest = (await response.json()) as { icons: { src: string; sizes: string; purpose?: string }[] }
      expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ])
      for (const icon of manifest.icons) {
        const picture = PNG.sync.read(await (await page.request.get(new URL(icon.src, url).href)).body())
        expect(`${picture.width}x${picture.height}`, icon.src).toBe(icon.sizes)
      }
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('starts with the network cut after one visit and says it is offline, keeping the account', async () => {
    const app = await openVelmora(browser, demo.url)
    try {
      await workerInControl(app.page)
      await signInToMap(app.page, 'demo')
      // The demo build's default tiles are the demo server's own.
      const tile = app.page.locator('#main_map .leaflet-tile-loaded').first()
      await tile.waitFor(UNTIL)
      expect(await tile.getAttribute('src')).toMatch(/^\/tiles\/8\/\d+\/\d+\.png$/)

      await app.context.setOffline(true)
      await app.page.reload({ waitUntil: 'load' })
      expect(await app.page.title()).toBe('Velmora')
      expect(await runningRelease(app.page)).toBe('A')
      // Startup has no account yet, so the alert speaks the base language.
      expect(await shownAlert(app.page)).toEqual({ title: 'Սխալ', message: 'Cellular Data Is Turned Off', button: 'Լավ' })
      expect(await storedValue(app.page, 'velmora_token')).not.toBeNull()
      // Only the shell is kept: no reply of the API, no tile, no vehicle picture.
      const kept = (await cachedUrls(app.page)).map((cached) => new URL(cached).pathname)
      expect(kept).toContain('/index.html')
      expect(kept.filter((path) => /^\/(v2|tiles|unit_pictures|push)\//.test(path))).toEqual([])
    } finally {
      await app.close()
    }
  })
})

describe('the web fonts', () => {
  it('come as WOFF2 subsets, a face only for a script that shows, and never as TTF', async () => {
    const app = await openVelmora(browser, demo.url)
    try {
      const fonts: string[] = []
      app.page.on('request', (request) => {
        if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname.replace(/-[\w-]{8}\./, '.'))
      })
      await workerInControl(app.page)
      await app.page.evaluate(() => document.fonts.ready)
      const beforeArmenian = [...fonts]
      await signInToMap(app.page, 'demo_arm')
      await app.page.locator('.menu-button').tap()
      await expect.poll(() => fonts.includes('/assets/NotoSansArmenianRegular.woff2'), UNTIL).toBe(true)
      expect(beforeArmenian).not.toContain('/assets/NotoSansArmenianRegular.woff2')
      expect(fonts.filter((path) => !path.endsWith('.woff2'))).toEqual([])
      expect((await cachedUrls(app.page)).filter((cached) => cached.endsWith('.ttf'))).toEqual([])
    } finally {
      await app.close()
    }
  })
})

describe('a new build', () => {
  it('takes over from the kept one: the page reloads onto it once, and the old files leave the cache', async () => {
    const app = await openVelmora(browser, demo.url)
    try {
      await workerInControl(app.page)
      expect(await runningRelease(app.page)).toBe('A')
      const oldScript = await entryScript(app.page)

      await buildApp(outDir, 'B')
      let loads = 0
      app.page.on('load', () => (loads += 1))
      // The kept shell answers this start; its worker finds the new build meanwhile and hands over.
      await app.page.reload({ waitUntil: 'load' })
      await expect.poll(() => runningRelease(app.page), UNTIL).toBe('B')
      await waitForStartup(app.page)
      const newScript = await entryScript(app.page)
      await app.page.waitForTimeout(1000)
      expect(await runningRelease(app.page)).toBe('B')
      expect(loads).toBeLessThanOrEqual(2)
      await expect.poll(async () => (await cachedUrls(app.page)).includes(oldScript), UNTIL).toBe(false)
      expect(await cachedUrls(app.page)).toContain(newScript)
    } finally {
      await app.close()
    }
  })
})
