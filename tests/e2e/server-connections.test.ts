// Connections that would hold the demo server's sockets for ever: slow bodies, idle keep-alives, floods.
// Everything stays on loopback and is bounded in count and time.

import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startDemoServer, type RunningDemoServer } from './harness.ts'

const REQUEST_TIMEOUT_MS = 1000
const KEEP_ALIVE_TIMEOUT_MS = 1000
const MAX_CONNECTIONS = 20
/** Long enough for a time-out and the server's check of it; far shorter than Node's own defaults (minutes). */
const DROPPED_WITHIN_MS = 6000

function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => resolve(socket))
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
    })
  })
  afterAll(async () => {
    for (const socket of sockets) socket.destroy()
    await demo.close()
  })

  async function opened(): Promise<Socket> {
    const socket = await open(demo.url)
    sockets.push(socket)
    return socket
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

  it('refuses connections past the cap, and takes new ones once they close', async () => {
    const idle = await Promise.all(Array.from({ length: MAX_CONNECTIONS }, () => opened()))
    await expect(signIn(demo.url)).rejects.toThrow()
    for (const socket of idle) socket.destroy()
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect((await signIn(demo.url)).status).toBe(1)
  })
})
