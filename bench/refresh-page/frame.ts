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

/** How many car markers the map in `element` shows. */
export function markersIn(element: HTMLElement | null): number {
  return element?.querySelectorAll('.leaflet-marker-pane .leaflet-marker-icon').length ?? 0
}
