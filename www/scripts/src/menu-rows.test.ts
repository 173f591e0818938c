/*
 * Checks how car groups become the flat rows of the side menu. The table gives groups and the ids
 * of the open ones, and `everyRow` reads the result through `at`, the way a list would, including
 * the places just outside it.
 */
import { describe, expect, it } from 'vitest'
import type { Car, CarGroup } from '../../../protocol/index.ts'
import { carRows, type MenuRows } from './menu-rows.ts'

function car(id: number, overrides: Partial<Car> = {}): Car {
  return {
    id, name: `Car ${id}`, model: '', plnumber: '', img_id: null, dt: '', satellites: 7, temperature: null,
    fuel: null, fuel_unit: 'l', speed: 0, signal_type: 0, heading: 0, lat: 40, long: 44, ...overrides,
  }
}

/**
 * The three cars differ in status code: 000 at rest, 100 for speed 50, and 200 for signal type
 * 0x80.
 */
const CARS = new Map([car(1), car(2, { speed: 50 }), car(3, { signal_type: 0x80 })].map((entry) => [entry.id, entry]))

/** Every row as the list would ask for it, by place, with one place past each end. */
function everyRow(rows: MenuRows): unknown[] {
  // Nine rows are asked for at -1 to 9; the two outer places must give undefined.
  return Array.from({ length: rows.length + 2 }, (_, index) => rows.at(index - 1))
}

describe('car rows', () => {
  const header = (key: string, group: string, title: string, open: boolean) => ({ kind: 'group', key, group, title, open })
  const row = (key: string, id: number, status: string) => ({
    kind: 'car', key, id, name: `Car ${id}`, picture: `images/status/${status}.png`, status,
  })

  // The keys keep a car's place in its group, gaps included. Row 7 falls in the section starting
  // at 5, whose held places are 0 and 2; 7 - 5 - 1 = 1 picks place 2, hence key `g2:2` and car 1.
  it.each<[string, CarGroup[], ReadonlySet<number>, unknown[]]>([
    ['no groups', [], new Set(), []],
    [
      'open groups around a closed one, a car the account lacks left out with its place kept in the keys',
      [
        { id: 0, name: '', cars: [1, 2, 3] },
        { id: 5, name: 'Closed', cars: [1] },
        { id: 7, name: 'Vans', cars: [3, 99, 1] },
        { id: 8, name: 'Empty', cars: [] },
      ],
      new Set([0, 7, 8]),
      [
        header('g0', '0', 'All', true),
        row('g0:0', 1, '000'),
        row('g0:1', 2, '100'),
        row('g0:2', 3, '200'),
        header('g1', '5', 'Closed', false),
        header('g2', '7', 'Vans', true),
        row('g2:0', 3, '200'),
        row('g2:2', 1, '000'),
        header('g3', '8', 'Empty', true),
      ],
    ],
  ])('%s', (_, groups, open, expected) => {
    const rows = carRows(groups, CARS, (group) => open.has(Number(group.id)), 'All')
    expect(rows.length).toBe(expected.length)
    expect(everyRow(rows)).toEqual([undefined, ...expected, undefined])
  })
})
