import L from 'leaflet'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FromPainter, ToPainter } from './car-painter.ts'
import { CanvasCarLayer } from './canvas-car-layer.ts'
import { getIcon } from './icons.ts'

// The layer in a browser that draws in a worker: the worker here is a stand-in that keeps what the
// page sends it and answers only when a test says so, and the canvas on screen records the bitmaps
// it is given. One worker serves the whole app, so it is made once for every test of this file.
class FakeBitmap {
  closed = false
  constructor(readonly name: string) {}
  close(): void {
    this.closed = true
  }
}

class FakeWorker {
  readonly posted: ToPainter[] = []
  onmessage: ((event: { data: FromPainter }) => void) | null = null
  onerror: ((event: { message: string }) => void) | null = null
  terminate(): void {}
  constructor() {
    made.push(this)
  }
  postMessage(message: ToPainter): void {
    this.posted.push(message)
  }
}

const made: FakeWorker[] = []
const theWorker = () => made[0]
const shown: FakeBitmap[] = []
/** What the page's own 2D contexts were asked to copy, by canvas. */
const pageCopies = new Map<HTMLCanvasElement, number>()

const VIEW = { width: 390, height: 700 }

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(VIEW.width)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW.height)
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined)
  vi.stubGlobal('Worker', FakeWorker)
  vi.stubGlobal('OffscreenCanvas', class {
    transferToImageBitmap(): void {}
  })
  vi.stubGlobal('ImageBitmapRenderingContext', class {})
  vi.stubGlobal('ImageBitmap', FakeBitmap)
  vi.stubGlobal('createImageBitmap', async (image: HTMLImageElement) => new FakeBitmap(new URL(image.src).pathname))
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement, kind: string) {
    if (kind === 'bitmaprenderer') return { transferFromImageBitmap: (bitmap: FakeBitmap) => shown.push(bitmap) }
    return {
      imageSmoothingQuality: 'low',
      clearRect: () => undefined,
      getImageData: (_x: number, _y: number, width: number, height: number) => ({ data: new Uint8ClampedArray(width * height * 4).fill(255) }),
      drawImage: () => pageCopies.set(this, (pageCopies.get(this) ?? 0) + 1),
    }
  } as unknown as HTMLCanvasElement['getContext'])
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  shown.length = 0
  pageCopies.clear()
})

let map: L.Map
let layer: CanvasCarLayer
afterEach(() => {
  layer.detach()
  map.remove()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  theWorker()?.posted.splice(0)
})

function layerOnPage(): CanvasCarLayer {
  document.body.innerHTML = '<div id="map"></div>'
  map = L.map('map', { center: [40.18, 44.51], zoom: 15, zoomAnimation: false })
  layer = new CanvasCarLayer(map, () => undefined)
  return layer
}

const CARS = [L.latLng(40.1805, 44.51), L.latLng(40.18, 44.51), L.latLng(40.18, 44.5101)]

function placeCars(at: readonly L.LatLng[] = CARS): void {
  at.forEach((point, index) => layer.place(index, point, getIcon(index * 20, 0, index * 90)))
}

type Draw = Extract<ToPainter, { kind: 'draw' }>

const posted = () => theWorker()?.posted ?? []
const draws = () => posted().filter((message): message is Draw => message.kind === 'draw')

/** The `count`-th draw asked for, once it has been. */
async function drawAsked(count: number): Promise<Draw> {
  await vi.waitFor(() => expect(draws().length).toBe(count))
  return draws()[count - 1] as Draw
}

/** A few frames of the page, in which no new draw may be asked for. */
async function frames(): Promise<void> {
  for (let frame = 0; frame < 3; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve))
}

function answer(draw: Draw, name: string, count = 3): FakeBitmap {
  const bitmap = new FakeBitmap(name)
  theWorker()?.onmessage?.({ data: { id: draw.id, bitmap: bitmap as unknown as ImageBitmap, count } })
  return bitmap
}

const canvas = () => document.querySelector<HTMLCanvasElement>('#map canvas.car-canvas') as HTMLCanvasElement

describe('the car canvas drawn in a worker', () => {
  it('sends each picture once, each set of markers once, and then for a draw only the view', async () => {
    layerOnPage()
    placeCars()
    answer(await drawAsked(1), 'first')
    const pictures = posted().filter((message) => message.kind === 'picture')
    expect(new Set(pictures.map((message) => message.kind === 'picture' && message.index)).size).toBe(pictures.length)
    expect(posted().filter((message) => message.kind === 'cars')).toHaveLength(1)
    map.panBy([40, 0], { animate: false })
    await drawAsked(2)
    expect(posted().slice(-1).map(({ kind }) => kind)).toEqual(['draw'])
    answer(draws()[1] as Draw, 'panned')
    // A refresh: every marker new, at the same places.
    layer.clear()
    placeCars()
    await drawAsked(3)
    expect(posted().slice(-2).map(({ kind }) => kind)).toEqual(['cars', 'draw'])
    const [before, after] = posted().filter((message): message is Extract<ToPainter, { kind: 'cars' }> => message.kind === 'cars')
    expect(after?.set).not.toBe(before?.set)
  })

  it('asks for one draw at a time: the view moving meanwhile makes one next draw, of where the map is then', async () => {
    layerOnPage()
    placeCars()
    const first = await drawAsked(1)
    for (const step of [30, 30, 30]) map.panBy([step, 0], { animate: false })
    await frames()
    expect(draws()).toHaveLength(1)
    answer(first, 'first')
    const next = await drawAsked(2)
    await frames()
    expect(draws()).toHaveLength(2)
    expect(next.frame.left - first.frame.left).toBe(90)
    expect(next.placing).toEqual(first.placing)
  })

  it('shows a draw for an earlier pan at its own place, and drops one for replaced markers or another zoom', async () => {
    layerOnPage()
    placeCars()
    const first = await drawAsked(1)
    map.panBy([60, 0], { animate: false })
    const firstBitmap = answer(first, 'for the earlier pan')
    // Shown in the task that brought it, with the canvas where that draw was made for.
    expect(shown).toEqual([firstBitmap])
    expect(L.DomUtil.getPosition(canvas())).toEqual(L.point(first.frame.left, first.frame.top))
    expect(canvas().style.width).toBe(`${first.frame.width}px`)

    const second = await drawAsked(2)
    placeCars(CARS.slice(0, 1))
    const outdatedMarkers = answer(second, 'for the markers before')
    expect(outdatedMarkers.closed).toBe(true)

    const third = await drawAsked(3)
    map.setZoom(16, { animate: false })
    const outdatedZoom = answer(third, 'for the zoom before')
    expect(outdatedZoom.closed).toBe(true)
    // Leaflet scales what shows to the new zoom meanwhile.
    expect(shown).toEqual([firstBitmap])

    const fourth = await drawAsked(4)
    expect(fourth.placing.scale).toBe(2 * third.placing.scale)
    const current = answer(fourth, 'current', 1)
    expect(shown).toEqual([firstBitmap, current])
  })
})

// Last: a failed worker stays failed for the rest of the app's life.
describe('the car canvas once its worker has failed', () => {
  it('is drawn by the page instead, the draw under way included', async () => {
    layerOnPage()
    placeCars()
    await drawAsked(1)
    theWorker()?.onerror?.({ message: 'the script could not be loaded' })
    await vi.waitFor(() => expect(pageCopies.get(canvas())).toBe(1))
    expect(shown).toEqual([])
    expect(console.error).toHaveBeenCalledWith('car painter', 'the script could not be loaded')
  })
})
