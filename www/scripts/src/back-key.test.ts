/*
 * Presses the back key once per setup, against a real store and mocked page actions, then checks
 * which action was taken. The press happens inside the setup helper, so options must describe the
 * whole state beforehand and tests only inspect the result.
 */
import { describe, expect, it, vi } from 'vitest'
import { handleBackKey, type BackKeyDeps } from './back-key.ts'
import type { PageId } from './pages.ts'
import { createStore } from './store.ts'

function setup(current: PageId, options: { panel?: boolean; overlay?: boolean; busy?: boolean; selected?: boolean } = {}) {
  const store = createStore()
  // The handler looks only at whether the selection is empty, so any one selected value will do.
  if (options.selected) store.commit('select_notification', 4)
  const deps = {
    pages: {
      current,
      sidePanelOpen: options.panel ?? false,
      startupOverlayShown: options.overlay ?? false,
      closeSidePanel: vi.fn(),
      changePage: vi.fn(),
    },
    store,
    busy: () => options.busy ?? false,
    leaveApp: vi.fn(),
  } satisfies BackKeyDeps
  handleBackKey(deps)
  return { ...deps.pages, leaveApp: deps.leaveApp, store }
}

describe('the back key', () => {
  it.each<[PageId, unknown[] | null]>([
    ['settings-page', ['map-page', 'slideup', true]],
    ['notifications-page', ['map-page', 'slideup', true]],
    ['history-page', ['map-page', 'slide', true]],
    ['login-page', null],
  ])('on %s goes where the header leads', (page, change) => {
    const result = setup(page)
    if (change) expect(result.changePage).toHaveBeenCalledWith(...change)
    else expect(result.changePage).not.toHaveBeenCalled()
    // A null row means the key leaves the app: login-page expects 1 call, the other pages 0.
    expect(result.leaveApp).toHaveBeenCalledTimes(change ? 0 : 1)
  })

  it('on the map closes the side panel first, then leaves the app', () => {
    const open = setup('map-page', { panel: true })
    expect(open.closeSidePanel).toHaveBeenCalledOnce()
    expect(open.leaveApp).not.toHaveBeenCalled()
    // Needs its own setup: the mocked closeSidePanel never changes sidePanelOpen, so a second
    // press on the first would close again.
    expect(setup('map-page').leaveApp).toHaveBeenCalledOnce()
  })

  it('with a selection on the notifications page cancels the selection, as its header offers', () => {
    const result = setup('notifications-page', { selected: true })
    expect(result.store.state.selected_notifications).toEqual([])
    expect(result.changePage).not.toHaveBeenCalled()
  })

  // history-page would otherwise change page, so silence here proves the early return.
  it.each([['the startup overlay', { overlay: true }], ['a busy overlay', { busy: true }]])('is ignored under %s', (_name, options) => {
    const result = setup('history-page', options)
    expect(result.changePage).not.toHaveBeenCalled()
    expect(result.leaveApp).not.toHaveBeenCalled()
  })
})
