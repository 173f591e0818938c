// Accounts and their sign-in tokens. A token is kept only as its digest.

import type { CompiledQuery, Insertable, Kysely } from 'kysely'
import type { Engine } from './engine.ts'
import type { AccountRow, AccountsTable, Tables } from './tables.ts'
import { inTransaction } from './transaction.ts'
import { digestValue } from './values.ts'

/** A token as the server finds it: its account, the device it belongs to and when it was last used. */
export interface TokenSession {
  account: AccountRow
  deviceUuid: string
  lastUsedAt: number
}

export interface SignInDevice {
  device_uuid: string
  platform: string
  version: string
}

type SessionRow = AccountRow & { token_device: string; token_used: number }

/**
 * The token lookup of every request, built and compiled once: each run binds only the digest,
 * its one parameter.
 */
function sessionQuery(db: Kysely<Tables>, engine: Engine): CompiledQuery<SessionRow> {
  return db
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .selectAll('accounts')
    .select(['tokens.device_uuid as token_device', 'tokens.last_used_at as token_used'])
    .where('tokens.hash', '=', digestValue(engine, Buffer.alloc(0)))
    .compile()
}

export class Accounts {
  readonly #db: Kysely<Tables>
  readonly #session: CompiledQuery<SessionRow>

  constructor(db: Kysely<Tables>, engine: Engine) {
    this.#db = db
    this.#session = sessionQuery(db, engine)
  }

  async insert(account: Insertable<AccountsTable>): Promise<number> {
    const row = await this.#db.insertInto('accounts').values(account).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  byId(id: number): Promise<AccountRow | undefined> {
    return this.#db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst()
  }

  byUsername(username: string): Promise<AccountRow | undefined> {
    return this.#db.selectFrom('accounts').selectAll().where('username', '=', username).executeTakeFirst()
  }

  all(): Promise<AccountRow[]> {
    return this.#db.selectFrom('accounts').selectAll().orderBy('id').execute()
  }

  /** A new password ends every sign-in made with the old one. */
  async setPasswordHash(accountId: number, hash: string): Promise<void> {
    await inTransaction(this.#db, async (trx) => {
      await trx.updateTable('accounts').set({ password_hash: hash }).where('id', '=', accountId).execute()
      await trx.deleteFrom('tokens').where('account_id', '=', accountId).execute()
    })
  }

  async setLanguage(accountId: number, lang: string): Promise<void> {
    await this.#db.updateTable('accounts').set({ lang }).where('id', '=', accountId).execute()
  }

  async setTimeZone(accountId: number, timeZone: string): Promise<void> {
    await this.#db.updateTable('accounts').set({ time_zone: timeZone }).where('id', '=', accountId).execute()
  }

  async insertToken(
    hash: Buffer,
    accountId: number,
    times: { now: number; wallNow: number },
    device: SignInDevice,
  ): Promise<void> {
    await this.#db
      .insertInto('tokens')
      .values({
        hash,
        account_id: accountId,
        created_at: times.now,
        device_uuid: device.device_uuid,
        platform: device.platform,
        version: device.version,
        last_used_at: times.wallNow,
      })
      .execute()
  }

  async sessionByToken(hash: Buffer): Promise<TokenSession | undefined> {
    const query: CompiledQuery<SessionRow> = { ...this.#session, parameters: [hash] }
    const { rows } = await this.#db.executeQuery(query)
    const row = rows[0]
    if (!row) return undefined
    const { token_device: deviceUuid, token_used: lastUsedAt, ...account } = row
    return { account, deviceUuid, lastUsedAt }
  }

  async touchToken(hash: Buffer, wallNow: number): Promise<void> {
    await this.#db.updateTable('tokens').set({ last_used_at: wallNow }).where('hash', '=', hash).execute()
  }

  /** False when there was no such token. */
  async deleteToken(hash: Buffer): Promise<boolean> {
    const result = await this.#db.deleteFrom('tokens').where('hash', '=', hash).executeTakeFirst()
    return result.numDeletedRows > 0n
  }

  async deleteTokensUnusedSince(wallTime: number): Promise<void> {
    await this.#db.deleteFrom('tokens').where('last_used_at', '<', wallTime).execute()
  }
}
