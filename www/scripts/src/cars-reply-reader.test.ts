import { afterEach, describe, expect, it, vi } from 'vitest'
import { readAccountReply, readCarsReply } from './api.ts'
import { CrossedCars, packAccountReply, packReply } from './car-columns.ts'
import { workerCarsReader, type CarsAnswered, type CarsAsked } from './cars-reply-reader.ts'

/** A worker that does what the real one does, but only when the test says, so that order and failure can be chosen. */
class FakeWorker {
  static made: FakeWorker[] = []
  onmessage: ((event: MessageEvent<CarsAnswered>) => void) | null = null
  onerror: (() => void) | null = null
  onmessageerror: (() => void) | null = null
  readonly asked: CarsAsked[] = []
  terminated = false
  readonly crossed = new CrossedCars()

  constructor() {
    FakeWorker.made.push(this)
  }

  /** A blob goes to a worker as a handle on the same bytes, as it is kept here. */
  postMessage(message: CarsAsked): void {
    this.asked.push(message)
  }

  terminate(): void {
    this.terminated = true
  }

  /** What the real worker answers: its reading of the body, or null when the body could not be read. */
  async answer(index: number, readable = true): Promise<void> {
    const asked = this.asked[index]
    if (!asked) throw new Error(`nothing asked at ${index}`)
    const text = await asked.body.text()
    const reply = !readable
      ? null
      : asked.kind === 'account'
        ? { kind: 'account' as const, reply: packAccountReply(readAccountReply(text), this.crossed) }
        : { kind: 'cars' as const, reply: packReply(readCarsReply(text), this.crossed) }
    this.onmessage?.({ data: structuredClone({ id: asked.id, reply }) } as MessageEvent<CarsAnswered>)
  }
}

const record = { name: 'Bus', model: 'M', plnumber: '1', img_id: 2, dt: '2026-12-24 10:00:00', fuel_unit: 'l', lat: 40.1, long: 44.5 }
const replies = [
  JSON.stringify({ status: 1, cars: { '4': { ...record, id: 4, speed: 30 }, '5': 'junk' } }),
  JSON.stringify({ status: 1, cars: { '6': { ...record, id: 6, heading: 90 } } }),
  JSON.stringify({ status: -1 }),
]
const bodyOf = (text: string) => new Blob([text])

function reader() {
  FakeWorker.made = []
  vi.stubGlobal('Worker', FakeWorker)
  const made = workerCarsReader()
  if (!made) throw new Error('no reader with a Worker at hand')
  return made
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the worker that reads large refreshes and sign-ins', () => {
  it('gives each reply its own answer, in whatever order they come, from one worker', async () => {
    const large = reader()
    const read = replies.map((text) => large.read(bodyOf(text)))
    const [worker] = FakeWorker.made
    expect(FakeWorker.made).toHaveLength(1)
    for (const index of [2, 0, 1]) await worker?.answer(index)
    expect(await Promise.all(read)).toEqual(replies.map(readCarsReply))
  })

  it('reads a sign-in beside the refreshes, each answer taken as the kind of reply it was asked for', async () => {
    const large = reader()
    const account = JSON.stringify({ status: 1, user: { token: 'a1b2c3' }, cars: { '4': { ...record, id: 4 } }, car_groups: [{ id: 0, name: 'All', cars: [4] }] })
    const signIn = large.readAccount(bodyOf(account))
    const refresh = large.read(bodyOf(replies[1] ?? ''))
    const [worker] = FakeWorker.made
    await worker?.answer(1)
    await worker?.answer(0)
    expect(await signIn).toEqual(readAccountReply(account))
    expect(await refresh).toEqual(readCarsReply(replies[1] ?? ''))
    expect(worker?.asked.map(({ kind }) => kind)).toEqual(['account', 'cars'])
  })

  it('reads a run of replies that keep, change, move and drop values as the page reads each one', async () => {
    // JSON has a negative zero, which no number turns into: the texts write it in its place.
    const NEGATIVE_ZERO = 987654321
    const bus = { ...record, id: 4, name: 'Bus', temperature: 5 }
    const van = { ...record, id: 5, name: 'Van', img_id: 'v.png' }
    const run = [
      { status: 1, user: { token: 'a1b2c3' }, cars: { '4': bus, '5': van }, car_groups: [{ id: 0, name: 'All', cars: [4, 5] }] },
      // The same texts; a number where a text was, and a text where a number was.
      { status: 1, cars: { '4': bus, '5': { ...van, img_id: 7, temperature: 'warm' } } },
      // A text changed, one car unreadable; then the first car gone, so that the other moves up a place.
      { status: 1, cars: { '5': { ...van, name: 'Van 2' }, '4': 'junk' } },
      { status: 1, cars: { '5': { ...van, name: 'Van 2' } } },
      // A zero of either sign where the last had one of the other.
      { status: 1, cars: { '5': { ...van, temperature: NEGATIVE_ZERO }, '4': { ...bus, temperature: 0 } } },
      { status: 1, cars: { '5': { ...van, temperature: 0 }, '4': { ...bus, temperature: NEGATIVE_ZERO, name: 'Van 2' } } },
      { status: 1, cars: [] },
      { status: 1, cars: { '5': van, '4': bus, '6': { ...bus, id: 6 } } },
    ].map((reply) => JSON.stringify(reply).replaceAll(String(NEGATIVE_ZERO), '-0'))
    const large = reader()
    const [first, ...refreshes] = run
    const read = [large.readAccount(bodyOf(first ?? '')), ...refreshes.map((text) => large.read(bodyOf(text)))]
    const [worker] = FakeWorker.made
    for (let index = 0; index < run.length; index += 1) await worker?.answer(index)
    expect(await Promise.all(read)).toEqual([readAccountReply(first ?? ''), ...refreshes.map(readCarsReply)])
    // Car 4 comes first, as integer keys do.
    const temperatures = (await Promise.all(read.slice(4, 6))).map((reply) => (reply.kind === 'ok' && reply.data instanceof Map ? [...reply.data.values()].map((car) => car?.temperature) : []))
    expect(temperatures.flat().map((value) => Object.is(value, -0))).toEqual([false, true, true, false])
  })

  it('hands back to the page a body the worker could not read, and goes on reading the next', async () => {
    const large = reader()
    const unread = large.read(bodyOf(replies[0] ?? ''))
    const next = large.read(bodyOf(replies[1] ?? ''))
    const [worker] = FakeWorker.made
    await worker?.answer(0, false)
    await worker?.answer(1)
    await expect(unread).rejects.toThrow()
    expect(await next).toEqual(readCarsReply(replies[1] ?? ''))
    expect(worker?.terminated).toBe(false)
  })

  it('once it fails, rejects what waits and every later reply, so that the page reads them, and is not started again', async () => {
    const large = reader()
    const waiting = large.read(bodyOf(replies[0] ?? ''))
    const [worker] = FakeWorker.made
    worker?.onerror?.()
    await expect(waiting).rejects.toThrow()
    await expect(large.read(bodyOf(replies[1] ?? ''))).rejects.toThrow()
    expect(worker?.terminated).toBe(true)
    expect(FakeWorker.made).toHaveLength(1)
  })

  it('is tried once on a page that forbids workers, and not at all where there are none', async () => {
    const forbidden = vi.fn(() => {
      throw new DOMException('refused by the page policy', 'SecurityError')
    })
    vi.stubGlobal('Worker', forbidden)
    const large = workerCarsReader()
    await expect(large?.read(bodyOf(replies[0] ?? ''))).rejects.toThrow()
    await expect(large?.read(bodyOf(replies[0] ?? ''))).rejects.toThrow()
    expect(forbidden).toHaveBeenCalledOnce()
    vi.stubGlobal('Worker', undefined)
    expect(workerCarsReader()).toBeUndefined()
  })
})
