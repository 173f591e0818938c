// Launch: the launch values, the platform, the store, the app root, both map views, then startup.

import { createApp } from 'vue'
import { ApiClient } from './api.ts'
import App from './components/app.vue'
import { handleBackKey } from './back-key.ts'
import { API_BASE_URL, vapidPublicKey } from './config.ts'
import { APP_CONTEXT, type AppContext } from './context.ts'
import { HOME_VIEW_KEYS, MapViews, readHomeView } from './maps.ts'
import { createPages } from './pages.ts'
import { installAppWorker } from './platform/app-worker.ts'
import { createCapacitorPlatform } from './platform/index.ts'
import { wireOperations } from './wiring.ts'

async function launch(): Promise<void> {
  installAppWorker()
  const platform = createCapacitorPlatform({ vapidPublicKey })
  const api = new ApiClient({ baseUrl: API_BASE_URL })
  const pages = createPages()
  const { store, generation, maps, places, alerts, session } = wireOperations({ platform, api, pages, makeMaps: (store) => new MapViews(store) })

  const [lat, lng, zoom] = await Promise.all([
    platform.storage.get(HOME_VIEW_KEYS.lat),
    platform.storage.get(HOME_VIEW_KEYS.lng),
    platform.storage.get(HOME_VIEW_KEYS.zoom),
  ])

  const context: AppContext = { store, api, generation, platform, pages, alerts, maps, places, session }
  createApp(App).provide(APP_CONTEXT, context).mount('#app')

  platform.lifecycle.on('ready', () => session.onDeviceReady())
  platform.lifecycle.on('back', () =>
    handleBackKey({
      pages,
      store,
      busy: () => document.querySelector('.busy-overlay') !== null,
      leaveApp: () => platform.lifecycle.leaveApp(),
    }),
  )
  maps.initMap(readHomeView({ lat, lng, zoom }))
  pages.on('beforeshow', '*', (id) => store.commit('activePage', id))
  pages.start()
}

void launch()
