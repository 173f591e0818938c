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

type MenuRow = GroupRow | CarRow | PointRow

/** A list's rows by place. The list draws only those in view, so it asks for no others. */
export interface MenuRows {
  readonly length: number
  at(index: number): MenuRow | undefined
}

/** Rows already made, as a list asks for them. */
function rowsOf(rows: readonly MenuRow[]): MenuRows {
  return { length: rows.length, at: (index) => rows[index] }
}

export const NO_ROWS: MenuRows = rowsOf([])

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

/** A car group's header and, while it is open, the places in its list of the cars that `cars` holds. */
interface CarSection {
  header: GroupRow
  /** Where the header stands among all rows. */
  start: number
  group: Readonly<CarGroup>
  places: number[]
}

/**
 * The car groups' rows. An open group of 10,000 vehicles is remade at every refresh, so its rows
 * are only the places of its cars, and a car's row is made when the list draws it.
 */
export function carRows(
  groups: readonly Readonly<CarGroup>[],
  cars: ReadonlyMap<number, Readonly<Car>>,
  isOpen: (group: Readonly<CarGroup>) => boolean,
  allTitle: string,
): MenuRows {
  const sections: CarSection[] = []
  let length = 0
  groups.forEach((group, index) => {
    const open = isOpen(group)
    const places: number[] = []
    if (open) group.cars.forEach((id, place) => cars.has(id) && places.push(place))
    sections.push({ header: groupRow(group, index, allTitle, open), start: length, group, places })
    length += 1 + places.length
  })

  function sectionAt(index: number): CarSection | undefined {
    // The last section that starts at or before the row.
    let low = 0
    let high = sections.length - 1
    while (low < high) {
      const middle = Math.ceil((low + high) / 2)
      if ((sections[middle]?.start ?? 0) <= index) low = middle
      else high = middle - 1
    }
    return sections[low]
  }

  return {
    length,
    at(index) {
      if (index < 0 || index >= length) return undefined
      const section = sectionAt(index)
      if (!section) return undefined
      if (index === section.start) return section.header
      const place = section.places[index - section.start - 1] ?? 0
      const id = section.group.cars[place] ?? 0
      const car = cars.get(id)
      if (!car) return undefined
      const code = genIconName(car.speed, car.signal_type)
      return { kind: 'car', key: `${section.header.key}:${place}`, id, name: car.name, picture: statusPicture(code), status: code }
    },
  }
}

/** The place groups' rows: each group's header, then its places while it is open. An account has few places. */
export function pointRows(
  groups: readonly Readonly<PointGroup>[],
  points: ReadonlyMap<string, Readonly<Point>>,
  isOpen: (group: Readonly<PointGroup>) => boolean,
  allTitle: string,
): MenuRows {
  const rows: MenuRow[] = []
  groups.forEach((group, index) => {
    const open = isOpen(group)
    const header = groupRow(group, index, allTitle, open)
    rows.push(header)
    if (!open) return
    group.points.forEach((id, place) => {
      const point = points.get(idKey(id))
      if (point) rows.push({ kind: 'point', key: `${header.key}:${place}`, id: idKey(id), name: point.name, colour: point.colors })
    })
  })
  return rowsOf(rows)
}
