/*
 * Runs the settings screen in a started app, with an English account, three notification settings
 * and two tile addresses put into the store. Tests click the controls and compare the screen, the
 * store, the requests sent and the alerts shown. Switches, languages and signing out wait for the
 * server under a busy overlay, while tile choices are made locally. Holding the scripted replies
 * lets a test look at the waiting state, or change the account before the reply arrives.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { readSnapshot } from '../api.ts'
import { wireSnapshot, type ServerAnswer } from '../testing/scripted-server.ts'
import { recordPageChanges, showPage, startTestApp } from '../testing/app-context.ts'
import Settings from './settings.vue'
import { SHELL_PICTURES } from '../shell-pictures.ts'

const OFFLINE = { message: 'Cellular Data Is Turned Off', title: 'Error', button: 'Ok' }
const TRY_AGAIN = { message: 'Please Try Again Later', title: 'Error', button: 'Ok' }

async function setup() {
  const context = await startTestApp()
  context.store.commit('user', { lang: 'eng', token: 'token-1' })
  // The order of this Map is the order of the switches: speed_excess is at index 0, geofence at 1
  // and towing at 2. Tests below pick switches by these indexes.
  context.store.commit('settings', new Map([['speed_excess', true], ['geofence', false], ['towing', false]]))
  context.store.commit('maps', new Map([['map_url_velmora', '/tiles/{z}/{x}/{y}.png'], ['map_url_mine', '/mine/{z}/{x}/{y}.png']]))
  const wrapper = context.wrapper.findComponent(Settings)
  return { context, wrapper }
}

const sections = (wrapper: VueWrapper) => wrapper.findAll('.settings-section')
/**
 * The index is the place on the screen: 0 is notifications, 1 the map and 2 the language. The
 * lookup is repeated on each call, so it also holds after a redraw.
 */
const section = (wrapper: VueWrapper, index: number) => sections(wrapper)[index]!
const overlayShows = (wrapper: VueWrapper) => wrapper.find('.busy-overlay').exists()

/**
 * The visible word and the accessible name are read apart because they differ for a key that has
 * no word. The state comes from aria-checked, which is what assistive technology is told.
 */
function switches(wrapper: VueWrapper) {
  return section(wrapper, 0).findAll('.settings-item').map((item) => ({
    picture: item.get('img').attributes('src'),
    word: item.get('.settings-word').text(),
    name: item.get('.settings-switch').attributes('aria-label'),
    on: item.get('.settings-switch').attributes('aria-checked') === 'true',
  }))
}

/** Each choice of a section: its word, and whether it carries the check mark. */
function choices(wrapper: VueWrapper, index: number) {
  return section(wrapper, index).findAll('.settings-choice').map((item) => [
    item.get('.settings-word').text(),
    item.get('.settings-check').attributes('src') === SHELL_PICTURES.check,
  ])
}

describe('the settings screen', () => {
  it('shows the three closed sections and the sign-out entry; a header opens and closes its items', async () => {
    const { wrapper } = await setup()
    expect(sections(wrapper).map((entry) => entry.get('.settings-header').text())).toEqual(['Notifications', 'Map', 'Language'])
    expect(wrapper.get('.settings-logout').text()).toBe('Log Out')
    expect(wrapper.get('.settings-logout img').attributes('src')).toBe(SHELL_PICTURES.logout)
    // Closed items stay in the DOM and are only hidden by their display style, so testing for
    // their existence would call each section open.
    const shown = () => sections(wrapper).map((entry) => (entry.get('.settings-items').element as HTMLElement).style.display !== 'none')
    const turned = () => sections(wrapper).map((entry) => entry.get('.settings-arrow').classes('open'))
    const expanded = () => sections(wrapper).map((entry) => entry.get('.settings-header').attributes('aria-expanded'))
    expect(shown()).toEqual([false, false, false])

    await section(wrapper, 2).get('.settings-header').trigger('click')
    await section(wrapper, 0).get('.settings-header').trigger('click')
    expect(shown()).toEqual([true, false, true])
    expect(turned()).toEqual([true, false, true])
    expect(expanded()).toEqual(['true', 'false', 'true'])

    await section(wrapper, 2).get('.settings-header').trigger('click')
    await wrapper.get('.settings-logout').trigger('click')
    // Sections open and close independently: closing the language section leaves the notifications
    // open, and a click on the sign-out entry moves neither.
    expect(shown()).toEqual([true, false, false])
    expect(turned()).toEqual([true, false, false])
  })

  it('lists a switch per settings key in the record\'s order, and the map keys and the three languages with their check marks', async () => {
    const { context, wrapper } = await setup()
    expect(switches(wrapper)).toEqual([
      { picture: 'images/notifications/speed_excess.png', word: 'Speed Excess', name: 'Speed Excess', on: true },
      { picture: 'images/notifications/geofence.png', word: 'Geofence', name: 'Geofence', on: false },
      // A key without a word: an empty label, and the key as its name for assistive technology.
      { picture: 'images/notifications/towing.png', word: '', name: 'towing', on: false },
    ])
    // Open Street Map comes first although setup gives no address for it, and it is the choice
    // before anyone picks another. The last entry is map_url_mine, a key without a word, so it
    // stays in the list with an empty label.
    expect(choices(wrapper, 1)).toEqual([
      ['Open Street Map', true],
      ['Velmora Map', false],
      ['', false],
    ])
    expect(choices(wrapper, 2)).toEqual([
      ['Armenian', false],
      ['English', true],
      ['Russian', false],
    ])
    // Language codes are compared with their case, so this one matches none of the three: no
    // choice gets the check mark, and the texts fall back to Armenian.
    context.store.commit('user', { lang: 'ENG' })
    await flushPromises()
    expect(choices(wrapper, 2)).toEqual([
      ['Հայերեն', false],
      ['Անգլերեն', false],
      ['Ռուսերեն', false],
    ])
  })

  it('chooses map tiles at once, with no request, offline too', async () => {
    const { context, wrapper } = await setup()
    context.store.commit('is_online', false)
    // Index 1 is map_url_velmora, the first key from setup after Open Street Map.
    await section(wrapper, 1).findAll('.settings-choice')[1]!.trigger('click')
    expect(context.store.state.map_tile).toBe('map_url_velmora')
    expect(choices(wrapper, 1).map(([, chosen]) => chosen)).toEqual([false, true, false])
    expect(section(wrapper, 1).findAll('.settings-choice')[1]!.attributes('aria-checked')).toBe('true')
    // The choice lives in the store alone, so being offline neither blocks it nor raises an alert.
    expect(context.server.sent).toEqual([])
    expect(context.platform.alerts.shown).toEqual([])
    expect(overlayShows(wrapper)).toBe(false)
  })

  it('keeps the open sections once the screen was left and the account signed out', async () => {
    const { context, wrapper } = await setup()
    await showPage(context, 'settings-page')
    await section(wrapper, 1).get('.settings-header').trigger('click')
    context.clearing.clearAccount()
    await showPage(context, 'login-page')
    await showPage(context, 'settings-page')
    // Which sections are open is not part of what clearing an account resets, and passing through
    // the login page does not reset it either.
    expect(sections(wrapper).map((entry) => entry.get('.settings-arrow').classes('open'))).toEqual([false, true, false])
  })
})

describe('switching a notification type', () => {
  it.each<[string, string, boolean, boolean]>([
    ['an off type on', 'geofence', false, true],
    ['an on type off', 'speed_excess', true, false],
  ])('turns %s only once the server accepted it, under the overlay', async (_, key, before, after) => {
    const { context, wrapper } = await setup()
    // Taken from the store's own order, so geofence gives 1 and speed_excess 0, and the test does
    // not depend on how setup arranges them.
    const index = [...context.store.state.settings.keys()].indexOf(key)
    context.server.answer('/save_settings', { body: { status: 1 } })
    // Without the hold the reply would be in before the checks, and the waiting state could not be
    // seen.
    context.server.hold()
    await section(wrapper, 0).findAll('.settings-switch')[index]!.trigger('click')
    await flushPromises()
    // The request carries the value wanted and not the one still shown: geofence is off on the
    // screen while true is on its way.
    expect(context.server.sent.at(-1)?.body).toEqual({ key, value: after })
    expect(overlayShows(wrapper)).toBe(true)
    // The switch does not run ahead of the server. If it did, a refusal would have to turn it
    // back.
    expect(switches(wrapper)[index]?.on).toBe(before)
    context.server.release()
    await flushPromises()
    expect(switches(wrapper)[index]?.on).toBe(after)
    expect(context.store.state.settings.get(key)).toBe(after)
    expect(overlayShows(wrapper)).toBe(false)
  })

  // The 502 case carries status 1 in its body and must still fail, so the HTTP status is decisive
  // here too.
  it.each<[string, ServerAnswer]>([
    ['refused', { body: { status: 0 } }],
    ['answered with an HTTP error', { status: 502, body: { status: 1 } }],
    ['failed in transport', 'network-error'],
  ])('%s: the try-again alert, the switch as it was, the overlay off', async (_, answer) => {
    const { context, wrapper } = await setup()
    context.server.answer('/save_settings', answer)
    await section(wrapper, 0).findAll('.settings-switch')[1]!.trigger('click')
    await flushPromises()
    expect(context.platform.alerts.shown).toEqual([TRY_AGAIN])
    // Index 1 is geofence, which was off, so a failed attempt to turn it on leaves it off.
    expect(switches(wrapper)[1]?.on).toBe(false)
    expect(overlayShows(wrapper)).toBe(false)
  })
})

describe('choosing a language', () => {
  it('switches every text once the server accepted it, also when it is the language in use', async () => {
    const { context, wrapper } = await setup()
    // One answer for each of the two requests; the first choice is the language already in use and
    // is still sent.
    context.server.answer('/saveLanguage', { body: { status: 1 } }, { body: { status: 1 } })
    await section(wrapper, 2).findAll('.settings-choice')[1]!.trigger('click')
    await flushPromises()
    await section(wrapper, 2).findAll('.settings-choice')[2]!.trigger('click')
    await flushPromises()
    expect(context.server.sent.map((request) => request.body)).toEqual([{ lang: 'eng' }, { lang: 'rus' }])
    // Saving a language changes that one field of the user. The token must survive, or choosing a
    // language would sign the account out.
    expect(context.store.state.user).toMatchObject({ lang: 'rus', token: 'token-1' })
    expect(sections(wrapper).map((entry) => entry.get('.settings-header').text())).toEqual(['Уведомления', 'Карта', 'Язык'])
    expect(choices(wrapper, 2)).toEqual([
      ['Армянский', false],
      ['Английский', false],
      ['Русский', true],
    ])
    expect(overlayShows(wrapper)).toBe(false)
  })

  it.each<[string, ServerAnswer]>([
    ['refused', { body: { status: 0 } }],
    ['failed in transport', 'network-error'],
  ])('%s: the try-again alert and the language as it was', async (_, answer) => {
    const { context, wrapper } = await setup()
    context.server.answer('/saveLanguage', answer)
    await section(wrapper, 2).findAll('.settings-choice')[0]!.trigger('click')
    await flushPromises()
    expect(context.platform.alerts.shown).toEqual([TRY_AGAIN])
    // The first choice is Armenian, which differs from the English in use, so an early change
    // would show here.
    expect(context.store.state.user.lang).toBe('eng')
    expect(overlayShows(wrapper)).toBe(false)
  })
})

describe('signing out', () => {
  it('accepted: clears the account and slides back to the login page; the overlay stays until the page is left', async () => {
    const { context, wrapper } = await setup()
    await showPage(context, 'settings-page')
    // Two stored values, the token and a zoom, show that signing out empties the storage as a
    // whole and not just the token.
    context.platform.storage.values.set('velmora_token', 'token-1')
    context.platform.storage.values.set('velmora_user_zoom', '9')
    context.server.answer('/logout', { body: { status: 1 } })
    // Setup gives the token only to the store. The API object needs it as well for the request to
    // carry it.
    context.api.setToken('token-1')
    // Recording starts after the settings page is shown, so the list holds only the change that
    // signing out causes.
    const changes = recordPageChanges(context)
    // Starts as null so that a listener that never ran can be told from one that found the overlay
    // down.
    let overlayAtPageChange: boolean | null = null
    // Beforeshow comes while the settings page is still being left, the moment at which the
    // overlay has to be up. Taking it down earlier would let the controls of a cleared account be
    // tapped during the slide.
    context.pages.on('beforeshow', 'login-page', () => (overlayAtPageChange = overlayShows(wrapper)))
    await wrapper.get('.settings-logout').trigger('click')
    await vi.waitFor(() => expect(context.pages.current).toBe('login-page'))
    expect(context.server.sent).toEqual([{ path: '/logout', body: undefined, token: 'token-1' }])
    expect(context.store.signed_in.value).toBe(false)
    expect(context.platform.storage.values.size).toBe(0)
    expect(changes()).toEqual([['login-page', 'slideup', true]])
    expect(overlayAtPageChange).toBe(true)
    // The overlay goes down only after the page change, so this has to be polled.
    await vi.waitFor(() => expect(overlayShows(wrapper)).toBe(false))
    expect(context.api.hasToken).toBe(true)
  })

  // Here the refusal is -1 and not 0: what is not an accepting status leaves the account signed
  // in.
  it.each<[string, ServerAnswer]>([
    ['refused', { body: { status: -1 } }],
    ['failed in transport', 'network-error'],
  ])('%s: the try-again alert, still signed in, the overlay off', async (_, answer) => {
    const { context, wrapper } = await setup()
    context.server.answer('/logout', answer)
    await wrapper.get('.settings-logout').trigger('click')
    await flushPromises()
    expect(context.platform.alerts.shown).toEqual([TRY_AGAIN])
    expect(context.store.state.user.token).toBe('token-1')
    // This test shows no other page, so the current one is still the page the app starts on. The
    // token kept in the store is what tells that the account is still there.
    expect(context.pages.current).toBe('login-page')
    expect(overlayShows(wrapper)).toBe(false)
  })
})

describe('a reply that comes after its account was cleared', () => {
  // Each control is given as a function because its wrapper exists only once the test has run
  // setup.
  it.each([
    ['a switch', '/save_settings', (wrapper: VueWrapper) => section(wrapper, 0).findAll('.settings-switch')[1]!],
    ['a language', '/saveLanguage', (wrapper: VueWrapper) => section(wrapper, 2).get('.settings-choice')],
    ['the sign-out entry', '/logout', (wrapper: VueWrapper) => wrapper.get('.settings-logout')],
  ])('of %s changes nothing of the next account and only takes the overlay down', async (_, path, control) => {
    const { context, wrapper } = await setup()
    context.server.answer(path, { body: { status: 1 } })
    context.server.hold()
    await control(wrapper).trigger('click')
    await flushPromises()
    // The reply is still held, so it belongs to an account that is gone by the time it arrives. A
    // second account is then signed in from a snapshot, whose token is token-abc.
    context.clearing.clearAccount()
    await context.session.initUser(readSnapshot(wireSnapshot([1])))
    // These values are set last and differ from what the old requests asked for: the switch would
    // have turned geofence on and the language choice would have set Armenian. A late reply that
    // was still applied would therefore be seen.
    context.store.commit('user', { lang: 'rus' })
    context.store.commit('settings', new Map([['geofence', false]]))
    context.server.release()
    await flushPromises()
    expect(context.store.state.user.lang).toBe('rus')
    expect(context.store.state.settings.get('geofence')).toBe(false)
    // The next account stays signed in.
    expect(context.store.state.user.token).toBe('token-abc')
    expect(context.platform.alerts.shown).toEqual([])
    // The overlay was raised for the old request, so its reply must still lower it; otherwise the
    // next account would find the screen blocked.
    expect(overlayShows(wrapper)).toBe(false)
  })
})

describe('offline', () => {
  // No answers are scripted, since the check for a connection has to come before the request. The
  // same rule holds for each control that needs the server.
  it.each([
    ['a switch', (wrapper: VueWrapper) => section(wrapper, 0).get('.settings-switch')],
    ['a language', (wrapper: VueWrapper) => section(wrapper, 2).get('.settings-choice')],
    ['the sign-out entry', (wrapper: VueWrapper) => wrapper.get('.settings-logout')],
  ])('%s shows the offline alert and sends nothing', async (_, control) => {
    const { context, wrapper } = await setup()
    context.store.commit('is_online', false)
    await control(wrapper).trigger('click')
    await flushPromises()
    expect(context.platform.alerts.shown).toEqual([OFFLINE])
    expect(context.server.sent).toEqual([])
    // The attempt ends before any waiting begins, so no overlay may be left behind that no reply
    // would ever take down.
    expect(overlayShows(wrapper)).toBe(false)
  })
})
