// Push on phones, against a stand-in for the Capacitor push plugin.

import type { PermissionState } from '@capacitor/core'
import { describe, expect, it, vi } from 'vitest'
import { createNativePush } from './native-push.ts'
import type { PushMessage } from './types.ts'

function setUp(permission: PermissionState = 'granted', ready?: () => Promise<boolean>) {
  const listeners = new Map<string, (event: unknown) => void>()
  const plugin = {
    requestPermissions: vi.fn(async () => ({ receive: permission })),
    register: vi.fn(async () => undefined),
    addListener: vi.fn(async (eventName: string, listener: (event: never) => void) => {
      // One listener is kept per event name, so a second one for the same name would replace the
      // first.
      listeners.set(eventName, listener as (event: unknown) => void)
      return { remove: async () => undefined }
    }),
  }
  // An event without a listener is dropped here, not kept for later, so a test must subscribe or
  // call token() before it emits.
  const emit = (eventName: string, event: unknown) => listeners.get(eventName)?.(event)
  // register() makes the plugin answer later, with a 'registration' or a 'registrationError'.
  const answerRegister = async (eventName: string, event: unknown) => {
    // token() goes through several awaits before it adds its waiter and calls register() in the
    // same step. Once register() has been called, the listeners and the waiter are therefore in
    // place. An earlier emit would be lost and token() would never settle. This holds for the
    // first token() of a setUp only, since the mock remembers older calls.
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalled())
    emit(eventName, event)
  }
  return { plugin, emit, answerRegister, push: createNativePush(plugin, ready) }
}

describe('the device token', () => {
  it('asks permission, listens, registers and answers with the registration token', async () => {
    const { plugin, answerRegister, push } = setUp()
    // Not awaited yet: the promise settles only when the registration event arrives on the next
    // line.
    const token = push.token()
    await answerRegister('registration', { value: 'fcm-1' })
    await expect(token).resolves.toBe('fcm-1')
    expect(plugin.requestPermissions).toHaveBeenCalledOnce()
    // The call order numbers run across all mocks, so a lower one means an earlier call. If
    // register() never ran, the 0 makes the check fail.
    expect(plugin.addListener.mock.invocationCallOrder[0]).toBeLessThan(plugin.register.mock.invocationCallOrder[0] ?? 0)
  })

  it.each(['denied', 'prompt'] as const)('rejects without registering when permission is %s', async (permission) => {
    const { plugin, push } = setUp(permission)
    await expect(push.token()).rejects.toThrow(permission)
    expect(plugin.register).not.toHaveBeenCalled()
  })

  it('rejects before asking permission or registering when the build cannot take push', async () => {
    const { plugin, push } = setUp('granted', async () => false)
    await expect(push.token()).rejects.toThrow('not set up')
    expect(plugin.requestPermissions).not.toHaveBeenCalled()
    expect(plugin.register).not.toHaveBeenCalled()
  })

  it('rejects with the registration error, and with a failing register()', async () => {
    const { plugin, answerRegister, push } = setUp()
    const first = push.token()
    await answerRegister('registrationError', { error: 'SERVICE_NOT_AVAILABLE' })
    await expect(first).rejects.toThrow('SERVICE_NOT_AVAILABLE')

    const refused = new Error('no Google Play services')
    // The listeners are already on from the first request, so only register() fails this time. Its
    // own rejection comes back as the same object, not wrapped in a new Error as the event's text
    // is.
    plugin.register.mockRejectedValueOnce(refused)
    await expect(push.token()).rejects.toBe(refused)
  })

  it('reports a renewed token as a change, but neither the answer to token() nor a repeat of the same token', async () => {
    const { emit, answerRegister, push } = setUp()
    const changes: string[] = []
    const errors: unknown[] = []
    // This already attaches the registration listeners; token() then reuses the same promise
    // instead of adding a second pair.
    push.onTokenChange((token) => changes.push(token), (error) => errors.push(error))

    const token = push.token()
    await answerRegister('registration', { value: 'fcm-1' })
    await token
    // The first 'fcm-1' went to the waiter and became the last known token. This repeat finds no
    // waiter and no difference, so nothing is told. 'fcm-2' differs and is a change. The error
    // that follows also finds no waiter, so it goes to the subscription's onError.
    emit('registration', { value: 'fcm-1' })
    emit('registration', { value: 'fcm-2' })
    emit('registrationError', { error: 'TOO_MANY_REGISTRATIONS' })

    expect(changes).toEqual(['fcm-2'])
    expect(errors).toHaveLength(1)
    expect(String(errors[0])).toContain('TOO_MANY_REGISTRATIONS')
  })

  it('hands a renewed token to the latest subscription only', async () => {
    const { emit, answerRegister, push } = setUp()
    const first = vi.fn()
    const second = vi.fn()
    push.onTokenChange(first, () => undefined)
    push.onTokenChange(second, () => undefined)
    const token = push.token()
    await answerRegister('registration', { value: 'fcm-1' })
    await token
    // The handler is looked up when the event arrives, so the second subscription gets it although
    // the listener was attached during the first.
    emit('registration', { value: 'fcm-2' })
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledExactlyOnceWith('fcm-2')
  })
})

describe('opened messages', () => {
  it('are listened for only once the app subscribes, so a tap that launched the app waits for it', async () => {
    const { plugin, push } = setUp()
    expect(plugin.addListener).not.toHaveBeenCalled()
    push.onMessage(() => undefined, () => undefined)
    // The second subscription replaces the handler pair, but a flag keeps the listeners from being
    // added again: two addListener calls, not four.
    push.onMessage(() => undefined, () => undefined)
    const events = plugin.addListener.mock.calls.map(([eventName]) => eventName)
    expect(events.sort()).toEqual(['pushNotificationActionPerformed', 'pushNotificationReceived'])
  })

  // `tap` follows from which event fired, not from actionId. A tap carries its data one level
  // deeper, under `notification`. An expected null means the message is dropped: 7 is not a
  // string, and with `info` or `data` missing the value read is undefined.
  it.each([
    ['a tap', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: { info: '{"id":7}' } } }, { info: '{"id":7}', tap: true }],
    ['an arrival in the foreground', 'pushNotificationReceived', { id: '1', data: { info: '{"id":7}' } }, { info: '{"id":7}', tap: false }],
    ['info that is no text', 'pushNotificationReceived', { id: '1', data: { info: 7 } }, null],
    ['no info', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: {} } }, null],
    ['no data', 'pushNotificationReceived', { id: '1', data: null }, null],
  ])('%s', (_, eventName, event, expected) => {
    const { emit, push } = setUp()
    const heard: PushMessage[] = []
    // If this replaced handler still ran, its entry would show up in `heard` and fail even the
    // rows that expect nothing.
    push.onMessage(() => heard.push({ info: 'replaced handler', tap: false }), () => undefined)
    push.onMessage((message) => heard.push(message), () => undefined)
    emit(eventName, event)
    expect(heard).toEqual(expected ? [expected] : [])
  })
})
