// The selected car (`selected_car_id`) and where the main view looks: taps on the map and its markers,
// and a car or a place picked from a list.

import type { MapViews } from './maps.ts'
import type { Store } from './store.ts'

export interface SelectionDeps {
  store: Store
  maps: Pick<MapViews, 'centreOnCar' | 'centreOnPoint'>
}

export class Selection {
  readonly #deps: SelectionDeps

  constructor(deps: SelectionDeps) {
    this.#deps = deps
  }

  /** A tap on the main view beside every car marker. */
  clear(): void {
    this.#deps.store.commit('selected_car_id', 0)
  }

  /** A tap on a car's marker; the map layer centres on the marker it made. */
  markerTapped(car_id: number): void {
    this.#deps.store.commit('selected_car_id', car_id)
  }

  /** A car picked from a list: selected, and the main view centred on its record. */
  selectCar(car_id: number): void {
    const { store, maps } = this.#deps
    store.commit('selected_car_id', car_id)
    const car = store.state.cars.get(car_id)
    if (car) maps.centreOnCar(car)
  }

  /** A place picked from the menu: no car stays selected, and the main view centres on the place. */
  selectPoint(id: string): void {
    const { store, maps } = this.#deps
    store.commit('selected_car_id', 0)
    const point = store.state.points.get(id)
    if (point) maps.centreOnPoint(point)
  }
}
