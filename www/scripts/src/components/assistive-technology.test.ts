// What the app root does for assistive technology: the focus on page changes and around the side
// panel, the document's language, and the busy overlay's announcement.

import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PageId } from '../pages.ts'
import { showPage, showSignedIn, startTestApp } from '../testing/app-context.ts'
import BusyOverlay from './busy-overlay.vue'

async function start() {
  const context = await startTestApp()
  await flushPromises()
  return { context, wrapper: context.wrapper }
}

/**
 * A function, because the focused element has to be read at the moment of each check.
 */
const focused = () => document.activeElement

describe('the focus', () => {
  it.each<[PageId, string]>([
    ['map-page', '#map-page .header-title'],
    ['settings-page', '#settings-page .header-title'],
    ['notifications-page', '#notifications-page .header-title'],
    ['history-page', '#history-page .header-title'],
  ])('moves to the title of %s once it has shown', async (page, title) => {
    const { context } = await start()
    await flushPromises()
    // The token is there before the page change, so these pages are shown to a signed-in user.
    context.store.commit('user', { token: 'signed-in' })
    await showPage(context, page, 'slideup')
    expect(focused()).toBe(document.querySelector(title))
  })

  it('moves to the login page itself, which has no header, and not into its form', async () => {
    const { context } = await start()
    await showSignedIn(context, 'map-page')
    context.store.commit('user', { token: '' })
    await showPage(context, 'login-page', 'slideup', true)
    // Compares the element itself: focus on a field inside the page would not pass.
    expect(focused()).toBe(document.getElementById('login-page'))
  })

  it('goes into the side panel when it opens and back to the menu button when it closes', async () => {
    const { context } = await start()
    await showSignedIn(context, 'map-page')
    context.pages.openSidePanel()
    await flushPromises()
    expect(focused()).toBe(document.getElementById('left-menu'))
    context.pages.closeSidePanel()
    await flushPromises()
    expect(focused()).toBe(document.querySelector('#map-page .menu-button'))
  })
})

describe('the open side panel', () => {
  /** What a key or a screen reader can reach on the map page outside the panel. */
  function reachableBesidePanel(): string[] {
    // The tabindex part catches elements that are no native control but can still be reached by
    // key.
    const controls = document.querySelectorAll('#map-page button, #map-page input, #map-page [tabindex="0"]')
    // A control drops out when it lies in the panel or when it or an ancestor is inert. The first
    // 60 characters of its markup stand for it, enough to compare lists and to read a failure.
    return [...controls]
      .filter((control) => !control.closest('#left-menu') && control.closest('[inert]') === null)
      .map((control) => control.outerHTML.slice(0, 60))
  }

  it('leaves nothing beside it on the map page to reach, and gives the page back when it closes', async () => {
    const { context } = await start()
    await showSignedIn(context, 'map-page')
    const closed = reachableBesidePanel()
    // Makes sure that the list holds something while the panel is closed; otherwise the empty list
    // below would prove nothing.
    expect(closed).toEqual(expect.arrayContaining([expect.stringContaining('menu-button')]))

    context.pages.openSidePanel()
    await flushPromises()
    expect(reachableBesidePanel()).toEqual([])
    // Making the whole map page inert would empty the list as well, but would lock the panel with
    // it. This check rules that out.
    expect(document.querySelector('#left-menu')!.closest('[inert]')).toBeNull()

    context.pages.closeSidePanel()
    await flushPromises()
    expect(reachableBesidePanel()).toEqual(closed)
    expect(focused()).toBe(document.querySelector('#map-page .menu-button'))
  })
})

describe('the document language', () => {
  // The codes are matched exactly, capitals included: "eng" gives en, while "ENG" falls back to hy
  // like the empty language.
  it.each([
    ['', 'hy'],
    ['eng', 'en'],
    ['rus', 'ru'],
    ['arm', 'hy'],
    ['ENG', 'hy'],
  ])('for the account language "%s" is %s, with the same Armenian base as the words', async (lang, tag) => {
    const { context } = await start()
    context.store.commit('user', { lang })
    await flushPromises()
    expect(document.documentElement.lang).toBe(tag)
  })
})

describe('the busy overlay', () => {
  // Puts the real timers back even when the test has failed halfway.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('is a live region that comes in empty and then says that the screen is loading, in the language', async () => {
    // Faked before the mount, because the overlay gets its text from a timer: the empty state
    // lasts until the timers are run.
    vi.useFakeTimers()
    const context = await startTestApp()
    context.store.commit('user', { lang: 'rus' })
    const wrapper = context.mountWith(BusyOverlay)
    const overlay = wrapper.get('.busy-overlay')
    expect(overlay.attributes('role')).toBe('status')
    // Screen readers announce a change inside a live region, while text that is there from the
    // start may go unread; hence empty first and filled later.
    expect(overlay.text()).toBe('')
    vi.runAllTimers()
    await flushPromises()
    expect(overlay.text()).toBe('Загрузка')
    // The empty alternative text marks the picture as decoration, so that the loading state is
    // told once, by the text.
    expect(wrapper.get('img').attributes('alt')).toBe('')
  })
})
