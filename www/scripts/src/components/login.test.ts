/*
 * Exercises the sign-in form inside a started app whose server, storage and alerts a test can
 * steer and read. setup first commits a device, since the request carries it; signIn then fills
 * the fields and submits, and signInEnded waits for the outcome. The outcomes are told apart by
 * what they leave behind: the fields, the stored token, the overlay, the page and the alert's
 * wording. The last group asks for the login page directly, with and without a token in the store.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { wireSnapshot } from '../testing/scripted-server.ts'
import AppLogin from './login.vue'
import { startTestApp, type TestApp } from '../testing/app-context.ts'
import { SHELL_PICTURES } from '../shell-pictures.ts'

async function setup() {
  const context = await startTestApp()
  context.store.commit('device', { platform: 'android', uuid: 'device-7' })
  await flushPromises()
  const wrapper = context.wrapper.findComponent(AppLogin)
  return { wrapper, context }
}

/** Comes back once the sign-in has ended: its alert shown, or the map page reached. */
async function signInEnded(context: TestApp): Promise<void> {
  // waitFor runs the callback again until it stops throwing. An attempt stopped by an empty field
  // gives neither an alert nor the map page and would run into the time limit, so that test only
  // flushes promises.
  await vi.waitFor(() => expect(context.platform.alerts.shown.length > 0 || context.pages.current === 'map-page').toBe(true))
  await flushPromises()
}

/**
 * Comes back after the submit event, which does not mean that the server's answer is in; the
 * caller chooses how to wait.
 */
async function signIn(wrapper: VueWrapper, username: string, password: string) {
  await wrapper.get('input[type="text"]').setValue(username)
  await wrapper.get('input[type="password"]').setValue(password)
  await wrapper.get('form').trigger('submit')
}

/**
 * Reads the live value of each input, as the user sees it; the value attribute need not follow
 * what was typed.
 */
function fields(wrapper: VueWrapper) {
  const value = (selector: string) => (wrapper.get(selector).element as HTMLInputElement).value
  return { username: value('input[type="text"]'), password: value('input[type="password"]') }
}

const overlayShows = (wrapper: VueWrapper) => wrapper.find('.busy-overlay').exists()

/**
 * The wording while no account has set the language. An activation that fails after the language
 * was taken in shows its alert in English instead.
 */
const TRY_AGAIN = { message: 'Խնդրում Ենք Փորձել Ավելի Ուշ', title: 'Սխալ', button: 'Լավ' }

describe('the login screen', () => {
  it('shows the fixed English form with autocomplete off', async () => {
    const { wrapper } = await setup()
    const form = wrapper.get('form')
    expect(form.attributes('autocomplete')).toBe('off')
    expect(wrapper.get('img.login-logo').attributes('src')).toBe(SHELL_PICTURES.logo)
    expect(wrapper.get('input[type="text"]').attributes('placeholder')).toBe('Username')
    expect(wrapper.get('input[type="password"]').attributes('placeholder')).toBe('Password')
    expect(wrapper.get('button[type="submit"]').text()).toBe('SIGN IN')
    expect(overlayShows(wrapper)).toBe(false)
  })

  it('offline: shows the offline alert and sends nothing', async () => {
    const { wrapper, context } = await setup()
    context.store.commit('is_online', false)
    await signIn(wrapper, 'ann', 'secret')
    await flushPromises()
    expect(context.server.sent).toEqual([])
    expect(context.platform.alerts.shown).toEqual([{ message: 'Cellular Data Is Turned Off', title: 'Սխալ', button: 'Լավ' }])
    expect(overlayShows(wrapper)).toBe(false)
  })

  it.each([
    ['user name', '', 'secret'],
    ['password', 'ann', ''],
  ])('an empty %s stops the sign-in without a word', async (_, username, password) => {
    const { wrapper, context } = await setup()
    await signIn(wrapper, username, password)
    await flushPromises()
    expect(context.server.sent).toEqual([])
    expect(context.platform.alerts.shown).toEqual([])
    expect(overlayShows(wrapper)).toBe(false)
  })

  it('sends the fields exactly as typed, blanks included, with the device and the version, under the busy overlay', async () => {
    const { wrapper, context } = await setup()
    // Holding the answer keeps the request open, so the overlay can be observed before the sign-in
    // ends.
    context.server.hold()
    // Three blanks do not count as empty: the check that stops '' lets them through, and neither
    // field is trimmed.
    await signIn(wrapper, '   ', ' pass word ')
    await flushPromises()
    expect(overlayShows(wrapper)).toBe(true)
    expect(context.server.sent).toEqual([
      {
        path: '/login',
        body: { username: '   ', password: ' pass word ', device_uuid: 'device-7', version: 'v2.0.1', platform: 'android' },
        token: undefined,
      },
    ])
    // Lets the held request finish within this test, so that nothing of it is left running.
    context.server.release()
    await signInEnded(context)
  })

  it('refused: removes the stored token, shows the English refusal and keeps the fields', async () => {
    const { wrapper, context } = await setup()
    context.platform.storage.values.set('velmora_token', 'old')
    // A second stored value shows that a refusal removes the token alone and does not empty the
    // storage.
    context.platform.storage.values.set('velmora_user_zoom', '9')
    // The refusal is expected in English even with Russian in the store.
    context.store.commit('user', { lang: 'rus' })
    context.server.answer('/login', { body: { status: 0 } })
    await signIn(wrapper, 'ann', 'wrong')
    await signInEnded(context)
    expect(context.platform.alerts.shown).toEqual([{ message: 'Invalid Username Or Password', title: 'Error', button: 'Ok' }])
    expect([...context.platform.storage.values.keys()]).toEqual(['velmora_user_zoom'])
    expect(fields(wrapper)).toEqual({ username: 'ann', password: 'wrong' })
    expect(overlayShows(wrapper)).toBe(false)
    // No account was activated.
    expect(context.store.signed_in.value).toBe(false)
    expect(context.pages.current).toBe('login-page')
  })

  it('failed in transport: the try-again alert, the fields kept, the stored token kept', async () => {
    const { wrapper, context } = await setup()
    // The same stored token as in the refused case, with the opposite result: a failure in
    // transport leaves it in place.
    context.platform.storage.values.set('velmora_token', 'old')
    context.server.answer('/login', 'network-error')
    await signIn(wrapper, 'ann', 'secret')
    await signInEnded(context)
    expect(context.platform.alerts.shown).toEqual([TRY_AGAIN])
    expect(fields(wrapper)).toEqual({ username: 'ann', password: 'secret' })
    expect(context.platform.storage.values.get('velmora_token')).toBe('old')
    expect(overlayShows(wrapper)).toBe(false)
  })

  it('accepted: empties both fields before activation, which opens the map and then takes the overlay down', async () => {
    const { wrapper, context } = await setup()
    context.server.answer('/login', { body: wireSnapshot([4]) })
    // Activation's first step that leaves the store is a storage write: what the screen shows then.
    let atActivation: { fields: ReturnType<typeof fields>; overlay: boolean } | null = null
    const set = context.platform.storage.set
    // Wraps the write instead of replacing it, so activation runs on as usual. nextTick lets Vue
    // draw pending changes before the DOM is read, and ??= keeps the state at the first write,
    // since later writes may find another screen.
    context.platform.storage.set = async (key, value) => {
      await nextTick()
      atActivation ??= { fields: fields(wrapper), overlay: overlayShows(wrapper) }
      return set(key, value)
    }

    await signIn(wrapper, 'ann', 'secret')
    await signInEnded(context)

    // Fails too when no write took place, as atActivation would still be null.
    expect(atActivation).toEqual({ fields: { username: '', password: '' }, overlay: true })
    expect(context.store.state.user).toMatchObject({ token: 'token-abc', username: 'ann' })
    expect([...context.store.state.cars.keys()]).toEqual([4])
    expect(context.pages.current).toBe('map-page')
    expect(overlayShows(wrapper)).toBe(false)
    expect(context.platform.alerts.shown).toEqual([])
  })

  it('an activation that throws: the overlay goes and the try-again alert shows, the fields already empty', async () => {
    const { wrapper, context } = await setup()
    context.server.answer('/login', { body: wireSnapshot([4]) })
    // The write fails after the fields were emptied, and they are not filled in again, unlike
    // after a refusal or a failure in transport.
    context.platform.storage.set = () => Promise.reject(new Error('storage full'))
    await signIn(wrapper, 'ann', 'secret')
    await signInEnded(context)
    expect(overlayShows(wrapper)).toBe(false)
    // The account's language was taken in before the write failed.
    expect(context.platform.alerts.shown).toEqual([{ message: 'Please Try Again Later', title: 'Error', button: 'Ok' }])
    expect(fields(wrapper)).toEqual({ username: '', password: '' })
  })
})

describe('before the login page shows', () => {
  // The token has to be in the store before the page change, because the decision falls when the
  // login page is asked for. It is committed to the store only; the storage is not involved.
  async function shownWith(token: string): Promise<TestApp> {
    const { context } = await setup()
    context.store.commit('user', { token })
    context.pages.changePage('login-page', 'slideup', true)
    return context
  }

  it('moves on to the map at once while the store holds a token', async () => {
    const context = await shownWith('token-abc')
    expect(context.pages.current).toBe('map-page')
    // The page change asked for "slideup", yet the move on to the map leaves no transition set.
    expect(context.pages.transition).toBeNull()
  })

  it('stays without a token', async () => {
    expect((await shownWith('')).pages.current).toBe('login-page')
  })
})
