// The side menu in Chromium: a car picked from its group is selected and brought to the middle at
// street zoom, and an opened group of places puts its discs on the map.

import { describe, expect, it } from 'vitest'
import { idKey } from '../../www/scripts/src/ids.ts'
import {
  CAR_ZOOM,
  accountSnapshot,
  carAtCentre,
  expectMarkerCount,
  mapSize,
  shownMarkers,
  shownZoom,
  signInToMap,
  unexpectedErrors,
  useBrowserAndServer,
  UNTIL,
} from './app-helpers.ts'

const bed = useBrowserAndServer()

describe('the side menu', () => {
  it('selects a car picked from its group, and shows the places of an opened group', () =>
    bed.withApp({}, async (app) => {
      const { page } = app
      await signInToMap(page)
      const snapshot = await accountSnapshot(bed.demo.url)
      await expectMarkerCount(page, snapshot.cars.size)

      const menu = page.locator('#left-menu')
      // The menu slides in, so its left edge is polled until it rests at 0 before a row is tapped.
      await page.locator('.menu-button').tap()
      await expect.poll(() => menu.evaluate((element) => element.getBoundingClientRect().left), UNTIL).toBe(0)
      const rows = menu.locator('#menu-cars .car-row')
      // Read before the tap, since the tap sends the menu away; the panel and the centred car are
      // both checked against this name.
      const name = await rows.nth(2).innerText()
      await rows.nth(2).tap()
      // A right edge at or below 0 means the whole menu has left the screen on the left.
      await expect.poll(() => menu.evaluate((element) => element.getBoundingClientRect().right), UNTIL).toBeLessThanOrEqual(0)
      await expect.poll(() => page.locator('.map-bottom .info-name').innerText(), UNTIL).toBe(name)
      await expect.poll(() => shownZoom(page), UNTIL).toBe(CAR_ZOOM)
      const size = await mapSize(page)
      await expect
        .poll(async () => {
          // While the map still moves no car may be in the middle; undefined then keeps the poll
          // going instead of failing it.
          const centred = carAtCentre(snapshot.cars, await shownMarkers(page), size, CAR_ZOOM)
          return centred === undefined ? undefined : snapshot.cars.get(centred)?.name
        }, UNTIL)
        .toBe(name)

      // The group with id key 0 is passed over, and so are groups without points, which would have
      // no disc to show.
      const group = snapshot.point_groups.find((entry) => idKey(entry.id) !== '0' && entry.points.length > 0)
      expect(group, 'the demo account has a named group of places').toBeDefined()
      // Ids in the group that have no place in the snapshot are not counted, as neither a row nor
      // a disc is expected for them.
      const places = (group?.points ?? []).filter((id) => snapshot.points.has(idKey(id)))
      await page.locator('.menu-button').tap()
      await menu.locator('[role=tab]').nth(1).tap()
      await menu.locator('#menu-points .group-header', { hasText: group?.name ?? '' }).tap()
      expect(await menu.locator('#menu-points .point-row').count()).toBe(places.length)
      expect(await page.locator('#main_map .point-marker').count()).toBe(places.length)
      // A second tap on the same header closes the group, which must take its discs off the map
      // again.
      await menu.locator('#menu-points .group-header', { hasText: group?.name ?? '' }).tap()
      expect(await page.locator('#main_map .point-marker').count()).toBe(0)
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))
})
