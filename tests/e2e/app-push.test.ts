// Web Push in Chromium: the app's service worker gets push messages through the DevTools protocol
// (no push service is reachable here) and hands them to the page, which adds them as notifications.

import { describe, expect, it } from 'vitest'
import type { CDPSession } from 'playwright-core'
import {
  UNTIL,
  accountSnapshot,
  signInToMap,
  unexpectedErrors,
  unreadCount,
  useBrowserAndServer,
  waitForPage,
} from './app-helpers.ts'

const bed = useBrowserAndServer()

interface Registration {
  registrationId: string
  scopeURL: string
  isDeleted: boolean
}

interface Version {
  registrationId: string
  status: string
}

/** Resolves to the id of the registration whose worker for `scope` is activated. */
function activatedWorker(cdp: CDPSession, scope: string): Promise<string> {
  return new Promise((resolve) => {
    const scopes = new Map<string, string>()
    const activated = new Set<string>()
    const check = () => {
      for (const [id, url] of scopes) if (url === scope && activated.has(id)) resolve(id)
    }
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: Registration[] }) => {
      for (const entry of registrations) if (!entry.isDeleted) scopes.set(entry.registrationId, entry.scopeURL)
      check()
    })
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }: { versions: Version[] }) => {
      for (const entry of versions) if (entry.status === 'activated') activated.add(entry.registrationId)
      check()
    })
  })
}

describe('a push message while the map shows', () => {
  it('adds each new notification once and leaves the page as it is', () =>
    bed.withApp({}, async (app) => {
      const { page, context } = app
      const cdp = await context.newCDPSession(page)
      const scope = `${bed.demo.url}/`
      const worker = activatedWorker(cdp, scope)
      await cdp.send('ServiceWorker.enable')

      await signInToMap(page)
      // Sign-in registers the worker even though the push subscription itself fails here.
      const registrationId = await worker

      const snapshot = await accountSnapshot(bed.demo.url)
      const unread = unreadCount(snapshot.notifications)
      const badge = page.locator('#map-page .unread-badge')
      await expect.poll(() => badge.textContent(), UNTIL).toBe(String(unread))

      const carId = [...snapshot.cars.keys()][0] ?? 0
      const newId = Math.max(0, ...snapshot.notifications.map((entry) => entry.id)) + 1
      const notification = (id: number) => ({
        id,
        car_id: carId,
        data: '97',
        type: 'speed_excess',
        is_read: 0,
        dt: '2025-03-07 14:31:00',
      })
      const deliver = (info: string) =>
        cdp.send('ServiceWorker.deliverPushMessage', {
          origin: bed.demo.url,
          registrationId,
          data: JSON.stringify({ info }),
        })

      await deliver(JSON.stringify(notification(newId)))
      await expect.poll(() => badge.textContent(), UNTIL).toBe(String(unread + 1))

      // Messages are handled in order: once the last has raised the badge, the ones before it were
      // handled too, so a repeat and a broken message are seen to add nothing.
      await deliver(JSON.stringify(notification(newId)))
      await deliver('{"id": 1, "car_id": ')
      await deliver(JSON.stringify(notification(newId + 1)))
      await expect.poll(() => badge.textContent(), UNTIL).toBe(String(unread + 2))

      await waitForPage(page, 'map-page')
      expect(await page.locator('#notifications-page').getAttribute('class')).toBe('page')
      expect(unexpectedErrors(app.consoleErrors)).toEqual([])
    }))
})
