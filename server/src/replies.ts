// The records the server puts on the wire, built from the database in a fixed number of queries
// per reply (never one per vehicle).

import type {
  CarGroup,
  Point,
  PointGroup,
  WireCar,
  WireNotification,
  WireSnapshot,
  WireUser,
} from '../../protocol/index.ts'
import { formatDateTime } from './clock.ts'
import type { Store } from './store/store.ts'
import type { AccountRow, CarRow, GroupRow, MemberRow, NotificationRow } from './store/tables.ts'

/**
 * Scales, rounds and scales back: 21.46 to 1 digit goes 214.6, 215, 21.5. Halves go up, so -0.25
 * gives -0.2.
 */
const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits

/** A vehicle as sent, its time on the account's clocks. */
function wireCar(row: CarRow, timeZone: string): WireCar {
  // The heading is rounded before the modulo, so 359.6 becomes 360 and then 0. Null temperature
  // and fuel are tested first because null in arithmetic counts as 0, which would read as a real
  // measurement.
  return {
    id: row.id,
    name: row.name,
    model: row.model,
    plnumber: row.plnumber,
    img_id: row.img_id,
    dt: formatDateTime(row.t, timeZone),
    satellites: row.satellites,
    temperature: row.temperature === null ? null : round(row.temperature, 1),
    fuel: row.fuel === null ? null : round(row.fuel, 1),
    fuel_unit: row.fuel_unit,
    speed: Math.round(row.speed),
    signal_type: row.signal_type,
    heading: Math.round(row.heading) % 360,
    lat: round(row.lat, 6),
    long: round(row.lng, 6),
  }
}

/**
 * One query fetches all the cars. Integer-like keys are enumerated in ascending order in
 * JavaScript, so the order of the rows does not survive in the reply.
 */
export async function wireCars(store: Store, account: AccountRow): Promise<Record<string, WireCar>> {
  const cars: Record<string, WireCar> = {}
  for (const row of await store.fleet.carsOfAccount(account.id)) cars[String(row.id)] = wireCar(row, account.time_zone)
  return cars
}

export function wireNotification(row: NotificationRow, timeZone: string): WireNotification {
  return {
    id: row.id,
    car_id: row.car_id,
    type: row.type,
    data: row.data,
    is_read: row.is_read === 1 ? 1 : 0,
    dt: formatDateTime(row.t, timeZone),
  }
}

export async function wireNotifications(store: Store, account: AccountRow): Promise<WireNotification[]> {
  return (await store.notifications.ofAccount(account.id)).map((row) => wireNotification(row, account.time_zone))
}

/**
 * Collects the member ids by group in one pass, then attaches them to the groups in their given
 * order. A group without members gets an empty list, and members of a group not in `groups` are
 * left out.
 */
function groupsWithMembers(groups: GroupRow[], members: MemberRow[]): { id: number; name: string; ids: number[] }[] {
  const byGroup = new Map<number, number[]>()
  for (const member of members) {
    const ids = byGroup.get(member.group_id)
    if (ids) ids.push(member.member_id)
    else byGroup.set(member.group_id, [member.member_id])
  }
  return groups.map((group) => ({ id: group.id, name: group.name, ids: byGroup.get(group.id) ?? [] }))
}

/** A template that lives on this server gets the origin that the client reached it by. */
function tileTemplate(template: string, origin: string): string {
  return template.startsWith('/') ? origin + template : template
}

/** The snapshot of an account but its `cars`, which the tick cache writes. */
export async function wireSnapshotWithoutCars(
  store: Store,
  account: AccountRow,
  token: string,
  origin: string,
): Promise<Omit<WireSnapshot, 'cars'>> {
  const { fleet } = store
  // The queries do not depend on each other and start together. The names on the left match the
  // calls by position, so both lists must change in step; if one query fails, the whole snapshot
  // fails.
  const [carGroups, carMembers, pointRows, pointGroups, pointMembers, switches, maps, notifications] = await Promise.all([
    fleet.carGroups(account.id),
    fleet.carGroupMembers(account.id),
    fleet.points(account.id),
    fleet.pointGroups(account.id),
    fleet.pointGroupMembers(account.id),
    store.settings.switches(account.id),
    store.settings.maps(account.id),
    wireNotifications(store, account),
  ])
  // The token comes from the caller, as the account row is not its source.
  const user: WireUser = {
    token,
    name: account.name,
    username: account.username,
    lang: account.lang,
    lat: account.lat,
    lng: account.lng,
    zoom: account.zoom,
  }
  const car_groups: CarGroup[] = groupsWithMembers(carGroups, carMembers).map(
    ({ id, name, ids }) => ({ id, name, cars: ids }),
  )
  const points: Record<string, Point> = {}
  for (const row of pointRows) {
    points[String(row.id)] = { name: row.name, x: row.x, y: row.y, colors: row.colors }
  }
  const point_groups: PointGroup[] = groupsWithMembers(pointGroups, pointMembers).map(({ id, name, ids }) => ({ id, name, points: ids }))
  const settings: Record<string, boolean> = {}
  // Switches become booleans, which stay booleans even for an account that gets its numbers as
  // text.
  for (const row of switches) settings[row.key] = row.value === 1
  const tiles: Record<string, string> = {}
  for (const row of maps) tiles[row.key] = tileTemplate(row.template, origin)
  // Numbers are still plain here; the caller applies `inAccountForm` before the cars are joined
  // in.
  return {
    status: 1,
    user,
    car_groups,
    points,
    point_groups,
    settings,
    maps: tiles,
    notifications,
  }
}

/** A reply body in the account's own form of numbers. */
export function inAccountForm(account: AccountRow, body: object): object {
  // Without the flag the same object is returned, not a copy.
  return account.numeric_text === 1 ? (numbersAsText(body) as object) : body
}

/** The form of the account that answers every number as its decimal text, "status" included. */
function numbersAsText(value: unknown): unknown {
  // Walks the whole value: { status: 1, ids: [3, 4] } becomes { status: "1", ids: ["3", "4"] }.
  if (typeof value === 'number') return String(value)
  // Arrays must be handled before objects, or they would turn into objects keyed by index.
  if (Array.isArray(value)) return value.map(numbersAsText)
  if (value !== null && typeof value === 'object') {
    // Builds a new object, so the body passed in is not changed; keys stay as they are.
    const out: Record<string, unknown> = {}
    for (const [key, entry] of Object.entries(value)) out[key] = numbersAsText(entry)
    return out
  }
  // Strings, booleans and null pass through untouched.
  return value
}
