// The app context for component tests: the real store, client, page shell, alerts and map views,
// the fake platform, a scripted server behind `fetch`, and a session that only records its calls (and,
// as activation does, starts a new account generation).

import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, vi } from 'vitest'
import type { Component } from 'vue'
import { AccountGeneration } from '../account-generation.ts'
import { createAlerts } from '../alerts.ts'
import { ApiClient } from '../api.ts'
import { DEFAULT_VIEW } from '../config.ts'
import { APP_CONTEXT, type AppContext } from '../context.ts'
import { MapViews } from '../maps.ts'
import { createPages, type PageId } from '../pages.ts'
import { PlaceMarkers } from '../place-markers.ts'
import { createFakePlatform } from '../platform/fake.ts'
import type { Notification } from '../../../../protocol/index.ts'
import type { Session } from '../session.ts'
import { createStore } from '../store.ts'
import { createScriptedServer } from './app-fixture.ts'
import App from '../components/app.vue'

export function createTestContext() {
  const platform = createFakePlatform()
  const server = createScriptedServer()
  const api = new ApiClient({ baseUrl: 'https://tracking.example/v2', fetch: server.fetch })
  const generation = new AccountGeneration()
  // As in the app: clearing and activation each start a new account generation.
  const places = new PlaceMarkers()
  const store = createStore({
    removeCarMarkers: () => {},
    removePlaceMarkers: () => places.removeAll(),
    cancelRefresh: () => generation.advance(),
  })
  // A zero duration keeps every page event one timer tick away, so tests run on real timers.
  const pages = createPages({ durationMs: 0 })
  const alerts = createAlerts(platform.alerts, () => store.words.value)
  const maps = new MapViews(store)
  const session = {
    initUser: vi.fn<Session['initUser']>(async () => generation.advance()),
    clearAfterLogout: vi.fn<Session['clearAfterLogout']>(async () => {}),
  }
  const context: AppContext = { store, api, generation, platform, pages, alerts, maps, places, session }
  return { ...context, server, platform, session }
}

export type TestContext = ReturnType<typeof createTestContext>

/** Mounts a component in the document with the context provided, as launch does for the app root. */
export function mountWith(component: Component, context: TestContext) {
  return mount(component, {
    attachTo: document.body,
    global: { provide: { [APP_CONTEXT as symbol]: context } },
  })
}

/** The whole app as launch starts it: mounted, both map views made, pages recorded, the first page shown. */
export function mountApp(context: TestContext = createTestContext()) {
  const wrapper = mountWith(App, context)
  context.maps.initMap(DEFAULT_VIEW)
  context.pages.on('beforeshow', '*', (id) => context.store.commit('activePage', id))
  context.pages.start()
  return { wrapper, context }
}

/** Registers the clean-up after each test: the mounted component goes, the document is emptied. */
export function unmountAfterEach(): (wrapper: VueWrapper) => VueWrapper {
  let mounted: VueWrapper | null = null
  afterEach(() => {
    mounted?.unmount()
    mounted = null
    document.body.innerHTML = ''
  })
  return (wrapper) => (mounted = wrapper)
}

/** Lets pending replies, redraws and the page events of a change (one timer tick) run. */
export async function settleAll(): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0))
  }
}

/** A signed-in account with `page` shown, as after sign-in, once the page events have run. */
export async function showSignedIn(context: TestContext, page: PageId): Promise<void> {
  context.store.commit('user', { token: 'signed-in' })
  context.pages.changePage(page, 'none')
  await settleAll()
}

export function notification(id: number, is_read: 0 | 1 = 0, car_id = 1): Notification {
  return { id, car_id, type: 'fault', data: '', is_read, dt: '2026-12-23 10:00' }
}
