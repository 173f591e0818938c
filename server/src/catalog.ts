// Fixed vocabularies of the demo server: the protocol's notification types and fuel units, vehicle kinds and pictures.

import { NOTIFICATION_TYPES, type NotificationType } from '../../protocol/index.ts'

export { FUEL_UNITS, LANGUAGE_CODES as LANGUAGES, NOTIFICATION_TYPES } from '../../protocol/index.ts'
export type { FuelUnit, NotificationType } from '../../protocol/index.ts'

export function isNotificationType(value: string): value is NotificationType {
  return (NOTIFICATION_TYPES as readonly string[]).includes(value)
}

/** The alarm bit of a live record's `signal_type`, set while a vehicle's alarm lasts. */
export const ST_ALARM = 0x80

export type VehicleKind = 'car' | 'van' | 'truck'

/** What the simulator needs to know about a vehicle beyond its reported state. */
export interface VehicleProfile {
  kind: VehicleKind
  /** Full tank in the vehicle's fuel unit. */
  tank: number
  /** Fuel used per kilometre, in the same unit. */
  perKm: number
  temperatureSensor: 'none' | 'fridge' | 'cabin'
  seatSensor: boolean
  passengerCounter: boolean
  /** Speeds of this vehicle relative to the traffic. */
  pace: number
}

/** Picture ids in the gallery, each with the silhouette it shows and its background colour. */
export const PICTURES: ReadonlyMap<number, { kind: VehicleKind; colour: string }> = new Map([
  [1, { kind: 'car', colour: '#d64541' }],
  [2, { kind: 'car', colour: '#2f6fb0' }],
  [3, { kind: 'car', colour: '#3a9d5d' }],
  [4, { kind: 'car', colour: '#8e5cb5' }],
  [5, { kind: 'van', colour: '#e08a1e' }],
  [6, { kind: 'van', colour: '#264355' }],
  [7, { kind: 'van', colour: '#1f9e9a' }],
  [8, { kind: 'van', colour: '#b0463a' }],
  [9, { kind: 'truck', colour: '#4a6b8a' }],
  [10, { kind: 'truck', colour: '#c0392b' }],
  [11, { kind: 'truck', colour: '#5b8c3a' }],
  [12, { kind: 'truck', colour: '#7f8c8d' }],
])

export function picturesOfKind(kind: VehicleKind): number[] {
  return [...PICTURES].filter(([, picture]) => picture.kind === kind).map(([id]) => id)
}
