// Past the server's cap new connections are refused for everyone; a cap per client address keeps
// one client from taking them all, with silent sockets or with trickled headers.

import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { clientKey } from './client-address.ts'

/** Closes at once each new connection from a client address that already holds `max` open ones. */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>()
  // Ahead of the HTTP layer's own listener, so a refused socket never gets a parser.
  server.prependListener('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress)
    const count = open.get(key) ?? 0
    if (count >= max) {
      socket.destroy()
      return
    }
    open.set(key, count + 1)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}
