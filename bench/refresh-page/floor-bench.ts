// The floor: bare Leaflet on a map of the app's size, removing and adding the same number of image
// markers with shadows (the app's pictures, sizes and one icon per picture pair), and, where the app
// has a car selected, centring on that car at street zoom after each swap, at once, as the app's refresh does.

import L from 'leaflet'
import { DEFAULT_TILE_URL } from '../../www/scripts/src/config.ts'
import { getIcon } from '../../www/scripts/src/icons.ts'
import type { Car } from '../../protocol/index.ts'
import { CAR_ZOOM, Fleet, HOME, SELECTED_CAR } from './fleet.ts'
import { forgetLongTasks, frameRecorder, longestTaskBetween, markersIn, nextFrame } from './frame.ts'
import type { BenchPage, MapSize, RefreshTiming, SetUp } from './protocol.ts'

/**
 * Returns a bench page whose methods share, through this closure, one fleet, one map, the markers
 * now on it and a queue of vehicle lists. `setup` has to run first, as it creates the fleet and
 * map the others work on. `prepare` fills the queue and each timed `refresh` takes its oldest
 * list, while `refreshMany` moves the fleet and swaps directly, leaving the queue alone.
 */
export function floorBench(): BenchPage {
  let fleet: Fleet | null = null
  let map: L.Map | null = null
  let markers: L.Marker[] = []
  /** The vehicles of the refreshes to come, made by `prepare`. */
  const prepared: Car[][] = []
  let following = true
  const icons = new Map<string, L.Icon>()
  const frames = frameRecorder()

  function iconOf(car: Car): L.Icon {
    const picture = getIcon(car.speed, car.signal_type, car.heading)
    // Both URLs make the key, so two pictures that differ only in their shadow get separate icons.
    const key = picture.iconUrl + '|' + picture.shadowUrl
    let icon = icons.get(key)
    if (!icon) {
      icon = L.icon(picture)
      icons.set(key, icon)
    }
    return icon
  }

  function place(on: L.Map, cars: readonly Car[]): L.Marker[] {
    return cars.map((car) => {
      const marker = L.marker([car.lat, car.long], { icon: iconOf(car), keyboard: false })
      marker.addTo(on).on('click', () => undefined)
      return marker
    })
  }

  // The old markers go before `markers` is reassigned: that array holds the references needed to
  // remove them.
  function swap(on: L.Map, cars: readonly Car[]): void {
    for (const marker of markers) marker.remove()
    markers = place(on, cars)
    follow(on, cars)
  }

  function follow(on: L.Map, cars: readonly Car[]): void {
    if (!following) return
    const selected = cars.find((car) => car.id === SELECTED_CAR)
    // Without animation the view changes within this call, so `refresh` counts it in its place
    // phase.
    if (selected) on.setView([selected.lat, selected.long], CAR_ZOOM, { animate: false })
  }

  return {
    async setup(cars: number, _canvasFrom: number, select: boolean, size?: MapSize): Promise<SetUp> {
      fleet = new Fleet(cars)
      // Set before `follow` runs below, which reads it.
      following = select
      const element = document.createElement('div')
      element.style.width = `${size?.width ?? 390}px`
      element.style.height = `${size?.height ?? 789}px`
      document.getElementById('app')?.append(element)
      map = L.map(element, {
        center: [HOME.lat, HOME.lng],
        zoom: HOME.zoom,
        attributionControl: false,
        zoomControl: false,
        doubleClickZoom: false,
        maxZoom: 18,
      })
      L.tileLayer(DEFAULT_TILE_URL, { maxZoom: 18 }).addTo(map)
      markers = place(map, fleet.cars)
      follow(map, fleet.cars)
      await nextFrame()
      return { width: element.clientWidth, height: element.clientHeight, layer: 'dom', markers: markersIn(element) }
    },

    async prepare(count: number): Promise<void> {
      if (!fleet) throw new Error('setup first')
      for (let made = 0; made < count; made += 1) {
        fleet.move()
        // Copies of the cars, so a later move that changed them in place could not alter a list
        // already queued.
        prepared.push(fleet.cars.map((car) => ({ ...car })))
      }
    },

    async refresh(): Promise<RefreshTiming> {
      // An empty queue gives undefined, and the check below throws.
      const cars = prepared.shift()
      if (!map || !cars) throw new Error('setup and prepare first')
      const start = performance.now()
      // The steps of `swap`, spelled out so that a time can be taken between removing and placing.
      for (const marker of markers) marker.remove()
      const removed = performance.now()
      markers = place(map, cars)
      follow(map, cars)
      const placed = performance.now()
      await nextFrame()
      const end = performance.now()
      // With marks at 100, 130, 180 and 200, remove is 30, place 50, frame 20 and total 100. `end`
      // is already taken, so the wait inside `longestTaskBetween` adds nothing to them.
      return {
        total: end - start,
        longestTask: await longestTaskBetween(start, end),
        phases: { remove: removed - start, place: placed - removed, frame: end - placed },
      }
    },

    async refreshMany(count: number, frameEvery: number): Promise<void> {
      if (!fleet || !map) throw new Error('setup first')
      for (let index = 1; index <= count; index += 1) {
        fleet.move()
        swap(map, fleet.cars)
        // Counting from 1, 19 refreshes with `frameEvery` 5 wait after the 5th, 10th and 15th; the
        // last four end without a wait.
        if (index % frameEvery === 0) await nextFrame()
      }
      forgetLongTasks()
    },

    async showWholeFleet(): Promise<void> {
      map?.setView([HOME.lat, HOME.lng], HOME.zoom, { animate: false })
      await nextFrame()
    },

    startFrames: () => frames.start(),
    stopFrames: () => frames.stop(),
  }
}
