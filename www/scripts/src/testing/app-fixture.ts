// A whole app without screens, for tests: the real store, client, session, refresh loop and push sync,
// with the fake platform, a scripted server behind `fetch`, a recording page shell and a map stand-in
// that keeps the set of markers on the main view.

import { latLng } from 'leaflet'
import { ApiClient } from '../api.ts'
import type { CarMarker } from '../car-layer.ts'
import type { Pages, PageId, Transition } from '../pages.ts'
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts'
import type { StoredCar } from '../store.ts'
import { wireOperations } from '../wiring.ts'
import type { Car, WireCar, WireSnapshot } from '../../../../protocol/index.ts'

/**
 * A plain object answers with HTTP 200 unless it sets `status`, so `{ body: { status: 0 } }` is a
 * successful HTTP reply whose body says 0.
 */
export type ServerAnswer = { status?: number; body: unknown } | 'network-error'

export interface SentRequest {
  path: string
  body: unknown
  token: string | undefined
}

/** Answers by endpoint path; an unscripted path answers status 0. Answers may be held back to order replies. */
export function createScriptedServer() {
  const answers = new Map<string, ServerAnswer[] | ((request: SentRequest) => ServerAnswer)>()
  const sent: SentRequest[] = []
  const held: (() => void)[] = []
  let holding = false

  const fetchStub: typeof fetch = async (input, init) => {
    const url = new URL(String(input))
    // Scripts are keyed without the `/v2` of the fixture's base URL: a request to `/v2/cars` looks
    // up `/cars`.
    const path = url.pathname.replace(/^\/v2/, '')
    const headers = (init?.headers ?? {}) as Record<string, string>
    const request = { path, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined, token: headers['X-Token'] }
    // Recorded before any hold, so a test can see that a request is under way while its answer is
    // still kept back.
    sent.push(request)
    // The script is looked up only after this wait, so an answer set while the request is held
    // still reaches it.
    if (holding) await new Promise<void>((resolve) => held.push(resolve))
    const script = answers.get(path)
    // `shift` uses a list up: with two answers scripted, the third request to that path gets
    // status 0. A function is never used up.
    const answer: ServerAnswer =
      typeof script === 'function' ? script(request) : (script?.shift() ?? { body: { status: 0 } })
    // A real `fetch` rejects with a `TypeError` when the network fails, so callers take the same
    // path here.
    if (answer === 'network-error') throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 })
  }

  return {
    fetch: fetchStub,
    sent,
    /** Answers for the next requests to a path, in order. */
    answer(path: string, ...list: ServerAnswer[]) {
      // Replaces whatever the path had; answers left over from an earlier call are dropped, not
      // queued behind.
      answers.set(path, list)
    },
    answerAlways(path: string, respond: (request: SentRequest) => ServerAnswer) {
      answers.set(path, respond)
    },
    hold() {
      holding = true
    },
    release() {
      holding = false
      // Held requests resume in the order they were sent, and `splice` empties the list so a later
      // hold starts with none.
      for (const resume of held.splice(0)) resume()
    },
    paths: () => sent.map((request) => request.path),
  }
}

/**
 * Changes take effect at once and `on` keeps no handler, so work that waits for a page event does
 * not run in this fixture.
 */
function createRecordingPages(): Pages & { changes: [PageId, Transition, boolean][]; overlayHidden: number } {
  let current: PageId = 'login-page'
  const changes: [PageId, Transition, boolean][] = []
  return {
    changes,
    overlayHidden: 0,
    // A getter, because a plain field would stay at `login-page` after `changePage` reassigns the
    // variable.
    get current() {
      return current
    },
    changePage(id, transition, reverse = false) {
      changes.push([id, transition, reverse])
      current = id
    },
    on() {},
    openSidePanel() {},
    closeSidePanel() {},
    sidePanelOpen: false,
    hideStartupOverlay() {
      // Counts calls through `this`, so it has to be called on the object itself;
      // `startupOverlayShown` turns false at the first call.
      this.overlayHidden += 1
    },
    get startupOverlayShown() {
      return this.overlayHidden === 0
    },
    start() {},
    transition: null,
    durationMs: 0,
  }
}

/** Stands in for the main view: it knows which car markers are on it. */
function createMapStandIn() {
  const onMap = new Set<CarMarker>()
  const centred: [number, number][] = []
  // Entries outlive removal from the map; `onMap` alone decides what is shown.
  const placedFor = new Map<CarMarker, number>()
  /** The number of cars each activation chose its marker layer for. */
  const layersChosenFor: number[] = []
  return {
    onMap,
    centred,
    layersChosenFor,
    // Placing car 1 twice without removing its first marker gives `[1, 1]`, so a marker left
    // behind is visible to a test.
    carIdsOnMap: () => [...onMap].map((marker) => placedFor.get(marker)).sort((a, b) => (a ?? 0) - (b ?? 0)),
    useCarLayerFor(cars: number) {
      layersChosenFor.push(cars)
    },
    placeCarMarker(id: number, car: StoredCar) {
      // The position is read from the car at each call, so it follows later changes to that same
      // record.
      const marker: CarMarker = { getLatLng: () => latLng(car.lat, car.long), remove: () => onMap.delete(marker) }
      placedFor.set(marker, id)
      // Removal goes by this field: a car record swapped for one without its marker leaves the old
      // marker on the map.
      car.marker = marker
      onMap.add(marker)
    },
    removeCarMarkers(cars: Iterable<Readonly<StoredCar>>) {
      for (const car of cars) car.marker?.remove()
    },
    centreOnCar(car: Pick<Car, 'lat' | 'long'>) {
      centred.push([car.lat, car.long])
    },
  }
}

export function createAppFixture(platform: FakePlatform = createFakePlatform()) {
  const server = createScriptedServer()
  const api = new ApiClient({ baseUrl: 'https://tracking.example/v2', fetch: server.fetch })
  const maps = createMapStandIn()
  const pages = createRecordingPages()
  const { store, generation, alerts, push, refresh, session } = wireOperations({ platform, api, pages, makeMaps: () => maps })
  return { platform, server, api, maps, pages, store, generation, alerts, push, refresh, session }
}

/**
 * Positions follow from the id, so cars differ: id 5 is at 40.05, 44.05. Overrides are spread last
 * and win.
 */
export function wireCar(id: number, overrides: Partial<WireCar> = {}): WireCar {
  return {
    id, name: `Car ${id}`, model: 'Model', plnumber: `${id} AB 000`, img_id: id, dt: '2026-12-23 10:00:00',
    satellites: 9, temperature: 20, fuel: 40, fuel_unit: 'l', speed: 0, signal_type: 0, heading: 0,
    lat: 40 + id / 100, long: 44 + id / 100, ...overrides,
  }
}

/**
 * Overrides replace whole top-level fields: giving `user` drops the default token and name unless
 * they are repeated. With no car ids the one notification carries `car_id` 0.
 */
export function wireSnapshot(carIds: number[], overrides: Partial<WireSnapshot> = {}): WireSnapshot {
  return {
    status: 1,
    user: { token: 'token-abc', name: 'Ann', username: 'ann', lang: 'eng', lat: 40.2, lng: 44.6, zoom: 12 },
    cars: Object.fromEntries(carIds.map((id) => [String(id), wireCar(id)])),
    car_groups: [{ id: 0, name: '', cars: carIds }],
    points: { '1': { name: 'Depot', x: 44.5, y: 40.1, colors: '#e74c3c' } },
    point_groups: [{ id: 0, name: '', points: [1] }],
    settings: { fault: true, geofence: false },
    maps: { map_url_velmora: 'http://127.0.0.1/tiles/{z}/{x}/{y}.png' },
    notifications: [{ id: 1, car_id: carIds[0] ?? 0, type: 'fault', data: '', is_read: 0, dt: '2026-12-23 09:00' }],
    ...overrides,
  }
}

/** Lets every pending promise chain run to its end. */
export async function settle(): Promise<void> {
  // Each round lets the continuations already queued run, and those they queue get the next round.
  // Timers do not fire in between, so work that waits on one is still pending afterwards.
  for (let round = 0; round < 50; round += 1) await new Promise<void>((resolve) => queueMicrotask(resolve))
}
