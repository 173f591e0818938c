// The page side of Web Push, against a stand-in for navigator.serviceWorker.

import { describe, expect, it, vi } from 'vitest'
import type { PushMessage } from './types.ts'
import { createWebPush, type WorkerContainer, type WorkerRegistration, type WorkerSubscription } from './web-push.ts'

// 65 bytes, as a P-256 public key is; base64url with '-' and '_' and no padding.
const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, index) => (index * 37 + 251) % 256)
/**
 * Puts the key into the form the code has to decode. 65 bytes make 88 base64 characters with one
 * '=' at the end; without it 87 remain, and the decoder must add one back. The first byte, 251,
 * starts with the six bits 62, so the text begins with '+', which becomes '-'.
 */
const KEY_TEXT = btoa(String.fromCharCode(...KEY_BYTES)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')

/**
 * The key is copied into a buffer of its own, so a match with the server key can only come from
 * comparing bytes, not from sharing an object.
 */
function subscription(key: Uint8Array, endpoint: string): WorkerSubscription {
  return {
    options: { applicationServerKey: key.slice().buffer },
    unsubscribe: vi.fn(async () => true),
    // JSON.stringify calls toJSON, so this object is what ends up in the token text.
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
  }
}

/**
 * Field order matters: registration takes this.subscribe when it is built, and ready takes
 * registration, so each must be initialised after what it uses. The arrow functions read existing
 * and posted only when called, so a test may still set existing after setUp().
 */
class FakeContainer implements WorkerContainer {
  readonly posted: unknown[] = []
  private readonly listeners: ((event: MessageEvent) => void)[] = []
  existing: WorkerSubscription | null = null
  readonly created = subscription(KEY_BYTES, 'https://push.example/new')
  readonly subscribe = vi.fn<(options: PushSubscriptionOptionsInit) => Promise<WorkerSubscription>>(async () => this.created)
  readonly register = vi.fn<(url: URL) => Promise<undefined>>(async () => undefined)
  readonly registration: WorkerRegistration = {
    active: { postMessage: (message) => void this.posted.push(message) },
    pushManager: { getSubscription: async () => this.existing, subscribe: this.subscribe },
  }
  readonly ready = Promise.resolve(this.registration)

  addEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.push(listener)
  }

  /**
   * Calls the listeners synchronously, so tests can check the outcome right after it without
   * awaiting.
   */
  fromWorker(data: unknown) {
    for (const listener of this.listeners) listener(new MessageEvent('message', { data }))
  }
}

/**
 * Push is created at once, so its message listener is already registered when a test sends the
 * first worker message.
 */
function setUp(permission: NotificationPermission = 'granted') {
  const container = new FakeContainer()
  const push = createWebPush({
    vapidPublicKey: async () => KEY_TEXT,
    container,
    requestPermission: async () => permission,
    workerUrl: new URL('https://app.example/velmora/sw.js'),
  })
  return { container, push }
}

describe('messages from the worker', () => {
  it.each([
    ['a message that arrived', { kind: 'push', info: '{"id":1}', tap: false }, { info: '{"id":1}', tap: false }],
    ['a tapped message', { kind: 'push', info: '{"id":1}', tap: true }, { info: '{"id":1}', tap: true }],
    ['info that is no text', { kind: 'push', info: { id: 1 }, tap: true }, null],
    ['no info', { kind: 'push', tap: true }, null],
    ['tap as text', { kind: 'push', info: '{}', tap: 'true' }, null],
    ['no tap', { kind: 'push', info: '{}' }, null],
    ['another kind', { kind: 'pushed', info: '{}', tap: true }, null],
    ['no kind', { info: '{}', tap: true }, null],
    ['a bare text', 'push', null],
    ['null', null, null],
  ])('%s', (_, data, expected) => {
    const { container, push } = setUp()
    const heard: PushMessage[] = []
    push.onMessage((message) => heard.push(message), () => undefined)
    container.fromWorker(data)
    // A null expectation means the handler was never called. For accepted messages only info and
    // tap are passed on; kind is left out.
    expect(heard).toEqual(expected ? [expected] : [])
  })

  it('go to the latest subscription only, and each subscription tells the worker the page listens', async () => {
    const { container, push } = setUp()
    const first = vi.fn()
    const second = vi.fn()
    push.onMessage(first, () => undefined)
    push.onMessage(second, () => undefined)
    container.fromWorker({ kind: 'push', info: '{}', tap: true })
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledOnce()
    // The two 'ready' posts were queued on this same promise by onMessage, so they have run by the
    // time this await continues.
    await container.ready
    expect(container.posted).toEqual([{ kind: 'ready' }, { kind: 'ready' }])
  })

  it('report a renewed subscription as a token change and a failed renewal as its error', () => {
    const { container, push } = setUp()
    const tokens: string[] = []
    const errors: unknown[] = []
    push.onTokenChange((token) => tokens.push(token), (error) => errors.push(error))
    container.fromWorker({ kind: 'token', token: '{"endpoint":"https://push.example/2"}' })
    // A token that is no text is dropped silently: it adds neither a token nor an error, which is
    // why one of each is expected below.
    container.fromWorker({ kind: 'token', token: { endpoint: 'not text' } })
    container.fromWorker({ kind: 'token-error', error: 'AbortError: gone' })
    expect(tokens).toEqual(['{"endpoint":"https://push.example/2"}'])
    expect(errors).toHaveLength(1)
    expect(String(errors[0])).toContain('AbortError: gone')
  })
})

describe('token()', () => {
  it('registers the worker, subscribes for visible messages with the server key and answers the JSON text', async () => {
    const { container, push } = setUp()
    const token = await push.token()
    expect(container.register).toHaveBeenCalledWith(new URL('https://app.example/velmora/sw.js'))
    const options = container.subscribe.mock.calls[0]?.[0]
    expect(options?.userVisibleOnly).toBe(true)
    // Equal bytes prove the decoding: '-', '_' and the missing padding were all turned back into
    // the original key.
    expect(options?.applicationServerKey).toEqual(KEY_BYTES)
    expect(JSON.parse(token)).toEqual({ endpoint: 'https://push.example/new', keys: { p256dh: 'p', auth: 'a' } })
  })

  // Flipping the lowest bit of each byte (251 becomes 250) keeps the length at 65, so the second
  // case is decided by comparing bytes and not by length.
  it.each([
    ['keeps a subscription made with the same key', KEY_BYTES, false],
    ['drops a subscription made with another key first', KEY_BYTES.map((byte) => byte ^ 1), true],
  ])('%s', async (_, existingKey, dropped) => {
    const { container, push } = setUp()
    const existing = subscription(existingKey, 'https://push.example/old')
    // Set before token() runs, which asks the push manager for an existing subscription before it
    // makes a new one.
    container.existing = existing
    await push.token()
    expect(existing.unsubscribe).toHaveBeenCalledTimes(dropped ? 1 : 0)
  })

  it.each(['denied', 'default'] as const)('rejects when notification permission is %s, without subscribing', async (permission) => {
    const { container, push } = setUp(permission)
    // The permission state is part of the error text, so the same check tells 'denied' from
    // 'default'.
    await expect(push.token()).rejects.toThrow(permission)
    expect(container.subscribe).not.toHaveBeenCalled()
  })

  it('passes the browser\'s subscribe error on', async () => {
    const { container, push } = setUp()
    const refused = new DOMException('Registration failed - permission denied', 'AbortError')
    // Rejects one call only. The check with toBe then requires the very same error object, so
    // callers can still read its name.
    container.subscribe.mockRejectedValueOnce(refused)
    await expect(push.token()).rejects.toBe(refused)
  })
})
