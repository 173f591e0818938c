import { describe, expect, it } from 'vitest'
import { paintRange, project, shownCars, stepCount, type CarSet, type Frame, type Paint, type PictureSize } from './car-painter.ts'
import { visibleSteps } from './hidden-cars.ts'
import { scaledPicture, type ScaledPicture } from './scaled-pictures.ts'
import { PictureSurface, type Alpha } from './testing/picture-surface.ts'

// Two pictures, as the car canvas has them at 2×: an arrow, a ring-sized box with a small wedge
// showing at its top, and a status picture, a pin with soft corners and a point around an opaque body.
const SIZES: PictureSize[] = [
  { width: 18, height: 21 },
  { width: 11, height: 15 },
]
const ALPHAS: Alpha[] = [
  (x, y) => (y < 8 && x >= 14 && x < 22 ? (x === 14 ? 90 : 255) : 0),
  (x, y) => ((x < 2 || x > 19) && (y < 2 || y > 21) ? 0 : y > 24 ? (Math.abs(x - 11) < 30 - y ? 160 : 0) : x === 0 || x === 21 ? 120 : 255),
]

/** Each picture scaled to the frame's density, with the alpha its surface keeps for the raster below. */
function pictures(density: number, alphas = ALPHAS): ScaledPicture[] {
  return SIZES.map((size, index) => {
    const alpha = alphas[index] ?? (() => 0)
    const picture = scaledPicture({} as CanvasImageSource, size, density, (width, height) => new PictureSurface(width, height, alpha) as PictureSurface & CanvasImageSource)
    if (!picture) throw new Error('an empty picture')
    return picture
  })
}

/**
 * A raster that tells what each pixel would show: an opaque copy replaces what is there, a partly
 * transparent one goes over it, a transparent one leaves it. Copies are told apart by their car and picture.
 */
function raster(frame: Frame, paint: Paint, pictureOf: Map<CanvasImageSource, { alpha: Alpha; dx: number; dy: number }>): string[] {
  const width = Math.round(frame.width * frame.density)
  const height = Math.round(frame.height * frame.density)
  const pixels: string[] = Array.from({ length: width * height }, () => '')
  let copy = 0
  paintRange(
    {
      drawImage(image, left, top) {
        copy += 1
        const { alpha, dx, dy } = pictureOf.get(image) ?? { alpha: () => 0, dx: 0, dy: 0 }
        const source = image as unknown as PictureSurface
        for (let y = 0; y < source.height; y += 1) {
          for (let x = 0; x < source.width; x += 1) {
            const at = (top + y) * width + left + x
            if (left + x < 0 || left + x >= width || top + y < 0 || top + y >= height) continue
            const a = alpha(x + dx, y + dy)
            if (a === 255) pixels[at] = `${source.width}x${source.height}@${left},${top}`
            else if (a > 0) pixels[at] += `+${source.width}x${source.height}@${left},${top}`
          }
        }
      },
    },
    paint,
    0,
    stepCount(paint),
  )
  return copy > 0 ? pixels : []
}

/** The same made-up fleet every run: `count` cars scattered over a small square, so that many pile up. */
function fleet(count: number, spread: number): CarSet {
  let seed = 7
  const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  const cars: CarSet = { u: new Float64Array(count), v: new Float64Array(count), arrow: new Uint16Array(count), status: new Uint16Array(count) }
  for (let index = 0; index < count; index += 1) {
    cars.u[index] = 0.5 + (next() - 0.5) * spread
    cars.v[index] = 0.5 + (next() - 0.5) * spread
    cars.status[index] = 1
  }
  return cars
}

describe('the pictures a draw leaves out', () => {
  it.each([
    ['a heap of cars', 400, 0.0004],
    ['a few cars', 12, 0.0008],
  ])('leave %s on the canvas exactly as drawing every picture would', (_, count, spread) => {
    const frame: Frame = { left: 0, top: 0, width: 60, height: 80, density: 2 }
    const scaled = pictures(frame.density)
    const pictureOf = new Map(scaled.map((picture, index) => [picture.image, { alpha: ALPHAS[index] ?? (() => 0), dx: picture.dx, dy: picture.dy }]))
    const cars = fleet(count, spread)
    const projection = project(cars, { scale: 65536, originX: 32768 - 30, originY: 32768 - 40 })
    const shown = shownCars(cars, projection, SIZES, frame)
    const every: Paint = { cars, projection, sizes: SIZES, pictures: scaled, frame, arrows: shown, statuses: shown }
    const culled: Paint = { ...every, ...visibleSteps({ cars, projection, shown, sizes: SIZES, pictures: scaled, frame }) }
    expect(raster(frame, culled, pictureOf)).toEqual(raster(frame, every, pictureOf))
    // A heap hides most of itself.
    if (count === 400) expect(stepCount(culled)).toBeLessThan(stepCount(every) / 2)
  })

  it('leaves out a car exactly under a later one, its arrow under any status picture, and no picture without a file', () => {
    const frame: Frame = { left: 0, top: 0, width: 60, height: 60, density: 1 }
    // A status picture opaque to its edges: a car right under another shows nothing.
    const scaled = pictures(frame.density, [ALPHAS[0] ?? (() => 0), () => 255])
    // Drawing order: car 0, then car 1 on the very same spot, then car 2 far off.
    const cars: CarSet = { u: new Float64Array(3), v: new Float64Array(3), arrow: Uint16Array.of(0, 0, 0), status: Uint16Array.of(1, 1, 1) }
    const projection = { order: Uint32Array.of(0, 1, 2), x: Float64Array.of(20, 20, 45), y: Float64Array.of(20, 20, 45) }
    const shown = Uint32Array.of(0, 1, 2)
    const steps = visibleSteps({ cars, projection, shown, sizes: SIZES, pictures: scaled, frame })
    expect({ arrows: [...steps.arrows], statuses: [...steps.statuses] }).toEqual({ arrows: [0, 1, 2], statuses: [1, 2] })
    // An arrow's wedge right under a status picture's body is left out, whichever car the status picture is.
    const under = { ...projection, x: Float64Array.of(20, 25, 45), y: Float64Array.of(24, 20, 45) }
    expect([...visibleSteps({ cars, projection: under, shown, sizes: SIZES, pictures: scaled, frame }).arrows]).not.toContain(0)
    expect(visibleSteps({ cars, projection, shown, sizes: SIZES, pictures: [null, null], frame })).toEqual({ arrows: new Uint32Array(0), statuses: new Uint32Array(0) })
  })
})
