// What the vehicle info panel writes about the selected car: its picture, its model-and-plate line and
// the speed on its gauge. Pure, so each rule is pinned down by a table of cars.

import { IMAGE_URL } from './config.ts'
import { readNumber } from './numbers.ts'
import type { Car } from '../../../protocol/index.ts'
import { SHELL_PICTURES } from './shell-pictures.ts'

export const DEFAULT_CAR_IMAGE = SHELL_PICTURES.car

/** The app's screen: the phone's width, or the phone-wide column (the stylesheet's --app-max-width) on a desktop. */
const APP_MAX_WIDTH = 480

export function appScreenWidth(deviceWidth: number): number {
  return Math.min(deviceWidth, APP_MAX_WIDTH)
}

/** A speed of 160 km/h fills the gauge's circle. */
const PROGRESS_PER_KMH = 0.625

/** The gallery picture of a car that has one (an id neither absent, empty nor 0), else the shipped default. */
export function getCarImage(img_id: Car['img_id']): string {
  if (img_id === null || img_id === '' || readNumber(img_id) === 0) return DEFAULT_CAR_IMAGE
  // The id is server text: one encoded path component, so it can only ever name a picture in the gallery.
  return IMAGE_URL + encodeURIComponent(String(img_id)) + '.jpg'
}

/**
 * Model, a space, the comma, a space and the plate; a model or a plate alone shows alone (the comma
 * stands only between the two), and a car with neither has no line.
 */
export function modelAndPlate(car: Pick<Car, 'model' | 'plnumber'>): string {
  const model = car.model.trim()
  const plate = car.plnumber.trim()
  return model !== '' && plate !== '' ? `${model} , ${plate}` : model || plate
}

export function speedProgress(speed: number): number {
  return speed * PROGRESS_PER_KMH
}

/**
 * The centre text for a value the gauge draws: back to km/h (× 1.6), halves rounded upwards. Dividing
 * by 0.625, which binary fractions hold exactly, keeps 80.5 km/h from coming back as 80.4999….
 */
export function speedText(stepValue: number): string {
  return String(Math.round(stepValue / PROGRESS_PER_KMH))
}
