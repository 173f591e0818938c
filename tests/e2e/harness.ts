// What every browser test needs: Debian's Chromium, a demo server of its own, and the app on a phone screen.

import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { createServer, type DemoServer, type ServerOptions } from '../../server/src/app.ts'
import { ENDPOINTS, type WireSnapshot } from '../../protocol/index.ts'

/** Keeps the browser from reaching out on its own: the tests' only traffic is to the demo server. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
]

const CHROMIUM_NAMES = ['chromium', 'chromium-browser']

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim()
  if (configured) {
    if (isExecutable(configured)) return configured
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`)
  }
  for (const directory of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(directory, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: install Debian\'s package (apt-get install -y chromium) ' +
      'or set CHROMIUM_PATH to a Chromium executable',
  )
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS })
}

/** A Friday afternoon in the server's time zone: the day so far already has a history to show. */
export const TEST_START_TIME = new Date(2025, 2, 7, 14, 30, 0).getTime()
const TEST_SEED = 7

export interface RunningDemoServer {
  /** Base URL, e.g. "http://127.0.0.1:41234", without a trailing slash. */
  url: string
  server: DemoServer
  close(): Promise<void>
}

/** The build `npm test` makes, for a real tracking server: what a phone carries, so what the browser tests drive. */
const TESTED_APP_DIR = fileURLToPath(new URL('../../dist', import.meta.url))

/** An in-process demo server on a free loopback port: empty memory database, fixed seed and clock, no ticks of its own. */
export async function startDemoServer(options: ServerOptions = {}): Promise<RunningDemoServer> {
  const server = await createServer({
    host: '127.0.0.1',
    appDir: TESTED_APP_DIR,
    port: 0,
    dbPath: ':memory:',
    seed: TEST_SEED,
    startTime: TEST_START_TIME,
    autoTick: false,
    loginRateLimit: 100_000,
    loginAddressRateLimit: 100_000,
    compareTokenRateLimit: 100_000,
    fleetSize: 50,
    logLevel: 'silent',
    ...options,
  })
  const url = await server.listen()
  return { url, server, close: () => server.close() }
}

export const DEMO_PASSWORD = 'demo123'

/** The device fields of every sign-in the tests make over HTTP; a token is good only with the same `device_uuid`. */
export const E2E_DEVICE = { device_uuid: 'e2e-device', version: 'v2.0.1', platform: 'web' }

/** Signs in over HTTP as a demo account and returns its snapshot as sent. */
export async function signIn(url: string, username = 'demo', password = DEMO_PASSWORD): Promise<WireSnapshot> {
  const response = await fetch(`${url}/v2${ENDPOINTS.login}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, ...E2E_DEVICE }),
  })
  const snapshot = (await response.json()) as WireSnapshot
  if (Number(snapshot.status) !== 1) throw new Error(`sign-in as ${username} refused`)
  return snapshot
}

export interface OpenAppOptions {
  /** Path under the server's URL; default "/". */
  path?: string
  /** More options for the browser context (permissions, storage state, …). */
  context?: BrowserContextOptions
}

export interface OpenedApp {
  context: BrowserContext
  page: Page
  /** Console errors and uncaught page errors, in the order they happened. */
  consoleErrors: string[]
  close(): Promise<void>
}

/** The phone every browser test runs on: a 390 × 844 touch screen. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
} as const satisfies BrowserContextOptions

/** Collects the page's console errors and uncaught errors from now on, in the order they happen. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(error.message))
  return errors
}

/** The app on the test phone's screen, loaded. */
export async function openApp(browser: Browser, url: string, options: OpenAppOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, ...options.context })
  const page = await context.newPage()
  const consoleErrors = collectErrors(page)
  await page.goto(url + (options.path ?? '/'), { waitUntil: 'load' })
  return { context, page, consoleErrors, close: () => context.close() }
}
