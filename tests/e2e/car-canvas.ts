// The car canvas of a large account as the user sees it: which cars stand clear of others at a view,
// and how closely the canvas shows a car's status picture at its point.

import type { Page } from 'playwright-core'
import { genIconName } from '../../www/scripts/src/icons.ts'
import type { Car } from '../../protocol/index.ts'
import { expectedMarkers, type MapSize, type MapView } from './app-helpers.ts'

/** The status picture's size, whose box is what a tap hits. */
const STATUS = { width: 22, height: 30 } as const

export interface CarOnScreen {
  id: number
  car: Car
  /** The point the car stands on, in pixels from the map element's top-left corner. */
  x: number
  y: number
}

/** The cars at `view` whose status pictures lie wholly inside the map and overlap no other car's. */
export function carsStandingClear(cars: ReadonlyMap<number, Car>, view: MapView, size: MapSize): CarOnScreen[] {
  const entries = [...cars]
  const points = expectedMarkers(cars, view, size)
  const placed = entries.map(([id, car], index) => ({ id, car, x: points[index]?.x ?? NaN, y: points[index]?.y ?? NaN }))
  return placed.filter(
    (one) =>
      one.x > STATUS.width && one.x < size.width - STATUS.width && one.y > STATUS.height && one.y < size.height - STATUS.height &&
      placed.every((other) => other === one || Math.abs(other.x - one.x) >= STATUS.width || Math.abs(other.y - one.y) >= STATUS.height),
  )
}

/** A point of the map at `view` that is at least `clearance` px away from every car. */
export function pointBetweenCars(cars: ReadonlyMap<number, Car>, view: MapView, size: MapSize, clearance = 40): { x: number; y: number } | undefined {
  const points = expectedMarkers(cars, view, size)
  for (let y = 60; y < size.height - 60; y += 10) {
    for (let x = 60; x < size.width - 60; x += 10) {
      if (points.every((point) => Math.abs(point.x - x) >= clearance || Math.abs(point.y - y) >= clearance)) return { x, y }
    }
  }
  return undefined
}

/**
 * For each car, the share of its status picture's opaque pixels that the car canvas shows in the
 * same colour, with the picture centred on the car's point (best of the offsets up to a pixel, for
 * the rounding of positions). The picture is the file the car's status code names, scaled by the
 * browser to the canvas's pixel density.
 */
export async function pictureLikeness(page: Page, cars: readonly CarOnScreen[]): Promise<number[]> {
  const wanted = cars.map(({ car, x, y }) => ({ url: `images/marker/${genIconName(car.speed, car.signal_type)}.png`, x, y }))
  // No named functions inside: the page gets this function's text alone, without what the module's compiler adds.
  return page.evaluate(
    async ([points, box]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('#main_map canvas.car-canvas')
      const map = document.getElementById('main_map')
      // The layer shows a bitmap whose pixels no context of its own reads: a copy of it does.
      const copy = document.createElement('canvas')
      copy.width = canvas?.width ?? 0
      copy.height = canvas?.height ?? 0
      const context = copy.getContext('2d')
      if (!canvas || !map || !context) return points.map(() => 0)
      if (canvas.width > 0 && canvas.height > 0) context.drawImage(canvas, 0, 0)
      const shown = canvas.getBoundingClientRect()
      const mapBox = map.getBoundingClientRect()
      const scale = canvas.width / shown.width
      const width = Math.round(box.width * scale)
      const height = Math.round(box.height * scale)
      const likeness: number[] = []
      for (const point of points) {
        const image = new Image()
        image.src = point.url
        await image.decode()
        const reference = document.createElement('canvas')
        reference.width = width
        reference.height = height
        const referenceContext = reference.getContext('2d')
        if (!referenceContext) return points.map(() => 0)
        referenceContext.imageSmoothingQuality = 'high'
        referenceContext.drawImage(image, 0, 0, width, height)
        const want = referenceContext.getImageData(0, 0, width, height).data
        const left = Math.round((point.x - box.width / 2 + mapBox.left - shown.left) * scale)
        const top = Math.round((point.y - box.height / 2 + mapBox.top - shown.top) * scale)
        let best = 0
        for (let dy = -1; dy <= 1; dy += 1) {
          for (let dx = -1; dx <= 1; dx += 1) {
            const got = context.getImageData(left + dx, top + dy, width, height).data
            let opaque = 0
            let same = 0
            for (let index = 0; index < want.length; index += 4) {
              if ((want[index + 3] ?? 0) < 255) continue
              opaque += 1
              const close =
                (got[index + 3] ?? 0) > 250 &&
                Math.abs((got[index] ?? 0) - (want[index] ?? 0)) < 32 &&
                Math.abs((got[index + 1] ?? 0) - (want[index + 1] ?? 0)) < 32 &&
                Math.abs((got[index + 2] ?? 0) - (want[index + 2] ?? 0)) < 32
              if (close) same += 1
            }
            best = Math.max(best, opaque === 0 ? 0 : same / opaque)
          }
        }
        likeness.push(best)
      }
      return likeness
    },
    [wanted, STATUS] as const,
  )
}

/** How many pixels of the car canvas are not wholly transparent; null when there is no canvas. */
export async function paintedPixels(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#main_map canvas.car-canvas')
    if (!canvas || canvas.width === 0 || canvas.height === 0) return canvas ? 0 : null
    // The layer shows a bitmap whose pixels no context of its own reads: a copy of it does.
    const copy = document.createElement('canvas')
    copy.width = canvas.width
    copy.height = canvas.height
    const context = copy.getContext('2d')
    if (!context) return null
    context.drawImage(canvas, 0, 0)
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data
    let painted = 0
    for (let index = 3; index < data.length; index += 4) if ((data[index] ?? 0) > 0) painted += 1
    return painted
  })
}
