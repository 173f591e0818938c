// What every screen reaches through the app root: the store, the server, the platform, the page shell
// and the operations that several screens share. Launch builds it once and provides it to the components.

import { inject, type InjectionKey } from 'vue'
import type { AccountGeneration } from './account-generation.ts'
import type { Alerts } from './alerts.ts'
import type { ApiClient } from './api.ts'
import type { MapViews } from './maps.ts'
import type { Pages } from './pages.ts'
import type { PlaceMarkers } from './place-markers.ts'
import type { Platform } from './platform/types.ts'
import type { Session } from './session.ts'
import type { Store } from './store.ts'

export interface AppContext {
  store: Store
  api: ApiClient
  /** Checked by every operation when its reply arrives: a reply of an older account is dropped. */
  generation: AccountGeneration
  platform: Platform
  pages: Pages
  alerts: Alerts
  maps: MapViews
  places: PlaceMarkers
  session: Session
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('velmora')

export function useApp(): AppContext {
  const context = inject(APP_CONTEXT)
  if (!context) throw new Error('the app context is provided at launch')
  return context
}
