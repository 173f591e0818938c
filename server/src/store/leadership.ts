// Which server process runs the simulator and derives the events. On SQLite it is the one server
// that holds the file. On PostgreSQL it is whichever holds an advisory lock on a connection of its
// own: the lock ends with that session, so when the process dies the database frees it at once.

import pg from 'pg'
import { DATABASE_TIMEOUTS } from './engine.ts'

/** Advisory lock key of the simulator's leader. */
const LEADER_LOCK = 0x76656c03

export interface Leadership {
  /** Tries to become the leader; true while this process is. */
  acquire(): Promise<boolean>
  /** Told once whenever a lead held is lost (its connection broke). */
  onLost(listener: () => void): void
  close(): Promise<void>
}

/** The SQLite server lock already makes this process the only server of the file. */
export const SOLE_SERVER: Leadership = {
  acquire: () => Promise.resolve(true),
  onLost: () => undefined,
  close: () => Promise.resolve(),
}

export class AdvisoryLeadership implements Leadership {
  readonly #url: string
  #client: pg.Client | null = null
  #leading = false
  #lost: () => void = () => undefined

  constructor(url: string) {
    this.#url = url
  }

  onLost(listener: () => void): void {
    this.#lost = listener
  }

  async acquire(): Promise<boolean> {
    if (this.#leading) return true
    try {
      const client = this.#client ?? (await this.#connect())
      const result = await client.query<{ locked: boolean }>('select pg_try_advisory_lock($1) as locked', [LEADER_LOCK])
      this.#leading = result.rows[0]?.locked === true
    } catch {
      this.#drop()
    }
    return this.#leading
  }

  async #connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.#url, connectionTimeoutMillis: DATABASE_TIMEOUTS.connectMs })
    client.on('error', () => this.#drop())
    client.on('end', () => this.#drop())
    await client.connect()
    this.#client = client
    return client
  }

  /** The session is gone, and the lock with it. */
  #drop(): void {
    const client = this.#client
    this.#client = null
    client?.end().catch(() => undefined)
    if (this.#leading) {
      this.#leading = false
      this.#lost()
    }
  }

  async close(): Promise<void> {
    const client = this.#client
    this.#client = null
    this.#leading = false
    await client?.end().catch(() => undefined)
  }
}
