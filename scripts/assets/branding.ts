import type { Palette } from 'gifenc'
import { encode as encodeJpeg } from 'jpeg-js'
import { createRequire } from 'node:module'
import { Random } from '../../server/src/random.ts'
import { MINT, MIST, NAVY, NAVY_DEEP, RED, WHITE } from './palette.ts'
import { renderBitmap, type Bitmap } from './render.ts'
import { pointOnCircle, round, svgDocument } from './svg.ts'

/** Shown at most 210 px wide on the login screen. */
export const LOGO_SIZE = { width: 210, height: 70 } as const

/** The mark (a mint pin holding a navy V-shaped route) beside the white wordmark, on a 480 × 160 grid. */
const LOGO_BODY = `
    <defs><filter id="lift" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="3" stdDeviation="4" flood-color="#000" flood-opacity=".35"/></filter></defs>
    <g filter="url(#lift)">
      <path fill="${MINT}" d="M78 148C68 128 26 104 26 64a52 52 0 0 1 104 0c0 40-42 64-52 84Z"/>
      <path fill="none" stroke="${NAVY}" stroke-width="13" stroke-linecap="round" stroke-linejoin="round" d="M53 45l25 45 25-45"/>
      <circle cx="78" cy="90" r="6" fill="${WHITE}"/>
      <text x="150" y="103" fill="${WHITE}" font-family="Roboto" font-weight="700" font-size="76" letter-spacing="-1">Velmora</text>
      <rect x="153" y="118" width="64" height="6" rx="3" fill="${MINT}"/>
    </g>`

export function logoSvg(): string {
  return svgDocument(LOGO_SIZE.width, LOGO_SIZE.height, '0 0 480 160', LOGO_BODY)
}

export const ICON_SIZE = 192
/** Sizes of the installed app's icons: the home-screen icon at 512 px, iOS's touch icon at 180 px. */
export const LARGE_ICON_SIZE = 512
export const TOUCH_ICON_SIZE = 180

const MARK = `
    <path fill="${MINT}" d="M80 142C71 124 34 102 34 66a46 46 0 0 1 92 0c0 36-37 58-46 76Z"/>
    <path fill="none" stroke="${NAVY}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round" d="M58 49l22 40 22-40"/>
    <circle cx="80" cy="89" r="5.5" fill="${WHITE}"/>`

/** The app's icon (browser tab, home screen): the mark alone on a rounded navy square. */
export function appIconSvg(pixels = ICON_SIZE): string {
  return svgDocument(pixels, pixels, '0 0 160 160', `
    <rect width="160" height="160" rx="34" fill="${NAVY}"/>${MARK}`)
}

/**
 * The icon for launchers that cut their own shape (maskable) and for iOS, which rounds the corners
 * itself: navy to every edge, the mark shrunk into the middle circle that every cut keeps.
 */
export function fullBleedIconSvg(pixels: number): string {
  return svgDocument(pixels, pixels, '0 0 160 160', `
    <rect width="160" height="160" fill="${NAVY}"/>
    <g transform="translate(80 81) scale(0.75) translate(-80 -81)">${MARK}</g>`)
}

/** The round icon of Android launchers that show legacy round icons: the mark on a navy disc. */
export function roundIconSvg(pixels: number): string {
  return svgDocument(pixels, pixels, '0 0 160 160', `
    <circle cx="80" cy="80" r="80" fill="${NAVY}"/>
    <g transform="translate(80 81) scale(0.8) translate(-80 -81)">${MARK}</g>`)
}

/**
 * The foreground layer of Android's adaptive icon (its background is the navy colour resource): the
 * mark alone, inside the middle 66 of the layer's 108 units that every launcher's mask keeps.
 */
export function adaptiveForegroundSvg(pixels: number): string {
  return svgDocument(pixels, pixels, '0 0 160 160', `
    <g transform="translate(80 81) scale(0.68) translate(-80 -81)">${MARK}</g>`)
}

/** A launch screen: the logo in the middle of the navy, `logoWidth` pixels wide. */
export function splashSvg(width: number, height: number, logoWidth: number): string {
  const logoHeight = logoWidth / 3
  return svgDocument(width, height, `0 0 ${width} ${height}`, `
    <rect width="${width}" height="${height}" fill="${NAVY}"/>
    <svg x="${round((width - logoWidth) / 2)}" y="${round((height - logoHeight) / 2)}" width="${round(logoWidth)}"
      height="${round(logoHeight)}" viewBox="0 0 480 160">${LOGO_BODY}</svg>`)
}

/** 90 % of a quarter of the widest app screen (480 px). */
export const CAR_SIZE = { width: 108, height: 108 } as const

/** The stand-in vehicle picture: a side view of a saloon on a pale disc. */
export function carSvg(): string {
  const body = `
    <circle cx="100" cy="100" r="96" fill="#eaf0f4"/>
    <ellipse cx="104" cy="146" rx="78" ry="6" fill="${NAVY}" fill-opacity=".14"/>
    <path fill="${NAVY}" d="M24 128v-19c0-8 5-13 13-14.5l24-4.5 19-21c4-4.5 9-6.5 15-6.5h35c6 0 11 2.5 15 7l18 20.5 11 2.5c7 1.6 11 6.5 11 13.5V128c0 4-3 7-7 7H31c-4 0-7-3-7-7Z"/>
    <path fill="#cfe0ea" d="M68 91l15.5-17.2c2.2-2.4 5-3.8 8.3-3.8H106v21Z"/>
    <path fill="#cfe0ea" d="M113 70h17c3.3 0 6.3 1.4 8.5 3.9L154 91h-41Z"/>
    <path fill="none" stroke="${MINT}" stroke-width="4" stroke-linecap="round" d="M30 114h142"/>
    <rect x="168" y="100" width="10" height="6" rx="2" fill="${MINT}"/>
    <rect x="24" y="100" width="7" height="7" rx="2" fill="${RED}"/>
    <g stroke="#eaf0f4" stroke-width="5">
      <circle cx="60" cy="134" r="18" fill="${NAVY_DEEP}"/>
      <circle cx="148" cy="134" r="18" fill="${NAVY_DEEP}"/>
    </g>
    <circle cx="60" cy="134" r="7" fill="${MIST}"/>
    <circle cx="148" cy="134" r="7" fill="${MIST}"/>`
  return svgDocument(CAR_SIZE.width, CAR_SIZE.height, '0 0 200 200', body)
}

export const MORE_SIZE = { width: 80, height: 16 } as const

export function moreHorizontalSvg(): string {
  const dots = [96, 120, 144].map((cx) => `<circle cx="${cx}" cy="24" r="5" fill="${MIST}"/>`).join('')
  return svgDocument(MORE_SIZE.width, MORE_SIZE.height, '0 0 240 48', dots)
}

export const TILE_SIZE = { width: 256, height: 256 } as const

/** What an empty map shows while its tiles are on their way: a faint street grid on paper. */
export function tilePlaceholderSvg(): string {
  const lines: string[] = []
  for (let at = 32; at < 256; at += 64) lines.push(`<path d="M${at} 0v256M0 ${at}h256"/>`)
  const body = `<rect width="256" height="256" fill="#eef1f3"/><g stroke="#e1e6ea" stroke-width="6">${lines.join('')}</g>`
  return svgDocument(TILE_SIZE.width, TILE_SIZE.height, '0 0 256 256', body)
}

/** The backdrop's drawing grid, 9:16 like a phone held upright. */
const BACKGROUND_SIZE = { width: 1080, height: 1920 } as const

const GRID = 80
const GRID_MIN = -12
const GRID_MAX = 36

/** A route along the street grid, given as steps in grid cells from a starting crossing. */
function gridRoute(start: [number, number], steps: ReadonlyArray<readonly [number, number]>): string {
  let [col, row] = start
  let d = `M${col * GRID} ${row * GRID}`
  for (const [dc, dr] of steps) {
    col += dc
    row += dr
    d += `L${col * GRID} ${row * GRID}`
  }
  return d
}

const ROUTES: ReadonlyArray<{ start: [number, number]; steps: ReadonlyArray<readonly [number, number]> }> = [
  { start: [-2, 3], steps: [[4, 0], [0, 2], [3, 0], [0, -1], [4, 0], [0, 3], [3, 0]] },
  { start: [3, 22], steps: [[0, 3], [3, 0], [0, 2], [4, 0], [0, -2], [2, 0], [0, 3], [3, 0]] },
  { start: [12, 12], steps: [[0, 3], [-2, 0], [0, 3], [-3, 0], [0, 2]] },
]

const RIVER = 'M-700 1250C-200 1100 100 1500 520 1380S1100 900 1500 1010S2000 1400 2200 1300'

/** The sign-in backdrop: an abstract city at night in navy, with mint routes and a calm middle for the form. */
function backgroundSvg(): string {
  // Seeded, so the night map comes out the same on every run.
  const generator = new Random(0x5e1a0)
  const random = () => generator.next()
  const blocks: string[] = []
  for (let col = GRID_MIN; col < GRID_MAX; col++) {
    for (let row = GRID_MIN; row < GRID_MAX; row++) {
      const roll = random()
      if (roll < 0.22) {
        const fill = roll < 0.03 ? '#10302c' : '#13293a'
        blocks.push(`<rect x="${col * GRID + 6}" y="${row * GRID + 6}" width="${GRID - 12}" height="${GRID - 12}" rx="4" fill="${fill}"/>`)
      }
    }
  }
  const streets: string[] = []
  for (let i = GRID_MIN; i <= GRID_MAX; i++) {
    if (i % 4 === 0) {
      streets.push(`<path stroke="#22405a" stroke-width="7" d="M${i * GRID} ${GRID_MIN * GRID}V${GRID_MAX * GRID}M${GRID_MIN * GRID} ${i * GRID}H${GRID_MAX * GRID}"/>`)
      continue
    }
    for (let j = GRID_MIN; j < GRID_MAX; j++) {
      if (random() < 0.86) streets.push(`<path d="M${i * GRID} ${j * GRID}v${GRID}"/>`)
      if (random() < 0.86) streets.push(`<path d="M${j * GRID} ${i * GRID}h${GRID}"/>`)
    }
  }
  const routes = ROUTES.map(({ start, steps }) => gridRoute(start, steps))
  const routeEnds = ROUTES.flatMap(({ start, steps }) => {
    const end = steps.reduce<[number, number]>(([c, r], [dc, dr]) => [c + dc, r + dr], start)
    return [start, end]
  })
  const vehicles: string[] = []
  for (let i = 0; i < 14; i++) {
    const col = Math.floor(random() * 20) - 4
    const row = Math.floor(random() * 30) - 2
    const colour = random() < 0.7 ? MINT : WHITE
    vehicles.push(`<circle cx="${col * GRID}" cy="${row * GRID}" r="14" fill="${colour}" fill-opacity=".16"/><circle cx="${col * GRID}" cy="${row * GRID}" r="5.5" fill="${colour}"/>`)
  }
  const body = `
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#0c1a24"/><stop offset=".55" stop-color="#132a3b"/><stop offset="1" stop-color="#0a1720"/>
      </linearGradient>
      <radialGradient id="calm" cx="540" cy="900" r="760" gradientUnits="userSpaceOnUse">
        <stop offset="0" stop-color="#07111a" stop-opacity=".78"/><stop offset=".6" stop-color="#07111a" stop-opacity=".35"/>
        <stop offset="1" stop-color="#07111a" stop-opacity="0"/>
      </radialGradient>
      <filter id="glow" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="9"/></filter>
    </defs>
    <rect width="1080" height="1920" fill="url(#sky)"/>
    <g transform="rotate(-17 540 960)">
      ${blocks.join('')}
      <g fill="none" stroke="#1a3244" stroke-width="2.5" stroke-linecap="square">${streets.join('')}</g>
      <g fill="none" stroke-linecap="round">
        <path stroke="#1f3b52" stroke-width="122" d="${RIVER}"/>
        <path stroke="#081219" stroke-width="110" d="${RIVER}"/>
      </g>
      <path fill="none" stroke="#27496a" stroke-width="10" d="M-800 300L2000 2100M1700 -400L-300 1500"/>
      <g fill="none" stroke="${MINT}" stroke-linecap="round" stroke-linejoin="round">
        <g stroke-width="22" stroke-opacity=".35" filter="url(#glow)">${routes.map((d) => `<path d="${d}"/>`).join('')}</g>
        <g stroke-width="7">${routes.map((d) => `<path d="${d}"/>`).join('')}</g>
      </g>
      ${routeEnds.map(([c, r]) => `<circle cx="${c * GRID}" cy="${r * GRID}" r="13" fill="${MINT}"/><circle cx="${c * GRID}" cy="${r * GRID}" r="5" fill="${NAVY}"/>`).join('')}
      ${vehicles.join('')}
    </g>
    <rect width="1080" height="1920" fill="url(#calm)"/>`
  return svgDocument(BACKGROUND_SIZE.width, BACKGROUND_SIZE.height, '0 0 1080 1920', body)
}

export function backgroundBitmap(width: number, height: number): Bitmap {
  return renderBitmap(backgroundSvg(), width, height)
}

export function backgroundJpeg(width: number, height: number): Buffer {
  return encodeJpeg({ width, height, data: backgroundBitmap(width, height).rgba }, 84).data
}

/**
 * gifenc's CommonJS build hides its names from Node's ESM loader while bundlers pick its ESM
 * build instead; requiring it gives the same module under both.
 */
const { GIFEncoder } = createRequire(import.meta.url)('gifenc') as typeof import('gifenc')

export const SPINNER_SIZE = { width: 32, height: 32 } as const
const SPINNER_DOTS = 8
const SPINNER_FRAME_MS = 90

function mix(from: string, to: string, share: number): [number, number, number] {
  const channel = (hex: string, at: number): number => parseInt(hex.slice(1 + at * 2, 3 + at * 2), 16)
  const blend = (at: number): number => Math.round(channel(from, at) + (channel(to, at) - channel(from, at)) * share)
  return [blend(0), blend(1), blend(2)]
}

/** The colour and size of each dot, head first: bright mint fading to navy and shrinking. */
const SPINNER_TRAIL = Array.from({ length: SPINNER_DOTS }, (_, place) => {
  const share = place / (SPINNER_DOTS - 1)
  return { rgb: mix(MINT, NAVY, share), radius: 3.3 - 1.5 * share }
})

function spinnerFrameSvg(frame: number): string {
  const dots = SPINNER_TRAIL.map(({ rgb, radius }, place) => {
    const [x, y] = pointOnCircle(16, 16, 11, ((frame - place + SPINNER_DOTS) % SPINNER_DOTS) * (360 / SPINNER_DOTS))
    return `<circle cx="${round(x)}" cy="${round(y)}" r="${round(radius)}" fill="rgb(${rgb.join(',')})"/>`
  })
  return svgDocument(SPINNER_SIZE.width, SPINNER_SIZE.height, '0 0 32 32', dots.join(''))
}

/**
 * GIF keeps one bit of transparency, so each pixel is either clear or one of the trail's own
 * colours: edges stay clean on light and dark overlays alike.
 */
export function spinnerGif(pixels: number): Buffer {
  const palette: Palette = [[0, 0, 0], ...SPINNER_TRAIL.map(({ rgb }) => [...rgb])]
  const gif = GIFEncoder()
  for (let frame = 0; frame < SPINNER_DOTS; frame++) {
    const { rgba, width, height } = renderBitmap(spinnerFrameSvg(frame), pixels, pixels)
    const index = new Uint8Array(width * height)
    for (let pixel = 0; pixel < index.length; pixel++) {
      if ((rgba[pixel * 4 + 3] ?? 0) < 110) continue
      index[pixel] = 1 + nearestTrailColour(rgba[pixel * 4] ?? 0, rgba[pixel * 4 + 1] ?? 0, rgba[pixel * 4 + 2] ?? 0)
    }
    gif.writeFrame(index, width, height, {
      ...(frame === 0 ? { palette } : {}),
      transparent: true,
      transparentIndex: 0,
      delay: SPINNER_FRAME_MS,
      repeat: 0,
    })
  }
  gif.finish()
  return Buffer.from(gif.bytes())
}

function nearestTrailColour(r: number, g: number, b: number): number {
  let best = 0
  let bestDistance = Infinity
  SPINNER_TRAIL.forEach(({ rgb }, place) => {
    const distance = (rgb[0] - r) ** 2 + (rgb[1] - g) ** 2 + (rgb[2] - b) ** 2
    if (distance < bestDistance) {
      best = place
      bestDistance = distance
    }
  })
  return best
}

