// Runs costly tasks a few at a time, taking the waiting ones in turn by client, so that a flood
// from some addresses only lengthens their own wait, and refusing at once when the wait is full.
// Hand-written: the queue libraries run in arrival order and cannot bound the wait per client.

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
    return (this.#queues.get(client)?.length ?? 0) >= this.#limits.waitingPerClient || this.#waiting >= this.#limits.waiting
  }

  /** Runs `task` when a slot is free and the client's turn has come; rejects with QueueFullError when it cannot wait. */
  run<T>(client: string, task: () => Promise<T>): Promise<T> {
    if (this.#running < this.#limits.running && this.#waiting === 0) return this.#start(task)
    if (this.isFull(client)) return Promise.reject(new QueueFullError())
    const queue = this.#queues.get(client) ?? []
    return new Promise<T>((resolve, reject) => {
      queue.push({ start: () => void this.#start(task).then(resolve, reject) })
      this.#queues.set(client, queue)
      this.#waiting++
    })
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
    const turn = this.#queues.entries().next()
    if (turn.done) return
    const [client, queue] = turn.value
    const first = queue.shift()
    // The client goes to the back of the line, behind every other client that waits.
    this.#queues.delete(client)
    if (queue.length > 0) this.#queues.set(client, queue)
    if (!first) return
    this.#waiting--
    first.start()
  }
}
