// The app's operations wired to one another: the store, whose account clearing reaches the map and
// the refresh loop, the alerts, push sync, the refresh loop and the session. Launch and the tests
// build the app the same way, each with its own platform, server client, page shell and map.

import { createAlerts } from './alerts.ts'
import type { ApiClient } from './api.ts'
import type { MapViews } from './maps.ts'
import type { Pages } from './pages.ts'
import type { Platform } from './platform/types.ts'
import { PushSync } from './push.ts'
import { RefreshLoop } from './refresh.ts'
import { AppSession } from './session.ts'
import { createStore, type Store } from './store.ts'

export type CarMarkers = Pick<MapViews, 'placeCarMarker' | 'removeCarMarkers' | 'centreOnCar'>

export interface WiringParts<M extends CarMarkers> {
  platform: Platform
  api: ApiClient
  pages: Pages
  makeMaps(store: Store): M
}

export function wireOperations<M extends CarMarkers>({ platform, api, pages, makeMaps }: WiringParts<M>) {
  const store = createStore({
    removeCarMarkers: (cars) => maps.removeCarMarkers(cars),
    cancelRefresh: () => refresh.stop(),
  })
  const maps = makeMaps(store)
  const alerts = createAlerts(platform.alerts, () => store.words.value)
  const push = new PushSync({ store, api, platform, pages })
  const refresh: RefreshLoop = new RefreshLoop({
    store,
    api,
    maps,
    clearRefusedAccount: () => void session.clearRefusedAccount(),
  })
  const session = new AppSession({ store, api, platform, pages, alerts, maps, push, refresh })
  return { store, maps, alerts, push, refresh, session }
}
