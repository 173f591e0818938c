// Large refresh and sign-in replies read in a worker. A worker that cannot start, or stops, leaves its replies
// to the page: they are read there as they always were, only on the page's thread.

import type { LargeCarsReader } from './api.ts'
import { unpackAccountReply, unpackReply, type AccountColumnsReply, type ColumnsReply } from './car-columns.ts'

/** About 4,000 cars: below this a phone parses and reads a reply in a few frames' time. */
const FROM_BYTES = 1024 * 1024

type Kind = 'cars' | 'account'

/** A reply's body, to the worker, with the kind of reply it is. */
export interface CarsAsked {
  id: number
  kind: Kind
  body: Blob
}

type Packed = { kind: 'cars'; reply: ColumnsReply } | { kind: 'account'; reply: AccountColumnsReply }

/** The worker's reading of it; null when the worker could not read the body. */
export interface CarsAnswered {
  id: number
  reply: Packed | null
}

interface Waiting {
  resolve(reply: Packed): void
  reject(error: Error): void
}

export function workerCarsReader(): LargeCarsReader | undefined {
  if (typeof Worker === 'undefined') return undefined
  let worker: Worker | null = null
  let broken = false
  let next = 0
  const waiting = new Map<number, Waiting>()

  function fail(): void {
    broken = true
    worker?.terminate()
    worker = null
    for (const { reject } of waiting.values()) reject(new Error('the reply worker stopped'))
    waiting.clear()
  }

  function started(): Worker {
    if (worker) return worker
    let made: Worker
    try {
      made = new Worker(new URL('./cars-reply-worker.ts', import.meta.url))
    } catch (error) {
      // A page policy that forbids workers forbids them for good.
      broken = true
      throw error
    }
    made.onmessage = ({ data }: MessageEvent<CarsAnswered>) => {
      const asked = waiting.get(data.id)
      waiting.delete(data.id)
      if (data.reply) asked?.resolve(data.reply)
      else asked?.reject(new Error('the reply worker could not read the body'))
    }
    made.onerror = fail
    made.onmessageerror = fail
    worker = made
    return made
  }

  function ask(kind: Kind, body: Blob): Promise<Packed> {
    if (broken) throw new Error('no reply worker')
    return new Promise<Packed>((resolve, reject) => {
      next += 1
      waiting.set(next, { resolve, reject })
      // A blob goes over as a handle on the same bytes, which the page can still read should the worker fail.
      started().postMessage({ id: next, kind, body } satisfies CarsAsked)
    })
  }

  /**
   * The worker's answer taken over as the kind of reply asked for. Taking it over and making the
   * records is one task, and what the page does with them (replacing every marker) another:
   * together they would hold up its frames for longer than a tap may wait.
   */
  async function answer<K extends Kind, T>(kind: K, body: Blob, unpack: (packed: Extract<Packed, { kind: K }>) => T): Promise<T> {
    const packed = await ask(kind, body)
    if (packed.kind !== kind) throw new Error('the reply worker answered another kind of reply')
    const read = unpack(packed as Extract<Packed, { kind: K }>)
    await new Promise((resolve) => setTimeout(resolve, 0))
    return read
  }

  return {
    fromBytes: FROM_BYTES,
    read: (body) => answer('cars', body, ({ reply }) => unpackReply(reply)),
    readAccount: (body) => answer('account', body, ({ reply }) => unpackAccountReply(reply)),
  }
}
