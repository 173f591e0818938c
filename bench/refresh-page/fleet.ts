// A made-up fleet of any size, the same for every run: the account snapshot that activates it and,
// for each refresh, the reply text in which every vehicle has moved a little and may have changed
// its state and heading, so markers get new pictures as well as new places.

import { Random } from '../../server/src/random.ts'
import type { Car } from '../../protocol/index.ts'

export const HOME = { lat: 40.1772, lng: 44.5035, zoom: 12 } as const

/** The car whose info panel is open while the refreshes are timed. */
export const SELECTED_CAR = 1

/** The zoom at which a refresh centres the map on the selected car. */
export const CAR_ZOOM = 16

/** Half the fleet's spread around home, in degrees: at zoom 12 every car stays on a phone's map. */
const SPREAD = { lat: 0.045, lng: 0.06 }
/** How far a vehicle moves between two refreshes, at most, in degrees (about 90 m). */
const STEP = 0.0008
const NOTIFICATIONS = 300
const NOTIFICATION_TYPES = ['speed_excess', 'geofence', 'stop_time', 'emergency', 'fault', 'temperature']

export class Fleet {
  readonly #random: () => number
  readonly #cars: Car[]
  #round = 0

  constructor(size: number, seed = 20240501) {
    const random = new Random(seed)
    this.#random = () => random.next()
    this.#cars = Array.from({ length: size }, (_, index) => this.#newCar(index + 1))
  }

  get cars(): readonly Car[] {
    return this.#cars
  }

  /** The JSON text of a sign-in reply for the whole fleet. */
  snapshotText(): string {
    const ids = this.#cars.map((car) => car.id)
    // The server's group 0 holds every vehicle; the side menu opens it from the start.
    const groups = [
      { id: 0, name: 'All vehicles', cars: ids },
      ...Array.from({ length: 10 }, (_, group) => ({
        id: group + 1,
        name: `Group ${group + 1}`,
        cars: ids.filter((id) => id % 10 === group),
      })),
    ]
    const notifications = Array.from({ length: NOTIFICATIONS }, (_, index) => ({
      id: index + 1,
      car_id: ids[index % ids.length] ?? 1,
      type: NOTIFICATION_TYPES[index % NOTIFICATION_TYPES.length] ?? 'fault',
      data: 90 + (index % 40),
      is_read: index % 3 === 0 ? 0 : 1,
      dt: '2025-03-07 14:30:00',
    }))
    const points = Object.fromEntries(
      Array.from({ length: 20 }, (_, index) => [
        String(index + 1),
        { name: `Place ${index + 1}`, x: HOME.lng + (index - 10) * 0.004, y: HOME.lat + (index % 5) * 0.004, colors: 'green' },
      ]),
    )
    return JSON.stringify({
      status: 1,
      user: { token: 'f'.repeat(64), name: 'Benchmark Fleet', username: 'fleet', lang: 'eng', ...HOME },
      cars: this.#wireCars(),
      car_groups: groups,
      points,
      point_groups: [{ id: 1, name: 'Places', points: Object.keys(points).map(Number) }],
      settings: { speed_excess: true, geofence: true, stop_time: false },
      maps: { map_url_velmora: 'tiles/{z}/{x}/{y}.png' },
      notifications,
    })
  }

  /** Moves every vehicle on and returns the JSON text of the refresh reply. */
  nextReplyText(): string {
    this.move()
    return JSON.stringify({ status: 1, cars: this.#wireCars() })
  }

  /** Moves every vehicle on: a new place, speed, heading and maybe signal bits. */
  move(): void {
    this.#round += 1
    const random = this.#random
    for (const car of this.#cars) {
      car.lat += (random() * 2 - 1) * STEP
      car.long += (random() * 2 - 1) * STEP
      car.speed = random() < 0.4 ? 0 : Math.round(random() * 90)
      car.heading = Math.floor(random() * 360)
      car.signal_type = random() < 0.05 ? 0x80 : random() < 0.2 ? 0x40 | 0x20 : 0
      car.satellites = 6 + Math.floor(random() * 8)
      car.dt = `2025-03-07 14:${String(30 + (this.#round % 30)).padStart(2, '0')}:00`
    }
  }

  #wireCars(): Record<string, Car> {
    return Object.fromEntries(this.#cars.map((car) => [String(car.id), car]))
  }

  #newCar(id: number): Car {
    const random = this.#random
    return {
      id,
      name: `Vehicle ${id}`,
      model: 'Ford Transit',
      plnumber: `${String(id).padStart(3, '0')} AA ${String(id % 100).padStart(2, '0')}`,
      img_id: id % 40,
      dt: '2025-03-07 14:30:00',
      satellites: 9,
      temperature: id % 7 === 0 ? -18 : null,
      fuel: Math.round(random() * 80),
      fuel_unit: 'l',
      speed: 0,
      signal_type: 0,
      heading: 0,
      lat: HOME.lat + (random() * 2 - 1) * SPREAD.lat,
      long: HOME.lng + (random() * 2 - 1) * SPREAD.lng,
    }
  }
}
