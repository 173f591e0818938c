/*
 * Checks that a reply is taken in only while the account that asked for it is still loaded. The
 * scripted server holds back a reply, the account is cleared or replaced in the meantime, and the
 * reply is then released. Three kinds of background request are each crossed with five things that
 * can happen in between, and the store is inspected afterwards. The last group tests the counter
 * behind this on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AccountGeneration } from './account-generation.ts'
import { readSnapshot } from './api.ts'
import { carsOnMap, startTestApp, type TestApp as App } from './testing/app-context.ts'
import { wireCar, wireSnapshot } from './testing/scripted-server.ts'

/** Lets every reply that can arrive now arrive, with what it starts. */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * Shares no vehicle with the first account, which has 1 and 2, so a vehicle in the store tells
 * whose data it is.
 */
const OTHER_ACCOUNT = wireSnapshot([7], {
  user: { token: 'token-other', name: 'Bob', username: 'bob', lang: 'rus', lat: 41, lng: 45, zoom: 10 },
})

/**
 * Settles before returning, so that requests started by the sign-in are answered before a test
 * begins to hold replies.
 */
async function signedIn(): Promise<App> {
  const app = await startTestApp()
  app.server.answerAlways('/setClientPushId', () => ({ body: { status: 1 } }))
  await app.session.initUser(readSnapshot(wireSnapshot([1, 2])))
  await settle()
  return app
}

/** Each operation: what sends its request, the answer it gets, and whether that answer reached the store. */
const operations: [string, (app: App) => void, (app: App) => boolean][] = [
  [
    'the vehicle refresh',
    (app) => {
      // The reply carries a vehicle of each account, and the speed 99 marks it: had it reached
      // either account, the check below would find it.
      app.server.answer('/getCarsDataAutoupdate', {
        body: { status: 1, cars: { '1': wireCar(1, { speed: 99 }), '7': wireCar(7, { speed: 99 }) } },
      })
      void app.refresh.updateCarData()
    },
    (app) => [...app.store.state.cars.values()].some((car) => car.speed === 99),
  ],
  [
    'the notification sync on resume',
    (app) => {
      // The id 900 is the mark by which this reply is recognised in the store.
      app.server.answer('/getClientNotifications', {
        body: { status: 1, notifications: [{ id: 900, car_id: 1, type: 'fault', data: '', is_read: 0, dt: 'x' }] },
      })
      app.session.onResume()
    },
    (app) => app.store.state.notifications.some((entry) => entry.id === 900),
  ],
  [
    'the device token report',
    (app) => app.platform.push.changeToken('late-token'),
    (app) => app.store.state.user.push_token === 'late-token',
  ],
]

/** What comes between a request and its reply; whether the reply lands; whether an account is loaded after. */
const between: [string, (app: App) => Promise<void>, boolean, boolean][] = [
  ['nothing', async () => {}, true, true],
  ['a sign-out', (app) => app.clearing.clearAfterLogout(), false, false],
  ['a refresh answered -1', (app) => app.clearing.clearRefusedAccount(), false, false],
  ["another account's activation", (app) => app.session.initUser(readSnapshot(OTHER_ACCOUNT)), false, true],
  [
    "a sign-out and another account's sign-in",
    async (app) => {
      await app.clearing.clearAfterLogout()
      await app.session.initUser(readSnapshot(OTHER_ACCOUNT))
    },
    false,
    true,
  ],
]

describe('replies that arrive after their account', () => {
  beforeEach(() => {
    // With fake timers, `settle` and the wait for the next refresh take no real time.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  describe.each(operations)('%s', (_operation, send, landed) => {
    // Runs 3 operations × 5 interruptions, 15 cases in all.
    it.each(between)('with %s in between: taken in only while its account is loaded', async (_name, interrupt, lands, loaded) => {
      const app = await signedIn()
      app.server.hold()
      send(app)
      // The request has to be on its way before the interruption; otherwise it would be sent for
      // the new account and prove nothing.
      await settle()
      await interrupt(app)
      app.server.release()
      await settle()
      expect(landed(app)).toBe(lands)
      // A dropped reply arms no refresh of its own: only a loaded account's refresh comes.
      const before = app.server.paths().length
      // Long enough for one periodic refresh and too short for two, so a second timer armed by the
      // late reply would show as an extra request.
      await vi.advanceTimersByTimeAsync(15_000)
      const refreshes = app.server.paths().slice(before).filter((path) => path === '/getCarsDataAutoupdate')
      expect(refreshes).toHaveLength(loaded ? 1 : 0)
    })
  })

  it('the account loaded after a late refresh keeps its own vehicles and markers', async () => {
    const app = await signedIn()
    app.server.hold()
    void app.refresh.updateCarData()
    await settle()
    await app.clearing.clearAfterLogout()
    await app.session.initUser(readSnapshot(OTHER_ACCOUNT))
    app.server.answer('/getCarsDataAutoupdate', { body: { status: 1, cars: { '1': wireCar(1), '7': wireCar(7, { speed: 99 }) } } })
    app.server.release()
    await settle()
    // Vehicle 1 was not added, and vehicle 7 keeps the speed 0 from its own snapshot although the
    // late reply gave it 99.
    expect([...app.store.state.cars.keys()]).toEqual([7])
    expect(app.store.state.cars.get(7)?.speed).toBe(0)
    expect(carsOnMap()).toEqual(['Car 7'])
  })
})

describe('AccountGeneration', () => {
  it('keeps a stamp current until the next advance', () => {
    const generation = new AccountGeneration()
    const first = generation.stamp()
    expect(generation.isCurrent(first)).toBe(true)
    generation.advance()
    expect(generation.isCurrent(first)).toBe(false)
    // Advancing outdates old stamps only; one taken afterwards is valid again.
    expect(generation.isCurrent(generation.stamp())).toBe(true)
  })
})
