// A refresh's cars as columns of plain values. The worker that reads a large reply sends them so:
// the page copies a few long lists of numbers and texts far faster than thousands of records, and
// makes the records from them in one quick pass.

import type { AccountSnapshot, Car, CarsUpdate } from '../../../protocol/index.ts'
import type { Reply } from './api.ts'

/** One entry per key of the reply, in its order; the values of a car that could not be read are placeholders. */
interface CarColumns {
  keys: number[]
  /** 1 where the car under the key was read, 0 where its record could not be (null in the update). */
  readable: Uint8Array
  /** A field that is a number in every record comes as a Float64Array: copied across in one piece, where a list is copied value by value. */
  values: { [Field in keyof Car]: ArrayLike<Car[Field]> }
}

/** A refresh reply with its cars as columns, as the worker sends it back. */
export type ColumnsReply = Reply<CarColumns | null>

/** A sign-in reply with the account's cars as columns, as the worker sends it back. */
export type AccountColumnsReply = Reply<Omit<AccountSnapshot, 'cars'> & { cars: CarColumns }>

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

export function packReply(reply: Reply<CarsUpdate>): ColumnsReply {
  return reply.kind === 'ok' ? { kind: 'ok', data: reply.data && packCars(reply.data) } : reply
}

export function unpackReply(reply: ColumnsReply): Reply<CarsUpdate> {
  return reply.kind === 'ok' ? { kind: 'ok', data: reply.data && unpackCars(reply.data) } : reply
}

export function packAccountReply(reply: Reply<AccountSnapshot>): AccountColumnsReply {
  return reply.kind === 'ok' ? { kind: 'ok', data: { ...reply.data, cars: packCars(reply.data.cars) } } : reply
}

export function unpackAccountReply(reply: AccountColumnsReply): Reply<AccountSnapshot> {
  return reply.kind === 'ok' ? { kind: 'ok', data: { ...reply.data, cars: unpackAccountCars(reply.data.cars) } } : reply
}

function packCars(cars: ReadonlyMap<number, Car | null>): CarColumns {
  const values = Object.fromEntries(FIELDS.map((field) => [field, []])) as unknown as Record<keyof Car, unknown[]>
  const keys: number[] = []
  const readable = new Uint8Array(cars.size)
  for (const [key, read] of cars) {
    const car = read ?? PLACEHOLDER
    readable[keys.length] = read ? 1 : 0
    keys.push(key)
    for (const field of FIELDS) values[field].push(car[field])
  }
  for (const field of FIELDS) {
    const column = values[field]
    if (column.every((value) => typeof value === 'number')) (values as Record<keyof Car, ArrayLike<unknown>>)[field] = Float64Array.from(column as number[])
  }
  return { keys, readable, values: values as CarColumns['values'] }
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
