/*
 * Checks the notifications screen inside a started app: what its rows show, which of them are
 * drawn, and what taps, long presses and server replies do. Setup signs in an English account with
 * two cars and fills the store; the screen then follows the store, and clicks write back to it or
 * send a request. Replies come from a scripted server, which can hold them so that a test changes
 * the store while a request is out. Alerts and sent requests are recorded, so tests can also prove
 * that nothing happened.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readCar } from '../api.ts'
import { LONG_PRESS_MS } from '../long-press.ts'
import type { Notification } from '../../../../protocol/index.ts'
import type { ServerAnswer } from '../testing/scripted-server.ts'
import { wireCar } from '../testing/scripted-server.ts'
import { notification, showPage, startTestApp } from '../testing/app-context.ts'
import Notifications from './notifications.vue'
import { SHELL_PICTURES } from '../shell-pictures.ts'

afterEach(() => {
  // Puts the real getters back, among them the height spies on the shared HTMLElement prototype,
  // which would otherwise reach into the next test.
  vi.restoreAllMocks()
})

// The list draws the rows in view: happy-dom lays nothing out, so the screen gets a phone's height.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(640)
})

/**
 * Both alerts are in English because setup sets that language before anything can go wrong.
 */
const OFFLINE = { message: 'Cellular Data Is Turned Off', title: 'Error', button: 'Ok' }
const TRY_AGAIN = { message: 'Please Try Again Later', title: 'Error', button: 'Ok' }

/**
 * Builds the car through the app's own reader from the wire form, so the rows get the same kind of
 * record as in use. The throw makes a bad fixture fail here and narrows the type for the callers.
 */
function carRecord(id: number, name: string, plnumber: string) {
  const car = readCar(id, wireCar(id, { name, plnumber }))
  if (!car) throw new Error('a readable car')
  return car
}

/** An English account with cars 1 and 2 and the given notifications, on the notifications screen. */
async function setup(notifications: Notification[]) {
  const context = await startTestApp()
  context.store.commit('user', { lang: 'eng', token: 'token-1' })
  context.store.commit('cars', new Map([
    [1, carRecord(1, 'Delivery van 2', '65 TY 804')],
    [2, carRecord(2, '73 CX 320 Director', '73 CX 320')],
  ]))
  context.store.commit('notifications', notifications)
  const wrapper = context.wrapper.findComponent(Notifications)
  return { context, wrapper }
}

/**
 * Reads the rows as drawn, in DOM order. The picture is the image inside the pick button, which
 * shows a check box instead of the type while a selection exists.
 */
function rows(wrapper: VueWrapper) {
  return wrapper.findAll('.notification-row').map((row) => ({
    lines: row.findAll('.notification-line').map((line) => line.text()),
    unread: row.classes('unread'),
    picture: row.get('.notification-pick img').attributes('src'),
  }))
}

/**
 * Looks the row up afresh on each call, so it stays right after a redraw. The index is the place
 * on the screen, not the notification id.
 */
const rowAt = (wrapper: VueWrapper, index: number) => wrapper.findAll('.notification-row')[index]!

describe('the notification rows', () => {
  it('lists the notifications of the account\'s cars in the store\'s order with their four lines', async () => {
    // Car 9 is not in the account, so notification 4 gets no row and the four entries give three
    // rows.
    const { wrapper } = await setup([
      { id: 5, car_id: 2, type: 'stop_time', data: '5400', is_read: 0, dt: '2026-12-24 00:39:00' },
      { id: 4, car_id: 9, type: 'fault', data: 'Not ours', is_read: 0, dt: '2026-12-24 00:30:00' },
      { id: 3, car_id: 1, type: 'SPEED_EXCESS', data: 95, is_read: 1, dt: 'yesterday' },
      { id: 2, car_id: 1, type: 'towing', data: 'Lifted', is_read: 0, dt: '' },
    ])
    // 5400 seconds are 3600 + 1800, hence 1 H 30 Min. Car 2's name already contains its plate, so
    // the plate is not added again, while car 1 gets its own after a comma. A date such as
    // "yesterday" is shown as it came, and a type without a word leaves the first line empty.
    expect(rows(wrapper)).toEqual([
      {
        lines: ['Stop Time', '2026-12-24 00:39:00', '73 CX 320 Director', '1 H 30 Min'],
        unread: true,
        picture: 'images/notifications/stop_time.png',
      },
      {
        lines: ['Speed Excess', 'yesterday', 'Delivery van 2, 65 TY 804', '95'],
        unread: false,
        picture: 'images/notifications/SPEED_EXCESS.png',
      },
      { lines: ['', '', 'Delivery van 2, 65 TY 804', 'Lifted'], unread: true, picture: 'images/notifications/towing.png' },
    ])
    // The info line keeps its trailing space: the value and an empty unit.
    expect(rowAt(wrapper, 2).get('.notification-info').element.textContent).toBe('Lifted ')
  })

  it('follows the store: rows come and go, and a type without a picture shows the generic one', async () => {
    const { context, wrapper } = await setup([notification(1)])
    // The arguments of the helper are id, read flag and car id, so this is an unread entry of car
    // 2. The commit puts it in front, which gives the order 2, 1.
    context.store.commit('add_notification', { ...notification(2, 0, 2), type: 'towing' })
    await flushPromises()
    expect(wrapper.findAll('.notification-body').map((cell) => cell.attributes('data-id'))).toEqual(['2', '1'])
    // happy-dom gets an error event here in place of a picture that cannot be loaded. Only the row
    // it happened in falls back; its neighbour keeps its own picture.
    await rowAt(wrapper, 0).get('.notification-pick img').trigger('error')
    expect(rowAt(wrapper, 0).get('.notification-pick img').attributes('src')).toBe('images/notifications/generic.png')
    expect(rowAt(wrapper, 1).get('.notification-pick img').attributes('src')).toBe('images/notifications/fault.png')
  })

  it('names every control in the account\'s language', async () => {
    const { context, wrapper } = await setup([notification(1)])
    const names = () => ({
      pick: rowAt(wrapper, 0).get('.notification-pick').attributes('aria-label'),
      map: rowAt(wrapper, 0).get('.notification-map').attributes('aria-label'),
      body: rowAt(wrapper, 0).get('.notification-body').text(),
    })
    // The body also holds the row's four lines, so only the word for the unread state is looked
    // for. That word says in text what the row otherwise shows by its class.
    expect(names()).toEqual({ pick: 'Select', map: 'Show On Map', body: expect.stringContaining('Unread') })
    context.store.commit('user', { lang: 'arm' })
    await flushPromises()
    expect(names()).toEqual({ pick: 'Ընտրել', map: 'Ցույց Տալ Քարտեզում', body: expect.stringContaining('Չկարդացված') })
  })

  // The second case has an entry in the store, but for car 9, so what counts is the rows left
  // after filtering and not the length of the list. The third shows that an empty language code
  // gives the Armenian texts.
  it.each<[string, Notification[], string, string]>([
    ['no notification at all', [], 'eng', 'No Notifications'],
    ['only notifications of cars the account lacks', [notification(7, 0, 9)], 'rus', 'Уведомлений Нет'],
    ['nothing, in the base language', [], '', 'Ծանուցումներ Չկան'],
  ])('with %s says so quietly, until a row comes', async (_case, notifications, lang, text) => {
    const { context, wrapper } = await setup(notifications)
    context.store.commit('user', { lang })
    await flushPromises()
    expect(wrapper.get('.notifications-empty').text()).toBe(text)

    context.store.commit('add_notification', notification(8, 0, 1))
    await flushPromises()
    // In the second case the store now holds two entries, yet only the one for car 1 becomes a
    // row.
    expect(wrapper.findAll('.notification-row')).toHaveLength(1)
    expect(wrapper.find('.notifications-empty').exists()).toBe(false)
  })

  it('says nothing of an empty list while no account is signed in', async () => {
    const { context, wrapper } = await setup([])
    // The commit merges into the user, so the language stays and only the token goes.
    context.store.commit('user', { token: '' })
    await flushPromises()
    expect(wrapper.find('.notifications-empty').exists()).toBe(false)
  })

  it('shows its busy overlay while a deletion waits', async () => {
    const { context, wrapper } = await setup([notification(1)])
    expect(wrapper.find('.busy-overlay').exists()).toBe(false)
    // The flag is raised directly; no deletion runs in this test.
    context.store.commit('show_notification_loading')
    await flushPromises()
    expect(wrapper.find('.busy-overlay').exists()).toBe(true)
  })
})

describe('a long list', () => {
  const ROW = 120
  // Ids fall from count to 1 and the cars alternate: with 300, index 0 is id 300 of car 1 and
  // index 1 is id 299 of car 2. Both cars are in the account, so no entry is filtered out.
  const many = (count: number) => Array.from({ length: count }, (_, index) => notification(count - index, 0, 1 + (index % 2)))
  const listed = (wrapper: VueWrapper) => wrapper.findAll('.notification-body').map((cell) => Number(cell.attributes('data-id')))

  it('holds only the rows in view and a margin, stacked at their measured heights, and follows the scroll', async () => {
    // Every row taller than its estimate, as when its lines wrap; the screen is measured from its client height.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // A plain function is needed because the getter must see the element as its own this. Rows
      // measure 120 and everything else 640, the same height the client height spy reports.
      return this.classList.contains('notification-row') ? ROW : 640
    })
    const { wrapper } = await setup(many(300))
    await flushPromises()
    const first = listed(wrapper)
    // 640 / 120 leaves between five and six rows in view, so even with a margin the count stays
    // far below the 300 in the store.
    expect(first.length).toBeLessThan(30)
    expect(first).toEqual(first.map((_, index) => 300 - index))
    const tops = wrapper.findAll('.notification-row').map((row) => row.attributes('style'))
    // Each row is placed by the heights of those above it: index 2 has to stand at 240px.
    // Positions taken from an estimate would make the taller rows overlap.
    expect(tops).toEqual(first.map((_, index) => `transform: translateY(${index * ROW}px);`))

    const screen = wrapper.get('.notifications-screen').element
    // 150 * 120 is 18000px, which brings the entries around id 150 into view. The test then sends
    // the scroll event itself.
    screen.scrollTop = 150 * ROW
    screen.dispatchEvent(new Event('scroll'))
    await flushPromises()
    const later = listed(wrapper)
    expect(later.length).toBeLessThan(30)
    expect(later).not.toContain(300)
    // Wherever the drawn part starts, its ids must still fall by one from row to row, with no gap
    // and no repeat.
    expect(later).toEqual(later.map((_, index) => (later[0] ?? 0) - index))
  })

  it('is left alone by a refresh that changes nothing it shows, and redrawn when a car line changes', async () => {
    const { context, wrapper } = await setup([notification(1), notification(2, 1, 2)])
    // The subTree of the internal Vue instance is the result of its last render. A new render puts
    // another object there, so comparing identity tells whether the component rendered at all,
    // even if the DOM looks the same.
    const drawn = () => wrapper.vm.$.subTree
    const before = drawn()
    // New Map and new records with the same contents: a comparison by reference would redraw the
    // list here, and one by the shown text must not.
    context.store.commit('cars', new Map([
      [1, carRecord(1, 'Delivery van 2', '65 TY 804')],
      [2, carRecord(2, '73 CX 320 Director', '73 CX 320')],
    ]))
    await flushPromises()
    expect(drawn()).toBe(before)

    context.store.commit('cars', new Map([
      [1, carRecord(1, 'Delivery van 3', '65 TY 804')],
      [2, carRecord(2, '73 CX 320 Director', '73 CX 320')],
    ]))
    await flushPromises()
    expect(drawn()).not.toBe(before)
    // Line index 2 is the car line. Only car 1 was renamed, so the other row reads as before.
    expect(rows(wrapper).map((row) => row.lines[2])).toEqual(['Delivery van 3, 65 TY 804', '73 CX 320 Director'])
  })
})

describe('selecting notifications', () => {
  const pictures = (wrapper: VueWrapper) => rows(wrapper).map((row) => row.picture)

  it('a tap on the type picture ticks the row, and every row turns to check boxes until the last tick goes', async () => {
    const { context, wrapper } = await setup([notification(1), notification(2, 1), notification(3)])
    await rowAt(wrapper, 1).get('.notification-pick').trigger('click')
    expect(context.store.state.selected_notifications).toEqual([2])
    // One tick is enough to turn the pictures of the other rows into empty boxes as well.
    expect(pictures(wrapper)).toEqual([SHELL_PICTURES.empty, SHELL_PICTURES.check, SHELL_PICTURES.empty])
    expect(rowAt(wrapper, 1).get('.notification-pick').attributes('aria-pressed')).toBe('true')

    await rowAt(wrapper, 2).get('.notification-pick').trigger('click')
    await rowAt(wrapper, 1).get('.notification-pick').trigger('click')
    // Row 3 was ticked before row 2 was cleared, so the selection never became empty and the boxes
    // stayed. Clearing row 3 next is what brings the type pictures back.
    expect(context.store.state.selected_notifications).toEqual([3])
    await rowAt(wrapper, 2).get('.notification-pick').trigger('click')
    expect(pictures(wrapper)).toEqual(['images/notifications/fault.png', 'images/notifications/fault.png', 'images/notifications/fault.png'])
    // A tap on the picture must stay out of the middle cell's handling, which would ask the server
    // to mark the entry read.
    expect(context.server.sent).toEqual([])
  })

  it('a long press on the middle cell toggles the tick without marking the notification read', async () => {
    // With fake timers the press can last its full time without a real wait. The finally block
    // restores the real ones even after a failed check, so later tests do not inherit them.
    vi.useFakeTimers()
    try {
      const { context, wrapper } = await setup([notification(1), notification(2)])
      const body = rowAt(wrapper, 1).get('.notification-body').element
      // Plays what a browser sends for a held press: down, the full waiting time, up, and then the
      // click that follows a release. That last click must be swallowed; if it counted as a tap, a
      // request would be sent.
      const longPress = () => {
        body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, button: 0 }))
        vi.advanceTimersByTime(LONG_PRESS_MS)
        body.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, isPrimary: true, button: 0 }))
        body.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
      }
      longPress()
      expect(context.store.state.selected_notifications).toEqual([2])
      longPress()
      expect(context.store.state.selected_notifications).toEqual([])
      expect(context.server.sent).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('marking a notification read', () => {
  // The status may be the number 1 or the text "1". An HTTP error outweighs the body: a 500 that
  // carries status 1 still counts as a failure.
  it.each<[string, ServerAnswer, boolean, object[]]>([
    ['accepted', { body: { status: 1 } }, true, []],
    ['accepted with a text status', { body: { status: '1' } }, true, []],
    ['refused', { body: { status: 0 } }, false, [TRY_AGAIN]],
    ['answered with an HTTP error', { status: 500, body: { status: 1 } }, false, [TRY_AGAIN]],
    ['failed in transport', 'network-error', false, [TRY_AGAIN]],
  ])('%s', async (_, answer, read, alerts) => {
    const { context, wrapper } = await setup([notification(1), notification(2)])
    context.server.answer('/setReadNotification', answer)
    await rowAt(wrapper, 1).get('.notification-body').trigger('click')
    await flushPromises()
    // The token is undefined because setup puts it in the store only and never hands it to the API
    // object.
    expect(context.server.sent).toEqual([{ path: '/setReadNotification', body: { notification_id: 2 }, token: undefined }])
    expect(context.platform.alerts.shown).toEqual(alerts)
    expect(rows(wrapper).map((row) => row.unread)).toEqual([true, !read])
    // Two entries start unread, so an accepted reply leaves 1 and a failed one still 2.
    expect(context.store.unread_notifications.value).toBe(read ? 1 : 2)
  })

  // A row that is already read ends before the connection matters, which is why the second case
  // gives no alert although it is offline.
  it.each([
    ['a read row, online', 1, true, []],
    ['a read row, offline', 1, false, []],
    ['an unread row, offline', 0, false, [OFFLINE]],
  ] as const)('%s: no request', async (_, is_read, online, alerts) => {
    const { context, wrapper } = await setup([notification(1, is_read)])
    context.store.commit('is_online', online)
    await rowAt(wrapper, 0).get('.notification-body').trigger('click')
    await flushPromises()
    expect(context.server.sent).toEqual([])
    expect(context.platform.alerts.shown).toEqual(alerts)
  })

  it('marks the notification where it stands when the reply comes, and nothing when it is gone', async () => {
    const { context, wrapper } = await setup([notification(1), notification(2)])
    // Two requests go out below and both are accepted, so any difference in the result comes from
    // the store and not from the replies.
    context.server.answerAlways('/setReadNotification', () => ({ body: { status: 1 } }))
    context.server.hold()
    await rowAt(wrapper, 1).get('.notification-body').trigger('click')
    await rowAt(wrapper, 0).get('.notification-body').trigger('click')
    await flushPromises()
    context.store.commit('add_notification', notification(7))
    // While the replies wait, entry 1 disappears and entry 7 takes its place at index 0. The
    // replies must find their entry by id: one that kept the index would mark 7 as read.
    context.store.commit('notifications', [notification(7), notification(2)])
    context.server.release()
    await flushPromises()
    expect(context.store.state.notifications.map((entry) => [entry.id, entry.is_read])).toEqual([[7, 0], [2, 1]])
  })

  it.each<[string, ServerAnswer]>([
    ['accepted', { body: { status: 1 } }],
    ['refused', { body: { status: 0 } }],
  ])('a reply %s after the account was cleared changes nothing and says nothing', async (_, answer) => {
    const { context, wrapper } = await setup([notification(1)])
    context.server.answer('/setReadNotification', answer)
    context.server.hold()
    await rowAt(wrapper, 0).get('.notification-body').trigger('click')
    await flushPromises()
    context.clearing.clearAccount()
    // The new list holds an entry with the same id 1, so the id alone would match. The reply must
    // be dropped because its account is gone, and a refusal must not raise an alert either.
    context.store.commit('notifications', [notification(1)])
    context.server.release()
    await flushPromises()
    expect(context.store.state.notifications[0]?.is_read).toBe(0)
    expect(context.platform.alerts.shown).toEqual([])
  })

  it('a tap on an unread row whose request is still out sends another; a selection stays as it is', async () => {
    const { context, wrapper } = await setup([notification(1), notification(2)])
    context.store.commit('select_notification', 1)
    // The answers are used in order: the first tap is refused and gives the one alert, the second
    // is accepted and marks the entry read.
    context.server.answer('/setReadNotification', { body: { status: 0 } }, { body: { status: 1 } })
    context.server.hold()
    await rowAt(wrapper, 0).get('.notification-body').trigger('click')
    await rowAt(wrapper, 0).get('.notification-body').trigger('click')
    await flushPromises()
    expect(context.server.paths()).toEqual(['/setReadNotification', '/setReadNotification'])
    context.server.release()
    await flushPromises()
    expect(context.platform.alerts.shown).toEqual([TRY_AGAIN])
    expect(context.store.state.notifications[0]?.is_read).toBe(1)
    // Entry 1 was ticked from the start, so a short tap on the middle cell marks it read even
    // during a selection and does not toggle the tick.
    expect(context.store.state.selected_notifications).toEqual([1])
  })
})

describe('showing a notification\'s car on the map', () => {
  it('selects the car, centres the main map on it and slides down to the map, leaving the row unread and the ticks', async () => {
    const { context, wrapper } = await setup([notification(1), notification(2, 0, 2)])
    context.store.commit('select_notification', 1)
    await showPage(context, 'notifications-page')
    // The spy replaces the real centring, so the test only checks which car is passed and needs no
    // map that can move.
    const centreOnCar = vi.spyOn(context.maps, 'centreOnCar').mockImplementation(() => {})
    await rowAt(wrapper, 1).get('.notification-map').trigger('click')
    expect(context.store.state.selected_car_id).toBe(2)
    expect(centreOnCar).toHaveBeenCalledWith(context.store.state.cars.get(2))
    // Checked without waiting, while the page change is still under way. Slideup with reverse set
    // is the downward slide. The notifications page had to be shown first for it to be the start
    // of the change.
    expect(context.pages.transition).toEqual({ from: 'notifications-page', to: 'map-page', name: 'slideup', reverse: true })
    expect(context.store.state.notifications.map((entry) => entry.is_read)).toEqual([0, 0])
    expect(context.store.state.selected_notifications).toEqual([1])
    expect(context.server.sent).toEqual([])
  })
})
