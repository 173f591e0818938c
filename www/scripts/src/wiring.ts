// The app's operations wired to one another: the account generation, the store, whose account clearing
// reaches the map, the refresh loop and the generation, the alerts, push sync, the refresh loop and the session. Launch and the tests
// build the app the same way, each with its own platform, server client, page shell and map.

import { AccountGeneration } from './account-generation.ts'
import { createAlerts } from './alerts.ts'
import type { ApiClient } from './api.ts'
import type { MapViews } from './maps.ts'
import type { Pages } from './pages.ts'
import { PlaceMarkers } from './place-markers.ts'
import type { Platform } from './platform/types.ts'
import { PushSync } from './push.ts'
import { RefreshLoop } from './refresh.ts'
import { AppSession } from './session.ts'
import { createStore, type Store } from './store.ts'

export type CarMarkers = Pick<MapViews, 'useCarLayerFor' | 'placeCarMarker' | 'removeCarMarkers' | 'centreOnCar'>

export interface WiringParts<M extends CarMarkers> {
  platform: Platform
  api: ApiClient
  pages: Pages
  makeMaps(store: Store): M
}

export function wireOperations<M extends CarMarkers>({ platform, api, pages, makeMaps }: WiringParts<M>) {
  const generation = new AccountGeneration()
  const places = new PlaceMarkers()
  const store = createStore({
    removeCarMarkers: (cars) => maps.removeCarMarkers(cars),
    removePlaceMarkers: () => places.removeAll(),
    // empty_user ends the account: nothing stays pending, and every reply still under way is dropped.
    cancelRefresh: () => {
      refresh.stop()
      generation.advance()
    },
  })
  const maps = makeMaps(store)
  const alerts = createAlerts(platform.alerts, () => store.words.value)
  const push = new PushSync({ store, api, generation, platform, pages })
  const refresh: RefreshLoop = new RefreshLoop({
    store,
    api,
    generation,
    maps,
    clearRefusedAccount: () => void session.clearRefusedAccount(),
  })
  const session = new AppSession({ store, api, generation, platform, pages, alerts, maps, push, refresh })
  return { store, generation, maps, places, alerts, push, refresh, session }
}
