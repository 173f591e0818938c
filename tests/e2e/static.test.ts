// The built app as the demo server hands it to a browser.

import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, openApp, startDemoServer, type RunningDemoServer } from './harness.ts'

/**
 * Taken from this file's own folder, so the paths below hold whatever directory the tests are
 * started from.
 */
const ROOT = resolve(import.meta.dirname, '../..')

/** dist/ as `npm test` builds it; without one, a fresh build of www/ in a folder of our own. */
function builtApp(): { dir: string; cleanup: () => void } | null {
  const dist = join(ROOT, 'dist')
  // The cleanup is empty because this folder was not made here, and afterAll calls cleanup without
  // knowing which folder it got.
  if (existsSync(join(dist, 'index.html'))) return { dir: dist, cleanup: () => {} }
  if (!existsSync(join(ROOT, 'www', 'index.html'))) return null
  const dir = mkdtempSync(join(tmpdir(), 'velmora-dist-'))
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir'], { cwd: ROOT, encoding: 'utf8' })
  // spawnSync does not throw when the command fails. The status is then non-zero, or null if npx
  // could not start or was killed, and both end here.
  if (build.status !== 0) throw new Error(`vite build failed:\n${build.stdout}\n${build.stderr}`)
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

describe('the app served at /', () => {
  let browser: Browser
  let built: ReturnType<typeof builtApp>
  let demo: RunningDemoServer

  beforeAll(async () => {
    built = builtApp()
    browser = await launchChromium()
    // With null from builtApp the server gets a folder that does not exist, and the first test
    // then expects the placeholder text.
    demo = await startDemoServer({ appDir: built?.dir ?? join(ROOT, 'no-such-build') })
  })
  afterAll(async () => {
    // afterAll runs even when beforeAll threw part way, so any of the three may still be unset.
    await browser?.close()
    await demo?.close()
    built?.cleanup()
  })

  it('loads in Chromium, with the document never cached and no server failure', async () => {
    const failures: string[] = []
    const app = await openApp(browser, demo.url)
    try {
      app.page.on('response', (response) => {
        if (response.url().startsWith(demo.url) && response.status() >= 500) failures.push(response.url())
      })
      // The listener was added after openApp returned, so a second load lets it see the responses
      // from the document on.
      await app.page.reload({ waitUntil: 'load' })
      const document = await app.page.request.get(demo.url + '/')
      expect(document.status()).toBe(200)
      expect(document.headers()['cache-control']).toBe('no-cache')
      expect(await app.page.title()).toBe('Velmora')
      if (!built) await expect(app.page.textContent('body')).resolves.toContain('The app is not built')
      // Requests begun after the load event get half a second to fail before the list is compared.
      await app.page.waitForTimeout(500)
      expect(failures).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('answers a file that is not there with 404, not the app', async () => {
    // A server that fell back to index.html for unknown paths would answer 200 here.
    expect((await fetch(`${demo.url}/no-such-file.js`)).status).toBe(404)
  })
})

describe('the server without a build', () => {
  let demo: RunningDemoServer

  beforeAll(async () => {
    demo = await startDemoServer({ appDir: join(ROOT, 'no-such-build') })
  })
  afterAll(() => demo.close())

  it('says so on its page', async () => {
    const response = await fetch(demo.url + '/')
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toContain('text/html')
    expect(await response.text()).toContain('The app is not built')
  })
})
