/*
 * Commits mutations to a store and checks the state and the derived values that come out of it, so
 * these tests fix what the rest of the app may rely on. Tests in the first suite build their own
 * store, so nothing carries over from one to the next and their order does not matter. They write
 * through `commit` and read through `state` or the derived refs; the one direct write is there to
 * show that it has no effect. The last suite instead loads the store module afresh under changed
 * build variables, because the import at the top has already been evaluated.
 */
import { describe, expect, it, vi } from 'vitest'
import { watch, nextTick } from 'vue'
import { DEFAULT_TILE_URL } from './config.ts'
import type { Notification } from '../../../protocol/index.ts'
import type { Car } from '../../../protocol/index.ts'
import { createStore } from './store.ts'

/**
 * Unread unless told otherwise, and alike but for id and read flag, so expectations can tell
 * entries apart by id alone.
 */
function notification(id: number, is_read: 0 | 1 = 0): Notification {
  return { id, car_id: 1, type: 'fault', data: '', is_read, dt: '2026-12-23 10:00' }
}

function car(id: number): Car {
  return {
    id, name: `Car ${id}`, model: '', plnumber: '', img_id: null, dt: '', satellites: 7, temperature: null,
    fuel: null, fuel_unit: 'l', speed: 0, signal_type: 0, heading: 0, lat: 40, long: 44,
  }
}

function setup() {
  return { store: createStore() }
}

describe('store', () => {
  it('starts with the initial values', () => {
    const { store } = setup()
    expect(store.state.active_page).toBe('default-page')
    expect(store.state.user).toMatchObject({ token: '', lang: '', lat: 40.185717, lng: 44.515074, zoom: 8 })
    expect(store.state.is_online).toBe(true)
    expect(store.state.selected_car_id).toBe(0)
    expect(store.state.map_tile).toBe('map_url_osm')
    expect([...store.state.maps]).toEqual([['map_url_osm', DEFAULT_TILE_URL]])
  })

  it('merges user, settings and maps key by key', () => {
    const { store } = setup()
    store.commit('user', { lang: 'eng', token: 't' })
    store.commit('user', { push_token: 'p' })
    // An undefined payload must leave the user as it was; the check below also shows that the
    // default zoom of 8 outlives partial commits.
    store.commit('user', undefined)
    expect(store.state.user).toMatchObject({ lang: 'eng', token: 't', push_token: 'p', zoom: 8 })
    store.commit('settings', new Map([['fault', true], ['geofence', false]]))
    // The second map names only `fault`, yet `geofence` must survive: the settings screen commits
    // a one-entry map after each saved switch and would otherwise wipe the other switches.
    store.commit('settings', new Map([['fault', false]]))
    expect([...store.state.settings]).toEqual([['fault', false], ['geofence', false]])
    store.commit('maps', new Map([['map_url_velmora', 'http://x/{z}/{x}/{y}.png']]))
    expect([...store.state.maps.keys()]).toEqual(['map_url_osm', 'map_url_velmora'])
  })

  it('adds a pushed notification in front unless its id is listed', () => {
    const { store } = setup()
    store.commit('notifications', [notification(1, 1)])
    store.commit('add_notification', notification(2))
    expect(store.state.notifications.map((entry) => entry.id)).toEqual([2, 1])
    expect(store.unread_notifications.value).toBe(1)
    // Id 1 is already listed and read. The repeat, with another type and unread, must change
    // nothing: the list stays at two and the entry keeps `fault` and its read flag.
    store.commit('add_notification', { ...notification(1), type: 'geofence' })
    expect(store.state.notifications).toHaveLength(2)
    expect(store.state.notifications[1]).toMatchObject({ type: 'fault', is_read: 1 })
  })

  it('ticks and unticks in the order of ticking, and deletes the ticked entries', () => {
    const { store } = setup()
    store.commit('notifications', [notification(1), notification(2), notification(3)])
    // With nothing ticked, deletion must remove nothing.
    store.commit('delete_notifications')
    expect(store.state.notifications).toHaveLength(3)
    store.commit('select_notification', 3)
    store.commit('select_notification', 1)
    store.commit('select_notification', 2)
    // A second commit of the same id unticks it, so the selection goes from [3, 1, 2] back to [3,
    // 1].
    store.commit('select_notification', 2)
    expect(store.state.selected_notifications).toEqual([3, 1])
    store.commit('delete_notifications')
    expect(store.state.notifications.map((entry) => entry.id)).toEqual([2])
    // Deletion leaves the ticks in place, even for ids that are gone; a caller has to empty the
    // selection with its own commit.
    expect(store.state.selected_notifications).toEqual([3, 1])
    store.commit('empty_selected_notification')
    expect(store.state.selected_notifications).toEqual([])
  })

  it('marks the entry at a position as read and ignores positions outside the list', () => {
    const { store } = setup()
    store.commit('notifications', [notification(1), notification(2)])
    // The payload is a position, not an id: 1 marks the second entry, whose id is 2. With two
    // entries, 2 lies just past the end and -1 before the start, so neither changes anything.
    store.commit('notification', 1)
    store.commit('notification', 2)
    store.commit('notification', -1)
    expect(store.state.notifications.map((entry) => entry.is_read)).toEqual([0, 1])
    expect(store.unread_notifications.value).toBe(1)
  })

  it('flips the loading flag on each commit', () => {
    const { store } = setup()
    // The commit carries no value, so callers have to pair them: an odd number leaves the flag up.
    store.commit('show_notification_loading')
    expect(store.state.show_notification_loading).toBe(true)
    store.commit('show_notification_loading')
    expect(store.state.show_notification_loading).toBe(false)
  })

  it('empty_user forgets the account with its notification selection and busy flag, and keeps the device, the page and the tiles', () => {
    const { store } = setup()
    store.commit('user', { token: 't', lang: 'rus', extra: { company: 'ACME' } })
    store.commit('cars', new Map([[5, car(5)]]))
    store.commit('selected_car_id', 5)
    store.commit('settings', new Map([['fault', true]]))
    store.commit('maps', new Map([['map_url_velmora', 'v']]))
    store.commit('map', 'map_url_velmora')
    store.commit('notifications', [notification(1)])
    store.commit('select_notification', 1)
    store.commit('show_notification_loading')
    store.commit('activePage', 'map-page')
    store.commit('empty_user')
    // Comparing with a new store's user also catches keys the defaults lack, such as `extra`,
    // which a reset of the known fields alone would leave behind.
    expect(store.state.user).toEqual(createStore().state.user)
    expect(store.state.cars.size).toBe(0)
    expect(store.state.notifications).toEqual([])
    expect(store.state.settings.size).toBe(0)
    expect(store.state.selected_car_id).toBe(0)
    expect(store.state.map_tile).toBe('map_url_velmora')
    expect(store.state.maps.get('map_url_velmora')).toBe('v')
    expect(store.state.selected_notifications).toEqual([])
    expect(store.state.show_notification_loading).toBe(false)
    // The page has to survive because the clearing paths in the session change it themselves,
    // after this commit.
    expect(store.state.active_page).toBe('map-page')
  })

  // The empty code and the unknown `deu` both fall back to Armenian, and words and labels must
  // agree on that.
  it.each([
    ['eng', 'Close', 'Menu'],
    ['rus', 'Закрыть', 'Меню'],
    ['', 'Փակել', 'Մենյու'],
    ['deu', 'Փակել', 'Մենյու'],
  ])('derives the words and the control labels of the language %j', (lang, close, menu) => {
    const { store } = setup()
    store.commit('user', { lang })
    expect([store.words.value.get('close'), store.labels.value.menu]).toEqual([close, menu])
  })

  it('is signed in exactly while the account has a token', () => {
    const { store } = setup()
    expect(store.signed_in.value).toBe(false)
    store.commit('user', { token: 't' })
    expect(store.signed_in.value).toBe(true)
    store.commit('empty_user')
    expect(store.signed_in.value).toBe(false)
  })

  it('derives words from the language and tells watchers after a mutation', async () => {
    const { store } = setup()
    const seen = vi.fn()
    // The getter returns the map itself and the watch is not deep, so it fires only if the commit
    // puts a new map in place; filling the old one would go unnoticed here.
    watch(() => store.state.cars, seen)
    expect(store.words.value.get('close')).toBe('Փակել')
    store.commit('user', { lang: 'eng' })
    expect(store.words.value.get('close')).toBe('Close')
    store.commit('cars', new Map([[1, car(1)]]))
    // Vue runs watchers in a batch after the current code, so the call cannot be counted before
    // this tick.
    await nextTick()
    expect(seen).toHaveBeenCalledTimes(1)
  })

  it('gives readers a view they cannot write through', () => {
    const { store } = setup()
    // Vue answers a write to a readonly object with a console warning and drops it; the spy keeps
    // that out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    ;(store.state as { selected_car_id: number }).selected_car_id = 9
    expect(store.state.selected_car_id).toBe(0)
    warn.mockRestore()
  })
})

describe('the tiles a build starts with', () => {
  it.each<[string, Record<string, string>, string, string]>([
    ['the real build', {}, 'map_url_osm', 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'],
    [
      'the demo build',
      { VITE_DEFAULT_MAP_TILE: 'map_url_velmora', VITE_DEFAULT_TILE_URL: '/tiles/{z}/{x}/{y}.png' },
      'map_url_velmora',
      '/tiles/{z}/{x}/{y}.png',
    ],
  ])('%s chooses its default key, and that key holds the default tiles', async (_name, env, key, template) => {
    // The variables have to be set and the module cache emptied before the import below, or the
    // store would come from the copy evaluated earlier with the old values.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
    vi.resetModules()
    try {
      const { createStore: freshStore } = await import('./store.ts')
      const store = freshStore()
      expect(store.state.map_tile).toBe(key)
      // The list holds exactly one entry, so the demo build's key replaces `map_url_osm` and does
      // not join it.
      expect([...store.state.maps]).toEqual([[key, template]])
    } finally {
      // Runs even when an expectation fails, so the stubbed variables and the modules loaded under
      // them do not reach a later test.
      vi.unstubAllEnvs()
      vi.resetModules()
    }
  })
})
