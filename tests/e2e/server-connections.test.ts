// Connections that would hold the demo server's sockets for ever: slow bodies, idle keep-alives, floods.
// Everything stays on loopback and is bounded in count and time.

import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startDemoServer, type RunningDemoServer } from './harness.ts'

const REQUEST_TIMEOUT_MS = 1000
const KEEP_ALIVE_TIMEOUT_MS = 1000
const MAX_CONNECTIONS = 20
const MAX_PER_ADDRESS = 8
/** Long enough for a time-out and the server's check of it; far shorter than Node's own defaults (minutes). */
const DROPPED_WITHIN_MS = 6000

function open(url: string, localAddress?: string): Promise<Socket> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => resolve(socket))
    socket.on('error', reject)
  })
}

/** Milliseconds until the server ends the connection, or null if it is still open after `within`. */
function closedAfter(socket: Socket, within: number): Promise<number | null> {
  const started = Date.now()
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), within)
    socket.on('error', () => undefined)
    socket.once('close', () => {
      clearTimeout(timer)
      resolve(Date.now() - started)
    })
    socket.resume()
  })
}

describe('connections', () => {
  let demo: RunningDemoServer
  const sockets: Socket[] = []

  beforeAll(async () => {
    demo = await startDemoServer({
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
      maxConnections: MAX_CONNECTIONS,
      maxConnectionsPerAddress: MAX_PER_ADDRESS,
    })
  })
  afterAll(async () => {
    for (const socket of sockets) socket.destroy()
    await demo.close()
  })

  async function opened(localAddress?: string): Promise<Socket> {
    const socket = await open(demo.url, localAddress)
    sockets.push(socket)
    return socket
  }

  /** Everything the server sends until it closes the connection. */
  function received(socket: Socket): Promise<string> {
    let text = ''
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')))
    return closedAfter(socket, DROPPED_WITHIN_MS).then(() => text)
  }

  it.each<[string, string]>([
    ['a body that never ends', 'POST /v2/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user'],
    ['headers that never end', 'POST /v2/login HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    ['a connection that says nothing', ''],
    ['an idle kept-alive connection', 'POST /v2/getCarsDataAutoupdate HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n'],
  ])('drops %s, and serves others meanwhile', async (_case, sent) => {
    const slow = await opened()
    slow.write(sent)
    const closing = closedAfter(slow, DROPPED_WITHIN_MS)
    expect((await signIn(demo.url)).status).toBe(1)
    expect(await closing).not.toBeNull()
  })

  it('answers a body that trickles in slower than the time-out with 408 in the API\'s shape, within the time-out', async () => {
    const slow = await opened()
    slow.write('POST /v2/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{')
    const trickle = setInterval(() => slow.write(' '), 100)
    const started = Date.now()
    const text = await received(slow)
    clearInterval(trickle)
    expect(Date.now() - started).toBeLessThan(DROPPED_WITHIN_MS)
    const [head = '', body] = text.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 408 /)
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff')
    expect(head.toLowerCase()).toContain('referrer-policy: no-referrer')
    expect(body).toBe('{"status":0}')
  })

  it('closes at once a connection past the cap of its address, and serves other addresses', async () => {
    const held = await Promise.all(Array.from({ length: MAX_PER_ADDRESS }, () => opened('127.0.0.2')))
    const extra = await opened('127.0.0.2')
    // Well before the time-out would drop a silent connection.
    expect(await closedAfter(extra, REQUEST_TIMEOUT_MS / 2)).not.toBeNull()
    expect((await signIn(demo.url)).status).toBe(1)
    for (const socket of held) socket.destroy()
  })

  it('refuses connections past the whole cap, which takes more than one address to fill, and takes new ones once they close', async () => {
    const addresses = ['127.0.0.3', '127.0.0.4', '127.0.0.5']
    const idle = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS }, (_, index) => opened(addresses[index % addresses.length])),
    )
    await expect(signIn(demo.url)).rejects.toThrow()
    for (const socket of idle) socket.destroy()
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect((await signIn(demo.url)).status).toBe(1)
  })
})
