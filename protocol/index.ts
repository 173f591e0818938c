// The tracking server's protocol: endpoint paths, request bodies and the records that cross it.
// The app's reply reader produces these records from untrusted JSON; the demo server builds them.

export const ENDPOINTS = {
  login: '/login',
  compareToken: '/compareToken',
  getCarsDataAutoupdate: '/getCarsDataAutoupdate',
  getClientNotifications: '/getClientNotifications',
  setClientPushId: '/setClientPushId',
  deleteNotifications: '/deleteNotifications',
  getcarHistory: '/getcarHistory',
  setReadNotification: '/setReadNotification',
  saveSettings: '/save_settings',
  saveLanguage: '/saveLanguage',
  logout: '/logout',
} as const

export type EndpointPath = (typeof ENDPOINTS)[keyof typeof ENDPOINTS]

export interface LoginRequest {
  username: string
  password: string
  device_uuid: string
  version: string
  platform: string
}

export interface CompareTokenRequest {
  device_uuid: string
  version: string
  platform: string
}

export interface SetClientPushIdRequest {
  client_push_id: string
  platform: string
}

export interface DeleteNotificationsRequest {
  id: number[]
}

export interface GetCarHistoryRequest {
  car_id: number
  /** "YYYY-MM-DD", or null for the server's today. */
  date: string | null
}

export interface SetReadNotificationRequest {
  notification_id: number
}

export interface SaveSettingsRequest {
  key: string
  value: boolean
}

export const LANGUAGE_CODES = ['arm', 'eng', 'rus'] as const
export type LanguageCode = (typeof LANGUAGE_CODES)[number]

/** The notification types: keys of `settings`, of the type pictures and of their words. */
export const NOTIFICATION_TYPES = [
  'speed_excess',
  'geofence',
  'stop_time',
  'emergency',
  'fault',
  'reminder',
  'driver_change',
  'battery_voltage',
  'important',
  'temperature',
] as const
export type NotificationType = (typeof NOTIFICATION_TYPES)[number]

/** The units a car's `fuel` may be given in. */
export const FUEL_UNITS = ['l', 'm3', 'bar', '%'] as const
export type FuelUnit = (typeof FUEL_UNITS)[number]

export interface SaveLanguageRequest {
  lang: LanguageCode
}

/** A JSON value as it came off the wire, for fields we keep but never interpret. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue }

/** The account of a snapshot. Fields the reply lacks are absent, so a merge keeps the old values. */
export interface SnapshotUser {
  token?: string
  name?: string
  username?: string
  lang?: string
  lat?: number
  lng?: number
  zoom?: number
  /** Any further fields the server sent, kept beside the known ones. */
  extra: Readonly<Record<string, JsonValue>>
}

export interface Car {
  id: number
  name: string
  model: string
  plnumber: string
  /** Picture id in the gallery; empty, 0 or null when the car has none. */
  img_id: string | number | null
  dt: string
  satellites: number | undefined
  /** null: the vehicle reports none (the line is hidden); undefined: the field was missing. */
  temperature: number | null | undefined
  fuel: number | null | undefined
  fuel_unit: string
  speed: number | undefined
  signal_type: number | undefined
  heading: number | undefined
  lat: number
  long: number
}

/**
 * Ids of places and groups, kept as the server sends them: a number or a text. Only car and
 * notification ids are integers. `idKey` files and compares them ("5" and 5 are one id).
 */
export type ServerId = number | string

export interface CarGroup {
  /** 0 (or "0") is the group of all vehicles. */
  id: ServerId
  name: string
  cars: number[]
}

export interface Point {
  name: string
  /** Longitude, degrees. */
  x: number
  /** Latitude, degrees. */
  y: number
  colors: string
}

export interface PointGroup {
  /** 0 (or "0") is the group of all places. */
  id: ServerId
  name: string
  /** Place ids as sent; the place is `points.get(idKey(id))`. */
  points: ServerId[]
}

export interface Notification {
  id: number
  car_id: number
  type: string
  data: number | string
  /** 1 read, 0 unread: the reader folds every form the server may send into these two. */
  is_read: 0 | 1
  dt: string
}

export interface TrackPoint {
  lat: number
  long: number
}

export interface HistoryTotal {
  interval_s: number | undefined
  interval_t: number | undefined
  interval_t_stopped: number | undefined
  interval_t_worktime: number | undefined
  points: TrackPoint[]
}

export interface HistoryRow extends HistoryTotal {
  interval: string
}

export const EMPTY_HISTORY_TOTAL: Readonly<HistoryTotal> = Object.freeze({
  interval_s: undefined,
  interval_t: undefined,
  interval_t_stopped: undefined,
  interval_t_worktime: undefined,
  points: [],
})

export interface AccountSnapshot {
  user: SnapshotUser
  cars: Map<number, Car>
  car_groups: CarGroup[]
  /** Keyed by `idKey` of the place id. */
  points: Map<string, Point>
  point_groups: PointGroup[]
  settings: Map<string, boolean>
  maps: Map<string, string>
  notifications: Notification[]
}

/**
 * The cars of a refresh reply by integer id, null for a listed car whose record cannot be read;
 * null as a whole when the reply's `cars` is no object.
 */
export type CarsUpdate = ReadonlyMap<number, Car | null> | null

export interface CarHistory {
  result: HistoryRow[]
  result_sum: HistoryTotal
}

// What a server puts on the wire. Any number field may also travel as numeric text; the reader accepts both.

export interface WireUser {
  token: string
  name: string
  username: string
  lang: string
  lat: number
  lng: number
  zoom: number
}

export type WireCar = Car
export type WireNotification = Notification

export interface WireSnapshot {
  status: number
  user: WireUser
  cars: Record<string, WireCar>
  car_groups: CarGroup[]
  points: Record<string, Point>
  point_groups: PointGroup[]
  settings: Record<string, boolean>
  maps: Record<string, string>
  notifications: WireNotification[]
}

export interface WireHistory {
  status: number
  result: HistoryRow[]
  result_sum: HistoryTotal
}

export interface WireStatus {
  status: number
}
