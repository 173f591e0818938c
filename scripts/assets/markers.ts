import { AMBER, MINT, MINT_DEEP, NAVY, NAVY_DEEP, RED, RED_DEEP, WHITE } from './palette.ts'
import { round, svgDocument } from './svg.ts'

export const STATUS_CODES = ['000', '001', '010', '011', '100', '101', '110', '111', '200', '201', '210', '211'] as const
export type StatusCode = (typeof STATUS_CODES)[number]

export const HEADING_SECTORS = [0, 1, 2, 3, 4, 5, 6, 7] as const

interface MotionLook {
  fill: string
  edge: string
  glyph: string
}

/** First digit of a status code: still, moving, alarm. */
const MOTION_LOOKS: Record<string, MotionLook> = {
  '0': { fill: NAVY, edge: NAVY_DEEP, glyph: WHITE },
  '1': { fill: MINT, edge: MINT_DEEP, glyph: NAVY },
  '2': { fill: RED, edge: RED_DEEP, glyph: WHITE },
}

function motionLook(code: StatusCode): MotionLook {
  const look = MOTION_LOOKS[code.charAt(0)]
  if (!look) throw new Error(`no look for status ${code}`)
  return look
}

/** Front view of a car, drawn in a 12 × 10 box and placed with its centre at (cx, cy). */
function carGlyph(cx: number, cy: number, width: number, colour: string, cutout: string): string {
  const s = width / 12
  return `<g transform="translate(${round(cx - 6 * s)} ${round(cy - 5 * s)}) scale(${round(s)})">
    <path fill="${colour}" d="M2.3 4.3 3.5 1.3Q3.8.5 4.7.5h2.6q.9 0 1.2.8l1.2 3Z"/>
    <rect fill="${colour}" x=".4" y="4" width="11.2" height="4.3" rx="1.3"/>
    <rect fill="${colour}" x="1.1" y="7.6" width="2.4" height="2.2" rx=".7"/>
    <rect fill="${colour}" x="8.5" y="7.6" width="2.4" height="2.2" rx=".7"/>
    <path fill="${cutout}" d="M3.7 4 4.4 2h3.2l.7 2Z"/>
    <circle fill="${cutout}" cx="2.5" cy="6.1" r=".95"/>
    <circle fill="${cutout}" cx="9.5" cy="6.1" r=".95"/>
  </g>`
}

type BadgeKind = 'seat' | 'counter'

/** A small disc with a navy glyph: an amber one with a person for the seat, a white one with a gauge for the counter. */
function badge(kind: BadgeKind, cx: number, cy: number, radius: number, edge: string): string {
  const s = radius / 5
  const glyph =
    kind === 'seat'
      ? `<circle cx="0" cy="-2.1" r="1.45" fill="${NAVY}"/>
         <path fill="${NAVY}" d="M-2.9 3.1v-.6a2.9 2.9 0 0 1 5.8 0v.6Z"/>`
      : `<path fill="none" stroke="${NAVY}" stroke-width="1.25" stroke-linecap="round" d="M-2.8 1.9A3.2 3.2 0 1 1 2.8 1.9"/>
         <path fill="none" stroke="${NAVY}" stroke-width="1.25" stroke-linecap="round" d="M0 .9 1.7-1.4"/>
         <circle cx="0" cy=".9" r=".8" fill="${NAVY}"/>`
  return `<g transform="translate(${round(cx)} ${round(cy)}) scale(${round(s)})">
    <circle r="4.6" fill="${kind === 'seat' ? AMBER : WHITE}" stroke="${edge}" stroke-width=".8"/>${glyph}</g>`
}

function badges(code: StatusCode, seatAt: [number, number], counterAt: [number, number], radius: number, edge: string): string {
  return (
    (code.charAt(1) === '1' ? badge('seat', seatAt[0], seatAt[1], radius, edge) : '') +
    (code.charAt(2) === '1' ? badge('counter', counterAt[0], counterAt[1], radius, edge) : '')
  )
}

export const PIN_SIZE = { width: 22, height: 30 } as const

/** A round head with a tapering foot; the white halo keeps it clear of busy map tiles. */
const PIN_OUTLINE = 'M11 28.6C8.8 24.2 1.8 18.8 1.8 10.2a9.2 9.2 0 0 1 18.4 0C20.2 18.8 13.2 24.2 11 28.6Z'

/** The map marker: a pin whose colour tells motion, with a seat badge lower left and a counter badge lower right. */
export function pinSvg(code: StatusCode): string {
  const look = motionLook(code)
  const body = `
    <path fill="none" stroke="${WHITE}" stroke-width="2.6" stroke-linejoin="round" stroke-opacity=".9" d="${PIN_OUTLINE}"/>
    <path fill="${look.fill}" stroke="${look.edge}" stroke-width="1" stroke-linejoin="round"
      d="${PIN_OUTLINE}"/>
    ${carGlyph(11, 10, 12, look.glyph, look.fill)}
    ${badges(code, [4.6, 23.2], [17.4, 23.2], 4.4, look.edge)}`
  return svgDocument(PIN_SIZE.width, PIN_SIZE.height, '0 0 22 30', body)
}

export const STATUS_SIZE = { width: 18, height: 18 } as const

/** The side menu's status picture: the pin's colours and badges on a haloed disc, drawn on a 36-unit grid. */
export function statusSvg(code: StatusCode): string {
  const look = motionLook(code)
  const body = `
    <circle cx="18" cy="16" r="15.8" fill="${WHITE}" fill-opacity=".9"/>
    <circle cx="18" cy="16" r="14.5" fill="${look.fill}" stroke="${look.edge}" stroke-width="1.5"/>
    ${carGlyph(18, 15.6, 18, look.glyph, look.fill)}
    ${badges(code, [7.4, 28.2], [28.6, 28.2], 7.2, look.edge)}`
  return svgDocument(STATUS_SIZE.width, STATUS_SIZE.height, '0 0 36 36', body)
}

export const ARROW_SIZE = { width: 36, height: 43 } as const

/**
 * Where the tip of each sector's arrowhead sits. The arrow picture is centred on the same point as
 * the pin, so the tips ring the pin's head and keep clear of the badges by its foot.
 */
const ARROW_TIPS: Record<number, [number, number]> = {
  0: [18, 0.9],
  1: [31.6, 5.4],
  2: [35.1, 18.5],
  3: [32.6, 35.6],
  4: [18, 42.1],
  5: [3.4, 35.6],
  6: [0.9, 18.5],
  7: [4.4, 5.4],
}

/** The direction arrow for heading sector n: an arrowhead pointing 45° × n clockwise from north. */
export function arrowSvg(sector: number): string {
  const tip = ARROW_TIPS[sector]
  if (!tip) throw new Error(`no heading sector ${sector}`)
  const body = `<g transform="translate(${tip[0]} ${tip[1]}) rotate(${45 * sector})">
    <path fill="${NAVY}" stroke="${WHITE}" stroke-width="1" stroke-linejoin="round" paint-order="stroke"
      d="M0 0 5 6.3 0 4.5-5 6.3Z"/></g>`
  return svgDocument(ARROW_SIZE.width, ARROW_SIZE.height, '0 0 36 43', body)
}

export const ROUTE_END_SIZE = { width: 24, height: 24 } as const

/** Start of a drawn route: a mint disc with a navy play mark. */
export function startSvg(): string {
  const body = `
    <circle cx="12" cy="12" r="11" fill="${WHITE}" stroke="${NAVY_DEEP}" stroke-width="1"/>
    <circle cx="12" cy="12" r="8.6" fill="${MINT}"/>
    <path fill="${NAVY}" stroke="${NAVY}" stroke-width="1.2" stroke-linejoin="round" d="M9.9 7.9 16 12l-6.1 4.1Z"/>`
  return svgDocument(ROUTE_END_SIZE.width, ROUTE_END_SIZE.height, '0 0 24 24', body)
}

/** End of a drawn route: a chequered disc in a red ring. */
export function finishSvg(): string {
  const cells: string[] = []
  for (let row = 0; row < 6; row++) {
    for (let column = 0; column < 6; column++) {
      if ((row + column) % 2 === 0) cells.push(`<rect x="${3 + column * 3}" y="${3 + row * 3}" width="3" height="3"/>`)
    }
  }
  const body = `
    <defs><clipPath id="face"><circle cx="12" cy="12" r="8.6"/></clipPath></defs>
    <circle cx="12" cy="12" r="11" fill="${RED}" stroke="${RED_DEEP}" stroke-width="1"/>
    <circle cx="12" cy="12" r="8.6" fill="${WHITE}"/>
    <g clip-path="url(#face)" fill="${NAVY}">${cells.join('')}</g>
    <circle cx="12" cy="12" r="8.6" fill="none" stroke="${WHITE}" stroke-width="1"/>`
  return svgDocument(ROUTE_END_SIZE.width, ROUTE_END_SIZE.height, '0 0 24 24', body)
}
