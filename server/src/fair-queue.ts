// Runs costly tasks a few at a time, taking the waiting ones in turn by client, so that a flood
// from some addresses only lengthens their own wait, and refusing at once when the wait is full.
// A full wait still takes a client that waits less than another: the longest line gives up its
// newest task. Hand-written: the queue libraries run in arrival order and know no clients.

export class QueueFullError extends Error {
  constructor() {
    super('too many tasks waiting')
  }
}

export interface FairQueueLimits {
  /** Tasks that run at once. */
  running: number
  /** Tasks of one client that may wait. */
  waitingPerClient: number
  /** Tasks that may wait in all. */
  waiting: number
}

interface Waiting {
  start: () => void
  refuse: () => void
}

export class FairQueue {
  readonly #limits: FairQueueLimits
  /** The clients with waiting tasks, in the order in which their turn comes. */
  readonly #queues = new Map<string, Waiting[]>()
  #running = 0
  #waiting = 0

  constructor(limits: FairQueueLimits) {
    this.#limits = limits
  }

  /** Whether a task of `client` would be refused now. */
  isFull(client: string): boolean {
    if (this.#running < this.#limits.running && this.#waiting === 0) return false
    const own = this.#queues.get(client)?.length ?? 0
    if (own >= this.#limits.waitingPerClient) return true
    return this.#waiting >= this.#limits.waiting && this.#longestLine(own) === null
  }

  /** Runs `task` when a slot is free and the client's turn has come; rejects with QueueFullError when it cannot wait. */
  run<T>(client: string, task: () => Promise<T>): Promise<T> {
    if (this.#running < this.#limits.running && this.#waiting === 0) return this.#start(task)
    if (this.isFull(client)) return Promise.reject(new QueueFullError())
    const queue = this.#queues.get(client) ?? []
    if (this.#waiting >= this.#limits.waiting) {
      const newest = this.#longestLine(queue.length)?.pop()
      this.#waiting--
      newest?.refuse()
    }
    return new Promise<T>((resolve, reject) => {
      queue.push({
        start: () => void this.#start(task).then(resolve, reject),
        refuse: () => reject(new QueueFullError()),
      })
      this.#queues.set(client, queue)
      this.#waiting++
    })
  }

  /** The line of another client that is at least two tasks longer than `own`, the longest; null if none. */
  #longestLine(own: number): Waiting[] | null {
    let longest: Waiting[] | null = null
    for (const queue of this.#queues.values()) {
      if (queue.length > own + 1 && queue.length > (longest?.length ?? 0)) longest = queue
    }
    return longest
  }

  async #start<T>(task: () => Promise<T>): Promise<T> {
    this.#running++
    try {
      return await task()
    } finally {
      this.#running--
      this.#next()
    }
  }

  #next(): void {
    for (const [client, queue] of this.#queues) {
      // The client goes to the back of the line, behind every other client that waits.
      this.#queues.delete(client)
      const first = queue.shift()
      if (!first) continue
      if (queue.length > 0) this.#queues.set(client, queue)
      this.#waiting--
      first.start()
      return
    }
  }
}
