// A refresh's cars as columns of plain values. The worker that reads a large reply sends them so:
// the page copies a few long lists of numbers and texts far faster than thousands of records, and
// makes the records from them in one quick pass. A text column names each text once, and leaves out
// what a car had in the last reply that crossed: a fleet's names, plates and models are the same at
// every refresh, and so the page neither copies them again nor keeps a new copy of each.

import type { AccountSnapshot, Car, CarsUpdate } from '../../../protocol/index.ts'
import type { Reply } from './api.ts'

/**
 * A field that is a number in every record crosses as a Float64Array, copied in one piece where a
 * list is copied value by value; any other field as a `TextColumn`.
 */
type WireColumn = Float64Array | TextColumn

interface TextColumn {
  /** The values the column names, each text once. */
  values: unknown[]
  /**
   * For each car, where its value stands in `values`, counting from 1; 0 where it is the value the
   * car under the same key, at the same place, had in the last reply that crossed.
   */
  at: Uint32Array
}

/** One entry per key of the reply, in its order; the values of a car that could not be read are placeholders. */
interface Columns<Values> {
  keys: number[]
  /** 1 where the car under the key was read, 0 where its record could not be (null in the update). */
  readable: Uint8Array
  values: Values
}

type WireCars = Columns<Record<keyof Car, WireColumn>>

/** The cars as columns once across, each column whole. */
type CarColumns = Columns<{ [Field in keyof Car]: ArrayLike<Car[Field]> }>

/** A refresh reply with its cars as columns, as the worker sends it back. */
export type ColumnsReply = Reply<WireCars | null>

/** A sign-in reply with the account's cars as columns, as the worker sends it back. */
export type AccountColumnsReply = Reply<Omit<AccountSnapshot, 'cars'> & { cars: WireCars }>

/**
 * The cars of the last reply that crossed, as each side keeps them: the worker of what it sent, the
 * page of what it took. Both take every reply with cars in the order the worker sends them, so they
 * always hold the same columns.
 */
export class CrossedCars {
  keys: readonly number[] = []
  columns: Partial<Record<keyof Car, ArrayLike<unknown>>> = {}
}

const PLACEHOLDER: Car = {
  id: 0,
  name: '',
  model: '',
  plnumber: '',
  img_id: null,
  dt: '',
  satellites: undefined,
  temperature: undefined,
  fuel: undefined,
  fuel_unit: '',
  speed: undefined,
  signal_type: undefined,
  heading: undefined,
  lat: 0,
  long: 0,
}

/** Every field of a record, as the placeholder, a whole `Car`, has them. */
const FIELDS = Object.keys(PLACEHOLDER) as (keyof Car)[]

export function packReply(reply: Reply<CarsUpdate>, crossed: CrossedCars): ColumnsReply {
  return reply.kind === 'ok' ? { kind: 'ok', data: reply.data && packCars(reply.data, crossed) } : reply
}

export function packAccountReply(reply: Reply<AccountSnapshot>, crossed: CrossedCars): AccountColumnsReply {
  return reply.kind === 'ok' ? { kind: 'ok', data: { ...reply.data, cars: packCars(reply.data.cars, crossed) } } : reply
}

/** The page's reading of what the worker sent, in the order it sent them. */
export function unpackReply(reply: ColumnsReply, crossed: CrossedCars): Reply<CarsUpdate> {
  return reply.kind === 'ok' ? { kind: 'ok', data: reply.data && unpackCars(taken(reply.data, crossed)) } : reply
}

export function unpackAccountReply(reply: AccountColumnsReply, crossed: CrossedCars): Reply<AccountSnapshot> {
  return reply.kind === 'ok' ? { kind: 'ok', data: { ...reply.data, cars: unpackAccountCars(taken(reply.data.cars, crossed)) } } : reply
}

function packCars(cars: ReadonlyMap<number, Car | null>, crossed: CrossedCars): WireCars {
  const columns = Object.fromEntries(FIELDS.map((field) => [field, []])) as unknown as Record<keyof Car, unknown[]>
  const keys: number[] = []
  const readable = new Uint8Array(cars.size)
  for (const [key, read] of cars) {
    const car = read ?? PLACEHOLDER
    readable[keys.length] = read ? 1 : 0
    keys.push(key)
    for (const field of FIELDS) columns[field].push(car[field])
  }
  const sameKey = sameKeys(keys, crossed.keys)
  const values = {} as Record<keyof Car, WireColumn>
  for (const field of FIELDS) {
    const column = columns[field]
    if (column.every((value) => typeof value === 'number')) {
      values[field] = Float64Array.from(column as number[])
      crossed.columns[field] = values[field]
    } else {
      values[field] = textColumn(column, sameKey, crossed.columns[field])
      crossed.columns[field] = column
    }
  }
  crossed.keys = keys
  return { keys, readable, values }
}

/** 1 at each place where the last reply that crossed had the same key. */
function sameKeys(keys: readonly number[], before: readonly number[]): Uint8Array {
  const same = new Uint8Array(keys.length)
  for (let place = 0; place < keys.length && place < before.length; place += 1) same[place] = keys[place] === before[place] ? 1 : 0
  return same
}

function textColumn(column: readonly unknown[], sameKey: Uint8Array, before: ArrayLike<unknown> | undefined): TextColumn {
  const values: unknown[] = []
  const places = new Map<string, number>()
  const at = new Uint32Array(column.length)
  column.forEach((value, place) => {
    if (before && sameKey[place] === 1 && Object.is(before[place], value)) return
    // Only texts are named once: a number keeps its sign of zero, whatever came before it.
    let known = typeof value === 'string' ? places.get(value) : undefined
    if (known === undefined) {
      values.push(value)
      known = values.length
      if (typeof value === 'string') places.set(value, known)
    }
    at[place] = known
  })
  return { values, at }
}

/** The columns whole again, from what crossed and what crossed before; `crossed` then holds these. */
function taken(cars: WireCars, crossed: CrossedCars): CarColumns {
  const values = {} as Record<keyof Car, ArrayLike<unknown>>
  for (const field of FIELDS) {
    const column = cars.values[field]
    values[field] = column instanceof Float64Array ? column : wholeColumn(column, crossed.columns[field])
  }
  crossed.keys = cars.keys
  crossed.columns = values
  return { ...cars, values: values as CarColumns['values'] }
}

function wholeColumn({ values, at }: TextColumn, before: ArrayLike<unknown> | undefined): unknown[] {
  const column = new Array<unknown>(at.length)
  for (let place = 0; place < at.length; place += 1) {
    const known = at[place] ?? 0
    if (known !== 0) column[place] = values[known - 1]
    else if (before && place < before.length) column[place] = before[place]
    else throw new Error('a column names a value that never crossed')
  }
  return column
}

function unpackCars({ keys, readable, values }: CarColumns): Map<number, Car | null> {
  const cars = new Map<number, Car | null>()
  for (let index = 0; index < keys.length; index += 1) {
    cars.set(keys[index] as number, readable[index] === 1 ? carAt(values, index) : null)
  }
  return cars
}

/** An account holds only the cars that could be read. */
function unpackAccountCars({ keys, readable, values }: CarColumns): Map<number, Car> {
  const cars = new Map<number, Car>()
  for (let index = 0; index < keys.length; index += 1) {
    if (readable[index] === 1) cars.set(keys[index] as number, carAt(values, index))
  }
  return cars
}

// Written out field by field rather than looped over FIELDS: this runs on the page's thread, and
// records made from one literal all share one shape, which is also what makes the compiler check
// that every field is taken over.
function carAt(values: CarColumns['values'], index: number): Car {
  return {
    id: values.id[index] as number,
    name: values.name[index] as string,
    model: values.model[index] as string,
    plnumber: values.plnumber[index] as string,
    img_id: values.img_id[index] as Car['img_id'],
    dt: values.dt[index] as string,
    satellites: values.satellites[index],
    temperature: values.temperature[index],
    fuel: values.fuel[index],
    fuel_unit: values.fuel_unit[index] as string,
    speed: values.speed[index],
    signal_type: values.signal_type[index],
    heading: values.heading[index],
    lat: values.lat[index] as number,
    long: values.long[index] as number,
  }
}
