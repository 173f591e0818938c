// Car markers drawn on one canvas in the map's marker pane, for accounts with thousands of cars,
// where two image elements per car would freeze the page for seconds at every refresh. Each marker
// is still a new object made from one car record; the canvas shows the same pictures at the same
// places as the image markers (arrow beneath, status picture above, southern cars on top), and a tap
// on a status picture does what a tap on an image marker does.
//
// A phone's main thread is slow, so nothing here blocks it for long: the cars are projected once
// per set of markers, scaled once per zoom into typed buffers kept across draws, a pan only shifts
// them, and a draw too big for one frame is made on a back canvas over several frames while the
// last complete one stays on screen, then shown at once. The view therefore never shows half a draw,
// and a drag keeps drawing the cars it brings into view while the finger is still down.

import L from 'leaflet'
import type { CarLayer, CarMarker } from './car-layer.ts'
import { CAR_PICTURE_URLS, type CarIcon } from './icons.ts'

/** How far beyond the view the canvas reaches on each side, as a share of the view's size. */
const PADDING = 0.2
/**
 * Device pixels per CSS pixel at most: on 3× screens a 22 × 30 picture drawn at 3× looks no sharper
 * than at 2×, and the canvas would hold 2.25 times the pixels to clear, fill and composite.
 */
const MAX_DENSITY = 2
/** How long one frame's share of a draw may run before the rest waits for the next frame. */
const FRAME_BUDGET_MS = 6
/** Pictures drawn between two looks at the clock. */
const CLOCK_EVERY = 128

interface MapInternals {
  dragging: L.Handler & { moving(): boolean }
  _animatingZoom?: boolean
  _fireDOMEvent(event: Event, type: string): void
  _draggableMoved(target: unknown): boolean
}

class CanvasCarMarker implements CarMarker {
  constructor(
    readonly latLng: L.LatLng,
    readonly icon: CarIcon,
    readonly tap: () => void,
    /** The indices of its two pictures in the layer's picture table. */
    readonly arrow: number,
    readonly status: number,
    private readonly owner: CanvasCarLayer,
  ) {}

  getLatLng(): L.LatLng {
    return this.latLng
  }

  remove(): void {
    this.owner.forget(this)
  }
}

/** Each picture file decoded once for the whole app; undefined while loading, null when it cannot load. */
const decoded = new Map<string, HTMLImageElement | null | undefined>()
const waiting = new Set<() => void>()

function decode(url: string): void {
  if (decoded.has(url)) return
  decoded.set(url, undefined)
  const image = new Image()
  image.src = url
  const settle = (result: HTMLImageElement | null) => {
    decoded.set(url, result)
    for (const wake of waiting) wake()
  }
  // A picture that cannot be loaded stays undrawn, as a broken image element would show nothing.
  image.decode().then(
    () => settle(image),
    () => settle(null),
  )
}

/** Decodes every car picture ahead, at launch, so that the first account's first draw is a complete one. */
export function decodeCarPictures(): void {
  for (const url of CAR_PICTURE_URLS) decode(url)
}

/**
 * The pictures by index, each scaled once per pixel density to the exact device pixels it covers, so
 * that every car is a plain copy: crisp, whatever size the file has.
 */
class Pictures {
  readonly #index = new Map<string, number>()
  readonly #entries: { url: string; width: number; height: number }[] = []
  #density = 0
  #scaled: (HTMLCanvasElement | null | undefined)[] = []

  /** The picture's index; the same for every car that shows it. */
  indexOf(url: string, [width, height]: [number, number]): number {
    let index = this.#index.get(url)
    if (index === undefined) {
      index = this.#entries.length
      this.#entries.push({ url, width, height })
      this.#index.set(url, index)
      decode(url)
    }
    return index
  }

  /** Whether every picture in the table has been decoded, or has failed to load. */
  get ready(): boolean {
    return this.#entries.every(({ url }) => decoded.get(url) !== undefined)
  }

  /** The pictures at `density`, by index; null for one that cannot be drawn. */
  at(density: number): readonly (HTMLCanvasElement | null | undefined)[] {
    if (density !== this.#density) {
      this.#density = density
      this.#scaled = []
    }
    for (let index = this.#scaled.length; index < this.#entries.length; index += 1) {
      const entry = this.#entries[index]
      const image = entry && decoded.get(entry.url)
      this.#scaled.push(entry && image ? scaled(image, entry.width, entry.height, density) : null)
    }
    return this.#scaled
  }
}

function scaled(image: HTMLImageElement, width: number, height: number, density: number): HTMLCanvasElement | null {
  const picture = document.createElement('canvas')
  picture.width = Math.round(width * density)
  picture.height = Math.round(height * density)
  const context = picture.getContext('2d')
  if (!context) return null
  context.imageSmoothingQuality = 'high'
  context.drawImage(image, 0, 0, picture.width, picture.height)
  return picture
}

/**
 * Every marker's place on the world square of zoom 0, as a share of that square's side. A zoom's
 * layer point is then one product away, and the same number Leaflet would project: scaling by a
 * power of two is exact.
 */
interface Places {
  markers: CanvasCarMarker[]
  u: Float64Array
  v: Float64Array
}

/**
 * Every marker's layer point at one zoom and pixel origin, in drawing order (north to south, of two
 * cars on one row the later placed last, as with image markers): a pan leaves it as it is.
 */
interface Projection {
  zoom: number
  originX: number
  originY: number
  markers: CanvasCarMarker[]
  x: Float64Array
  y: Float64Array
}

/** A draw under way on the back canvas: the shown cars, then how far the arrows and the status pictures have got. */
interface Draw {
  projection: Projection
  /** The view it is drawn for, which the zoom animation scales from once it is on screen. */
  bounds: L.Bounds
  center: L.LatLng
  zoom: number
  density: number
  /** Indices into the projection of the cars whose pictures reach into the canvas, in drawing order. */
  shown: Uint32Array
  count: number
  /** Pictures done so far: the arrows of every shown car, then their status pictures. */
  done: number
}

const rendererBase = L.Renderer.prototype as unknown as {
  initialize(options: L.RendererOptions): void
  _update(): void
}

interface SurfaceInternals {
  _container?: HTMLCanvasElement
  _map: MapInternals & L.Map
  /** What the canvas on screen shows: Leaflet's zoom animation scales it from these. */
  _bounds?: L.Bounds
  _center?: L.LatLng
  _zoom?: number
  _owner: CanvasCarLayer
}

/**
 * Leaflet's renderer base keeps the canvas over the view (plus padding) and scales it with the
 * zoom animation; this surface hands its updates and pointer events to the layer.
 */
const Surface = L.Renderer.extend({
  initialize(this: SurfaceInternals, owner: CanvasCarLayer) {
    rendererBase.initialize.call(this, { padding: PADDING, pane: 'markerPane' })
    this._owner = owner
  },
  _initContainer(this: SurfaceInternals) {
    const canvas = document.createElement('canvas')
    canvas.className = 'car-canvas'
    L.DomEvent.on(canvas, 'click dblclick mousedown mouseup contextmenu mousemove', (event) => this._owner.pointer(event as MouseEvent))
    // The map skips events from this element: the layer decides whether they are a car's or the map's.
    ;(canvas as HTMLCanvasElement & { _leaflet_disable_events?: boolean })._leaflet_disable_events = true
    this._container = canvas
  },
  _destroyContainer(this: SurfaceInternals) {
    if (!this._container) return
    L.DomEvent.off(this._container)
    L.DomUtil.remove(this._container)
    delete this._container
  },
  // The bounds, centre and zoom change only when a draw goes on screen, so they always describe what shows.
  _update(this: SurfaceInternals) {
    if (this._map._animatingZoom && this._bounds) return
    // Until the first draw shows, the empty canvas stands for the view the layer was added at.
    if (!this._bounds) rendererBase._update.call(this)
    this._owner.redraw()
  },
}) as unknown as new (owner: CanvasCarLayer) => L.Renderer

export class CanvasCarLayer implements CarLayer {
  readonly #markers = new Set<CanvasCarMarker>()
  readonly #pictures = new Pictures()
  readonly #surface: L.Renderer
  readonly #back = document.createElement('canvas')
  #places: Places | null = null
  #projection: Projection | null = null
  #draw: Draw | null = null
  /** How many cars the canvas on screen shows. */
  #shownCount = 0
  /** Whether the view or the markers changed since the draw under way (or the last one) began. */
  #stale = true
  #frame = 0
  readonly #wake = () => this.#drawSoon()

  constructor(private readonly map: L.Map) {
    this.#surface = new Surface(this)
    this.#surface.addTo(map)
    map.on('move', this.#follow, this)
    waiting.add(this.#wake)
  }

  get size(): number {
    return this.#markers.size
  }

  place(at: L.LatLng, icon: CarIcon, onTap: () => void): CarMarker {
    const pictures = this.#pictures
    const marker = new CanvasCarMarker(at, icon, onTap, pictures.indexOf(icon.shadowUrl, icon.shadowSize), pictures.indexOf(icon.iconUrl, icon.iconSize), this)
    this.#markers.add(marker)
    this.#changed()
    return marker
  }

  forget(marker: CanvasCarMarker): void {
    if (this.#markers.delete(marker)) this.#changed()
  }

  detach(): void {
    cancelAnimationFrame(this.#frame)
    waiting.delete(this.#wake)
    this.map.off('move', this.#follow, this)
    this.#surface.remove()
  }

  /** The surface's update: the view moved, was reset or zoomed, so a new draw starts from where the map is now. */
  redraw(): void {
    this.#stale = true
    this.#step()
  }

  #changed(): void {
    this.#places = null
    this.#projection = null
    this.#stale = true
    this.#drawSoon()
  }

  #surfaceState(): SurfaceInternals {
    return this.#surface as unknown as SurfaceInternals
  }

  /** Every marker's place at zoom 0, found once per set of markers. */
  #placed(): Places {
    if (this.#places) return this.#places
    const markers = [...this.#markers]
    const u = new Float64Array(markers.length)
    const v = new Float64Array(markers.length)
    const side = this.#crs().scale(0)
    markers.forEach((marker, index) => {
      const point = this.map.project(marker.latLng, 0)
      u[index] = point.x / side
      v[index] = point.y / side
    })
    this.#places = { markers, u, v }
    return this.#places
  }

  #crs(): L.CRS {
    return this.map.options.crs ?? L.CRS.EPSG3857
  }

  /**
   * Every marker's layer point at the map's zoom, worked out again only when the markers, the zoom
   * or the pixel origin changed: a zoom costs a product per car, not a projection.
   */
  #projected(): Projection {
    const zoom = this.map.getZoom()
    const origin = this.map.getPixelOrigin()
    const known = this.#projection
    if (known && known.zoom === zoom && known.originX === origin.x && known.originY === origin.y) return known
    const { markers, u, v } = this.#placed()
    const count = markers.length
    const scale = this.#crs().scale(zoom)
    // Each car's sort key is its row with its placement index below it: rows are whole pixels, so a
    // plain numeric sort puts the cars north to south and, of two on one row, the later placed last
    // (on top), as with image markers, without a comparison function called for every pair.
    const places = 2 ** Math.ceil(Math.log2(count + 1))
    const keys = new Float64Array(count)
    const x = new Float64Array(count)
    for (let index = 0; index < count; index += 1) {
      x[index] = Math.round(scale * (u[index] ?? 0)) - origin.x
      keys[index] = (Math.round(scale * (v[index] ?? 0)) - origin.y) * places + index
    }
    keys.sort()
    const projection: Projection = { zoom, originX: origin.x, originY: origin.y, markers: [], x: new Float64Array(count), y: new Float64Array(count) }
    keys.forEach((key, at) => {
      const row = Math.floor(key / places)
      const index = key - row * places
      projection.markers.push(markers[index] as CanvasCarMarker)
      projection.x[at] = x[index] ?? 0
      projection.y[at] = row
    })
    this.#projection = projection
    return projection
  }

  /** A new draw over the view as the map has it now, plus the padding. */
  #begin(): Draw | null {
    const map = this.map
    if ((map as L.Map & MapInternals)._animatingZoom) return null
    const view = map.getSize()
    const min = map.containerPointToLayerPoint(view.multiplyBy(-PADDING)).round()
    const bounds = L.bounds(min, min.add(view.multiplyBy(1 + PADDING * 2)).round())
    const projection = this.#projected()
    const { markers, x, y } = projection
    const size = bounds.getSize()
    const shown = new Uint32Array(markers.length)
    let count = 0
    for (let index = 0; index < markers.length; index += 1) {
      const [width, height] = (markers[index] as CanvasCarMarker).icon.shadowSize
      const cx = (x[index] ?? 0) - min.x
      const cy = (y[index] ?? 0) - min.y
      if (cx + width / 2 < 0 || cx - width / 2 > size.x || cy + height / 2 < 0 || cy - height / 2 > size.y) continue
      shown[count] = index
      count += 1
    }
    const density = Math.min(window.devicePixelRatio || 1, MAX_DENSITY)
    const back = this.#back
    const width = Math.round(size.x * density)
    const height = Math.round(size.y * density)
    if (back.width !== width || back.height !== height) {
      back.width = width
      back.height = height
    } else {
      back.getContext('2d')?.clearRect(0, 0, width, height)
    }
    this.#stale = false
    return { projection, bounds, center: map.getCenter(), zoom: map.getZoom(), density, shown, count, done: 0 }
  }

  /** Draws on for one frame's budget; a finished draw goes on screen, and one the map has moved past starts anew. */
  #step(): void {
    cancelAnimationFrame(this.#frame)
    this.#frame = 0
    // A map taken down meanwhile has nothing to draw on.
    if (!this.#surfaceState()._container || !this.map.hasLayer(this.#surface)) return
    // The first draw waits for every picture, so that it is a complete one.
    if (!this.#pictures.ready) return
    // A pan leaves the draw under way right for its own view, so it goes on; new markers or a zoom do not.
    if (!this.#draw || (this.#stale && this.#draw.projection !== this.#projected())) this.#draw = this.#begin()
    const draw = this.#draw
    if (!draw) return
    const started = performance.now()
    const context = this.#back.getContext('2d')
    if (!context) return
    const { markers, x, y } = draw.projection
    const pictures = this.#pictures.at(draw.density)
    const { shown, count, density } = draw
    const left = draw.bounds.min?.x ?? 0
    const top = draw.bounds.min?.y ?? 0
    const total = count * 2
    while (draw.done < total) {
      const end = Math.min(total, draw.done + CLOCK_EVERY)
      for (let step = draw.done; step < end; step += 1) {
        // Every arrow first: with image markers they lie in a pane beneath all status pictures.
        const arrows = step < count
        const index = shown[arrows ? step : step - count] ?? 0
        const marker = markers[index] as CanvasCarMarker
        const picture = pictures[arrows ? marker.arrow : marker.status]
        if (!picture) continue
        const [width, height] = arrows ? marker.icon.shadowSize : marker.icon.iconSize
        context.drawImage(picture, Math.round(((x[index] ?? 0) - left - width / 2) * density), Math.round(((y[index] ?? 0) - top - height / 2) * density))
      }
      draw.done = end
      if (draw.done < total && performance.now() - started > FRAME_BUDGET_MS) {
        this.#drawSoon()
        return
      }
    }
    this.#show(draw)
    if (this.#stale) this.#drawSoon()
  }

  /** Puts a finished draw on screen in one copy, at the place it was drawn for. */
  #show(draw: Draw): void {
    this.#draw = null
    const surface = this.#surfaceState()
    const canvas = surface._container
    if (!canvas) return
    surface._bounds = draw.bounds
    surface._center = draw.center
    surface._zoom = draw.zoom
    L.DomUtil.setPosition(canvas, draw.bounds.min ?? L.point(0, 0))
    // An empty view over an empty canvas needs no copy.
    if (draw.count === 0 && this.#shownCount === 0) return
    this.#shownCount = draw.count
    const back = this.#back
    const size = draw.bounds.getSize()
    if (canvas.width !== back.width || canvas.height !== back.height) {
      canvas.width = back.width
      canvas.height = back.height
    }
    canvas.style.width = `${size.x}px`
    canvas.style.height = `${size.y}px`
    const context = canvas.getContext('2d')
    if (!context) return
    context.clearRect(0, 0, canvas.width, canvas.height)
    context.drawImage(back, 0, 0)
  }

  /** The topmost car whose status picture covers the layer point, if any. */
  #carAt(at: L.Point): CanvasCarMarker | undefined {
    const { markers, x, y } = this.#projected()
    // Drawing order puts the topmost last.
    for (let index = markers.length - 1; index >= 0; index -= 1) {
      const marker = markers[index] as CanvasCarMarker
      const [width, height] = marker.icon.iconSize
      const px = x[index] ?? 0
      const py = y[index] ?? 0
      if (at.x >= px - width / 2 && at.x < px + width / 2 && at.y >= py - height / 2 && at.y < py + height / 2) return marker
    }
    return undefined
  }

  pointer(event: MouseEvent): void {
    const map = this.map as L.Map & MapInternals
    if (event.type === 'mousemove') {
      const over = !map.dragging.moving() && !map._animatingZoom && this.#carAt(map.mouseEventToLayerPoint(event))
      this.#surfaceState()._container?.classList.toggle('leaflet-interactive', Boolean(over))
    } else if (event.type === 'click' && !map._draggableMoved(map)) {
      const car = this.#carAt(map.mouseEventToLayerPoint(event))
      if (car) {
        car.tap()
        return
      }
    }
    map._fireDOMEvent(event, event.type)
  }

  #drawSoon(): void {
    if (this.#frame === 0) this.#frame = requestAnimationFrame(() => this.#step())
  }

  /** While the map is dragged, the cars it brings into view are drawn, a frame's share at a time. */
  #follow(): void {
    this.#stale = true
    this.#drawSoon()
  }
}
