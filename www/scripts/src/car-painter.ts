// How the car canvas is painted, in one place for both threads that may paint it: the worker that
// draws it off the page's thread, and the page itself where a browser cannot draw in a worker.
// Nothing here touches the DOM or Leaflet, so a worker can import it as it is.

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

interface SurfaceContext {
  imageSmoothingQuality: ImageSmoothingQuality
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void
  getImageData(sx: number, sy: number, sw: number, sh: number): { data: ArrayLike<number> }
}

export interface PictureSurface {
  width: number
  height: number
  getContext(kind: '2d'): SurfaceContext | null
}

/** A picture ready to copy: its surface, and where the surface stands within the picture's box, in device pixels. */
export interface ScaledPicture<Image extends CanvasImageSource = CanvasImageSource> {
  image: Image
  dx: number
  dy: number
}

/**
 * A picture scaled once per pixel density to the exact device pixels it covers, so that every car
 * is a plain copy: crisp, whatever size the file has. It keeps only the box of its visible pixels: a
 * direction arrow shows a small wedge on a ring-sized square, and copying the empty rest of it for
 * every car was most of a large fleet's drawing. Null when no context can be had, or nothing shows.
 */
export function scaledPicture<Surface extends PictureSurface & CanvasImageSource>(
  image: CanvasImageSource,
  size: PictureSize,
  density: number,
  surface: (width: number, height: number) => Surface,
): ScaledPicture<Surface> | null {
  const whole = surface(Math.round(size.width * density), Math.round(size.height * density))
  const context = whole.getContext('2d')
  if (!context) return null
  context.imageSmoothingQuality = 'high'
  context.drawImage(image, 0, 0, whole.width, whole.height)
  const box = visibleBox(context.getImageData(0, 0, whole.width, whole.height).data, whole.width, whole.height)
  if (!box) return null
  if (box.width === whole.width && box.height === whole.height) return { image: whole, dx: 0, dy: 0 }
  const trimmed = surface(box.width, box.height)
  trimmed.getContext('2d')?.drawImage(whole, box.left, box.top, box.width, box.height, 0, 0, box.width, box.height)
  return { image: trimmed, dx: box.left, dy: box.top }
}

/** The smallest box holding every pixel that is not fully transparent; null when there is none. */
function visibleBox(rgba: ArrayLike<number>, width: number, height: number): { left: number; top: number; width: number; height: number } | null {
  let left = width
  let top = height
  let right = -1
  let bottom = -1
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if ((rgba[(y * width + x) * 4 + 3] ?? 0) === 0) continue
      left = Math.min(left, x)
      right = Math.max(right, x)
      top = Math.min(top, y)
      bottom = Math.max(bottom, y)
    }
  }
  return right < 0 ? null : { left, top, width: right - left + 1, height: bottom - top + 1 }
}

/** One draw: the cars to show, their pictures at the frame's density, and the frame. */
export interface Paint {
  cars: CarSet
  projection: Projection
  shown: Uint32Array
  sizes: readonly PictureSize[]
  /** The scaled pictures by index; a missing one (a file that cannot load) stays undrawn. */
  pictures: readonly (ScaledPicture | null | undefined)[]
  frame: Frame
}

/** How many pictures a draw makes: every shown car's arrow, then its status picture. */
export function stepCount({ shown }: Paint): number {
  return shown.length * 2
}

/** Draws steps `from` to `to` (exclusive) of the draw, at rounded device pixels. */
export function paintRange(context: PaintContext, paint: Paint, from: number, to: number): void {
  const { cars, projection, shown, sizes, pictures, frame } = paint
  const count = shown.length
  const { density, left, top } = frame
  for (let step = from; step < to; step += 1) {
    // Every arrow first: with image markers they lie in a pane beneath all status pictures.
    const arrows = step < count
    const at = shown[arrows ? step : step - count] ?? 0
    const car = projection.order[at] ?? 0
    const index = (arrows ? cars.arrow[car] : cars.status[car]) ?? 0
    const picture = pictures[index]
    const size = sizes[index]
    if (!picture || !size) continue
    // The whole box's corner is rounded first, so a trimmed picture lands on the pixels the whole one would.
    const x = Math.round(((projection.x[at] ?? 0) - left - size.width / 2) * density) + picture.dx
    const y = Math.round(((projection.y[at] ?? 0) - top - size.height / 2) * density) + picture.dy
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
