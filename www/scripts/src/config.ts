// Launch values: fixed when the app loads, before the store and the screens exist.

export const APP_VERSION = 'v2.0.1'

export const ST_ALARM = 0x80
export const ST_SEAT = 0x40
export const ST_COUNTER = 0x20
export const MIN_MOVING_SPEED = 3

/** The period of the live refresh, counted from the end of the previous one. */
export const REFRESH_PERIOD_MS = 15_000

const env = import.meta.env

function originOr(path: string): string {
  return typeof location === 'undefined' ? path : new URL(path, location.origin).href
}

/** Base URL of the tracking server's API; endpoint paths are appended to it. */
export const API_BASE_URL: string = (env?.VITE_API_BASE_URL as string | undefined) || originOr('/v2')

/** Base of the vehicle pictures; the picture id and ".jpg" are appended. */
export const IMAGE_URL: string = (env?.VITE_IMAGE_URL as string | undefined) || originOr('/unit_pictures/gallery/')

/** The default tile template, used wherever no other applies. */
export const DEFAULT_TILE_URL: string =
  (env?.VITE_DEFAULT_TILE_URL as string | undefined) || 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'

/**
 * The key of `maps` chosen until the user picks another: where it names the server's own source (as in
 * the demo build), the settings tick the map that shows.
 */
export const DEFAULT_MAP_TILE: string = (env?.VITE_DEFAULT_MAP_TILE as string | undefined) || 'map_url_osm'

export const TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'

/** The zoom levels both map views offer; a zoom outside them is unreadable wherever it comes from. */
export const MIN_ZOOM = 2
export const MAX_ZOOM = 18

/**
 * From this many cars on, an account's car markers are drawn on one canvas rather than as image
 * elements, which would freeze the page for seconds at every refresh.
 */
export const CANVAS_MARKERS_FROM: number = readCount(env?.VITE_CANVAS_MARKERS_FROM as string | undefined, 500)

function readCount(text: string | undefined, fallback: number): number {
  const count = text === undefined || text.trim() === '' ? undefined : Number(text)
  return count !== undefined && Number.isInteger(count) && count >= 0 ? count : fallback
}

/** Home view of the map when nothing is stored. */
export const DEFAULT_VIEW = { lat: 40.185717, lng: 44.515074, zoom: 8 } as const

/** The server's public key for Web Push: a build setting, else asked of the server that serves the app. */
export async function vapidPublicKey(): Promise<string> {
  const configured = env?.VITE_VAPID_PUBLIC_KEY as string | undefined
  if (configured) return configured
  const response = await fetch(new URL('/push/vapid-public-key', API_BASE_URL), { credentials: 'omit' })
  const body: unknown = await response.json()
  const key = typeof body === 'object' && body !== null && 'key' in body ? body.key : undefined
  if (typeof key !== 'string' || key === '') throw new Error('no push key')
  return key
}
