// The live refresh: fifteen seconds after each answer, the latest data of the account's vehicles
// replace the records and every car marker, and the map follows the selected vehicle.

import type { AccountGeneration } from './account-generation.ts'
import type { ApiClient } from './api.ts'
import { REFRESH_PERIOD_MS } from './config.ts'
import type { MapViews } from './maps.ts'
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
    const { store, api, generation, maps } = this.deps
    if (!store.state.is_online) {
      this.#arm()
      return
    }
    const stamp = generation.stamp()
    const reply = await api.getCarsDataAutoupdate()
    // A reply of an older account is dropped whole: no markers, no store change, nothing armed.
    if (!generation.isCurrent(stamp)) return
    switch (reply.kind) {
      case 'ok': {
        const old = store.state.cars
        maps.removeCarMarkers(old.values())
        const cars = new Map<number, StoredCar>()
        for (const [id, car] of reply.data) {
          if (!old.has(id)) continue
          const stored: StoredCar = car
          maps.placeCarMarker(id, stored)
          cars.set(id, stored)
        }
        store.commit('cars', cars)
        const selected = cars.get(store.state.selected_car_id)
        if (store.state.selected_car_id !== 0 && selected) maps.centreOnCar(selected)
        this.#arm()
        return
      }
      case 'refused':
        if (reply.status === -1) this.deps.clearRefusedAccount()
        else this.#arm()
        return
      case 'failure':
        this.#arm()
        return
    }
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
