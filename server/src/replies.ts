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
import type { AccountRow, CarRow, GroupRow, MemberRow, NotificationRow, Queries } from './db.ts'

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits

function wireCar(row: CarRow): WireCar {
  return {
    id: row.id,
    name: row.name,
    model: row.model,
    plnumber: row.plnumber,
    img_id: row.img_id,
    dt: formatDateTime(row.t),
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

export function wireCars(queries: Queries, accountId: number): Record<string, WireCar> {
  const cars: Record<string, WireCar> = {}
  for (const row of queries.carsOfAccount(accountId)) cars[String(row.id)] = wireCar(row)
  return cars
}

export function wireNotification(row: NotificationRow): WireNotification {
  return {
    id: row.id,
    car_id: row.car_id,
    type: row.type,
    data: row.data,
    is_read: row.is_read === 1 ? 1 : 0,
    dt: formatDateTime(row.t),
  }
}

export function wireNotifications(queries: Queries, accountId: number): WireNotification[] {
  return queries.notifications(accountId).map(wireNotification)
}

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
export function wireSnapshotWithoutCars(
  queries: Queries,
  account: AccountRow,
  token: string,
  origin: string,
): Omit<WireSnapshot, 'cars'> {
  const user: WireUser = {
    token,
    name: account.name,
    username: account.username,
    lang: account.lang,
    lat: account.lat,
    lng: account.lng,
    zoom: account.zoom,
  }
  const car_groups: CarGroup[] = groupsWithMembers(queries.carGroups(account.id), queries.carGroupMembers(account.id)).map(
    ({ id, name, ids }) => ({ id, name, cars: ids }),
  )
  const points: Record<string, Point> = {}
  for (const row of queries.points(account.id)) {
    points[String(row.id)] = { name: row.name, x: row.x, y: row.y, colors: row.colors }
  }
  const point_groups: PointGroup[] = groupsWithMembers(
    queries.pointGroups(account.id),
    queries.pointGroupMembers(account.id),
  ).map(({ id, name, ids }) => ({ id, name, points: ids }))
  const settings: Record<string, boolean> = {}
  for (const row of queries.settings(account.id)) settings[row.key] = row.value === 1
  const maps: Record<string, string> = {}
  for (const row of queries.maps(account.id)) maps[row.key] = tileTemplate(row.template, origin)
  return {
    status: 1,
    user,
    car_groups,
    points,
    point_groups,
    settings,
    maps,
    notifications: wireNotifications(queries, account.id),
  }
}

/** A reply body in the account's own form of numbers. */
export function inAccountForm(account: AccountRow, body: object): object {
  return account.numeric_text === 1 ? (numbersAsText(body) as object) : body
}

/** The form of the account that answers every number as its decimal text, "status" included. */
function numbersAsText(value: unknown): unknown {
  if (typeof value === 'number') return String(value)
  if (Array.isArray(value)) return value.map(numbersAsText)
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [key, entry] of Object.entries(value)) out[key] = numbersAsText(entry)
    return out
  }
  return value
}
