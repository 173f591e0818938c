// Where tracker fixes enter the server: a device identifier finds its vehicle, and fixes are written
// in batches (one transaction for every fix that arrived within a few milliseconds), each becoming the
// live record when it is the newest, raising the vehicle's events, and only then acknowledged.

import type { NotificationType } from '../catalog.ts'
import type { FixRow, NewNotification, NotificationRow, PlaceRow, Queries, VehicleRow } from '../db.ts'
import { phrasesFor } from '../phrases.ts'
import { NOTIFICATIONS_KEPT } from '../seed.ts'
import { rejectionOf, type Fix, type FixRejection } from '../trackers/fix.ts'
import { DEFAULT_SPEED_LIMIT_KMH, STANDING_KMH, VehicleEvents, type VehicleEvent } from './events.ts'

const ST_ALARM = 0x80

export interface TrackedVehicle {
  id: number
  accountId: number
}

export interface StoreOutcome {
  /** Written to the history (and, the newest, to the live record). */
  stored: number
  /** Already stored: the same vehicle at the same second. */
  duplicates: number
  rejected: number
}

/** What the tracker listeners need of the server. */
export interface IngestPort {
  /** The vehicle a tracker identifier is registered to, or null (logged at most once a minute per identifier). */
  vehicleOf(device: string, protocol: string): Promise<TrackedVehicle | null>
  /** Resolves once the fixes are committed, so what a tracker is told was stored is stored. */
  store(vehicle: TrackedVehicle, fixes: readonly Fix[]): Promise<StoreOutcome>
}

export interface IngestCounts {
  stored: number
  /** Stored fixes older than the vehicle's latest: history only. */
  late: number
  duplicates: number
  rejected: Record<FixRejection, number>
  unknownDevices: number
}

export interface IngestOptions {
  queries: Queries
  /** Wall-clock milliseconds. */
  now: () => number
  speedExcessAfterS: number
  stopTimeAfterS: number
  historyDays: number
  /** Told of every notification raised, after it is committed. */
  onNotification?: (accountId: number, notification: NotificationRow) => void
  log?: (message: string) => void
  /** Milliseconds a fix may wait for others to share its transaction. */
  batchMs?: number
  /** Milliseconds between two changes of an account's refresh reply by fixes. */
  publishEveryMs?: number
}

interface Waiting {
  vehicle: TrackedVehicle
  fixes: readonly Fix[]
  done: (outcome: StoreOutcome) => void
  failed: (error: unknown) => void
}

interface Written {
  outcomes: StoreOutcome[]
  raised: { accountId: number; row: NotificationRow }[]
  changedAccounts: Set<number>
}

const BATCH_MS = 20
const PUBLISH_EVERY_MS = 1000
/** A batch this large is written at once. */
const BATCH_FIXES = 2000
const UNKNOWN_LOG_EVERY_MS = 60_000
const PRUNE_EVERY_MS = 3600_000

export class Ingest implements IngestPort {
  readonly #options: IngestOptions
  readonly #queries: Queries
  readonly #events = new Map<number, VehicleEvents>()
  readonly #generations = new Map<number, { count: number; changed: boolean; at: number }>()
  readonly #unknownLogged = new Map<string, number>()
  #waiting: Waiting[] = []
  #waitingFixes = 0
  #timer: NodeJS.Timeout | null = null
  #lastPrune = 0
  #closed = false
  readonly #counts: IngestCounts = {
    stored: 0,
    late: 0,
    duplicates: 0,
    rejected: { position: 0, invalid: 0, future: 0, time: 0 },
    unknownDevices: 0,
  }

  constructor(options: IngestOptions) {
    this.#options = options
    this.#queries = options.queries
  }

  counts(): IngestCounts {
    return structuredClone(this.#counts)
  }

  /**
   * Changes when fixes changed one of the account's live records, at most once in `publishEveryMs`:
   * every refresh reply made in between is the same, and is made once.
   */
  generation(accountId: number): number {
    const entry = this.#generations.get(accountId)
    if (!entry) return 0
    const nowMs = this.#options.now()
    if (entry.changed && nowMs - entry.at >= (this.#options.publishEveryMs ?? PUBLISH_EVERY_MS)) {
      entry.count++
      entry.changed = false
      entry.at = nowMs
    }
    return entry.count
  }

  async vehicleOf(device: string, protocol: string): Promise<TrackedVehicle | null> {
    const found = this.#queries.vehicleByDevice(device)
    if (found) return { id: found.id, accountId: found.account_id }
    this.#counts.unknownDevices++
    this.#logUnknown(device, protocol)
    return null
  }

  store(vehicle: TrackedVehicle, fixes: readonly Fix[]): Promise<StoreOutcome> {
    if (this.#closed) return Promise.reject(new Error('the server is closing'))
    return new Promise((done, failed) => {
      this.#waiting.push({ vehicle, fixes, done, failed })
      this.#waitingFixes += fixes.length
      if (this.#waitingFixes >= BATCH_FIXES) this.flush()
      else this.#timer ??= setTimeout(() => this.flush(), this.#options.batchMs ?? BATCH_MS)
    })
  }

  /** Writes whatever waits; the server calls it once more on closing. */
  flush(): void {
    if (this.#timer) clearTimeout(this.#timer)
    this.#timer = null
    const waiting = this.#waiting
    this.#waiting = []
    this.#waitingFixes = 0
    if (waiting.length === 0) return
    let written: Written
    try {
      written = this.#queries.db.transaction(() => this.#write(waiting))()
    } catch (error) {
      for (const entry of waiting) entry.failed(error)
      return
    }
    for (const accountId of written.changedAccounts) {
      const entry = this.#generations.get(accountId)
      if (entry) entry.changed = true
      else this.#generations.set(accountId, { count: 1, changed: false, at: this.#options.now() })
    }
    waiting.forEach((entry, index) => entry.done(written.outcomes[index] ?? { stored: 0, duplicates: 0, rejected: 0 }))
    for (const { accountId, row } of written.raised) this.#options.onNotification?.(accountId, row)
  }

  close(): void {
    this.flush()
    this.#closed = true
  }

  #write(waiting: Waiting[]): Written {
    const queries = this.#queries
    const nowMs = this.#options.now()
    const live = new Map<number, VehicleRow | null>()
    const changed = new Set<VehicleRow>()
    // Read once per batch, so that a place the admin command adds counts from the next batch on.
    const places = new Map<number, PlaceRow[]>()
    const placesOf = (accountId: number) => {
      let found = places.get(accountId)
      if (!found) {
        found = queries.places(accountId)
        places.set(accountId, found)
      }
      return found
    }
    const notifications: NewNotification[] = []
    const outcomes = waiting.map(({ vehicle, fixes }) => {
      const outcome: StoreOutcome = { stored: 0, duplicates: 0, rejected: 0 }
      if (!live.has(vehicle.id)) live.set(vehicle.id, queries.vehicleById(vehicle.id) ?? null)
      const row = live.get(vehicle.id)
      for (const fix of fixes) {
        const rejection = rejectionOf(fix, nowMs)
        // A vehicle removed while its tracker was connected: nothing of it is kept.
        if (rejection !== null || !row) {
          if (rejection !== null) this.#counts.rejected[rejection]++
          outcome.rejected++
          continue
        }
        const stored = fixRow(fix)
        if (!queries.insertFixIfNew(row.id, stored)) {
          outcome.duplicates++
          this.#counts.duplicates++
          continue
        }
        outcome.stored++
        this.#counts.stored++
        if (stored.t <= row.t) {
          this.#counts.late++
          continue
        }
        becomeLive(row, fix, stored)
        changed.add(row)
        for (const event of this.#eventsOf(row, fix, stored.t, placesOf(row.account_id))) notifications.push(notificationOf(row, event, stored.t, queries))
      }
      return outcome
    })
    for (const row of changed) queries.updateVehicle(row)
    const raised: { accountId: number; row: NotificationRow }[] = []
    for (const notification of notifications) {
      if (!queries.isSettingOn(notification.account_id, notification.type)) continue
      const id = queries.insertNotification(notification)
      const { account_id: accountId, ...fields } = notification
      raised.push({ accountId, row: { id, ...fields } })
    }
    for (const accountId of new Set(raised.map((entry) => entry.accountId))) queries.pruneNotifications(accountId, NOTIFICATIONS_KEPT)
    if (nowMs - this.#lastPrune >= PRUNE_EVERY_MS) {
      this.#lastPrune = nowMs
      queries.pruneTrackedFixes(Math.floor(nowMs / 1000) - this.#options.historyDays * 86_400)
    }
    return { outcomes, raised, changedAccounts: new Set([...changed].map((row) => row.account_id)) }
  }

  #eventsOf(row: VehicleRow, fix: Fix, t: number, places: readonly PlaceRow[]): VehicleEvent[] {
    let events = this.#events.get(row.id)
    if (!events) {
      events = new VehicleEvents()
      this.#events.set(row.id, events)
    }
    const rules = {
      speedLimitKmh: row.speed_limit ?? DEFAULT_SPEED_LIMIT_KMH,
      speedExcessAfterS: this.#options.speedExcessAfterS,
      stopTimeAfterS: this.#options.stopTimeAfterS,
    }
    return events.next({ t, lat: fix.lat, lng: fix.lng, speed: fix.speed, alarm: fix.alarm }, rules, places)
  }

  #logUnknown(device: string, protocol: string): void {
    const nowMs = this.#options.now()
    const last = this.#unknownLogged.get(device)
    if (last !== undefined && nowMs - last < UNKNOWN_LOG_EVERY_MS) return
    // Identifiers are chosen by whoever connects: the memory of them is bounded.
    if (this.#unknownLogged.size >= 10_000) {
      for (const [id, at] of this.#unknownLogged) if (nowMs - at >= UNKNOWN_LOG_EVERY_MS) this.#unknownLogged.delete(id)
      if (this.#unknownLogged.size >= 10_000) return
    }
    this.#unknownLogged.set(device, nowMs)
    this.#options.log?.(`${protocol}: unknown device ${JSON.stringify(device)} refused`)
  }
}

function fixRow(fix: Fix): FixRow {
  return {
    t: Math.floor(fix.time / 1000),
    lat: fix.lat,
    lng: fix.lng,
    speed: fix.speed,
    // A phone has no ignition: the history counts its moving time as working time.
    ignition: fix.ignition ?? (fix.speed >= STANDING_KMH ? 1 : 0),
  }
}

function becomeLive(row: VehicleRow, fix: Fix, stored: FixRow): void {
  row.t = stored.t
  row.lat = fix.lat
  row.lng = fix.lng
  row.speed = fix.speed
  row.heading = fix.heading
  row.ignition = stored.ignition
  row.satellites = fix.satellites ?? row.satellites
  row.fuel = fix.fuel ?? row.fuel
  row.temperature = fix.temperature ?? row.temperature
  row.signal_type = fix.alarm === null ? row.signal_type & ~ST_ALARM : row.signal_type | ST_ALARM
}

function notificationOf(row: VehicleRow, event: VehicleEvent, t: number, queries: Queries): NewNotification {
  const base = { account_id: row.account_id, car_id: row.id, is_read: 0, t }
  const typed = (type: NotificationType, data: string | number): NewNotification => ({ ...base, type, data })
  switch (event.type) {
    case 'speed_excess':
      return typed('speed_excess', event.speed)
    case 'stop_time':
      return typed('stop_time', event.seconds)
    case 'emergency':
      return typed('emergency', phrasesOf(row, queries).alarms[event.alarm])
    case 'geofence': {
      const phrases = phrasesOf(row, queries)
      return typed('geofence', event.entered ? phrases.geofence(event.place) : phrases.geofenceLeft(event.place))
    }
  }
}

/** Event texts follow the account's language as it is now. */
const phrasesOf = (row: VehicleRow, queries: Queries) => phrasesFor(queries.accountById(row.account_id)?.lang ?? 'eng')
