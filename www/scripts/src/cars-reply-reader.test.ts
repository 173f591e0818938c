import { afterEach, describe, expect, it, vi } from 'vitest'
import { readCarsReply } from './api.ts'
import { packReply } from './car-columns.ts'
import { workerCarsReader, type CarsAnswered, type CarsAsked } from './cars-reply-reader.ts'

/** A worker that does what the real one does, but only when the test says, so that order and failure can be chosen. */
class FakeWorker {
  static made: FakeWorker[] = []
  onmessage: ((event: MessageEvent<CarsAnswered>) => void) | null = null
  onerror: (() => void) | null = null
  onmessageerror: (() => void) | null = null
  readonly asked: CarsAsked[] = []
  terminated = false

  constructor() {
    FakeWorker.made.push(this)
  }

  /** As a real worker's: what is handed over in `transfer` is gone from the page. */
  postMessage(message: CarsAsked, transfer: Transferable[] = []): void {
    this.asked.push(structuredClone(message, { transfer }))
  }

  terminate(): void {
    this.terminated = true
  }

  answer(index: number): void {
    const asked = this.asked[index]
    if (!asked) throw new Error(`nothing asked at ${index}`)
    const reply = packReply(readCarsReply(new TextDecoder().decode(asked.bytes)))
    this.onmessage?.({ data: structuredClone({ id: asked.id, reply }) } as MessageEvent<CarsAnswered>)
  }
}

const record = { name: 'Bus', model: 'M', plnumber: '1', img_id: 2, dt: '2026-12-24 10:00:00', fuel_unit: 'l', lat: 40.1, long: 44.5 }
const replies = [
  JSON.stringify({ status: 1, cars: { '4': { ...record, id: 4, speed: 30 }, '5': 'junk' } }),
  JSON.stringify({ status: 1, cars: { '6': { ...record, id: 6, heading: 90 } } }),
  JSON.stringify({ status: -1 }),
]
const bytesOf = (text: string) => new TextEncoder().encode(text).buffer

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

describe('the worker that reads large refreshes', () => {
  it('gives each reply its own answer, in whatever order they come, from one worker, and leaves the bytes to the page', async () => {
    const large = reader()
    const sent = replies.map(bytesOf)
    const read = sent.map((bytes) => large.read(bytes))
    const [worker] = FakeWorker.made
    expect(FakeWorker.made).toHaveLength(1)
    for (const index of [2, 0, 1]) worker?.answer(index)
    expect(await Promise.all(read)).toEqual(replies.map(readCarsReply))
    expect(sent.map((bytes) => bytes.byteLength)).toEqual(replies.map((text) => bytesOf(text).byteLength))
  })

  it('once it fails, rejects what waits and every later reply, so that the page reads them, and is not started again', async () => {
    const large = reader()
    const waiting = large.read(bytesOf(replies[0] ?? ''))
    const [worker] = FakeWorker.made
    worker?.onerror?.()
    await expect(waiting).rejects.toThrow()
    await expect(large.read(bytesOf(replies[1] ?? ''))).rejects.toThrow()
    expect(worker?.terminated).toBe(true)
    expect(FakeWorker.made).toHaveLength(1)
  })

  it('is tried once on a page that forbids workers, and not at all where there are none', async () => {
    const forbidden = vi.fn(() => {
      throw new DOMException('refused by the page policy', 'SecurityError')
    })
    vi.stubGlobal('Worker', forbidden)
    const large = workerCarsReader()
    await expect(large?.read(bytesOf(replies[0] ?? ''))).rejects.toThrow()
    await expect(large?.read(bytesOf(replies[0] ?? ''))).rejects.toThrow()
    expect(forbidden).toHaveBeenCalledOnce()
    vi.stubGlobal('Worker', undefined)
    expect(workerCarsReader()).toBeUndefined()
  })
})
