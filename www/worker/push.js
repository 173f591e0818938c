// Push messages for the app in a browser, part of Velmora's service worker (sw.js).
// A push carries {"info": "<JSON text of one notification>"}. While a page of the app is visible the
// page alone shows it; otherwise the system shows a notification, and a tap on it opens the app.
// The worker reads a few fields of info for the notification's text and passes info on unchanged.
//   worker -> page  {kind: 'push', info, tap}      tap false: arrived; tap true: its notification was tapped
//                   {kind: 'token', token}         the subscription renewed itself (its JSON text)
//                   {kind: 'token-error', error}   renewing it failed
//   page -> worker  {kind: 'ready'}                the app listens now: taps held for it are handed over
'use strict'

const NOTIFICATION_TITLE = 'Velmora'
// How long a tap that had to open a new window waits for that page to start listening.
const READY_WAIT_MS = 60000

const heldTaps = []
const readyWaiters = []

self.addEventListener('push', (event) => {
  const info = pushInfo(event.data)
  if (info !== null) event.waitUntil(relayOrNotify(info))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data
  if (data && typeof data.info === 'string') event.waitUntil(openApp(data.info))
})

self.addEventListener('message', (event) => {
  if (!event.data || event.data.kind !== 'ready' || !event.source) return
  for (const info of heldTaps.splice(0)) event.source.postMessage({ kind: 'push', info, tap: true })
  for (const resolve of readyWaiters.splice(0)) resolve()
})

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(renewSubscription(event))
})

function pushInfo(data) {
  try {
    const payload = data ? data.json() : null
    return payload && typeof payload.info === 'string' ? payload.info : null
  } catch {
    return null
  }
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true })
}

async function relayOrNotify(info) {
  const windows = await appWindows()
  for (const client of windows) client.postMessage({ kind: 'push', info, tap: false })
  if (windows.some((client) => client.visibilityState === 'visible')) return
  await self.registration.showNotification(NOTIFICATION_TITLE, { body: describe(info), data: { info } })
}

// Plain text for the system to show; the app alone interprets the notification.
function describe(info) {
  try {
    const notification = JSON.parse(info)
    const parts = [notification.type, notification.data, notification.dt]
    return parts
      .filter((part) => typeof part === 'string' || typeof part === 'number')
      .map((part) => String(part).replace(/_/g, ' '))
      .join(' · ')
  } catch {
    return ''
  }
}

async function openApp(info) {
  const windows = await appWindows()
  const client =
    windows.find((candidate) => candidate.focused) ||
    windows.find((candidate) => candidate.visibilityState === 'visible') ||
    windows[0]
  if (client) {
    client.postMessage({ kind: 'push', info, tap: true })
    await client.focus().catch(() => undefined)
    return
  }
  // A new page cannot take a message before its app listens, so the tap waits for its 'ready'.
  heldTaps.push(info)
  const pageReady = new Promise((resolve) => {
    readyWaiters.push(resolve)
    setTimeout(resolve, READY_WAIT_MS)
  })
  await self.clients.openWindow(self.registration.scope)
  await pageReady
}

async function renewSubscription(event) {
  try {
    const subscription =
      event.newSubscription ||
      (await self.registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: event.oldSubscription.options.applicationServerKey,
      }))
    await tellPages({ kind: 'token', token: JSON.stringify(subscription) })
  } catch (error) {
    await tellPages({ kind: 'token-error', error: String(error) })
  }
}

async function tellPages(message) {
  for (const client of await appWindows()) client.postMessage(message)
}
