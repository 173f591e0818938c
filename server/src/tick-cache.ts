// The vehicles of an account change only when the simulator ticks or trackers' fixes are published,
// and every client of the account asks for them in between: the `cars` map is written as JSON once per
// account and change, and the refresh reply made of it is compressed at most once per encoding.

import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import negotiate from '@fastify/accept-negotiator'
import type { Store } from './store/store.ts'
import type { AccountRow } from './store/tables.ts'
import { inAccountForm, wireCars } from './replies.ts'

export type Encoding = 'br' | 'gzip'

/** The encodings the server compresses replies in, brotli first (about a tenth smaller than gzip on a large refresh). */
export const ENCODINGS: Encoding[] = ['br', 'gzip']

/** The encoding a request's Accept-Encoding asks for, of those we make; null for none. */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | null {
  return acceptEncoding ? negotiate(acceptEncoding, ENCODINGS) : null
}

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

// Off the event loop (zlib's thread pool), at a speed that keeps a tick's first reply quick.
const COMPRESS: Readonly<Record<Encoding, (text: string) => Promise<Buffer>>> = {
  br: (text) => brotli(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (text) => gzipped(text, { level: 6 }),
}

/** One reply's JSON text, encoded once as UTF-8, with each compressed form made on first demand and kept. */
export class CachedReply {
  readonly json: string
  readonly plain: Buffer
  readonly #encoded = new Map<Encoding, Promise<Buffer>>()

  constructor(json: string) {
    this.json = json
    this.plain = Buffer.from(json, 'utf8')
  }

  encoded(encoding: Encoding): Promise<Buffer> {
    let body = this.#encoded.get(encoding)
    if (!body) {
      body = COMPRESS[encoding](this.json)
      this.#encoded.set(encoding, body)
    }
    return body
  }
}

/** The JSON text of `body` with a `cars` member whose value is already JSON text. */
export function withCars(body: object, carsJson: string): string {
  const rest = JSON.stringify(body)
  return `${rest.slice(0, -1)}${rest === '{}' ? '' : ','}"cars":${carsJson}}`
}

interface Entry {
  generation: number
  carsJson: string
  refresh: CachedReply
}

type Pending = { generation: number; entry: Promise<Entry> }

export class TickCache {
  readonly #store: Store
  readonly #generation: (accountId: number) => number
  readonly #entries = new Map<string, Pending>()

  constructor(store: Store, generation: (accountId: number) => number) {
    this.#store = store
    this.#generation = generation
  }

  /**
   * The account's vehicles at this tick, in the account's form of numbers and its time zone. The
   * clients that ask while the vehicles are being read wait for that one read.
   */
  #entry(account: AccountRow): Promise<Entry> {
    const key = `${account.id}:${account.numeric_text}:${account.time_zone}`
    const generation = this.#generation(account.id)
    const pending = this.#entries.get(key)
    if (pending?.generation === generation) return pending.entry
    const entry = this.#build(account, generation)
    this.#entries.set(key, { generation, entry })
    // A failed read is not kept: the next request tries again.
    entry.catch(() => {
      if (this.#entries.get(key)?.entry === entry) this.#entries.delete(key)
    })
    return entry
  }

  async #build(account: AccountRow, generation: number): Promise<Entry> {
    const carsJson = JSON.stringify(inAccountForm(account, await wireCars(this.#store, account)))
    const refresh = new CachedReply(withCars(inAccountForm(account, { status: 1 }), carsJson))
    return { generation, carsJson, refresh }
  }

  async carsJson(account: AccountRow): Promise<string> {
    return (await this.#entry(account)).carsJson
  }

  /** The whole /getCarsDataAutoupdate reply. */
  async refresh(account: AccountRow): Promise<CachedReply> {
    return (await this.#entry(account)).refresh
  }
}
