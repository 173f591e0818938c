// Draws the car canvas off the page's thread: the page sends each set of markers once and then
// only the view, and gets back a finished bitmap of the whole draw, which it shows without a copy.
// Being no UI thread, this draws each view at once instead of a frame's share at a time.

import { paintRange, project, samePlacing, stepCount, type CarSet, type FromPainter, type PictureSize, type Placing, type Projection, type ToPainter } from './car-painter.ts'
import { paintOf } from './hidden-cars.ts'
import { scaledPicture, type ScaledPicture } from './scaled-pictures.ts'

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToPainter>) => void) | null
  postMessage(message: FromPainter, transfer: Transferable[]): void
}

const scope = globalThis as unknown as WorkerScope

const images: (ImageBitmap | null)[] = []
const sizes: PictureSize[] = []
let density = 0
let scaled: (ScaledPicture | null)[] = []

/** The pictures at `wanted` density, by index, scaled once per density. */
function picturesAt(wanted: number): readonly (ScaledPicture | null)[] {
  if (wanted !== density) {
    density = wanted
    scaled = []
  }
  for (let index = scaled.length; index < images.length; index += 1) {
    const image = images[index]
    const size = sizes[index]
    const picture = image && size ? scaledPicture(image, size, wanted, (width, height) => new OffscreenCanvas(width, height)) : null
    // Copied from a bitmap, a picture draws in about two thirds of the time it takes from a canvas.
    scaled.push(picture && { ...picture, image: picture.image.transferToImageBitmap() })
  }
  return scaled
}

interface Known {
  set: number
  cars: CarSet
  /** The set's last projection, which a pan leaves as it is. */
  placing?: Placing
  projection?: Projection
}

const layers = new Map<number, Known>()
const canvas = new OffscreenCanvas(1, 1)

function projected(known: Known, placing: Placing): Projection {
  const last = known.placing
  if (known.projection && last && samePlacing(last, placing)) return known.projection
  known.placing = placing
  known.projection = project(known.cars, placing)
  return known.projection
}

function draw(message: Extract<ToPainter, { kind: 'draw' }>): void {
  const known = layers.get(message.layer)
  if (!known || known.set !== message.set) {
    scope.postMessage({ id: message.id, bitmap: null, count: 0 }, [])
    return
  }
  const { frame } = message
  const projection = projected(known, message.placing)
  let count = 0
  const width = Math.round(frame.width * frame.density)
  const height = Math.round(frame.height * frame.density)
  // A transferred bitmap leaves the canvas blank at its size; a new size blanks it too.
  if (canvas.width !== width) canvas.width = width
  if (canvas.height !== height) canvas.height = height
  const context = canvas.getContext('2d')
  if (context) {
    const { paint, shown } = paintOf(known.cars, projection, sizes, picturesAt(frame.density), frame)
    paintRange(context, paint, 0, stepCount(paint))
    count = shown
  }
  const bitmap = canvas.transferToImageBitmap()
  scope.postMessage({ id: message.id, bitmap, count }, [bitmap])
}

scope.onmessage = ({ data: message }) => {
  switch (message.kind) {
    case 'picture':
      images[message.index] = message.image
      sizes[message.index] = message.size
      // A picture may arrive after one drawn without it at this density.
      if (message.index < scaled.length) scaled = []
      break
    case 'cars':
      layers.set(message.layer, { set: message.set, cars: message.cars })
      break
    case 'draw':
      draw(message)
      break
    case 'forget':
      layers.delete(message.layer)
      break
  }
}
