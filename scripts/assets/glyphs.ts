/*
 * Supplies the SVG markup that icons.ts places inside a styled group to make line icons,
 * notification discs and the check box tick. Each glyph is a bare fragment with no svg element of
 * its own; it inherits stroke, fill and colour from that group, so one drawing such as the bell
 * serves in several colours and stroke widths. Fixed shapes are constants, while the gear and the
 * turning arrows are computed from points on a circle and rounned only when written into a path.
 */
import { WHITE } from './palette.ts'
import { pointOnCircle, polygonPath, round } from './svg.ts'

/**
 * Line drawings on a 24-unit grid, meant for a 2-unit stroke with round ends and joins. Parts
 * that must read as solid carry fill="currentColor" and so take the ink of the enclosing group.
 */

export const MENU = '<path d="M4 7h16M4 12h16M4 17h16"/>'

export const BELL =
  '<path d="M6.2 16.8V11a5.8 5.8 0 0 1 11.6 0v5.8l1.7 1.7H4.5Z"/><path d="M10 21a2.1 2.1 0 0 0 4 0"/><path d="M12 5.2V3.6"/>'

export const CROSS = '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>'

export const BACK_ARROW = '<path d="M19.5 12h-15M11 5.5 4.5 12l6.5 6.5"/>'

export const CHEVRON_RIGHT = '<path d="M9 5l7 7-7 7"/>'

/**
 * The day dots drop the stroke: a 2-unit outline would grow their radius from 1.1 to 2.1, and dots
 * 4 units apart would merge.
 */
export const CALENDAR =
  '<rect x="3.5" y="5" width="17" height="15.5" rx="2.2"/><path d="M3.5 10h17M8 3v4M16 3v4"/>' +
  '<g fill="currentColor" stroke="none"><circle cx="8" cy="14" r="1.1"/><circle cx="12" cy="14" r="1.1"/><circle cx="16" cy="14" r="1.1"/><circle cx="8" cy="17.4" r="1.1"/><circle cx="12" cy="17.4" r="1.1"/></g>'

/**
 * The craft is drawn level and then tilted about the grid's centre, which swings its lower stub
 * towards the signal arcs; those stay outside the group, already in their final place.
 */
export const SATELLITE =
  '<g transform="rotate(-45 12 12)"><rect x="9.5" y="8.5" width="5" height="7" rx="1"/>' +
  '<rect x="1.5" y="9.5" width="5.5" height="5" rx=".6"/><rect x="17" y="9.5" width="5.5" height="5" rx=".6"/>' +
  '<path d="M7 12h2.5M14.5 12H17M12 15.5v2.2"/></g>' +
  '<path d="M15.6 20.8a5.5 5.5 0 0 0 5.2-5.2M15.4 17.7a2.4 2.4 0 0 0 2.3-2.3"/>'

export const THERMOMETER =
  '<path d="M10 14.3V5.2a2 2 0 0 1 4 0v9.1a4.2 4.2 0 1 1-4 0Z"/><path d="M12 9v8.2"/>' +
  '<circle cx="12" cy="17.6" r="1.6" fill="currentColor"/><path d="M16.5 6h2M16.5 9h2"/>'

export const FUEL_PUMP =
  '<path d="M4.5 20.5V5.5a2 2 0 0 1 2-2h5a2 2 0 0 1 2 2v15M3 20.5h12"/><path d="M7 7h4v3.5H7Z" fill="currentColor"/>' +
  '<path d="M13.5 10h1.7a1.8 1.8 0 0 1 1.8 1.8v4.7a1.5 1.5 0 0 0 3 0V8.3l-2.8-2.8"/>'

export const LOGOUT =
  '<path d="M10 4H6.3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2H10"/><path d="M15 7.5l4.5 4.5-4.5 4.5M19.5 12H9.5"/>'

/**
 * The body's own white fill overrides the group's fill of none, so only the outline and the hub
 * take the ink.
 */
export const MAP_PIN =
  `<path d="M12 21.6s-6.6-5.9-6.6-11.2a6.6 6.6 0 0 1 13.2 0c0 5.3-6.6 11.2-6.6 11.2Z" fill="${WHITE}"/>` +
  '<circle cx="12" cy="10.4" r="2.4" fill="currentColor"/>'

/** A gear with eight teeth around a hub. */
export function gear(): string {
  const points: Array<[number, number]> = []
  for (let tooth = 0; tooth < 8; tooth++) {
    // Each tooth spans 32° at its root and 18° at its tip; the 13° left before the next one, such
    // as 16° to 29°, becomes the straight valley.
    const centre = tooth * 45
    points.push(pointOnCircle(12, 12, 7.2, centre - 16))
    points.push(pointOnCircle(12, 12, 9.6, centre - 9))
    points.push(pointOnCircle(12, 12, 9.6, centre + 9))
    points.push(pointOnCircle(12, 12, 7.2, centre + 16))
  }
  return `<path d="${polygonPath(points)}"/><circle cx="12" cy="12" r="3"/>`
}

export const CHECK_TICK = '<path d="M7.3 12.4l3.2 3.2 6.2-6.8"/>'

export const SPEEDOMETER =
  '<path d="M4.2 17.2a8.6 8.6 0 1 1 15.6 0"/><path d="M12 14.5l4.6-4.8"/><circle cx="12" cy="14.5" r="1.7" fill="currentColor"/>' +
  '<path d="M7 10.5l1 .8M12 6.8v1.3"/>'

/**
 * The circumference is about 56.5 and a dash with its gap 5.65, so ten dashes close the ring
 * evenly; a new radius needs a new pattern.
 */
export const GEOFENCE =
  '<circle cx="12" cy="12" r="9" stroke-dasharray="3.1 2.55"/>' +
  '<path d="M12 17.2s-4-3.5-4-6.8a4 4 0 0 1 8 0c0 3.3-4 6.8-4 6.8Z" fill="currentColor"/>'

export const CLOCK = '<circle cx="12" cy="12" r="8.6"/><path d="M12 7v5l3.4 2.2"/>'

export const SIREN =
  '<path d="M7 17v-4.5a5 5 0 0 1 10 0V17"/><path d="M4.8 17.2h14.4v3.3H4.8Z"/><path d="M12 2.8v1.6M4.3 5.6l1.2 1.2M19.7 5.6l-1.2 1.2M2.8 12h1.6M19.6 12h1.6"/>' +
  '<path d="M10.2 12.3a1.8 1.8 0 0 1 1.8-1.8"/>'

export const WRENCH =
  '<path d="M14.6 3.8a4.6 4.6 0 0 0-4.1 6.3l-6 6a1.9 1.9 0 0 0 2.7 2.7l6-6a4.6 4.6 0 0 0 6.2-5.3l-2.8 2.8-2.7-.6-.6-2.7Z"/>'

export const ALARM_CLOCK =
  '<circle cx="12" cy="13" r="7.2"/><path d="M12 9.2V13l2.6 1.6M3.6 6.4l3-2.6M20.4 6.4l-3-2.6M7 19.2l-1.4 1.6M17 19.2l1.4 1.6"/>'

/** A clockwise arc around the centre ending in an arrowhead, angles as in pointOnCircle. */
function turningArrow(radius: number, from: number, to: number): string {
  const [x1, y1] = pointOnCircle(12, 12, radius, from)
  const [x2, y2] = pointOnCircle(12, 12, radius, to)
  const barb = (spread: number): string => {
    // Clockwise travel at angle t heads along (cos t, sin t), so adding 180 points back down the
    // arc. For an end at 55° and a spread of -40 the heading is 195°, giving a barb of -2.7 -0.72.
    const heading = ((to + 180 + spread) * Math.PI) / 180
    return `M${round(x2)} ${round(y2)}l${round(2.8 * Math.cos(heading))} ${round(2.8 * Math.sin(heading))}`
  }
  // The arc flags 0 and 1 pick the shorter, clockwise arc, so the span must stay below 180°.
  return `<path d="M${round(x1)} ${round(y1)}A${radius} ${radius} 0 0 1 ${round(x2)} ${round(y2)}${barb(-40)}${barb(40)}"/>`
}

/** A steering wheel inside two turning arrows: one driver hands over to the next. */
export function driverChange(): string {
  // Both arcs span 110°, the second half a turn from the first, leaving 70° gaps for the
  // arrowheads.
  return '<circle cx="12" cy="12" r="5.4"/><path d="M6.8 11h10.4M12 11v6.2"/>' + turningArrow(9.6, -55, 55) + turningArrow(9.6, 125, 235)
}

export const BATTERY =
  '<rect x="2.5" y="7.5" width="16.5" height="9" rx="2"/><path d="M21.5 10.5v3"/>' +
  '<path d="M11.6 8.9 8.7 12.5h3.2l-1.1 2.8 3.2-3.9h-3.2Z" fill="currentColor" stroke-width="1"/>'

/**
 * Without a stroke the dot keeps its radius of 1.6 whatever line width the group sets.
 */
export const EXCLAMATION = '<path d="M12 4.5v10"/><circle cx="12" cy="19" r="1.6" fill="currentColor" stroke="none"/>'
