import {
  ALARM_CLOCK, BACK_ARROW, BATTERY, BELL, CALENDAR, CHECK_TICK, CHEVRON_RIGHT, CLOCK, CROSS, EXCLAMATION, FUEL_PUMP,
  GEOFENCE, LOGOUT, MAP_PIN, MENU, SATELLITE, SIREN, SPEEDOMETER, THERMOMETER, WRENCH, driverChange, gear,
} from './glyphs.ts'
import { AMBER, MINT, MINT_DEEP, MIST, NAVY, RED, SLATE, SLATE_DEEP, WHITE } from './palette.ts'
import { svgDocument } from './svg.ts'

/** The drawing grid of every icon; the catalogue renders each at the pixel size it needs. */
const GRID = 24

/** A line icon from the shared 24-unit grid with its 2-unit stroke. */
export function lineIcon(glyph: string, colour: string): string {
  const body = `<g color="${colour}" fill="none" stroke="${colour}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`
  return svgDocument(GRID, GRID, '0 0 24 24', body)
}

/** Check box pair: both share the rounded square so that swapping one for the other never shifts a row. */
export function checkedBoxSvg(): string {
  const body = `<rect x="3" y="3" width="18" height="18" rx="4.5" fill="${MINT}" stroke="${MINT_DEEP}" stroke-width="1"/>
    <g fill="none" stroke="${NAVY}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${CHECK_TICK}</g>`
  return svgDocument(GRID, GRID, '0 0 24 24', body)
}

export function emptyBoxSvg(): string {
  const body = `<rect x="3.75" y="3.75" width="16.5" height="16.5" rx="3.9" fill="${WHITE}" stroke="${MIST}" stroke-width="1.5"/>`
  return svgDocument(GRID, GRID, '0 0 24 24', body)
}

interface NotificationLook {
  glyph: string
  disc: string
  ink: string
}

/**
 * Alerts are red, warnings amber, places and people mint, timing and readings navy; the
 * glyph is whichever ink reads best on its disc.
 */
export const NOTIFICATION_LOOKS: Record<string, NotificationLook> = {
  speed_excess: { glyph: SPEEDOMETER, disc: RED, ink: WHITE },
  geofence: { glyph: GEOFENCE, disc: MINT, ink: NAVY },
  stop_time: { glyph: CLOCK, disc: NAVY, ink: WHITE },
  emergency: { glyph: SIREN, disc: RED, ink: WHITE },
  fault: { glyph: WRENCH, disc: AMBER, ink: NAVY },
  reminder: { glyph: ALARM_CLOCK, disc: NAVY, ink: WHITE },
  driver_change: { glyph: driverChange(), disc: MINT, ink: NAVY },
  battery_voltage: { glyph: BATTERY, disc: AMBER, ink: NAVY },
  important: { glyph: EXCLAMATION, disc: AMBER, ink: NAVY },
  temperature: { glyph: THERMOMETER, disc: NAVY, ink: WHITE },
  generic: { glyph: BELL, disc: SLATE, ink: WHITE },
}

export function notificationSvg(type: string): string {
  const look = NOTIFICATION_LOOKS[type]
  if (!look) throw new Error(`no picture for notification type ${type}`)
  const body = `<circle cx="12" cy="12" r="11.6" fill="${look.disc}"/>
    <g transform="translate(12 12) scale(.6) translate(-12 -12)" color="${look.ink}" fill="none" stroke="${look.ink}"
      stroke-width="2.3" stroke-linecap="round" stroke-linejoin="round">${look.glyph}</g>`
  return svgDocument(GRID, GRID, '0 0 24 24', body)
}

/** Glyph and colour of each plain line icon, by the file name the app loads. */
export const LINE_ICONS: Record<string, { glyph: string; colour: string }> = {
  menu: { glyph: MENU, colour: WHITE },
  notification: { glyph: BELL, colour: WHITE },
  cancel: { glyph: CROSS, colour: WHITE },
  back: { glyph: BACK_ARROW, colour: WHITE },
  calendar: { glyph: CALENDAR, colour: SLATE_DEEP },
  sattelite: { glyph: SATELLITE, colour: SLATE_DEEP },
  temperature: { glyph: THERMOMETER, colour: SLATE_DEEP },
  fuel: { glyph: FUEL_PUMP, colour: SLATE_DEEP },
  next: { glyph: CHEVRON_RIGHT, colour: SLATE },
  settings: { glyph: gear(), colour: SLATE },
  calendar_dark: { glyph: CALENDAR, colour: NAVY },
  logout: { glyph: LOGOUT, colour: RED },
  map: { glyph: MAP_PIN, colour: NAVY },
}
