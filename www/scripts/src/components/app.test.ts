/*
 * Mounts the app with a scripted server behind it and checks its root from outside: the headers,
 * the unread badge, page changes, the side panel, the deletion of selected notifications and the
 * layout at launch. A test starts its own app, drives it by store commits, clicks and page
 * changes, and then reads the DOM, the store, the page state and the requests and alerts that the
 * context has recorded. A commit reaches the DOM only after a flush, so a flush or an awaited step
 * comes between a commit and a look at the page. The tests that need to see the app waiting hold
 * the server before the click and release it later; a hold after the click could come too late.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { PAGE_IDS, type PageId } from '../pages.ts'
import { notification, showPage, showSignedIn, startTestApp, type TestApp } from '../testing/app-context.ts'
import { SHELL_PICTURES } from '../shell-pictures.ts'

/**
 * The flush lets the work that the mount has started settle, so a test begins with a page at rest.
 */
async function start() {
  const app = await startTestApp()
  await flushPromises()
  return { wrapper: app.wrapper, context: app }
}

/** How many times the notifications screen's busy flag changes from now on. */
function loadingFlips(context: TestApp): () => number {
  // Starts at zero whatever the flag is now, because a watcher without the immediate option does
  // not run for the value it finds.
  let flips = 0
  // The sync flush makes each change count. A watcher with the default timing is batched: a flag
  // that goes from false to true and back within one tick would end at its old value, and the
  // watcher would not run at all. One finished request therefore counts as 2, up and down.
  watch(
    () => context.store.state.show_notification_loading,
    () => (flips += 1),
    { flush: 'sync' },
  )
  // Hands out a reader and not the number, which would stay 0 for the caller.
  return () => flips
}

/**
 * The page's id is part of the selector because the pages are mounted together, each header with
 * them. get() throws when nothing matches, so asking for the login page's header fails the test.
 */
function header(wrapper: VueWrapper, page: PageId) {
  return wrapper.get(`#${page} .page-header`)
}

function title(wrapper: VueWrapper, page: PageId): string {
  return header(wrapper, page).get('.header-title').text()
}

/** Brings the app to the notifications page with a list of three and the given ticks. */
async function notificationsWithSelection(context: TestApp, ticked: number[]) {
  // Notification 2 is a read one, the other two are unread; the ids 1, 2, 3 are also the order of
  // the list.
  context.store.commit('notifications', [notification(1), notification(2, 1), notification(3)])
  // This commit toggles: the same id given twice would end unticked. The ticks are kept in the
  // order of the array, which the deletion tests rely on.
  for (const id of ticked) context.store.commit('select_notification', id)
  await showPage(context, 'notifications-page')
}

describe('the app root', () => {
  it('renders the five pages in document order, the login page showing and without a header', async () => {
    const { wrapper } = await start()
    // The child selector takes only the pages directly under the shell, and findAll returns them
    // in document order, so the comparison covers their number and their order at once.
    const ids = wrapper.findAll('.app-shell > .page').map((page) => page.attributes('id'))
    expect(ids).toEqual([...PAGE_IDS])
    expect(wrapper.get('#login-page').classes()).toContain('page-active')
    expect(wrapper.find('#login-page .page-header').exists()).toBe(false)
    // A page that is not showing is still mounted and only lacks the active class, which is why
    // the parts of the map and history pages can be found below.
    expect(wrapper.find('#map-page').classes()).not.toContain('page-active')
    expect(wrapper.find('#login-page .login-form').exists()).toBe(true)
    expect(wrapper.find('#map-page #main_map').exists()).toBe(true)
    expect(wrapper.find('#map-page #left-menu .left-side-menu').exists()).toBe(true)
    expect(wrapper.find('#history-page #history_map').exists()).toBe(true)
  })

  // The last column is the badge's text, with null for no badge at all. The row with 120 shows
  // that a large count is written out in full and not cut to something like "99+".
  it.each([
    [0, 'no badge', null],
    [1, 'a badge reading 1', '1'],
    [120, 'a badge reading 120', '120'],
  ])('%i unread notifications: %s on the bell', async (unread, _, badge) => {
    const { wrapper, context } = await start()
    // The two read entries are there in each case: a badge that counted the whole list would show
    // 2, 3 and 122 instead of nothing, 1 and 120.
    const read = [notification(1000, 1), notification(1001, 1)]
    // The ids run from 1 to the count, at most 120 here, and so never meet the 1000 and 1001 of
    // the read entries.
    const unreadOnes = Array.from({ length: unread }, (_, index) => notification(index + 1, 0, 99))
    context.store.commit('notifications', [...read, ...unreadOnes])
    await flushPromises()
    const found = wrapper.find('#map-page .notifications-button .unread-badge')
    expect(found.exists() ? found.text() : null).toBe(badge)
  })

  it('follows the unread count as notifications are read', async () => {
    const { wrapper, context } = await start()
    context.store.commit('notifications', [notification(1), notification(2)])
    await flushPromises()
    expect(wrapper.get('.unread-badge').text()).toBe('2')
    // The payload is a position in the list, not an id: 0 and 1 reach the entries with the ids 1
    // and 2, and the count falls from 2 to nothing.
    context.store.commit('notification', 0)
    context.store.commit('notification', 1)
    await flushPromises()
    expect(wrapper.find('.unread-badge').exists()).toBe(false)
  })

  it('swaps the notifications header as the selection fills and empties', async () => {
    const { wrapper, context } = await start()
    await notificationsWithSelection(context, [])
    // Looks the header up anew at each call, so that no assertion reads an element from before a
    // change.
    const bar = () => header(wrapper, 'notifications-page')
    expect(bar().find('.header-placeholder').exists()).toBe(true)
    expect(bar().find('.close-button').exists()).toBe(true)
    expect(bar().find('.cancel-selection-button').exists()).toBe(false)
    expect(bar().find('.delete-button').exists()).toBe(false)

    context.store.commit('select_notification', 3)
    await flushPromises()
    expect(bar().find('.cancel-selection-button img').attributes('src')).toBe(SHELL_PICTURES.cancel)
    expect(bar().find('.delete-button').exists()).toBe(true)
    expect(bar().find('.close-button').exists()).toBe(false)
    expect(bar().find('.header-placeholder').exists()).toBe(false)

    // The second commit with the same id takes the tick off again, which empties the selection and
    // brings the plain header back.
    context.store.commit('select_notification', 3)
    await flushPromises()
    expect(bar().find('.close-button').exists()).toBe(true)
    expect(bar().find('.delete-button').exists()).toBe(false)
  })

  it('cancels the selection from the header', async () => {
    const { wrapper, context } = await start()
    await notificationsWithSelection(context, [1, 3])
    // Awaiting the trigger also waits for Vue's next update, so the header can be read without a
    // further flush.
    await header(wrapper, 'notifications-page').get('.cancel-selection-button').trigger('click')
    expect(context.store.state.selected_notifications).toEqual([])
    expect(header(wrapper, 'notifications-page').find('.close-button').exists()).toBe(true)
  })

  it('renames the titles and the header words with the language, while the map title stays "Velmora"', async () => {
    const { wrapper, context } = await start()
    // Reads the words afresh at each call. It works while the login page shows, because the other
    // pages are mounted behind it.
    const words = () => ({
      map: title(wrapper, 'map-page'),
      settings: title(wrapper, 'settings-page'),
      notifications: title(wrapper, 'notifications-page'),
      history: title(wrapper, 'history-page'),
      close: header(wrapper, 'settings-page').get('.close-button').text(),
    })
    // No language has been committed yet, and the words are then the Armenian ones.
    expect(words()).toEqual({ map: 'Velmora', settings: 'Կարգավորումներ', notifications: 'Ծանուցումներ', history: 'Պատմություն', close: 'Փակել' })

    context.store.commit('user', { lang: 'eng' })
    await flushPromises()
    expect(words()).toEqual({ map: 'Velmora', settings: 'Settings', notifications: 'Notifications', history: 'History', close: 'Close' })

    context.store.commit('user', { lang: 'rus' })
    // The delete button depends on the selection alone: no notification with this id has been put
    // in the list here, and the button still appears.
    context.store.commit('select_notification', 5)
    await flushPromises()
    // Compares only some of the words, but words() still reads the notifications title through
    // get(), so that title element has to remain during a selection.
    expect(words()).toMatchObject({ map: 'Velmora', settings: 'Настройки', close: 'Закрыть' })
    expect(header(wrapper, 'notifications-page').get('.delete-button').text()).toBe('Удалить')
  })

  it('names the picture buttons of the headers in the language', async () => {
    const { wrapper, context } = await start()
    context.store.commit('user', { lang: 'rus' })
    context.store.commit('notifications', [notification(1), notification(2)])
    context.store.commit('select_notification', 1)
    await flushPromises()
    // These buttons hold a picture and no text, so their name for a screen reader has to come from
    // the label.
    const name = (page: PageId, button: string) => header(wrapper, page).get(button).attributes('aria-label')
    expect([
      name('map-page', '.menu-button'),
      name('notifications-page', '.cancel-selection-button'),
      name('history-page', '.back-button'),
    ]).toEqual(['Меню', 'Отменить Выбор', 'Назад'])
    // The bell is named by its picture and the count beside it.
    const bell = header(wrapper, 'map-page').get('.notifications-button')
    // Both notifications are unread and stay so when one is ticked, hence the 2 beside the
    // picture.
    expect([bell.get('img').attributes('alt'), bell.get('.unread-badge').text()]).toEqual(['Уведомления', '2'])
  })

  // A row gives the page to start on, the button to press, the page it leads to, and the name and
  // direction of the transition. Opening the notifications runs forward; the three ways back to
  // the map run in reverse. The const assertion keeps the page ids as literal types, which the
  // PageId parameters need.
  it.each([
    ['map-page', '.notifications-button', 'notifications-page', 'slideup', false],
    ['settings-page', '.close-button', 'map-page', 'slideup', true],
    ['notifications-page', '.close-button', 'map-page', 'slideup', true],
    ['history-page', '.back-button', 'map-page', 'slide', true],
  ] as const)('on %s, %s shows %s with "%s" (reverse: %s)', async (from, button, to, name, reverse) => {
    const { wrapper, context } = await start()
    await showSignedIn(context, from)
    await header(wrapper, from).get(button).trigger('click')
    expect(context.pages.current).toBe(to)
    // Read straight after the click, while the transition is still running: it is an object only
    // until the change is over, and then becomes null.
    expect(context.pages.transition).toEqual({ from, to, name, reverse })
    expect(wrapper.get(`#${to}`).classes()).toEqual(expect.arrayContaining(['page-active', name, 'in']))
    // The end of the transition comes later, and its sign is that the page left behind has lost
    // the active class and the animation's classes and keeps only "page".
    await vi.waitFor(() => expect(wrapper.get(`#${from}`).classes()).toEqual(['page']))
    expect(context.store.state.active_page).toBe(to)
  })

  it('opens the side panel from the menu button and closes it by a tap beside it', async () => {
    const { wrapper, context } = await start()
    await showSignedIn(context, 'map-page')
    const panel = () => wrapper.get('#left-menu')
    expect(panel().classes()).not.toContain('open')
    // A boolean attribute has an empty string as its value, so the test asks whether it is there
    // and not whether it is truthy.
    expect(panel().attributes('inert')).toBeDefined()

    await header(wrapper, 'map-page').get('.menu-button').trigger('click')
    expect(context.pages.sidePanelOpen).toBe(true)
    expect(panel().classes()).toContain('open')
    expect(panel().attributes('inert')).toBeUndefined()

    await wrapper.get('#map-page .side-panel-scrim').trigger('click')
    expect(context.pages.sidePanelOpen).toBe(false)
    expect(panel().classes()).not.toContain('open')
  })

  // The targets are functions because the table is built before any app is mounted; the elements
  // can be looked up only inside the test.
  it.each<[string, boolean, () => Element]>([
    ['the dimmed part of the column', true, () => document.querySelector('#map-page .side-panel-scrim')!],
    ['the window beside the desktop column', true, () => document.body],
    ['the window below the body', true, () => document.documentElement],
    ['the panel itself', false, () => document.getElementById('left-menu')!],
    ['a tab of the panel', false, () => document.querySelector('#left-menu [role="tab"]')!],
  ])('a click on %s closes the open panel: %s', async (_where, closes, target) => {
    const { context } = await start()
    await showSignedIn(context, 'map-page')
    context.pages.openSidePanel()
    await flushPromises()

    // A native event is dispatched because the body and the root element lie outside the mounted
    // wrapper. A click on the root element does not pass through the body, so a listener on the
    // body would miss the third case. The state is read with no wait after it, so the panel has to
    // close during the dispatch itself.
    target().dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(context.pages.sidePanelOpen).toBe(!closes)
  })
})

describe('deleting the selected notifications', () => {
  function overlayShows(wrapper: VueWrapper): boolean {
    return wrapper.find('#notifications-page .busy-overlay').exists()
  }

  it('sends the ticks in ticking order, then drops them from the list and empties the selection', async () => {
    const { wrapper, context } = await start()
    // Ticked against the order of the list, so that ids sent in list order, as 1 and 3, would fail
    // the comparison with 3 and 1 below.
    await notificationsWithSelection(context, [3, 1])
    context.server.answer('/deleteNotifications', { body: { status: 1 } })
    // Keeps the reply back, which leaves the time between request and answer open for the checks
    // on the overlay and the rows.
    context.server.hold()
    // Starts counting after the setup and before the click, so the count belongs to this deletion
    // alone.
    const flips = loadingFlips(context)

    await header(wrapper, 'notifications-page').get('.delete-button').trigger('click')
    await flushPromises()
    expect(overlayShows(wrapper)).toBe(true)
    expect(context.server.sent.at(-1)).toMatchObject({ path: '/deleteNotifications', body: { id: [3, 1] } })
    // The ticked rows stay until the server has answered.
    expect(context.store.state.notifications.map((entry) => entry.id)).toEqual([1, 2, 3])

    context.server.release()
    await vi.waitFor(() => expect(overlayShows(wrapper)).toBe(false))
    // The flag went up once and came down once; a larger number would mean that the overlay
    // flickered.
    expect(flips()).toBe(2)
    expect(context.store.state.notifications.map((entry) => entry.id)).toEqual([2])
    expect(context.store.state.selected_notifications).toEqual([])
    expect(overlayShows(wrapper)).toBe(false)
    expect(header(wrapper, 'notifications-page').find('.close-button').exists()).toBe(true)
    expect(context.platform.alerts.shown).toEqual([])
  })

  // The last case carries the status of an accepted reply in its body, but under HTTP 500: the
  // HTTP error decides and the deletion counts as failed.
  it.each([
    ['refused', { body: { status: 0 } }],
    ['failed in transport', 'network-error'],
    ['answered with an HTTP error', { status: 500, body: { status: 1 } }],
  ] as const)('keeps list and selection when the server %s, with the try-again alert', async (_, answer) => {
    const { wrapper, context } = await start()
    // The deletion does not ask this flag first: the request goes out all the same, and the user
    // gets the try-again alert.
    context.store.commit('is_online', false)
    await notificationsWithSelection(context, [1, 3])
    context.server.answer('/deleteNotifications', answer)
    const flips = loadingFlips(context)

    await header(wrapper, 'notifications-page').get('.delete-button').trigger('click')
    // The alert is the sign that the answer was handled; the flush after it lets the overlay and
    // the header catch up before they are read.
    await vi.waitFor(() => expect(context.platform.alerts.shown).toHaveLength(1))
    await flushPromises()

    // Exactly one request: a failed deletion is not repeated by itself.
    expect(context.server.paths()).toEqual(['/deleteNotifications'])
    expect(flips()).toBe(2)
    expect(context.platform.alerts.shown).toEqual([
      { message: 'Խնդրում Ենք Փորձել Ավելի Ուշ', title: 'Սխալ', button: 'Լավ' },
    ])
    expect(context.store.state.notifications.map((entry) => entry.id)).toEqual([1, 2, 3])
    expect(context.store.state.selected_notifications).toEqual([1, 3])
    expect(context.store.state.show_notification_loading).toBe(false)
    expect(overlayShows(wrapper)).toBe(false)
    expect(header(wrapper, 'notifications-page').find('.delete-button').exists()).toBe(true)
  })

  it.each([
    ['accepted', { body: { status: 1 } }],
    ['refused', { body: { status: 0 } }],
  ] as const)('a reply %s after the account was cleared changes nothing of the next account', async (_, answer) => {
    const { wrapper, context } = await start()
    await notificationsWithSelection(context, [1, 3])
    context.server.answer('/deleteNotifications', answer)
    // The reply has to stay out until the account is cleared and the next one has its own list.
    context.server.hold()
    await header(wrapper, 'notifications-page').get('.delete-button').trigger('click')
    await flushPromises()
    expect(overlayShows(wrapper)).toBe(true)
    context.clearing.clearAccount()
    await flushPromises()
    // The next account starts with the screen not busy, and makes a selection of its own.
    expect(overlayShows(wrapper)).toBe(false)
    // The next account gets the same ids 1 and 3 that the old request carried. If the late reply
    // still removed its ids, this list would end up empty and the test would notice.
    context.store.commit('notifications', [notification(1), notification(3)])
    context.store.commit('select_notification', 3)
    // Set up after the clearing, which itself takes the busy flag down; from here on not one
    // change is allowed.
    const flips = loadingFlips(context)

    // A dropped reply leaves no change to wait for, so the flushes simply give it time to be
    // handled before the state is compared.
    context.server.release()
    await flushPromises()
    await vi.waitFor(() => expect(context.server.sent.at(-1)?.path).toBe('/deleteNotifications'))
    await flushPromises()
    expect(flips()).toBe(0)
    expect(context.store.state.notifications.map((entry) => entry.id)).toEqual([1, 3])
    expect(context.store.state.selected_notifications).toEqual([3])
    expect(context.store.state.show_notification_loading).toBe(false)
    expect(context.platform.alerts.shown).toEqual([])
    expect(overlayShows(wrapper)).toBe(false)
  })

  it('a selection left at sign-out is gone for the next account: no selection header, so no Delete to send the old ids', async () => {
    const { wrapper, context } = await start()
    await notificationsWithSelection(context, [1, 3])
    expect(header(wrapper, 'notifications-page').find('.delete-button').exists()).toBe(true)
    context.clearing.clearAccount()
    context.store.commit('user', { token: 'next-account', lang: 'eng' })
    // The same ids as in the old selection, so a tick that survived the sign-out would show on
    // these rows.
    context.store.commit('notifications', [notification(1), notification(3)])
    await flushPromises()
    expect(header(wrapper, 'notifications-page').find('.delete-button').exists()).toBe(false)
    expect(header(wrapper, 'notifications-page').find('.cancel-selection-button').exists()).toBe(false)
    expect(header(wrapper, 'notifications-page').find('.close-button').exists()).toBe(true)
    expect(wrapper.findAll('#notifications-page .notification-pick[aria-pressed="true"]')).toHaveLength(0)
  })
})

describe('launch', () => {
  it('lays out the first page alone until it has painted, then every page, with both map views measured', async () => {
    // Only the animation frame is faked, and before the app starts, so that the app's request for
    // a frame waits until the test advances it. The other timers stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    try {
      const { wrapper, context } = await start()
      // Watches from before the frame is advanced, so the call that the frame brings about is
      // counted.
      const settled = vi.spyOn(context.maps, 'settleAfterLaunch')
      const shell = () => wrapper.get('.app-shell').classes()
      expect(shell()).toContain('first-page-only')
      expect(wrapper.get('#login-page').classes()).toContain('page-active')

      vi.advanceTimersToNextFrame()
      await vi.waitFor(() => expect(settled).toHaveBeenCalledOnce())
      expect(shell()).not.toContain('first-page-only')
    } finally {
      // Runs on a failure too; otherwise later tests would wait for frames that no longer come by
      // themselves.
      vi.useRealTimers()
    }
  })
})
