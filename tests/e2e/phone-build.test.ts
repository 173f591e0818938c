// The phone build's settings, and the one development server that a debug Android build may reach
// over plain HTTP.

import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DOMParser } from '@xmldom/xmldom'
import { loadEnv } from 'vite'
import { afterEach, describe, expect, it } from 'vitest'
import { phoneBuildProblems } from '../../scripts/build-phone.ts'
import { DEBUG_NETWORK_CONFIG, applyDevServer, cleartextHost } from '../../scripts/dev-server-cleartext.ts'
import { git } from './testing/fresh-checkout.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const HTTPS_SETTINGS = { VITE_API_BASE_URL: 'https://track.example.com/v2', VITE_IMAGE_URL: 'https://img.example.com/cars/' }

describe('a phone build', () => {
  it.each([
    ['both HTTPS addresses', HTTPS_SETTINGS, []],
    ['no API address', { VITE_IMAGE_URL: HTTPS_SETTINGS.VITE_IMAGE_URL }, ['VITE_API_BASE_URL is not set']],
    ['blank addresses', { VITE_API_BASE_URL: ' ', VITE_IMAGE_URL: '' }, ['VITE_API_BASE_URL is not set', 'VITE_IMAGE_URL is not set']],
    [
      'plain HTTP',
      { ...HTTPS_SETTINGS, VITE_IMAGE_URL: 'http://img.example.com/cars/' },
      ['VITE_IMAGE_URL must be an https:// address, not http://img.example.com/cars/'],
    ],
    // A path alone would be taken on the WebView's own origin, where no server is.
    ['a path', { ...HTTPS_SETTINGS, VITE_API_BASE_URL: '/v2' }, ['VITE_API_BASE_URL is not an address: /v2']],
    [
      'a user name in the address',
      { ...HTTPS_SETTINGS, VITE_API_BASE_URL: 'https://me:secret@track.example.com/v2' },
      ['VITE_API_BASE_URL must not carry a user name or password'],
    ],
    [
      'a development server named',
      { ...HTTPS_SETTINGS, DEV_SERVER_URL: 'http://192.168.1.20:5173' },
      ['DEV_SERVER_URL is set: a phone build ships its own page, never a development server'],
    ],
  ])('with %s', (_case, settings, problems) => {
    expect(phoneBuildProblems(settings)).toEqual(problems)
  })

  it('takes its settings from .env.phone, which git ignores, and the committed example passes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-phone-env-'))
    try {
      copyFileSync(join(ROOT, '.env.phone.example'), join(dir, '.env.phone'))
      const settings = loadEnv('phone', dir, 'VITE_')
      expect(settings.VITE_API_BASE_URL).toMatch(/^https:/)
      expect(phoneBuildProblems(settings)).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
    expect(git(ROOT, 'check-ignore', '.env.phone').trim()).toBe('.env.phone')
    expect(git(ROOT, 'ls-files', '--cached', '--others', '--exclude-standard', '.env.phone.example').trim()).toBe('.env.phone.example')
  })

  it('stops with a message before building when the settings are not HTTPS', () => {
    const run = spawnSync(process.execPath, [join(ROOT, 'scripts/build-phone.ts')], {
      cwd: ROOT,
      encoding: 'utf8',
      // The environment outranks every .env file, so a developer's own .env.phone does not matter here.
      env: { ...process.env, VITE_API_BASE_URL: 'http://track.example.com/v2', VITE_IMAGE_URL: '' },
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('build:phone stopped:')
    expect(run.stderr).toContain('VITE_API_BASE_URL must be an https:// address')
    expect(run.stderr).toContain('VITE_IMAGE_URL is not set')
    expect(run.stderr).toContain('.env.phone.example')
    expect(run.stdout).not.toContain('vite')
  })
})

describe('the development server of a debug Android build', () => {
  let dir: string | undefined
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = undefined
  })

  it.each([
    [undefined, null],
    ['', null],
    ['https://dev.example.com:5173', null],
    ['http://192.168.1.20:5173', '192.168.1.20'],
    ['http://laptop.local:5173/app/', 'laptop.local'],
    ['http://[fd00::20]:5173', 'fd00::20'],
  ])('%s needs cleartext for %s', (url, host) => {
    expect(cleartextHost(url)).toBe(host)
  })

  it.each(['ftp://192.168.1.20/', 'file:///sdcard/index.html', 'not a url'])('refuses %s', (url) => {
    expect(() => cleartextHost(url)).toThrow()
  })

  it('allows plain HTTP to that host alone, and to nothing once the setting goes', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-android-'))
    const target = join(dir, DEBUG_NETWORK_CONFIG)
    applyDevServer(dir, 'http://192.168.1.20:5173')
    const config = new DOMParser().parseFromString(readFileSync(target, 'utf8'), 'text/xml').documentElement
    const base = config?.getElementsByTagName('base-config')[0]
    const domains = Array.from(config?.getElementsByTagName('domain-config') ?? [])
    expect(base?.getAttribute('cleartextTrafficPermitted')).toBe('false')
    expect(domains.map((domain) => domain.getAttribute('cleartextTrafficPermitted'))).toEqual(['true'])
    const names = Array.from(domains[0]?.getElementsByTagName('domain') ?? [])
    expect(names.map((name) => [name.textContent, name.getAttribute('includeSubdomains')])).toEqual([['192.168.1.20', 'false']])

    applyDevServer(dir, undefined)
    expect(existsSync(target)).toBe(false)
  })

})
