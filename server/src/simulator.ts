// The moving fleet: vehicles drive along their account's street grid, stop now and then, use fuel,
// flip their signal bits, store fixes for the history and raise events as notifications.
// Every vehicle has its own seeded generator and clock, so a run replays exactly from the seed.

import { ST_ALARM, type NotificationType, type VehicleProfile } from './catalog.ts'
import { hourOf, startOfDay } from './clock.ts'
import type { Store } from './store/store.ts'
import type { AccountRow, NewNotification, NotificationRow, VehicleFix, VehicleRow, VehicleState } from './store/tables.ts'
import { bearingDegrees, haversineKm, interpolate } from './geo.ts'
import { phrasesFor, type Phrases } from './phrases.ts'
import { hashInts, Random } from './random.ts'
import { NOTIFICATIONS_KEPT, gridOf } from './seed.ts'
import { sameNode, type GridNode, type StreetGrid } from './streets.ts'

const ST_SEAT = 0x40
const ST_COUNTER = 0x20

/** Longest stretch simulated in one step, in seconds. */
const STEP_S = 10
/** Above this a vehicle counts as speeding. */
export const SPEED_LIMIT_KMH = 90
/** How long a reading of the accounts' languages and switches serves the ticks, in milliseconds. */
const ACCOUNTS_FRESH_MS = 1000
/** A park at least this long is reported as a stop when it ends. */
const LONG_STOP_S = 2 * 3600
const GEOFENCE_RADIUS_KM = 0.12
const FRIDGE_ALERT_C = -10
/** The sim catches up at most this much at once after the process was suspended; beyond, it skips ahead. */
const MAX_CATCH_UP_S = 6 * 3600

const COOLDOWN_S: Readonly<Record<NotificationType, number>> = {
  speed_excess: 60 * 60,
  geofence: 2 * 3600,
  stop_time: 0,
  emergency: 30 * 60,
  fault: 6 * 3600,
  reminder: 12 * 3600,
  driver_change: 2 * 3600,
  battery_voltage: 6 * 3600,
  important: 3 * 3600,
  temperature: 2 * 3600,
}

interface AccountWorld {
  timeZone: string
  grid: StreetGrid
  fixEvery: number
  places: { name: string; lat: number; lng: number }[]
}

type Phase = 'drive' | 'pause' | 'park'

interface SimVehicle extends VehicleState {
  accountId: number
  world: AccountWorld
  profile: VehicleProfile
  rng: Random
  /** The crossing before `from`, so the next turn is no U-turn. */
  came: GridNode | null
  from: GridNode
  to: GridNode
  along: number
  length: number
  cruise: number
  phase: Phase
  phaseLeft: number
  driveLeft: number
  parkStart: number
  /** Seconds after parking that the engine keeps running. */
  idleFor: number
  alarmLeft: number
  nextFixAt: number
  lastEvent: Map<NotificationType, number>
}

export interface SimulatorOptions {
  store: Store
  seed: number
  /** Simulated time at start, seconds since the epoch. */
  start: number
  /** The count of changes to go on from, so replies made before by another server are not taken for new. */
  generation?: number
  historyDays: number
  /** Told of every notification raised by a live tick (not by the catch-up at startup). */
  onNotification?: (accountId: number, notification: NotificationRow) => void
}

interface PendingWrites {
  fixes: VehicleFix[]
  notifications: NewNotification[]
}

/** What the simulated clock stands at, for every server process to read. */
export interface ClockState {
  now: number
  generation: number
  /** Wall-clock milliseconds of the tick. */
  wall: number
}

export const CLOCK_KEY = 'clock'

/** The accounts' values that events depend on, read once per tick. */
interface TickAccounts {
  langs: Map<number, string>
  switchesOn: Set<string>
}

export class Simulator {
  readonly #store: Store
  readonly #vehicles: SimVehicle[]
  readonly #worlds: AccountWorld[]
  readonly #historyDays: number
  readonly #onNotification: SimulatorOptions['onNotification']
  #now: number
  #generation: number
  #lastPrune = 0
  #timer: NodeJS.Timeout | null = null
  /** The tick being written; the timer skips while one is. */
  #running: Promise<void> | null = null
  #pending: PendingWrites = { fixes: [], notifications: [] }
  #tickAccounts: TickAccounts = { langs: new Map(), switchesOn: new Set() }
  /** Wall-clock milliseconds when the accounts' languages and switches were read. */
  #accountsReadAt = Number.NEGATIVE_INFINITY

  /** A simulator over the vehicles stored now. */
  static async create(options: SimulatorOptions): Promise<Simulator> {
    const { store } = options
    const [accounts, rows] = await Promise.all([store.accounts.all(), store.fleet.simulatedVehicles()])
    const places = await Promise.all(accounts.map((account) => store.fleet.points(account.id)))
    return new Simulator(options, accounts, rows, places)
  }

  private constructor(
    options: SimulatorOptions,
    accounts: readonly AccountRow[],
    rows: readonly VehicleRow[],
    places: readonly { name: string; x: number; y: number }[][],
  ) {
    this.#store = options.store
    this.#now = options.start
    this.#generation = options.generation ?? 0
    this.#historyDays = options.historyDays
    this.#onNotification = options.onNotification
    const worlds = new Map<number, AccountWorld>()
    accounts.forEach((account, index) => {
      const count = rows.filter((row) => row.account_id === account.id).length
      worlds.set(account.id, {
        timeZone: account.time_zone,
        grid: gridOf(account, count, options.seed),
        fixEvery: account.fix_every_s,
        places: (places[index] ?? []).map((point) => ({ name: point.name, lat: point.y, lng: point.x })),
      })
    })
    this.#worlds = [...worlds.values()]
    const backfilled = new Set(accounts.filter((a) => a.backfill === 1).map((a) => a.id))
    this.#vehicles = rows.flatMap((row) => {
      const world = worlds.get(row.account_id)
      if (!world) return []
      // Only accounts with a history replay the day so far; the others pick up from now.
      const midnight = startOfDay(options.start, world.timeZone)
      const t = backfilled.has(row.account_id) ? Math.min(options.start, Math.max(row.t, midnight)) : options.start
      return [this.#vehicleFrom(row, world, options.seed, t)]
    })
    // Each replay starts with a fix where the vehicle stands, so a day's route begins at its start.
    for (const vehicle of this.#vehicles) this.#recordFix(vehicle)
  }

  /** Counts the changes written to the vehicles, so a reply built from them can be reused until the next. */
  generation(): number {
    return this.#generation
  }

  /** Simulated time, seconds since the epoch. */
  now(): number {
    return this.#now
  }

  /** Replays every vehicle up to the start time, in one batch: no pushes for the past. */
  catchUp(): Promise<void> {
    return this.#advanceTo(this.#now, false)
  }

  /** One tick of the given length in simulated seconds: what the timer does, for tests to drive. */
  tick(seconds = STEP_S): Promise<void> {
    this.#now += Math.max(1, Math.round(seconds))
    return this.#advanceTo(this.#now, true)
  }

  /** Ticks on a timer; simulated time runs `speedUp` times faster than the wall clock. */
  startTimer(tickMs: number, speedUp: number): void {
    if (this.#timer) clearInterval(this.#timer)
    let wallStart = Date.now()
    let simStart = this.#now
    this.#timer = setInterval(() => {
      let target = simStart + Math.floor(((Date.now() - wallStart) / 1000) * speedUp)
      if (target - this.#now > MAX_CATCH_UP_S) {
        this.#now = target - STEP_S
        for (const vehicle of this.#vehicles) vehicle.t = Math.max(vehicle.t, this.#now)
        wallStart = Date.now()
        simStart = target
        target = simStart
      }
      if (target > this.#now && !this.#running) {
        this.#now = target
        // A tick that could not be written (the database is away) is written with the next one.
        this.#running = this.#advanceTo(target, true)
          .catch(() => undefined)
          .finally(() => {
            this.#running = null
          })
      }
    }, tickMs)
  }

  /** Stops the timer and waits for the tick being written. */
  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer)
    this.#timer = null
    await this.#running
  }

  #vehicleFrom(row: VehicleRow, world: AccountWorld, seed: number, t: number): SimVehicle {
    const rng = new Random(hashInts(seed, row.id, row.t))
    const node = world.grid.nearestNode(row)
    const position = world.grid.position(node)
    const vehicle: SimVehicle = {
      id: row.id,
      accountId: row.account_id,
      world,
      profile: JSON.parse(row.profile) as VehicleProfile,
      rng,
      temperature: row.temperature,
      fuel: row.fuel,
      satellites: row.satellites,
      speed: 0,
      signal_type: row.signal_type & ~ST_ALARM,
      heading: row.heading,
      lat: position.lat,
      lng: position.lng,
      ignition: 0,
      t,
      came: null,
      from: node,
      to: node,
      along: 0,
      length: 0,
      cruise: 0,
      phase: 'park',
      phaseLeft: 0,
      driveLeft: 0,
      parkStart: t,
      idleFor: 0,
      alarmLeft: 0,
      nextFixAt: t,
      lastEvent: new Map(),
    }
    vehicle.phaseLeft = this.#parkLength(vehicle) * rng.next()
    return vehicle
  }

  async #advanceTo(target: number, live: boolean): Promise<void> {
    await this.#readAccounts()
    for (const vehicle of this.#vehicles) {
      while (vehicle.t < target) {
        const dt = Math.min(STEP_S, target - vehicle.t)
        vehicle.t += dt
        this.#step(vehicle, dt)
        if (vehicle.t >= vehicle.nextFixAt) this.#recordFix(vehicle)
      }
    }
    await this.#flush(live)
  }

  /** The languages and switches as they are now, read at most once a second however fast the ticks come. */
  async #readAccounts(): Promise<void> {
    if (Date.now() - this.#accountsReadAt < ACCOUNTS_FRESH_MS) return
    const [accounts, switchesOn] = await Promise.all([this.#store.accounts.all(), this.#store.settings.allOn()])
    this.#tickAccounts = { langs: new Map(accounts.map((account) => [account.id, account.lang])), switchesOn }
    this.#accountsReadAt = Date.now()
  }

  /** Writes the tick in one transaction: every live record, the new fixes and events, and the clock. */
  async #flush(live: boolean): Promise<void> {
    const { fixes, notifications } = this.#pending
    this.#pending = { fixes: [], notifications: [] }
    const raised: { accountId: number; row: NotificationRow }[] = []
    const generation = this.#generation + 1
    const clock: ClockState = { now: this.#now, generation, wall: Date.now() }
    try {
      if (fixes.length > 0) await this.#store.fixes.prepare(fixes.reduce((from, fix) => Math.min(from, fix.t), this.#now), this.#now)
      await this.#store.transaction(async (trx) => {
        await trx.fleet.updateVehicles(this.#vehicles)
        await trx.fixes.insertFixes(fixes)
        for (const notification of notifications) {
          const id = await trx.notifications.insert(notification)
          const { account_id: accountId, ...fields } = notification
          raised.push({ accountId, row: { id, ...fields } })
        }
        for (const accountId of new Set(raised.map((entry) => entry.accountId))) {
          await trx.notifications.prune(accountId, NOTIFICATIONS_KEPT)
        }
        await trx.meta.set(CLOCK_KEY, JSON.stringify(clock))
      })
    } catch (error) {
      this.#pending = { fixes: [...fixes, ...this.#pending.fixes], notifications: [...notifications, ...this.#pending.notifications] }
      throw error
    }
    this.#generation = generation
    if (live) for (const { accountId, row } of raised) this.#onNotification?.(accountId, row)
    if (this.#now - this.#lastPrune >= 3600) await this.#dropOldFixes()
  }

  /** Outside the tick's transaction, in short steps of its own. */
  async #dropOldFixes(): Promise<void> {
    this.#lastPrune = this.#now
    // The oldest day kept starts at midnight in the zone furthest ahead, so no account loses a day it should keep.
    const zones = new Set(this.#worlds.map((world) => world.timeZone))
    const earliest = Math.min(
      ...[...zones].map((zone) => startOfDay(this.#now - (this.#historyDays - 1) * 86_400, zone)),
    )
    await this.#store.fixes.dropBefore(earliest, this.#vehicles.map((vehicle) => vehicle.id))
  }

  #recordFix(vehicle: SimVehicle): void {
    this.#pending.fixes.push({
      car_id: vehicle.id,
      t: vehicle.t,
      lat: vehicle.lat,
      lng: vehicle.lng,
      speed: vehicle.speed,
      ignition: vehicle.ignition,
    })
    const every = vehicle.phase === 'park' ? Math.max(300, vehicle.world.fixEvery) : vehicle.world.fixEvery
    vehicle.nextFixAt = vehicle.t + every
  }

  /** Event texts follow the account's language as it is now. */
  #phrases(vehicle: SimVehicle): Phrases {
    return phrasesFor(this.#tickAccounts.langs.get(vehicle.accountId) ?? 'eng')
  }

  #raise(vehicle: SimVehicle, type: NotificationType, data: string | number): void {
    const last = vehicle.lastEvent.get(type)
    if (last !== undefined && vehicle.t - last < COOLDOWN_S[type]) return
    vehicle.lastEvent.set(type, vehicle.t)
    if (!this.#tickAccounts.switchesOn.has(`${vehicle.accountId}:${type}`)) return
    this.#pending.notifications.push({
      account_id: vehicle.accountId,
      car_id: vehicle.id,
      type,
      data,
      is_read: 0,
      t: vehicle.t,
    })
  }

  #step(vehicle: SimVehicle, dt: number): void {
    switch (vehicle.phase) {
      case 'park':
        this.#park(vehicle, dt)
        break
      case 'pause':
        vehicle.speed = 0
        vehicle.phaseLeft -= dt
        if (vehicle.phaseLeft <= 0) vehicle.phase = 'drive'
        break
      case 'drive':
        this.#drive(vehicle, dt)
        break
    }
    this.#sensors(vehicle, dt)
  }

  #park(vehicle: SimVehicle, dt: number): void {
    const { rng } = vehicle
    vehicle.speed = 0
    vehicle.phaseLeft -= dt
    const parkedFor = vehicle.t - vehicle.parkStart
    vehicle.ignition = parkedFor < vehicle.idleFor ? 1 : 0
    if (vehicle.ignition === 0 && parkedFor > 3600 && rng.chance(dt / 86_400)) {
      this.#raise(vehicle, 'battery_voltage', `${rng.between(10.8, 11.9).toFixed(1)} V`)
    }
    if (rng.chance(dt / (4 * 86_400))) this.#raise(vehicle, 'reminder', rng.pick(this.#phrases(vehicle).reminders))
    if (vehicle.phaseLeft <= 0) this.#startDrive(vehicle, parkedFor)
  }

  #startDrive(vehicle: SimVehicle, parkedFor: number): void {
    const { rng } = vehicle
    if (parkedFor >= LONG_STOP_S) this.#raise(vehicle, 'stop_time', Math.round(parkedFor))
    if (parkedFor >= 30 * 60 && rng.chance(0.2)) this.#raise(vehicle, 'driver_change', rng.pick(this.#phrases(vehicle).drivers))
    if (isNight(vehicle) && rng.chance(0.3)) this.#raise(vehicle, 'important', rng.pick(this.#phrases(vehicle).important))
    vehicle.phase = 'drive'
    vehicle.ignition = 1
    vehicle.driveLeft = rng.between(8, 50) * 60
    this.#recordFix(vehicle)
    this.#chooseNextEdge(vehicle)
  }

  #drive(vehicle: SimVehicle, dt: number): void {
    const { rng, world, profile } = vehicle
    const target = vehicle.cruise * profile.pace
    const change = Math.max(-8 * dt, Math.min(3 * dt, target - vehicle.speed))
    vehicle.speed = Math.max(5, vehicle.speed + change + rng.between(-1.5, 1.5))
    let metres = (vehicle.speed / 3.6) * dt
    vehicle.driveLeft -= dt
    if (profile.tank > 0 && vehicle.fuel !== null) {
      vehicle.fuel = Math.max(0, vehicle.fuel - (metres / 1000) * profile.perKm)
    }
    const shownSpeed = Math.round(vehicle.speed)
    if (shownSpeed > SPEED_LIMIT_KMH) this.#raise(vehicle, 'speed_excess', shownSpeed)
    if (rng.chance(dt / (3 * 86_400))) this.#raise(vehicle, 'fault', rng.pick(this.#phrases(vehicle).faults))
    while (metres > 0) {
      const left = vehicle.length - vehicle.along
      if (metres < left) {
        vehicle.along += metres
        break
      }
      metres -= left
      vehicle.came = vehicle.from
      vehicle.from = vehicle.to
      vehicle.along = 0
      if (this.#arrive(vehicle)) return
    }
    const fraction = vehicle.length > 0 ? vehicle.along / vehicle.length : 0
    const position = interpolate(world.grid.position(vehicle.from), world.grid.position(vehicle.to), fraction)
    vehicle.lat = position.lat
    vehicle.lng = position.lng
  }

  /** At a crossing: park there, wait at the lights, or turn onto the next street. True when the drive ends. */
  #arrive(vehicle: SimVehicle): boolean {
    const { rng, world } = vehicle
    const here = world.grid.position(vehicle.from)
    vehicle.lat = here.lat
    vehicle.lng = here.lng
    for (const place of world.places) {
      if (haversineKm(here, place) <= GEOFENCE_RADIUS_KM) this.#raise(vehicle, 'geofence', this.#phrases(vehicle).geofence(place.name))
    }
    if (vehicle.driveLeft <= 0) {
      this.#startPark(vehicle)
      return true
    }
    this.#chooseNextEdge(vehicle)
    if (rng.chance(0.2)) {
      vehicle.phase = 'pause'
      vehicle.phaseLeft = rng.between(10, 60)
      vehicle.speed = 0
      return true
    }
    return false
  }

  #startPark(vehicle: SimVehicle): void {
    const { rng, profile } = vehicle
    vehicle.phase = 'park'
    vehicle.speed = 0
    vehicle.to = vehicle.from
    vehicle.came = null
    vehicle.length = 0
    vehicle.parkStart = vehicle.t
    vehicle.phaseLeft = this.#parkLength(vehicle)
    vehicle.idleFor = rng.chance(0.3) ? rng.between(60, 900) : 0
    vehicle.ignition = vehicle.idleFor > 0 ? 1 : 0
    if (vehicle.fuel !== null && vehicle.fuel < profile.tank * 0.15) vehicle.fuel = profile.tank * rng.between(0.9, 1)
    if (profile.temperatureSensor === 'fridge' && vehicle.temperature !== null && rng.chance(0.3)) {
      vehicle.temperature += rng.between(5, 10)
    }
    this.#recordFix(vehicle)
  }

  #parkLength(vehicle: SimVehicle): number {
    const { rng } = vehicle
    if (isNight(vehicle) && rng.chance(0.85)) return rng.between(120, 360) * 60
    return rng.chance(0.7) ? rng.between(3, 40) * 60 : rng.between(40, 120) * 60
  }

  #chooseNextEdge(vehicle: SimVehicle): void {
    const { rng, world } = vehicle
    const here = vehicle.from
    const came = vehicle.came
    const all = world.grid.neighbours(here)
    const forward = all.filter((node) => !came || !sameNode(node, came))
    const choices = forward.length > 0 ? forward : all
    const straight = came ? { i: 2 * here.i - came.i, j: 2 * here.j - came.j } : null
    const next =
      straight && choices.some((node) => sameNode(node, straight)) && rng.chance(0.5) ? straight : rng.pick(choices)
    vehicle.to = next
    vehicle.along = 0
    const a = world.grid.position(here)
    const b = world.grid.position(next)
    vehicle.length = haversineKm(a, b) * 1000
    vehicle.heading = Math.round(bearingDegrees(a, b)) % 360
    const avenue = world.grid.isAvenue(here, next)
    vehicle.cruise = avenue ? (rng.chance(0.03) ? rng.between(95, 115) : rng.between(50, 75)) : rng.between(25, 50)
  }

  #sensors(vehicle: SimVehicle, dt: number): void {
    const { rng, profile } = vehicle
    if (rng.chance(dt / 120)) vehicle.satellites = Math.max(4, Math.min(14, vehicle.satellites + rng.int(-1, 1)))
    if (vehicle.alarmLeft > 0) {
      vehicle.alarmLeft -= dt
      if (vehicle.alarmLeft <= 0) vehicle.signal_type &= ~ST_ALARM
    } else if (rng.chance(dt / (3 * 86_400))) {
      vehicle.alarmLeft = rng.between(120, 600)
      vehicle.signal_type |= ST_ALARM
      this.#raise(vehicle, 'emergency', rng.pick(this.#phrases(vehicle).emergency))
    }
    if (profile.seatSensor && vehicle.ignition === 1) vehicle.signal_type |= ST_SEAT
    else vehicle.signal_type &= ~ST_SEAT
    if (profile.passengerCounter && vehicle.phase !== 'drive' && rng.chance(dt / 900)) vehicle.signal_type ^= ST_COUNTER
    if (vehicle.temperature !== null) vehicle.temperature = this.#temperature(vehicle, dt)
  }

  #temperature(vehicle: SimVehicle, dt: number): number {
    const { rng, profile } = vehicle
    const current = vehicle.temperature ?? 0
    let next: number
    if (profile.temperatureSensor === 'fridge') {
      // The compressor runs with the engine; with it off the box warms slowly.
      next = vehicle.ignition === 1 ? current + (-18 - current) * Math.min(1, dt / 600) : current + dt / 400
      if (next > FRIDGE_ALERT_C) this.#raise(vehicle, 'temperature', Math.round(next * 10) / 10)
    } else {
      next = Math.max(12, Math.min(32, current + rng.between(-0.05, 0.05) * dt))
    }
    return Math.round(next * 10) / 10
  }
}

/** Night on the vehicle's own town's clocks. */
function isNight(vehicle: SimVehicle): boolean {
  const hour = hourOf(vehicle.t, vehicle.world.timeZone)
  return hour >= 22 || hour < 6
}
