// A tracker on the loopback for tests: writes chunks as given, and waits for replies or the close.

import { connect, type Socket } from 'node:net'

export class TrackerClient {
  readonly #socket: Socket
  #received = Buffer.alloc(0)
  #closed = false
  readonly #waiters: (() => void)[] = []

  private constructor(socket: Socket) {
    this.#socket = socket
    socket.on('data', (chunk: Buffer) => {
      this.#received = Buffer.concat([this.#received, chunk])
      this.#wake()
    })
    socket.on('close', () => {
      this.#closed = true
      this.#wake()
    })
    socket.on('error', () => undefined)
  }

  static open(port: number): Promise<TrackerClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => resolve(new TrackerClient(socket)))
      socket.once('error', reject)
    })
  }

  #wake(): void {
    for (const waiter of this.#waiters.splice(0)) waiter()
  }

  /** Each chunk in its own write, the next after the previous has left. */
  async send(...chunks: Buffer[]): Promise<void> {
    for (const chunk of chunks) {
      await new Promise<void>((resolve) => this.#socket.write(chunk, () => resolve()))
      // Lets the chunk reach the server as a read of its own before the next is written.
      await new Promise((resolve) => setImmediate(resolve))
    }
  }

  /** Resolves once `count` more bytes have come than were taken, and takes them; null if the server closed first. */
  async reply(count: number): Promise<Buffer | null> {
    while (this.#received.length < count) {
      if (this.#closed) return null
      await new Promise<void>((resolve) => this.#waiters.push(resolve))
    }
    const reply = this.#received.subarray(0, count)
    this.#received = this.#received.subarray(count)
    return reply
  }

  /** Resolves once the server has closed the connection, with whatever it sent and nobody took. */
  async closed(): Promise<Buffer> {
    while (!this.#closed) await new Promise<void>((resolve) => this.#waiters.push(resolve))
    return this.#received
  }

  end(): void {
    this.#socket.destroy()
  }
}
