// The cost of one live refresh with many vehicles, in headless Chromium: the real app (reply reading,
// store, every marker removed and made again, the redraws, the next frame) beside a floor of bare
// Leaflet doing only the marker swap on a map of the same size; and the heap and the DOM after 200
// refreshes against after the first. Stops by itself within TIME_LIMIT_MS. Run: npm run bench

import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_FLAGS, findChromium } from '../tests/e2e/harness.ts'
import type { BenchMode, MapSize, RefreshTiming, SetUp } from './refresh-page/protocol.ts'
import { serveStatic } from './static-server.ts'

/** Per fleet size: warm-up refreshes after the first, and how long the timed ones may take in all. */
const PLANS = [
  { cars: 1000, warmUp: 3, budgetMs: 30_000 },
  { cars: 5000, warmUp: 0, budgetMs: 20_000 },
] as const
type Plan = (typeof PLANS)[number]
const TIMED = 20
/** At least this many timed refreshes, however slow they are. */
const MIN_TIMED = 3
/** The memory run: this many refreshes of the smaller fleet (those of the larger take longer than the whole run may). */
const LONG_RUN = 200
const LONG_RUN_CARS = PLANS[0].cars
/** The long run waits for a frame after every FRAME_EVERY-th refresh, so drawing happens but does not dominate. */
const FRAME_EVERY = 5
/** The whole run stops by itself past this. */
const TIME_LIMIT_MS = 175_000

interface Memory {
  heapBytes: number
  domNodes: number
  listeners: number
}

interface Timed {
  size: MapSize
  timings: RefreshTiming[]
  seconds: number
}

interface LongRun {
  first: Memory
  last: Memory
  seconds: number
}

interface Result {
  cars: number
  app: Timed
  floor: Timed
}

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))

async function buildPage(outDir: string): Promise<void> {
  await build({ configFile: here('./refresh-page/vite.config.ts'), build: { outDir } })
  cpSync(here('../www/images'), join(outDir, 'images'), { recursive: true })
}

function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS })
}

/** A bench page in a fresh context of the phone's size; throws on any error the page reports. */
async function withBenchPage<T>(browser: Browser, url: string, mode: BenchMode, run: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true })
  try {
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text())
    })
    page.on('response', (response) => {
      if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`)
    })
    await page.goto(`${url}/?mode=${mode}`, { waitUntil: 'load' })
    const result = await run(page)
    if (errors.length > 0) throw new Error(`the ${mode} page reported errors: ${errors.join(' | ')}`)
    return result
  } finally {
    await context.close()
  }
}

async function setUp(page: Page, mode: BenchMode, cars: number, size?: MapSize): Promise<SetUp> {
  const made = await page.evaluate(([count, given]) => window.bench!.setup(count, given), [cars, size] as const)
  if (made.markers !== cars) throw new Error(`the ${mode} map shows ${made.markers} markers instead of ${cars}`)
  return made
}

/** One mode on a page of its own: the first refresh, warm-ups, then the timed refreshes. */
async function measure(browser: Browser, url: string, mode: BenchMode, plan: Plan, size?: MapSize): Promise<Timed> {
  return withBenchPage(browser, url, mode, async (page) => {
    const started = Date.now()
    const made = await setUp(page, mode, plan.cars, size)
    await page.evaluate(() => window.bench!.refresh())
    if (plan.warmUp > 0) await page.evaluate((count) => window.bench!.refreshMany(count, 1), plan.warmUp)
    const timings: RefreshTiming[] = []
    const timedFrom = Date.now()
    while (timings.length < TIMED && (timings.length < MIN_TIMED || Date.now() - timedFrom < plan.budgetMs)) {
      timings.push(await page.evaluate(() => window.bench!.refresh()))
    }
    return { size: made, timings, seconds: (Date.now() - started) / 1000 }
  })
}

/** The app's heap and DOM after its first refresh and after LONG_RUN of them. */
async function longRun(browser: Browser, url: string): Promise<LongRun> {
  return withBenchPage(browser, url, 'app', async (page) => {
    const started = Date.now()
    await setUp(page, 'app', LONG_RUN_CARS)
    await page.evaluate(() => window.bench!.refresh())
    const first = await memory(page)
    await page.evaluate(([count, every]) => window.bench!.refreshMany(count, every), [LONG_RUN - 1, FRAME_EVERY] as const)
    return { first, last: await memory(page), seconds: (Date.now() - started) / 1000 }
  })
}

async function memory(page: Page): Promise<Memory> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = await cdp.send('Runtime.getHeapUsage')
    const dom = await cdp.send('Memory.getDOMCounters')
    return { heapBytes: heap.usedSize, domNodes: dom.nodes, listeners: dom.jsEventListeners }
  } finally {
    await cdp.detach()
  }
}

/** Nearest rank. */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN
}

const median = (values: readonly number[]) => quantile(values, 0.5)
const ms = (value: number) => value.toFixed(1)
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2)

function growth(first: number, last: number): string {
  const change = first === 0 ? 0 : ((last - first) / first) * 100
  return `${change >= 0 ? '+' : ''}${change.toFixed(1)} %`
}

function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => row[column]?.length ?? 0))) ?? []
  return rows.map((row) => row.map((cell, column) => cell.padStart(widths[column] ?? 0)).join('  ')).join('\n')
}

const APP_PHASES = ['read', 'remove', 'place', 'redraw', 'frame'] as const
const FLOOR_PHASES = ['remove', 'place', 'frame'] as const

function report(results: readonly Result[], memoryRun: LongRun): string {
  const timing: string[][] = [['vehicles', 'n', 'refresh median', 'p95', 'floor median', 'p95', 'ratio median', 'ratio p95']]
  const phases: string[][] = [['vehicles', ...APP_PHASES.map((name) => `app ${name}`), ...FLOOR_PHASES.map((name) => `floor ${name}`)]]
  for (const { cars, app, floor } of results) {
    const appTotals = app.timings.map((entry) => entry.total)
    const floorTotals = floor.timings.map((entry) => entry.total)
    timing.push([
      String(cars),
      `${app.timings.length}/${floor.timings.length}`,
      ms(median(appTotals)),
      ms(quantile(appTotals, 0.95)),
      ms(median(floorTotals)),
      ms(quantile(floorTotals, 0.95)),
      (median(appTotals) / median(floorTotals)).toFixed(2),
      (quantile(appTotals, 0.95) / quantile(floorTotals, 0.95)).toFixed(2),
    ])
    const phase = (timings: readonly RefreshTiming[], name: string) => ms(median(timings.map((entry) => entry.phases[name] ?? Number.NaN)))
    phases.push([
      String(cars),
      ...APP_PHASES.map((name) => phase(app.timings, name)),
      ...FLOOR_PHASES.map((name) => phase(floor.timings, name)),
    ])
  }
  const { first, last } = memoryRun
  const memoryRows = [
    ['', 'after 1st', `after ${LONG_RUN}th`, 'growth'],
    ['JS heap used, MB', mb(first.heapBytes), mb(last.heapBytes), growth(first.heapBytes, last.heapBytes)],
    ['DOM nodes', String(first.domNodes), String(last.domNodes), growth(first.domNodes, last.domNodes)],
    ['JS event listeners', String(first.listeners), String(last.listeners), growth(first.listeners, last.listeners)],
  ]
  const size = results[0]?.app.size
  return [
    `One refresh in headless Chromium on a ${size?.width}×${size?.height} px map, ms (n: timed refreshes, app/floor)`,
    table(timing),
    '',
    'Medians of the phases, ms. App: read = request and reply reading, remove = old markers off, place = new',
    'markers made up to the store commit, redraw = the screens after it, frame = layout and paint up to the next frame.',
    table(phases),
    '',
    `Memory of the app with ${LONG_RUN_CARS} vehicles after garbage collection (in a browser of its own, while the ${PLANS[1].cars} were timed)`,
    table(memoryRows),
  ].join('\n')
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const browsers: Browser[] = []
  try {
    await buildPage(outDir)
    const server = await serveStatic(outDir)
    try {
      const [timing, memoryBrowser] = await Promise.all([launch(), launch()])
      browsers.push(timing, memoryBrowser)
      const results: Result[] = []
      let memoryRun: Promise<LongRun> | null = null
      for (const plan of PLANS) {
        // The long run is a minute of one core's work, so it goes on beside the larger fleet's timings,
        // whose refreshes take seconds each, rather than after them.
        if (plan.cars !== LONG_RUN_CARS && !memoryRun) {
          memoryRun = longRun(memoryBrowser, server.url)
          memoryRun.catch(() => undefined)
        }
        const app = await measure(timing, server.url, 'app', plan)
        const floor = await measure(timing, server.url, 'floor', plan, app.size)
        console.error(`${plan.cars} vehicles timed in ${(app.seconds + floor.seconds).toFixed(0)} s`)
        results.push({ cars: plan.cars, app, floor })
      }
      const memoryResult = await (memoryRun ?? longRun(memoryBrowser, server.url))
      console.error(`${LONG_RUN} refreshes of ${LONG_RUN_CARS} vehicles in ${memoryResult.seconds.toFixed(0)} s`)
      console.log(report(results, memoryResult))
    } finally {
      await server.close()
    }
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()))
    rmSync(outDir, { recursive: true, force: true })
  }
}

const limit = setTimeout(() => {
  console.error(`bench: stopped after ${TIME_LIMIT_MS / 1000} s`)
  process.exit(1)
}, TIME_LIMIT_MS)
limit.unref()

main().then(
  () => clearTimeout(limit),
  (error: unknown) => {
    console.error(error)
    process.exitCode = 1
  },
)
