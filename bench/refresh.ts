// The cost of one live refresh with many vehicles, in headless Chromium: the real app (reply reading,
// store, every marker removed and made again, the redraws, the next frame) with a car selected and
// its info panel open, for both ways of drawing car markers, beside a floor of bare Leaflet doing
// only the marker swap on a map of the same size; the frame times while the map is panned and zoomed
// with the largest fleet; and the heap, the DOM and the listeners after 200 refreshes against after
// the first. Stops by itself within TIME_LIMIT_MS. Run: npm run bench (BENCH_JSON=file also writes
// the figures as JSON, for comparing runs).

import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_FLAGS, findChromium } from '../tests/e2e/harness.ts'
import type { BenchMode, MapSize, RefreshTiming, SetUp } from './refresh-page/protocol.ts'
import { serveStatic } from './static-server.ts'

/** The app's own threshold; a case that raises it times the image markers of a larger fleet. */
const CANVAS_FROM = 500

interface Case {
  name: string
  mode: BenchMode
  cars: number
  canvasFrom: number
  /** Whether a car is selected (its panel open, the map on it at street zoom) or the whole fleet is in view. */
  select: boolean
  /** Warm-up refreshes after the first, and how long the timed ones may take in all. */
  warmUp: number
  budgetMs: number
}

const CASES: readonly Case[] = [
  { name: 'app 499', mode: 'app', cars: 499, canvasFrom: CANVAS_FROM, select: true, warmUp: 3, budgetMs: 10_000 },
  { name: 'floor 1000', mode: 'floor', cars: 1000, canvasFrom: CANVAS_FROM, select: true, warmUp: 3, budgetMs: 15_000 },
  { name: 'app 1000', mode: 'app', cars: 1000, canvasFrom: CANVAS_FROM, select: true, warmUp: 3, budgetMs: 10_000 },
  { name: 'app 1000, threshold 1001', mode: 'app', cars: 1000, canvasFrom: 1001, select: true, warmUp: 3, budgetMs: 15_000 },
  { name: 'app 5000', mode: 'app', cars: 5000, canvasFrom: CANVAS_FROM, select: true, warmUp: 2, budgetMs: 15_000 },
  { name: 'app 10000', mode: 'app', cars: 10_000, canvasFrom: CANVAS_FROM, select: true, warmUp: 2, budgetMs: 20_000 },
  { name: 'floor 1000, fleet in view', mode: 'floor', cars: 1000, canvasFrom: CANVAS_FROM, select: false, warmUp: 3, budgetMs: 15_000 },
  { name: 'app 1000, fleet in view', mode: 'app', cars: 1000, canvasFrom: CANVAS_FROM, select: false, warmUp: 3, budgetMs: 10_000 },
  { name: 'app 10000, fleet in view', mode: 'app', cars: 10_000, canvasFrom: CANVAS_FROM, select: false, warmUp: 2, budgetMs: 20_000 },
]
const TIMED = 15
/** At least this many timed refreshes, however slow they are. */
const MIN_TIMED = 5
/** The pan and zoom runs use the largest fleet. */
const MOTION_CARS = 10_000
/** The memory runs: this many refreshes of each fleet. */
const LONG_RUN = 200
const WARM_RUN = 20
const LONG_RUNS: readonly Case[] = CASES.filter((entry) => entry.name === 'app 1000, threshold 1001' || entry.name === 'app 10000')
/** The long runs wait for a frame after every FRAME_EVERY-th refresh, so drawing happens but does not dominate. */
const FRAME_EVERY = 5
/** The whole run stops by itself past this. */
const TIME_LIMIT_MS = 280_000

interface Memory {
  heapBytes: number
  domNodes: number
  listeners: number
}

interface Timed {
  made: SetUp
  timings: RefreshTiming[]
  seconds: number
}

interface LongRun {
  first: Memory
  warm: Memory
  last: Memory
  seconds: number
}

interface Motion {
  pan: number[]
  zoom: number[]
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

async function setUp(page: Page, entry: Case, size?: MapSize): Promise<SetUp> {
  const made = await page.evaluate(
    ([count, from, select, given]) => window.bench!.setup(count, from, select, given),
    [entry.cars, entry.canvasFrom, entry.select, size] as const,
  )
  if (made.markers !== entry.cars) throw new Error(`the ${entry.name} map shows ${made.markers} markers instead of ${entry.cars}`)
  return made
}

/** One case on a page of its own: the first refresh, warm-ups, then the timed refreshes. */
async function measure(browser: Browser, url: string, entry: Case, size?: MapSize): Promise<Timed> {
  return withBenchPage(browser, url, entry.mode, async (page) => {
    const started = Date.now()
    const made = await setUp(page, entry, size)
    await page.evaluate(() => window.bench!.refresh())
    if (entry.warmUp > 0) await page.evaluate((count) => window.bench!.refreshMany(count, 1), entry.warmUp)
    const timings: RefreshTiming[] = []
    const timedFrom = Date.now()
    while (timings.length < TIMED && (timings.length < MIN_TIMED || Date.now() - timedFrom < entry.budgetMs)) {
      timings.push(await page.evaluate(() => window.bench!.refresh()))
    }
    return { made, timings, seconds: (Date.now() - started) / 1000 }
  })
}

/** Frame intervals while the whole fleet is dragged about, and while it is zoomed in and out by the wheel. */
async function motion(browser: Browser, url: string): Promise<Motion> {
  const entry: Case = { name: `app ${MOTION_CARS}`, mode: 'app', cars: MOTION_CARS, canvasFrom: CANVAS_FROM, select: true, warmUp: 0, budgetMs: 0 }
  return withBenchPage(browser, url, 'app', async (page) => {
    await setUp(page, entry)
    await page.evaluate(() => window.bench!.refresh())
    await page.evaluate(() => window.bench!.showWholeFleet())
    const box = await page.locator('#main_map').boundingBox()
    if (!box) throw new Error('no map on the bench page')
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2

    await page.evaluate(() => window.bench!.startFrames())
    for (let round = 0; round < 4; round += 1) {
      const direction = round % 2 === 0 ? -1 : 1
      await page.mouse.move(x, y)
      await page.mouse.down()
      for (let step = 1; step <= 40; step += 1) {
        await page.mouse.move(x + direction * step * 4, y + direction * step * 3)
        await page.waitForTimeout(16)
      }
      await page.mouse.up()
      await page.waitForTimeout(400)
    }
    const pan = await page.evaluate(() => window.bench!.stopFrames())

    await page.evaluate(() => window.bench!.startFrames())
    for (const delta of [-120, -120, 120, 120, -120, 120]) {
      await page.mouse.move(x, y)
      await page.mouse.wheel(0, delta)
      await page.waitForTimeout(600)
    }
    const zoom = await page.evaluate(() => window.bench!.stopFrames())
    return { pan, zoom }
  })
}

/**
 * The app's heap and DOM after its first refresh, after WARM_RUN (compiled code and picture caches
 * settled) and after LONG_RUN of them.
 */
async function longRun(browser: Browser, url: string, entry: Case): Promise<LongRun> {
  return withBenchPage(browser, url, 'app', async (page) => {
    const started = Date.now()
    await setUp(page, entry)
    await page.evaluate(() => window.bench!.refresh())
    const first = await memory(page)
    await page.evaluate(([count, every]) => window.bench!.refreshMany(count, every), [WARM_RUN - 1, FRAME_EVERY] as const)
    const warm = await memory(page)
    await page.evaluate(([count, every]) => window.bench!.refreshMany(count, every), [LONG_RUN - WARM_RUN, FRAME_EVERY] as const)
    return { first, warm, last: await memory(page), seconds: (Date.now() - started) / 1000 }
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

const PHASES = ['read', 'remove', 'place', 'redraw', 'frame'] as const

interface Summary {
  refresh: Record<string, { layer: string; n: number; median: number; p95: number; longestTask: number; phases: Record<string, number> }>
  motion: { pan: { n: number; p50: number; p95: number; max: number }; zoom: { n: number; p50: number; p95: number; max: number } }
  memory: Record<string, { first: Memory; warm: Memory; last: Memory }>
}

function summarise(results: ReadonlyMap<string, Timed>, frames: Motion, memoryRuns: ReadonlyMap<string, LongRun>): Summary {
  const refresh: Summary['refresh'] = {}
  for (const [name, { made, timings }] of results) {
    const totals = timings.map((entry) => entry.total)
    const phases: Record<string, number> = {}
    for (const phase of PHASES) phases[phase] = median(timings.map((entry) => entry.phases[phase] ?? Number.NaN))
    refresh[name] = {
      layer: made.layer,
      n: timings.length,
      median: median(totals),
      p95: quantile(totals, 0.95),
      longestTask: Math.max(...timings.map((entry) => entry.longestTask)),
      phases,
    }
  }
  const frameFigures = (values: readonly number[]) => ({ n: values.length, p50: median(values), p95: quantile(values, 0.95), max: Math.max(...values) })
  const memory: Summary['memory'] = {}
  for (const [name, run] of memoryRuns) memory[name] = { first: run.first, warm: run.warm, last: run.last }
  return { refresh, motion: { pan: frameFigures(frames.pan), zoom: frameFigures(frames.zoom) }, memory }
}

function report(summary: Summary, size: MapSize | undefined): string {
  const floor = summary.refresh['floor 1000']
  const floorInView = summary.refresh['floor 1000, fleet in view']
  const canvas1000 = summary.refresh['app 1000']
  const timing: string[][] = [['case', 'layer', 'n', 'median', 'p95', 'longest task', 'ratio']]
  for (const [name, figures] of Object.entries(summary.refresh)) {
    let ratio = ''
    if ((name === 'app 1000' || name === 'app 1000, threshold 1001') && floor) ratio = `${(figures.median / floor.median).toFixed(2)} × floor`
    if (name === 'app 1000, fleet in view' && floorInView) ratio = `${(figures.median / floorInView.median).toFixed(2)} × floor, fleet in view`
    if (name === 'app 10000' && canvas1000) ratio = `${(figures.median / canvas1000.median).toFixed(2)} × app 1000`
    const inView1000 = summary.refresh['app 1000, fleet in view']
    if (name === 'app 10000, fleet in view' && inView1000) ratio = `${(figures.median / inView1000.median).toFixed(2)} × app 1000, fleet in view`
    timing.push([name, figures.layer, String(figures.n), ms(figures.median), ms(figures.p95), figures.longestTask === 0 ? '< 50' : ms(figures.longestTask), ratio])
  }
  const phases: string[][] = [['case', ...PHASES]]
  for (const [name, figures] of Object.entries(summary.refresh)) {
    phases.push([name, ...PHASES.map((phase) => ms(figures.phases[phase] ?? Number.NaN))])
  }
  const { pan, zoom } = summary.motion
  const motionRows = [
    ['', 'frames', 'p50', 'p95', 'max'],
    ['pan', String(pan.n), ms(pan.p50), ms(pan.p95), ms(pan.max)],
    ['zoom', String(zoom.n), ms(zoom.p50), ms(zoom.p95), ms(zoom.max)],
  ]
  const memoryRows: string[][] = [['case', 'measure', 'after 1st', `after ${WARM_RUN}th`, `after ${LONG_RUN}th`, `growth ${WARM_RUN}th-${LONG_RUN}th`]]
  const rows: [string, (entry: Memory) => number, (value: number) => string][] = [
    ['JS heap used, MB', (entry) => entry.heapBytes, mb],
    ['DOM nodes', (entry) => entry.domNodes, String],
    ['JS event listeners', (entry) => entry.listeners, String],
  ]
  for (const [name, run] of Object.entries(summary.memory)) {
    rows.forEach(([measure, read, write], index) => {
      const [first, warm, last] = [read(run.first), read(run.warm), read(run.last)]
      memoryRows.push([index === 0 ? name : '', measure, write(first), write(warm), write(last), growth(warm, last)])
    })
  }
  return [
    `One refresh in headless Chromium on a ${size?.width}×${size?.height} px map, the side menu open on its group of every car,`,
    'car 1 selected (info panel open, map centred on it at zoom 16 by every refresh) unless the whole fleet is in view',
    '(zoom 12, no selection), ms. Longest task: the longest the browser reported in any timed refresh.',
    table(timing),
    '',
    'Medians of the phases, ms: read = request and reply reading, remove = old markers off, place = new markers made up',
    'to the store commit, redraw = the screens after it, frame = the next frame (layout, paint, and the canvas drawing).',
    table(phases),
    '',
    `Frame intervals with ${MOTION_CARS} cars, the whole fleet in view: four drags of 160 × 120 px, then six wheel zooms, ms`,
    table(motionRows),
    '',
    `Memory after garbage collection, ${LONG_RUN} refreshes`,
    table(memoryRows),
  ].join('\n')
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  let browser: Browser | null = null
  try {
    await buildPage(outDir)
    const server = await serveStatic(outDir)
    try {
      browser = await launch()
      const results = new Map<string, Timed>()
      let size: MapSize | undefined
      for (const entry of CASES) {
        // The floor gets the app's map size, so the app's first case goes first.
        const timed = await measure(browser, server.url, entry, size)
        size ??= entry.mode === 'app' ? timed.made : undefined
        console.error(`${entry.name} timed in ${timed.seconds.toFixed(0)} s`)
        results.set(entry.name, timed)
      }
      const frames = await motion(browser, server.url)
      console.error('pan and zoom timed')
      const memoryRuns = new Map<string, LongRun>()
      for (const entry of LONG_RUNS) {
        const run = await longRun(browser, server.url, entry)
        console.error(`${LONG_RUN} refreshes of ${entry.name} in ${run.seconds.toFixed(0)} s`)
        memoryRuns.set(entry.name, run)
      }
      const summary = summarise(results, frames, memoryRuns)
      console.log(report(summary, size))
      const jsonPath = process.env.BENCH_JSON
      if (jsonPath) writeFileSync(jsonPath, JSON.stringify(summary, null, 2))
    } finally {
      await server.close()
    }
  } finally {
    await browser?.close()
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
