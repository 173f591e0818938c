import jpeg from 'jpeg-js'
import { describe, expect, it } from 'vitest'
import { PICTURES } from './catalog.ts'
import { PICTURE_SIZE, PictureGallery } from './pictures.ts'

const gallery = new PictureGallery()
const firstOfKind = (kind: string) => [...PICTURES].find(([, picture]) => picture.kind === kind)?.[0] ?? 0

describe('the gallery pictures', () => {
  it.each(['car', 'van', 'truck'])('a %s is a small JPEG at 3× the size the info panel shows it', (kind) => {
    const bytes = gallery.jpeg(firstOfKind(kind))
    if (!bytes) throw new Error(`a picture of a ${kind}`)
    const image = jpeg.decode(bytes)
    expect([image.width, image.height]).toEqual([PICTURE_SIZE.width, PICTURE_SIZE.height])
    // The square cell of the panel is 90 % of a quarter of the screen: 99 px on a 440 px phone.
    expect(Math.min(image.width, image.height)).toBeGreaterThanOrEqual(3 * 99)
    expect(bytes.length).toBeLessThan(16_000)
    // Drawn over the whole picture: its own colour at the top corner, the vehicle's white body inside.
    const at = (x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)]
    const body = at(image.width / 2, Math.round(image.height * 0.55))
    expect(body.every((channel) => channel > 220)).toBe(true)
    expect(at(4, 4)).not.toEqual(body)
  })

  it('has none for an id the catalogue lacks', () => {
    expect(gallery.jpeg(999)).toBeNull()
  })
})
