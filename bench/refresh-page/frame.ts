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
  longTasks.length = 0
  return longest
}

/** Frame times from requestAnimationFrame, between a start and a stop. */
export function frameRecorder(): { start(): void; stop(): number[] } {
  let times: number[] = []
  /** Each start begins a recording of its own, so a frame callback of a stopped one ends its chain. */
  let recording = 0
  const record = (run: number) => (time: number) => {
    if (run !== recording) return
    times.push(time)
    requestAnimationFrame(record(run))
  }
  return {
    start() {
      times = []
      recording += 1
      requestAnimationFrame(record(recording))
    },
    stop() {
      recording += 1
      return times.slice(1).map((time, index) => time - (times[index] ?? time))
    },
  }
}
