// The one way the app is put together and started, for launch, the component tests and the
// benchmark page alike: the store, the map layer, the operations in the order each needs the last,
// the app root mounted with the screens' context, both map views, then the first page.

import { createApp, nextTick, type Component } from 'vue'
import { AccountGeneration } from './account-generation.ts'
import { createAlerts } from './alerts.ts'
import type { ApiClient } from './api.ts'
import { handleBackKey } from './back-key.ts'
import { CallGuard } from './call-guard.ts'
import App from './components/app.vue'
import { APP_CONTEXT, type AppContext } from './context.ts'
import { HistoryLoad } from './history-load.ts'
import { HOME_VIEW_KEYS, MapViews, readHomeView } from './maps.ts'
import { NotificationActions } from './notification-actions.ts'
import { createPages, type Pages } from './pages.ts'
import type { Platform } from './platform/types.ts'
import { PushSync } from './push.ts'
import { MainTimer, RefreshLoop } from './refresh.ts'
import { Selection } from './selection.ts'
import { AccountClearing, AppSession } from './session.ts'
import { SettingsActions } from './settings-actions.ts'
import { SignIn } from './sign-in.ts'
import { createStore, type StoreView } from './store.ts'

export interface AppParts {
  platform: Platform
  api: ApiClient
  /** The page shell; launch's own by default. */
  pages?: Pages
  /** Makes the map layer; a plain one by default. */
  makeMaps?: (store: StoreView) => MapViews
  /** Mounts the app root with the screens' context; into #app by default. */
  mount?: (root: Component, context: AppContext) => void
}

function mountInDocument(root: Component, context: AppContext): void {
  createApp(root).provide(APP_CONTEXT, context).mount('#app')
}

/** Runs `work` once the next frame has been painted, so that the frame does not wait for it. */
function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0))
}

export async function startApp(parts: AppParts) {
  const { platform, api } = parts
  const pages = parts.pages ?? createPages()
  const store = createStore()
  const generation = new AccountGeneration()
  const alerts = createAlerts(platform.alerts, () => store.words.value)
  const guard = new CallGuard({ store, generation, alerts })
  const maps = parts.makeMaps?.(store.view) ?? new MapViews(store.view)
  const timer = new MainTimer()
  const clearing = new AccountClearing({ store, generation, timer, platform, pages, maps })
  const refresh = new RefreshLoop({
    store,
    api,
    guard,
    timer,
    maps,
    clearRefusedAccount: () => void clearing.clearRefusedAccount(),
  })
  const push = new PushSync({ store, api, guard, platform, pages })
  const session = new AppSession({ store, api, generation, platform, pages, alerts, maps, push, refresh, clearing })
  const selection = new Selection({ store, maps })
  const operations = {
    signIn: new SignIn({ store, api, guard, platform, alerts, session, maps }),
    notifications: new NotificationActions({ store, api, guard, alerts, pages, selection }),
    settings: new SettingsActions({ store, api, guard, alerts, clearing }),
    history: new HistoryLoad({ store, api, guard, alerts }),
    selection,
  }

  const [lat, lng, zoom] = await Promise.all([
    platform.storage.get(HOME_VIEW_KEYS.lat),
    platform.storage.get(HOME_VIEW_KEYS.lng),
    platform.storage.get(HOME_VIEW_KEYS.zoom),
  ])

  const context: AppContext = {
    store: store.view,
    pages,
    maps,
    operations,
    screenWidth: () => platform.device.screenWidth(),
  }
  ;(parts.mount ?? mountInDocument)(App, context)

  platform.lifecycle.on('ready', () => session.onDeviceReady())
  platform.lifecycle.on('back', () =>
    handleBackKey({
      pages,
      store,
      busy: () => document.querySelector('.busy-overlay') !== null,
      leaveApp: () => platform.lifecycle.leaveApp(),
    }),
  )
  maps.initMap(readHomeView({ lat, lng, zoom }), {
    onMapTap: () => selection.clear(),
    onCarTap: (id) => selection.markerTapped(id),
  })
  pages.on('beforeshow', '*', (id) => store.commit('activePage', id))
  pages.start()
  // The first page comes up alone; then the hidden pages get their layout, long before an account
  // can be activated on them (a token check waits for the network, a sign-in for typing).
  afterNextPaint(() => {
    pages.layOutHiddenPages()
    void nextTick(() => maps.settleAfterLaunch())
  })

  return { store, pages, maps, timer, refresh, push, session, clearing, operations }
}
