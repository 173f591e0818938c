// The device's back key does what the page in front offers in its header, so it never leads
// anywhere the screens themselves could not.

import type { Pages } from './pages.ts'
import type { Store } from './store.ts'

export interface BackKeyDeps {
  pages: Pick<Pages, 'current' | 'sidePanelOpen' | 'closeSidePanel' | 'changePage' | 'startupOverlayShown'>
  store: Pick<Store, 'state' | 'commit'>
  /** Whether a busy overlay covers the screen; the key is ignored beneath one, as taps are. */
  busy(): boolean
  leaveApp(): void
}

export function handleBackKey({ pages, store, busy, leaveApp }: BackKeyDeps): void {
  if (pages.startupOverlayShown || busy()) return
  switch (pages.current) {
    case 'login-page':
      leaveApp()
      return
    case 'map-page':
      if (pages.sidePanelOpen) pages.closeSidePanel()
      else leaveApp()
      return
    case 'settings-page':
      pages.changePage('map-page', 'slideup', true)
      return
    case 'notifications-page':
      if (store.state.selected_notifications.length > 0) store.commit('empty_selected_notification')
      else pages.changePage('map-page', 'slideup', true)
      return
    case 'history-page':
      pages.changePage('map-page', 'slide', true)
      return
  }
}
