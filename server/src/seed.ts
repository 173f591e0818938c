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
import type { Queries } from './db.ts'
import { offsetMetres } from './geo.ts'
import { phrasesFor, type Phrases } from './phrases.ts'
import { hashInts, Random } from './random.ts'
import { StreetGrid } from './streets.ts'
import type { TileSource } from './tile-sources.ts'
import { startOfDay } from './clock.ts'

export interface AccountPlan {
  username: string
  name: string
  lang: 'arm' | 'eng' | 'rus'
  lat: number
  lng: number
  zoom: number
  numericText: boolean
  fleet: boolean
}

export const DEMO_ACCOUNTS: readonly AccountPlan[] = [
  { username: 'demo', name: 'Demo Fleet', lang: 'eng', lat: 40.185717, lng: 44.515074, zoom: 12, numericText: false, fleet: false },
  { username: 'demo_arm', name: 'Դեմո', lang: 'arm', lat: 40.7894, lng: 43.8475, zoom: 13, numericText: false, fleet: false },
  { username: 'demo_rus', name: 'Демо', lang: 'rus', lat: 40.8058, lng: 44.4939, zoom: 13, numericText: false, fleet: false },
  { username: 'demo_text', name: 'Demo (numbers as text)', lang: 'eng', lat: 40.1792, lng: 44.4991, zoom: 12, numericText: true, fleet: false },
  { username: 'fleet', name: 'Benchmark Fleet', lang: 'eng', lat: 40.1772, lng: 44.5035, zoom: 11, numericText: false, fleet: true },
]

/** Seconds between two stored fixes of a moving vehicle. */
const FIX_EVERY_S = { demo: 30, fleet: 300 } as const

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

/** Fills an empty database; does nothing to one that was seeded before, but keeps the settings true. */
export async function seedDatabase(queries: Queries, options: SeedOptions): Promise<void> {
  if (queries.getMeta('seeded') === undefined) {
    const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(options.password)))
    queries.db.transaction(() => {
      DEMO_ACCOUNTS.forEach((plan, index) => seedAccount(queries, plan, hashes[index] ?? '', options))
      queries.setMeta('seeded', String(options.now))
    })()
  }
  await ensureDemoPasswords(queries, options.password)
  ensureFleetSize(queries, options)
  ensureTileSources(queries, options.tileSources)
}

/** Every account offers the server's tile sources as they are set now, also in a database seeded before. */
function ensureTileSources(queries: Queries, sources: readonly TileSource[]): void {
  const accounts = queries.db.prepare<[], { id: number }>('SELECT id FROM accounts').all()
  const clear = queries.db.prepare<[number]>('DELETE FROM maps WHERE account_id = ?')
  const insert = queries.db.prepare<[number, string, number, string]>(
    'INSERT INTO maps (account_id, key, position, template) VALUES (?, ?, ?, ?)',
  )
  queries.db.transaction(() => {
    for (const { id } of accounts) {
      clear.run(id)
      sources.forEach(({ key, template }, position) => insert.run(id, key, position, template))
    }
  })()
}

/** The password setting always signs in, also after it changed since the first start. */
async function ensureDemoPasswords(queries: Queries, password: string): Promise<void> {
  for (const plan of DEMO_ACCOUNTS) {
    const account = queries.accountByUsername(plan.username)
    if (account && !(await verifyPassword(password, account.password_hash))) {
      queries.setPasswordHash(account.id, await hashPassword(password))
    }
  }
}

/** Puts a vehicle at a position of one of its account's groups: for the first seed and for a fleet that grows. */
function carMemberInsert(queries: Queries) {
  return queries.db.prepare<[accountId: number, groupId: number, position: number, carId: number]>(
    'INSERT INTO car_group_members (account_id, group_id, position, car_id) VALUES (?, ?, ?, ?)',
  )
}

/** A larger FLEET_SIZE than the fleet has adds vehicles; a smaller one removes none. */
function ensureFleetSize(queries: Queries, options: SeedOptions): void {
  const plan = DEMO_ACCOUNTS.find((entry) => entry.fleet)
  const account = plan && queries.accountByUsername(plan.username)
  if (!plan || !account) return
  const have = queries.vehiclesOfAccount(account.id).length
  if (have >= options.fleetSize) return
  const rng = new Random(hashInts(options.seed, account.id, have))
  const grid = gridOf(account, options.fleetSize, options.seed)
  queries.db.transaction(() => {
    const ids = addVehicles(queries, rng, account.id, plan, grid, have, options.fleetSize - have, options.now)
    const members = queries.carGroupMembers(account.id).filter((member) => member.group_id === 0).length
    const insertMember = carMemberInsert(queries)
    ids.forEach((id, index) => insertMember.run(account.id, 0, members + index, id))
  })()
}

function seedAccount(queries: Queries, plan: AccountPlan, passwordHash: string, options: SeedOptions): void {
  const db = queries.db
  const accountId = Number(
    db
      .prepare(
        `INSERT INTO accounts (username, name, password_hash, lang, lat, lng, zoom, numeric_text, fix_every_s, backfill)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        plan.username,
        plan.name,
        passwordHash,
        plan.lang,
        plan.lat,
        plan.lng,
        plan.zoom,
        plan.numericText ? 1 : 0,
        plan.fleet ? FIX_EVERY_S.fleet : FIX_EVERY_S.demo,
        plan.fleet ? 0 : 1,
      ).lastInsertRowid,
  )
  const rng = new Random(hashInts(options.seed, accountId))
  const phrases = phrasesFor(plan.lang)
  const count = plan.fleet ? options.fleetSize : rng.int(10, 30)
  const grid = gridOf(plan, count, options.seed)
  // Vehicles of an account with a history start at midnight, so the day so far can be simulated.
  const since = plan.fleet ? options.now : startOfDay(options.now)
  const carIds = addVehicles(queries, rng, accountId, plan, grid, 0, count, since)
  seedCarGroups(queries, accountId, plan, phrases, carIds)
  seedPlaces(queries, rng, accountId, plan, phrases)
  seedSwitches(queries, accountId)
  seedNotifications(queries, rng, accountId, phrases, carIds, options.now)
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

function addVehicles(
  queries: Queries,
  rng: Random,
  accountId: number,
  plan: AccountPlan,
  grid: StreetGrid,
  from: number,
  count: number,
  since: number,
): number[] {
  const phrases = phrasesFor(plan.lang)
  const insert = queries.db.prepare(
    `INSERT INTO vehicles (account_id, name, model, plnumber, img_id, fuel_unit, temperature, fuel, satellites, speed,
       signal_type, heading, lat, lng, ignition, t, profile)
     VALUES (@account_id, @name, @model, @plnumber, @img_id, @fuel_unit, @temperature, @fuel, @satellites, 0,
       0, @heading, @lat, @lng, 0, @t, @profile)`,
  )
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
    const result = insert.run({
      account_id: accountId,
      name,
      model,
      plnumber: plate,
      img_id: pictureId(rng, index, kind),
      fuel_unit: unit,
      temperature: temperature === null ? null : Math.round(temperature * 10) / 10,
      fuel: index % 10 === 9 ? null : Math.round(tank * rng.between(0.4, 0.95) * 10) / 10,
      satellites: rng.int(6, 13),
      heading: rng.int(0, 359),
      lat: position.lat,
      lng: position.lng,
      t: since,
      profile: JSON.stringify(profile),
    })
    ids.push(Number(result.lastInsertRowid))
  }
  return ids
}

function seedCarGroups(queries: Queries, accountId: number, plan: AccountPlan, phrases: Phrases, carIds: number[]): void {
  const insertGroup = queries.db.prepare<[number, number, number, string]>(
    'INSERT INTO car_groups (account_id, id, position, name) VALUES (?, ?, ?, ?)',
  )
  const insertMember = carMemberInsert(queries)
  insertGroup.run(accountId, 0, 0, phrases.allVehicles)
  carIds.forEach((id, position) => insertMember.run(accountId, 0, position, id))
  if (plan.fleet) {
    // Depots of a hundred vehicles each, so the side menu has something to fold.
    const depots = Math.min(10, Math.ceil(carIds.length / 100))
    for (let depot = 1; depot <= depots; depot++) {
      insertGroup.run(accountId, depot, depot, `Depot ${depot}`)
      carIds.slice((depot - 1) * 100, depot * 100).forEach((id, position) => insertMember.run(accountId, depot, position, id))
    }
    return
  }
  // Three working groups share the vehicles, management also holds every seventh one, the last stays empty.
  phrases.carGroups.forEach((name, index) => insertGroup.run(accountId, index + 1, index + 1, name))
  const members = new Map<number, number[]>()
  carIds.forEach((id, index) => {
    const group = (index % 3) + 1
    members.set(group, [...(members.get(group) ?? []), id])
    if (index % 7 === 0 && group !== 3) members.set(3, [...(members.get(3) ?? []), id])
  })
  for (const [group, ids] of members) ids.forEach((id, position) => insertMember.run(accountId, group, position, id))
}

function seedPlaces(queries: Queries, rng: Random, accountId: number, plan: AccountPlan, phrases: Phrases): void {
  const insertPoint = queries.db.prepare<[number, string, number, number, string]>(
    'INSERT INTO points (account_id, name, x, y, colors) VALUES (?, ?, ?, ?, ?)',
  )
  const insertGroup = queries.db.prepare<[number, number, number, string]>(
    'INSERT INTO point_groups (account_id, id, position, name) VALUES (?, ?, ?, ?)',
  )
  const insertMember = queries.db.prepare<[number, number, number, number]>(
    'INSERT INTO point_group_members (account_id, group_id, position, point_id) VALUES (?, ?, ?, ?)',
  )
  const ids = phrases.places.map((name, index) => {
    const distance = rng.between(300, 3000)
    const angle = rng.between(0, 2 * Math.PI)
    const place = offsetMetres(plan, distance * Math.sin(angle), distance * Math.cos(angle))
    const colour = PLACE_COLOURS[index % PLACE_COLOURS.length] ?? 'red'
    return Number(insertPoint.run(accountId, name, place.lng, place.lat, colour).lastInsertRowid)
  })
  insertGroup.run(accountId, 0, 0, phrases.allPlaces)
  phrases.pointGroups.forEach((name, index) => insertGroup.run(accountId, index + 1, index + 1, name))
  ids.forEach((id, position) => insertMember.run(accountId, 0, position, id))
  ids.slice(0, 3).forEach((id, position) => insertMember.run(accountId, 1, position, id))
  ids.slice(3).forEach((id, position) => insertMember.run(accountId, 2, position, id))
}

function seedSwitches(queries: Queries, accountId: number): void {
  const insertSetting = queries.db.prepare<[number, string, number, number]>(
    'INSERT INTO settings (account_id, key, position, value) VALUES (?, ?, ?, ?)',
  )
  const flipped = NOTIFICATION_TYPES[accountId % NOTIFICATION_TYPES.length]
  NOTIFICATION_TYPES.forEach((type, position) => {
    const on = SWITCHES_ON.has(type) !== (type === flipped)
    insertSetting.run(accountId, type, position, on ? 1 : 0)
  })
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

function seedNotifications(queries: Queries, rng: Random, accountId: number, phrases: Phrases, carIds: number[], now: number): void {
  for (const type of NOTIFICATION_TYPES) {
    for (let copy = rng.int(1, 2); copy > 0; copy--) {
      queries.insertNotification({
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
