// The live refresh: fifteen seconds after each answer, the latest data of the account's vehicles
// replace the records and every car marker, and the map follows the selected vehicle.

import type { AccountGeneration } from './account-generation.ts'
import type { ApiClient } from './api.ts'
import { REFRESH_PERIOD_MS } from './config.ts'
import type { MapViews } from './maps.ts'
import type { Car } from '../../../protocol/index.ts'
import type { StoredCar, Store } from './store.ts'

export interface RefreshDeps {
  store: Store
  api: ApiClient
  generation: AccountGeneration
  maps: Pick<MapViews, 'placeCarMarker' | 'removeCarMarkers' | 'centreOnCar'>
  /** The account clearing of a token the server no longer accepts. */
  clearRefusedAccount(): void
}

export class RefreshLoop {
  /** The one pending refresh, `main_timer`. */
  #main_timer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly deps: RefreshDeps) {}

  /** Activation: a new account whose first refresh comes one period from now. */
  start(): void {
    this.#arm()
  }

  /** Clearing: nothing pending. A reply still under way belongs to an older generation and is dropped. */
  stop(): void {
    this.#cancel()
  }

  get armed(): boolean {
    return this.#main_timer !== null
  }

  async updateCarData(): Promise<void> {
    this.#main_timer = null
    const { store, api, generation } = this.deps
    if (!store.state.is_online) {
      this.#arm()
      return
    }
    const stamp = generation.stamp()
    const reply = await api.getCarsDataAutoupdate()
    // A reply of an older account is dropped whole: no markers, no store change, nothing armed.
    if (!generation.isCurrent(stamp)) return
    if (reply.kind === 'refused' && reply.status === -1) {
      this.deps.clearRefusedAccount()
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
    const { store, maps } = this.deps
    const old = store.state.cars
    maps.removeCarMarkers(old.values())
    const cars = new Map<number, StoredCar>()
    for (const [id, car] of update) {
      const previous = old.get(id)
      if (!previous) continue
      // A listed vehicle whose record cannot be read keeps its previous one, so it stays on the map.
      const stored: StoredCar = car ?? { ...previous }
      maps.placeCarMarker(id, stored)
      cars.set(id, stored)
    }
    store.commit('cars', cars)
    const selected = cars.get(store.state.selected_car_id)
    if (store.state.selected_car_id !== 0 && selected) maps.centreOnCar(selected)
  }

  #arm(): void {
    this.#cancel()
    this.#main_timer = setTimeout(() => void this.updateCarData(), REFRESH_PERIOD_MS)
  }

  #cancel(): void {
    if (this.#main_timer !== null) clearTimeout(this.#main_timer)
    this.#main_timer = null
  }
}
