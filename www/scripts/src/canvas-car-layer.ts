// Car markers drawn on one canvas in the map's marker pane, for accounts with thousands of cars,
// where two image elements per car would freeze the page for seconds at every refresh. Each marker
// is still a new object made from one car record; the canvas shows the same pictures at the same
// places as the image markers (arrow beneath, status picture above, southern cars on top), and a tap
// on a status picture does what a tap on an image marker does.

import L from 'leaflet'
import type { CarLayer, CarMarker } from './car-layer.ts'
import type { CarIcon } from './icons.ts'

/** How far beyond the view the canvas reaches on each side, as a share of the view's size. */
const PADDING = 0.2
/** A redraw that took no longer than this follows the map while it is dragged; a slower one waits for the drag's end. */
const LIVE_REDRAW_MS = 8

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
    private readonly owner: CanvasCarLayer,
  ) {}

  getLatLng(): L.LatLng {
    return this.latLng
  }

  remove(): void {
    this.owner.forget(this)
  }
}

/**
 * The pictures, each decoded once from its file and scaled once per pixel density to the exact
 * device pixels it covers, so that every car is a plain copy: crisp, whatever size the file has.
 */
class Pictures {
  readonly #decoded = new Map<string, HTMLImageElement | null>()
  readonly #scaled = new Map<number, Map<string, HTMLCanvasElement>>()

  constructor(private readonly onDecoded: () => void) {}

  /** The picture at `width` × `height` CSS pixels for `density`, or nothing while its file is still loading. */
  at(density: number): (url: string, width: number, height: number) => HTMLCanvasElement | undefined {
    let scaled = this.#scaled.get(density)
    if (!scaled) {
      scaled = new Map()
      this.#scaled.set(density, scaled)
    }
    const cache = scaled
    return (url, width, height) => {
      const made = cache.get(url)
      if (made) return made
      const image = this.#decode(url)
      if (!image) return undefined
      const picture = document.createElement('canvas')
      picture.width = Math.round(width * density)
      picture.height = Math.round(height * density)
      const context = picture.getContext('2d')
      if (!context) return undefined
      context.imageSmoothingQuality = 'high'
      context.drawImage(image, 0, 0, picture.width, picture.height)
      cache.set(url, picture)
      return picture
    }
  }

  #decode(url: string): HTMLImageElement | undefined {
    if (this.#decoded.has(url)) return this.#decoded.get(url) ?? undefined
    this.#decoded.set(url, null)
    const image = new Image()
    image.src = url
    image.decode().then(
      () => {
        this.#decoded.set(url, image)
        this.onDecoded()
      },
      // A picture that cannot be loaded stays undrawn, as a broken image element would show nothing.
      () => undefined,
    )
    return undefined
  }
}

const rendererBase = L.Renderer.prototype as unknown as {
  initialize(options: L.RendererOptions): void
  _update(): void
}

interface SurfaceInternals {
  _container?: HTMLCanvasElement
  _map: MapInternals
  _bounds?: L.Bounds
  _owner: CanvasCarLayer
}

/**
 * Leaflet's renderer base keeps the canvas over the view (plus padding) and scales it with the
 * zoom animation; this surface adds the car drawing and hands pointer events to the layer.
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
  _update(this: SurfaceInternals) {
    if (this._map._animatingZoom && this._bounds) return
    rendererBase._update.call(this)
    if (this._container && this._bounds) L.DomUtil.setPosition(this._container, this._bounds.getTopLeft())
    this._owner.draw()
  },
}) as unknown as new (owner: CanvasCarLayer) => L.Renderer

export class CanvasCarLayer implements CarLayer {
  readonly #markers = new Set<CanvasCarMarker>()
  readonly #pictures = new Pictures(() => this.#drawSoon())
  readonly #surface: L.Renderer
  #frame = 0
  #lastDrawMs = 0

  constructor(private readonly map: L.Map) {
    this.#surface = new Surface(this)
    this.#surface.addTo(map)
    map.on('move', this.#follow, this)
  }

  get size(): number {
    return this.#markers.size
  }

  place(at: L.LatLng, icon: CarIcon, onTap: () => void): CarMarker {
    const marker = new CanvasCarMarker(at, icon, onTap, this)
    this.#markers.add(marker)
    this.#drawSoon()
    return marker
  }

  forget(marker: CanvasCarMarker): void {
    if (this.#markers.delete(marker)) this.#drawSoon()
  }

  detach(): void {
    cancelAnimationFrame(this.#frame)
    this.map.off('move', this.#follow, this)
    this.#surface.remove()
  }

  /** Every marker whose picture lies in the canvas, north to south: the order of drawing, the topmost last. */
  #shown(origin: L.Point, size: L.Point): { marker: CanvasCarMarker; x: number; y: number }[] {
    const shown: { marker: CanvasCarMarker; x: number; y: number }[] = []
    for (const marker of this.#markers) {
      const point = this.map.latLngToLayerPoint(marker.latLng)
      const x = point.x - origin.x
      const y = point.y - origin.y
      const halfWidth = marker.icon.shadowSize[0] / 2
      const halfHeight = marker.icon.shadowSize[1] / 2
      if (x + halfWidth < 0 || x - halfWidth > size.x || y + halfHeight < 0 || y - halfHeight > size.y) continue
      shown.push({ marker, x, y })
    }
    // Stable: of two cars on one row, the later placed lies on top, as with image markers.
    return shown.sort((a, b) => a.y - b.y)
  }

  draw(): void {
    cancelAnimationFrame(this.#frame)
    this.#frame = 0
    const { _container: canvas, _bounds: bounds, _map: map } = this.#surface as unknown as SurfaceInternals
    if (!canvas || !bounds || map._animatingZoom) return
    const started = performance.now()
    const size = bounds.getSize()
    const density = window.devicePixelRatio || 1
    const width = Math.round(size.x * density)
    const height = Math.round(size.y * density)
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width
      canvas.height = height
      canvas.style.width = `${size.x}px`
      canvas.style.height = `${size.y}px`
    }
    const context = canvas.getContext('2d')
    if (!context) return
    context.clearRect(0, 0, width, height)
    const shown = this.#shown(bounds.getTopLeft(), size)
    const picture = this.#pictures.at(density)
    // Every arrow first: with image markers they lie in a pane beneath all status pictures.
    for (const { marker, x, y } of shown) {
      const [w, h] = marker.icon.shadowSize
      const arrow = picture(marker.icon.shadowUrl, w, h)
      if (arrow) context.drawImage(arrow, Math.round((x - w / 2) * density), Math.round((y - h / 2) * density))
    }
    for (const { marker, x, y } of shown) {
      const [w, h] = marker.icon.iconSize
      const status = picture(marker.icon.iconUrl, w, h)
      if (status) context.drawImage(status, Math.round((x - w / 2) * density), Math.round((y - h / 2) * density))
    }
    this.#lastDrawMs = performance.now() - started
  }

  /** The topmost car whose status picture covers the layer point, if any. */
  #carAt(at: L.Point): CanvasCarMarker | undefined {
    let found: CanvasCarMarker | undefined
    let foundY = -Infinity
    for (const marker of this.#markers) {
      const point = this.map.latLngToLayerPoint(marker.latLng)
      const [w, h] = marker.icon.iconSize
      const inside = at.x >= point.x - w / 2 && at.x < point.x + w / 2 && at.y >= point.y - h / 2 && at.y < point.y + h / 2
      if (inside && point.y >= foundY) {
        found = marker
        foundY = point.y
      }
    }
    return found
  }

  pointer(event: MouseEvent): void {
    const map = this.map as L.Map & MapInternals
    if (event.type === 'mousemove') {
      const over = !map.dragging.moving() && !map._animatingZoom && this.#carAt(map.mouseEventToLayerPoint(event))
      this.#canvas()?.classList.toggle('leaflet-interactive', Boolean(over))
    } else if (event.type === 'click' && !map._draggableMoved(map)) {
      const car = this.#carAt(map.mouseEventToLayerPoint(event))
      if (car) {
        car.tap()
        return
      }
    }
    map._fireDOMEvent(event, event.type)
  }

  #canvas(): HTMLCanvasElement | undefined {
    return (this.#surface as unknown as SurfaceInternals)._container
  }

  #drawSoon(): void {
    if (this.#frame === 0) this.#frame = requestAnimationFrame(() => this.draw())
  }

  /** While the map is dragged, the cars follow it when a redraw is cheap enough to keep up. */
  #follow(): void {
    if (this.#lastDrawMs > LIVE_REDRAW_MS || this.#frame !== 0) return
    this.#frame = requestAnimationFrame(() => {
      this.#frame = 0
      ;(this.#surface as unknown as { _update(): void })._update()
    })
  }
}
