// The service worker of the browser build: it keeps the app shell, so that a start without a network
// opens the app (which then says it is offline), and it carries Web Push. A new build's worker takes
// over at once, and a page it takes over reloads onto the new build, once. The phone shell has its
// files on the device and needs none of this.

import { Capacitor } from '@capacitor/core'
import { registerSW } from 'virtual:pwa-register'

/** The sign-in backdrop's files: the worker keeps only those fetched through it. */
const BACKDROP = /\/assets\/signup_bg[^/]*$/

export function installAppWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return
  // A first visit fetched its backdrop before the worker took over: fetched again through it, the
  // file comes from the browser's cache and the worker keeps it for a start without a network.
  navigator.serviceWorker.addEventListener(
    'controllerchange',
    () => {
      for (const entry of performance.getEntriesByType('resource')) {
        if (BACKDROP.test(new URL(entry.name).pathname)) void fetch(entry.name).catch(() => undefined)
      }
    },
    { once: true },
  )
  registerSW({ immediate: true })
}
