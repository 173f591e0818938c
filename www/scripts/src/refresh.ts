// The live refresh: fifteen seconds after each answer, the latest data of the account's vehicles
// replace the records and every car marker, and the map follows the selected vehicle.

import type { ApiClient } from './api.ts'
import type { CallGuard } from './call-guard.ts'
import { REFRESH_PERIOD_MS } from './config.ts'
import type { MapViews } from './maps.ts'
import type { Car } from '../../../protocol/index.ts'
import type { Store } from './store.ts'

/** The one pending refresh, `main_timer`: arming it again cancels the one pending. */
export class MainTimer {
  #main_timer: ReturnType<typeof setTimeout> | null = null

  arm(run: () => void): void {
    this.cancel()
    this.#main_timer = setTimeout(() => {
      this.#main_timer = null
      run()
    }, REFRESH_PERIOD_MS)
  }

  cancel(): void {
    if (this.#main_timer !== null) clearTimeout(this.#main_timer)
    this.#main_timer = null
  }
}

export interface RefreshDeps {
  store: Store
  api: Pick<ApiClient, 'getCarsDataAutoupdate'>
  guard: Pick<CallGuard, 'call'>
  timer: MainTimer
  maps: Pick<MapViews, 'placeCarMarker' | 'removeCarMarkers' | 'followCar'>
  /** The account clearing of a token the server no longer accepts. */
  clearRefusedAccount(): void
}

export class RefreshLoop {
  readonly #deps: RefreshDeps

  constructor(deps: RefreshDeps) {
    this.#deps = deps
  }

  /** Activation: a new account whose first refresh comes one period from now. */
  start(): void {
    this.#arm()
  }

  async updateCarData(): Promise<void> {
    const { store, api, guard } = this.#deps
    if (!store.state.is_online) {
      this.#arm()
      return
    }
    const reply = await guard.call(() => api.getCarsDataAutoupdate())
    // A reply of an older account is dropped whole: no markers, no store change, nothing armed.
    if (reply.kind === 'stale') return
    if (reply.kind === 'refused' && reply.status === -1) {
      this.#deps.clearRefusedAccount()
      return
    }
    try {
      // A reply whose `cars` is no object is malformed: like a refusal, it changes nothing.
      if (reply.kind === 'ok' && reply.data !== null) this.#replaceCars(reply.data)
    } finally {
      // Whatever handling the reply meets, the live refresh goes on.
      this.#arm()
    }
  }

  #replaceCars(update: ReadonlyMap<number, Car | null>): void {
    const { store, maps } = this.#deps
    const old = store.state.cars
    maps.removeCarMarkers()
    const cars = new Map<number, Car>()
    // forEach, which hands over each entry without making a pair of it for every one of thousands of cars.
    update.forEach((car, id) => {
      const previous = old.get(id)
      if (!previous) return
      // A listed vehicle whose record cannot be read keeps its previous one, so it stays on the map.
      const record = car ?? previous
      maps.placeCarMarker(id, record)
      cars.set(id, record)
    })
    store.commit('cars', cars)
    const selected = cars.get(store.state.selected_car_id)
    if (store.state.selected_car_id !== 0 && selected) maps.followCar(selected)
  }

  #arm(): void {
    this.#deps.timer.arm(() => void this.updateCarData())
  }
}
