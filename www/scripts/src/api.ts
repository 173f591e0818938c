// The one HTTP client of the app and the one reader that turns the server's untrusted JSON
// into typed records. Nothing a server sends makes these throw.

import { idKey, readServerId } from './ids.ts'
import { readInteger, readLatitude, readLongitude, readNumber, readZoom } from './numbers.ts'
import {
  ENDPOINTS,
  EMPTY_HISTORY_TOTAL,
  type AccountSnapshot,
  type Car,
  type CarGroup,
  type CarHistory,
  type CompareTokenRequest,
  type DeleteNotificationsRequest,
  type CarsUpdate,
  type EndpointPath,
  type GetCarHistoryRequest,
  type HistoryRow,
  type HistoryTotal,
  type JsonValue,
  type LanguageCode,
  type LoginRequest,
  type Notification,
  type Point,
  type PointGroup,
  type SaveLanguageRequest,
  type SaveSettingsRequest,
  type ServerId,
  type SetClientPushIdRequest,
  type SetReadNotificationRequest,
  type SnapshotUser,
  type TrackPoint,
} from '../../../protocol/index.ts'

/** What an endpoint call ends with: the records of a reply with status 1, another status, or no reply at all. */
export type Reply<T> =
  | { kind: 'ok'; data: T }
  | { kind: 'refused'; status: number | undefined }
  | { kind: 'failure' }

/** A reply as it came: its status read as an integer, and its body when that is a JSON object. */
export type RawReply = { kind: 'reply'; status: number | undefined; body: JsonObject | null } | { kind: 'failure' }

type JsonObject = { readonly [key: string]: unknown }

/** A refresh reply's text read as every refresh reply is read, on the page or in a worker. */
export function readCarsReply(text: string): Reply<CarsUpdate> {
  return toReply(readRawReply(text), (body) => readCarsUpdate(body.cars))
}

/** A sign-in reply's text read as every sign-in reply is read, on the page or in a worker. */
export function readAccountReply(text: string): Reply<AccountSnapshot> {
  return toReply(readRawReply(text), readSnapshot)
}

/** Where the replies that carry a whole fleet are read when they are large: the refresh and the sign-in. */
export interface LargeCarsReader {
  /** Replies of this many bytes and more go to the reader; smaller ones are read on the page. */
  fromBytes: number
  /**
   * Reads a reply's body as `readCarsReply` reads its text, off the page's thread, which stays
   * free for taps and frames. A rejection has the page read it after all.
   */
  read(body: Blob): Promise<Reply<CarsUpdate>>
  /** Reads a sign-in reply's body as `readAccountReply` reads its text; a rejection has the page read it. */
  readAccount(body: Blob): Promise<Reply<AccountSnapshot>>
}

export interface ApiClientOptions {
  baseUrl: string
  fetch?: typeof fetch
  /** A hung connection counts as a transport failure after this long. */
  timeoutMs?: number
  /** Where large refresh and sign-in replies are read; without it every reply is read on the page. */
  largeCars?: LargeCarsReader
}

const DEFAULT_TIMEOUT_MS = 60_000

export class ApiClient {
  readonly #baseUrl: string
  readonly #fetch: typeof fetch
  readonly #timeoutMs: number
  readonly #largeCars: LargeCarsReader | undefined
  #token: string | null = null

  constructor(options: ApiClientOptions) {
    this.#baseUrl = options.baseUrl.replace(/\/+$/, '')
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init))
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
    this.#largeCars = options.largeCars
  }

  setToken(token: string): void {
    this.#token = token
  }

  clearToken(): void {
    this.#token = null
  }

  get hasToken(): boolean {
    return this.#token !== null
  }

  /**
   * Posts to an endpoint (a body of `undefined` sends no body at all) and takes the reply's body
   * with `take`; null when the request, the status or the body fails.
   */
  async #exchange<T>(path: EndpointPath, body: object | undefined, take: (response: Response) => Promise<T>): Promise<T | null> {
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    if (this.#token !== null) headers['X-Token'] = this.#token
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), this.#timeoutMs)
    try {
      const response = await this.#fetch(this.#baseUrl + path, {
        method: 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'omit',
        signal: controller.signal,
      })
      if (response.status < 200 || response.status > 299) return null
      return await take(response)
    } catch {
      return null
    } finally {
      clearTimeout(timer)
    }
  }

  login(request: LoginRequest): Promise<Reply<AccountSnapshot>> {
    return this.#signIn(ENDPOINTS.login, request)
  }

  compareToken(request: CompareTokenRequest): Promise<Reply<AccountSnapshot>> {
    return this.#signIn(ENDPOINTS.compareToken, request)
  }

  getCarsDataAutoupdate(): Promise<Reply<CarsUpdate>> {
    return this.#fleetCall(ENDPOINTS.getCarsDataAutoupdate, undefined, readCarsReply, (large, body) => large.read(body))
  }

  getClientNotifications(): Promise<Reply<Notification[]>> {
    return this.#call(ENDPOINTS.getClientNotifications, undefined, (body) => readNotifications(body.notifications))
  }

  setClientPushId(request: SetClientPushIdRequest): Promise<Reply<null>> {
    return this.#call(ENDPOINTS.setClientPushId, request, noFields)
  }

  deleteNotifications(ids: readonly number[]): Promise<Reply<null>> {
    const request: DeleteNotificationsRequest = { id: [...ids] }
    return this.#call(ENDPOINTS.deleteNotifications, request, noFields)
  }

  getcarHistory(request: GetCarHistoryRequest): Promise<Reply<CarHistory>> {
    return this.#call(ENDPOINTS.getcarHistory, request, readHistory)
  }

  setReadNotification(notification_id: number): Promise<Reply<null>> {
    const request: SetReadNotificationRequest = { notification_id }
    return this.#call(ENDPOINTS.setReadNotification, request, noFields)
  }

  saveSettings(key: string, value: boolean): Promise<Reply<null>> {
    const request: SaveSettingsRequest = { key, value }
    return this.#call(ENDPOINTS.saveSettings, request, noFields)
  }

  saveLanguage(lang: LanguageCode): Promise<Reply<null>> {
    const request: SaveLanguageRequest = { lang }
    return this.#call(ENDPOINTS.saveLanguage, request, noFields)
  }

  logout(): Promise<Reply<null>> {
    return this.#call(ENDPOINTS.logout, undefined, noFields)
  }

  async #call<T>(path: EndpointPath, body: object | undefined, read: (body: JsonObject) => T): Promise<Reply<T>> {
    const text = await this.#exchange(path, body, (response) => response.text())
    return toReply(text === null ? { kind: 'failure' } : readRawReply(text), read)
  }

  /** A call whose reply carries the whole fleet: read by `largeCars` when it is large, on the page otherwise. */
  async #fleetCall<T>(
    path: EndpointPath,
    request: object | undefined,
    read: (text: string) => Reply<T>,
    readLarge: (reader: LargeCarsReader, body: Blob) => Promise<Reply<T>>,
  ): Promise<Reply<T>> {
    // Taken as a blob, a handle on bytes the page's thread never copies: a worker reads a large one.
    const body = await this.#exchange(path, request, (response) => response.blob())
    if (body === null) return { kind: 'failure' }
    const large = this.#largeCars
    if (large && body.size >= large.fromBytes) {
      try {
        return await readLarge(large, body)
      } catch {
        // No worker to read it: the reply is no worse for that, and is read here.
      }
    }
    try {
      return read(await body.text())
    } catch {
      return { kind: 'failure' }
    }
  }

  /** An account without a token that a header can carry could not be used: that sign-in counts as refused. */
  async #signIn(path: EndpointPath, request: object): Promise<Reply<AccountSnapshot>> {
    const reply = await this.#fleetCall(path, request, readAccountReply, (large, body) => large.readAccount(body))
    if (reply.kind === 'ok' && !isUsableToken(reply.data.user.token)) return { kind: 'refused', status: undefined }
    return reply
  }
}

/** A token travels in the X-Token header: it must be a non-empty run of visible ASCII characters. */
function isUsableToken(token: string | undefined): token is string {
  return token !== undefined && /^[\x21-\x7e]+$/.test(token)
}

function noFields(): null {
  return null
}

/** Reads a raw reply's fields on status 1 only. */
function toReply<T>(raw: RawReply, read: (body: JsonObject) => T): Reply<T> {
  if (raw.kind === 'failure') return raw
  if (raw.status !== 1 || raw.body === null) return { kind: 'refused', status: raw.status }
  return { kind: 'ok', data: read(raw.body) }
}

/** A 2xx body: a JSON object with a readable status, or a failed status for anything else. */
export function readRawReply(text: string): RawReply {
  const body = parseObject(text)
  if (body === null) return { kind: 'reply', status: undefined, body: null }
  return { kind: 'reply', status: readInteger(body.status), body }
}

export function parseObject(text: string): JsonObject | null {
  try {
    return asObject(JSON.parse(text))
  } catch {
    return null
  }
}

function asObject(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null
}

function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : []
}

function ownEntries(value: unknown): [string, unknown][] {
  const object = asObject(value)
  return object ? Object.entries(object) : []
}

/** Text fields: a text as is, a number as its decimal text, anything else empty. */
function readText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A number or numeric text that is a whole number; anything else (12.5, "12abc") is unreadable. */
export function readWholeNumber(value: unknown): number | undefined {
  const number = readNumber(value)
  return number !== undefined && Number.isInteger(number) ? number : undefined
}

function readIntegerList(value: unknown): number[] {
  const ids: number[] = []
  for (const entry of asList(value)) {
    const id = readInteger(entry)
    if (id !== undefined) ids.push(id)
  }
  return ids
}

const KNOWN_USER_FIELDS = new Set(['token', 'name', 'username', 'lang', 'lat', 'lng', 'zoom'])

export function readUser(value: unknown): SnapshotUser {
  const record = asObject(value) ?? {}
  const user: SnapshotUser = { extra: {} }
  const text = (key: string) => (Object.hasOwn(record, key) ? readText(record[key]) : undefined)
  const token = text('token')
  const name = text('name')
  const username = text('username')
  const lang = text('lang')
  const lat = readLatitude(record.lat)
  const lng = readLongitude(record.lng)
  const zoom = readZoom(readInteger(record.zoom))
  if (token !== undefined) user.token = token
  if (name !== undefined) user.name = name
  if (username !== undefined) user.username = username
  if (lang !== undefined) user.lang = lang
  if (lat !== undefined) user.lat = lat
  if (lng !== undefined) user.lng = lng
  if (zoom !== undefined) user.zoom = zoom
  const extra: Record<string, JsonValue> = {}
  for (const [key, field] of Object.entries(record)) {
    // Whatever JSON.parse produced is a JSON value by construction.
    if (!KNOWN_USER_FIELDS.has(key)) Object.defineProperty(extra, key, { value: field as JsonValue, enumerable: true })
  }
  user.extra = extra
  return user
}

/** Optional numbers where null is a value of its own ("reports none"). */
function readNullableNumber(value: unknown): number | null | undefined {
  return value === null ? null : readNumber(value)
}

function readPictureId(value: unknown): string | number | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return value
  return null
}

/** A car that cannot be placed (no readable position) is unreadable: null. */
export function readCar(key: number, value: unknown): Car | null {
  const record = asObject(value)
  if (!record) return null
  const lat = readLatitude(record.lat)
  const long = readLongitude(record.long)
  if (lat === undefined || long === undefined) return null
  return {
    id: readInteger(record.id) ?? key,
    name: readText(record.name),
    model: readText(record.model),
    plnumber: readText(record.plnumber),
    img_id: readPictureId(record.img_id),
    dt: readText(record.dt),
    satellites: readNumber(record.satellites),
    temperature: readNullableNumber(record.temperature),
    fuel: readNullableNumber(record.fuel),
    fuel_unit: readText(record.fuel_unit),
    speed: readNumber(record.speed),
    signal_type: readInteger(record.signal_type),
    heading: readNumber(record.heading),
    lat,
    long,
  }
}

/** Every car a refresh lists under an integer id, null where its record cannot be read; null when `cars` is no object. */
export function readCarsUpdate(value: unknown): CarsUpdate {
  const object = asObject(value)
  if (object === null) return null
  const cars = new Map<number, Car | null>()
  // A refresh of a large fleet holds thousands of records: walked in place, without the list of
  // key and value pairs that Object.entries would make first, in the same order.
  for (const key in object) {
    if (!Object.hasOwn(object, key)) continue
    const id = readInteger(key)
    if (id !== undefined) cars.set(id, readCar(id, object[key]))
  }
  return cars
}

/** The cars of a snapshot: those it cannot place are left out. */
export function readCars(value: unknown): Map<number, Car> {
  const cars = new Map<number, Car>()
  for (const [id, car] of readCarsUpdate(value) ?? []) {
    if (car) cars.set(id, car)
  }
  return cars
}

/** A group without a readable id names nothing and is left out. */
function readGroups<T>(value: unknown, members: (record: JsonObject) => T): ({ id: ServerId; name: string } & T)[] {
  return asList(value).flatMap((entry) => {
    const record = asObject(entry)
    const id = record ? readServerId(record.id) : undefined
    if (!record || id === undefined) return []
    return [{ id, name: readText(record.name), ...members(record) }]
  })
}

function readCarGroups(value: unknown): CarGroup[] {
  return readGroups(value, (record) => ({ cars: readIntegerList(record.cars) }))
}

function readPoints(value: unknown): Map<string, Point> {
  const points = new Map<string, Point>()
  for (const [key, entry] of ownEntries(value)) {
    const record = asObject(entry)
    if (!record) continue
    const x = readLongitude(record.x)
    const y = readLatitude(record.y)
    if (x === undefined || y === undefined) continue
    points.set(idKey(key), { name: readText(record.name), x, y, colors: readText(record.colors) })
  }
  return points
}

function readPointGroups(value: unknown): PointGroup[] {
  return readGroups(value, (record) => ({
    points: asList(record.points).flatMap((id) => readServerId(id) ?? []),
  }))
}

/** A switch is on for true, a nonzero number or a numeric text that is not 0. */
function readSwitch(value: unknown): boolean {
  return value === true || (readNumber(value) ?? 0) !== 0
}

export function readSettings(value: unknown): Map<string, boolean> {
  return new Map(ownEntries(value).map(([key, on]) => [key, readSwitch(on)]))
}

function readMaps(value: unknown): Map<string, string> {
  const maps = new Map<string, string>()
  for (const [key, template] of ownEntries(value)) {
    if (typeof template === 'string') maps.set(key, template)
  }
  return maps
}

function isRead(value: unknown): boolean {
  return value === 1 || value === true || value === '1'
}

/** A notification without an integer id is left out; only its six fields are kept. */
export function readNotification(value: unknown): Notification | null {
  const record = asObject(value)
  const id = record ? readWholeNumber(record.id) : undefined
  if (!record || id === undefined) return null
  const data = record.data
  return {
    id,
    car_id: readInteger(record.car_id) ?? 0,
    type: readText(record.type),
    data: typeof data === 'string' || (typeof data === 'number' && Number.isFinite(data)) ? data : '',
    is_read: isRead(record.is_read) ? 1 : 0,
    dt: readText(record.dt),
  }
}

export function readNotifications(value: unknown): Notification[] {
  return asList(value).flatMap((entry) => readNotification(entry) ?? [])
}

function readTrackPoints(value: unknown): TrackPoint[] {
  return asList(value).flatMap((entry) => {
    const record = asObject(entry)
    const lat = record ? readLatitude(record.lat) : undefined
    const long = record ? readLongitude(record.long) : undefined
    return lat === undefined || long === undefined ? [] : [{ lat, long }]
  })
}

function readTotal(value: unknown): HistoryTotal {
  const record = asObject(value)
  if (!record) return { ...EMPTY_HISTORY_TOTAL, points: [] }
  return {
    interval_s: readNumber(record.interval_s),
    interval_t: readNumber(record.interval_t),
    interval_t_stopped: readNumber(record.interval_t_stopped),
    interval_t_worktime: readNumber(record.interval_t_worktime),
    points: readTrackPoints(record.points),
  }
}

export function readHistory(value: unknown): CarHistory {
  const body = asObject(value) ?? {}
  const result: HistoryRow[] = asList(body.result).flatMap((entry) => {
    const record = asObject(entry)
    return record ? [{ interval: readText(record.interval), ...readTotal(record) }] : []
  })
  return { result, result_sum: readTotal(body.result_sum) }
}

export function readSnapshot(value: unknown): AccountSnapshot {
  const body = asObject(value) ?? {}
  return {
    user: readUser(body.user),
    cars: readCars(body.cars),
    car_groups: readCarGroups(body.car_groups),
    points: readPoints(body.points),
    point_groups: readPointGroups(body.point_groups),
    settings: readSettings(body.settings),
    maps: readMaps(body.maps),
    notifications: readNotifications(body.notifications),
  }
}
