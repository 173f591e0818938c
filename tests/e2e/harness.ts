// What every browser test needs: Debian's Chromium, a demo server of its own, and the app on a phone screen.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { request, type Agent } from 'node:http'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { createServer, type DemoServer, type ServerOptions } from '../../server/src/app.ts'
import { freshDatabase } from '../../server/src/store/testing/databases.ts'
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

/**
 * An in-process demo server on a free loopback port: an empty database (SQLite in memory, or a
 * fresh PostgreSQL database when the run is for that engine), fixed seed and clock, no ticks of its
 * own, no tracker listeners (a test that wants them gives port 0 for any free one).
 */
export async function startDemoServer(options: ServerOptions = {}): Promise<RunningDemoServer> {
  const database = options.dbPath || options.databaseUrl ? null : await freshDatabase()
  const server = await createServer({
    host: '127.0.0.1',
    appDir: TESTED_APP_DIR,
    port: 0,
    dbPath: ':memory:',
    databaseUrl: database?.databaseUrl ?? null,
    seed: TEST_SEED,
    startTime: TEST_START_TIME,
    autoTick: false,
    loginRateLimit: 100_000,
    loginAddressRateLimit: 100_000,
    compareTokenRateLimit: 100_000,
    fleetSize: 50,
    logLevel: 'silent',
    osmandPort: null,
    teltonikaPort: null,
    gt06Port: null,
    ...options,
  })
  const url = await server.listen()
  return {
    url,
    server,
    close: async () => {
      await server.close()
      await database?.dropped()
    },
  }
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

export interface LoopbackAnswer {
  http: number
  headers: Record<string, string | string[] | undefined>
  /** The body as it came, compressed or not. */
  bytes: Buffer
}

/**
 * A POST from a chosen loopback address (127.0.0.0/8 is all loopback), as a client elsewhere on
 * the network would send it; fetch cannot choose the address it connects from.
 */
export function postFrom(
  url: string,
  path: string,
  options: { localAddress?: string; headers?: Record<string, string>; json?: unknown; agent?: Agent } = {},
): Promise<LoopbackAnswer> {
  const body = options.json === undefined ? undefined : JSON.stringify(options.json)
  const headers = { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...options.headers }
  return new Promise((resolve, reject) => {
    const outgoing = request(`${url}${path}`, { method: 'POST', headers, localAddress: options.localAddress, agent: options.agent })
    outgoing.on('response', (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => resolve({ http: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks) }))
      response.on('error', reject)
    })
    outgoing.on('error', reject)
    outgoing.end(body)
  })
}

export interface ServerProcess {
  url: string
  child: ChildProcess
  /** What the process wrote to its standard error so far. */
  stderr(): string
}

const SERVER_PROCESS = {
  command: process.execPath,
  args: ['server/src/main.ts'],
  cwd: fileURLToPath(new URL('../..', import.meta.url)),
  // The build the tests made, so that no demo build is made on the way.
  env: (env: Record<string, string>) => ({
    ...process.env,
    APP_DIR: 'dist',
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    // Tracker listeners off: processes of one test would share their default ports.
    OSMAND_PORT: '0',
    TELTONIKA_PORT: '0',
    GT06_PORT: '0',
    ...env,
  }),
}

/** A server process (`npm run server`) that is expected to stop at start: its exit status and what it wrote to standard error. */
export function runServerProcessToEnd(env: Record<string, string>): { status: number | null; stderr: string } {
  const { command, args, cwd } = SERVER_PROCESS
  const run = spawnSync(command, args, { cwd, env: SERVER_PROCESS.env(env), encoding: 'utf8', timeout: 30_000 })
  return { status: run.status, stderr: run.stderr }
}

/** A demo server in a process of its own (`npm run server`), listening on a free loopback port. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const { command, args, cwd } = SERVER_PROCESS
  const child = spawn(command, args, { cwd, env: SERVER_PROCESS.env(env), stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8')
  })
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8')
      const url = /Open\s+(http:\/\/\S+?)\/?\n/.exec(out)?.[1]
      if (url) resolve({ url, child, stderr: () => err })
    })
    child.once('exit', (code) => reject(new Error(`the server process ended (${code}): ${err}`)))
  })
}
