// A refresh's cars as columns of plain values. The worker that reads a large reply sends them so:
// the page copies a few long lists of numbers and texts far faster than thousands of records, and
// makes the records from them in one quick pass.

import type { Car, CarsUpdate } from '../../../protocol/index.ts'
import type { Reply } from './api.ts'

type Column<K extends keyof Car> = Car[K][]

/** One entry per key of the reply, in its order; the values of a car that could not be read are placeholders. */
interface CarColumns {
  keys: number[]
  /** 1 where the car under the key was read, 0 where its record could not be (null in the update). */
  readable: Uint8Array
  id: Column<'id'>
  name: Column<'name'>
  model: Column<'model'>
  plnumber: Column<'plnumber'>
  img_id: Column<'img_id'>
  dt: Column<'dt'>
  satellites: Column<'satellites'>
  temperature: Column<'temperature'>
  fuel: Column<'fuel'>
  fuel_unit: Column<'fuel_unit'>
  speed: Column<'speed'>
  signal_type: Column<'signal_type'>
  heading: Column<'heading'>
  lat: Column<'lat'>
  long: Column<'long'>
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

/** A refresh reply with its cars as columns, as the worker sends it back. */
export type ColumnsReply = Reply<CarColumns | null>

export function packReply(reply: Reply<CarsUpdate>): ColumnsReply {
  return reply.kind === 'ok' ? { kind: 'ok', data: reply.data && packCars(reply.data) } : reply
}

export function unpackReply(reply: ColumnsReply): Reply<CarsUpdate> {
  return reply.kind === 'ok' ? { kind: 'ok', data: reply.data && unpackCars(reply.data) } : reply
}

function packCars(cars: ReadonlyMap<number, Car | null>): CarColumns {
  const columns: CarColumns = {
    keys: [],
    readable: new Uint8Array(cars.size),
    id: [],
    name: [],
    model: [],
    plnumber: [],
    img_id: [],
    dt: [],
    satellites: [],
    temperature: [],
    fuel: [],
    fuel_unit: [],
    speed: [],
    signal_type: [],
    heading: [],
    lat: [],
    long: [],
  }
  let index = 0
  for (const [key, read] of cars) {
    const car = read ?? PLACEHOLDER
    columns.keys.push(key)
    columns.readable[index] = read ? 1 : 0
    columns.id.push(car.id)
    columns.name.push(car.name)
    columns.model.push(car.model)
    columns.plnumber.push(car.plnumber)
    columns.img_id.push(car.img_id)
    columns.dt.push(car.dt)
    columns.satellites.push(car.satellites)
    columns.temperature.push(car.temperature)
    columns.fuel.push(car.fuel)
    columns.fuel_unit.push(car.fuel_unit)
    columns.speed.push(car.speed)
    columns.signal_type.push(car.signal_type)
    columns.heading.push(car.heading)
    columns.lat.push(car.lat)
    columns.long.push(car.long)
    index += 1
  }
  return columns
}

function unpackCars(columns: CarColumns): Map<number, Car | null> {
  const cars = new Map<number, Car | null>()
  const { keys, readable } = columns
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index] as number
    if (readable[index] !== 1) {
      cars.set(key, null)
      continue
    }
    cars.set(key, {
      id: columns.id[index] as number,
      name: columns.name[index] as string,
      model: columns.model[index] as string,
      plnumber: columns.plnumber[index] as string,
      img_id: columns.img_id[index] as Car['img_id'],
      dt: columns.dt[index] as string,
      satellites: columns.satellites[index],
      temperature: columns.temperature[index],
      fuel: columns.fuel[index],
      fuel_unit: columns.fuel_unit[index] as string,
      speed: columns.speed[index],
      signal_type: columns.signal_type[index],
      heading: columns.heading[index],
      lat: columns.lat[index] as number,
      long: columns.long[index] as number,
    })
  }
  return cars
}
