// The tables of the server's database as the query builder sees them, and the rows the rest of the
// server works with. One shape for both engines.

import type { Generated, Selectable } from 'kysely'

interface MetaTable {
  key: string
  value: string
}

export interface AccountsTable {
  id: Generated<number>
  username: string
  name: string
  password_hash: string
  lang: string
  lat: number
  lng: number
  zoom: number
  numeric_text: number
  /** Seconds between two stored fixes of a moving vehicle; the fleet records sparsely. */
  fix_every_s: number
  /** Whether the day so far is simulated at startup, so a new user finds a history. */
  backfill: number
  /** IANA zone the account's times are written in: where its fleet drives. */
  time_zone: string
}

interface TokensTable {
  hash: Buffer
  account_id: number
  created_at: number
  device_uuid: string
  platform: string
  version: string
  last_used_at: number
}

export interface VehiclesTable {
  id: Generated<number>
  account_id: number
  name: string
  model: string
  plnumber: string
  img_id: string | number | null
  fuel_unit: string
  temperature: number | null
  fuel: number | null
  satellites: number
  speed: number
  signal_type: number
  heading: number
  lat: number
  lng: number
  ignition: number
  /** Time of the latest fix, seconds since the epoch. */
  t: number
  profile: string
  /** The tracker that reports this vehicle (an IMEI or an app's device id); null, a simulated vehicle. */
  device: string | null
  /** km/h; null, the default limit. */
  speed_limit: number | null
}

export interface GroupsTable {
  account_id: number
  id: number
  position: number
  name: string
}

interface CarGroupMembersTable {
  account_id: number
  group_id: number
  position: number
  car_id: number
}

interface PointGroupMembersTable {
  account_id: number
  group_id: number
  position: number
  point_id: number
}

export interface PointsTable {
  id: Generated<number>
  account_id: number
  name: string
  x: number
  y: number
  colors: string
  /** Metres: a place is a circle for the geofence events. */
  radius: Generated<number>
}

export interface SettingsTable {
  account_id: number
  key: string
  position: number
  value: number
}

interface MapsTable {
  account_id: number
  key: string
  position: number
  template: string
}

interface NotificationsTable {
  id: Generated<number>
  account_id: number
  car_id: number
  type: string
  data: string | number
  is_read: number
  t: number
}

interface FixesTable {
  car_id: number
  t: number
  lat: number
  lng: number
  speed: number
  ignition: number
}

interface PushSubscriptionsTable {
  id: Generated<number>
  account_id: number
  token_hash: Buffer
  platform: string
  push_id: string
  created_at: number
}

interface RateHitsTable {
  key: string
  /** Wall-clock milliseconds at which the key's window opened. */
  window_start: number
  count: number
}

export interface Tables {
  meta: MetaTable
  accounts: AccountsTable
  tokens: TokensTable
  vehicles: VehiclesTable
  car_groups: GroupsTable
  car_group_members: CarGroupMembersTable
  points: PointsTable
  point_groups: GroupsTable
  point_group_members: PointGroupMembersTable
  settings: SettingsTable
  maps: MapsTable
  notifications: NotificationsTable
  fixes: FixesTable
  push_subscriptions: PushSubscriptionsTable
  rate_hits: RateHitsTable
}

export type AccountRow = Selectable<AccountsTable>
export type VehicleRow = Selectable<VehiclesTable>

/** What a reply tells of a vehicle. */
export type CarRow = Omit<VehicleRow, 'account_id' | 'ignition' | 'profile' | 'device' | 'speed_limit'>

/** What a moving vehicle changes at every fix. */
export type VehicleState = Pick<
  VehicleRow,
  'id' | 'temperature' | 'fuel' | 'satellites' | 'speed' | 'signal_type' | 'heading' | 'lat' | 'lng' | 'ignition' | 't'
>

export interface GroupRow {
  id: number
  name: string
}

export interface MemberRow {
  group_id: number
  member_id: number
}

export type PointRow = Omit<Selectable<PointsTable>, 'account_id' | 'radius'>

/** A place as the geofence events see it: a circle. */
export interface PlaceRow {
  id: number
  name: string
  lat: number
  lng: number
  radius: number
}

export type NotificationRow = Omit<Selectable<NotificationsTable>, 'account_id'>

export type NewNotification = Omit<NotificationRow, 'id'> & { account_id: number }

export type FixRow = Omit<FixesTable, 'car_id'>

/** A fix of one vehicle, as it is stored. */
export type VehicleFix = FixesTable

export interface SubscriptionRow {
  id: number
  platform: string
  push_id: string
}
