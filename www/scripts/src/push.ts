// Push messages and the notification sync: the device token goes to the server, an opened message
// becomes a notification (and a tapped one opens the list), and every resume fetches the list again.

import { parseObject, readNotification, readWholeNumber } from './api.ts'
import type { ApiClient } from './api.ts'
import type { CallGuard } from './call-guard.ts'
import type { Pages } from './pages.ts'
import type { Platform, PushMessage } from './platform/types.ts'
import type { Notification } from '../../../protocol/index.ts'
import type { Store } from './store.ts'

export interface PushDeps {
  store: Store
  api: Pick<ApiClient, 'setClientPushId' | 'getClientNotifications'>
  guard: Pick<CallGuard, 'call'>
  platform: Pick<Platform, 'push' | 'log'>
  pages: Pick<Pages, 'changePage'>
}

/** The notification an opened message carries: its six fields, or null for a message that is dropped. */
export function notificationFromMessage(info: string): Notification | null {
  const record = parseObject(info)
  if (!record || readWholeNumber(record.car_id) === undefined) return null
  return readNotification(record)
}

export class PushSync {
  private readonly deps: PushDeps

  constructor(deps: PushDeps) {
    this.deps = deps
  }

  requireNotificationPermission(): void {
    const { push, log } = this.deps.platform
    push.token().then(
      (token) => this.sendClientPushToken(token),
      (error: unknown) => log.error('push token', error),
    )
    push.onTokenChange(
      (token) => this.sendClientPushToken(token),
      (error) => log.error('push token change', error),
    )
    push.onMessage(
      (message) => this.openMessage(message),
      (error) => log.error('push message', error),
    )
  }

  async sendClientPushToken(token: string): Promise<void> {
    const { store, api, guard } = this.deps
    const reply = await guard.call(() => api.setClientPushId({ client_push_id: token, platform: store.state.device.platform }))
    if (reply.kind === 'ok') store.commit('user', { push_token: token })
  }

  openMessage(message: PushMessage): void {
    const notification = notificationFromMessage(message.info)
    if (!notification) return
    this.deps.store.commit('add_notification', notification)
    if (message.tap) this.deps.pages.changePage('notifications-page', 'none')
  }

  async updateData(): Promise<void> {
    const { store, api, guard } = this.deps
    const reply = await guard.call(() => api.getClientNotifications())
    if (reply.kind === 'ok') store.commit('notifications', reply.data)
  }
}
