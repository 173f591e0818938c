/*
 * Checks that a page's buttons and inputs are out of reach of keys and screen readers as long as
 * its busy overlay is up. Each case starts an action while the server holds its reply and hands
 * back the step that lets the reply come. The shared test body then looks at the page before,
 * during and after the wait.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { startTestApp, notification, type TestApp as TestContext } from '../testing/app-context.ts'

interface BusyCase {
  page: string
  /** Brings the page's overlay up; the returned step takes it down again. */
  wait(wrapper: VueWrapper, context: TestContext): Promise<() => Promise<void>>
}

/** Lets the held replies come, and waits until the overlay that they end has gone. */
async function releaseServer(context: TestContext): Promise<void> {
  context.server.release()
  // Searches the whole document and not one page, so the step ends only when no overlay is left
  // anywhere.
  await vi.waitFor(() => expect(document.querySelector('.busy-overlay')).toBeNull())
}

/** Controls of the page that a key or a screen reader can reach: none sits in an inert part. */
function reachableControls(wrapper: VueWrapper, page: string): string[] {
  // closest() begins at the control itself and goes up through its ancestors, so an inert header
  // or form takes out the controls inside it.
  return wrapper
    .findAll(`#${page} button, #${page} input`)
    .filter((control) => control.element.closest('[inert]') === null)
    .map((control) => control.element.outerHTML.slice(0, 60))
}

describe('under a busy overlay', () => {
  it.each<[string, BusyCase]>([
    [
      'signing in',
      {
        page: 'login-page',
        async wait(wrapper, context) {
          // Comes before the submit: a reply that arrived at once could end the overlay before the
          // test has seen it.
          context.server.hold()
          await wrapper.get('#login-page input[type="text"]').setValue('ann')
          await wrapper.get('#login-page input[type="password"]').setValue('secret')
          await wrapper.get('#login-page form').trigger('submit')
          return () => releaseServer(context)
        },
      },
    ],
    [
      'signing out, the header\'s close included',
      {
        page: 'settings-page',
        async wait(wrapper, context) {
          context.store.commit('user', { token: 'token-1', lang: 'eng' })
          context.server.hold()
          await wrapper.get('#settings-page .settings-logout').trigger('click')
          return () => releaseServer(context)
        },
      },
    ],
    [
      'deleting notifications, the header\'s buttons included',
      {
        page: 'notifications-page',
        async wait(wrapper, context) {
          context.store.commit('notifications', [notification(1), notification(2)])
          // The header has a delete button only during a selection, and the flush below has to
          // draw it before get() looks for it.
          context.store.commit('select_notification', 1)
          context.server.hold()
          await flushPromises()
          await wrapper.get('#notifications-page .delete-button').trigger('click')
          return () => releaseServer(context)
        },
      },
    ],
  ])('%s: no control of the page can be reached until the overlay goes', async (_case, { page, wait }) => {
    const context = await startTestApp()
    const { wrapper } = context
    await flushPromises()
    const before = reachableControls(wrapper, page)
    // With a wrong page id or selector the list would be empty throughout, and the check under the
    // overlay would pass without testing anything.
    expect(before.length).toBeGreaterThan(0)

    const end = await wait(wrapper, context)
    await flushPromises()
    expect(wrapper.find(`#${page} .busy-overlay`).exists()).toBe(true)
    expect(reachableControls(wrapper, page)).toEqual([])

    await end()
    expect(wrapper.find(`#${page} .busy-overlay`).exists()).toBe(false)
    // No part may stay inert after the wait, or its controls would remain dead on a page that
    // looks ready.
    expect(wrapper.findAll(`#${page} [inert]`)).toHaveLength(0)
  })
})
