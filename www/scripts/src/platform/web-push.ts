// Push in browsers: standard Web Push with the service worker sw.js. The worker shows the system
// notification when no page of the app is visible and relays everything else to the page:
//   worker -> page  {kind: 'push', info, tap}         a message (tap false) or a tapped notification
//                   {kind: 'token', token}            the subscription renewed itself (its JSON text)
//                   {kind: 'token-error', error}      renewing it failed
//   page -> worker  {kind: 'ready'}                   the app listens now: hand over held taps

import { readPushMessage, type Subscription } from './push-message.ts'
import type { PushMessage, PushService } from './types.ts'

/** The parts of ServiceWorkerContainer used here, so tests can stand in for it. */
export interface WorkerContainer {
  register(url: URL): Promise<unknown>
  readonly ready: Promise<WorkerRegistration>
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

export interface WorkerRegistration {
  readonly active: { postMessage(message: unknown): void } | null
  readonly pushManager: {
    getSubscription(): Promise<WorkerSubscription | null>
    subscribe(options: PushSubscriptionOptionsInit): Promise<WorkerSubscription>
  }
}

export interface WorkerSubscription {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null }
  unsubscribe(): Promise<boolean>
  toJSON(): unknown
}

export interface WebPushOptions {
  /** The push server's public VAPID key, base64url. */
  vapidPublicKey: () => Promise<string>
  /** navigator.serviceWorker; browsers leave it out on plain HTTP. */
  container: WorkerContainer | undefined
  requestPermission: () => Promise<NotificationPermission>
  workerUrl: URL
}

export function createWebPush(options: WebPushOptions): PushService {
  const { container } = options
  let tokenChange: Subscription<string> | null = null
  let messages: Subscription<PushMessage> | null = null

  // Listening from the start: a browser drops worker messages that arrive before a listener exists.
  container?.addEventListener('message', (event) => {
    const data: unknown = event.data
    if (typeof data !== 'object' || data === null || !('kind' in data)) return
    if (data.kind === 'push') {
      const message = readPushMessage('info' in data ? data.info : undefined, 'tap' in data ? data.tap : undefined)
      if (message) messages?.handler(message)
    } else if (data.kind === 'token') {
      if ('token' in data && typeof data.token === 'string') tokenChange?.handler(data.token)
    } else if (data.kind === 'token-error') {
      const reason = 'error' in data && typeof data.error === 'string' ? data.error : 'unknown error'
      tokenChange?.onError(new Error(`push subscription renewal failed: ${reason}`))
    }
  })

  return {
    async token() {
      if (!container) throw new Error('Web Push needs service workers, which need HTTPS or localhost')
      await container.register(options.workerUrl)
      const registration = await container.ready
      const permission = await options.requestPermission()
      if (permission !== 'granted') throw new Error(`notification permission ${permission}`)
      const key = base64UrlBytes(await options.vapidPublicKey())
      const existing = await registration.pushManager.getSubscription()
      // A subscription made for another server key cannot be reused; the browser refuses to subscribe over it.
      if (existing && !sameBytes(existing.options.applicationServerKey, key)) await existing.unsubscribe()
      const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
      return JSON.stringify(subscription)
    },
    onTokenChange(handler, onError) {
      tokenChange = { handler, onError }
    },
    onMessage(handler, onError) {
      messages = { handler, onError }
      container?.ready.then(
        (registration) => registration.active?.postMessage({ kind: 'ready' }),
        (error: unknown) => messages?.onError(error),
      )
    },
  }
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/')
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  return Uint8Array.from(binary, (char) => char.charCodeAt(0))
}

function sameBytes(buffer: ArrayBuffer | null, bytes: Uint8Array): boolean {
  if (!buffer || buffer.byteLength !== bytes.length) return false
  const other = new Uint8Array(buffer)
  return bytes.every((byte, index) => byte === other[index])
}
