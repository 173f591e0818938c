import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AccountGeneration } from './account-generation.ts'
import { readSnapshot } from './api.ts'
import { createAppFixture, settle, wireCar, wireSnapshot } from './testing/app-fixture.ts'

type App = ReturnType<typeof createAppFixture>

const OTHER_ACCOUNT = wireSnapshot([7], {
  user: { token: 'token-other', name: 'Bob', username: 'bob', lang: 'rus', lat: 41, lng: 45, zoom: 10 },
})

async function signedIn(): Promise<App> {
  const app = createAppFixture()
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

const between: [string, (app: App) => Promise<void>, boolean][] = [
  ['nothing', async () => {}, true],
  ['a sign-out', (app) => app.session.clearAfterLogout(), false],
  ['a refresh answered -1', (app) => app.session.clearRefusedAccount(), false],
  [
    "a sign-out and another account's sign-in",
    async (app) => {
      await app.session.clearAfterLogout()
      await app.session.initUser(readSnapshot(OTHER_ACCOUNT))
    },
    false,
  ],
]

describe('replies that arrive after their account', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  describe.each(operations)('%s', (_operation, send, landed) => {
    it.each(between)('with %s in between: taken in only while its account is loaded', async (_name, interrupt, lands) => {
      const app = await signedIn()
      app.server.hold()
      send(app)
      await settle()
      await interrupt(app)
      const armed = app.refresh.armed
      app.server.release()
      await settle()
      expect(landed(app)).toBe(lands)
      if (!lands) expect(app.refresh.armed).toBe(armed)
    })
  })

  it('the account loaded after a late refresh keeps its own vehicles and markers', async () => {
    const app = await signedIn()
    app.server.hold()
    void app.refresh.updateCarData()
    await settle()
    await app.session.clearAfterLogout()
    await app.session.initUser(readSnapshot(OTHER_ACCOUNT))
    app.server.answer('/getCarsDataAutoupdate', { body: { status: 1, cars: { '1': wireCar(1), '7': wireCar(7, { speed: 99 }) } } })
    app.server.release()
    await settle()
    expect([...app.store.state.cars.keys()]).toEqual([7])
    expect(app.store.state.cars.get(7)?.speed).toBe(0)
    expect(app.maps.carIdsOnMap()).toEqual([7])
  })

  it('activation and clearing each start a new generation', async () => {
    const app = createAppFixture()
    const atLaunch = app.generation.stamp()
    await app.session.initUser(readSnapshot(wireSnapshot([1])))
    const signedInStamp = app.generation.stamp()
    expect(app.generation.isCurrent(atLaunch)).toBe(false)
    app.store.commit('empty_user')
    expect(app.generation.isCurrent(signedInStamp)).toBe(false)
    expect(app.generation.isCurrent(app.generation.stamp())).toBe(true)
  })
})

describe('AccountGeneration', () => {
  it('keeps a stamp current until the next advance', () => {
    const generation = new AccountGeneration()
    const first = generation.stamp()
    expect(generation.isCurrent(first)).toBe(true)
    generation.advance()
    expect(generation.isCurrent(first)).toBe(false)
    expect(generation.isCurrent(generation.stamp())).toBe(true)
  })
})
