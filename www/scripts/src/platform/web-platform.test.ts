// The real platform as a browser sees it: Capacitor's web implementations plus standard web APIs.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCapacitorPlatform } from './capacitor.ts'
import type { LifecycleEvent } from './types.ts'

/**
 * The clear() test writes a value under each of these keys and expects null from each afterwards,
 * so a key left out here would go unchecked.
 */
const APP_KEYS = ['velmora_token', 'velmora_user_lat', 'velmora_user_lng', 'velmora_user_zoom']

/**
 * Builds a new platform on each call, so anything that survives between two calls was kept by the
 * browser and not by the instance. The VAPID key text does not matter here, because the one push
 * test fails before the key is asked for.
 */
function webPlatform() {
  return createCapacitorPlatform({ vapidPublicKey: async () => 'unused' })
}

// All tests share one localStorage; without this, a value left by one test would be read by the
// next.
beforeEach(() => localStorage.clear())

describe('web storage', () => {
  it('keeps text values, the token included, and forgets removed keys', async () => {
    const { storage } = webPlatform()
    await storage.set('velmora_token', 'secret-token')
    await storage.set('velmora_user_zoom', '12')
    await storage.remove('velmora_user_zoom')
    expect(await storage.get('velmora_token')).toBe('secret-token')
    expect(await storage.get('velmora_user_zoom')).toBeNull()
    expect(await storage.get('never_written')).toBeNull()
  })

  it('clear() removes the four keys but keeps the device UUID and whatever else the origin holds', async () => {
    const { storage, device } = webPlatform()
    // Read before clearing, so that there is an id to compare with the one read afterwards.
    const uuid = await device.uuid()
    // Written straight to localStorage, past the platform, to stand for a key the app does not
    // own. A clear() that emptied the whole origin would fail on it.
    localStorage.setItem('another_app_on_this_origin', 'kept')
    for (const key of APP_KEYS) await storage.set(key, 'value')

    await storage.clear()

    for (const key of APP_KEYS) expect(await storage.get(key)).toBeNull()
    expect(await device.uuid()).toBe(uuid)
    expect(localStorage.getItem('another_app_on_this_origin')).toBe('kept')
  })
})

describe('web device', () => {
  it('reports "web", a UUID that stays across platform instances, and the window width', async () => {
    const first = webPlatform().device
    const uuid = await first.uuid()
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(await webPlatform().device.uuid()).toBe(uuid)
    expect(await first.platform()).toBe('web')
    expect(first.screenWidth()).toBe(window.innerWidth)
  })
})

describe('a browser that refuses its storage', () => {
  // The spied getter must be put back, or the localStorage.clear() that runs before the next test
  // would itself throw.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  function refusingStorage() {
    const refuse = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError')
    }
    // As a browser with storage turned off does: the page may hold `localStorage`, but every use throws.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(refuse)
    // Keeps the expected warnings out of the test output and records them, so the test can read
    // what was logged.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    return warned
  }

  it('reads every key as absent, counts writes, removals and clearing as done, and logs keys but never values', async () => {
    // The refusal is in place before the platform is built, so storage that is touched during
    // construction is covered as well.
    const warned = refusingStorage()
    const { storage } = webPlatform()
    expect(await storage.get('velmora_token')).toBeNull()
    await expect(storage.set('velmora_token', 'secret-token')).resolves.toBeUndefined()
    await expect(storage.remove('velmora_user_lat')).resolves.toBeUndefined()
    await expect(storage.clear()).resolves.toBeUndefined()
    // Only the first argument of each warning is compared here; it holds the operation and, where
    // there is one, the key.
    const logged = warned.mock.calls.map((call) => String(call[0]))
    expect(logged).toEqual([
      'storage read velmora_token',
      'storage write velmora_token',
      'storage remove velmora_user_lat',
      'storage clear',
    ])
    // Looks through every argument, not just the first. Each is turned into text before the JSON
    // step, because an Error would serialise as {} and hide a value in its message.
    expect(JSON.stringify(warned.mock.calls.map((call) => call.map(String)))).not.toContain('secret-token')
  })
})

describe('the network state at launch', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it.each([[true], [false]])('is what the browser reports: online %s', async (online) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
    expect(await webPlatform().device.online()).toBe(online)
  })
})

describe('web lifecycle', () => {
  let visibility: DocumentVisibilityState = 'visible'
  beforeEach(() => {
    visibility = 'visible'
    // An own property on document shadows the inherited getter. It has to be configurable, or the
    // cleanup could not delete it again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
  })
  afterEach(() => {
    // Deleting the own property uncovers the inherited getter for later tests.
    Reflect.deleteProperty(document, 'visibilityState')
  })

  // All four events write into one array, so a test can check the order between different events
  // as well as their number.
  function record() {
    const { lifecycle } = webPlatform()
    const heard: LifecycleEvent[] = []
    for (const event of ['pause', 'resume', 'online', 'offline'] as const) lifecycle.on(event, () => heard.push(event))
    return heard
  }

  // The state changes before the event goes out, because a visibilitychange event carries no state
  // and a listener has to read it from the document.
  function turn(state: DocumentVisibilityState) {
    visibility = state
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it('follows page visibility with pause and resume, once per real change', () => {
    const heard = record()
    turn('hidden')
    // A repeated 'hidden' is no change: hidden, hidden, visible gives one pause and one resume.
    turn('hidden')
    turn('visible')
    expect(heard).toEqual(['pause', 'resume'])
  })

  it('follows the window online and offline events, every time', () => {
    const heard = record()
    window.dispatchEvent(new Event('offline'))
    // Unlike visibility, network events are not reduced to changes, so the second 'offline' is
    // heard too.
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    expect(heard).toEqual(['offline', 'offline', 'online'])
  })

  it('fires ready once the document has loaded, also for a late subscriber', async () => {
    const { lifecycle } = webPlatform()
    const early = vi.fn()
    lifecycle.on('ready', early)
    // One microtask is all a handler gets to run in, which holds the platform to its promise for
    // late subscribers.
    await Promise.resolve()
    expect(early).toHaveBeenCalledTimes(1)
    const late = vi.fn()
    lifecycle.on('ready', late)
    await Promise.resolve()
    expect(late).toHaveBeenCalledTimes(1)
    // The late subscription must not fire 'ready' again for handlers that already had it.
    expect(early).toHaveBeenCalledTimes(1)
  })
})

describe('web alert dialog', () => {
  // Removes dialogs that a failed test left open, which the next test would otherwise count as its
  // own.
  afterEach(() => {
    for (const dialog of document.querySelectorAll('dialog')) dialog.remove()
  })

  // Queries the document anew on each call, so a result taken before a press does not show the
  // dialog that follows.
  const shownDialogs = () => [...document.querySelectorAll<HTMLDialogElement>('dialog.app-alert')]
  const press = (dialog: HTMLDialogElement | undefined) =>
    dialog?.querySelector<HTMLButtonElement>('.app-alert-button')?.click()

  it('shows title, message and button as text, markup included, and resolves on the button', async () => {
    const { alerts } = webPlatform()
    const message = '<img src=x onerror="alert(1)"><b>bold</b>'
    let done = false
    const shown = alerts.alert(message, 'Error <i>', 'OK').then(() => (done = true))
    await Promise.resolve()

    const [dialog] = shownDialogs()
    expect(dialog?.open).toBe(true)
    expect(dialog?.querySelector('.app-alert-title')?.textContent).toBe('Error <i>')
    expect(dialog?.querySelector('.app-alert-message')?.textContent).toBe(message)
    expect(dialog?.querySelector('.app-alert-button')?.textContent).toBe('OK')
    // Heading, message and button may hold text only. Had the message been parsed as HTML, its img
    // and b would be child elements here.
    for (const part of dialog?.children ?? []) expect(part.children).toHaveLength(0)
    expect(done).toBe(false)

    press(dialog)
    await shown
    expect(shownDialogs()).toHaveLength(0)
  })

  it('shows a second alert only after the first was dismissed', async () => {
    const { alerts } = webPlatform()
    const order: string[] = []
    const first = alerts.alert('first', 'Error', 'OK').then(() => order.push('first'))
    const second = alerts.alert('second', 'Error', 'OK').then(() => order.push('second'))
    await Promise.resolve()

    const messages = () => shownDialogs().map((dialog) => dialog.querySelector('.app-alert-message')?.textContent)
    expect(messages()).toEqual(['first'])
    press(shownDialogs()[0])
    await first
    // Gives the queue one more microtask after the first alert resolves, so the second dialog can
    // be shown.
    await Promise.resolve()
    expect(messages()).toEqual(['second'])
    press(shownDialogs()[0])
    await second
    expect(order).toEqual(['first', 'second'])
  })

  it('ends the alert also when the browser closes the dialog itself, as on Escape', async () => {
    const { alerts } = webPlatform()
    const shown = alerts.alert('message', 'title', 'OK')
    const next = alerts.alert('next', 'title', 'OK')
    await Promise.resolve()
    // Closes the dialog without its button. The alert still ends, because it resolves on the
    // dialog's 'close' event and not on the click.
    shownDialogs()[0]?.close()
    await shown
    await Promise.resolve()
    expect(shownDialogs().map((dialog) => dialog.querySelector('.app-alert-message')?.textContent)).toEqual(['next'])
    press(shownDialogs()[0])
    await next
    expect(shownDialogs()).toHaveLength(0)
  })
})

describe('web push without service workers', () => {
  it('rejects token() with an error instead of hanging', async () => {
    // The pattern matches the error that token() throws first of all when it has no service worker
    // container.
    await expect(webPlatform().push.token()).rejects.toThrow(/service workers/)
  })
})
