// How the car canvas is painted, in one place for both threads that may paint it: the worker that
// draws it off the page's thread, and the page itself where a browser cannot draw in a worker.
// Nothing here touches the DOM or Leaflet, so a worker can import it as it is.

import type { ScaledPicture } from './scaled-pictures.ts'

/** A picture's size in CSS pixels; the size the image marker would show it at. */
export interface PictureSize {
  width: number
  height: number
}

/**
 * Every car of one set of markers: its place on the world square of zoom 0, as a share of that
 * square's side (a zoom's layer point is then one product away, and the same number Leaflet would
 * project: scaling by a power of two is exact), and the indices of its two pictures.
 */
export interface CarSet {
  u: Float64Array
  v: Float64Array
  arrow: Uint16Array
  status: Uint16Array
}

/**
 * A set's cars at one zoom and pixel origin, in drawing order: north to south and, of two cars on
 * one row, the later placed last (on top), as with image markers. `order[at]` is the car drawn
 * `at`-th, which stands on layer point (`x[at]`, `y[at]`).
 */
export interface Projection {
  order: Uint32Array
  x: Float64Array
  y: Float64Array
}

/** Where the map shows: the world square's side at its zoom, and its pixel origin. */
export interface Placing {
  scale: number
  originX: number
  originY: number
}

/** Whether two placings put every car on the same layer point. */
export function samePlacing(one: Placing, other: Placing): boolean {
  return one.scale === other.scale && one.originX === other.originX && one.originY === other.originY
}

/** The canvas's box in layer points (the view plus its padding) and its device pixels per CSS pixel. */
export interface Frame {
  left: number
  top: number
  width: number
  height: number
  density: number
}

export function project({ u, v }: CarSet, { scale, originX, originY }: Placing): Projection {
  const count = u.length
  // Each car's sort key is its row with its placement index below it: rows are whole pixels, so a
  // plain numeric sort gives the drawing order without a comparison function called for every pair.
  const places = 2 ** Math.ceil(Math.log2(count + 1))
  const keys = new Float64Array(count)
  const column = new Float64Array(count)
  for (let index = 0; index < count; index += 1) {
    column[index] = Math.round(scale * (u[index] ?? 0)) - originX
    keys[index] = (Math.round(scale * (v[index] ?? 0)) - originY) * places + index
  }
  keys.sort()
  const projection: Projection = { order: new Uint32Array(count), x: new Float64Array(count), y: new Float64Array(count) }
  for (let at = 0; at < count; at += 1) {
    const key = keys[at] ?? 0
    const row = Math.floor(key / places)
    const index = key - row * places
    projection.order[at] = index
    projection.x[at] = column[index] ?? 0
    projection.y[at] = row
  }
  return projection
}

/** The drawing positions of the cars with a picture reaching into the frame, in drawing order. */
export function shownCars(cars: CarSet, projection: Projection, sizes: readonly PictureSize[], frame: Frame): Uint32Array {
  const { order, x, y } = projection
  const shown = new Uint32Array(order.length)
  let count = 0
  for (let at = 0; at < order.length; at += 1) {
    const car = order[at] ?? 0
    const arrow = sizes[cars.arrow[car] ?? 0]
    const status = sizes[cars.status[car] ?? 0]
    const halfWidth = Math.max(arrow?.width ?? 0, status?.width ?? 0) / 2
    const halfHeight = Math.max(arrow?.height ?? 0, status?.height ?? 0) / 2
    const cx = (x[at] ?? 0) - frame.left
    const cy = (y[at] ?? 0) - frame.top
    if (cx + halfWidth < 0 || cx - halfWidth > frame.width || cy + halfHeight < 0 || cy - halfHeight > frame.height) continue
    shown[count] = at
    count += 1
  }
  return shown.subarray(0, count)
}

/** What a 2D context of either kind of canvas offers the painter. */
export interface PaintContext {
  drawImage(image: CanvasImageSource, dx: number, dy: number): void
}

/** One draw: the cars to show, their pictures at the frame's density, and the frame. */
export interface Paint {
  cars: CarSet
  projection: Projection
  sizes: readonly PictureSize[]
  /** The scaled pictures by index; a missing one (a file that cannot load) stays undrawn. */
  pictures: readonly (ScaledPicture | null | undefined)[]
  frame: Frame
  /** The drawing positions of the cars whose arrow, and of those whose status picture, shows, in drawing order. */
  arrows: Uint32Array
  statuses: Uint32Array
}

/** How many pictures a draw makes: the arrows, then the status pictures. */
export function stepCount({ arrows, statuses }: Paint): number {
  return arrows.length + statuses.length
}

/**
 * Where a picture's box starts on the canvas, in device pixels, for a car at layer coordinate `at`
 * on a frame starting at `start`: rounded once for the whole box, so that each picture is a plain
 * copy to whole pixels and a trimmed one lands on the pixels the whole one would.
 */
export function pictureCorner(at: number, start: number, extent: number, density: number): number {
  return Math.round((at - start - extent / 2) * density)
}

/** Draws steps `from` to `to` (exclusive) of the draw. */
export function paintRange(context: PaintContext, paint: Paint, from: number, to: number): void {
  const { cars, projection, sizes, pictures, frame, arrows, statuses } = paint
  const { density, left, top } = frame
  for (let step = from; step < to; step += 1) {
    // Every arrow first: with image markers they lie in a pane beneath all status pictures.
    const arrow = step < arrows.length
    const at = (arrow ? arrows[step] : statuses[step - arrows.length]) ?? 0
    const car = projection.order[at] ?? 0
    const index = (arrow ? cars.arrow[car] : cars.status[car]) ?? 0
    const picture = pictures[index]
    const size = sizes[index]
    if (!picture || !size) continue
    const x = pictureCorner(projection.x[at] ?? 0, left, size.width, density) + picture.dx
    const y = pictureCorner(projection.y[at] ?? 0, top, size.height, density) + picture.dy
    context.drawImage(picture.image, x, y)
  }
}

/** What the page tells the painting worker. */
export type ToPainter =
  /** A picture of the app's table, decoded; null for a file that cannot load. Sent once. */
  | { kind: 'picture'; index: number; image: ImageBitmap | null; size: PictureSize }
  /** A layer's new set of markers, which its draws name by `set`. */
  | { kind: 'cars'; layer: number; set: number; cars: CarSet }
  | { kind: 'draw'; layer: number; id: number; set: number; placing: Placing; frame: Frame }
  /** A layer taken off its map. */
  | { kind: 'forget'; layer: number }

/** A finished draw; no bitmap when the worker no longer knows the set it was asked for. */
export interface FromPainter {
  id: number
  bitmap: ImageBitmap | null
  count: number
}
