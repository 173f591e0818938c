// The app for component and operation tests, started as launch starts it (`startApp`), with the fake
// platform, a scripted server behind `fetch`, and pages whose changes end one timer tick later.

import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, vi } from 'vitest'
import type { Component } from 'vue'
import { ApiClient } from '../api.ts'
import { APP_CONTEXT, type AppContext } from '../context.ts'
import type { MapViews } from '../maps.ts'
import { createPages, type PageId, type Transition } from '../pages.ts'
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts'
import type { Notification } from '../../../../protocol/index.ts'
import { startApp } from '../start-app.ts'
import type { StoreView } from '../store.ts'
import { createScriptedServer } from './scripted-server.ts'

const started: { wrapper: VueWrapper; stop(): void }[] = []

afterEach(() => {
  for (const app of started.splice(0)) app.stop()
  document.body.innerHTML = ''
})

export interface TestAppOptions {
  platform?: FakePlatform
  makeMaps?: (store: StoreView) => MapViews
}

/** The whole app, mounted in the document with its first page shown; taken down after the test. */
export async function startTestApp(options: TestAppOptions = {}) {
  const platform = options.platform ?? createFakePlatform()
  const server = createScriptedServer()
  const api = new ApiClient({ baseUrl: 'https://tracking.example/v2', fetch: server.fetch })
  // A zero duration keeps every page event one timer tick away, so tests run on real timers.
  const pages = createPages({ durationMs: 0 })
  let wrapper: VueWrapper | null = null
  let context: AppContext | null = null
  const app = await startApp({
    platform,
    api,
    pages,
    ...(options.makeMaps ? { makeMaps: options.makeMaps } : {}),
    mount: (root, provided) => {
      context = provided
      wrapper = mount(root, { attachTo: document.body, global: { provide: { [APP_CONTEXT as symbol]: provided } } })
    },
  })
  if (!wrapper || !context) throw new Error('the app root is mounted at start')
  // The parts the screens load as files of their own (the lists) are there before a test looks.
  await vi.dynamicImportSettled()
  await flushPromises()
  const mounted: VueWrapper = wrapper
  const screens: AppContext = context
  started.push({
    wrapper: mounted,
    stop: () => {
      app.timer.cancel()
      mounted.unmount()
    },
  })
  return {
    ...app,
    wrapper: mounted,
    platform,
    server,
    api,
    /** Mounts one more component with the screens' context, as the app root provides it. */
    mountWith(component: Component): VueWrapper {
      const extra = mount(component, { attachTo: document.body, global: { provide: { [APP_CONTEXT as symbol]: screens } } })
      started.push({ wrapper: extra, stop: () => extra.unmount() })
      return extra
    },
  }
}

export type TestApp = Awaited<ReturnType<typeof startTestApp>>

/** Changes to `page` and comes back once its shown event and the work that started have run. */
export async function showPage(app: TestApp, page: PageId, transition: Transition = 'none', reverse = false): Promise<void> {
  const shown = new Promise<void>((resolve) => {
    const unsubscribe = app.pages.on('shown', page, () => {
      unsubscribe()
      resolve()
    })
  })
  app.pages.changePage(page, transition, reverse)
  await shown
  await flushPromises()
}

/** A signed-in account with `page` shown, as after sign-in, once the page events have run. */
export async function showSignedIn(app: TestApp, page: PageId): Promise<void> {
  app.store.commit('user', { token: 'signed-in' })
  await showPage(app, page)
}

export function notification(id: number, is_read: 0 | 1 = 0, car_id = 1): Notification {
  return { id, car_id, type: 'fault', data: '', is_read, dt: '2026-12-23 10:00' }
}

/** Every page change asked for from now on: the page, its transition, and whether it runs in reverse. */
export function recordPageChanges(app: TestApp): () => [PageId, Transition, boolean][] {
  const changePage = vi.spyOn(app.pages, 'changePage')
  return () => changePage.mock.calls.map(([id, transition, reverse]) => [id, transition, reverse ?? false])
}

/** The names of the cars whose markers the main view shows, as assistive technology reads them. */
export function carsOnMap(): string[] {
  const pictures = document.querySelectorAll<HTMLImageElement>('#main_map .leaflet-marker-pane img.leaflet-marker-icon')
  return [...pictures].map((picture) => picture.alt).sort()
}
