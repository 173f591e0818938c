// The side menu's two lists as flat rows: each group's header, then its rows while it is open. Flat,
// so that the menu draws only the rows in view, however many vehicles the account has.

import { reactive } from 'vue'
import { genIconName } from './icons.ts'
import { idKey, isAllGroup } from './ids.ts'
import type { Car, CarGroup, Point, PointGroup, ServerId } from '../../../protocol/index.ts'

export interface GroupRow {
  kind: 'group'
  key: string
  /** `idKey` of the group's id: its open state is filed under it. */
  group: string
  title: string
  open: boolean
}

export interface CarRow {
  kind: 'car'
  key: string
  id: number
  name: string
  picture: string
  /** The status code that the picture shows (motion, seat, counter). */
  status: string
}

export interface PointRow {
  kind: 'point'
  key: string
  id: string
  name: string
  colour: string
}

export type MenuRow = GroupRow | CarRow | PointRow

/**
 * Which groups are open. A group takes its first state when it comes into its list (`openAtFirst`)
 * and keeps what the user made of it while it stays there.
 */
export class GroupStates {
  // Reactive, so that the lists redraw when a group opens or closes.
  private readonly states = reactive(new Map<string, boolean>())

  constructor(private readonly openAtFirst: (group: { readonly id: ServerId }) => boolean) {}

  isOpen(group: { readonly id: ServerId }): boolean {
    return this.states.get(idKey(group.id)) ?? this.openAtFirst(group)
  }

  /** Flips the group and tells what it is now. */
  toggle(group: { readonly id: ServerId }): boolean {
    const open = !this.isOpen(group)
    this.states.set(idKey(group.id), open)
    return open
  }

  /** Forgets the groups that have left the list, so that one coming back starts afresh. */
  keepOnly(groups: readonly { readonly id: ServerId }[]): void {
    const present = new Set(groups.map((group) => idKey(group.id)))
    for (const key of [...this.states.keys()]) if (!present.has(key)) this.states.delete(key)
  }
}

function groupRow(group: Readonly<{ id: ServerId; name: string }>, index: number, allTitle: string, open: boolean): GroupRow {
  return { kind: 'group', key: `g${index}`, group: idKey(group.id), title: isAllGroup(group) ? allTitle : group.name, open }
}

/** The places of a group, in its order; an id that `points` lacks gives none. */
export function placesOf(group: Readonly<PointGroup>, points: ReadonlyMap<string, Readonly<Point>>): Readonly<Point>[] {
  const places: Readonly<Point>[] = []
  for (const id of group.points) {
    const point = points.get(idKey(id))
    if (point) places.push(point)
  }
  return places
}

/**
 * Each group's header, then, while it is open, the rows that `rowsOf` adds of its entries. The rows
 * go straight into one list: an open group of 10,000 vehicles is remade at every refresh.
 */
function groupedRows<G extends CarGroup | PointGroup>(
  groups: readonly Readonly<G>[],
  isOpen: (group: Readonly<G>) => boolean,
  allTitle: string,
  rowsOf: (group: Readonly<G>, key: (place: number) => string, rows: MenuRow[]) => void,
): MenuRow[] {
  const rows: MenuRow[] = []
  groups.forEach((group, index) => {
    const open = isOpen(group)
    rows.push(groupRow(group, index, allTitle, open))
    if (open) rowsOf(group, (place) => `g${index}:${place}`, rows)
  })
  return rows
}

/** One text per status picture, shared by every row that shows it. */
const statusPictures = new Map<string, string>()

function statusPicture(code: string): string {
  let picture = statusPictures.get(code)
  if (picture === undefined) {
    picture = 'images/status/' + code + '.png'
    statusPictures.set(code, picture)
  }
  return picture
}

export function carRows(
  groups: readonly Readonly<CarGroup>[],
  cars: ReadonlyMap<number, Readonly<Car>>,
  isOpen: (group: Readonly<CarGroup>) => boolean,
  allTitle: string,
): MenuRow[] {
  return groupedRows(groups, isOpen, allTitle, (group, key, rows) =>
    group.cars.forEach((id, place) => {
      const car = cars.get(id)
      if (!car) return
      const code = genIconName(car.speed, car.signal_type)
      rows.push({ kind: 'car', key: key(place), id, name: car.name, picture: statusPicture(code), status: code })
    }),
  )
}

export function pointRows(
  groups: readonly Readonly<PointGroup>[],
  points: ReadonlyMap<string, Readonly<Point>>,
  isOpen: (group: Readonly<PointGroup>) => boolean,
  allTitle: string,
): MenuRow[] {
  return groupedRows(groups, isOpen, allTitle, (group, key, rows) =>
    group.points.forEach((id, place) => {
      const point = points.get(idKey(id))
      if (point) rows.push({ kind: 'point', key: key(place), id: idKey(id), name: point.name, colour: point.colors })
    }),
  )
}
