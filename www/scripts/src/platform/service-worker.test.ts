// The service worker's push part (worker/push.js) run in a bare VM context with stand-ins for the
// worker's globals: the message rules between the worker and the app's pages. Real delivery
// through Chromium is covered by the browser tests.

import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'

/**
 * The path starts from this test file, so the working directory does not matter. The worker is
 * read as text because it runs as a script in its own context and is not imported.
 */
const SOURCE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../../worker/push.js'), 'utf8')
/**
 * `info` is itself JSON text inside the JSON payload, so the tests encode it twice: once here and
 * once around `{ info: INFO }`.
 */
const INFO = JSON.stringify({ id: 5, car_id: 2, data: 95, type: 'speed_excess', is_read: 0, dt: '2024-05-01 10:00' })

interface FakeWindow {
  visibilityState: 'visible' | 'hidden'
  focused: boolean
  received: unknown[]
  focusCalls: number
  postMessage(message: unknown): void
  focus(): Promise<FakeWindow>
}

/**
 * Makes a page as the worker sees it, which records the messages posted to it and counts its focus
 * calls.
 */
function appWindow(visibilityState: 'visible' | 'hidden', focused = false): FakeWindow {
  const client: FakeWindow = {
    visibilityState,
    focused,
    received: [],
    focusCalls: 0,
    postMessage: (message) => void client.received.push(message),
    focus: async () => {
      client.focusCalls += 1
      return client
    },
  }
  return client
}

type Listener = (event: Record<string, unknown>) => void

/**
 * Each call runs the script in a new context, so state the worker keeps, such as a held tap,
 * cannot reach another test. The returned functions play events into it, and `shown` and `opened`
 * record its effects.
 */
function startWorker(windows: FakeWindow[]) {
  const listeners = new Map<string, Listener>()
  const shown: { title: string; options: { body: string; data: unknown } }[] = []
  const opened: string[] = []
  const self = {
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    clients: {
      // Copies the array at each call, so a window that a test adds later is found by the next
      // lookup, while a list already handed out stays as it was. Options are ignored, so hidden
      // pages are included.
      matchAll: async () => [...windows],
      openWindow: async (url: string) => void opened.push(url),
    },
    registration: {
      scope: 'https://app.example/velmora/',
      showNotification: async (title: string, options: { body: string; data: unknown }) => void shown.push({ title, options }),
      pushManager: { subscribe: async () => ({ endpoint: 'https://push.example/renewed' }) },
    },
  }
  // Besides the language's own built-ins, the script sees just these three globals; any other
  // browser global it read would throw a ReferenceError.
  runInNewContext(SOURCE, { self, setTimeout, console })

  // Fires one event and settles with everything the worker asked to wait for.
  async function dispatch(type: string, event: Record<string, unknown> = {}) {
    const waits: Promise<unknown>[] = []
    // Promises must be handed to waitUntil before the listener returns, since the list is read
    // right after. A type without a listener settles at once, and a rejected promise fails the
    // dispatch.
    listeners.get(type)?.({ ...event, waitUntil: (promise: Promise<unknown>) => waits.push(promise) })
    await Promise.all(waits)
  }
  // Null stands for a push without data. Otherwise the text is parsed only when the worker calls
  // json(), so bad JSON throws inside the worker and not in the test.
  const push = (payload: string | null) =>
    dispatch('push', { data: payload === null ? null : { json: () => JSON.parse(payload) } })
  const click = (data: unknown) => dispatch('notificationclick', { notification: { data, close: () => undefined } })
  return { dispatch, push, click, shown, opened }
}

describe('a push arriving', () => {
  it('while a page is visible goes to the pages alone, with tap false', async () => {
    const visible = appWindow('visible')
    const hidden = appWindow('hidden')
    // The hidden page comes first, so looking at the first page alone would not be enough. One
    // visible page suppresses the notification, and both pages get the message.
    const worker = startWorker([hidden, visible])
    await worker.push(JSON.stringify({ info: INFO }))
    expect(worker.shown).toEqual([])
    for (const page of [visible, hidden]) expect(page.received).toEqual([{ kind: 'push', info: INFO, tap: false }])
  })

  it('while no page is visible shows a notification with the info as its data and plain text from it', async () => {
    const worker = startWorker([appWindow('hidden')])
    await worker.push(JSON.stringify({ info: INFO }))
    // The body is built from `type`, `data` and `dt`: 'speed_excess' loses its underscore, then 95
    // and the time follow. The whole `info` text stays in the notification's data, which a later
    // tap hands back.
    expect(worker.shown).toEqual([
      { title: 'Velmora', options: { body: 'speed excess · 95 · 2024-05-01 10:00', data: { info: INFO } } },
    ])
  })

  it('still shows a notification when info holds no readable notification', async () => {
    const worker = startWorker([])
    // This text cannot be parsed, so the body is empty, yet it is still kept unchanged as the
    // data.
    await worker.push(JSON.stringify({ info: 'not json <b>' }))
    expect(worker.shown).toEqual([{ title: 'Velmora', options: { body: '', data: { info: 'not json <b>' } } }])
  })

  it.each([
    ['no payload', null],
    ['a payload that is no JSON', 'not json'],
    ['info that is no text', JSON.stringify({ info: { id: 5 } })],
  ])('with %s is ignored', async (_, payload) => {
    // A visible page is there to catch a message that should have been dropped.
    const page = appWindow('visible')
    const worker = startWorker([page])
    await worker.push(payload)
    expect(page.received).toEqual([])
    expect(worker.shown).toEqual([])
  })
})

describe('a tap on the notification', () => {
  it('goes to the focused page of the app, with tap true, and focuses it', async () => {
    const other = appWindow('hidden')
    const focused = appWindow('visible', true)
    // The focused page is second in the list, so picking the first one would fail here.
    const worker = startWorker([other, focused])
    await worker.click({ info: INFO })
    expect(focused.received).toEqual([{ kind: 'push', info: INFO, tap: true }])
    expect(focused.focusCalls).toBe(1)
    expect(other.received).toEqual([])
    expect(worker.opened).toEqual([])
  })

  it('with no page open, opens the app and holds the tap until the new page says it is ready', async () => {
    const windows: FakeWindow[] = []
    const worker = startWorker(windows)
    const clicked = worker.click({ info: INFO })
    // The click is left unawaited, because the page that takes the tap is created only further
    // down. One timer turn lets the worker's promise steps run as far as opening the window.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(worker.opened).toEqual(['https://app.example/velmora/'])

    const opened = appWindow('visible')
    // This is the same array that startWorker was given, so the worker's next lookup includes the
    // new page.
    windows.push(opened)
    await worker.dispatch('message', { data: { kind: 'ready' }, source: opened })
    await clicked
    expect(opened.received).toEqual([{ kind: 'push', info: INFO, tap: true }])

    // A second 'ready' brings nothing more: the held tap is handed over once, and the count stays
    // at 1.
    await worker.dispatch('message', { data: { kind: 'ready' }, source: opened })
    expect(opened.received).toHaveLength(1)
  })

  it('without an info text does nothing', async () => {
    const page = appWindow('visible', true)
    const worker = startWorker([page])
    // Both a number as `info` and, below, no data at all must neither message the focused page nor
    // open a window.
    await worker.click({ info: 5 })
    await worker.click(null)
    expect(page.received).toEqual([])
    expect(worker.opened).toEqual([])
  })
})

describe('a renewed subscription', () => {
  it('is told to the pages as the new token, the JSON text of the subscription', async () => {
    const page = appWindow('hidden')
    const worker = startWorker([page])
    await worker.dispatch('pushsubscriptionchange', {
      oldSubscription: { options: { applicationServerKey: new ArrayBuffer(65) } },
      newSubscription: null,
    })
    expect(page.received).toEqual([{ kind: 'token', token: '{"endpoint":"https://push.example/renewed"}' }])
  })

  it('that cannot be renewed is told to the pages as an error', async () => {
    const page = appWindow('hidden')
    const worker = startWorker([page])
    await worker.dispatch('pushsubscriptionchange', { oldSubscription: null, newSubscription: null })
    // With no old subscription there is nothing to renew from, so the page gets an error in place
    // of a token. Only the error's type name is matched, which leaves the engine's wording free.
    expect(page.received).toEqual([{ kind: 'token-error', error: expect.stringContaining('TypeError') }])
  })
})
