/*
 * Runs the in-memory platform through its own rules for storage, lifecycle events, push, alerts
 * and device values. Each test builds a fresh platform, subscribes or calls through its
 * interfaces, then fires events by hand and reads what was recorded. Nothing passes from one test
 * to the next, because the stores, handlers and counters belong to a single createFakePlatform()
 * call.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from './fake.ts'

describe('the fake platform', () => {
  it('stores text in memory, and clear() empties it', async () => {
    const { storage } = createFakePlatform()
    await storage.set('velmora_token', 'abc')
    await storage.set('velmora_user_lat', '40.1')
    await storage.remove('velmora_user_lat')
    expect(await storage.get('velmora_token')).toBe('abc')
    expect(await storage.get('velmora_user_lat')).toBeNull()
    await storage.clear()
    expect(storage.values.size).toBe(0)
  })

  it('fires ready once, and runs a handler subscribed after it on the next microtask', async () => {
    const platform = createFakePlatform()
    const early = vi.fn()
    const late = vi.fn()
    platform.lifecycle.on('ready', early)
    platform.fire('ready')
    platform.fire('ready')
    // Two fires give one call: the first emit sets the hub's ready flag, and the second returns
    // early on it.
    expect(early).toHaveBeenCalledTimes(1)

    platform.lifecycle.on('ready', late)
    expect(late).not.toHaveBeenCalled()
    // A handler that subscribes after 'ready' is queued as a microtask, so it has not run when
    // on() returns. Awaiting one resolved promise is enough to let it run.
    await Promise.resolve()
    expect(late).toHaveBeenCalledTimes(1)
  })

  it('adds lifecycle handlers up and fires other events every time', () => {
    const platform = createFakePlatform()
    const first = vi.fn()
    const second = vi.fn()
    platform.lifecycle.on('offline', first)
    platform.lifecycle.on('offline', second)
    platform.fire('offline')
    platform.fire('offline')
    // Nothing listens for 'online', so this walks an empty list; the counts of 2 show that it does
    // not leak into the 'offline' handlers.
    platform.fire('online')
    expect(first).toHaveBeenCalledTimes(2)
    expect(second).toHaveBeenCalledTimes(2)
  })

  it('replaces push handlers instead of adding them', () => {
    const { push, log } = createFakePlatform()
    const oldMessage = vi.fn()
    const newMessage = vi.fn()
    const oldToken = vi.fn()
    const newToken = vi.fn()
    push.onMessage(oldMessage, (error) => log.error('old', error))
    // Each push kind has one slot, and this overwrites its handler and its onError together. That
    // is why 'boom' is later logged under 'new' and never under 'old'.
    push.onMessage(newMessage, (error) => log.error('new', error))
    push.onTokenChange(oldToken, (error) => log.error('old token', error))
    push.onTokenChange(newToken, (error) => log.error('new token', error))

    push.deliver({ info: '{"id":1}', tap: true })
    push.changeToken('t2')
    push.failWith('message', 'boom')
    push.failWith('token-change', 'bang')

    expect(oldMessage).not.toHaveBeenCalled()
    expect(newMessage).toHaveBeenCalledExactlyOnceWith({ info: '{"id":1}', tap: true })
    expect(oldToken).not.toHaveBeenCalled()
    expect(newToken).toHaveBeenCalledExactlyOnceWith('t2')
    expect(log.lines).toEqual([
      ['new', 'boom'],
      ['new token', 'bang'],
    ])
  })

  it('answers token() as set, and counts the requests', async () => {
    const { push } = createFakePlatform()
    await expect(push.token()).resolves.toBe('test-push-token')
    const error = new Error('no push service')
    // token() reads `answer` at each call, so a swap here changes the next one. The presence of
    // the `error` key selects the rejection.
    push.answer = { error }
    await expect(push.token()).rejects.toBe(error)
    // The counter goes up before the answer is looked at, so the rejected request counts too.
    expect(push.tokenRequests).toBe(2)
  })

  it('records alerts and resolves them at once; reports a fixed device', async () => {
    const platform = createFakePlatform()
    await platform.alerts.alert('No network', 'Error', 'OK')
    expect(platform.alerts.shown).toEqual([{ message: 'No network', title: 'Error', button: 'OK' }])
    expect([await platform.device.platform(), await platform.device.uuid(), platform.device.screenWidth()]).toEqual([
      'android',
      'test-uuid',
      390,
    ])
  })
})
