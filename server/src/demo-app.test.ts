import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserConfig } from 'vite'
import viteConfig from '../../vite.config.ts'
import { DEMO_APP_DIR, prepareDemoApp } from './demo-app.ts'
import { DEFAULT_SETTINGS } from './settings.ts'

function configFor(mode: string): UserConfig {
  if (typeof viteConfig !== 'function') throw new Error('the Vite configuration depends on the mode')
  return viteConfig({ mode, command: mode === 'development' ? 'serve' : 'build', isPreview: false }) as UserConfig
}

describe('the builds', () => {
  it.each([
    ['production', '../dist'],
    ['demo', `../${DEMO_APP_DIR}`],
  ])('the %s build goes to %s (below www/), and the demo server serves the demo one', (mode, outDir) => {
    expect(configFor(mode).build?.outDir).toBe(outDir)
    expect(DEFAULT_SETTINGS.appDir).toBe(DEMO_APP_DIR)
  })
})

describe('the dev server', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
  })

  it.each([
    ['unset', undefined, 'http://127.0.0.1:8080'],
    ['9090', '9090', 'http://127.0.0.1:9090'],
  ])('with PORT %s sends every path of the demo server to it', (_name, port, target) => {
    // Has to come before configFor: the configuration module is already imported, so the port can
    // only be picked up during the call.
    if (port !== undefined) vi.stubEnv('PORT', port)
    expect(configFor('development').server?.proxy).toEqual({
      '/v2': target,
      '/unit_pictures': target,
      '/tiles': target,
      '/push': target,
    })
  })
})

describe('preparing the demo build', () => {
  let root: string
  const built: string[] = []
  const build = (at: string) => {
    built.push(at)
    return true
  }

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'velmora-demo-app-'))
    mkdirSync(join(root, 'www'))
    // prepareDemoApp looks for this source page before it builds; without it the expected builds
    // would never run.
    writeFileSync(join(root, 'www', 'index.html'), '<!doctype html>')
    built.length = 0
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
  })
  afterEach(() => {
    rmSync(root, { recursive: true, force: true })
    vi.restoreAllMocks()
  })

  function withPage(folder: string): void {
    mkdirSync(join(root, folder), { recursive: true })
    writeFileSync(join(root, folder, 'index.html'), '<!doctype html>')
  }

  // After the name come appDir, always, the folders that already hold a page, and the number of
  // builds expected. In the second case dist has a page but the demo folder has none, so one build
  // runs. In the last, `always` is true yet nothing is built, because dist is not the demo folder.
  it.each<[string, string, boolean, string[], number]>([
    ['npm start builds every time', DEMO_APP_DIR, true, [DEMO_APP_DIR, 'dist'], 1],
    ['npm run server builds one when there is none, a real-server build beside it or not', DEMO_APP_DIR, false, ['dist'], 1],
    ['npm run server serves a demo build that is there', DEMO_APP_DIR, false, [DEMO_APP_DIR, 'dist'], 0],
    ['a folder of APP_DIR is served as it stands', 'dist', true, ['dist'], 0],
  ])('%s', (_name, appDir, always, pages, builds) => {
    for (const folder of pages) withPage(folder)
    expect(prepareDemoApp({ root, appDir, always, build })).toBe(join(root, appDir))
    // Compares the count and the argument together: one build gives [root], none gives [].
    expect(built).toEqual(Array.from({ length: builds }, () => root))
  })
})
