// Large refresh replies read in a worker. Should the worker fail to start or to answer, that reply
// counts as failed (the next refresh comes in 15 s) and later ones are read on the page again.

import type { CarsAnswer, LargeCarsReader } from './api.ts'

/** About 4,000 cars: below this a phone parses and reads a reply in a few frames' time. */
const FROM_BYTES = 1024 * 1024

interface Answered {
  id: number
  answer: CarsAnswer
}

export function workerCarsReader(): LargeCarsReader | undefined {
  if (typeof Worker === 'undefined') return undefined
  let worker: Worker | null = null
  let broken = false
  let next = 0
  const waiting = new Map<number, { resolve(answer: CarsAnswer): void; reject(error: Error): void }>()

  function fail(): void {
    broken = true
    worker?.terminate()
    worker = null
    for (const { reject } of waiting.values()) reject(new Error('the reply worker stopped'))
    waiting.clear()
  }

  function started(): Worker {
    if (worker) return worker
    const made = new Worker(new URL('./cars-reply-worker.ts', import.meta.url))
    made.onmessage = ({ data }: MessageEvent<Answered>) => {
      waiting.get(data.id)?.resolve(data.answer)
      waiting.delete(data.id)
    }
    made.onerror = fail
    made.onmessageerror = fail
    worker = made
    return made
  }

  return {
    get fromBytes() {
      return broken ? Number.POSITIVE_INFINITY : FROM_BYTES
    },
    read(bytes) {
      return new Promise((resolve, reject) => {
        next += 1
        waiting.set(next, { resolve, reject })
        started().postMessage({ id: next, bytes }, [bytes])
      })
    },
  }
}
