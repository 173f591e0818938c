// Car markers drawn on one canvas in the map's marker pane, for accounts with thousands of cars,
// where two image elements per car would freeze the page for seconds at every refresh. Each marker
// is still a new object made from one car record; the canvas shows the same pictures at the same
// places as the image markers (arrow beneath, status picture above, southern cars on top), and a tap
// on a status picture does what a tap on an image marker does.
//
// A phone's main thread is slow, so the drawing is done elsewhere where it can be (car-painters.ts):
// the cars are placed once per set of markers, and each draw is asked for with only the view. One
// draw is under way at a time; the view's changes meanwhile make the next. A finished draw goes on
// screen in the same task as the canvas's new position and the view it stands for, so the view never
// shows half a draw nor a new picture at the old place, and a drag keeps drawing the cars it brings
// into view while the finger is still down.

import L from 'leaflet'
import type { CarLayer, CarTap } from './car-layer.ts'
import { CanvasMarkers, type MarkerSet } from './canvas-markers.ts'
import { project, samePlacing, type Frame, type Placing, type Projection } from './car-painter.ts'
import { carPainter, type DrawRequest, type Painted, type Painter } from './car-painters.ts'
import { carPictures, whenPictureSettles } from './car-pictures.ts'
import type { CarIcon } from './icons.ts'

export { decodeCarPictures } from './car-pictures.ts'

/** How far beyond the view the canvas reaches on each side, as a share of the view's size. */
const PADDING = 0.2
/**
 * Device pixels per CSS pixel at most: on 3× screens a 22 × 30 picture drawn at 3× looks no sharper
 * than at 2×, and the canvas would hold 2.25 times the pixels to clear, fill and composite.
 */
const MAX_DENSITY = 2

interface MapInternals {
  dragging: L.Handler & { moving(): boolean }
  _animatingZoom?: boolean
  _fireDOMEvent(event: Event, type: string): void
  _draggableMoved(target: unknown): boolean
}

/** The markers of one set, each at the index its car has in the set's columns. */
interface Placed extends MarkerSet {
  set: number
}

/** A draw asked for, with the view it is drawn for, which the zoom animation scales from once it is on screen. */
interface Asked extends DrawRequest {
  bounds: L.Bounds
  center: L.LatLng
  zoom: number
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
  readonly #markers = new CanvasMarkers(() => this.#changed())
  readonly #surface: L.Renderer
  readonly #painter: Painter = carPainter()
  /** The number of the set of markers as it is now; each change makes a new one. */
  #set = 0
  #placed: Placed | null = null
  /** The set's cars at the last placing asked for, in drawing order. */
  #projection: { set: number; placing: Placing; projection: Projection } | null = null
  /** The draw under way. */
  #asked: Asked | null = null
  /** How many cars the canvas on screen shows. */
  #shownCount = 0
  /** Whether the view or the markers changed since the draw under way (or the last one) was asked for. */
  #stale = true
  #frame = 0
  #detached = false
  readonly #stopWaking = whenPictureSettles(() => this.#drawSoon())

  constructor(
    private readonly map: L.Map,
    private readonly onTap: CarTap,
  ) {
    this.#surface = new Surface(this)
    this.#surface.addTo(map)
    map.on('move', this.#follow, this)
  }

  get size(): number {
    return this.#markers.size
  }

  place(id: number, at: L.LatLngLiteral, icon: CarIcon): void {
    this.#markers.add(id, at, carPictures.indexOf(icon.shadowUrl, icon.shadowSize), carPictures.indexOf(icon.iconUrl, icon.iconSize))
  }

  clear(): void {
    this.#markers.clear()
  }

  detach(): void {
    this.#detached = true
    cancelAnimationFrame(this.#frame)
    this.#stopWaking()
    this.#painter.forget()
    this.map.off('move', this.#follow, this)
    this.#surface.remove()
  }

  /** The surface's update: the view moved, was reset or zoomed, so a new draw is asked for from where the map is now. */
  redraw(): void {
    this.#stale = true
    this.#step()
  }

  #changed(): void {
    this.#set += 1
    this.#placed = null
    this.#stale = true
    this.#drawSoon()
  }

  #surfaceState(): SurfaceInternals {
    return this.#surface as unknown as SurfaceInternals
  }

  /** Every marker's place at zoom 0 and its pictures, taken once per set of markers. */
  #cars(): Placed {
    this.#placed ??= { set: this.#set, ...this.#markers.take() }
    return this.#placed
  }

  #crs(): L.CRS {
    return this.map.options.crs ?? L.CRS.EPSG3857
  }

  /** Where the map shows now: its zoom's world square and its pixel origin. */
  #placing(): Placing {
    const origin = this.map.getPixelOrigin()
    return { scale: this.#crs().scale(this.map.getZoom()), originX: origin.x, originY: origin.y }
  }

  /**
   * The set's cars at `placing` in drawing order, worked out again only when the markers, the zoom
   * or the pixel origin changed: a pan leaves it as it is.
   */
  #projected(placed: Placed, placing: Placing): Projection {
    const known = this.#projection
    if (known && known.set === placed.set && samePlacing(known.placing, placing)) return known.projection
    const projection = project(placed.cars, placing)
    this.#projection = { set: placed.set, placing, projection }
    return projection
  }

  /** A draw of the view as the map has it now, plus the padding. */
  #ask(): Asked {
    const map = this.map
    const view = map.getSize()
    const min = map.containerPointToLayerPoint(view.multiplyBy(-PADDING)).round()
    const bounds = L.bounds(min, min.add(view.multiplyBy(1 + PADDING * 2)).round())
    const size = bounds.getSize()
    const frame: Frame = { left: min.x, top: min.y, width: size.x, height: size.y, density: Math.min(window.devicePixelRatio || 1, MAX_DENSITY) }
    const placed = this.#cars()
    const placing = this.#placing()
    return {
      set: placed.set,
      cars: placed.cars,
      placing,
      frame,
      projection: () => this.#projected(placed, placing),
      outdated: () => this.#outdated(placed.set, placing),
      bounds,
      center: map.getCenter(),
      zoom: map.getZoom(),
    }
  }

  /** Whether a draw for this set and placing no longer fits the layer: new markers, another zoom, or a zoom under way. */
  #outdated(set: number, placing: Placing): boolean {
    return this.#detached || set !== this.#set || Boolean((this.map as L.Map & MapInternals)._animatingZoom) || !samePlacing(placing, this.#placing())
  }

  /** Asks for a draw when the view or the markers changed and none is under way. */
  #step(): void {
    cancelAnimationFrame(this.#frame)
    this.#frame = 0
    // A map taken down meanwhile has nothing to draw on.
    if (this.#detached || !this.#surfaceState()._container || !this.map.hasLayer(this.#surface)) return
    if (this.#asked || !this.#stale) return
    // An empty layer over an empty canvas has nothing to draw; its first markers ask anew.
    if (this.#markers.size === 0 && this.#shownCount === 0) return
    // A zoom animation scales what shows; its end updates the surface, which asks anew.
    if ((this.map as L.Map & MapInternals)._animatingZoom) return
    // The first draw waits for every picture, so that it is a complete one.
    if (!carPictures.ready) return
    const asked = this.#ask()
    this.#asked = asked
    this.#stale = false
    this.#painter.paint(asked, (painted) => this.#finished(asked, painted))
  }

  /**
   * A draw for an earlier pan is still right for its own bounds, so it shows; one for other markers
   * or another zoom is dropped, and the next is asked for.
   */
  #finished(asked: Asked, painted: Painted | null): void {
    this.#asked = null
    if (!painted) {
      this.#stale = true
    } else if (this.#outdated(asked.set, asked.placing) || !this.#surfaceState()._container) {
      painted.discard()
      this.#stale = true
    } else {
      this.#show(asked, painted)
    }
    if (this.#stale) this.#drawSoon()
  }

  /** Puts a finished draw on screen at the place it was drawn for, in one task. */
  #show(asked: Asked, painted: Painted): void {
    const surface = this.#surfaceState()
    const canvas = surface._container
    if (!canvas) return
    surface._bounds = asked.bounds
    surface._center = asked.center
    surface._zoom = asked.zoom
    L.DomUtil.setPosition(canvas, asked.bounds.min ?? L.point(0, 0))
    // An empty view over an empty canvas needs no copy.
    if (painted.count === 0 && this.#shownCount === 0) {
      painted.discard()
      return
    }
    this.#shownCount = painted.count
    const size = asked.bounds.getSize()
    canvas.style.width = `${size.x}px`
    canvas.style.height = `${size.y}px`
    painted.show(canvas)
  }

  /** The topmost car whose status picture covers the layer point, by its place in the set, if any. */
  #carAt(at: L.Point): number | undefined {
    const placed = this.#cars()
    const { order, x, y } = this.#projected(placed, this.#placing())
    const sizes = carPictures.sizes
    // Drawing order puts the topmost last.
    for (let drawn = order.length - 1; drawn >= 0; drawn -= 1) {
      const car = order[drawn] ?? 0
      const size = sizes[placed.cars.status[car] ?? 0]
      if (!size) continue
      const px = x[drawn] ?? 0
      const py = y[drawn] ?? 0
      if (at.x >= px - size.width / 2 && at.x < px + size.width / 2 && at.y >= py - size.height / 2 && at.y < py + size.height / 2) return car
    }
    return undefined
  }

  pointer(event: MouseEvent): void {
    const map = this.map as L.Map & MapInternals
    if (event.type === 'mousemove') {
      const over = !map.dragging.moving() && !map._animatingZoom && this.#carAt(map.mouseEventToLayerPoint(event)) !== undefined
      this.#surfaceState()._container?.classList.toggle('leaflet-interactive', over)
    } else if (event.type === 'click' && !map._draggableMoved(map)) {
      const car = this.#carAt(map.mouseEventToLayerPoint(event))
      if (car !== undefined) {
        const { ids, lat, lng } = this.#cars().taps
        this.onTap(ids[car] ?? 0, { lat: lat[car] ?? 0, lng: lng[car] ?? 0 })
        return
      }
    }
    map._fireDOMEvent(event, event.type)
  }

  #drawSoon(): void {
    if (this.#frame === 0 && !this.#detached) this.#frame = requestAnimationFrame(() => this.#step())
  }

  /** While the map is dragged, the cars it brings into view are drawn as it goes. */
  #follow(): void {
    this.#stale = true
    this.#drawSoon()
  }
}
