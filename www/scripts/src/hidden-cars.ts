// Which pictures of a draw can show at all. A large fleet seen from afar piles dozens of cars on
// every spot of the canvas, and copying a picture that later ones hide entirely only costs time:
// the canvas comes out the same without it. Each row of device pixels keeps the spans that the
// fully opaque parts of the status pictures drawn later cover, and a picture whose every pixel lies
// in them is left out. Since every arrow lies beneath every status picture, an arrow is hidden by
// any status picture, whichever car it belongs to.

import { pictureCorner, type CarSet, type Frame, type PictureSize, type Projection } from './car-painter.ts'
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

/** Adds start..end to the spans, merged with every span it touches. */
function add(spans: number[], start: number, end: number): void {
  let first = 0
  while (first < spans.length && (spans[first + 1] ?? 0) < start) first += 2
  let last = first
  while (last < spans.length && (spans[last] ?? 0) <= end) last += 2
  if (last > first) {
    start = Math.min(start, spans[first] ?? start)
    end = Math.max(end, spans[last - 1] ?? end)
  }
  spans.splice(first, last - first, start, end)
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
  /** Where the picture of `index` would be copied for the car drawn `at`-th, or null when it is not drawn at all. */
  const placed = (at: number, index: number) => {
    const picture = pictures[index]
    const size = sizes[index]
    if (!picture || !size) return null
    return { picture, x: pictureCorner(projection.x[at] ?? 0, left, size.width, density), y: pictureCorner(projection.y[at] ?? 0, top, size.height, density) }
  }
  // The topmost status picture first: what it covers hides every one drawn before it.
  const statuses = new Uint32Array(shown.length)
  let statusCount = 0
  for (let drawn = shown.length - 1; drawn >= 0; drawn -= 1) {
    const at = shown[drawn] ?? 0
    const copy = placed(at, cars.status[projection.order[at] ?? 0] ?? 0)
    if (!copy) continue
    const { picture, x, y } = copy
    if (cover.hides(x + picture.dx, y + picture.dy, picture.width, picture.height)) continue
    statuses[statusCount] = at
    statusCount += 1
    const opaque = picture.opaque
    if (opaque) cover.cover(x + opaque.left, y + opaque.top, opaque.width, opaque.height)
  }
  statuses.subarray(0, statusCount).reverse()
  const arrows = new Uint32Array(shown.length)
  let arrowCount = 0
  for (const at of shown) {
    const copy = placed(at, cars.arrow[projection.order[at] ?? 0] ?? 0)
    if (!copy || cover.hides(copy.x + copy.picture.dx, copy.y + copy.picture.dy, copy.picture.width, copy.picture.height)) continue
    arrows[arrowCount] = at
    arrowCount += 1
  }
  return { arrows: arrows.subarray(0, arrowCount), statuses: statuses.subarray(0, statusCount) }
}
