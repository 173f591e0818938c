// The two ways the car canvas gets painted. Where the browser can draw in a worker, a worker draws
// each view whole and the page shows its bitmap without a copy; elsewhere (older iOS web views), or
// once the worker has failed, the page draws it itself, a frame's share at a time on a back canvas,
// and copies it on screen once done. Both paint with the same rules, from car-painter.ts.

import { paintRange, stepCount, type CarSet, type Frame, type FromPainter, type Placing, type Projection, type ToPainter } from './car-painter.ts'
import { paintOf } from './hidden-cars.ts'
import { scaledPicture, type ScaledPicture } from './scaled-pictures.ts'
import { carPictures } from './car-pictures.ts'

/** How long one frame's share of a draw on the page's thread may run before the rest waits for the next frame. */
const FRAME_BUDGET_MS = 6
/** Pictures drawn between two looks at the clock. */
const CLOCK_EVERY = 128

/** One draw the layer asks for. */
export interface DrawRequest {
  /** Which set of markers `cars` is; a new set gets a new number. */
  set: number
  cars: CarSet
  placing: Placing
  frame: Frame
  /** The cars at `placing` in drawing order, as the layer keeps it for taps too. */
  projection(): Projection
  /** Whether the layer has moved past this draw: new markers or another zoom. */
  outdated(): boolean
}

/** A finished draw, to put on the layer's canvas or to throw away. */
export interface Painted {
  /** How many cars it shows. */
  count: number
  show(canvas: HTMLCanvasElement): void
  discard(): void
}

export interface Painter {
  /** Starts a draw; `done` gets it finished, or null when it came to nothing. Never two at once. */
  paint(request: DrawRequest, done: (painted: Painted | null) => void): void
  /** The layer is off its map: no draw of it is wanted any more. */
  forget(): void
}

/** Whether this browser can draw in a worker and show the result without a copy. */
function canPaintInWorker(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.transferToImageBitmap === 'function' &&
    typeof ImageBitmapRenderingContext === 'function' &&
    typeof createImageBitmap === 'function'
  )
}

/** The one painting worker of the app, made with the first layer that needs it, and what it has been sent. */
interface Shared {
  worker: Worker
  /** How many pictures of the table it has. */
  pictures: number
  waiting: Map<number, (reply: FromPainter) => void>
  nextDraw: number
  nextLayer: number
  /** Whether it failed (its script could not be loaded, say): the page then draws itself. */
  failed: boolean
}

let shared: Shared | null = null

function sharedWorker(): Shared {
  if (shared) return shared
  const worker = new Worker(new URL('./car-painter-worker.ts', import.meta.url), { type: 'module' })
  const made: Shared = { worker, pictures: 0, waiting: new Map(), nextDraw: 1, nextLayer: 1, failed: false }
  worker.onmessage = ({ data }: MessageEvent<FromPainter>) => {
    const wake = made.waiting.get(data.id)
    made.waiting.delete(data.id)
    if (wake) wake(data)
    else data.bitmap?.close()
  }
  worker.onerror = (event) => {
    console.error('car painter', event.message)
    made.failed = true
    for (const [id, wake] of made.waiting) wake({ id, bitmap: null, count: 0 })
    made.waiting.clear()
    worker.terminate()
  }
  shared = made
  return made
}

function post(to: Shared, message: ToPainter, transfer: Transferable[] = []): void {
  to.worker.postMessage(message, transfer)
}

class WorkerPainter implements Painter {
  readonly #shared = sharedWorker()
  readonly #layer = this.#shared.nextLayer++
  #sentSet = -1
  #page: PagePainter | null = null

  paint(request: DrawRequest, done: (painted: Painted | null) => void): void {
    const to = this.#shared
    if (to.failed) {
      this.#page ??= new PagePainter()
      this.#page.paint(request, done)
      return
    }
    // Only decoded pictures are drawn: the layer asks for a draw once the whole table is.
    for (; to.pictures < carPictures.length; to.pictures += 1) {
      const image = carPictures.image(to.pictures)
      const size = carPictures.sizes[to.pictures] ?? { width: 0, height: 0 }
      // The page keeps its own copy of each bitmap, for the layers to come.
      post(to, { kind: 'picture', index: to.pictures, image: image instanceof ImageBitmap ? image : null, size })
    }
    if (request.set !== this.#sentSet) {
      // Copied, not moved: the page keeps the places for its taps.
      post(to, { kind: 'cars', layer: this.#layer, set: request.set, cars: request.cars })
      this.#sentSet = request.set
    }
    const id = to.nextDraw++
    to.waiting.set(id, ({ bitmap, count }) => done(bitmap ? shownBitmap(bitmap, count) : null))
    post(to, { kind: 'draw', layer: this.#layer, id, set: request.set, placing: request.placing, frame: request.frame })
  }

  forget(): void {
    this.#page?.forget()
    if (!this.#shared.failed) post(this.#shared, { kind: 'forget', layer: this.#layer })
  }
}

function shownBitmap(bitmap: ImageBitmap, count: number): Painted {
  return {
    count,
    show(canvas) {
      if (canvas.width !== bitmap.width) canvas.width = bitmap.width
      if (canvas.height !== bitmap.height) canvas.height = bitmap.height
      const context = canvas.getContext('bitmaprenderer')
      if (context) context.transferFromImageBitmap(bitmap)
      else bitmap.close()
    },
    discard() {
      bitmap.close()
    },
  }
}

/** The page's own drawing: a draw too big for one frame is made over several while the last one stays on screen. */
class PagePainter implements Painter {
  readonly #back = document.createElement('canvas')
  #density = 0
  #pictures: (ScaledPicture | null)[] = []
  #frame = 0

  paint(request: DrawRequest, done: (painted: Painted | null) => void): void {
    const { frame } = request
    const projection = request.projection()
    const { paint, shown } = paintOf(request.cars, projection, carPictures.sizes, this.#picturesAt(frame.density), frame)
    const back = this.#back
    const width = Math.round(frame.width * frame.density)
    const height = Math.round(frame.height * frame.density)
    if (back.width !== width || back.height !== height) {
      back.width = width
      back.height = height
    } else {
      back.getContext('2d')?.clearRect(0, 0, width, height)
    }
    const total = stepCount(paint)
    let drawn = 0
    const step = () => {
      this.#frame = 0
      if (request.outdated()) return done(null)
      const context = back.getContext('2d')
      if (!context) return done(null)
      const started = performance.now()
      while (drawn < total) {
        const end = Math.min(total, drawn + CLOCK_EVERY)
        paintRange(context, paint, drawn, end)
        drawn = end
        if (drawn < total && performance.now() - started > FRAME_BUDGET_MS) {
          this.#frame = requestAnimationFrame(step)
          return
        }
      }
      done({ count: shown, show: (canvas) => copyOnto(canvas, back), discard: () => undefined })
    }
    step()
  }

  forget(): void {
    cancelAnimationFrame(this.#frame)
  }

  #picturesAt(density: number): readonly (ScaledPicture | null)[] {
    if (density !== this.#density) {
      this.#density = density
      this.#pictures = []
    }
    for (let index = this.#pictures.length; index < carPictures.length; index += 1) {
      const image = carPictures.image(index)
      const size = carPictures.sizes[index]
      this.#pictures.push(
        image && size
          ? scaledPicture(image, size, density, (width, height) => Object.assign(document.createElement('canvas'), { width, height }))
          : null,
      )
    }
    return this.#pictures
  }
}

function copyOnto(canvas: HTMLCanvasElement, back: HTMLCanvasElement): void {
  if (canvas.width !== back.width || canvas.height !== back.height) {
    canvas.width = back.width
    canvas.height = back.height
  }
  const context = canvas.getContext('2d')
  if (!context) return
  context.clearRect(0, 0, canvas.width, canvas.height)
  context.drawImage(back, 0, 0)
}

/** A painter for one layer: in the app's worker where the browser can, on the page otherwise. */
export function carPainter(): Painter {
  return canPaintInWorker() ? new WorkerPainter() : new PagePainter()
}
