/*
 * Checks the order and whole-pixel positions of paintRange's copies without a canvas, by handing
 * it a drawImage that only records its arguments.
 */
import { describe, expect, it } from 'vitest'
import { paintRange, type Paint } from './car-painter.ts'

describe('copying a car picture onto the canvas', () => {
  it('puts a trimmed picture where its whole box, rounded to device pixels, would put it, every arrow first', () => {
    // Trimmed to 2×2 device pixels out of an 8×6 box (4×3 CSS pixels at density 2); dx and dy say
    // where in that box it sits.
    const arrow = { image: { name: 'arrow' } as unknown as CanvasImageSource, dx: 5, dy: 1, width: 2, height: 2, opaque: null }
    const status = { image: { name: 'status' } as unknown as CanvasImageSource, dx: 0, dy: 0, width: 8, height: 6, opaque: null }
    const copies: [unknown, number, number][] = []
    // Two cars at layer points (10.3, 20.6) and (30, 40) of a frame from (0, 0), drawn at 2×.
    const paint: Paint = {
      cars: { u: new Float64Array(2), v: new Float64Array(2), arrow: Uint16Array.of(0, 0), status: Uint16Array.of(1, 1) },
      projection: { order: Uint32Array.of(0, 1), x: Float64Array.of(10.3, 30), y: Float64Array.of(20.6, 40) },
      sizes: [{ width: 4, height: 3 }, { width: 4, height: 3 }],
      pictures: [arrow, status],
      frame: { left: 0, top: 0, width: 100, height: 100, density: 2 },
      arrows: Uint32Array.of(0, 1),
      statuses: Uint32Array.of(1),
    }
    // Steps 0 and 1 take the arrows; step 2 reads statuses[2 − 2], drawing position 1, so only the
    // second car gets a status picture, at (30 − 2) × 2 = 56 and (40 − 1.5) × 2 = 77.
    paintRange({ drawImage: (image, x, y) => void copies.push([(image as unknown as { name: string }).name, x, y]) }, paint, 0, 3)
    // Math.round((10.3 − 2) × 2) = 17 and Math.round((20.6 − 1.5) × 2) = 38, then the picture's place in its box.
    expect(copies).toEqual([
      ['arrow', 17 + 5, 38 + 1],
      ['arrow', 56 + 5, 77 + 1],
      ['status', 56, 77],
    ])
  })
})
