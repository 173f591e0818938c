/*
 * Follows an account through its life in a whole started app: the stored token's check at startup,
 * activation from a snapshot, and clearing after a sign-out. A fake platform supplies storage,
 * network state, push and lifecycle events, and a scripted server answers the requests. Tests
 * prepare storage and answers first, then fire the ready event or activate an account directly,
 * and read the outcome from the store, storage, page changes, alerts and sent requests. Groups
 * that depend on the refresh timer use fake timers; the others wait in real time.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readSnapshot } from './api.ts'
import { createFakePlatform } from './platform/fake.ts'
import { carsOnMap, recordPageChanges, startTestApp, type TestApp } from './testing/app-context.ts'
import { wireSnapshot, type ServerAnswer } from './testing/scripted-server.ts'

/**
 * What the offline alert shows while no account has set a language: title and button in Armenian,
 * the message in English.
 */
const OFFLINE_ARMENIAN = { message: 'Cellular Data Is Turned Off', title: 'Սխալ', button: 'Լավ' }

/**
 * Has to run before the ready event, since startup reads these keys. The latitude is there so that
 * a clearing has more to remove than the token.
 */
function storedAccount(app: TestApp) {
  app.platform.storage.values.set('velmora_token', 'token-abc')
  app.platform.storage.values.set('velmora_user_lat', '40.2')
}

/** Whether a vehicle refresh goes out within the next fifteen seconds (fake timers). */
async function refreshComes(app: TestApp): Promise<boolean> {
  // Looks only at requests sent after this point, so earlier refreshes cannot make the answer
  // true.
  const before = app.server.sent.length
  await vi.advanceTimersByTimeAsync(15_000)
  return app.server.paths().slice(before).includes('/getCarsDataAutoupdate')
}

/** Startup runs on the ready event, to its end. */
async function ready(app: TestApp): Promise<void> {
  app.platform.fire('ready')
  // Lets startup's chain of promises finish without moving the clock, so a refresh armed on the
  // way is still a full period off. It needs the fake timers to be installed.
  await vi.advanceTimersByTimeAsync(0)
}

describe('startup', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // With null the key is absent, with '' it is present but empty; startup must treat both as
  // signed out.
  it.each([['no token', null], ['an empty token', '']])('with %s shows the login screen without a request', async (_name, token) => {
    const app = await startTestApp()
    if (token !== null) app.platform.storage.values.set('velmora_token', token)
    // A view setting left without a token must be removed as well, which the storage check below
    // relies on.
    app.platform.storage.values.set('velmora_user_zoom', '5')
    const changes = recordPageChanges(app)
    await ready(app)
    expect(app.server.sent).toEqual([])
    expect(app.platform.storage.values.size).toBe(0)
    expect(changes()).toEqual([['login-page', 'none', false]])
    expect(app.pages.startupOverlayShown).toBe(false)
    expect(app.store.state.device).toEqual({ platform: 'android', uuid: 'test-uuid' })
  })

  it('offline with a stored token: one alert in Armenian and the overlay stays while the network is away', async () => {
    const app = await startTestApp()
    storedAccount(app)
    // Not awaited, so that the offline event arrives in the middle of startup. The alert expected
    // right after it requires the handlers to be subscribed before startup's first asynchronous
    // step.
    app.session.onDeviceReady()
    app.platform.fire('offline')
    expect(app.platform.alerts.shown).toEqual([OFFLINE_ARMENIAN])
    // Emptied to tell the two alerts apart: the first came from the event, the next comes from
    // startup itself when it finds the network away.
    app.platform.alerts.shown.length = 0
    await vi.advanceTimersByTimeAsync(0)
    expect(app.platform.alerts.shown).toEqual([OFFLINE_ARMENIAN])
    expect(app.server.sent).toEqual([])
    expect(app.pages.startupOverlayShown).toBe(true)
    // The token has to survive, because the check is only postponed until the network returns.
    expect(app.platform.storage.values.get('velmora_token')).toBe('token-abc')
  })

  // Each row gives the answer to the postponed check, the page changes expected from it and the
  // number of cars then in the store.
  it.each<[string, ServerAnswer, [string, string, boolean][], number]>([
    ['accepted: the map', { body: wireSnapshot([3]) }, [['map-page', 'none', false]], 1],
    ['refused: the login screen', { body: { status: 0 } }, [['login-page', 'none', false]], 0],
  ])('a halted offline start runs the token check once when the network comes back (%s)', async (_name, answer, expected, cars) => {
    const app = await startTestApp({ platform: createFakePlatform({ online: false }) })
    storedAccount(app)
    app.server.answer('/compareToken', answer)
    const changes = recordPageChanges(app)
    await ready(app)
    expect(app.server.sent).toEqual([])
    // The first online event takes up the halted start, and the request must look just like that
    // of an online start.
    app.platform.fire('online')
    await vi.advanceTimersByTimeAsync(0)
    expect(app.server.sent[0]).toEqual({
      path: '/compareToken',
      body: { device_uuid: 'test-uuid', version: 'v2.0.1', platform: 'android' },
      token: 'token-abc',
    })
    expect(changes()).toEqual(expected)
    expect(app.pages.startupOverlayShown).toBe(false)
    expect(app.store.state.cars.size).toBe(cars)
    // Losing and regaining the network once more must not repeat the check, whether the token was
    // accepted or refused.
    app.platform.fire('offline')
    app.platform.fire('online')
    await vi.advanceTimersByTimeAsync(0)
    expect(app.server.paths().filter((path) => path === '/compareToken')).toHaveLength(1)
  })

  it('an accepted token activates the account, puts its cars on the map and opens the map from the login page', async () => {
    const app = await startTestApp()
    storedAccount(app)
    app.server.answer('/compareToken', { body: wireSnapshot([3, 4]) })
    const changes = recordPageChanges(app)
    await ready(app)
    expect(app.server.sent[0]).toEqual({
      path: '/compareToken',
      body: { device_uuid: 'test-uuid', version: 'v2.0.1', platform: 'android' },
      token: 'token-abc',
    })
    expect([...app.store.state.cars.keys()]).toEqual([3, 4])
    expect(carsOnMap()).toEqual(['Car 3', 'Car 4'])
    // One change, without animation, and no login page shown on the way.
    expect(changes()).toEqual([['map-page', 'none', false]])
    expect(app.pages.startupOverlayShown).toBe(false)
    expect(await refreshComes(app)).toBe(true)
  })

  it('an accepted token while another page shows activates the account and keeps that page', async () => {
    const app = await startTestApp()
    storedAccount(app)
    app.store.commit('user', { token: 'earlier' })
    app.pages.changePage('notifications-page', 'none')
    await vi.advanceTimersByTimeAsync(0)
    app.server.answer('/compareToken', { body: wireSnapshot([3]) })
    // Recording starts after the move to the notifications page, so an empty list means that
    // startup itself changed no page.
    const changes = recordPageChanges(app)
    await ready(app)
    expect(app.store.state.cars.size).toBe(1)
    expect(changes()).toEqual([])
    expect(app.pages.current).toBe('notifications-page')
    expect(app.pages.startupOverlayShown).toBe(false)
  })

  // The last two replies hold a full snapshot with a car in it. Without a usable token they still
  // count as refusals, and that car must not reach the store.
  it.each([
    ['status 0', { body: { status: 0 } }],
    ['an HTML page', { body: '<html>' }],
    ['status -1', { body: { status: -1 } }],
    ['an account without a token', { body: { ...wireSnapshot([1]), user: { username: 'ann', lang: 'eng' } } }],
    ['an account with an empty token', { body: { ...wireSnapshot([1]), user: { token: '', username: 'ann' } } }],
  ])('a refused token (%s) clears the account; the next sign-in carries no token', async (_name, answer) => {
    const app = await startTestApp()
    storedAccount(app)
    app.server.answer('/compareToken', answer)
    const changes = recordPageChanges(app)
    await ready(app)
    expect(app.platform.storage.values.size).toBe(0)
    expect(changes()).toEqual([['login-page', 'none', false]])
    expect(app.pages.startupOverlayShown).toBe(false)
    expect(app.platform.alerts.shown).toEqual([])
    // Storage and header are cleared separately; a token left in the header would go out with the
    // next sign-in.
    expect(app.api.hasToken).toBe(false)
    expect(app.store.state.cars.size).toBe(0)
    expect(await refreshComes(app)).toBe(false)
  })

  it('a transport failure of the check clears the header and storage, hides the overlay, and neither clears the store nor changes page', async () => {
    const app = await startTestApp()
    storedAccount(app)
    // Something of an account in the store: a clearing would take it.
    app.store.commit('user', { lang: 'eng' })
    // No answer is treated differently from a refusal: the token is given up in header and
    // storage, but the store's account data and the page are left alone.
    app.server.answer('/compareToken', 'network-error')
    const changes = recordPageChanges(app)
    await ready(app)
    expect(app.platform.storage.values.size).toBe(0)
    expect(app.api.hasToken).toBe(false)
    expect(changes()).toEqual([])
    expect(app.pages.startupOverlayShown).toBe(false)
    expect(app.platform.alerts.shown).toEqual([])
    expect(app.store.state.user.lang).toBe('eng')
  })

  it('subscribes the lifecycle handlers: every offline event alerts, resume syncs notifications', async () => {
    const app = await startTestApp()
    await ready(app)
    // Two offline events with no online event between them: the second must alert as well,
    // although the flag is already false.
    app.platform.fire('offline')
    app.platform.fire('offline')
    expect(app.platform.alerts.shown).toHaveLength(2)
    expect(app.store.state.is_online).toBe(false)
    app.platform.fire('online')
    expect(app.platform.alerts.shown).toHaveLength(2)
    app.platform.fire('pause')
    app.platform.fire('resume')
    await vi.advanceTimersByTimeAsync(0)
    // The complete list of requests. No token was stored, so startup sent none, and neither did
    // pause or the return of the network.
    expect(app.server.paths()).toEqual(['/getClientNotifications'])
  })
})

describe('the network at launch', () => {
  // The columns after the name are the network state, whether a token is stored, the first request
  // expected, and whether the overlay is still up at the end.
  it.each<[string, boolean, boolean, string[], boolean]>([
    ['offline with a stored token: the offline alert, the keys kept, the overlay up', false, true, [], true],
    ['offline without a token: the login screen', false, false, [], false],
    ['online with a stored token: the token check', true, true, ['/compareToken'], false],
  ])('%s', async (_name, online, token, requests, overlayShown) => {
    const app = await startTestApp({ platform: createFakePlatform({ online }) })
    if (token) storedAccount(app)
    app.server.answer('/compareToken', { body: wireSnapshot([1]) })
    app.platform.fire('ready')
    // These tests run on real timers, so the device id appearing in the store serves as the sign
    // that startup is under way.
    await vi.waitFor(() => expect(app.store.state.device.uuid).toBe('test-uuid'))
    await flushPromises()
    expect(app.store.state.is_online).toBe(online)
    // Only the first request is compared, because an accepted token goes on to activation, which
    // sends requests of its own such as the push registration.
    expect(app.server.paths().slice(0, 1)).toEqual(requests)
    await vi.waitFor(() => expect(app.pages.startupOverlayShown).toBe(overlayShown))
    // The alert needs both conditions: offline with a stored token. Without a token there is no
    // check to hold up, so the login screen appears silently.
    expect(app.platform.alerts.shown).toEqual(online || !token ? [] : [OFFLINE_ARMENIAN])
    expect(app.platform.storage.values.get('velmora_token')).toBe(token ? 'token-abc' : undefined)
  })

  it('after an offline launch without a token, coming online changes only the flag', async () => {
    const app = await startTestApp({ platform: createFakePlatform({ online: false }) })
    app.platform.fire('ready')
    await vi.waitFor(() => expect(app.pages.startupOverlayShown).toBe(false))
    app.platform.fire('online')
    await flushPromises()
    expect(app.store.state.is_online).toBe(true)
    // No token check was left waiting, so the online event has nothing to resume.
    expect(app.server.sent).toEqual([])
    expect(app.platform.alerts.shown).toHaveLength(0)
  })
})

describe('a platform that fails at startup', () => {
  // Each row makes one platform call reject, and is applied before the ready event so that startup
  // runs into it.
  it.each([
    ['a storage read', (app: TestApp) => (app.platform.storage.get = () => Promise.reject(new Error('keychain')))],
    ['the device info', (app: TestApp) => (app.platform.device.uuid = () => Promise.reject(new Error('no device')))],
    ['the network state', (app: TestApp) => (app.platform.device.online = () => Promise.reject(new Error('no network plugin')))],
  ])('%s that rejects: logged, and the overlay gives way to the login screen', async (_name, breakIt) => {
    const app = await startTestApp()
    storedAccount(app)
    breakIt(app)
    app.platform.fire('ready')
    await vi.waitFor(() => expect(app.pages.startupOverlayShown).toBe(false))
    // A valid-looking token is in storage, yet the login screen is shown: the user must not be
    // left behind the overlay.
    expect(app.pages.current).toBe('login-page')
    // Only the label of each log entry is compared; a single 'startup' shows that the failure was
    // caught once, in one place.
    expect(app.platform.log.lines.map(([what]) => what)).toEqual(['startup'])
  })
})

describe('account activation', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('fills the store, stores the home view and the token, and sets the header before push and refresh', async () => {
    const app = await startTestApp()
    const steps: string[] = []
    // Notes the token that came with the push registration, which reveals whether the header was
    // already set when the request left.
    app.server.answerAlways('/setClientPushId', (request) => {
      steps.push(`push:${request.token}`)
      return { body: { status: 1 } }
    })
    const changes = recordPageChanges(app)
    // Notes how many page changes had happened by the time the busy sign was hidden.
    const hideBusy = vi.fn(() => steps.push(`busy:${changes().length}`))
    await app.session.initUser(readSnapshot(wireSnapshot([8, 9])), { hideBusy })
    // The push token is committed only after the server has accepted it, so the registration's
    // round trip must finish before the store is checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(app.store.state.user).toMatchObject({ token: 'token-abc', username: 'ann', lang: 'eng', zoom: 12, push_token: 'test-push-token' })
    // Compares the whole storage, so a further key, for example one for the username, would fail
    // here.
    expect(Object.fromEntries(app.platform.storage.values)).toEqual({
      velmora_user_lat: '40.2',
      velmora_user_lng: '44.6',
      velmora_user_zoom: '12',
      velmora_token: 'token-abc',
    })
    expect(app.store.state.car_groups).toHaveLength(1)
    // Two cars: one picture element each on the main view, no canvas.
    expect(carsOnMap()).toEqual(['Car 8', 'Car 9'])
    expect(document.querySelector('#main_map .car-canvas')).toBeNull()
    expect(app.store.state.points.get('1')?.name).toBe('Depot')
    expect(app.store.state.settings.get('fault')).toBe(true)
    expect(app.store.state.maps.has('map_url_velmora')).toBe(true)
    expect(app.store.state.notifications).toHaveLength(1)
    expect(changes()).toEqual([['map-page', 'none', false]])
    // 'busy:1' means the map page was opened before the busy sign went, and 'push:token-abc' that
    // the registration already carried the new token.
    expect(steps).toEqual(['busy:1', 'push:token-abc'])
    expect(hideBusy).toHaveBeenCalledOnce()

    // 14,999 + 1 ms makes the full period since activation; the earlier advance by zero took
    // nothing from it.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(app.server.paths()).not.toContain('/getCarsDataAutoupdate')
    await vi.advanceTimersByTimeAsync(1)
    expect(app.server.sent.at(-1)).toMatchObject({ path: '/getCarsDataAutoupdate', token: 'token-abc', body: undefined })
  })

  it('goes live even when push registration throws', async () => {
    const app = await startTestApp()
    // Thrown at once rather than returned as a rejected promise, so the error handler attached to
    // the token promise never sees it. Activation has to carry on past it by itself.
    app.platform.push.token = () => {
      throw new Error('no push here')
    }
    const hideBusy = vi.fn()
    await app.session.initUser(readSnapshot(wireSnapshot([1])), { hideBusy })
    expect(hideBusy).toHaveBeenCalledOnce()
    expect(await refreshComes(app)).toBe(true)
  })

  it('logs a push token error without the token and without stopping anything', async () => {
    const app = await startTestApp()
    // Here the failure arrives through the promise, and ends in the log instead of a registration
    // request.
    app.platform.push.answer = { error: new Error('denied') }
    await app.session.initUser(readSnapshot(wireSnapshot([1])))
    await vi.advanceTimersByTimeAsync(0)
    expect(app.platform.log.lines).toHaveLength(1)
    // The whole log is searched as text, so the account token would be found even inside a nested
    // detail.
    expect(JSON.stringify(app.platform.log.lines)).not.toContain('token-abc')
    expect(await refreshComes(app)).toBe(true)
  })
})

describe('account clearing after a sign-out', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('takes the car and place markers off, removes the four keys, keeps the header and the tiles, and shows the login page', async () => {
    const app = await startTestApp()
    // A key that does not belong to the account: clearing must remove its own four keys by name,
    // not empty the storage.
    app.platform.storage.values.set('velmora_device_note', 'kept')
    await app.session.initUser(readSnapshot(wireSnapshot([1, 2])))
    // Puts place markers on the map, so that the check of the marker pane covers more than the
    // cars.
    app.maps.showPlaces(app.store.state.points.values())
    app.store.commit('map', 'map_url_velmora')
    const changes = recordPageChanges(app)
    await app.clearing.clearAfterLogout()
    expect(carsOnMap()).toEqual([])
    // Matches any element in the pane, be it a car's marker or a place's.
    expect(document.querySelectorAll('#main_map .leaflet-marker-pane > *')).toHaveLength(0)
    expect([...app.platform.storage.values.keys()]).toEqual(['velmora_device_note'])
    // Unlike a refused token at startup, a sign-out leaves the header's token in place.
    expect(app.api.hasToken).toBe(true)
    expect(app.store.state.map_tile).toBe('map_url_velmora')
    expect(app.store.state.user.token).toBe('')
    // Clearing must also cancel the refresh that activation armed, or it would go out for an
    // account that is gone.
    expect(await refreshComes(app)).toBe(false)
    // The login page slides up here, whereas at startup it appears without animation.
    expect(changes()).toEqual([['login-page', 'slideup', true]])
  })
})
