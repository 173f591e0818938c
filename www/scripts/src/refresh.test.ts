/*
 * Runs the live refresh inside a whole started app, with fake timers in place of the clock and a
 * scripted server in place of the network. A test signs an account in, which arms the first
 * refresh, then scripts the replies and moves time on by whole periods. What came of each reply is
 * read from the store's car records, the marker elements in the document and the log of sent
 * requests. The fake timers have to be in place before the app starts, because the loop arms
 * itself with setTimeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readSnapshot } from './api.ts'
import { carsOnMap, recordPageChanges, startTestApp, type TestApp } from './testing/app-context.ts'
import { wireCar, wireSnapshot } from './testing/scripted-server.ts'

/**
 * Written out instead of imported from the config, so a changed period there makes the timing
 * checks fail.
 */
const PERIOD = 15_000
const REFRESH = '/getCarsDataAutoupdate'

/**
 * Activation arms the first refresh. Advancing by zero lets work that is already due finish
 * without using up any of that period, and emptying the request log afterwards lets a test count
 * from zero.
 */
async function signedIn(carIds = [1, 2, 3]) {
  const app = await startTestApp()
  await app.session.initUser(readSnapshot(wireSnapshot(carIds)))
  await vi.advanceTimersByTimeAsync(0)
  app.server.sent.length = 0
  return app
}

/** The picture elements of the car markers on the main view. */
const markerPictures = () => [...document.querySelectorAll('#main_map .leaflet-marker-pane img.leaflet-marker-icon')]

/** Whether a vehicle refresh goes out within the next period. */
async function refreshComes(app: TestApp): Promise<boolean> {
  const before = refreshes(app)
  await vi.advanceTimersByTimeAsync(PERIOD)
  return refreshes(app) > before
}

/**
 * Keyed by the id as text, as JSON object keys are: ids 1 and 3 give the keys '1' and '3'. The
 * overrides go into every car of the reply.
 */
function carsReply(ids: number[], overrides: Parameters<typeof wireCar>[1] = {}) {
  return { body: { status: 1, cars: Object.fromEntries(ids.map((id) => [String(id), wireCar(id, overrides)])) } }
}

/**
 * Counts requests that went out, so one whose answer is still held back counts too.
 */
const refreshes = (app: TestApp) => app.server.paths().filter((path) => path === REFRESH).length

describe('live refresh', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('replaces every marker, keeps only known vehicles, and re-arms fifteen seconds after the answer', async () => {
    const app = await signedIn([1, 2, 3])
    const firstMarkers = markerPictures()
    // Vehicle 99 was never in the store and must be ignored. The second reply lists 2 again after
    // the first one left it out.
    app.server.answer(REFRESH, carsReply([1, 3, 99], { speed: 50 }), carsReply([1, 2, 3]))
    await vi.advanceTimersByTimeAsync(PERIOD)
    expect([...app.store.state.cars.keys()]).toEqual([1, 3])
    expect(carsOnMap()).toEqual(['Car 1', 'Car 3'])
    // Compared by element, not by look: even cars 1 and 3, present before and after, must have new
    // pictures.
    expect(markerPictures().some((marker) => firstMarkers.includes(marker))).toBe(false)
    expect(app.store.state.cars.get(1)?.speed).toBe(50)

    await vi.advanceTimersByTimeAsync(PERIOD)
    expect(refreshes(app)).toBe(2)
    // Car 2 stays away because a reply is matched against the records left by the previous
    // refresh, and those are now 1 and 3.
    expect([...app.store.state.cars.keys()]).toEqual([1, 3])
  })

  it('an empty reply takes every marker off and the loop goes on', async () => {
    const app = await signedIn([1, 2])
    // An empty object is a valid list of no vehicles, so it clears the map, unlike a reply with no
    // `cars` at all.
    app.server.answerAlways(REFRESH, () => ({ body: { status: 1, cars: {} } }))
    await vi.advanceTimersByTimeAsync(PERIOD * 3)
    expect(carsOnMap()).toEqual([])
    expect(app.store.state.cars.size).toBe(0)
    expect(refreshes(app)).toBe(3)
  })

  it('follows the selected vehicle after every success, and leaves a missing one selected without centring', async () => {
    const app = await signedIn([1, 2])
    const followCar = vi.spyOn(app.maps, 'followCar')
    app.store.commit('selected_car_id', 2)
    // The second reply leaves out the selected car 2. Its record goes, so there is nothing to
    // follow, yet the selected id must stay 2.
    app.server.answer(REFRESH, carsReply([1, 2], { lat: 41.5, long: 45.5 }), carsReply([1]))
    await vi.advanceTimersByTimeAsync(PERIOD)
    expect(followCar.mock.calls.map(([car]) => [car.lat, car.long])).toEqual([[41.5, 45.5]])
    await vi.advanceTimersByTimeAsync(PERIOD)
    expect(followCar).toHaveBeenCalledTimes(1)
    expect(app.store.state.selected_car_id).toBe(2)
    expect(await refreshComes(app)).toBe(true)
  })

  it.each([
    ['a transport failure', 'network-error' as const],
    ['an HTTP error', { status: 502, body: {} }],
    ['status 0', { body: { status: 0 } }],
    ['a reply that is no JSON object', { body: 'maintenance' }],
  ])('%s changes nothing and tries again a period later', async (_name, answer) => {
    const app = await signedIn([1, 2])
    const cars = app.store.state.cars
    app.server.answer(REFRESH, answer, carsReply([1]))
    await vi.advanceTimersByTimeAsync(PERIOD)
    // The very same Map, which shows that no replacement with equal content took place.
    expect(app.store.state.cars).toBe(cars)
    expect(carsOnMap()).toEqual(['Car 1', 'Car 2'])
    await vi.advanceTimersByTimeAsync(PERIOD)
    expect(app.store.state.cars.size).toBe(1)
  })

  it('a minute offline skips four times silently, then asks at the next tick after coming back', async () => {
    const app = await signedIn([1])
    app.store.commit('is_online', false)
    await vi.advanceTimersByTimeAsync(PERIOD * 4)
    expect(refreshes(app)).toBe(0)
    expect(app.platform.alerts.shown).toEqual([])
    app.store.commit('is_online', true)
    app.server.answer(REFRESH, carsReply([1]))
    // The skipped ticks fall at 15, 30, 45 and 60 seconds, and each arms the next. Coming online
    // sends nothing by itself; the tick at 75 seconds does.
    await vi.advanceTimersByTimeAsync(PERIOD)
    expect(refreshes(app)).toBe(1)
  })

  it('status -1 clears the account, leaves no marker and arms nothing; the header keeps the old token', async () => {
    const app = await signedIn([1, 2])
    const changes = recordPageChanges(app)
    // The status comes as text here, and must still be recognised as the number -1 the loop
    // compares with.
    app.server.answer(REFRESH, { body: { status: '-1' } })
    await vi.advanceTimersByTimeAsync(PERIOD)
    expect(carsOnMap()).toEqual([])
    expect(app.store.state.cars.size).toBe(0)
    expect(app.platform.storage.values.size).toBe(0)
    expect(changes().at(-1)).toEqual(['login-page', 'slideup', true])
    expect(app.api.hasToken).toBe(true)
    await vi.advanceTimersByTimeAsync(PERIOD * 3)
    expect(refreshes(app)).toBe(1)
  })

  it('drops a reply that arrives after its account was cleared or replaced', async () => {
    const app = await signedIn([1, 2])
    app.server.hold()
    await vi.advanceTimersByTimeAsync(PERIOD)
    expect(refreshes(app)).toBe(1)
    // The request is still unanswered while its account is cleared and another one signs in.
    app.clearing.clearAccount()
    await app.session.initUser(readSnapshot(wireSnapshot([7])))
    app.server.answer(REFRESH, carsReply([1, 2, 7]))
    app.server.release()
    await vi.advanceTimersByTimeAsync(0)
    expect([...app.store.state.cars.keys()]).toEqual([7])
    expect(carsOnMap()).toEqual(['Car 7'])
    // No time has passed since the new account's activation, so its own first refresh is due
    // exactly one period from here.
    await vi.advanceTimersByTimeAsync(PERIOD - 1)
    expect(refreshes(app)).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(refreshes(app)).toBe(2)
  })

  it('activation cancels a pending refresh before it arms its own, so only one is ever pending', async () => {
    const app = await signedIn([1])
    await vi.advanceTimersByTimeAsync(PERIOD / 2)
    await app.session.initUser(readSnapshot(wireSnapshot([1])))
    // The first activation's refresh would come 7.5 seconds into this wait of 14,999 ms, so a
    // count of zero proves it was cancelled.
    await vi.advanceTimersByTimeAsync(PERIOD - 1)
    expect(refreshes(app)).toBe(0)
    app.server.answer(REFRESH, carsReply([1]))
    await vi.advanceTimersByTimeAsync(1)
    expect(refreshes(app)).toBe(1)
  })

  it.each([
    ['no cars', { status: 1 }],
    ['cars that are null', { status: 1, cars: null }],
    ['cars that are a list', { status: 1, cars: [wireCar(1)] }],
    ['cars that are a text', { status: '1', cars: 'soon' }],
  ])('a reply with %s changes nothing, and later replies still bring every vehicle', async (_name, body) => {
    const app = await signedIn([1, 2])
    const cars = app.store.state.cars
    const markers = markerPictures()
    // Only ids already in the store are taken over from a reply. Had the malformed one emptied the
    // records, this good one could bring no vehicle back.
    app.server.answer(REFRESH, { body }, carsReply([1, 2], { speed: 40 }))
    await vi.advanceTimersByTimeAsync(PERIOD)
    expect(app.store.state.cars).toBe(cars)
    expect(markerPictures()).toEqual(markers)
    await vi.advanceTimersByTimeAsync(PERIOD)
    expect(refreshes(app)).toBe(2)
    expect([...app.store.state.cars.values()].map((car) => [car.id, car.speed])).toEqual([[1, 40], [2, 40]])
    expect(carsOnMap()).toEqual(['Car 1', 'Car 2'])
  })

  it.each([
    ['no position', { lat: undefined }],
    ['a latitude out of range', { lat: 91 }],
    ['a longitude of 1e308', { long: 1e308 }],
  ])('a listed vehicle with %s keeps its previous record and gets a new marker', async (_name, broken) => {
    const app = await signedIn([1, 2, 3])
    const before = app.store.state.cars.get(2)
    const markers = markerPictures()
    // Car 2 is listed but unreadable, so its old record stands in; car 3 is not listed and is
    // dropped.
    app.server.answer(
      REFRESH,
      { body: { status: 1, cars: { '1': wireCar(1, { speed: 30 }), '2': { ...wireCar(2, { speed: 30 }), ...broken } } } },
      carsReply([1, 2, 3], { speed: 50 }),
    )
    await vi.advanceTimersByTimeAsync(PERIOD)
    expect([...app.store.state.cars.keys()]).toEqual([1, 2])
    expect(app.store.state.cars.get(2)).toBe(before)
    expect(carsOnMap()).toEqual(['Car 1', 'Car 2'])
    expect(markerPictures().some((marker) => markers.includes(marker))).toBe(false)
    await vi.advanceTimersByTimeAsync(PERIOD)
    // Car 2 takes the new speed once its record can be read again, while car 3 remains unknown.
    expect([...app.store.state.cars.values()].map((car) => [car.id, car.speed])).toEqual([[1, 50], [2, 50]])
  })

  it('goes on when handling a reply throws', async () => {
    const app = await signedIn([1])
    const place = app.maps.placeCarMarker
    app.maps.placeCarMarker = () => {
      throw new Error('a fault of the map')
    }
    app.server.answerAlways(REFRESH, () => carsReply([1]))
    // Run by hand, as its timer would, so that the fault reaches the test instead of the page's console.
    app.timer.cancel()
    // The pending timer is cancelled, so a later refresh can only come from the arming this failed
    // run does on its way out.
    const failed = app.refresh.updateCarData()
    await expect(failed).rejects.toThrow('a fault of the map')
    app.maps.placeCarMarker = place
    await vi.advanceTimersByTimeAsync(PERIOD)
    expect(refreshes(app)).toBe(2)
    // The fault struck after the markers were removed but before the new records were committed.
    // The store therefore still knows car 1, and the next refresh can place it again.
    expect(carsOnMap()).toEqual(['Car 1'])
  })
})
