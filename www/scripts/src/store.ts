// The one store of the app: every state that more than one screen shows or changes, and nothing
// else: it calls out to no map, timer or server. Fields are replaced, never changed in place, so a
// shallow reactive state is enough for screens to redraw.

import { computed, shallowReactive, shallowReadonly, type ComputedRef } from 'vue'
import { DEFAULT_MAP_TILE, DEFAULT_TILE_URL, DEFAULT_VIEW } from './config.ts'
import type { Car, CarGroup, JsonValue, Notification, Point, PointGroup } from '../../../protocol/index.ts'
import { labelsFor, mergeWords, type Labels, type Words } from './words.ts'

export interface User {
  token: string
  name: string
  username: string
  lang: string
  push_token: string
  lat: number
  lng: number
  zoom: number
  /** Fields the server adds to its user record, kept beside ours. */
  extra: Readonly<Record<string, JsonValue>>
}

/** A `user` merge: each field given is written, the others keep their values. */
export type UserPatch = Partial<Omit<User, 'extra'>> & { extra?: Readonly<Record<string, JsonValue>> }

export interface Device {
  platform: string
  uuid: string
}

export interface State {
  active_page: string
  user: Readonly<User>
  device: Readonly<Device>
  is_online: boolean
  cars: ReadonlyMap<number, Readonly<Car>>
  car_groups: readonly Readonly<CarGroup>[]
  /** Keyed by `idKey` of the place id. */
  points: ReadonlyMap<string, Readonly<Point>>
  point_groups: readonly Readonly<PointGroup>[]
  selected_car_id: number
  notifications: readonly Readonly<Notification>[]
  selected_notifications: readonly number[]
  show_notification_loading: boolean
  settings: ReadonlyMap<string, boolean>
  map_tile: string
  maps: ReadonlyMap<string, string>
}

function initialUser(): User {
  return {
    token: '',
    name: '',
    username: '',
    lang: '',
    push_token: '',
    lat: DEFAULT_VIEW.lat,
    lng: DEFAULT_VIEW.lng,
    zoom: DEFAULT_VIEW.zoom,
    extra: {},
  }
}

/** What belongs to the signed-in account, as it is before a sign-in and again after `empty_user`. */
type AccountState = Pick<
  State,
  | 'user'
  | 'cars'
  | 'car_groups'
  | 'points'
  | 'point_groups'
  | 'selected_car_id'
  | 'notifications'
  | 'selected_notifications'
  | 'show_notification_loading'
  | 'settings'
>

function noAccount(): AccountState {
  return {
    user: initialUser(),
    cars: new Map(),
    car_groups: [],
    points: new Map(),
    point_groups: [],
    selected_car_id: 0,
    notifications: [],
    // A selection or a busy screen left by the last account would act for the next one.
    selected_notifications: [],
    show_notification_loading: false,
    settings: new Map(),
  }
}

function initialState(): State {
  return {
    ...noAccount(),
    active_page: 'default-page',
    device: { platform: '', uuid: '' },
    is_online: true,
    map_tile: DEFAULT_MAP_TILE,
    maps: new Map([[DEFAULT_MAP_TILE, DEFAULT_TILE_URL]]),
  }
}

function mergeMap<K, V>(old: ReadonlyMap<K, V>, patch: ReadonlyMap<K, V>): Map<K, V> {
  const merged = new Map(old)
  for (const [key, value] of patch) merged.set(key, value)
  return merged
}

const USER_FIELDS = ['token', 'name', 'username', 'lang', 'push_token', 'lat', 'lng', 'zoom'] as const

function setGiven<K extends (typeof USER_FIELDS)[number]>(user: User, key: K, value: User[K] | undefined): void {
  if (value !== undefined) user[key] = value
}

function mergeUser(old: Readonly<User>, patch: UserPatch): User {
  const merged: User = { ...old, extra: { ...old.extra, ...patch.extra } }
  for (const key of USER_FIELDS) setGiven(merged, key, patch[key])
  return merged
}

export function createStore() {
  const state = shallowReactive<State>(initialState())

  const mutations = {
    activePage(id: string) {
      state.active_page = id
    },
    user(patch?: UserPatch) {
      if (patch) state.user = mergeUser(state.user, patch)
    },
    /** The store's part of account clearing; the session takes the markers off and cancels the refresh. */
    empty_user() {
      Object.assign(state, noAccount())
    },
    device(device: Device) {
      state.device = { ...device }
    },
    is_online(online: boolean) {
      state.is_online = online
    },
    cars(cars: ReadonlyMap<number, Car>) {
      state.cars = cars
    },
    car_groups(groups: readonly CarGroup[]) {
      state.car_groups = groups
    },
    selected_car_id(id: number) {
      state.selected_car_id = id
    },
    points(points: ReadonlyMap<string, Point>) {
      state.points = points
    },
    point_groups(groups: readonly PointGroup[]) {
      state.point_groups = groups
    },
    notifications(list: readonly Notification[]) {
      state.notifications = list
    },
    notification(position: number) {
      const entry = state.notifications[position]
      if (!entry) return
      const list = state.notifications.slice()
      list[position] = { ...entry, is_read: 1 }
      state.notifications = list
    },
    add_notification(notification: Notification) {
      if (state.notifications.some((entry) => entry.id === notification.id)) return
      state.notifications = [notification, ...state.notifications]
    },
    delete_notifications() {
      const selected = new Set(state.selected_notifications)
      state.notifications = state.notifications.filter((entry) => !selected.has(entry.id))
    },
    select_notification(id: number) {
      const list = state.selected_notifications
      state.selected_notifications = list.includes(id) ? list.filter((entry) => entry !== id) : [...list, id]
    },
    empty_selected_notification() {
      state.selected_notifications = []
    },
    show_notification_loading() {
      state.show_notification_loading = !state.show_notification_loading
    },
    settings(patch: ReadonlyMap<string, boolean>) {
      state.settings = mergeMap(state.settings, patch)
    },
    map(key: string) {
      state.map_tile = key
    },
    maps(patch: ReadonlyMap<string, string>) {
      state.maps = mergeMap(state.maps, patch)
    },
  }

  type Mutations = typeof mutations

  function commit<K extends keyof Mutations>(name: K, ...args: Parameters<Mutations[K]>): void {
    ;(mutations[name] as (...rest: Parameters<Mutations[K]>) => void)(...args)
  }

  const unread_notifications: ComputedRef<number> = computed(
    () => state.notifications.filter((entry) => entry.is_read !== 1).length,
  )
  const words: ComputedRef<Words> = computed(() => mergeWords(state.user.lang))
  const labels: ComputedRef<Labels> = computed(() => labelsFor(state.user.lang))
  /** The one test of a loaded account: activation always sets a token, clearing always empties it. */
  const signed_in: ComputedRef<boolean> = computed(() => state.user.token !== '')

  const view = {
    state: shallowReadonly(state) as Readonly<State>,
    unread_notifications,
    words,
    labels,
    signed_in,
  }
  return { ...view, commit, view }
}

export type Store = ReturnType<typeof createStore>
/** What screens and the map layer read: the state and its derived values, with no way to change them. */
export type StoreView = Store['view']
