/*
 * Drives FairQueue with tasks that hold their slot until the test releases them, so that start
 * order and refusals can be followed step by step. A recorder wraps the queue: it notes starts and
 * outcomes by task name, and finishing a task opens its gate and lets the queue move on. Promises
 * settle later, so a test awaits a flush or a finish before it reads the records.
 */
import { describe, expect, it } from 'vitest'
import { FairQueue, QueueFullError } from './fair-queue.ts'

/** A task that finishes when the test says so, and tells when it started. */
function gate() {
  // The promise executor runs synchronously, so the real resolver has replaced this placeholder
  // before gate returns.
  let open: () => void = () => undefined
  const done = new Promise<void>((resolve) => (open = resolve))
  return { done, open: () => open() }
}

function recorder(queue: FairQueue) {
  const started: string[] = []
  const gates = new Map<string, ReturnType<typeof gate>>()
  const outcomes = new Map<string, 'done' | 'refused'>()
  const submit = (client: string, name: string) => {
    const g = gate()
    gates.set(name, g)
    const finished = queue.run(client, async () => {
      started.push(name)
      await g.done
    })
    // Both handlers absorb the result, so the returned promise never rejects and callers may drop
    // it with `void`. A task still waiting or running has no entry in `outcomes`.
    const outcome = finished.then(
      () => void outcomes.set(name, 'done'),
      (error: unknown) => void outcomes.set(name, error instanceof QueueFullError ? 'refused' : 'done'),
    )
    return outcome
  }
  const finish = async (name: string) => {
    gates.get(name)?.open()
    // setImmediate fires after the pending promise callbacks, so by then the slot is freed and the
    // next task has started.
    await new Promise((resolve) => setImmediate(resolve))
  }
  return { started, outcomes, submit, finish }
}

const flush = () => new Promise((resolve) => setImmediate(resolve))

describe('FairQueue', () => {
  it('runs only so many tasks at once, and starts the next when one ends', async () => {
    const queue = new FairQueue({ running: 2, waitingPerClient: 10, waiting: 10 })
    const { started, submit, finish } = recorder(queue)
    for (const name of ['a1', 'a2', 'a3', 'a4']) void submit('a', name)
    await flush()
    expect(started).toEqual(['a1', 'a2'])
    await finish('a2')
    expect(started).toEqual(['a1', 'a2', 'a3'])
  })

  it('takes waiting clients in turn, so a client that floods waits behind one that asks once', async () => {
    const queue = new FairQueue({ running: 1, waitingPerClient: 10, waiting: 10 })
    const { started, submit, finish } = recorder(queue)
    for (const name of ['f1', 'f2', 'f3', 'f4']) void submit('flood', name)
    void submit('user', 'u1')
    void submit('other', 'o1')
    await flush()
    // f1 starts at once and f2 to f4 wait. When f1 ends, f2 starts and the flood client goes
    // behind user and other, so u1 and o1 precede f3.
    for (const name of ['f1', 'f2', 'u1', 'o1', 'f3']) await finish(name)
    expect(started).toEqual(['f1', 'f2', 'u1', 'o1', 'f3', 'f4'])
  })

  // a1 holds the only slot, so everything listed has to wait. In the second case b has nothing
  // waiting and a has three, so a4 is dropped for b1. In the third, lines of one are not two
  // longer than c's zero, so c1 itself is refused.
  it.each<[string, { waitingPerClient: number; waiting: number }, [string, string][], string[]]>([
    ['a client past its share', { waitingPerClient: 2, waiting: 10 }, [['a', 'a2'], ['a', 'a3'], ['a', 'a4'], ['b', 'b1']], ['a4']],
    ['the newest of the longest line when the wait is full, for a client that waits less', { waitingPerClient: 3, waiting: 3 }, [['a', 'a2'], ['a', 'a3'], ['a', 'a4'], ['b', 'b1']], ['a4']],
    ['anyone once the whole wait is full and evenly shared', { waitingPerClient: 2, waiting: 2 }, [['a', 'a2'], ['b', 'b1'], ['c', 'c1']], ['c1']],
  ])('refuses at once %s', async (_case, limits, submitted, refused) => {
    const queue = new FairQueue({ running: 1, ...limits })
    const { outcomes, submit } = recorder(queue)
    void submit('a', 'a1')
    for (const [client, name] of submitted) void submit(client, name)
    await flush()
    expect([...outcomes].filter(([, outcome]) => outcome === 'refused').map(([name]) => name)).toEqual(refused)
    // Task names begin with their client's letter, so name[0] is the client.
    for (const name of refused) expect(queue.isFull(name[0] ?? '')).toBe(true)
    // A newcomer is turned away only in the evenly shared case; in the second, a's remaining line
    // of two could still give up a task.
    expect(queue.isFull('somebody-else')).toBe(refused.includes('c1'))
  })

  it('runs a task that took the place of a refused one in its turn', async () => {
    const queue = new FairQueue({ running: 1, waitingPerClient: 3, waiting: 3 })
    const { started, submit, finish } = recorder(queue)
    for (const name of ['a1', 'a2', 'a3', 'a4']) void submit('a', name)
    void submit('b', 'b1')
    await flush()
    for (const name of ['a1', 'a2', 'b1']) await finish(name)
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3'])
  })

  it('frees the slot of a task that fails', async () => {
    const queue = new FairQueue({ running: 1, waitingPerClient: 1, waiting: 1 })
    await expect(queue.run('a', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    // With one slot, a failure that kept it would leave this task waiting until the test timed
    // out.
    await expect(queue.run('a', async () => 'next')).resolves.toBe('next')
  })
})
