// The real app on the map page: app root mounted, the real store, map views, refresh loop and API
// client, whose fetch answers from the made-up fleet instead of a server.

import { createApp } from 'vue'
import { createAlerts } from '../../www/scripts/src/alerts.ts'
import { ApiClient } from '../../www/scripts/src/api.ts'
import { readSnapshot } from '../../www/scripts/src/api.ts'
import App from '../../www/scripts/src/components/app.vue'
import { APP_CONTEXT, type AppContext } from '../../www/scripts/src/context.ts'
import { MapViews } from '../../www/scripts/src/maps.ts'
import { createPages } from '../../www/scripts/src/pages.ts'
import { createFakePlatform } from '../../www/scripts/src/platform/fake.ts'
import { ENDPOINTS } from '../../www/scripts/src/protocol.ts'
import { PushSync } from '../../www/scripts/src/push.ts'
import { RefreshLoop, type RefreshDeps } from '../../www/scripts/src/refresh.ts'
import { AppSession } from '../../www/scripts/src/session.ts'
import { createStore, type Store } from '../../www/scripts/src/store.ts'
import { Fleet, HOME } from './fleet.ts'
import { between, mark, nextFrame, type Marks } from './frame.ts'
import type { BenchPage, MapSize, RefreshTiming } from './protocol.ts'

const OK_TEXT = JSON.stringify({ status: 1 })

function reply(text: string): Response {
  return new Response(text, { status: 200, headers: { 'Content-Type': 'application/json' } })
}

export function appBench(): BenchPage {
  let fleet: Fleet | null = null
  let refresh: RefreshLoop | null = null
  /** The text the next refresh request is answered with, made before the refresh is timed. */
  let replyText = OK_TEXT
  const marks: Marks = {}

  const fetchStub: typeof fetch = async (input) => {
    const path = new URL(String(input)).pathname
    return reply(path.endsWith(ENDPOINTS.getCarsDataAutoupdate) ? replyText : OK_TEXT)
  }

  /** The loop's dependencies as launch wires them, with a mark at each phase of a refresh. */
  function timed(store: Store, api: ApiClient, maps: MapViews): Omit<RefreshDeps, 'clearRefusedAccount'> {
    return {
      store: {
        ...store,
        commit: ((name: Parameters<Store['commit']>[0], ...args: unknown[]) => {
          mark(marks, 'commitStart')
          ;(store.commit as (name: string, ...rest: unknown[]) => void)(name, ...args)
          mark(marks, 'commitEnd')
        }) as Store['commit'],
      },
      api: Object.assign(Object.create(api) as ApiClient, {
        getCarsDataAutoupdate: async () => {
          const answer = await api.getCarsDataAutoupdate()
          mark(marks, 'readEnd')
          return answer
        },
      }),
      maps: {
        placeCarMarker: (id, car) => maps.placeCarMarker(id, car),
        centreOnCar: (car) => maps.centreOnCar(car),
        removeCarMarkers: (cars) => {
          mark(marks, 'removeStart')
          maps.removeCarMarkers(cars)
          mark(marks, 'removeEnd')
        },
      },
    }
  }

  async function oneRefresh(loop: RefreshLoop): Promise<void> {
    // Each refresh is run here rather than by its timer; stopping first leaves no timer behind.
    loop.stop()
    await loop.updateCarData()
  }

  return {
    async setup(cars: number): Promise<MapSize> {
      fleet = new Fleet(cars)
      const platform = createFakePlatform({ platform: 'web' })
      const api = new ApiClient({ baseUrl: new URL('v2', location.href).href, fetch: fetchStub })
      const store = createStore({
        removeCarMarkers: (list) => maps.removeCarMarkers(list),
        cancelRefresh: () => loop.stop(),
      })
      const maps = new MapViews(store)
      const pages = createPages()
      const alerts = createAlerts(platform.alerts, () => store.words.value)
      const push = new PushSync({ store, api, platform, pages })
      const loop: RefreshLoop = new RefreshLoop({ ...timed(store, api, maps), clearRefusedAccount: () => undefined })
      const session = new AppSession({ store, api, platform, pages, alerts, maps, push, refresh: loop })
      const context: AppContext = { store, api, platform, pages, alerts, maps, session }
      createApp(App).provide(APP_CONTEXT, context).mount('#app')
      maps.initMap(HOME)
      pages.on('beforeshow', '*', (id) => store.commit('activePage', id))
      pages.start()
      const mapShown = new Promise<void>((resolve) => pages.on('shown', 'map-page', () => resolve()))
      await session.initUser(readSnapshot(JSON.parse(fleet.snapshotText())), { hideBusy: () => undefined })
      loop.stop()
      await mapShown
      await nextFrame()
      refresh = loop
      const element = document.getElementById('main_map')
      return { width: element?.clientWidth ?? 0, height: element?.clientHeight ?? 0 }
    },

    async refresh(): Promise<RefreshTiming> {
      if (!fleet || !refresh) throw new Error('setup first')
      replyText = fleet.nextReplyText()
      refresh.stop()
      const start = performance.now()
      await refresh.updateCarData()
      const settled = performance.now()
      await nextFrame()
      const end = performance.now()
      marks.start = start
      marks.settled = settled
      marks.end = end
      return {
        total: end - start,
        phases: {
          read: between(marks, 'start', 'readEnd'),
          remove: between(marks, 'removeStart', 'removeEnd'),
          place: between(marks, 'removeEnd', 'commitStart'),
          commit: between(marks, 'commitStart', 'commitEnd'),
          redraw: between(marks, 'commitEnd', 'settled'),
          frame: between(marks, 'settled', 'end'),
        },
      }
    },

    async refreshMany(count: number): Promise<void> {
      if (!fleet || !refresh) throw new Error('setup first')
      for (let index = 0; index < count; index += 1) {
        replyText = fleet.nextReplyText()
        await oneRefresh(refresh)
        await nextFrame()
      }
    },
  }
}
