import { describe, expect, it } from 'vitest'
import { paintRange, scaledPicture, type Paint, type ScaledPicture } from './car-painter.ts'

/** A surface whose pixels show where `shows` says; it records what is copied onto it. */
class Surface {
  copies: number[][] = []
  constructor(
    public width: number,
    public height: number,
    private readonly shows: (x: number, y: number) => boolean,
  ) {}

  getContext() {
    return {
      imageSmoothingQuality: 'low' as ImageSmoothingQuality,
      drawImage: (...args: unknown[]) => void this.copies.push(args.slice(1) as number[]),
      getImageData: (_x: number, _y: number, width: number, height: number) => {
        const data = new Uint8ClampedArray(width * height * 4)
        for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) data[(y * width + x) * 4 + 3] = this.shows(x, y) ? 255 : 0
        return { data }
      },
    }
  }
}

/** Scales a 4 × 3 picture at 2×, whose device pixels show where `shows` says; every surface made is kept. */
function scaled(shows: (x: number, y: number) => boolean) {
  const made: Surface[] = []
  const picture = scaledPicture({} as CanvasImageSource, { width: 4, height: 3 }, 2, (width, height) => {
    const surface = new Surface(width, height, shows)
    made.push(surface)
    return surface as Surface & CanvasImageSource
  })
  return { picture, made }
}

describe('a picture scaled for the car canvas', () => {
  it('keeps only the box of its visible pixels, and is copied onto the pixels the whole picture covers', () => {
    // 8 × 6 device pixels, of which two columns and two rows show, off the centre like an arrow's wedge.
    const { picture, made } = scaled((x, y) => x >= 5 && x <= 6 && y >= 1 && y <= 2)
    const [whole, trimmed] = made
    expect(trimmed?.copies).toEqual([[5, 1, 2, 2, 0, 0, 2, 2]])
    expect(picture).toMatchObject({ dx: 5, dy: 1 })
    expect(picture?.image).toBe(trimmed)
    expect(whole?.copies).toEqual([[0, 0, 8, 6]])

    const context = { copies: [] as number[][], drawImage: (_: CanvasImageSource, x: number, y: number) => void context.copies.push([x, y]) }
    // One car at layer point (10.3, 20.6) of a frame from (0, 0), its status picture drawn.
    const paint: Paint = {
      cars: { u: new Float64Array(1), v: new Float64Array(1), arrow: Uint16Array.of(0), status: Uint16Array.of(0) },
      projection: { order: Uint32Array.of(0), x: Float64Array.of(10.3), y: Float64Array.of(20.6) },
      shown: Uint32Array.of(0),
      sizes: [{ width: 4, height: 3 }],
      pictures: [picture as ScaledPicture],
      frame: { left: 0, top: 0, width: 100, height: 100, density: 2 },
    }
    paintRange(context, paint, 1, 2)
    // Math.round((10.3 − 2) × 2) = 17 and Math.round((20.6 − 1.5) × 2) = 38, then the box's place within the picture.
    expect(context.copies).toEqual([[17 + 5, 38 + 1]])
  })

  it('keeps the whole surface where every pixel shows, and is nothing where none does', () => {
    const full = scaled(() => true)
    expect(full.made).toHaveLength(1)
    expect(full.picture).toEqual({ image: full.made[0], dx: 0, dy: 0 })
    expect(scaled(() => false).picture).toBeNull()
  })
})
