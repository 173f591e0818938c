// Push on phones: FCM / APNs through the Capacitor plugin.

import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import { readPushMessage, type Subscription } from './push-message.ts'
import type { PushMessage, PushService } from './types.ts'

type PushPlugin = Pick<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener'>

interface Waiter {
  resolve: (token: string) => void
  reject: (error: unknown) => void
}

/**
 * `ready` tells whether this build can take push at all: an Android build made without the
 * project's google-services.json has no FCM, and its plugin would end the app on register().
 */
export function createNativePush(plugin: PushPlugin, ready: () => Promise<boolean> = async () => true): PushService {
  let tokenChange: Subscription<string> | null = null
  let messages: Subscription<PushMessage> | null = null
  let waiters: Waiter[] = []
  let lastToken: string | null = null

  // The plugin keeps a 'registration' and a tapped message until a listener takes them, so the
  // listeners go on only when the app first asks: a launch by a tap then reaches the app's handler.
  let registrationListening: Promise<unknown> | null = null
  function listenForRegistration(): Promise<unknown> {
    registrationListening ??= Promise.all([
      plugin.addListener('registration', ({ value }) => {
        const asked = waiters
        waiters = []
        const changed = lastToken !== null && value !== lastToken
        lastToken = value
        // 'registration' answers every register() and also reports a token the service renewed;
        // only the renewal is a change.
        if (asked.length > 0) for (const waiter of asked) waiter.resolve(value)
        else if (changed) tokenChange?.handler(value)
      }),
      plugin.addListener('registrationError', ({ error }) => {
        const asked = waiters
        waiters = []
        if (asked.length > 0) for (const waiter of asked) waiter.reject(new Error(error))
        else tokenChange?.onError(new Error(error))
      }),
    ])
    return registrationListening
  }

  let messagesListening = false
  function listenForMessages() {
    if (messagesListening) return
    messagesListening = true
    const deliver = (info: unknown, tap: boolean) => {
      const message = readPushMessage(info, tap)
      if (message) messages?.handler(message)
    }
    Promise.all([
      plugin.addListener('pushNotificationActionPerformed', ({ notification }) =>
        deliver(dataInfo(notification.data), true),
      ),
      plugin.addListener('pushNotificationReceived', (notification) =>
        deliver(dataInfo(notification.data), false),
      ),
    ]).catch((error: unknown) => messages?.onError(error))
  }

  return {
    async token() {
      if (!(await ready())) throw new Error('push is not set up in this build')
      const { receive } = await plugin.requestPermissions()
      if (receive !== 'granted') throw new Error(`push permission ${receive}`)
      await listenForRegistration()
      return new Promise<string>((resolve, reject) => {
        const waiter = { resolve, reject }
        waiters.push(waiter)
        plugin.register().catch((error: unknown) => {
          waiters = waiters.filter((other) => other !== waiter)
          reject(error)
        })
      })
    },
    onTokenChange(handler, onError) {
      tokenChange = { handler, onError }
      listenForRegistration().catch((error: unknown) => tokenChange?.onError(error))
    },
    onMessage(handler, onError) {
      messages = { handler, onError }
      listenForMessages()
    },
  }
}

function dataInfo(data: unknown): unknown {
  return typeof data === 'object' && data !== null && 'info' in data ? data.info : undefined
}
