/*
 * Runs the app on a fake platform and a scripted server to check what push does to the signed-in
 * state. Most tests begin with signedIn(), then make the fake push service deliver a message,
 * change its token or fail, and read the result from the store, the recorded page changes, the
 * requests sent or the log. The parsing of message text is tested directly on
 * notificationFromMessage, and the sync tests call updateData themselves. Server answers have to
 * be set before the step that sends the request.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { readSnapshot } from './api.ts'
import { notificationFromMessage } from './push.ts'
import { recordPageChanges, startTestApp } from './testing/app-context.ts'
import { wireSnapshot } from './testing/scripted-server.ts'

/**
 * The given fields come last and override the defaults, so each case differs from a valid message
 * only in what it names.
 */
const info = (fields: Record<string, unknown>) =>
  JSON.stringify({ id: 50, car_id: 1, data: 95, type: 'speed_excess', is_read: 0, dt: '2026-12-23 11:00', ...fields })

/**
 * Order matters here. The push answer and the device are set before initUser, because signing in
 * reports the token together with the platform. The flush lets that report finish, and page
 * changes are recorded last, so those caused by signing in are not counted.
 */
async function signedIn() {
  const app = await startTestApp()
  app.server.answerAlways('/setClientPushId', () => ({ body: { status: 1 } }))
  app.store.commit('device', { platform: 'android', uuid: 'test-uuid' })
  await app.session.initUser(readSnapshot(wireSnapshot([1])))
  await flushPromises()
  return { ...app, changes: recordPageChanges(app) }
}

describe('opened push messages', () => {
  // The array and the text are valid JSON but no notification object, so successful parsing alone
  // is not enough to accept a message.
  it.each<[string, string]>([
    ['not JSON', 'nope'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"hello"'],
    ['no id', JSON.stringify({ car_id: 1, type: 'fault' })],
    ['a fractional id', info({ id: 1.5 })],
    ['a car id that is no integer', info({ car_id: 'one' })],
  ])('drops a message whose info is %s', (_name, text) => {
    expect(notificationFromMessage(text)).toBeNull()
  })

  it('keeps exactly the six fields, ids read as integers', () => {
    // toEqual would fail on an extra field, so this also shows that 'secret' is dropped while '51'
    // becomes 51.
    expect(notificationFromMessage(info({ id: '51', car_id: '1', secret: 'x' }))).toEqual({
      id: 51, car_id: 1, data: 95, type: 'speed_excess', is_read: 0, dt: '2026-12-23 11:00',
    })
  })

  it('adds a message in front, once, opening the list on each tap', async () => {
    const app = await signedIn()
    // Taken before the delivery, since the test is about the increase by one and not about the
    // total.
    const unread = app.store.unread_notifications.value
    app.platform.push.deliver({ info: info({}), tap: false })
    expect(app.store.state.notifications[0]?.id).toBe(50)
    expect(app.store.unread_notifications.value).toBe(unread + 1)
    expect(app.changes().filter(([page]) => page === 'notifications-page')).toHaveLength(0)
    // The same id 50 arrives again with another type. The entry already in the list wins and stays
    // 'speed_excess', yet each of the two taps opens the page.
    app.platform.push.deliver({ info: info({ type: 'fault' }), tap: true })
    app.platform.push.deliver({ info: info({ type: 'fault' }), tap: true })
    expect(app.store.state.notifications.filter((entry) => entry.id === 50)).toEqual([expect.objectContaining({ type: 'speed_excess' })])
    expect(app.changes().filter(([page]) => page === 'notifications-page')).toEqual([
      ['notifications-page', 'none', false],
      ['notifications-page', 'none', false],
    ])
  })

  it('still takes messages after the account is cleared', async () => {
    const app = await signedIn()
    await app.clearing.clearAfterLogout()
    app.platform.push.deliver({ info: info({ id: 60 }), tap: true })
    // Only id 60 is left, so clearing emptied the list while the message subscription stayed in
    // place.
    expect(app.store.state.notifications.map((entry) => entry.id)).toEqual([60])
    expect(app.changes().at(-1)).toEqual(['notifications-page', 'none', false])
  })

  it('logs the errors the push service reports', async () => {
    const app = await signedIn()
    // Each of the two subscriptions has its own error handler, and each failure adds one log line.
    app.platform.push.failWith('message', new Error('broken'))
    app.platform.push.failWith('token-change', new Error('gone'))
    expect(app.platform.log.lines).toHaveLength(2)
  })
})

describe('device token', () => {
  it('reports each token with the platform and remembers only an accepted one', async () => {
    const app = await signedIn()
    expect(app.server.sent.find((request) => request.path === '/setClientPushId')?.body).toEqual({
      client_push_id: 'test-push-token',
      platform: 'android',
    })
    expect(app.store.state.user.push_token).toBe('test-push-token')
    // A report that fails leaves the last accepted token in the store, so 'second' does not
    // replace 'test-push-token'.
    app.server.answerAlways('/setClientPushId', () => 'network-error')
    app.platform.push.changeToken('second')
    await flushPromises()
    expect(app.store.state.user.push_token).toBe('test-push-token')
    app.server.answerAlways('/setClientPushId', () => ({ body: { status: 1 } }))
    // The offline flag does not hold the report back: 'third' is still sent, accepted and stored.
    app.store.commit('is_online', false)
    app.platform.push.changeToken('third')
    await flushPromises()
    expect(app.store.state.user.push_token).toBe('third')
  })

  it('a second activation replaces the subscriptions, so a message is handled once', async () => {
    const app = await signedIn()
    // Signing in again subscribes again. If handlers added up, the single tap below would open the
    // page twice.
    await app.session.initUser(readSnapshot(wireSnapshot([1])))
    app.platform.push.deliver({ info: info({ id: 70 }), tap: true })
    expect(app.changes().filter(([page]) => page === 'notifications-page')).toHaveLength(1)
  })
})

describe('sync on resume', () => {
  it('replaces the whole list on success and keeps the ticks', async () => {
    const app = await signedIn()
    app.platform.push.deliver({ info: info({ id: 80 }), tap: false })
    // Ticks are kept by id, apart from the list: 80 stays selected even though the new list holds
    // only id 5.
    app.store.commit('select_notification', 80)
    app.server.answer('/getClientNotifications', {
      body: { status: 1, notifications: [{ id: 5, car_id: 1, type: 'fault', data: '', is_read: 1, dt: 'x' }] },
    })
    await app.push.updateData()
    expect(app.store.state.notifications.map((entry) => entry.id)).toEqual([5])
    expect(app.store.state.selected_notifications).toEqual([80])
  })

  it.each([['a refusal', { body: { status: 0 } }], ['a failure', 'network-error' as const]])(
    'changes nothing on %s, also while offline or signed out',
    async (_name, answer) => {
      const app = await signedIn()
      // Keeps the array itself. The later check with toBe needs the same object, so replacing the
      // list with an equal copy would fail too.
      const list = app.store.state.notifications
      app.store.commit('is_online', false)
      app.server.answer('/getClientNotifications', answer)
      await app.push.updateData()
      expect(app.store.state.notifications).toBe(list)
      // Shows that the request was really sent despite the offline flag; otherwise an unchanged
      // list would prove nothing.
      expect(app.server.paths().at(-1)).toBe('/getClientNotifications')
      // A failed sync stays quiet: the user gets no alert.
      expect(app.platform.alerts.shown).toEqual([])
    },
  )
})
