// Large refresh and sign-in replies read in a worker. A worker that cannot start, or stops, leaves its replies
// to the page: they are read there as they always were, only on the page's thread.

import type { LargeCarsReader, Reply } from './api.ts'
import { CrossedCars, unpackAccountReply, unpackReply, type AccountColumnsReply, type ColumnsReply } from './car-columns.ts'
import type { AccountSnapshot, CarsUpdate } from '../../../protocol/index.ts'

/** About 4,000 cars: below this a phone parses and reads a reply in a few frames' time. */
const FROM_BYTES = 1024 * 1024

type Kind = 'cars' | 'account'

const OTHER_KIND = 'the reply worker answered another kind of reply'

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

/** The page's reading of an answer. */
type Read = { kind: 'cars'; reply: Reply<CarsUpdate> } | { kind: 'account'; reply: Reply<AccountSnapshot> }

interface Waiting {
  resolve(read: Read): void
  reject(error: Error): void
}

export function workerCarsReader(): LargeCarsReader | undefined {
  if (typeof Worker === 'undefined') return undefined
  let worker: Worker | null = null
  let broken = false
  let next = 0
  const waiting = new Map<number, Waiting>()
  const crossed = new CrossedCars()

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
    // Every answer is taken as it comes, whoever waits for it: each one's columns build on the last.
    made.onmessage = ({ data }: MessageEvent<CarsAnswered>) => {
      const asked = waiting.get(data.id)
      waiting.delete(data.id)
      if (!data.reply) {
        asked?.reject(new Error('the reply worker could not read the body'))
        return
      }
      let read: Read
      try {
        read = data.reply.kind === 'account' ? { kind: 'account', reply: unpackAccountReply(data.reply.reply, crossed) } : { kind: 'cars', reply: unpackReply(data.reply.reply, crossed) }
      } catch (error) {
        // The page no longer holds what the worker builds on: the page reads every reply from now on.
        asked?.reject(error instanceof Error ? error : new Error('the reply worker sent columns the page cannot take'))
        fail()
        return
      }
      asked?.resolve(read)
    }
    made.onerror = fail
    made.onmessageerror = fail
    worker = made
    return made
  }

  function ask(kind: Kind, body: Blob): Promise<Read> {
    if (broken) throw new Error('no reply worker')
    return new Promise<Read>((resolve, reject) => {
      next += 1
      waiting.set(next, { resolve, reject })
      // A blob goes over as a handle on the same bytes, which the page can still read should the worker fail.
      started().postMessage({ id: next, kind, body } satisfies CarsAsked)
    })
  }

  /**
   * The worker's answer. Taking it over and making the records is one task, and what the page does
   * with them (replacing every marker) another: together they would hold up its frames for longer
   * than a tap may wait.
   */
  async function answer(kind: Kind, body: Blob): Promise<Read> {
    const read = await ask(kind, body)
    await new Promise((resolve) => setTimeout(resolve, 0))
    return read
  }

  return {
    fromBytes: FROM_BYTES,
    async read(body) {
      const read = await answer('cars', body)
      if (read.kind === 'cars') return read.reply
      throw new Error(OTHER_KIND)
    },
    async readAccount(body) {
      const read = await answer('account', body)
      if (read.kind === 'account') return read.reply
      throw new Error(OTHER_KIND)
    },
  }
}
