/** Resolves after the next frame has been drawn: the timeout queued from the frame's callback runs once its layout and paint are done. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/** Phase marks of one refresh, set by the wrappers around the refresh loop's dependencies. */
export type Marks = Record<string, number>

export function mark(marks: Marks, name: string): void {
  marks[name] = performance.now()
}

export function between(marks: Marks, from: string, to: string): number {
  const start = marks[from]
  const end = marks[to]
  return start === undefined || end === undefined ? Number.NaN : end - start
}

/** How many car markers the map in `element` shows as image elements. */
export function markersIn(element: HTMLElement | null): number {
  return element?.querySelectorAll('.leaflet-marker-pane .leaflet-marker-icon').length ?? 0
}

/** The long tasks the browser reports, kept until asked for. */
const longTasks: PerformanceEntry[] = []
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true })

/** The longest task that overlapped `from`..`to` (performance.now() times), 0 when none reached 50 ms. */
export async function longestTaskBetween(from: number, to: number): Promise<number> {
  // Entries are delivered after their task: one more turn lets the last of them arrive.
  await new Promise((resolve) => setTimeout(resolve, 0))
  let longest = 0
  for (const entry of longTasks) {
    if (entry.startTime < to && entry.startTime + entry.duration > from) longest = Math.max(longest, entry.duration)
  }
  forgetLongTasks()
  return longest
}

/** Drops the long tasks reported so far: untimed refreshes ask for none, and the memory figures are not to count a list of them. */
export function forgetLongTasks(): void {
  longTasks.length = 0
}

/** What was recorded between a start and a stop, performance.now() times. */
export interface FrameRecord {
  /** The time of every frame. */
  frames: number[]
  /** When a pointer went down and came up again. */
  downs: number[]
  ups: number[]
  /** When the car canvas was drawn, where the page tells. */
  draws: number[]
  /** How long each draw asked of a worker took to come back, ms. */
  workerDraws: number[]
}

/** Frame times from requestAnimationFrame and the pointer's presses, between a start and a stop. */
export function frameRecorder(drawTimes: () => readonly number[] = () => [], workerDraws: () => readonly number[] = () => []): { start(): void; stop(): FrameRecord } {
  let record: FrameRecord = { frames: [], downs: [], ups: [], draws: [], workerDraws: [] }
  let drawsBefore = 0
  let workerDrawsBefore = 0
  /** Each start begins a recording of its own, so a frame callback of a stopped one ends its chain. */
  let recording = 0
  const frame = (run: number) => (time: number) => {
    if (run !== recording) return
    record.frames.push(time)
    requestAnimationFrame(frame(run))
  }
  const down = (event: Event) => record.downs.push(event.timeStamp)
  const up = (event: Event) => record.ups.push(event.timeStamp)
  return {
    start() {
      record = { frames: [], downs: [], ups: [], draws: [], workerDraws: [] }
      drawsBefore = drawTimes().length
      workerDrawsBefore = workerDraws().length
      recording += 1
      requestAnimationFrame(frame(recording))
      document.addEventListener('pointerdown', down, true)
      document.addEventListener('pointerup', up, true)
    },
    stop() {
      recording += 1
      document.removeEventListener('pointerdown', down, true)
      document.removeEventListener('pointerup', up, true)
      record.draws = drawTimes().slice(drawsBefore)
      record.workerDraws = workerDraws().slice(workerDrawsBefore)
      return record
    },
  }
}
