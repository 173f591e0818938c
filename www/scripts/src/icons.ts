// The pictures that show a car's state and a place's colour. Pure descriptions: the map module
// turns them into Leaflet icons, so nothing here touches a view.
import { MIN_MOVING_SPEED, ST_ALARM, ST_COUNTER, ST_SEAT } from './config.ts'
import { readInteger, readNumber } from './numbers.ts'

/** A car marker: status picture with the direction arrow as its shadow, both centred on the position (no anchors). */
export interface CarIcon {
  iconUrl: string
  iconSize: [number, number]
  shadowUrl: string
  shadowSize: [number, number]
}

/** A place marker drawn from an element; the stylesheet's `point-marker` rule makes it a ringed disc. */
export interface PointIcon {
  className: string
  iconSize: [number, number]
  iconAnchor: [number, number]
  html: HTMLElement
}

/** The three-digit status codes, numbered motion × 4 + seat bit × 2 + counter bit. */
const STATUS_CODES = ['0', '1', '2'].flatMap((motion) => ['00', '01', '10', '11'].map((bits) => motion + bits))

/** The number of the status code, as `STATUS_CODES` holds them. */
function statusNumber(speed: unknown, signal_type: unknown): number {
  const bits = readInteger(signal_type) ?? 0
  const knownSpeed = readNumber(speed)
  const moving = knownSpeed !== undefined && knownSpeed > MIN_MOVING_SPEED
  const motion = bits & ST_ALARM ? 2 : moving ? 1 : 0
  return motion * 4 + (bits & ST_SEAT ? 2 : 0) + (bits & ST_COUNTER ? 1 : 0)
}

/** The three-digit status code: motion (alarm 2, moving 1, still 0), seat bit, counter bit. */
export function genIconName(speed: unknown, signal_type: unknown): string {
  return STATUS_CODES[statusNumber(speed, signal_type)] ?? '000'
}

// SECTOR_ENDS[n] is the first heading past sector n: a bound belongs to the higher sector.
const SECTOR_ENDS = [22.5, 67.5, 112.5, 157.5, 202.5, 247.5, 292.5, 337.5]

/** The heading sector 0..7, sector n standing for 45 × n degrees. Headings are not wrapped: 360 and -10 give 0. */
export function getAngleIcon(angle: unknown): number {
  const heading = readNumber(angle)
  if (heading === undefined) return 0
  for (let sector = 0; sector < SECTOR_ENDS.length; sector += 1) if (heading < (SECTOR_ENDS[sector] ?? 0)) return sector
  return 0
}

const statusUrl = (name: string) => 'images/marker/' + name + '.png'
const arrowUrl = (sector: number) => 'images/arrow/' + sector + '.png'

/** Every status picture and arrow a car can show. */
export const CAR_PICTURE_URLS: readonly string[] = [
  ...STATUS_CODES.map(statusUrl),
  ...SECTOR_ENDS.map((_, sector) => arrowUrl(sector)),
]

/**
 * One frozen description per picture pair, shared by every car that shows it: a fleet's refresh
 * makes thousands of markers, and none needs an icon of its own. Filed by status number and arrow
 * sector, so that finding a car's pair puts no text together.
 */
const carIcons: CarIcon[] = []

export function getIcon(speed: unknown, signal_type: unknown, heading: unknown): CarIcon {
  const status = statusNumber(speed, signal_type)
  const sector = getAngleIcon(heading)
  const pair = status * SECTOR_ENDS.length + sector
  let icon = carIcons[pair]
  if (!icon) {
    icon = Object.freeze({ iconUrl: statusUrl(STATUS_CODES[status] ?? '000'), iconSize: [22, 30], shadowUrl: arrowUrl(sector), shadowSize: [36, 43] }) as CarIcon
    carIcons[pair] = icon
  }
  return icon
}

/**
 * The place's colour goes in as a DOM property, never as markup: a text that is no colour
 * (markup, a second declaration, a url()) is dropped by the style parser and leaves an empty disc.
 */
export function getPointIcon(color: string): PointIcon {
  const disc = document.createElement('p')
  disc.style.backgroundColor = color
  return { className: 'point-marker', iconSize: [24, 24], iconAnchor: [12, 12], html: disc }
}
