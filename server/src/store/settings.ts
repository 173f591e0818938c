// Each account's notification switches and its map tile sources, in their order.

import type { Kysely } from 'kysely'
import type { SettingsTable, Tables } from './tables.ts'
import { inTransaction } from './transaction.ts'

export class AccountSettings {
  readonly #db: Kysely<Tables>

  constructor(db: Kysely<Tables>) {
    this.#db = db
  }

  async insertSwitch(row: SettingsTable): Promise<void> {
    await this.#db.insertInto('settings').values(row).execute()
  }

  /** The account's tile sources become these, in this order. */
  async replaceMaps(accountId: number, maps: readonly { key: string; template: string }[]): Promise<void> {
    await inTransaction(this.#db, async (trx) => {
      await trx.deleteFrom('maps').where('account_id', '=', accountId).execute()
      if (maps.length === 0) return
      await trx
        .insertInto('maps')
        .values(maps.map((map, position) => ({ account_id: accountId, key: map.key, position, template: map.template })))
        .execute()
    })
  }

  switches(accountId: number): Promise<{ key: string; value: number }[]> {
    return this.#db.selectFrom('settings').select(['key', 'value']).where('account_id', '=', accountId).orderBy('position').execute()
  }

  /** Every switch that is on, of every account, as "account:key". */
  async allOn(): Promise<Set<string>> {
    const rows = await this.#db.selectFrom('settings').select(['account_id', 'key']).where('value', '=', 1).execute()
    return new Set(rows.map((row) => `${row.account_id}:${row.key}`))
  }

  /** False when the account has no such setting. */
  async setSwitch(accountId: number, key: string, on: boolean): Promise<boolean> {
    const result = await this.#db
      .updateTable('settings')
      .set({ value: on ? 1 : 0 })
      .where('account_id', '=', accountId)
      .where('key', '=', key)
      .executeTakeFirst()
    return result.numUpdatedRows === 1n
  }

  maps(accountId: number): Promise<{ key: string; template: string }[]> {
    return this.#db.selectFrom('maps').select(['key', 'template']).where('account_id', '=', accountId).orderBy('position').execute()
  }
}
