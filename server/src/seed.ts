// The demo world, made once on first start and decided by the seed alone: accounts in each
// language, their vehicles, groups, places, switches and a first set of notifications. The tile
// sources follow the server's settings at every start.

import {
  FUEL_UNITS,
  NOTIFICATION_TYPES,
  picturesOfKind,
  type FuelUnit,
  type NotificationType,
  type VehicleKind,
  type VehicleProfile,
} from './catalog.ts'
import { hashPassword, verifyPassword } from './auth.ts'
import type { Store } from './store/store.ts'
import { offsetMetres } from './geo.ts'
import { phrasesFor, type Phrases } from './phrases.ts'
import { hashInts, Random } from './random.ts'
import { StreetGrid } from './streets.ts'
import type { TileSource } from './tile-sources.ts'
import { startOfDay } from './clock.ts'
import { sql } from 'kysely'

export interface AccountPlan {
  username: string
  /** The time zone of the fleet's town. */
  timeZone: string
  name: string
  lang: 'arm' | 'eng' | 'rus'
  lat: number
  lng: number
  zoom: number
  numericText: boolean
  fleet: boolean
}

export const DEMO_ACCOUNTS: readonly AccountPlan[] = [
  { username: 'demo', timeZone: 'Asia/Yerevan', name: 'Demo Fleet', lang: 'eng', lat: 40.185717, lng: 44.515074, zoom: 12, numericText: false, fleet: false },
  { username: 'demo_arm', timeZone: 'Asia/Yerevan', name: 'Դեմո', lang: 'arm', lat: 40.7894, lng: 43.8475, zoom: 13, numericText: false, fleet: false },
  { username: 'demo_rus', timeZone: 'Asia/Yerevan', name: 'Демо', lang: 'rus', lat: 40.8058, lng: 44.4939, zoom: 13, numericText: false, fleet: false },
  { username: 'demo_text', timeZone: 'Asia/Yerevan', name: 'Demo (numbers as text)', lang: 'eng', lat: 40.1792, lng: 44.4991, zoom: 12, numericText: true, fleet: false },
  { username: 'fleet', timeZone: 'Asia/Yerevan', name: 'Benchmark Fleet', lang: 'eng', lat: 40.1772, lng: 44.5035, zoom: 11, numericText: false, fleet: true },
]

/** Seconds between two stored fixes of a moving vehicle. */
const FIX_EVERY_S = { demo: 30, fleet: 300 } as const

/** The zone an account has until it is given its own: the column's default. */
const FIRST_TIME_ZONE = 'UTC'
/** Advisory lock key of the first seed on PostgreSQL. */
const SEED_LOCK = 0x76656c02

/** How many notifications an account keeps; older ones make room for new events. */
export const NOTIFICATIONS_KEPT = 300

export interface SeedOptions {
  seed: number
  /** Simulated "now", seconds since the epoch. */
  now: number
  fleetSize: number
  password: string
  tileSources: readonly TileSource[]
}

const MODELS: Readonly<Record<FuelUnit, Partial<Record<VehicleKind, readonly string[]>>>> = {
  l: {
    car: ['Toyota Camry', 'Kia Rio', 'Lada Vesta', 'Hyundai Elantra'],
    van: ['Ford Transit', 'Mercedes Sprinter', 'GAZelle Next', 'Renault Master'],
    truck: ['Kamaz 5490', 'MAN TGS', 'Volvo FH', 'Isuzu NQR'],
  },
  m3: { car: ['Opel Zafira CNG', 'Skoda Octavia G-Tec'], van: ['Fiat Doblo CNG', 'VW Caddy TGI'] },
  bar: { van: ['Iveco Daily CNG'], truck: ['Kamaz 65115 CNG', 'Scania P280 CNG'] },
  '%': { car: ['Nissan Leaf', 'Tesla Model 3', 'BYD Han'], van: ['Mercedes eSprinter'] },
}

const TANKS: Readonly<Record<FuelUnit, Record<VehicleKind, { tank: number; perKm: number }>>> = {
  l: { car: { tank: 55, perKm: 0.08 }, van: { tank: 80, perKm: 0.12 }, truck: { tank: 300, perKm: 0.32 } },
  m3: { car: { tank: 20, perKm: 0.07 }, van: { tank: 25, perKm: 0.09 }, truck: { tank: 60, perKm: 0.25 } },
  bar: { car: { tank: 200, perKm: 0.5 }, van: { tank: 200, perKm: 0.6 }, truck: { tank: 200, perKm: 0.8 } },
  '%': { car: { tank: 100, perKm: 0.4 }, van: { tank: 100, perKm: 0.5 }, truck: { tank: 100, perKm: 0.7 } },
}

const PLACE_COLOURS = ['#e74c3c', 'red', '#3498db', 'green', '#f39c12', 'purple', '#1abc9c', '#2c3e50'] as const

/** Seven switches on, three off; each account turns one more around, so accounts differ. */
const SWITCHES_ON: ReadonlySet<NotificationType> = new Set([
  'speed_excess',
  'geofence',
  'stop_time',
  'emergency',
  'fault',
  'important',
  'temperature',
])

/** The street grid of an account: both the seed and the simulator make it the same way. */
export function gridOf(account: { lat: number; lng: number }, vehicleCount: number, seed: number): StreetGrid {
  return StreetGrid.forFleet({ lat: account.lat, lng: account.lng }, vehicleCount, seed)
}

/** The street grids that the accounts' vehicles drive on, as the tiles draw them. */
export async function fleetGrids(store: Store, seed: number): Promise<StreetGrid[]> {
  const [accounts, vehicles] = await Promise.all([store.accounts.all(), store.fleet.simulatedVehicles()])
  return accounts.map((account) =>
    gridOf(account, vehicles.filter((vehicle) => vehicle.account_id === account.id).length, seed),
  )
}

/** Every account offers the server's tile sources as they are set now, also in a database seeded before. */
async function ensureTileSources(store: Store, sources: readonly TileSource[]): Promise<void> {
  await store.transaction(async (trx) => {
    for (const account of await trx.accounts.all()) {
      await trx.settings.replaceMaps(account.id, sources)
    }
  })
}

/**
 * Fills an empty database; does nothing to one that was seeded before, but keeps the settings true.
 * Servers starting together on one database seed it once: the seed mark is taken in the same transaction.
 */
export async function seedDatabase(store: Store, options: SeedOptions): Promise<void> {
  if ((await store.meta.get('seeded')) === undefined) {
    const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(options.password)))
    await store.transaction(async (trx) => {
      if (store.engine === 'postgres') await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx.db)
      if ((await trx.meta.get('seeded')) !== undefined) return
      for (const [index, plan] of DEMO_ACCOUNTS.entries()) await seedAccount(trx, plan, hashes[index] ?? '', options)
      await trx.meta.set('seeded', String(options.now))
    })
  }
  await ensureDemoAccounts(store, options.password)
  await ensureFleetSize(store, options)
  await ensureTileSources(store, options.tileSources)
}

/**
 * The password setting always signs in, also after it changed since the first start; an account
 * still on the zone its time zone column began with gets its town's.
 */
async function ensureDemoAccounts(store: Store, password: string): Promise<void> {
  for (const plan of DEMO_ACCOUNTS) {
    const account = await store.accounts.byUsername(plan.username)
    if (!account) continue
    if (!(await verifyPassword(password, account.password_hash))) {
      await store.accounts.setPasswordHash(account.id, await hashPassword(password))
    }
    if (account.time_zone === FIRST_TIME_ZONE && plan.timeZone !== FIRST_TIME_ZONE) {
      await store.accounts.setTimeZone(account.id, plan.timeZone)
    }
  }
}

/** A larger FLEET_SIZE than the fleet has adds vehicles; a smaller one removes none. */
async function ensureFleetSize(store: Store, options: SeedOptions): Promise<void> {
  const plan = DEMO_ACCOUNTS.find((entry) => entry.fleet)
  const account = plan && (await store.accounts.byUsername(plan.username))
  if (!plan || !account) return
  const have = (await store.fleet.vehiclesOfAccount(account.id)).length
  if (have >= options.fleetSize) return
  const rng = new Random(hashInts(options.seed, account.id, have))
  const grid = gridOf(account, options.fleetSize, options.seed)
  await store.transaction(async (trx) => {
    const ids = await addVehicles(trx, rng, account.id, plan, grid, have, options.fleetSize - have, options.now)
    const members = (await trx.fleet.carGroupMembers(account.id)).filter((member) => member.group_id === 0).length
    for (const [index, id] of ids.entries()) await trx.fleet.insertCarMember(account.id, 0, members + index, id)
  })
}

async function seedAccount(store: Store, plan: AccountPlan, passwordHash: string, options: SeedOptions): Promise<void> {
  const accountId = await store.accounts.insert({
    username: plan.username,
    name: plan.name,
    password_hash: passwordHash,
    lang: plan.lang,
    lat: plan.lat,
    lng: plan.lng,
    zoom: plan.zoom,
    numeric_text: plan.numericText ? 1 : 0,
    fix_every_s: plan.fleet ? FIX_EVERY_S.fleet : FIX_EVERY_S.demo,
    backfill: plan.fleet ? 0 : 1,
    time_zone: plan.timeZone,
  })
  const rng = new Random(hashInts(options.seed, accountId))
  const phrases = phrasesFor(plan.lang)
  const count = plan.fleet ? options.fleetSize : rng.int(10, 30)
  const grid = gridOf(plan, count, options.seed)
  // Vehicles of an account with a history start at its midnight, so the day so far can be simulated.
  const since = plan.fleet ? options.now : startOfDay(options.now, plan.timeZone)
  const carIds = await addVehicles(store, rng, accountId, plan, grid, 0, count, since)
  await seedCarGroups(store, accountId, plan, phrases, carIds)
  await seedPlaces(store, rng, accountId, plan, phrases)
  await seedSwitches(store, accountId, NOTIFICATION_TYPES[accountId % NOTIFICATION_TYPES.length] ?? null)
  await seedNotifications(store, rng, accountId, phrases, carIds, options.now)
}

function plateNumber(rng: Random): string {
  const letters = 'ABCEHKMOPTXY'
  const letter = () => letters[rng.int(0, letters.length - 1)] ?? 'A'
  return `${String(rng.int(1, 99)).padStart(2, '0')} ${letter()}${letter()} ${String(rng.int(1, 999)).padStart(3, '0')}`
}

function vehicleKind(rng: Random, unit: FuelUnit): VehicleKind {
  const kinds = Object.keys(MODELS[unit]) as VehicleKind[]
  return rng.pick(kinds)
}

/** Picture ids in their several forms: absent as null, 0 and "", some as text. */
function pictureId(rng: Random, index: number, kind: VehicleKind): string | number | null {
  const picture = rng.pick(picturesOfKind(kind))
  switch (index % 8) {
    case 0:
      return null
    case 3:
      return 0
    case 5:
      return ''
    case 6:
      return String(picture)
    default:
      return picture
  }
}

async function addVehicles(
  store: Store,
  rng: Random,
  accountId: number,
  plan: AccountPlan,
  grid: StreetGrid,
  from: number,
  count: number,
  since: number,
): Promise<number[]> {
  const phrases = phrasesFor(plan.lang)
  const ids: number[] = []
  for (let index = from; index < from + count; index++) {
    const unit = FUEL_UNITS[index % FUEL_UNITS.length] ?? 'l'
    const kind = vehicleKind(rng, unit)
    const model = index % 9 === 7 ? '' : rng.pick(MODELS[unit][kind] ?? [''])
    const plate = index % 7 === 4 ? '' : plateNumber(rng)
    const base = plan.fleet
      ? `Unit ${String(index + 1).padStart(4, '0')}`
      : `${phrases.vehicles[index % phrases.vehicles.length] ?? ''} ${Math.floor(index / phrases.vehicles.length) + 1}`
    const name = index % 5 === 2 && plate !== '' ? `${plate} ${base}` : base
    const temperatureSensor = index % 6 === 1 ? 'none' : kind !== 'car' && rng.chance(0.4) ? 'fridge' : 'cabin'
    const { tank, perKm } = TANKS[unit][kind]
    const profile: VehicleProfile = {
      kind,
      tank,
      perKm,
      temperatureSensor,
      seatSensor: rng.chance(0.5),
      passengerCounter: kind !== 'truck' && rng.chance(0.3),
      pace: rng.between(0.85, 1.15),
    }
    const node = grid.nodeAt(rng.int(-grid.half, grid.half), rng.int(-grid.half, grid.half))
    const position = grid.position(node)
    const temperature = temperatureSensor === 'none' ? null : temperatureSensor === 'fridge' ? -18 : rng.between(16, 24)
    const id = await store.fleet.insertVehicle({
      account_id: accountId,
      name,
      model,
      plnumber: plate,
      img_id: pictureId(rng, index, kind),
      fuel_unit: unit,
      temperature: temperature === null ? null : Math.round(temperature * 10) / 10,
      fuel: index % 10 === 9 ? null : Math.round(tank * rng.between(0.4, 0.95) * 10) / 10,
      satellites: rng.int(6, 13),
      speed: 0,
      signal_type: 0,
      ignition: 0,
      heading: rng.int(0, 359),
      lat: position.lat,
      lng: position.lng,
      t: since,
      profile: JSON.stringify(profile),
    })
    ids.push(id)
  }
  return ids
}

async function seedCarGroups(store: Store, accountId: number, plan: AccountPlan, phrases: Phrases, carIds: number[]): Promise<void> {
  const { fleet } = store
  const group = (id: number, name: string) => fleet.insertGroup('car_groups', { account_id: accountId, id, position: id, name })
  const members = async (groupId: number, ids: readonly number[]) => {
    for (const [position, id] of ids.entries()) await fleet.insertCarMember(accountId, groupId, position, id)
  }
  await group(0, phrases.allVehicles)
  await members(0, carIds)
  if (plan.fleet) {
    // Depots of a hundred vehicles each, so the side menu has something to fold.
    const depots = Math.min(10, Math.ceil(carIds.length / 100))
    for (let depot = 1; depot <= depots; depot++) {
      await group(depot, `Depot ${depot}`)
      await members(depot, carIds.slice((depot - 1) * 100, depot * 100))
    }
    return
  }
  // Three working groups share the vehicles, management also holds every seventh one, the last stays empty.
  for (const [index, name] of phrases.carGroups.entries()) await group(index + 1, name)
  const byGroup = new Map<number, number[]>()
  carIds.forEach((id, index) => {
    const number = (index % 3) + 1
    byGroup.set(number, [...(byGroup.get(number) ?? []), id])
    if (index % 7 === 0 && number !== 3) byGroup.set(3, [...(byGroup.get(3) ?? []), id])
  })
  for (const [number, ids] of byGroup) await members(number, ids)
}

async function seedPlaces(store: Store, rng: Random, accountId: number, plan: AccountPlan, phrases: Phrases): Promise<void> {
  const { fleet } = store
  const ids: number[] = []
  for (const [index, name] of phrases.places.entries()) {
    const distance = rng.between(300, 3000)
    const angle = rng.between(0, 2 * Math.PI)
    const place = offsetMetres(plan, distance * Math.sin(angle), distance * Math.cos(angle))
    const colour = PLACE_COLOURS[index % PLACE_COLOURS.length] ?? 'red'
    ids.push(await fleet.insertPoint({ account_id: accountId, name, x: place.lng, y: place.lat, colors: colour }))
  }
  const groups = [phrases.allPlaces, ...phrases.pointGroups]
  for (const [id, name] of groups.entries()) {
    await fleet.insertGroup('point_groups', { account_id: accountId, id, position: id, name })
  }
  for (const [groupId, members] of [ids, ids.slice(0, 3), ids.slice(3)].entries()) {
    for (const [position, id] of members.entries()) await fleet.insertPointMember(accountId, groupId, position, id)
  }
}

/**
 * What a new account starts with besides its vehicles and places: switches, the server's tile sources
 * (the server writes them again at each start), the "All" groups.
 */
export async function addAccountDefaults(store: Store, accountId: number, lang: string, sources: readonly TileSource[]): Promise<void> {
  const phrases = phrasesFor(lang)
  await store.fleet.insertGroup('car_groups', { account_id: accountId, id: 0, position: 0, name: phrases.allVehicles })
  await store.fleet.insertGroup('point_groups', { account_id: accountId, id: 0, position: 0, name: phrases.allPlaces })
  await seedSwitches(store, accountId, null)
  await store.settings.replaceMaps(accountId, sources)
}

/** The switches as the demo has them, each account with one of them turned around (`flipped`). */
async function seedSwitches(store: Store, accountId: number, flipped: NotificationType | null): Promise<void> {
  for (const [position, type] of NOTIFICATION_TYPES.entries()) {
    const on = SWITCHES_ON.has(type) !== (type === flipped)
    await store.settings.insertSwitch({ account_id: accountId, key: type, position, value: on ? 1 : 0 })
  }
}

/** A value such as the event would have reported it. */
function sampleEventData(type: NotificationType, rng: Random, phrases: Phrases): string | number {
  switch (type) {
    case 'speed_excess':
      return rng.int(92, 128)
    case 'stop_time':
      return rng.int(15, 150) * 60
    case 'temperature':
      return Math.round(rng.between(-9, 9) * 10) / 10
    case 'geofence':
      return phrases.geofence(rng.pick(phrases.places))
    case 'emergency':
      return rng.pick(phrases.emergency)
    case 'fault':
      return rng.pick(phrases.faults)
    case 'reminder':
      return rng.pick(phrases.reminders)
    case 'driver_change':
      return rng.pick(phrases.drivers)
    case 'battery_voltage':
      return `${(rng.between(10.8, 11.9)).toFixed(1)} V`
    case 'important':
      return rng.pick(phrases.important)
  }
}

async function seedNotifications(
  store: Store,
  rng: Random,
  accountId: number,
  phrases: Phrases,
  carIds: number[],
  now: number,
): Promise<void> {
  for (const type of NOTIFICATION_TYPES) {
    for (let copy = rng.int(1, 2); copy > 0; copy--) {
      await store.notifications.insert({
        account_id: accountId,
        car_id: rng.pick(carIds),
        type,
        data: sampleEventData(type, rng, phrases),
        is_read: rng.chance(0.4) ? 1 : 0,
        t: now - rng.int(5 * 60, 20 * 3600),
      })
    }
  }
}
