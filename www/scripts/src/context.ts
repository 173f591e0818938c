// What the screens reach through the app root: the store's read-only views, the page shell, the map
// layer's named methods and the operations. Nothing here reaches the server, the platform or the
// account generation: screens ask an operation, and redraw from the store.

import { computed, inject, onScopeDispose, type ComputedRef, type InjectionKey } from 'vue'
import type { HistoryLoad } from './history-load.ts'
import type { MapViews } from './maps.ts'
import type { NotificationActions } from './notification-actions.ts'
import type { PageEvent, PageId, Pages } from './pages.ts'
import type { Selection } from './selection.ts'
import type { SettingsActions } from './settings-actions.ts'
import type { SignIn } from './sign-in.ts'
import type { StoreView } from './store.ts'
import { word, type Labels, type Words } from './words.ts'

/** The map layer as the screens see it. */
type ScreenMaps = Pick<MapViews, 'swapTiles' | 'refreshSize' | 'showPlaces' | 'clearPlaces' | 'drawRoute' | 'clearRoute'>

interface Operations {
  signIn: Pick<SignIn, 'performLogin'>
  notifications: NotificationActions
  settings: SettingsActions
  history: Pick<HistoryLoad, 'getCarHistory'>
  selection: Pick<Selection, 'selectCar' | 'selectPoint'>
}

export interface AppContext {
  store: StoreView
  pages: Pages
  maps: ScreenMaps
  operations: Operations
  /** The device's screen width in CSS pixels, as the info panel sizes itself by it. */
  screenWidth(): number
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('velmora')

export function useApp(): AppContext {
  const context = inject(APP_CONTEXT)
  if (!context) throw new Error('the app context is provided at launch')
  return context
}

/** The account's words and control labels, and `w(key)` for one word. */
export function useWords(): { words: ComputedRef<Words>; labels: ComputedRef<Labels>; w: (key: string) => string } {
  const { store } = useApp()
  return {
    words: computed(() => store.words.value),
    labels: computed(() => store.labels.value),
    w: (key) => word(store.words.value, key),
  }
}

/** A page event handler for as long as the component lives. */
export function usePageEvent(event: PageEvent, page: PageId | '*', handler: (id: PageId) => void): void {
  onScopeDispose(useApp().pages.on(event, page, handler))
}
