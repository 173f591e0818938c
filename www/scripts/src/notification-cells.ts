// What a row of the notifications list shows: its picture and its four lines, all from the
// notification, its car and the words of the current language.

import { reactive } from 'vue'
import { convertSecondsToHourMinute } from './format.ts'
import type { Car, Notification } from '../../../protocol/index.ts'
import { word, type Words } from './words.ts'

const NOTIFICATION_PICTURES = 'images/notifications/'

/** Shown in place of a type picture that does not exist (a type the app does not know). */
const GENERIC_NOTIFICATION_PICTURE = NOTIFICATION_PICTURES + 'generic.png'

/** The type's own picture. The type is sent by the server, so it goes in as one path component, capitals kept. */
export function notificationPicture(type: string): string {
  return NOTIFICATION_PICTURES + encodeURIComponent(type) + '.png'
}

/** One row of the notifications list, as drawn. */
export interface NotificationRow {
  id: number
  car_id: number
  type: string
  title: string
  dt: string
  car: string
  info: string
  unread: boolean
}

/** Types whose own picture failed to load, in either screen that shows type pictures. */
const missingPictures = reactive(new Set<string>())

/** The picture a type shows: its own, or the generic one once its own has failed to load. */
export function typePicture(type: string): string {
  return missingPictures.has(type) ? GENERIC_NOTIFICATION_PICTURE : notificationPicture(type)
}

export function typePictureMissing(type: string): void {
  missingPictures.add(type)
}

/** The type's word, looked up in lower case: a type sent in capitals still finds its title. */
export function notificationTitle(words: Words, notification: Pick<Notification, 'type'>): string {
  return word(words, notification.type.toLowerCase())
}

/** The car's name, with its plate after a comma unless the name already holds it. */
export function carLine(car: Pick<Car, 'name' | 'plnumber'>): string {
  if (car.plnumber === '' || car.name.includes(car.plnumber)) return car.name
  return car.name + ', ' + car.plnumber
}

/** The value (a stop as a duration) followed by a space and the type's unit word, which is mostly empty. */
export function infoLine(words: Words, notification: Pick<Notification, 'type' | 'data'>): string {
  const value =
    notification.type === 'stop_time' ? convertSecondsToHourMinute(notification.data, words) : String(notification.data)
  return value + ' ' + word(words, notification.type + '_unit')
}
