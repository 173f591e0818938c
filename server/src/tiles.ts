// Map tiles drawn here, so maps show without internet: a light background, each fleet's town as a
// built-up patch that shows from afar, and the streets that the simulated vehicles drive on, seamless
// from one tile to the next.

import { LruCache } from './lru.ts'
import { svgToPng } from './render.ts'
import type { GridNode, StreetGrid } from './streets.ts'

const MAX_TILE_ZOOM = 20
const TILE_SIZE = 256
/** Below these zooms the streets, then the avenues, would be a grey blur. */
const STREETS_FROM_ZOOM = 13
const AVENUES_FROM_ZOOM = 11

/**
 * `x` counts eastwards from 180° west and `y` southwards from the top edge of the map, both from 0
 * to 2^z - 1.
 */
export interface TileAddress {
  z: number
  x: number
  y: number
}

/**
 * Seven digits are enough for the largest index, 2^20 - 1 = 1048575; signs, spaces, hex and
 * exponents do not match.
 */
const DIGITS = /^\d{1,7}$/

/** Path segments of a tile request to a tile that exists, or null. */
export function parseTileAddress(z: string, x: string, file: string): TileAddress | null {
  const match = /^(\d{1,7})\.png$/.exec(file)
  if (!match?.[1] || !DIGITS.test(z) || !DIGITS.test(x)) return null
  const address = { z: Number(z), x: Number(x), y: Number(match[1]) }
  const count = 2 ** address.z
  if (address.z > MAX_TILE_ZOOM || address.x >= count || address.y >= count) return null
  return address
}

/**
 * Web Mercator: the world at zoom z is a square of 256 × 2^z pixels, with `py` growing southwards.
 * Latitude 0, longitude 0 at zoom 0 gives 128, 128. The poles themselves have no finite `py`.
 */
function worldPixel(lat: number, lng: number, z: number): { px: number; py: number } {
  const scale = TILE_SIZE * 2 ** z
  const sin = Math.sin((lat * Math.PI) / 180)
  return {
    px: ((lng + 180) / 360) * scale,
    py: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  }
}

/**
 * The inverse of `worldPixel` for rows: the latitude of the row's upper edge, so `y + 1` gives its
 * lower edge. Row 0 starts at about 85.05° north.
 */
function tileLatitude(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z
  return (180 / Math.PI) * Math.atan(Math.sinh(n))
}

function tileLongitude(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180
}

interface StreetPaths {
  streets: string
  avenues: string
}

/**
 * Turns the tile's edges into degrees, takes the grid nodes in that box and joins each to its
 * eastern and northern neighbour only, so that no street is drawn twice. The margin of
 * `nodesWithin` brings in streets that cross the edge from a node outside. Neighbouring tiles
 * compute the same node positions, so their lines meet.
 */
function streetPaths(grids: readonly StreetGrid[], { z, x, y }: TileAddress): StreetPaths {
  const north = tileLatitude(y, z)
  const south = tileLatitude(y + 1, z)
  const west = tileLongitude(x, z)
  const east = tileLongitude(x + 1, z)
  // Relative to the tile's top left corner; nodes beyond its edges give values below 0 or above
  // 256, which the SVG's view box cuts off.
  const local = (grid: StreetGrid, node: GridNode) => {
    const position = grid.position(node)
    const { px, py } = worldPixel(position.lat, position.lng, z)
    return `${(px - x * TILE_SIZE).toFixed(1)} ${(py - y * TILE_SIZE).toFixed(1)}`
  }
  let streets = ''
  let avenues = ''
  for (const grid of grids) {
    for (const node of grid.nodesWithin(south, west, north, east)) {
      for (const next of [
        { i: node.i + 1, j: node.j },
        { i: node.i, j: node.j + 1 },
      ]) {
        // Nodes on the window's eastern and northern rim have no street going further out.
        if (!grid.contains(next)) continue
        const segment = `M${local(grid, node)}L${local(grid, next)}`
        if (grid.isAvenue(node, next)) avenues += segment
        else if (z >= STREETS_FROM_ZOOM) streets += segment
      }
    }
  }
  return { streets, avenues }
}

/** The built-up patches of the grids, in the tile's own pixels; a patch is never drawn thinner than a dot. */
function townPaths(grids: readonly StreetGrid[], { z, x, y }: TileAddress): string {
  let d = ''
  for (const grid of grids) {
    const area = grid.area()
    const topLeft = worldPixel(area.north, area.west, z)
    const bottomRight = worldPixel(area.south, area.east, z)
    const left = topLeft.px - x * TILE_SIZE
    const top = topLeft.py - y * TILE_SIZE
    // With `half` 8 at the equator a patch is 17 × 350 m = 5950 m wide, about 0.04 pixels at zoom
    // 0, so it is widened to 2.
    const width = Math.max(2, bottomRight.px - topLeft.px)
    const height = Math.max(2, bottomRight.py - topLeft.py)
    if (left > TILE_SIZE || top > TILE_SIZE || left + width < 0 || top + height < 0) continue
    d += `M${left.toFixed(1)} ${top.toFixed(1)}h${width.toFixed(1)}v${height.toFixed(1)}h${(-width).toFixed(1)}Z`
  }
  return d
}

/**
 * Later shapes cover earlier ones: background, town patches, streets, then avenues. Below
 * AVENUES_FROM_ZOOM the nodes are not walked at all, which matters where one tile holds whole
 * grids.
 */
export function tileSvg(address: TileAddress, grids: readonly StreetGrid[]): string {
  const { z } = address
  // Doubles with each zoom, as the map does: 3 pixels at zoom 14, 6 at 15, 12 at 16, then held at
  // 14. Zoom 13 gives 1.5, and lower zooms stop at 1.
  const width = Math.min(14, Math.max(1, 3 * 2 ** (z - 14)))
  const town = townPaths(grids, address)
  const paths = z >= AVENUES_FROM_ZOOM ? streetPaths(grids, address) : { streets: '', avenues: '' }
  // Draws the path twice, the casing 1.5 pixels wider, which leaves a rim of 0.75 on both sides.
  // All segments share one path, so no casing cuts across another street's fill at a crossing.
  const road = (d: string, casing: string, fill: string, w: number) =>
    d === ''
      ? ''
      : `<path d="${d}" fill="none" stroke="${casing}" stroke-width="${(w + 1.5).toFixed(2)}" stroke-linecap="round"/>` +
        `<path d="${d}" fill="none" stroke="${fill}" stroke-width="${w.toFixed(2)}" stroke-linecap="round"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">
<rect width="256" height="256" fill="#f3f1ec"/>
${town === '' ? '' : `<path d="${town}" fill="#e8e2d5" stroke="#ddd5c4" stroke-width="1"/>`}
${road(paths.streets, '#d9d4ca', '#ffffff', width)}
${road(paths.avenues, '#e2c170', '#fbe6a6', width * 1.6)}
</svg>`
}

/**
 * Asks for the grids only when a tile is not in the cache, so a kept tile shows the grids as they
 * were when it was drawn.
 */
export class TileRenderer {
  readonly #cache: LruCache<string, Buffer>
  readonly #grids: () => readonly StreetGrid[]

  constructor(grids: () => readonly StreetGrid[], cacheLimit = 2048) {
    this.#grids = grids
    this.#cache = new LruCache(cacheLimit)
  }

  /**
   * Nothing is awaited between the lookup and the `set`, so two requests cannot draw the same tile
   * at once. Callers share the returned buffer and must not change it.
   */
  png(address: TileAddress): Buffer {
    const key = `${address.z}/${address.x}/${address.y}`
    let png = this.#cache.get(key)
    if (!png) {
      png = svgToPng(tileSvg(address, this.#grids()))
      this.#cache.set(key, png)
    }
    return png
  }
}
