// The vehicles of the accounts, with their live record (the latest fix and sensors), their groups,
// and the accounts' places and place groups.

import { sql, type Insertable, type Kysely } from 'kysely'
import type { Engine } from './engine.ts'
import { inTransaction } from './transaction.ts'
import { eitherValue } from './values.ts'
import type {
  CarRow,
  GroupRow,
  GroupsTable,
  MemberRow,
  PlaceRow,
  PointRow,
  PointsTable,
  Tables,
  VehicleRow,
  VehicleState,
  VehiclesTable,
} from './tables.ts'

const CAR_COLUMNS = [
  'id',
  'name',
  'model',
  'plnumber',
  'img_id',
  'fuel_unit',
  'temperature',
  'fuel',
  'satellites',
  'speed',
  'signal_type',
  'heading',
  'lat',
  'lng',
  't',
] as const

/** The live record's columns; a fix writes them all at once. */
const STATE_COLUMNS = ['temperature', 'fuel', 'satellites', 'speed', 'signal_type', 'heading', 'lat', 'lng', 'ignition', 't'] as const

/** Vehicle states per statement: well under either engine's limit of bound values. */
const STATES_PER_STATEMENT = 2000

export class Fleet {
  readonly #db: Kysely<Tables>
  readonly #engine: Engine

  constructor(db: Kysely<Tables>, engine: Engine) {
    this.#db = db
    this.#engine = engine
  }

  async insertVehicle(vehicle: Insertable<VehiclesTable>): Promise<number> {
    const row = await this.#db
      .insertInto('vehicles')
      .values({ ...vehicle, img_id: eitherValue(this.#engine, vehicle.img_id ?? null) })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  vehiclesOfAccount(accountId: number): Promise<VehicleRow[]> {
    return this.#db.selectFrom('vehicles').selectAll().where('account_id', '=', accountId).orderBy('id').execute()
  }

  carsOfAccount(accountId: number): Promise<CarRow[]> {
    return this.#db.selectFrom('vehicles').select(CAR_COLUMNS).where('account_id', '=', accountId).orderBy('id').execute()
  }

  allVehicles(): Promise<VehicleRow[]> {
    return this.#db.selectFrom('vehicles').selectAll().orderBy('id').execute()
  }

  /** The vehicles the simulator moves: those without a tracker. */
  simulatedVehicles(): Promise<VehicleRow[]> {
    return this.#db.selectFrom('vehicles').selectAll().where('device', 'is', null).orderBy('id').execute()
  }

  /** The vehicles of these ids that exist. */
  vehiclesById(ids: readonly number[]): Promise<VehicleRow[]> {
    if (ids.length === 0) return Promise.resolve([])
    return this.#db.selectFrom('vehicles').selectAll().where('id', 'in', [...ids]).execute()
  }

  vehicleByDevice(device: string): Promise<{ id: number; account_id: number } | undefined> {
    return this.#db.selectFrom('vehicles').select(['id', 'account_id']).where('device', '=', device).executeTakeFirst()
  }

  /** The ids of every vehicle with a tracker. */
  async trackedIds(): Promise<number[]> {
    const rows = await this.#db.selectFrom('vehicles').select('id').where('device', 'is not', null).execute()
    return rows.map((row) => row.id)
  }

  /** False when the account has no such vehicle; its group places and stored fixes go with it. */
  deleteVehicle(accountId: number, carId: number): Promise<boolean> {
    return inTransaction(this.#db, async (trx) => {
      const result = await trx.deleteFrom('vehicles').where('id', '=', carId).where('account_id', '=', accountId).executeTakeFirst()
      if (result.numDeletedRows !== 1n) return false
      await trx.deleteFrom('fixes').where('car_id', '=', carId).execute()
      return true
    })
  }

  /** The id of the account's group of that name, made at the end of the list when there is none. */
  async groupNamed(table: 'car_groups' | 'point_groups', accountId: number, name: string): Promise<number> {
    const found = await this.#db.selectFrom(table).select('id').where('account_id', '=', accountId).where('name', '=', name).executeTakeFirst()
    if (found) return found.id
    const last = await this.#db
      .selectFrom(table)
      .select((eb) => [eb.fn.max('id').as('id'), eb.fn.max('position').as('position')])
      .where('account_id', '=', accountId)
      .executeTakeFirst()
    const next = { id: last?.id === null || last?.id === undefined ? 0 : Number(last.id) + 1, position: last?.position === null || last?.position === undefined ? 0 : Number(last.position) + 1 }
    await this.insertGroup(table, { account_id: accountId, ...next, name })
    return next.id
  }

  /** Puts a vehicle or place last in a group. */
  async appendMember(kind: 'car' | 'point', accountId: number, groupId: number, memberId: number): Promise<void> {
    const table = kind === 'car' ? 'car_group_members' : 'point_group_members'
    const last = await this.#db
      .selectFrom(table)
      .select((eb) => eb.fn.max('position').as('position'))
      .where('account_id', '=', accountId)
      .where('group_id', '=', groupId)
      .executeTakeFirst()
    const position = last?.position === null || last?.position === undefined ? 0 : Number(last.position) + 1
    if (kind === 'car') await this.insertCarMember(accountId, groupId, position, memberId)
    else await this.insertPointMember(accountId, groupId, position, memberId)
  }

  async ownsVehicle(accountId: number, carId: number): Promise<boolean> {
    const row = await this.#db
      .selectFrom('vehicles')
      .select('id')
      .where('id', '=', carId)
      .where('account_id', '=', accountId)
      .executeTakeFirst()
    return row !== undefined
  }

  /**
   * Writes the live records of many vehicles in one statement per batch: the states travel as one
   * JSON text that the database unpacks, instead of one round trip per vehicle.
   */
  async updateVehicles(states: readonly VehicleState[]): Promise<void> {
    for (let from = 0; from < states.length; from += STATES_PER_STATEMENT) {
      const batch = JSON.stringify(
        states.slice(from, from + STATES_PER_STATEMENT).map((state) => [state.id, ...STATE_COLUMNS.map((key) => state[key])]),
      )
      const assignments = sql.join(STATE_COLUMNS.map((column) => sql`${sql.ref(column)} = x.${sql.ref(column)}`))
      if (this.#engine === 'postgres') {
        await sql`update vehicles set ${assignments} from (
            select (v->>0)::integer as id, ${sql.join(
              STATE_COLUMNS.map((column, index) => sql`(v->>${sql.lit(index + 1)})::${sql.raw(PG_TYPES[column])} as ${sql.ref(column)}`),
            )}
            from jsonb_array_elements(${batch}::jsonb) as v
          ) as x where vehicles.id = x.id`.execute(this.#db)
      } else {
        await sql`update vehicles set ${assignments} from (
            select json_extract(value, '$[0]') as id, ${sql.join(
              STATE_COLUMNS.map((column, index) => sql`json_extract(value, ${`$[${index + 1}]`}) as ${sql.ref(column)}`),
            )}
            from json_each(${batch})
          ) as x where vehicles.id = x.id`.execute(this.#db)
      }
    }
  }

  async insertGroup(table: 'car_groups' | 'point_groups', group: GroupsTable): Promise<void> {
    await this.#db.insertInto(table).values(group).execute()
  }

  /** Puts a vehicle at a position of one of its account's groups. */
  async insertCarMember(accountId: number, groupId: number, position: number, carId: number): Promise<void> {
    await this.#db.insertInto('car_group_members').values({ account_id: accountId, group_id: groupId, position, car_id: carId }).execute()
  }

  async insertPointMember(accountId: number, groupId: number, position: number, pointId: number): Promise<void> {
    await this.#db
      .insertInto('point_group_members')
      .values({ account_id: accountId, group_id: groupId, position, point_id: pointId })
      .execute()
  }

  async insertPoint(point: Insertable<PointsTable>): Promise<number> {
    const row = await this.#db.insertInto('points').values(point).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  carGroups(accountId: number): Promise<GroupRow[]> {
    return this.#db.selectFrom('car_groups').select(['id', 'name']).where('account_id', '=', accountId).orderBy('position').execute()
  }

  carGroupMembers(accountId: number): Promise<MemberRow[]> {
    return this.#db
      .selectFrom('car_group_members')
      .select(['group_id', 'car_id as member_id'])
      .where('account_id', '=', accountId)
      .orderBy('group_id')
      .orderBy('position')
      .execute()
  }

  points(accountId: number): Promise<PointRow[]> {
    return this.#db.selectFrom('points').select(['id', 'name', 'x', 'y', 'colors']).where('account_id', '=', accountId).orderBy('id').execute()
  }

  places(accountId: number): Promise<PlaceRow[]> {
    return this.#db
      .selectFrom('points')
      .select(['id', 'name', 'y as lat', 'x as lng', 'radius'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute()
  }

  pointGroups(accountId: number): Promise<GroupRow[]> {
    return this.#db.selectFrom('point_groups').select(['id', 'name']).where('account_id', '=', accountId).orderBy('position').execute()
  }

  pointGroupMembers(accountId: number): Promise<MemberRow[]> {
    return this.#db
      .selectFrom('point_group_members')
      .select(['group_id', 'point_id as member_id'])
      .where('account_id', '=', accountId)
      .orderBy('group_id')
      .orderBy('position')
      .execute()
  }
}

const PG_TYPES: Readonly<Record<(typeof STATE_COLUMNS)[number], string>> = {
  temperature: 'double precision',
  fuel: 'double precision',
  satellites: 'integer',
  speed: 'double precision',
  signal_type: 'integer',
  heading: 'double precision',
  lat: 'double precision',
  lng: 'double precision',
  ignition: 'integer',
  t: 'bigint',
}
