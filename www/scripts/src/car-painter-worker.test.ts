import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CarSet, Frame, FromPainter, Placing, ToPainter } from './car-painter.ts'

// The worker run in this test's own scope: its offscreen canvases record what they are asked to draw,
// and a bitmap carries the copies of the draw it was taken from. A picture is known by its name.
interface Copy {
  name: string
  x: number
  y: number
}

class RecordingCanvas {
  copies: Copy[] = []
  /** The picture scaled onto it, for a picture canvas. */
  name = ''
  scaledTo = { width: 0, height: 0 }
  constructor(
    public width: number,
    public height: number,
  ) {
    made.push(this)
  }

  getContext() {
    return {
      imageSmoothingQuality: 'low',
      // Every pixel shows: a picture keeps its whole box.
      getImageData: (_x: number, _y: number, width: number, height: number) => ({ data: new Uint8ClampedArray(width * height * 4).fill(255) }),
      drawImage: (source: { name: string }, x: number, y: number, width?: number, height?: number) => {
        if (width !== undefined && height !== undefined) {
          this.name = source.name
          this.scaledTo = { width, height }
        } else this.copies.push({ name: source.name, x, y })
      },
    }
  }

  transferToImageBitmap() {
    // A picture's bitmap keeps its file's name; the canvas's keeps what was copied onto it.
    const bitmap = { name: this.name, width: this.width, height: this.height, copies: this.copies, close: () => undefined }
    this.copies = []
    return bitmap
  }
}

const made: RecordingCanvas[] = []
const replies: FromPainter[] = []
let send: (message: ToPainter) => void

beforeAll(async () => {
  vi.stubGlobal('OffscreenCanvas', RecordingCanvas)
  vi.stubGlobal('postMessage', (message: FromPainter) => replies.push(message))
  await import('./car-painter-worker.ts')
  const handler = (globalThis as unknown as { onmessage: (event: { data: ToPainter }) => void }).onmessage
  send = (data) => handler({ data })
})

beforeEach(() => {
  replies.length = 0
})

const picture = (index: number, name: string, width: number, height: number): ToPainter => ({
  kind: 'picture',
  index,
  image: { name } as unknown as ImageBitmap,
  size: { width, height },
})

// Pictures 0 and 1 are arrows of 36 × 43, 2 and 3 status pictures of 22 × 30.
const PICTURES = [picture(0, 'arrow A', 36, 43), picture(1, 'arrow B', 36, 43), picture(2, 'status A', 22, 30), picture(3, 'status B', 22, 30)]

/** At zoom 0 with a world square of 1,000 px: a car's place is its layer point over 1,000. */
const PLACING: Placing = { scale: 1000, originX: 0, originY: 0 }

function cars(places: readonly [number, number][], arrow: number[], status: number[]): CarSet {
  return {
    u: Float64Array.from(places, ([x]) => x / 1000),
    v: Float64Array.from(places, ([, y]) => y / 1000),
    arrow: Uint16Array.from(arrow),
    status: Uint16Array.from(status),
  }
}

function draw(layer: number, set: number, frame: Frame, placing = PLACING): (FromPainter & { bitmap: { copies: Copy[] } | null }) | undefined {
  send({ kind: 'draw', layer, id: set * 100 + replies.length, set, placing, frame })
  return replies.at(-1) as (FromPainter & { bitmap: { copies: Copy[] } | null }) | undefined
}

describe('the painting worker', () => {
  beforeAll(() => PICTURES.forEach(send))

  it('draws a view whole: every arrow, then every status picture, north to south, at rounded device pixels, and none beyond the canvas', () => {
    // Placed in this order: south, north, one on the southern row placed last, and one too far east.
    send({ kind: 'cars', layer: 1, set: 1, cars: cars([[100, 300], [150, 200], [130, 300], [600, 300]], [0, 1, 0, 0], [2, 3, 2, 2]) })
    const frame: Frame = { left: 50.25, top: 100, width: 300, height: 400, density: 2 }
    const reply = draw(1, 1, frame)
    expect(reply?.count).toBe(3)
    expect(reply?.bitmap).toMatchObject({ width: 600, height: 800 })
    // North first; of the southern row, the later placed on top; x = round((point - left - half width) × density).
    expect(reply?.bitmap?.copies).toEqual([
      { name: 'arrow B', x: Math.round((150 - 50.25 - 18) * 2), y: (200 - 100 - 21.5) * 2 },
      { name: 'arrow A', x: Math.round((100 - 50.25 - 18) * 2), y: (300 - 100 - 21.5) * 2 },
      { name: 'arrow A', x: Math.round((130 - 50.25 - 18) * 2), y: (300 - 100 - 21.5) * 2 },
      { name: 'status B', x: Math.round((150 - 50.25 - 11) * 2), y: (200 - 100 - 15) * 2 },
      { name: 'status A', x: Math.round((100 - 50.25 - 11) * 2), y: (300 - 100 - 15) * 2 },
      { name: 'status A', x: Math.round((130 - 50.25 - 11) * 2), y: (300 - 100 - 15) * 2 },
    ])
  })

  it.each([
    { edge: 'a car whose arrow just reaches in on the left', at: [-17, 100] as [number, number], shown: 1 },
    { edge: 'a car just beyond the left edge', at: [-19, 100] as [number, number], shown: 0 },
    { edge: 'a car whose arrow just reaches in at the bottom', at: [100, 421] as [number, number], shown: 1 },
    { edge: 'a car just beyond the bottom', at: [100, 422] as [number, number], shown: 0 },
  ])('counts $edge as shown: $shown', ({ at, shown }) => {
    send({ kind: 'cars', layer: 2, set: 7, cars: cars([at], [0], [2]) })
    expect(draw(2, 7, { left: 0, top: 0, width: 300, height: 400, density: 1 })?.count).toBe(shown)
  })

  it('draws nothing for a set it no longer knows: replaced by a newer one, or of a layer taken off', () => {
    send({ kind: 'cars', layer: 3, set: 4, cars: cars([[10, 10]], [0], [2]) })
    send({ kind: 'cars', layer: 3, set: 5, cars: cars([[10, 10]], [0], [2]) })
    const frame: Frame = { left: 0, top: 0, width: 100, height: 100, density: 1 }
    expect(draw(3, 4, frame)?.bitmap).toBeNull()
    expect(draw(3, 5, frame)?.count).toBe(1)
    send({ kind: 'forget', layer: 3 })
    expect(draw(3, 5, frame)?.bitmap).toBeNull()
  })

  it('scales each picture once per density, to the device pixels it covers', () => {
    send({ kind: 'cars', layer: 4, set: 1, cars: cars([[10, 10]], [1], [3]) })
    const scaled = () => made.filter((canvas) => canvas.name !== '')
    const frame = (density: number): Frame => ({ left: 0, top: 0, width: 100, height: 100, density })
    draw(4, 1, frame(1.5))
    const once = scaled().length
    draw(4, 1, frame(1.5), { scale: 1000, originX: 5, originY: 0 })
    expect(scaled().length).toBe(once)
    draw(4, 1, frame(3))
    expect(scaled().slice(once)).toEqual(
      PICTURES.map((message) =>
        expect.objectContaining(message.kind === 'picture' ? { name: (message.image as unknown as { name: string }).name, scaledTo: { width: message.size.width * 3, height: message.size.height * 3 } } : {}),
      ),
    )
  })
})
