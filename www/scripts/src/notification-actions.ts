// What the notifications screen and its header do: tick and untick, mark one read, delete the ticked
// ones, and show a notification's car on the map.

import type { Alerts } from './alerts.ts'
import type { ApiClient } from './api.ts'
import type { CallGuard } from './call-guard.ts'
import type { Pages } from './pages.ts'
import type { Selection } from './selection.ts'
import type { Store } from './store.ts'

export interface NotificationActionsDeps {
  store: Store
  api: Pick<ApiClient, 'setReadNotification' | 'deleteNotifications'>
  guard: Pick<CallGuard, 'online' | 'call'>
  alerts: Pick<Alerts, 'tryAgain'>
  pages: Pick<Pages, 'changePage'>
  selection: Pick<Selection, 'selectCar'>
}

export class NotificationActions {
  readonly #deps: NotificationActionsDeps

  constructor(deps: NotificationActionsDeps) {
    this.#deps = deps
  }

  selectNotification(id: number): void {
    this.#deps.store.commit('select_notification', id)
  }

  cancelSelection(): void {
    this.#deps.store.commit('empty_selected_notification')
  }

  async readNotification(id: number): Promise<void> {
    const { store, api, guard, alerts } = this.#deps
    const tapped = store.state.notifications.find((entry) => entry.id === id)
    if (!tapped || tapped.is_read === 1) return
    if (!guard.online()) return
    const reply = await guard.call(() => api.setReadNotification(id))
    if (reply.kind === 'stale') return
    if (reply.kind !== 'ok') {
      alerts.tryAgain()
      return
    }
    // The list may have changed while the request was out: the notification is found again by its id.
    const position = store.state.notifications.findIndex((entry) => entry.id === id)
    if (position !== -1) store.commit('notification', position)
  }

  /** No offline check: a request without a network fails, and says so. */
  async deleteNotification(): Promise<void> {
    const { store, api, guard, alerts } = this.#deps
    store.commit('show_notification_loading')
    const reply = await guard.call(() => api.deleteNotifications(store.state.selected_notifications))
    // A reply of an older account changes nothing: clearing that account already took its overlay down.
    if (reply.kind === 'stale') return
    if (reply.kind === 'ok') {
      store.commit('delete_notifications')
      store.commit('empty_selected_notification')
    } else {
      alerts.tryAgain()
    }
    store.commit('show_notification_loading')
  }

  showOnMap(car_id: number): void {
    const { store, pages, selection } = this.#deps
    if (!store.state.cars.has(car_id)) return
    selection.selectCar(car_id)
    pages.changePage('map-page', 'slideup', true)
  }
}
