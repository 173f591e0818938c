import L from 'leaflet'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CanvasCarLayer } from './canvas-car-layer.ts'
import { getIcon } from './icons.ts'

// happy-dom draws nothing, and has no worker to draw in: the layer draws on the page, and every 2D
// context here records what it is asked to copy, so that a test reads which picture went where, in
// which order. A picture's canvas is known by the file drawn on it, and a bitmap by the file it was made of.
interface Copy {
  url: string
  x: number
  y: number
}

const pictureOf = new WeakMap<HTMLCanvasElement, string>()
const bitmapOf = new WeakMap<object, string>()
const path = (image: HTMLImageElement) => new URL(image.src).pathname.slice(1)
const copies = new WeakMap<HTMLCanvasElement, Copy[]>()

function fakeContext(canvas: HTMLCanvasElement) {
  return {
    canvas,
    imageSmoothingQuality: 'low',
    clearRect: () => copies.set(canvas, []),
    // Every pixel shows: a picture keeps its whole box.
    getImageData: (_x: number, _y: number, width: number, height: number) => ({ data: new Uint8ClampedArray(width * height * 4).fill(255) }),
    drawImage(source: CanvasImageSource, x: number, y: number) {
      const file = source instanceof HTMLImageElement ? path(source) : bitmapOf.get(source)
      if (file) pictureOf.set(canvas, file)
      else if (source instanceof HTMLCanvasElement && pictureOf.has(source)) {
        copies.set(canvas, [...(copies.get(canvas) ?? []), { url: pictureOf.get(source) ?? '', x, y }])
      } else if (source instanceof HTMLCanvasElement) copies.set(canvas, [...(copies.get(source) ?? [])])
    },
  }
}

const VIEW = { width: 390, height: 700 }

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(VIEW.width)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW.height)
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined)
  vi.stubGlobal('createImageBitmap', async (image: HTMLImageElement) => {
    const bitmap = { close: () => undefined }
    bitmapOf.set(bitmap, path(image))
    return bitmap
  })
  const contexts = new WeakMap<HTMLCanvasElement, ReturnType<typeof fakeContext>>()
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const context = contexts.get(this) ?? fakeContext(this)
    contexts.set(this, context)
    return context as unknown as CanvasRenderingContext2D
  } as unknown as HTMLCanvasElement['getContext'])
})

let map: L.Map
afterEach(() => {
  map.remove()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

function mapOnPage(): L.Map {
  document.body.innerHTML = '<div id="map"></div>'
  map = L.map('map', { center: [40.18, 44.51], zoom: 15, zoomAnimation: false })
  return map
}

const shownCanvas = () => document.querySelector<HTMLCanvasElement>('#map canvas.car-canvas') as HTMLCanvasElement

/** The copies on the canvas on screen, once a draw has gone on screen. */
async function drawn(): Promise<Copy[]> {
  await vi.waitFor(() => expect(copies.get(shownCanvas())?.length ?? 0).toBeGreaterThan(0))
  return copies.get(shownCanvas()) ?? []
}

/** Three cars, where each overlaps the next: one to the north, two further south on one row. */
const CARS = [
  { name: 'north', at: L.latLng(40.1805, 44.51), icon: getIcon(0, 0, 0) },
  { name: 'south, placed first', at: L.latLng(40.18, 44.51), icon: getIcon(50, 0, 90) },
  { name: 'south, placed last', at: L.latLng(40.18, 44.5101), icon: getIcon(0, 0x80, 180) },
]

/** Each car's id is its place in CARS. */
function placeAll(layer: CanvasCarLayer, order: readonly number[] = [0, 1, 2]): void {
  for (const index of order) {
    const car = CARS[index]
    if (car) layer.place(index, car.at, car.icon)
  }
}

describe('the car canvas', () => {
  it('draws every arrow beneath every status picture, north to south, of one row the later placed on top', async () => {
    const layer = new CanvasCarLayer(mapOnPage(), () => undefined)
    // Placed south first: the order on screen comes from the rows, not from the placing.
    placeAll(layer, [2, 1, 0])
    // Read once the draw is on screen, which places the canvas.
    const at = (index: number, [width, height]: [number, number]) => {
      const origin = L.DomUtil.getPosition(shownCanvas())
      const point = map.latLngToLayerPoint(CARS[index]?.at ?? L.latLng(0, 0))
      return { x: Math.round(point.x - origin.x - width / 2), y: Math.round(point.y - origin.y - height / 2) }
    }
    const north = CARS[0]?.icon
    const first = CARS[1]?.icon
    const last = CARS[2]?.icon
    if (!north || !first || !last) throw new Error('no cars')
    expect(await drawn()).toEqual([
      { url: north.shadowUrl, ...at(0, north.shadowSize) },
      { url: last.shadowUrl, ...at(2, last.shadowSize) },
      { url: first.shadowUrl, ...at(1, first.shadowSize) },
      { url: north.iconUrl, ...at(0, north.iconSize) },
      { url: last.iconUrl, ...at(2, last.iconSize) },
      { url: first.iconUrl, ...at(1, first.iconSize) },
    ])
  })

  it('gives a tap to the topmost status picture under it, with the car and where it was placed, and one between cars to the map', async () => {
    const taps: [number, L.LatLngLiteral][] = []
    const layer = new CanvasCarLayer(mapOnPage(), (id, at) => taps.push([id, at]))
    placeAll(layer)
    await drawn()
    const onMap = vi.fn()
    map.on('click', onMap)
    const tapAt = (at: L.LatLng, dx = 0, dy = 0) => {
      const point = map.latLngToContainerPoint(at)
      shownCanvas().dispatchEvent(new MouseEvent('click', { clientX: point.x + dx, clientY: point.y + dy, bubbles: true }))
    }
    const [north, first, last] = CARS
    if (!north || !first || !last) throw new Error('no cars')
    // Where the two southern cars overlap, and the northern one's top, which no other covers.
    tapAt(first.at, 5)
    tapAt(north.at, 0, -12)
    // Left of the first southern car's picture, clear of all three.
    tapAt(first.at, -40)
    expect(taps).toEqual([
      [2, { lat: last.at.lat, lng: last.at.lng }],
      [0, { lat: north.at.lat, lng: north.at.lng }],
    ])
    expect(onMap).toHaveBeenCalledTimes(1)
  })

  it('shows the markers placed after a clearing at the next draw, and an emptied layer shows nothing', async () => {
    const layer = new CanvasCarLayer(mapOnPage(), () => undefined)
    placeAll(layer)
    await drawn()
    layer.clear()
    placeAll(layer, [0, 2])
    await vi.waitFor(() => expect(copies.get(shownCanvas())?.length).toBe(4))
    expect(copies.get(shownCanvas())?.map(({ url }) => url)).not.toContain(CARS[1]?.icon.iconUrl)
    layer.clear()
    expect(layer.size).toBe(0)
    await vi.waitFor(() => expect(copies.get(shownCanvas())).toEqual([]))
  })
})
