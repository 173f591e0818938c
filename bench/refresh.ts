// The cost of one live refresh with many vehicles, in headless Chromium: the real app (reply reading,
// store, every marker removed and made again, the redraws, the next frame) beside a floor of bare
// Leaflet doing only the marker swap on a map of the same size. Also the heap and the DOM after 200
// refreshes against after the first. Run: npm run bench

import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_FLAGS, findChromium } from '../tests/e2e/harness.ts'
import type { BenchMode, MapSize, RefreshTiming } from './refresh-page/protocol.ts'
import { serveStatic } from './static-server.ts'

const FLEET_SIZES = [1000, 5000]
const WARM_UP = 5
const TIMED = 20
const LONG_RUN = 200
/** The whole run stops by itself past this. */
const TIME_LIMIT_MS = 170_000

/** Frames as fast as they can be drawn, so waiting for the next one measures work, not the 60 Hz beat. */
const BENCH_FLAGS = ['--disable-frame-rate-limit', '--disable-gpu-vsync']

interface Memory {
  heapBytes: number
  domNodes: number
  listeners: number
}

interface Measured {
  size: MapSize
  timings: RefreshTiming[]
  first: Memory
  last: Memory
  seconds: number
}

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))

async function buildPage(outDir: string): Promise<void> {
  await build({ configFile: here('./refresh-page/vite.config.ts'), build: { outDir } })
  cpSync(here('../www/images'), join(outDir, 'images'), { recursive: true })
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

async function measure(browser: Browser, url: string, mode: BenchMode, cars: number, size?: MapSize): Promise<Measured> {
  const started = Date.now()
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
    const mapSize = await page.evaluate(([count, given]) => window.bench!.setup(count, given), [cars, size] as const)
    await page.evaluate(() => window.bench!.refresh())
    const first = await memory(page)
    await page.evaluate((count) => window.bench!.refreshMany(count), WARM_UP)
    const timings: RefreshTiming[] = []
    for (let index = 0; index < TIMED; index += 1) timings.push(await page.evaluate(() => window.bench!.refresh()))
    await page.evaluate((count) => window.bench!.refreshMany(count), LONG_RUN - 1 - WARM_UP - TIMED)
    const last = await memory(page)
    if (errors.length > 0) throw new Error(`the ${mode} page reported errors: ${errors.join(' | ')}`)
    return { size: mapSize, timings, first, last, seconds: (Date.now() - started) / 1000 }
  } finally {
    await context.close()
  }
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN
}

const median = (values: readonly number[]) => quantile(values, 0.5)
const ms = (value: number) => value.toFixed(1)
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

function growth(first: number, last: number): string {
  const change = first === 0 ? 0 : ((last - first) / first) * 100
  return `${change >= 0 ? '+' : ''}${change.toFixed(1)} %`
}

function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => row[column]?.length ?? 0))) ?? []
  return rows.map((row) => row.map((cell, column) => cell.padStart(widths[column] ?? 0)).join('  ')).join('\n')
}

function report(results: ReadonlyMap<number, { app: Measured; floor: Measured }>): string {
  const timing: string[][] = [['vehicles', 'refresh median', 'refresh p95', 'floor median', 'floor p95', 'median ratio', 'p95 ratio']]
  const phases: string[][] = [['vehicles', 'read', 'remove', 'place', 'commit', 'redraw', 'frame', '| floor remove', 'place', 'frame']]
  const memoryRows: string[][] = [
    ['vehicles', 'page', 'heap 1st MB', 'heap 200th MB', 'heap growth', 'DOM nodes 1st', 'DOM nodes 200th', 'DOM growth', 'listeners 1st', '200th'],
  ]
  for (const [cars, { app, floor }] of results) {
    const appTotals = app.timings.map((entry) => entry.total)
    const floorTotals = floor.timings.map((entry) => entry.total)
    timing.push([
      String(cars),
      ms(median(appTotals)),
      ms(quantile(appTotals, 0.95)),
      ms(median(floorTotals)),
      ms(quantile(floorTotals, 0.95)),
      (median(appTotals) / median(floorTotals)).toFixed(2),
      (quantile(appTotals, 0.95) / quantile(floorTotals, 0.95)).toFixed(2),
    ])
    const phase = (measured: Measured, name: string) => ms(median(measured.timings.map((entry) => entry.phases[name] ?? Number.NaN)))
    phases.push([
      String(cars),
      ...['read', 'remove', 'place', 'commit', 'redraw', 'frame'].map((name) => phase(app, name)),
      `| ${phase(floor, 'remove')}`,
      phase(floor, 'place'),
      phase(floor, 'frame'),
    ])
    for (const [name, measured] of [['app', app], ['floor', floor]] as const) {
      memoryRows.push([
        String(cars),
        name,
        mb(measured.first.heapBytes),
        mb(measured.last.heapBytes),
        growth(measured.first.heapBytes, measured.last.heapBytes),
        String(measured.first.domNodes),
        String(measured.last.domNodes),
        growth(measured.first.domNodes, measured.last.domNodes),
        String(measured.first.listeners),
        String(measured.last.listeners),
      ])
    }
  }
  const size = [...results.values()][0]?.app.size
  return [
    `One refresh in headless Chromium, map ${size?.width}×${size?.height} px, ${TIMED} timed refreshes after ${WARM_UP + 1}; milliseconds`,
    table(timing),
    '',
    'Medians of the phases, ms (app: reply reading, taking markers off, making new ones, the store commit, Vue redraw, next frame)',
    table(phases),
    '',
    `Memory after garbage collection: after the 1st refresh and after the ${LONG_RUN}th`,
    table(memoryRows),
  ].join('\n')
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  let browser: Browser | null = null
  const server = await (async () => {
    await buildPage(outDir)
    return serveStatic(outDir)
  })()
  try {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_FLAGS, ...BENCH_FLAGS] })
    const results = new Map<number, { app: Measured; floor: Measured }>()
    for (const cars of FLEET_SIZES) {
      const app = await measure(browser, server.url, 'app', cars)
      const floor = await measure(browser, server.url, 'floor', cars, app.size)
      console.error(`${cars} vehicles measured in ${(app.seconds + floor.seconds).toFixed(0)} s`)
      results.set(cars, { app, floor })
    }
    console.log(report(results))
  } finally {
    await browser?.close()
    await server.close()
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
