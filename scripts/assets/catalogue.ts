import {
  CAR_SIZE, ICON_SIZE, LARGE_ICON_SIZE, LOGO_SIZE, TOUCH_ICON_SIZE, appIconSvg, fullBleedIconSvg, MORE_SIZE, SPINNER_SIZE,
  TILE_SIZE, backgroundJpeg, carSvg, logoSvg, moreHorizontalSvg, spinnerGif, tilePlaceholderSvg,
} from './branding.ts'
import { LINE_ICONS, NOTIFICATION_LOOKS, checkedBoxSvg, emptyBoxSvg, lineIcon, notificationSvg } from './icons.ts'
import {
  ARROW_SIZE, HEADING_SECTORS, PIN_SIZE, ROUTE_END_SIZE, STATUS_CODES, STATUS_SIZE, arrowSvg, finishSvg, pinSvg,
  startSvg, statusSvg,
} from './markers.ts'
import { packPng, renderPng } from './render.ts'

export interface Asset {
  /** Path below www/. */
  path: string
  data: Buffer
}

/**
 * Every picture is drawn at three times the size the app shows it at (CSS pixels, Leaflet icon
 * sizes), so it stays sharp on 2× and 3× phone screens; one file per picture serves every density.
 */
const DENSITY = 3

interface Size {
  width: number
  height: number
}

function square(side: number): Size {
  return { width: side, height: side }
}

/** Shown size of each line icon, by the file name the app loads. */
const LINE_ICON_SIZES: Record<string, number> = {
  menu: 26,
  notification: 26,
  cancel: 26,
  back: 26,
  next: 16,
  settings: 24,
  calendar_dark: 24,
  logout: 24,
  map: 24,
  calendar: 14,
  sattelite: 14,
  temperature: 14,
  fuel: 14,
}

const CHECK_BOX_SIZE = square(24)
const NOTIFICATION_SIZE = square(32)

/** The sign-in backdrop covers the widest app screen (480 px) to the height of a tall phone, 9:16. */
export const BACKGROUND_PIXELS = { width: 480 * DENSITY, height: (480 * DENSITY * 16) / 9 }

function png(path: string, svg: string, shown: Size): Asset {
  return { path, data: renderPng(svg, shown.width * DENSITY, shown.height * DENSITY) }
}

function markerPictures(): Asset[] {
  return [
    ...STATUS_CODES.map((code) => png(`images/marker/${code}.png`, pinSvg(code), PIN_SIZE)),
    png('images/marker/start.png', startSvg(), ROUTE_END_SIZE),
    png('images/marker/finish.png', finishSvg(), ROUTE_END_SIZE),
    ...HEADING_SECTORS.map((sector) => png(`images/arrow/${sector}.png`, arrowSvg(sector), ARROW_SIZE)),
    ...STATUS_CODES.map((code) => png(`images/status/${code}.png`, statusSvg(code), STATUS_SIZE)),
  ]
}

function iconPictures(): Asset[] {
  const lines = Object.entries(LINE_ICONS).map(([name, { glyph, colour }]) => {
    const side = LINE_ICON_SIZES[name]
    if (side === undefined) throw new Error(`no size for icon ${name}`)
    return png(`images/${name}.png`, lineIcon(glyph, colour), square(side))
  })
  const notifications = Object.keys(NOTIFICATION_LOOKS).map((type) =>
    png(`images/notifications/${type}.png`, notificationSvg(type), NOTIFICATION_SIZE),
  )
  return [
    ...lines,
    ...notifications,
    png('images/check.png', checkedBoxSvg(), CHECK_BOX_SIZE),
    png('images/empty.png', emptyBoxSvg(), CHECK_BOX_SIZE),
  ]
}

function appIcon(path: string, draw: (side: number) => string, side: number): Asset {
  return { path, data: renderPng(draw(side), side, side) }
}

function brandPictures(): Asset[] {
  return [
    png('images/logo.png', logoSvg(), LOGO_SIZE),
    png('images/car.png', carSvg(), CAR_SIZE),
    png('images/more_horizontal.png', moreHorizontalSvg(), MORE_SIZE),
    // The app's icons and the map's tile placeholder are not shown at a size of the app's choosing: the
    // system scales the icons, and a tile is a 256-pixel square of the map.
    appIcon('images/icon.png', appIconSvg, ICON_SIZE),
    appIcon('images/icon-512.png', appIconSvg, LARGE_ICON_SIZE),
    appIcon('images/icon-maskable-512.png', fullBleedIconSvg, LARGE_ICON_SIZE),
    appIcon('images/apple-touch-icon.png', fullBleedIconSvg, TOUCH_ICON_SIZE),
    { path: 'images/map/tile_placeholder.png', data: renderPng(tilePlaceholderSvg(), TILE_SIZE.width, TILE_SIZE.height) },
    { path: 'images/signup_bg.jpg', data: backgroundJpeg(BACKGROUND_PIXELS.width, BACKGROUND_PIXELS.height) },
    { path: 'images/loading.gif', data: spinnerGif(SPINNER_SIZE.width * DENSITY) },
  ]
}

/** Every picture the app ships, drawn afresh; the same sources always give the same bytes. */
export async function buildPictures(): Promise<Asset[]> {
  const drawn = [...markerPictures(), ...iconPictures(), ...brandPictures()]
  return Promise.all(drawn.map(async ({ path, data }) => ({ path, data: path.endsWith('.png') ? await packPng(data) : data })))
}

