// The server's storage, one object per concern over one database of either engine.

import type { Kysely } from 'kysely'
import { Accounts } from './accounts.ts'
import { openDatabase, type DatabaseChoice, type Engine } from './engine.ts'
import { FixPartitions, Fixes } from './fixes.ts'
import { Fleet } from './fleet.ts'
import { Meta } from './meta.ts'
import { Notifications } from './notifications.ts'
import { RateHits } from './rate-hits.ts'
import { AccountSettings } from './settings.ts'
import { Subscriptions } from './subscriptions.ts'
import type { Tables } from './tables.ts'
import { inTransaction } from './transaction.ts'

export class Store {
  readonly engine: Engine
  /** The query builder itself, for what no concern covers (tests, the admin command). */
  readonly db: Kysely<Tables>
  /** PostgreSQL's connection text, for sessions of the server's own; null on SQLite. */
  readonly url: string | null
  readonly accounts: Accounts
  readonly fleet: Fleet
  readonly notifications: Notifications
  readonly fixes: Fixes
  readonly settings: AccountSettings
  readonly subscriptions: Subscriptions
  readonly meta: Meta
  readonly rateHits: RateHits
  readonly #partitions: FixPartitions
  readonly #close: () => Promise<void>

  constructor(options: {
    db: Kysely<Tables>
    engine: Engine
    url: string | null
    partitions?: FixPartitions
    close?: () => Promise<void>
  }) {
    const { db, engine } = options
    this.engine = engine
    this.db = db
    this.url = options.url
    this.#partitions = options.partitions ?? new FixPartitions(db)
    this.#close = options.close ?? (() => Promise.resolve())
    this.accounts = new Accounts(db, engine)
    this.fleet = new Fleet(db, engine)
    this.notifications = new Notifications(db, engine)
    this.fixes = new Fixes(db, engine, this.#partitions)
    this.settings = new AccountSettings(db)
    this.subscriptions = new Subscriptions(db)
    this.meta = new Meta(db)
    this.rateHits = new RateHits(db)
  }

  /** Runs the work with a store whose every query is part of one transaction. */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    return inTransaction(this.db, (trx) =>
      work(new Store({ db: trx, engine: this.engine, url: this.url, partitions: this.#partitions })),
    )
  }

  close(): Promise<void> {
    return this.#close()
  }
}

export async function openStore(options: DatabaseChoice): Promise<Store> {
  const opened = await openDatabase(options)
  return new Store({ db: opened.db, engine: opened.engine, url: opened.url, close: opened.close })
}
