import { describe, expect, it } from 'vitest'
import { opaqueBox, scaledPicture } from './scaled-pictures.ts'
import { PictureSurface, type Alpha } from './testing/picture-surface.ts'

/** Scales a 4 × 3 picture at 2× (8 × 6 device pixels) whose pixels' alpha `alpha` gives; every surface made is kept. */
function scaled(alpha: Alpha) {
  const made: PictureSurface[] = []
  const picture = scaledPicture({} as CanvasImageSource, { width: 4, height: 3 }, 2, (width, height) => {
    const surface = new PictureSurface(width, height, alpha)
    made.push(surface)
    return surface as PictureSurface & CanvasImageSource
  })
  return { picture, made }
}

describe('a car picture scaled for the canvas', () => {
  it('keeps only the box of its visible pixels, and knows its fully opaque part', () => {
    // Visible from (2, 1) to (6, 4), half transparent but for an opaque middle from (3, 2) to (5, 3).
    const { picture, made } = scaled((x, y) => (x >= 3 && x <= 5 && y >= 2 && y <= 3 ? 255 : x >= 2 && x <= 6 && y >= 1 && y <= 4 ? 128 : 0))
    const [whole, trimmed] = made
    expect(whole?.copies).toEqual([[0, 0, 8, 6]])
    // Columns 2 to 6 and rows 1 to 4 are visible, giving 5 × 4 pixels, copied to the corner of the
    // smaller surface.
    expect(trimmed?.copies).toEqual([[2, 1, 5, 4, 0, 0, 5, 4]])
    // The opaque box is still measured from the whole picture's corner: left is 3, not 3 − 2 = 1.
    expect(picture).toEqual({ image: trimmed, dx: 2, dy: 1, width: 5, height: 4, opaque: { left: 3, top: 2, width: 3, height: 2 } })
  })

  it('keeps the whole surface where every pixel shows, and is nothing where none does', () => {
    const full = scaled(() => 255)
    // Nothing needs cutting, so no second surface is made.
    expect(full.made).toHaveLength(1)
    expect(full.picture).toEqual({ image: full.made[0], dx: 0, dy: 0, width: 8, height: 6, opaque: { left: 0, top: 0, width: 8, height: 6 } })
    expect(scaled(() => 0).picture).toBeNull()
  })
})

/** An alpha plane from rows of text: '#' fully opaque, '+' partly, '.' transparent. */
function plane(rows: readonly string[]): [Uint8Array, number, number] {
  const width = rows[0]?.length ?? 0
  const alpha = Uint8Array.from(rows.join(''), (cell) => (cell === '#' ? 255 : cell === '+' ? 100 : 0))
  return [alpha, width, rows.length]
}

describe('the fully opaque box of a picture', () => {
  // The largest area wins. In the pin, columns 1 to 4 over five rows give 20 pixels, more than the
  // 6 × 3 = 18 of the full-width rows.
  it.each([
    ['none where no pixel is opaque', ['++', '..'], null],
    ['a lone pixel', ['...', '.#.', '...'], { left: 1, top: 1, width: 1, height: 1 }],
    ['the taller bar of a cross', ['.##.', '####', '.##.', '.##.'], { left: 1, top: 0, width: 2, height: 4 }],
    ['the wider bar of a cross', ['.#..', '####', '####', '.#..'], { left: 0, top: 1, width: 4, height: 2 }],
    [
      'the largest box in a pin, whatever its soft edges and point',
      ['+####+', '######', '######', '######', '+####+', '.+##+.', '..++..'],
      { left: 1, top: 0, width: 4, height: 5 },
    ],
  ])('is %s', (_, rows, box) => {
    expect(opaqueBox(...plane(rows))).toEqual(box)
  })
})
