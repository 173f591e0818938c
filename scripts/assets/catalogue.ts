import {
  CAR_SIZE, ICON_SIZE, LOGO_SIZE, appIconSvg, MORE_SIZE, TILE_SIZE, backgroundJpeg, carSvg, logoSvg, moreHorizontalSvg,
  spinnerGif, tilePlaceholderSvg,
} from './branding.ts'
import { LINE_ICONS, NOTIFICATION_LOOKS, checkedBoxSvg, emptyBoxSvg, lineIcon, notificationSvg } from './icons.ts'
import {
  ARROW_SIZE, HEADING_SECTORS, PIN_SIZE, ROUTE_END_SIZE, STATUS_CODES, STATUS_SIZE, arrowSvg, finishSvg, pinSvg,
  startSvg, statusSvg,
} from './markers.ts'
import { renderPng } from './render.ts'

export interface Asset {
  /** Path below www/. */
  path: string
  data: Buffer
}

/** Pixel size of each line icon. The app shows them at half this size, so phones get sharp edges. */
const LINE_ICON_PIXELS: Record<string, number> = {
  menu: 48,
  notification: 48,
  cancel: 48,
  back: 48,
  next: 48,
  settings: 48,
  calendar_dark: 48,
  logout: 48,
  map: 48,
  calendar: 28,
  sattelite: 28,
  temperature: 28,
  fuel: 28,
}

const CHECK_BOX_PIXELS = 48
const NOTIFICATION_PIXELS = 64

function png(path: string, svg: string, width: number, height: number): Asset {
  return { path, data: renderPng(svg, width, height) }
}

/** A picture at its listed size plus an @2x twin for Leaflet's retina option. */
function withRetina(folder: string, name: string, draw: (scale: number) => string, size: { width: number; height: number }): Asset[] {
  return [1, 2].map((scale) =>
    png(`images/${folder}/${name}${scale === 2 ? '@2x' : ''}.png`, draw(scale), size.width * scale, size.height * scale),
  )
}

function markerPictures(): Asset[] {
  return [
    ...STATUS_CODES.flatMap((code) => withRetina('marker', code, (scale) => pinSvg(code, scale), PIN_SIZE)),
    ...withRetina('marker', 'start', startSvg, ROUTE_END_SIZE),
    ...withRetina('marker', 'finish', finishSvg, ROUTE_END_SIZE),
    ...HEADING_SECTORS.flatMap((sector) => withRetina('arrow', String(sector), (scale) => arrowSvg(sector, scale), ARROW_SIZE)),
    ...STATUS_CODES.map((code) => png(`images/status/${code}.png`, statusSvg(code), STATUS_SIZE.width, STATUS_SIZE.height)),
  ]
}

function iconPictures(): Asset[] {
  const lines = Object.entries(LINE_ICONS).map(([name, { glyph, colour }]) => {
    const pixels = LINE_ICON_PIXELS[name]
    if (pixels === undefined) throw new Error(`no size for icon ${name}`)
    return png(`images/${name}.png`, lineIcon(glyph, colour, pixels), pixels, pixels)
  })
  const notifications = Object.keys(NOTIFICATION_LOOKS).map((type) =>
    png(`images/notifications/${type}.png`, notificationSvg(type, NOTIFICATION_PIXELS), NOTIFICATION_PIXELS, NOTIFICATION_PIXELS),
  )
  return [
    ...lines,
    ...notifications,
    png('images/check.png', checkedBoxSvg(CHECK_BOX_PIXELS), CHECK_BOX_PIXELS, CHECK_BOX_PIXELS),
    png('images/empty.png', emptyBoxSvg(CHECK_BOX_PIXELS), CHECK_BOX_PIXELS, CHECK_BOX_PIXELS),
  ]
}

function brandPictures(): Asset[] {
  return [
    png('images/logo.png', logoSvg(), LOGO_SIZE.width, LOGO_SIZE.height),
    png('images/icon.png', appIconSvg(), ICON_SIZE, ICON_SIZE),
    png('images/car.png', carSvg(), CAR_SIZE.width, CAR_SIZE.height),
    png('images/more_horizontal.png', moreHorizontalSvg(), MORE_SIZE.width, MORE_SIZE.height),
    png('images/map/tile_placeholder.png', tilePlaceholderSvg(), TILE_SIZE.width, TILE_SIZE.height),
    { path: 'images/signup_bg.jpg', data: backgroundJpeg() },
    { path: 'images/loading.gif', data: spinnerGif() },
  ]
}

/** Every picture the app ships, drawn afresh; the same sources always give the same bytes. */
export function buildPictures(): Asset[] {
  return [...markerPictures(), ...iconPictures(), ...brandPictures()]
}

