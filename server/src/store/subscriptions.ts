// Where an account's push messages go: a browser's subscription or a phone's push token, per device.

import type { Kysely } from 'kysely'
import type { SubscriptionRow, Tables } from './tables.ts'
import { inTransaction } from './transaction.ts'

export interface NewSubscription {
  accountId: number
  tokenHash: Buffer
  platform: string
  pushId: string
  now: number
}

export class Subscriptions {
  readonly #db: Kysely<Tables>

  constructor(db: Kysely<Tables>) {
    this.#db = db
  }

  /**
   * Keeps the newest `keep` subscriptions of the device (its token); older ones make way. One given
   * again is written anew, so it counts as the newest (the highest id).
   */
  async add(subscription: NewSubscription, keep: number): Promise<void> {
    const { accountId, tokenHash, platform, pushId, now } = subscription
    await inTransaction(this.#db, async (trx) => {
      await trx
        .deleteFrom('push_subscriptions')
        .where('token_hash', '=', tokenHash)
        .where('platform', '=', platform)
        .where('push_id', '=', pushId)
        .execute()
      await trx
        .insertInto('push_subscriptions')
        .values({ account_id: accountId, token_hash: tokenHash, platform, push_id: pushId, created_at: now })
        .execute()
      const kept = trx
        .selectFrom('push_subscriptions')
        .select('id')
        .where('token_hash', '=', tokenHash)
        .orderBy('id', 'desc')
        .limit(keep)
      await trx.deleteFrom('push_subscriptions').where('token_hash', '=', tokenHash).where('id', 'not in', kept).execute()
    })
  }

  /** Keeps the newest `keep` subscriptions of an account on one platform, whatever their devices. */
  async pruneAccount(accountId: number, platform: string, keep: number): Promise<void> {
    const kept = this.#db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('account_id', '=', accountId)
      .where('platform', '=', platform)
      .orderBy('id', 'desc')
      .limit(keep)
    await this.#db
      .deleteFrom('push_subscriptions')
      .where('account_id', '=', accountId)
      .where('platform', '=', platform)
      .where('id', 'not in', kept)
      .execute()
  }

  ofAccount(accountId: number, platform: string): Promise<SubscriptionRow[]> {
    return this.#db
      .selectFrom('push_subscriptions')
      .select(['id', 'platform', 'push_id'])
      .where('account_id', '=', accountId)
      .where('platform', '=', platform)
      .orderBy('id')
      .execute()
  }

  async delete(id: number): Promise<void> {
    await this.#db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
  }
}
