// The info panel in Chromium: a tapped car's state under the map, its gauge settling at the speed,
// the panel following the live refresh, and a tap on it leading to the trip history.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Car } from '../../protocol/index.ts'
import {
  REFRESH_MS,
  carsNow,
  driveOn,
  openHistoryFromPanel,
  signInToMap,
  tapCarMarker,
  unexpectedErrors,
  useBrowserAndServer,
  UNTIL,
} from './app-helpers.ts'

/** Longer than the gauge's animation. */
const GAUGE_SETTLES_MS = 1_500

const bed = useBrowserAndServer()

/**
 * The panel's texts exactly as displayed, so that one comparison covers all three.
 */
interface PanelShows {
  name: string
  time: string
  speed: string
}

/**
 * The texts are read one after another, so the gauge must have settled before this is called.
 */
async function panelShows(page: Page): Promise<PanelShows> {
  const panel = page.locator('.map-bottom')
  return {
    name: await panel.locator('.info-name').innerText(),
    time: await panel.locator('.info-time').innerText(),
    speed: await panel.locator('.gauge-centre').innerText(),
  }
}

/**
 * The time is the server's text unchanged; the speed is rounded, so 57.6 shows as 58, and a car
 * without a speed shows 0.
 */
function expectedPanel(car: Car): PanelShows {
  return { name: car.name, time: car.dt, speed: String(Math.round(car.speed ?? 0)) }
}

/**
 * The panel gives only a name to go by, so the name must belong to exactly one car; none or two
 * fail the test here.
 */
function carNamed(cars: ReadonlyMap<number, Car>, name: string): Car {
  const matches = [...cars.values()].filter((car) => car.name === name)
  expect(matches).toHaveLength(1)
  return matches[0] as Car
}

describe('the info panel', () => {
  it('shows the tapped car, follows the refresh and opens the history when tapped', () =>
    bed.withApp({ clock: true }, async (app) => {
      const { page } = app
      const token = await signInToMap(page)

      await tapCarMarker(page)
      await page.locator('.map-bottom').waitFor(UNTIL)
      // The gauge's animation is run to its end on the test's clock, otherwise a speed on the way
      // would be read.
      await page.clock.runFor(GAUGE_SETTLES_MS)
      const shownName = await page.locator('.map-bottom .info-name').innerText()
      const before = carNamed(await carsNow(bed.demo.url, token), shownName)
      expect(await panelShows(page)).toEqual(expectedPanel(before))

      // The fleet drives on; the next refresh brings the car's new state into the open panel.
      const after = carNamed(await driveOn(bed.demo, token), shownName)
      // If the time had not changed, the poll below would be satisfied by the old state and prove
      // nothing about the refresh.
      expect(after.dt).not.toBe(before.dt)
      await page.clock.runFor(REFRESH_MS)
      // Advancing the clock only starts the refresh; the answer still comes from a real server, so
      // the new time is waited for.
      await expect.poll(() => page.locator('.map-bottom .info-time').innerText(), UNTIL).toBe(after.dt)
      // The new speed sets the gauge moving again, so it gets the same time to settle.
      await page.clock.runFor(GAUGE_SETTLES_MS)
      expect(await panelShows(page)).toEqual(expectedPanel(after))

      await openHistoryFromPanel(page)
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))

  it('shows the whole car picture, uncropped, at 90 % of its cell', () =>
    bed.withApp({}, async (app) => {
      const { page } = app
      await signInToMap(page)
      await tapCarMarker(page)
      const picture = page.locator('.map-bottom .info-picture img')
      // An image that failed to load also counts as complete; only a natural width above 0 shows
      // that there is a picture.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), UNTIL).toBe(true)
      const shown = await picture.evaluate((img: HTMLImageElement) => {
        const box = img.getBoundingClientRect()
        const cell = img.parentElement?.getBoundingClientRect()
        return {
          natural: img.naturalWidth / img.naturalHeight,
          shown: box.width / box.height,
          share: cell ? box.width / cell.width : 0,
          fit: getComputedStyle(img).objectFit,
        }
      })
      expect(shown.natural).toBeCloseTo(4 / 3, 2)
      // A box of 120 by 90 pixels has the picture's 4 to 3 shape, so nothing is distorted.
      expect(Math.abs(shown.shown - shown.natural)).toBeLessThan(0.02)
      // Within half a percent: in a cell 200 pixels wide the picture must be 179 to 181. A missing
      // cell gives 0 and fails.
      expect(shown.share).toBeCloseTo(0.9, 2)
      // The box's shape alone would not rule out cropping, since other fits such as cover or none
      // can cut the picture inside it.
      expect(['fill', 'contain']).toContain(shown.fit)
    }))
})
