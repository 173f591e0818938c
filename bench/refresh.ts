// The cost of one live refresh with many vehicles, in headless Chromium on a mid-range phone (a
// 390×844 screen at 3 device pixels a CSS pixel, the CPU slowed four times): the real app (reply
// reading, store, every marker removed and made again, the redraws, the next frame) with a car
// selected and its info panel open, for both ways of drawing car markers, beside a floor of bare
// Leaflet doing only the marker swap on a map of the same size; the sign-in to every marker drawn;
// the frame times while the map is dragged and zoomed with the largest fleet; the first visit to
// the login screen of the built app over a 4G network, its time and bytes; and the heap, the DOM and
// the listeners after 200 refreshes against after the 20th. Ends with each goal's ratio. Stops by
// itself within TIME_LIMIT_MS. Run: npm run bench. BENCH_BASELINE=folder compares the first visit
// with another build of the app (e.g. an older commit's dist/); BENCH_SHOTS=folder saves screenshots
// before and during a drag; BENCH_JSON=file writes the figures as JSON, for comparing runs;
// BENCH_ONLY=visit,memory (any of visit, refresh, motion, memory) runs only those parts, the other
// goals then reading n/a; BENCH_PROFILE=file writes a CPU profile of the timed 10000-car refreshes.
//
// A refresh is timed twice. Its main-thread time (the TaskDuration of DevTools' Performance metrics:
// the tasks of the page's own thread, from the runner's call to the answer after the next frame)
// is what a freeze is made of, and the refresh ratios are taken of it; its elapsed time in the page
// is reported beside it. DevTools slows the page's thread only: a dedicated worker runs at this
// machine's full speed (a fixed loop takes as long in a worker with the slowdown as without, and
// the protocol refuses to slow a worker), so where a reply is read or a canvas drawn in a worker the
// elapsed time is shorter than a phone's, by some three times the worker's own part; the
// main-thread time is not. The info panel's speed gauge would animate for a second after each
// refresh, some 700 ms of the slowed thread at any fleet size, into the next timed one: the timed
// refreshes ask for reduced motion, which sets the gauge at once.

import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_FLAGS, findChromium } from '../tests/e2e/harness.ts'
import type { FrameRecord } from './refresh-page/frame.ts'
import type { BenchMode, MapSize, RefreshTiming, SetUp, SignInTiming } from './refresh-page/protocol.ts'
import { serveStatic, type StaticServer } from './static-server.ts'

/** The phone: its screen, its pixel density, and how many times slower than this machine its CPU is. */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true } as const
const CPU_SLOWDOWN = 4
/** The phone's network on a first visit, a good 4G: bytes per second each way and the round trip, ms. */
const MOBILE_NETWORK = { downloadThroughput: 9_000_000 / 8, uploadThroughput: 1_500_000 / 8, latency: 60 } as const

/** The app's own threshold; a case that raises it times the image markers of a larger fleet. */
const CANVAS_FROM = 500

interface Case {
  name: string
  mode: BenchMode
  cars: number
  canvasFrom: number
  /** Whether a car is selected (its panel open, the map on it at street zoom) or the whole fleet is in view. */
  select: boolean
  /**
   * Warm-up refreshes after the first, and how long the timed ones may take in all. A round's timed
   * ones stand about as far into their page as nine timed in one page did: the compiler has warmed
   * to the app's code as much.
   */
  warmUp: number
  budgetMs: number
}

const CASES: readonly Case[] = [
  { name: 'app 499', mode: 'app', cars: 499, canvasFrom: CANVAS_FROM, select: true, warmUp: 5, budgetMs: 10_000 },
  { name: 'floor 1000', mode: 'floor', cars: 1000, canvasFrom: CANVAS_FROM, select: true, warmUp: 5, budgetMs: 15_000 },
  { name: 'app 1000', mode: 'app', cars: 1000, canvasFrom: CANVAS_FROM, select: true, warmUp: 5, budgetMs: 10_000 },
  { name: 'app 1000, threshold 1001', mode: 'app', cars: 1000, canvasFrom: 1001, select: true, warmUp: 5, budgetMs: 15_000 },
  { name: 'app 5000', mode: 'app', cars: 5000, canvasFrom: CANVAS_FROM, select: true, warmUp: 4, budgetMs: 15_000 },
  { name: 'app 10000', mode: 'app', cars: 10_000, canvasFrom: CANVAS_FROM, select: true, warmUp: 4, budgetMs: 20_000 },
  { name: 'floor 1000, fleet in view', mode: 'floor', cars: 1000, canvasFrom: CANVAS_FROM, select: false, warmUp: 5, budgetMs: 15_000 },
  { name: 'app 1000, fleet in view', mode: 'app', cars: 1000, canvasFrom: CANVAS_FROM, select: false, warmUp: 5, budgetMs: 10_000 },
  { name: 'app 10000, fleet in view', mode: 'app', cars: 10_000, canvasFrom: CANVAS_FROM, select: false, warmUp: 4, budgetMs: 20_000 },
]
/**
 * Every case is measured in ROUNDS rounds, one case after another in each, on a fresh page each
 * time, and its figures are those of all its rounds together: this shared machine's speed drifts
 * over a run, and a ratio of two cases measured minutes apart, once each, swung with it.
 */
const ROUNDS = 3
/** The sign-in goal's cases sign in once more in each round, in a fresh page of their own: a sign-in is one sample, not five. */
const SIGN_IN_CASES = new Set(['app 1000', 'app 10000'])
/** Timed refreshes per case in each round. */
const TIMED = 5
/** At least this many timed refreshes per round, however slow they are. */
const MIN_TIMED = 3
/** The pan and zoom runs use the largest fleet. */
const MOTION_CARS = 10_000
/** The memory runs: this many refreshes of each fleet. */
const LONG_RUN = 200
const WARM_RUN = 20
const LONG_RUNS: readonly Case[] = CASES.filter((entry) => entry.name === 'app 1000, threshold 1001' || entry.name === 'app 10000')
/** The long runs wait for a frame after every FRAME_EVERY-th refresh, so drawing happens but does not dominate. */
const FRAME_EVERY = 5
/** First visits to the login screen of each build, alternating: enough for a steady median on a shared machine. */
const VISITS = 9
/** How long after a drag's end its frames count as the drag's end. */
const DRAG_END_MS = 400
/** The whole run stops by itself past this. */
const TIME_LIMIT_MS = 900_000

interface Memory {
  heapBytes: number
  domNodes: number
  listeners: number
  /**
   * The map tiles Leaflet holds, and the DOM nodes and listeners that are theirs. Leaflet keeps the
   * tiles within a few tiles of the view, so their number follows where the followed car has
   * wandered, up to a bound: a leak shows in the nodes and listeners outside the tile panes.
   */
  tiles: number
  tileNodes: number
  tileListeners: number
  /**
   * The heap's bytecode and machine code. V8 compiles more of the app's functions the longer it
   * runs, one at a time as each gets warm, so this grows for hundreds of refreshes: a leak shows in
   * the rest of the heap.
   */
  codeBytes: number
}

/** A refresh's elapsed times in the page, and the main-thread time it took, ms. */
interface MainThreadTiming extends RefreshTiming {
  mainThread: number
}

interface Timed {
  made: SetUp
  timings: MainThreadTiming[]
  /** The sign-in of each round's setup, and for the sign-in goal's cases one more per round. */
  signIns: SignInTiming[]
  seconds: number
}

interface LongRun {
  first: Memory
  warm: Memory
  last: Memory
  seconds: number
}

interface Motion {
  pan: FrameRecord
  zoom: FrameRecord
}

interface FirstVisit {
  /** From navigation to the login screen shown, the startup overlay gone and the backdrop loaded. */
  ms: number
  /** Every byte served until the service worker has kept the shell. */
  bytes: number
  /** Files served more than once. */
  twice: string[]
  backdrop: { path: string; bytes: number }
}

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))

async function buildPage(outDir: string): Promise<void> {
  await build({ configFile: here('./refresh-page/vite.config.ts'), build: { outDir } })
  cpSync(here('../www/images'), join(outDir, 'images'), { recursive: true })
}

function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS })
}

/**
 * Slows the page's CPU by `rate` (1 for full speed) for as long as the page lives: the slowdown is
 * the DevTools session's, and detaching the session would lift it.
 */
async function slowDown(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return cdp
}

/** The time the page's main thread has spent running tasks so far, ms (slowed as the page is). */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const seconds = metrics.find((metric) => metric.name === 'TaskDuration')?.value
  if (seconds === undefined) throw new Error('the browser reports no main-thread time')
  return seconds * 1000
}

/** A bench page in a fresh context of the phone, its CPU slowed by `slowdown`; throws on any error the page reports. */
async function withBenchPage<T>(browser: Browser, url: string, mode: BenchMode, slowdown: number, run: (page: Page, cdp: CDPSession) => Promise<T>): Promise<T> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    const cdp = await slowDown(page, slowdown)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text())
    })
    page.on('response', (response) => {
      if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`)
    })
    await page.goto(`${url}/?mode=${mode}`, { waitUntil: 'load' })
    const result = await run(page, cdp)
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

/**
 * One case on a page of its own: the first refresh, warm-ups, then the timed refreshes, each with
 * the main-thread time from the runner's call to its answer (the frame waited for included).
 */
/** One more sign-in of the case, in a fresh page. */
async function signInAgain(browser: Browser, url: string, entry: Case, size?: MapSize): Promise<SignInTiming | undefined> {
  return withBenchPage(browser, url, entry.mode, CPU_SLOWDOWN, async (page) => (await setUp(page, entry, size)).signIn)
}

/** One case's rounds as one: all their refreshes and sign-ins. */
function pooled(earlier: Timed, later: Timed): Timed {
  return {
    made: earlier.made,
    timings: [...earlier.timings, ...later.timings],
    signIns: [...earlier.signIns, ...later.signIns],
    seconds: earlier.seconds + later.seconds,
  }
}

async function measure(browser: Browser, url: string, entry: Case, size?: MapSize): Promise<Timed> {
  return withBenchPage(browser, url, entry.mode, CPU_SLOWDOWN, async (page, cdp) => {
    const started = Date.now()
    const made = await setUp(page, entry, size)
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await cdp.send('Performance.enable')
    const refresh = async () => {
      const before = await mainThreadMs(cdp)
      const timing = await page.evaluate(() => window.bench!.refresh())
      return { ...timing, mainThread: (await mainThreadMs(cdp)) - before }
    }
    await page.evaluate(() => window.bench!.prepare(1))
    await refresh()
    if (entry.warmUp > 0) await page.evaluate((count) => window.bench!.refreshMany(count, 1), entry.warmUp)
    // Every timed refresh's reply is made now, and what making them left behind collected: a
    // 10,000-car reply's text and records are megabytes, which the page would otherwise collect
    // during the timed refreshes, as if the app had made them.
    await page.evaluate((count) => window.bench!.prepare(count), TIMED)
    await cdp.send('HeapProfiler.collectGarbage')
    const profile = entry.name === 'app 10000' ? process.env.BENCH_PROFILE : undefined
    if (profile) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
    }
    const timings: MainThreadTiming[] = []
    const timedFrom = Date.now()
    while (timings.length < TIMED && (timings.length < MIN_TIMED || Date.now() - timedFrom < entry.budgetMs)) {
      timings.push(await refresh())
    }
    if (profile) writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile))
    return { made, timings, signIns: made.signIn ? [made.signIn] : [], seconds: (Date.now() - started) / 1000 }
  })
}

/**
 * Frames while the whole fleet is dragged about, and while it is zoomed in and out by the wheel. With
 * `shots`, the view before the first drag and in its middle, the finger still down.
 */
async function motion(browser: Browser, url: string, shots: string | undefined): Promise<Motion> {
  const entry: Case = { name: `app ${MOTION_CARS}`, mode: 'app', cars: MOTION_CARS, canvasFrom: CANVAS_FROM, select: true, warmUp: 0, budgetMs: 0 }
  return withBenchPage(browser, url, 'app', CPU_SLOWDOWN, async (page) => {
    await setUp(page, entry)
    await page.evaluate(() => window.bench!.prepare(1))
    await page.evaluate(() => window.bench!.refresh())
    await page.evaluate(() => window.bench!.showWholeFleet())
    const box = await page.locator('#main_map').boundingBox()
    if (!box) throw new Error('no map on the bench page')
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2

    const drag = async (direction: number, during?: string) => {
      await page.mouse.move(x, y)
      await page.mouse.down()
      for (let step = 1; step <= 40; step += 1) {
        await page.mouse.move(x + direction * step * 4, y + direction * step * 3)
        await page.waitForTimeout(16)
        if (during && step === 30) await page.screenshot({ path: during })
      }
      await page.mouse.up()
      await page.waitForTimeout(DRAG_END_MS)
    }
    // A screenshot holds up the page's frames: the drag it is taken in is one out and back before the timed ones.
    if (shots) {
      await page.screenshot({ path: join(shots, 'drag-before.png') })
      await drag(-1, join(shots, 'drag-during.png'))
      await drag(1)
    }
    await page.evaluate(() => window.bench!.startFrames())
    for (let round = 0; round < 4; round += 1) await drag(round % 2 === 0 ? -1 : 1)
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

/** The first visit to the login screen of a build, over the phone's network, in a fresh context: no cache, no service worker. */
async function firstVisit(browser: Browser, server: StaticServer): Promise<FirstVisit> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await slowDown(page, CPU_SLOWDOWN)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...MOBILE_NETWORK })
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const overlay = document.getElementById('main_loading')
        if (overlay?.hidden) (window as { overlayHiddenAt?: number }).overlayHiddenAt ??= performance.now()
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] })
    })
    const from = server.served.length
    await page.goto(server.url, { waitUntil: 'load' })
    await page.waitForFunction(() => (window as { overlayHiddenAt?: number }).overlayHiddenAt !== undefined && document.querySelector('#login-page.page-active') !== null)
    const ms = await page.waitForFunction(() => {
      const backdrop = performance.getEntriesByType('resource').find((entry) => entry.name.includes('signup_bg'))
      const hidden = (window as { overlayHiddenAt?: number }).overlayHiddenAt
      return backdrop && hidden !== undefined && Math.max(hidden, (backdrop as PerformanceResourceTiming).responseEnd)
    })
    const loginMs = Number(await ms.jsonValue())
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    const served = server.served.slice(from)
    const counts = new Map<string, number>()
    for (const { path } of served) counts.set(path, (counts.get(path) ?? 0) + 1)
    const backdrop = served.find(({ path }) => path.includes('signup_bg')) ?? { path: '', bytes: 0 }
    return {
      ms: loginMs,
      bytes: served.reduce((sum, { bytes }) => sum + bytes, 0),
      twice: [...counts].filter(([, count]) => count > 1).map(([path]) => path),
      backdrop,
    }
  } finally {
    await context.close()
  }
}

/**
 * The app's heap and DOM after its first refresh, after WARM_RUN (compiled code and picture caches
 * settled) and after LONG_RUN of them.
 */
async function longRun(browser: Browser, url: string, entry: Case): Promise<LongRun> {
  // Memory is no matter of speed: the long runs go at full speed.
  return withBenchPage(browser, url, 'app', 1, async (page) => {
    const started = Date.now()
    await setUp(page, entry)
    await page.evaluate(() => window.bench!.prepare(1))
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
    const tiles = await tilePanes(cdp)
    return { heapBytes: heap.usedSize, domNodes: dom.nodes, listeners: dom.jsEventListeners, ...tiles, codeBytes: await codeBytes(cdp) }
  } finally {
    await cdp.detach()
  }
}

/** The self sizes of the code nodes of a heap snapshot. */
async function codeBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = []
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect)
  try {
    await cdp.send('HeapProfiler.enable')
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect)
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
  }
  const fields = snapshot.snapshot.meta.node_fields
  const typeAt = fields.indexOf('type')
  const sizeAt = fields.indexOf('self_size')
  const code = snapshot.snapshot.meta.node_types[0].indexOf('code')
  let bytes = 0
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    if (snapshot.nodes[at + typeAt] === code) bytes += snapshot.nodes[at + sizeAt] ?? 0
  }
  return bytes
}

/** The tiles in every map's tile pane, and the nodes and listeners of the panes' whole subtrees. */
async function tilePanes(cdp: CDPSession): Promise<Pick<Memory, 'tiles' | 'tileNodes' | 'tileListeners'>> {
  const group = 'tile-panes'
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: "[...document.querySelectorAll('.leaflet-tile-pane')].flatMap((pane) => [pane, ...pane.querySelectorAll('*')])",
      objectGroup: group,
    })
    if (!result.objectId) return { tiles: 0, tileNodes: 0, tileListeners: 0 }
    const { result: nodes } = await cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true })
    let tileNodes = 0
    let tiles = 0
    let tileListeners = 0
    for (const node of nodes) {
      if (!/^\d+$/.test(node.name) || !node.value?.objectId) continue
      tileNodes += 1
      if (/\.leaflet-tile(\.|$)/.test(node.value.description ?? '')) tiles += 1
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: node.value.objectId })
      tileListeners += listeners.length
    }
    return { tiles, tileNodes, tileListeners }
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group })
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

interface FrameFigures {
  n: number
  p50: number
  p95: number
  max: number
}

interface VisitFigures {
  ms: number
  bytes: number
  twice: string[]
  backdrop: { path: string; bytes: number }
}

/** Medians and 95th percentiles of a case's timed refreshes, ms; phases are of the elapsed time. */
interface RefreshFigures {
  layer: string
  n: number
  mainThread: number
  mainThreadP95: number
  elapsed: number
  elapsedP95: number
  longestTask: number
  phases: Record<string, number>
}

interface Summary {
  refresh: Record<string, RefreshFigures>
  signIn: Record<string, { n: number; ms: number; draws: number; longestTask: number }>
  motion: { drag: FrameFigures; dragEnd: FrameFigures; dragDraws: number; zoom: FrameFigures; workerDraws: FrameFigures }
  visit: { app?: VisitFigures; baseline?: VisitFigures }
  memory: Record<string, { first: Memory; warm: Memory; last: Memory }>
}

const frameFigures = (values: readonly number[]): FrameFigures => ({
  n: values.length,
  p50: median(values),
  p95: quantile(values, 0.95),
  max: values.length === 0 ? Number.NaN : Math.max(...values),
})

/** The frame intervals that end while a pointer is down, and those that end within DRAG_END_MS after it comes up. */
function dragFrames(record: FrameRecord): { during: number[]; end: number[]; draws: number } {
  const during: number[] = []
  const end: number[] = []
  const presses = record.downs.map((down, index) => ({ down, up: record.ups[index] ?? Infinity }))
  record.frames.forEach((time, index) => {
    const before = record.frames[index - 1]
    if (before === undefined) return
    if (presses.some(({ down, up }) => time > down && time <= up)) during.push(time - before)
    else if (presses.some(({ up }) => time > up && time <= up + DRAG_END_MS)) end.push(time - before)
  })
  const draws = record.draws.filter((time) => presses.some(({ down, up }) => time > down && time <= up)).length
  return { during, end, draws }
}

/** The frames of a run without the drag and zoom part. */
const NO_MOTION: Motion = { pan: { frames: [], downs: [], ups: [], draws: [], workerDraws: [] }, zoom: { frames: [], downs: [], ups: [], draws: [], workerDraws: [] } }

const intervals = (record: FrameRecord) => record.frames.slice(1).map((time, index) => time - (record.frames[index] ?? time))

function summarise(
  results: ReadonlyMap<string, Timed>,
  frames: Motion,
  visits: { app: FirstVisit[]; baseline: FirstVisit[] },
  memoryRuns: ReadonlyMap<string, LongRun>,
): Summary {
  const refresh: Summary['refresh'] = {}
  const signIn: Summary['signIn'] = {}
  for (const [name, { made, timings, signIns }] of results) {
    const totals = timings.map((entry) => entry.total)
    const mainThread = timings.map((entry) => entry.mainThread)
    const phases: Record<string, number> = {}
    for (const phase of PHASES) phases[phase] = median(timings.map((entry) => entry.phases[phase] ?? Number.NaN))
    refresh[name] = {
      layer: made.layer,
      n: timings.length,
      mainThread: median(mainThread),
      mainThreadP95: quantile(mainThread, 0.95),
      elapsed: median(totals),
      elapsedP95: quantile(totals, 0.95),
      longestTask: Math.max(...timings.map((entry) => entry.longestTask)),
      phases,
    }
    if (signIns.length > 0) {
      signIn[name] = {
        n: signIns.length,
        ms: median(signIns.map((entry) => entry.ms)),
        // Every sign-in must be one complete draw: the most any of them took is the figure.
        draws: Math.max(...signIns.map((entry) => entry.draws)),
        longestTask: median(signIns.map((entry) => entry.longestTask)),
      }
    }
  }
  const drag = dragFrames(frames.pan)
  const visitFigures = (runs: readonly FirstVisit[]): VisitFigures | undefined => {
    const first = runs[0]
    return first && { ms: median(runs.map((run) => run.ms)), bytes: first.bytes, twice: first.twice, backdrop: first.backdrop }
  }
  const memory: Summary['memory'] = {}
  for (const [name, run] of memoryRuns) memory[name] = { first: run.first, warm: run.warm, last: run.last }
  const app = visitFigures(visits.app)
  return {
    refresh,
    signIn,
    motion: {
      drag: frameFigures(drag.during),
      dragEnd: frameFigures(drag.end),
      dragDraws: drag.draws,
      zoom: frameFigures(intervals(frames.zoom)),
      workerDraws: frameFigures([...frames.pan.workerDraws, ...frames.zoom.workerDraws]),
    },
    visit: { app, baseline: visitFigures(visits.baseline) },
    memory,
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`

/** Each goal: what is measured, the figure, the bound and whether it holds. */
function goals(summary: Summary): string[][] {
  const rows: string[][] = [['goal', 'figure', 'bound', '']]
  const add = (goal: string, figure: number | undefined, bound: number, write: (value: number) => string, atMost = true) => {
    const known = figure !== undefined && Number.isFinite(figure)
    const holds = known && (atMost ? figure <= bound : figure >= bound)
    rows.push([goal, known ? write(figure) : 'n/a', `${atMost ? '≤' : '≥'} ${write(bound)}`, known ? (holds ? 'met' : 'NOT MET') : ''])
  }
  const ratio = (value: number) => `${value.toFixed(2)} ×`
  const msText = (value: number) => `${value.toFixed(0)} ms`
  const count = (value: number) => value.toFixed(0)
  const percent = (value: number) => `${value.toFixed(1)} %`
  const { refresh, signIn, motion: frames, visit, memory } = summary
  const of = (a: number | undefined, b: number | undefined) => (a === undefined || b === undefined ? undefined : a / b)
  add('refresh main thread: 10000 cars / 1000 cars', of(refresh['app 10000']?.mainThread, refresh['app 1000']?.mainThread), 2, ratio)
  add('refresh: longest task, 1000 cars', refresh['app 1000']?.longestTask, 100, msText)
  add('refresh: longest task, 10000 cars', refresh['app 10000']?.longestTask, 100, msText)
  add('refresh main thread: 1000 cars / bare Leaflet', of(refresh['app 1000']?.mainThread, refresh['floor 1000']?.mainThread), 0.15, ratio)
  add('drag, 10000 cars: longest frame during', frames.drag.max, 50, msText)
  add('drag, 10000 cars: longest frame at the end', frames.dragEnd.max, 50, msText)
  add('wheel zoom, 10000 cars: longest frame', frames.zoom.max, 50, msText)
  add('drag, 10000 cars: canvas draws while down', frames.drag.n === 0 ? undefined : frames.dragDraws, 1, count, false)
  add('sign-in: 10000 cars / 1000 cars', of(signIn['app 10000']?.ms, signIn['app 1000']?.ms), 1.5, ratio)
  add('sign-in, 10000 cars: canvas draws', signIn['app 10000']?.draws, 1, count)
  add('first visit to the login: this build / baseline', of(visit.app?.ms, visit.baseline?.ms), 0.6, ratio)
  add('first visit bytes: this build / baseline', of(visit.app?.bytes, visit.baseline?.bytes), 0.6, ratio)
  add('first visit: files downloaded twice', visit.app?.twice.length, 0, count)
  for (const [name, run] of Object.entries(memory)) {
    const change = (read: (entry: Memory) => number) => ((read(run.last) - read(run.warm)) / Math.max(1, read(run.warm))) * 100
    add(`memory, ${name}: heap growth ${WARM_RUN}th-${LONG_RUN}th, code apart`, change((entry) => entry.heapBytes - entry.codeBytes), 5, percent)
    add(`memory, ${name}: DOM node growth outside the tiles`, change((entry) => entry.domNodes - entry.tileNodes), 1, percent)
    add(`memory, ${name}: listener growth outside the tiles`, change((entry) => entry.listeners - entry.tileListeners), 1, percent)
  }
  return rows
}

function report(summary: Summary, size: MapSize | undefined): string {
  /** The case each is compared with, and the name it goes by in the table. */
  const against: Record<string, [string, string]> = {
    'app 1000': ['floor 1000', 'floor'],
    'app 1000, threshold 1001': ['floor 1000', 'floor'],
    'app 1000, fleet in view': ['floor 1000, fleet in view', 'floor, fleet in view'],
    'app 10000': ['app 1000', 'app 1000'],
    'app 10000, fleet in view': ['app 1000, fleet in view', 'app 1000, fleet in view'],
  }
  const timing: string[][] = [['', '', '', 'main thread', '', 'elapsed', '', '', 'ratio', '', ''], ['case', 'layer', 'n', 'median', 'p95', 'median', 'p95', 'longest task', 'main thread', 'elapsed', 'to']]
  for (const [name, figures] of Object.entries(summary.refresh)) {
    const [otherName, label] = against[name] ?? []
    const other = otherName === undefined ? undefined : summary.refresh[otherName]
    const ratios = other ? [`${(figures.mainThread / other.mainThread).toFixed(2)} ×`, `${(figures.elapsed / other.elapsed).toFixed(2)} ×`, label ?? ''] : ['', '', '']
    const longest = figures.longestTask === 0 ? '< 50' : ms(figures.longestTask)
    timing.push([name, figures.layer, String(figures.n), ms(figures.mainThread), ms(figures.mainThreadP95), ms(figures.elapsed), ms(figures.elapsedP95), longest, ...ratios])
  }
  const phases: string[][] = [['case', ...PHASES]]
  for (const [name, figures] of Object.entries(summary.refresh)) {
    phases.push([name, ...PHASES.map((phase) => ms(figures.phases[phase] ?? Number.NaN))])
  }
  const signInRows: string[][] = [['case', 'sign-ins', 'ms', 'canvas draws', 'longest task']]
  for (const [name, figures] of Object.entries(summary.signIn)) {
    signInRows.push([name, String(figures.n), ms(figures.ms), String(figures.draws), figures.longestTask === 0 ? '< 50' : ms(figures.longestTask)])
  }
  const { drag, dragEnd, dragDraws, zoom, workerDraws } = summary.motion
  const motionRows = [
    ['', 'frames', 'p50', 'p95', 'max'],
    ...([['drag', drag], ['drag end', dragEnd], ['zoom', zoom]] as const).map(([name, figures]) => [name, String(figures.n), ms(figures.p50), ms(figures.p95), ms(figures.max)]),
  ]
  // CPU throttling slows the page's thread only: a worker's draws run at this machine's speed.
  const workerRows = [
    ['', 'draws', 'p50', 'p95', 'max'],
    ['round trip', String(workerDraws.n), ms(workerDraws.p50), ms(workerDraws.p95), ms(workerDraws.max)],
    [`× ${CPU_SLOWDOWN}, as on the phone`, '', ms(workerDraws.p50 * CPU_SLOWDOWN), ms(workerDraws.p95 * CPU_SLOWDOWN), ms(workerDraws.max * CPU_SLOWDOWN)],
  ]
  const visitRows: string[][] = [['build', 'login shown, ms', 'bytes', 'backdrop', 'downloaded twice']]
  for (const [name, figures] of [['this', summary.visit.app], ['baseline', summary.visit.baseline]] as const) {
    if (!figures) continue
    visitRows.push([name, ms(figures.ms), kib(figures.bytes), `${figures.backdrop.path} ${kib(figures.backdrop.bytes)}`, figures.twice.join(' ') || 'none'])
  }
  const memoryRows: string[][] = [['case', 'measure', 'after 1st', `after ${WARM_RUN}th`, `after ${LONG_RUN}th`, `growth ${WARM_RUN}th-${LONG_RUN}th`]]
  const rows: [string, (entry: Memory) => number, (value: number) => string][] = [
    ['JS heap used, MB', (entry) => entry.heapBytes, mb],
    ['  of it bytecode and machine code', (entry) => entry.codeBytes, mb],
    ['DOM nodes', (entry) => entry.domNodes, String],
    ['  of them in the tile panes', (entry) => entry.tileNodes, String],
    ['JS event listeners', (entry) => entry.listeners, String],
    ['  of them in the tile panes', (entry) => entry.tileListeners, String],
    ['map tiles held', (entry) => entry.tiles, String],
  ]
  for (const [name, run] of Object.entries(summary.memory)) {
    rows.forEach(([measure, read, write], index) => {
      const [first, warm, last] = [read(run.first), read(run.warm), read(run.last)]
      memoryRows.push([index === 0 ? name : '', measure, write(first), write(warm), write(last), growth(warm, last)])
    })
  }
  return [
    `Headless Chromium, ${PHONE.viewport.width}×${PHONE.viewport.height} at ${PHONE.deviceScaleFactor}× density, the CPU slowed ${CPU_SLOWDOWN}× (memory at full speed).`,
    '',
    `One refresh on a ${size?.width}×${size?.height} px map, the side menu open on its group of every car,`,
    'car 1 selected (info panel open, map centred on it at zoom 16 by every refresh) unless the whole fleet is in view',
    '(zoom 12, no selection), ms. Main thread: the time the page\'s own thread spent in tasks, the goals\' measure;',
    'elapsed: from the refresh\'s start to the end of the next frame (a worker\'s part runs unslowed, see the header).',
    'Longest task: the longest the browser reported in any timed refresh.',
    table(timing),
    '',
    'Medians of the phases, elapsed ms: read = request and reply reading, remove = old markers off, place = new markers made up',
    'to the store commit, redraw = the screens after it, frame = the next frame (layout, paint, and the canvas drawing).',
    table(phases),
    '',
    `Sign-in, from the account's reply to the frame after the car canvas's last draw: the median of the rounds' sign-ins, each`,
    'in a fresh page (the most draws any of them took), the reply read through the app\'s client as a sign-in reads it',
    table(signInRows),
    '',
    `Frame intervals with ${MOTION_CARS} cars, the whole fleet in view: four drags of 160 × 120 px (drag end: ${DRAG_END_MS} ms after`,
    `the finger lifts), then six wheel zooms, ms; ${dragDraws} car canvas draws while the finger was down`,
    table(motionRows),
    '',
    'Car canvas draws made in a worker during the drags and zooms, from asking to the bitmap back, ms; the',
    `CPU slowdown does not reach a worker, so these ran at this machine's speed (a phone's takes about ${CPU_SLOWDOWN}× as long)`,
    table(workerRows),
    '',
    `First visit to the login screen over ${MOBILE_NETWORK.downloadThroughput * 8 / 1e6} Mbit/s with ${MOBILE_NETWORK.latency} ms round trips (median of ${VISITS}),`,
    'every byte until the service worker holds the shell, text compressed as the demo server does',
    table(visitRows),
    '',
    `Memory after garbage collection, ${LONG_RUN} refreshes. Leaflet holds the tiles within a few tiles of the view, so their`,
    'number follows where the selected car has wandered, up to a bound; the goals count the nodes and listeners outside them.',
    'V8 compiles more of the app\'s functions, one at a time, the longer it runs: the heap goal counts the heap without its code.',
    table(memoryRows),
    '',
    'Goals',
    table(goals(summary)),
  ].join('\n')
}

async function buildApp(outDir: string): Promise<void> {
  await build({ configFile: here('../vite.config.ts'), root: here('../www'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

/** First visits to this build and, where given, the baseline, alternating so that both meet the same machine. */
async function firstVisits(browser: Browser, appDir: string, baselineDir: string | undefined): Promise<{ app: FirstVisit[]; baseline: FirstVisit[] }> {
  const app = await serveStatic(appDir)
  const baseline = baselineDir ? await serveStatic(baselineDir) : null
  try {
    const visits = { app: [] as FirstVisit[], baseline: [] as FirstVisit[] }
    for (let round = 0; round < VISITS; round += 1) {
      visits.app.push(await firstVisit(browser, app))
      if (baseline) visits.baseline.push(await firstVisit(browser, baseline))
    }
    return visits
  } finally {
    await app.close()
    await baseline?.close()
  }
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const appDir = mkdtempSync(join(tmpdir(), 'velmora-bench-app-'))
  const shots = process.env.BENCH_SHOTS
  if (shots) mkdirSync(shots, { recursive: true })
  let browser: Browser | null = null
  try {
    await buildPage(outDir)
    await buildApp(appDir)
    const server = await serveStatic(outDir)
    try {
      browser = await launch()
      const only = new Set((process.env.BENCH_ONLY ?? 'visit,refresh,motion,memory').split(','))
      const visits = only.has('visit') ? await firstVisits(browser, appDir, process.env.BENCH_BASELINE) : { app: [], baseline: [] }
      console.error('first visits timed')
      const results = new Map<string, Timed>()
      let size: MapSize | undefined
      for (let round = 1; round <= (only.has('refresh') ? ROUNDS : 0); round += 1) {
        for (const entry of CASES) {
          // The floor gets the app's map size, so the app's first case goes first.
          const timed = await measure(browser, server.url, entry, size)
          size ??= entry.mode === 'app' ? timed.made : undefined
          const again = SIGN_IN_CASES.has(entry.name) ? await signInAgain(browser, server.url, entry, size) : undefined
          if (again) timed.signIns.push(again)
          console.error(`${entry.name} timed in ${timed.seconds.toFixed(0)} s (round ${round})`)
          const earlier = results.get(entry.name)
          results.set(entry.name, earlier ? pooled(earlier, timed) : timed)
        }
      }
      const frames = only.has('motion') ? await motion(browser, server.url, shots) : NO_MOTION
      console.error('drag and zoom timed')
      const memoryRuns = new Map<string, LongRun>()
      for (const entry of only.has('memory') ? LONG_RUNS : []) {
        const run = await longRun(browser, server.url, entry)
        console.error(`${LONG_RUN} refreshes of ${entry.name} in ${run.seconds.toFixed(0)} s`)
        memoryRuns.set(entry.name, run)
      }
      const summary = summarise(results, frames, visits, memoryRuns)
      console.log(report(summary, size))
      const jsonPath = process.env.BENCH_JSON
      if (jsonPath) writeFileSync(jsonPath, JSON.stringify(summary, null, 2))
    } finally {
      await server.close()
    }
  } finally {
    await browser?.close()
    rmSync(outDir, { recursive: true, force: true })
    rmSync(appDir, { recursive: true, force: true })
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
