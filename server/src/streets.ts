// The streets the vehicles drive on: one jittered lattice over the whole map, of which each account
// uses a square window around its home. Node positions come from a hash of the node, so nothing is
// stored, and the map tiles can draw the very streets that the vehicles follow.

import { hashUnit } from './random.ts'
import type { LatLng } from './geo.ts'

export interface GridNode {
  i: number
  j: number
}

const STREET_SPACING_M = 350
const METRES_PER_DEGREE_LAT = 111_320
const JITTER = 0.35
/** Every fourth street is an avenue, where traffic is faster. */
const AVENUE_EVERY = 4

export class StreetGrid {
  /** Nodes run from centre - half to centre + half on both axes. */
  readonly half: number
  readonly centre: GridNode
  readonly #key: number
  readonly #dLat: number
  readonly #dLng: number

  /** Windows at nearly the same latitude share one lattice, so neighbouring accounts share streets. */
  constructor(home: LatLng, half: number, key: number) {
    const band = Math.round(home.lat)
    this.half = half
    this.#key = key + band
    this.#dLat = STREET_SPACING_M / METRES_PER_DEGREE_LAT
    this.#dLng = this.#dLat / Math.cos((band * Math.PI) / 180)
    this.centre = { i: Math.round(home.lng / this.#dLng), j: Math.round(home.lat / this.#dLat) }
  }

  /** A window large enough that this many vehicles do not crowd it. */
  static forFleet(home: LatLng, vehicleCount: number, key: number): StreetGrid {
    return new StreetGrid(home, Math.min(60, Math.max(8, Math.ceil(Math.sqrt(vehicleCount)))), key)
  }

  /** The node so many streets east and north of the centre. */
  nodeAt(east: number, north: number): GridNode {
    return { i: this.centre.i + east, j: this.centre.j + north }
  }

  position(node: GridNode): LatLng {
    return {
      lat: (node.j + (hashUnit(this.#key, node.i, node.j, 2) - 0.5) * JITTER) * this.#dLat,
      lng: (node.i + (hashUnit(this.#key, node.i, node.j, 1) - 0.5) * JITTER) * this.#dLng,
    }
  }

  contains(node: GridNode): boolean {
    return Math.abs(node.i - this.centre.i) <= this.half && Math.abs(node.j - this.centre.j) <= this.half
  }

  neighbours(node: GridNode): GridNode[] {
    return [
      { i: node.i + 1, j: node.j },
      { i: node.i - 1, j: node.j },
      { i: node.i, j: node.j + 1 },
      { i: node.i, j: node.j - 1 },
    ].filter((next) => this.contains(next))
  }

  isAvenue(a: GridNode, b: GridNode): boolean {
    if (a.i === b.i) return a.i % AVENUE_EVERY === 0
    return a.j === b.j && a.j % AVENUE_EVERY === 0
  }

  /** The built-up area of the window: its outermost streets with half a block around them. */
  area(): { south: number; west: number; north: number; east: number } {
    const reach = this.half + 0.5
    return {
      south: (this.centre.j - reach) * this.#dLat,
      north: (this.centre.j + reach) * this.#dLat,
      west: (this.centre.i - reach) * this.#dLng,
      east: (this.centre.i + reach) * this.#dLng,
    }
  }

  nearestNode(point: LatLng): GridNode {
    const clamp = (value: number, centre: number) => Math.max(centre - this.half, Math.min(centre + this.half, value))
    return {
      i: clamp(Math.round(point.lng / this.#dLng), this.centre.i),
      j: clamp(Math.round(point.lat / this.#dLat), this.centre.j),
    }
  }

  /** The window's nodes that lie within a latitude and longitude box (with one street of margin). */
  nodesWithin(south: number, west: number, north: number, east: number): GridNode[] {
    const fromI = Math.max(this.centre.i - this.half, Math.floor(west / this.#dLng) - 1)
    const toI = Math.min(this.centre.i + this.half, Math.ceil(east / this.#dLng) + 1)
    const fromJ = Math.max(this.centre.j - this.half, Math.floor(south / this.#dLat) - 1)
    const toJ = Math.min(this.centre.j + this.half, Math.ceil(north / this.#dLat) + 1)
    const nodes: GridNode[] = []
    for (let i = fromI; i <= toI; i++) for (let j = fromJ; j <= toJ; j++) nodes.push({ i, j })
    return nodes
  }
}

export function sameNode(a: GridNode, b: GridNode): boolean {
  return a.i === b.i && a.j === b.j
}
