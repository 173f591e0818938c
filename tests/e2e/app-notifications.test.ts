// The notifications screen in Chromium against the demo server: opened from the badge, a tap marks a
// row read, long presses select rows for the header's deletion, and a row's map button shows its car.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { readCars, readNotifications } from '../../www/scripts/src/api.ts'
import type { Notification } from '../../protocol/index.ts'
import {
  CAR_ZOOM,
  carAtCentre,
  mapSize,
  openNotifications,
  postApi,
  shownMarkers,
  shownZoom,
  signInToMap,
  storedToken,
  unexpectedErrors,
  unreadCount,
  useBrowserAndServer,
  useSharedApp,
  waitForPage,
  UNTIL,
} from './app-helpers.ts'
import { longPress } from './touch.ts'

const bed = useBrowserAndServer()
/**
 * The tests below share one signed-in page and build on each other in order: the first opens the
 * notifications screen, the next two work on it without opening it, and the last leaves it for the
 * map.
 */
const shared = useSharedApp(bed, (app) => signInToMap(app.page))

/** The account's notifications as the server holds them now, and the ones with a row (their car is listed). */
async function serverNotifications(page: Page): Promise<{ all: Notification[]; listed: Notification[] }> {
  const token = await storedToken(page)
  // Asked of the server directly with the page's own token, so the answer shows what was really
  // stored, whatever the page displays.
  const [notifications, cars] = await Promise.all([
    postApi(bed.demo.url, '/getClientNotifications', token),
    postApi(bed.demo.url, '/getCarsDataAutoupdate', token),
  ])
  const all = readNotifications(notifications.notifications)
  const carIds = readCars(cars.cars)
  // A notification of a car that is not in the account's list gets no row, yet it still counts in
  // the badge; hence the two lists.
  return { all, listed: all.filter((entry) => carIds.has(entry.car_id)) }
}

const badge = (page: Page) => page.locator('#map-page .unread-badge')
const rows = (page: Page) => page.locator('#notifications-page .notification-row')
const screen = (page: Page) => page.locator('#notifications-page .notifications-screen')

/** The ids of the list's rows from top to bottom, scrolled through as a user would, since only those near the view are drawn. */
async function listedIds(page: Page): Promise<number[]> {
  return screen(page).evaluate(async (element) => {
    // Waits two animation frames: a frame's callbacks run before it is painted, so only the second
    // one comes after the rows for the new scroll position had a frame to appear in.
    const drawn = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    const ids: number[] = []
    element.scrollTop = 0
    for (;;) {
      await drawn()
      for (const cell of element.querySelectorAll<HTMLElement>('.notification-body')) {
        const id = Number(cell.dataset.id)
        // Successive views overlap, so a row can be met several times; only its first sighting is
        // kept, which preserves the order from top to bottom.
        if (!ids.includes(id)) ids.push(id)
      }
      // The pixel of slack allows for fractional scroll positions. With a view of 800 and a
      // content of 2000 pixels, the list is read at 0, 400, 800 and 1200, where 1200 + 800 reaches
      // the end.
      if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) break
      element.scrollTop += element.clientHeight / 2
    }
    // Back to the top, so that whoever measures the drawn rows next finds the first ones.
    element.scrollTop = 0
    await drawn()
    return ids
  })
}

/** The row of a notification, scrolled into the middle of the screen. */
async function rowOf(page: Page, id: number | undefined) {
  // The id is handed over as an argument because the function runs in the browser and can't see
  // the test's variables. An undefined id matches no row and ends in the error below.
  const found = await screen(page).evaluate(async (element, wanted) => {
    const drawn = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    element.scrollTop = 0
    for (;;) {
      await drawn()
      const cell = element.querySelector(`.notification-body[data-id="${wanted}"]`)
      if (cell) {
        cell.scrollIntoView({ block: 'center' })
        // Centring the row scrolls the list again, which can change the drawn rows, so it waits
        // once more before the row is used.
        await drawn()
        return true
      }
      if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) return false
      element.scrollTop += element.clientHeight / 2
    }
  }, id)
  if (!found) throw new Error(`notification ${id} has a row`)
  // A locator is looked up anew at each use, so it finds the row by its id even after a redraw, as
  // long as the row stays near the view.
  return rows(page).filter({ has: page.locator(`.notification-body[data-id="${id}"]`) })
}

/** The drawn rows' tops and heights, in CSS pixels: each row begins where the one above it ends. */
async function stacking(page: Page): Promise<{ top: number; height: number }[]> {
  return rows(page).evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect()
      return { top: Math.round(box.top), height: Math.round(box.height) }
    }),
  )
}

describe('the notifications screen', () => {
  it('opens from the badge; a tap on an unread row turns it white and the badge drops by one', async () => {
    const { page } = shared.app
    const { all, listed } = await serverNotifications(page)
    // The later tests use these rows up: two get deleted, and the last test still needs an unread
    // one.
    expect(listed.length).toBeGreaterThan(3)
    await expect.poll(() => badge(page).textContent(), UNTIL).toBe(String(unreadCount(all)))

    await openNotifications(page)
    await expect.poll(() => listedIds(page), UNTIL).toEqual(listed.map((entry) => entry.id))
    // Only the rows near the view are in the document, stacked at the heights their lines give them.
    const drawn = await stacking(page)
    // With 60 listed fewer than 40 may be drawn, with 10 listed fewer than 10; either way at least
    // one row must be left out of the document.
    expect(drawn.length).toBeLessThan(Math.min(listed.length, 40))
    expect(drawn.every((box) => box.height >= 84)).toBe(true)
    // Each step from one top to the next must equal the height of the upper row. Tops 100, 184,
    // 282 with heights 84, 98, 84 give steps 84 and 98, which are the heights without the last.
    expect(drawn.slice(1).map((box, index) => box.top - (drawn[index]?.top ?? 0))).toEqual(drawn.slice(0, -1).map((box) => box.height))
    const index = listed.findIndex((entry) => entry.is_read !== 1)
    const row = await rowOf(page, listed[index]?.id)
    expect(await row.getAttribute('class')).toContain('unread')
    // Taken before the tap, to show afterwards that the background really changed and not just the
    // class.
    const grey = await row.locator('.notification-body').evaluate((cell) => getComputedStyle(cell).backgroundColor)

    await row.locator('.notification-body').tap()
    await expect.poll(() => row.getAttribute('class'), UNTIL).not.toContain('unread')
    expect(await row.locator('.notification-body').evaluate((cell) => getComputedStyle(cell).backgroundColor)).not.toBe(grey)
    expect(await badge(page).textContent()).toBe(String(unreadCount(all) - 1))
    // The server must have stored it too, not only the page.
    expect((await serverNotifications(page)).all.find((entry) => entry.id === listed[index]?.id)?.is_read).toBe(1)
  })

  it('shades a pressed row, read or unread, without reading it', async () => {
    const { page } = shared.app
    const { listed } = await serverNotifications(page)
    const unread = listed.findIndex((entry) => entry.is_read !== 1)
    const read = listed.findIndex((entry) => entry.is_read === 1)
    // Both kinds must be present, or one of the two passes would have no row to press.
    expect([unread, read].every((index) => index !== -1)).toBe(true)
    for (const index of [unread, read]) {
      const cell = (await rowOf(page, listed[index]?.id)).locator('.notification-body')
      // Colour and image are compared together, so shading drawn either way is noticed.
      const look = () => cell.evaluate((element) => {
        const style = getComputedStyle(element)
        return `${style.backgroundColor} ${style.backgroundImage}`
      })
      const box = await cell.boundingBox()
      if (!box) throw new Error('the row is shown')
      const still = await look()
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      const pressed = await look()
      // Let go off the row, so that the press is no tap.
      await page.mouse.move(box.x + box.width / 2, 2, { steps: 4 })
      await page.mouse.up()
      expect(pressed, `row ${index}`).not.toBe(still)
    }
    expect((await serverNotifications(page)).listed.map((entry) => entry.is_read)).toEqual(listed.map((entry) => entry.is_read))
  })

  it('selects two rows by long presses, without reading them, and deletes them from the header', async () => {
    const { page } = shared.app
    const before = (await serverNotifications(page)).listed
    // The last two rows, lowest first: with 12 rows, indices 11 and 10. Being neighbours, they can
    // be drawn at the same time, which the count of pressed buttons needs, as it sees only drawn
    // rows.
    const picked = [before.length - 1, before.length - 2]
    for (const index of picked) await longPress(page, (await rowOf(page, before[index]?.id)).locator('.notification-body'))
    await expect.poll(() => page.locator('#notifications-page .notification-pick[aria-pressed="true"]').count(), UNTIL).toBe(2)
    // During selection even the first drawn row, picked or not, shows a check or empty mark in
    // place of its notification picture; after the deletion the picture is back.
    expect(await page.locator('#notifications-page .notification-pick img').first().getAttribute('src')).toMatch(/\/(check|empty)-[\w-]+\.png$/)
    const afterPress = (await serverNotifications(page)).listed
    expect(afterPress.map((entry) => entry.is_read)).toEqual(before.map((entry) => entry.is_read))

    await page.locator('#notifications-page .delete-button').tap()
    // Remembered as ids, because positions in the list shift once rows are gone.
    const gone = picked.map((index) => before[index]?.id)
    const kept = before.map((entry) => entry.id).filter((id) => !gone.includes(id))
    // The page's list is polled first; the server is then asked once and must hold the same rows
    // in the same order.
    await expect.poll(() => listedIds(page), UNTIL).toEqual(kept)
    await page.locator('#notifications-page .close-button').waitFor()
    const left = (await serverNotifications(page)).listed.map((entry) => entry.id)
    expect(left).toEqual(kept)
    expect(await page.locator('#notifications-page .notification-pick img').first().getAttribute('src')).toMatch(/images\/notifications\//)
  })

  it('shows a row\'s car on the map at zoom 16 with its info panel, and the row stays unread', async () => {
    const { page } = shared.app
    const { all, listed } = await serverNotifications(page)
    const index = listed.findIndex((entry) => entry.is_read !== 1)
    const chosen = listed[index]
    if (!chosen) throw new Error('an unread notification is listed')

    await (await rowOf(page, chosen.id)).locator('.notification-map').tap()
    await waitForPage(page, 'map-page')
    await page.locator('.map-bottom').waitFor({ state: 'attached' })
    await expect.poll(() => shownZoom(page), UNTIL).toBe(CAR_ZOOM)
    const token = await storedToken(page)
    const cars = readCars((await postApi(bed.demo.url, '/getCarsDataAutoupdate', token)).cars)
    // Cars, markers and map size are compared afresh at each try, until the map has come to rest
    // on the car.
    await expect.poll(async () => carAtCentre(cars, await shownMarkers(page), await mapSize(page), CAR_ZOOM), UNTIL).toBe(chosen.car_id)
    // Opening the map from the row is no reading: the badge still counts this notification, and
    // the server keeps it at 0.
    expect(await badge(page).textContent()).toBe(String(unreadCount(all)))
    expect((await serverNotifications(page)).all.find((entry) => entry.id === chosen.id)?.is_read).toBe(0)
    expect(unexpectedErrors(shared.app.consoleErrors)).toEqual([])
  })
})
