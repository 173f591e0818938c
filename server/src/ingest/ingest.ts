// Where tracker fixes enter the server: a device identifier finds its vehicle, and fixes are written
// in batches (one transaction for every fix that arrived within a few milliseconds), each becoming the
// live record when it is the newest, raising the vehicle's events, and only then acknowledged.

import { ST_ALARM, type NotificationType } from '../catalog.ts'
import { phrasesFor, type Phrases } from '../phrases.ts'
import { NOTIFICATIONS_KEPT } from '../seed.ts'
import type { Store } from '../store/store.ts'
import type { FixRow, NewNotification, NotificationRow, PlaceRow, VehicleRow } from '../store/tables.ts'
import { rejectionOf, type Fix, type FixRejection } from '../trackers/fix.ts'
import { DEFAULT_SPEED_LIMIT_KMH, STANDING_KMH, VehicleEvents, type VehicleEvent } from './events.ts'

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
  store: Store
  /** Wall-clock milliseconds. */
  now: () => number
  speedExcessAfterS: number
  stopTimeAfterS: number
  historyDays: number
  /** Told of every notification raised, after it is committed. */
  onNotification?: (accountId: number, notification: NotificationRow) => void
  log?: (message: string) => void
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

/** Milliseconds a fix may wait for others to share its transaction. */
const BATCH_MS = 20
/** Milliseconds between two changes of an account's refresh reply by fixes: well within a tick. */
const PUBLISH_EVERY_MS = 1000
/** A batch this large is written at once. */
const BATCH_FIXES = 2000
const UNKNOWN_LOG_EVERY_MS = 60_000
const PRUNE_EVERY_MS = 3600_000

export class Ingest implements IngestPort {
  readonly #options: IngestOptions
  readonly #store: Store
  readonly #events = new Map<number, VehicleEvents>()
  readonly #generations = new Map<number, { count: number; changed: boolean; at: number }>()
  readonly #unknownLogged = new Map<string, number>()
  #waiting: Waiting[] = []
  #waitingFixes = 0
  #timer: NodeJS.Timeout | null = null
  /** Batches are written one after the other, in the order they were cut. */
  #writing: Promise<void> = Promise.resolve()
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
    this.#store = options.store
  }

  counts(): IngestCounts {
    return structuredClone(this.#counts)
  }

  /**
   * Changes when fixes changed one of the account's live records, at most once in PUBLISH_EVERY_MS:
   * every refresh reply made in between is the same, and is made once.
   */
  generation(accountId: number): number {
    const entry = this.#generations.get(accountId)
    if (!entry) return 0
    const nowMs = this.#options.now()
    if (entry.changed && nowMs - entry.at >= PUBLISH_EVERY_MS) {
      entry.count++
      entry.changed = false
      entry.at = nowMs
    }
    return entry.count
  }

  async vehicleOf(device: string, protocol: string): Promise<TrackedVehicle | null> {
    const found = await this.#store.fleet.vehicleByDevice(device)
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
      if (this.#waitingFixes >= BATCH_FIXES) void this.flush()
      else this.#timer ??= setTimeout(() => void this.flush(), BATCH_MS)
    })
  }

  /** Cuts a batch of whatever waits and writes it after the batches before; resolves once it is written. */
  flush(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer)
    this.#timer = null
    const waiting = this.#waiting
    this.#waiting = []
    this.#waitingFixes = 0
    if (waiting.length > 0) this.#writing = this.#writing.then(() => this.#commit(waiting))
    return this.#writing
  }

  /** Writes what waits; no fix is taken after. */
  async close(): Promise<void> {
    this.#closed = true
    await this.flush()
  }

  async #commit(waiting: Waiting[]): Promise<void> {
    let written: Written
    try {
      written = await this.#write(waiting)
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
    await this.#pruneNowAndThen()
  }

  /** The history of tracked vehicles is kept as long as the simulated ones'. */
  async #pruneNowAndThen(): Promise<void> {
    const nowMs = this.#options.now()
    if (nowMs - this.#lastPrune < PRUNE_EVERY_MS) return
    this.#lastPrune = nowMs
    const before = Math.floor(nowMs / 1000) - this.#options.historyDays * 86_400
    await this.#store.fixes.dropBefore(before, await this.#store.fleet.trackedIds()).catch(() => undefined)
  }

  async #write(waiting: Waiting[]): Promise<Written> {
    const nowMs = this.#options.now()
    const outcomes = waiting.map((): StoreOutcome => ({ stored: 0, duplicates: 0, rejected: 0 }))
    const candidates: { entry: number; vehicleId: number; fix: Fix; stored: FixRow }[] = []
    waiting.forEach(({ vehicle, fixes }, entry) => {
      for (const fix of fixes) {
        const rejection = rejectionOf(fix, nowMs)
        if (rejection === null) {
          candidates.push({ entry, vehicleId: vehicle.id, fix, stored: fixRow(fix) })
        } else {
          this.#counts.rejected[rejection]++
          outcomes[entry]!.rejected++
        }
      }
    })
    const times = candidates.map((candidate) => candidate.stored.t)
    if (times.length > 0) await this.#store.fixes.prepare(Math.min(...times), Math.max(...times))
    return this.#store.transaction(async (tx) => {
      const rows = new Map((await tx.fleet.vehiclesById([...new Set(candidates.map((c) => c.vehicleId))])).map((row) => [row.id, row]))
      // A vehicle removed while its tracker was connected: nothing of it is kept.
      const kept = candidates.filter((candidate) => {
        if (rows.has(candidate.vehicleId)) return true
        outcomes[candidate.entry]!.rejected++
        return false
      })
      const fresh = await tx.fixes.insertNew(kept.map(({ vehicleId, stored }) => ({ car_id: vehicleId, ...stored })))
      const changed = new Set<VehicleRow>()
      const events: { row: VehicleRow; event: VehicleEvent; t: number }[] = []
      const places = perAccount((accountId) => tx.fleet.places(accountId))
      for (const { entry, vehicleId, fix, stored } of kept) {
        const row = rows.get(vehicleId)!
        // Taken once: the same fix twice in one batch is a duplicate too.
        if (!fresh.delete(`${vehicleId}:${stored.t}`)) {
          outcomes[entry]!.duplicates++
          this.#counts.duplicates++
          continue
        }
        outcomes[entry]!.stored++
        this.#counts.stored++
        if (stored.t <= row.t) {
          this.#counts.late++
          continue
        }
        becomeLive(row, fix, stored)
        changed.add(row)
        for (const event of this.#eventsOf(row, fix, stored.t, await places(row.account_id))) events.push({ row, event, t: stored.t })
      }
      await tx.fleet.updateVehicles([...changed])
      const switches = perAccount(async (accountId) => new Set((await tx.settings.switches(accountId)).filter((s) => s.value === 1).map((s) => s.key)))
      const phrases = perAccount(async (accountId) => phrasesFor((await tx.accounts.byId(accountId))?.lang ?? 'eng'))
      const raised: { accountId: number; row: NotificationRow }[] = []
      for (const { row, event, t } of events) {
        const notification = notificationOf(row, event, t, await phrases(row.account_id))
        if (!(await switches(row.account_id)).has(notification.type)) continue
        const id = await tx.notifications.insert(notification)
        const { account_id: accountId, ...fields } = notification
        raised.push({ accountId, row: { id, ...fields } })
      }
      for (const accountId of new Set(raised.map((entry) => entry.accountId))) await tx.notifications.prune(accountId, NOTIFICATIONS_KEPT)
      return { outcomes, raised, changedAccounts: new Set([...changed].map((row) => row.account_id)) }
    })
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

/** What a batch reads of each account once, whichever of its vehicles asks. */
function perAccount<T>(read: (accountId: number) => Promise<T>): (accountId: number) => Promise<T> {
  const known = new Map<number, Promise<T>>()
  return (accountId) => {
    let value = known.get(accountId)
    if (!value) {
      value = read(accountId)
      known.set(accountId, value)
    }
    return value
  }
}

function notificationOf(row: VehicleRow, event: VehicleEvent, t: number, phrases: Phrases): NewNotification {
  const base = { account_id: row.account_id, car_id: row.id, is_read: 0, t }
  const typed = (type: NotificationType, data: string | number): NewNotification => ({ ...base, type, data })
  switch (event.type) {
    case 'speed_excess':
      return typed('speed_excess', event.speed)
    case 'stop_time':
      return typed('stop_time', event.seconds)
    case 'emergency':
      return typed('emergency', phrases.alarms[event.alarm])
    case 'geofence':
      return typed('geofence', event.entered ? phrases.geofence(event.place) : phrases.geofenceLeft(event.place))
  }
}
