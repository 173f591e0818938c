// Web Push in Chromium: the app's service worker gets push messages through the DevTools protocol
// (no push service is reachable here) and hands them to the page, which adds them as notifications.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, CDPSession } from 'playwright-core'
import { readSnapshot } from '../../www/scripts/src/api.ts'
import { launchChromium, signIn, startDemoServer, type RunningDemoServer } from './harness.ts'
import { UNTIL, openVelmora, signInThroughForm, unexpectedErrors, waitForPage } from './app-helpers.ts'

let browser: Browser
let demo: RunningDemoServer

beforeAll(async () => {
  ;[browser, demo] = await Promise.all([launchChromium(), startDemoServer()])
})

afterAll(async () => {
  await browser?.close()
  await demo?.close()
})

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
  it('adds each new notification once and leaves the page as it is', async () => {
    const app = await openVelmora(browser, demo.url)
    try {
      const { page, context } = app
      const cdp = await context.newCDPSession(page)
      const scope = `${demo.url}/`
      const worker = activatedWorker(cdp, scope)
      await cdp.send('ServiceWorker.enable')

      await signInThroughForm(page, 'demo')
      await waitForPage(page, 'map-page')
      // Sign-in registers the worker even though the push subscription itself fails here.
      const registrationId = await worker

      const snapshot = readSnapshot(await signIn(demo.url, 'demo'))
      const unread = snapshot.notifications.filter((entry) => entry.is_read !== 1).length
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
          origin: demo.url,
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
    } finally {
      await app.close()
    }
  })
})
