// Which pictures of a draw can show at all. A large fleet seen from afar piles dozens of cars on
// every spot of the canvas, and copying a picture that later ones hide entirely only costs time:
// the canvas comes out the same without it. Each row of device pixels keeps the spans that the
// fully opaque parts of the status pictures drawn later cover, and a picture whose every pixel lies
// in them is left out. Since every arrow lies beneath every status picture, an arrow is hidden by
// any status picture, whichever car it belongs to.

import { pictureCorner, shownCars, type CarSet, type Frame, type Paint, type PictureSize, type Projection } from './car-painter.ts'
import type { ScaledPicture } from './scaled-pictures.ts'

/** What opaque pixels cover of one draw's canvas: per row, its covered spans in order, each as start and end. */
class Cover {
  readonly #rows: number[][]

  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {
    this.#rows = Array.from({ length: height }, () => [])
  }

  /** Whether no pixel of the box on the canvas can show; a box beyond the canvas shows none. */
  hides(left: number, top: number, width: number, height: number): boolean {
    const start = Math.max(0, left)
    const end = Math.min(this.width, left + width)
    for (let row = Math.max(0, top); row < Math.min(this.height, top + height); row += 1) {
      if (start < end && !covers(this.#rows[row] ?? [], start, end)) return false
    }
    return true
  }

  cover(left: number, top: number, width: number, height: number): void {
    const start = Math.max(0, left)
    const end = Math.min(this.width, left + width)
    if (start >= end) return
    for (let row = Math.max(0, top); row < Math.min(this.height, top + height); row += 1) {
      const spans = this.#rows[row]
      if (spans) add(spans, start, end)
    }
  }
}

/** Whether one span of `spans` holds all of start..end. */
function covers(spans: readonly number[], start: number, end: number): boolean {
  for (let at = 0; at < spans.length; at += 2) {
    if ((spans[at] ?? 0) > start) return false
    if ((spans[at + 1] ?? 0) >= end) return true
  }
  return false
}

/** Adds start..end to the spans, merged with every span it touches; in place, as it runs for every row of every car. */
function add(spans: number[], start: number, end: number): void {
  let first = 0
  while (first < spans.length && (spans[first + 1] ?? 0) < start) first += 2
  let last = first
  while (last < spans.length && (spans[last] ?? 0) <= end) last += 2
  if (last === first) {
    spans.push(0, 0)
    for (let at = spans.length - 1; at >= first + 2; at -= 1) spans[at] = spans[at - 2] ?? 0
    spans[first] = start
    spans[first + 1] = end
    return
  }
  spans[first] = Math.min(start, spans[first] ?? start)
  spans[first + 1] = Math.max(end, spans[last - 1] ?? end)
  const merged = last - first - 2
  if (merged === 0) return
  for (let at = first + 2; at + merged < spans.length; at += 1) spans[at] = spans[at + merged] ?? 0
  spans.length -= merged
}

/** What a draw knows to work out which pictures show. */
export interface Drawn {
  cars: CarSet
  projection: Projection
  /** The drawing positions of the cars reaching into the frame, in drawing order. */
  shown: Uint32Array
  sizes: readonly PictureSize[]
  pictures: readonly (ScaledPicture | null | undefined)[]
  frame: Frame
}

/** Of the shown cars, those whose arrow and those whose status picture can show, each in drawing order. */
export function visibleSteps({ cars, projection, shown, sizes, pictures, frame }: Drawn): { arrows: Uint32Array; statuses: Uint32Array } {
  const { density, left, top } = frame
  const cover = new Cover(Math.round(frame.width * density), Math.round(frame.height * density))
  /**
   * Whether the picture of `index` is drawn for the car drawn `at`-th and not hidden where it would
   * be copied; `hiding` has its opaque part cover what lies beneath from then on.
   */
  const shows = (at: number, index: number, hiding: boolean): boolean => {
    const picture = pictures[index]
    const size = sizes[index]
    if (!picture || !size) return false
    const x = pictureCorner(projection.x[at] ?? 0, left, size.width, density)
    const y = pictureCorner(projection.y[at] ?? 0, top, size.height, density)
    if (cover.hides(x + picture.dx, y + picture.dy, picture.width, picture.height)) return false
    const opaque = picture.opaque
    if (opaque && hiding) cover.cover(x + opaque.left, y + opaque.top, opaque.width, opaque.height)
    return true
  }
  // The topmost status picture first: what it covers hides every one drawn before it.
  const statuses = new Uint32Array(shown.length)
  let statusCount = 0
  for (let drawn = shown.length - 1; drawn >= 0; drawn -= 1) {
    const at = shown[drawn] ?? 0
    if (!shows(at, cars.status[projection.order[at] ?? 0] ?? 0, true)) continue
    statuses[statusCount] = at
    statusCount += 1
  }
  statuses.subarray(0, statusCount).reverse()
  // Arrows hide nothing: they lie beneath every status picture.
  const arrows = new Uint32Array(shown.length)
  let arrowCount = 0
  for (const at of shown) {
    if (!shows(at, cars.arrow[projection.order[at] ?? 0] ?? 0, false)) continue
    arrows[arrowCount] = at
    arrowCount += 1
  }
  return { arrows: arrows.subarray(0, arrowCount), statuses: statuses.subarray(0, statusCount) }
}

/** One draw of `cars` at `projection` on `frame`, without the pictures that cannot show; `shown` counts the cars reaching into the frame. */
export function paintOf(
  cars: CarSet,
  projection: Projection,
  sizes: readonly PictureSize[],
  pictures: readonly (ScaledPicture | null | undefined)[],
  frame: Frame,
): { paint: Paint; shown: number } {
  const shown = shownCars(cars, projection, sizes, frame)
  const drawn = { cars, projection, shown, sizes, pictures, frame }
  return { paint: { cars, projection, sizes, pictures, frame, ...visibleSteps(drawn) }, shown: shown.length }
}
