// The trip history in Chromium: opened from the info panel on today's table, a row's route drawn
// with its two markers and fitted to the history map, yesterday chosen in the calendar.

import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ENDPOINTS } from '../../protocol/index.ts'
import {
  openHistoryFromPanel,
  openInfoPanel,
  postApi,
  signInToMap,
  unexpectedErrors,
  useBrowserAndServer,
  waitForPage,
  UNTIL,
} from './app-helpers.ts'

/**
 * The call itself registers the hooks that start and stop the browser and the demo server.
 * `bed.demo` and `bed.browser` throw until the starting hook has run, so they are read only inside
 * hooks and tests, and this call stands ahead of the hook below, which already needs the server.
 */
const bed = useBrowserAndServer()

beforeAll(async () => {
  // A whole day of driving: yesterday has a full history, today the hours so far.
  await bed.demo.server.simulator.tick(86_400)
})

interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

/**
 * `first` and `last` are the two ends of the path in the same viewport pixels as the marker
 * centres, so they can be compared directly. `width` is the stroke width as the attribute gives
 * it, not the extent of the line.
 */
interface DrawnRoute {
  map: Box
  line: Box & { stroke: string; width: string; opacity: string; first: [number, number]; last: [number, number] }
  markers: { picture: string; x: number; y: number; width: number; height: number }[]
}

/** The route on the history map as the user sees it, in page pixels. */
async function drawnRoute(page: Page): Promise<DrawnRoute | null> {
  // The callback runs in the browser and cannot reach this module's functions, so its helpers are
  // defined inside it. Null means that the map element or a path on it is absent, which the tests
  // use as the sign that no route is drawn.
  return page.evaluate(() => {
    const map = document.getElementById('history_map')
    const path = map?.querySelector<SVGPathElement>('.leaflet-overlay-pane path')
    if (!map || !path) return null
    const box = (rect: DOMRect) => ({ left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom })
    // `getPointAtLength` answers in the path's own coordinates, while the marker boxes are in
    // viewport pixels. This matrix carries every shift and scale between the two.
    const matrix = path.getScreenCTM()
    const length = path.getTotalLength()
    // With a = d = 1, b = c = 0, e = 100 and f = 50, the path point (10, 20) lands at (110, 70).
    // Without a matrix both ends fall back to (0, 0).
    const toPage = (point: DOMPoint): [number, number] =>
      matrix ? [matrix.a * point.x + matrix.c * point.y + matrix.e, matrix.b * point.x + matrix.d * point.y + matrix.f] : [0, 0]
    const style = getComputedStyle(path)
    return {
      map: box(map.getBoundingClientRect()),
      line: {
        ...box(path.getBoundingClientRect()),
        stroke: path.getAttribute('stroke') ?? '',
        width: path.getAttribute('stroke-width') ?? '',
        opacity: style.strokeOpacity,
        first: toPage(path.getPointAtLength(0)),
        last: toPage(path.getPointAtLength(length)),
      },
      markers: [...map.querySelectorAll<HTMLImageElement>('.leaflet-marker-pane img')].map((img) => {
        const rect = img.getBoundingClientRect()
        return {
          picture: new URL(img.src).pathname,
          x: rect.left + rect.width / 2,
          y: rect.top + rect.height / 2,
          width: rect.width,
          height: rect.height,
        }
      }),
    }
  })
}

/**
 * Within 1.5 px counts as the same spot, which leaves room for fractional positions: 100 and 101.4
 * match, 100 and 102 do not.
 */
const near = (a: number, b: number) => Math.abs(a - b) <= 1.5

describe('the trip history', () => {
  it('opens from the info panel on today, draws a row’s route fitted to the map and loads yesterday when chosen', async () => {
    // The simulator counts in seconds, the page's clock in milliseconds. Giving the page the
    // server's time keeps both on the same day; otherwise the yesterday worked out below might not
    // be the server's.
    const now = bed.demo.server.simulator.now() * 1000
    await bed.withApp({ now }, async (app) => {
      const { page } = app
      // Filled by a listener attached before sign-in, so the first history request cannot slip
      // past. The list keeps growing over the whole test, which is why later checks compare it
      // from its start.
      const historyRequests: { car_id: number; date: string | null }[] = []
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/v2' + ENDPOINTS.getcarHistory) historyRequests.push(request.postDataJSON())
      })
      const historyDates = () => historyRequests.map((request) => request.date)
      const token = await signInToMap(page)
      await openInfoPanel(page)
      await openHistoryFromPanel(page)

      // A locator looks its elements up anew at each use, so the same `rows` reads yesterday's
      // table later on.
      const rows = page.locator('#history-page .history-table tbody tr')
      await page.locator('#history-page .history-table').waitFor(UNTIL)
      expect(historyDates()).toEqual([null])
      expect(await page.locator('#history-page .history-table thead th').allInnerTexts()).toEqual([
        'Interval',
        'Distance',
        'Move Time',
        'Stop Time',
        'Work Time',
      ])
      expect(await rows.first().locator('td').first().innerText()).toBe('Total')
      // The total takes the first row, so more than one row means at least one interval.
      expect(await rows.count()).toBeGreaterThan(1)
      expect(await drawnRoute(page)).toBeNull()

      // An interval that moved: its distance is not "0 M".
      const texts = await rows.evaluateAll((all) => all.map((row) => row.querySelectorAll('td')[1]?.textContent ?? ''))
      // Index 0 is the total and is skipped: for distances "5 KM", "0 M", "2 KM" the result is 2.
      // When no interval moved the result is -1, and the next check stops the test before a tap.
      const moved = texts.findIndex((distance, index) => index > 0 && distance !== '0 M')
      expect(moved).toBeGreaterThan(0)
      await rows.nth(moved).tap()

      await expect.poll(() => drawnRoute(page), UNTIL).not.toBeNull()
      // The poll only waits and hands no value back, so the route is read once more.
      const route = (await drawnRoute(page)) as DrawnRoute
      expect([route.line.stroke, route.line.width, route.line.opacity]).toEqual(['#3aec9a', '3', '1'])
      const [start, finish] = route.markers
      expect(route.markers.map((marker) => [marker.picture, marker.width, marker.height])).toEqual([
        ['/images/marker/start.png', 24, 24],
        ['/images/marker/finish.png', 24, 24],
      ])
      // The comparison above has established exactly two markers, start first, so both are defined
      // here.
      expect(near(start!.x, route.line.first[0]) && near(start!.y, route.line.first[1])).toBe(true)
      expect(near(finish!.x, route.line.last[0]) && near(finish!.y, route.line.last[1])).toBe(true)
      // Fitted: the whole line shows, and at the largest zoom that holds it, so it spans at least
      // half the map in one direction.
      const { map, line } = route
      const slack = 4
      expect(line.left).toBeGreaterThanOrEqual(map.left - slack)
      expect(line.right).toBeLessThanOrEqual(map.right + slack)
      expect(line.top).toBeGreaterThanOrEqual(map.top - slack)
      expect(line.bottom).toBeLessThanOrEqual(map.bottom + slack)
      // One zoom step closer doubles the line, so a line under half the map both ways would still
      // have fitted there. On a map 390 px wide, a line passes from 390 / 2 - 4 = 191 px across.
      const spansHalf =
        line.right - line.left >= (map.right - map.left) / 2 - slack || line.bottom - line.top >= (map.bottom - map.top) / 2 - slack
      expect(spansHalf).toBe(true)

      await page.locator('#history-page .date-field').tap()
      const calendar = page.locator('#history-page .velmora-calendar')
      await calendar.waitFor(UNTIL)
      // Laid over the history screen: above the field, centred on the screen.
      const placed = await calendar.evaluate((element) => {
        const screen = document.querySelector('#history-page .history-screen')
        const field = document.querySelector('#history-page .date-field')
        if (!(element instanceof HTMLElement) || !screen || !field) return null
        // In order: the calendar, the history screen and the date field.
        const [box, of, at] = [element, screen, field].map((node) => node.getBoundingClientRect())
        return {
          overScreen: element.offsetParent === screen,
          aboveField: box!.bottom <= at!.top,
          offCentre: Math.abs(box!.left + box!.width / 2 - (of!.left + of!.width / 2)),
        }
      })
      // The offset is a fraction that varies, so here it need only be a number; the next line
      // bounds it. A null from a missing element fails here.
      expect(placed).toEqual({ overScreen: true, aboveField: true, offCentre: expect.any(Number) })
      expect(placed?.offCentre).toBeLessThan(1.5)
      const today = new Date(now)
      // Day 0 rolls back to the last day of the month before, so 1 March gives the end of
      // February. Calendar arithmetic also holds across a clock change, where a day is not 24
      // hours long.
      const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
      // Built from local date parts because `toISOString` would give the UTC date, which can be a
      // different day. `getMonth` counts from 0, hence the + 1.
      const yesterdayText = [
        yesterday.getFullYear(),
        String(yesterday.getMonth() + 1).padStart(2, '0'),
        String(yesterday.getDate()).padStart(2, '0'),
      ].join('-')
      await calendar.locator(`.air-datepicker-cell.-day-[data-iso-date="${yesterdayText}"]`).tap()
      await expect.poll(historyDates, UNTIL).toEqual([null, yesterdayText])
      await page.locator('#history-page .history-table').waitFor(UNTIL)
      // Today's route is not left over yesterday's table.
      expect(await drawnRoute(page)).toBeNull()
      expect(await page.locator('#history-page .date-field').inputValue()).toBe(
        yesterday.toLocaleString('en', { month: 'long', day: 'numeric' }),
      )

      // The table shows the day the server reports for that date.
      const reply = await postApi(bed.demo.url, ENDPOINTS.getcarHistory, token, historyRequests[1]!)
      // The reply comes from repeating the page's own second request body, so car and date are the
      // same ones the table was loaded with.
      const intervals = (reply.result as { interval: string }[]).map((row) => row.interval)
      expect(intervals.length).toBeGreaterThan(1)
      const labels = await rows.evaluateAll((all) => all.map((row) => row.querySelector('td')?.textContent ?? ''))
      expect(labels).toEqual(['Total', ...intervals])

      // The next visit loads today again, and its field says so.
      await page.locator('#history-page .back-button').tap()
      await waitForPage(page, 'map-page')
      await openInfoPanel(page)
      await openHistoryFromPanel(page)
      // The closing null shows that the chosen date did not carry over to the new visit.
      await expect.poll(historyDates, UNTIL).toEqual([null, yesterdayText, null])
      await page.locator('#history-page .history-table').waitFor(UNTIL)
      expect(await page.locator('#history-page .date-field').inputValue()).toBe(
        today.toLocaleString('en', { month: 'long', day: 'numeric' }),
      )
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    })
  })
})

/** Every header and cell of the table whose text does not lie whole inside its cell, with that text. */
async function cutCells(page: Page): Promise<string[]> {
  return page.locator('#history-page .history-table').evaluate((table) =>
    [...table.querySelectorAll('th, td')].flatMap((cell) => {
      // A range around the contents measures the text itself, which can be larger than the cell
      // that holds it.
      const range = document.createRange()
      range.selectNodeContents(cell)
      const text = range.getBoundingClientRect()
      const box = cell.getBoundingClientRect()
      const inside = text.left >= box.left - 0.5 && text.right <= box.right + 0.5 && text.top >= box.top - 0.5 && text.bottom <= box.bottom + 0.5
      // Any cell styled with an ellipsis is reported, even when its present text happens to fit.
      const clipped = cell.scrollWidth > cell.clientWidth + 0.5 || getComputedStyle(cell).textOverflow === 'ellipsis'
      // An empty array drops the cell from the flattened result, so a failing test lists just the
      // texts that are cut.
      return inside && !clipped ? [] : [cell.textContent ?? '']
    }),
  )
}

describe('the history table on a phone', () => {
  // Each account brings its own language, and the second heading proves that language is showing
  // before anything is measured. Long headings such as the Armenian one put the equal columns
  // under the most strain.
  it.each([
    ['demo_arm', 'Հեռավորություն'],
    ['demo', 'Distance'],
    ['demo_rus', 'Расстояние'],
  ])('reads whole for %s: five equal columns, every heading and total readable', async (username, distance) => {
    const now = bed.demo.server.simulator.now() * 1000
    await bed.withApp({ now }, async (app) => {
      const { page } = app
      await signInToMap(page, username)
      await openInfoPanel(page)
      await openHistoryFromPanel(page)
      const table = page.locator('#history-page .history-table')
      await table.waitFor(UNTIL)
      expect(await table.locator('thead th').nth(1).innerText()).toBe(distance)
      const widths = await table.locator('thead th').evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().width))
      // The count comes first, so `widths[0]` below is sure to exist.
      expect(widths).toHaveLength(5)
      for (const width of widths) expect(Math.abs(width - widths[0]!)).toBeLessThan(0.5)
      expect(await cutCells(page)).toEqual([])
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    })
  })
})
