// The service worker of the browser build: it keeps the app shell, so that a start without a network
// opens the app (which then says it is offline), and it carries Web Push. A new build's worker takes
// over at once, and a page it takes over reloads onto the new build, once. The phone shell has its
// files on the device and needs none of this.

import { Capacitor } from '@capacitor/core'
import { registerSW } from 'virtual:pwa-register'

export function installAppWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return
  registerSW({ immediate: true })
}
