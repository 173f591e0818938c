// A TCP listener for a binary tracker protocol. Each connection has its own session; its frames are
// handled one at a time, and the socket is paused meanwhile, so a client that sends faster than its
// fixes are stored waits in its own TCP window, never in the server's memory.

import { createServer, type Server, type Socket } from 'node:net'
import { SettingsError } from '../settings.ts'
import { FrameReader, type Framer } from '../trackers/framing.ts'

/** What a session does after a frame: write a reply, and or close. */
export interface SessionStep {
  reply?: Buffer
  close?: boolean
}

export interface TrackerSession {
  readonly framer: Framer
  handle(frame: Buffer, index: number): Promise<SessionStep>
}

export interface TcpListenerOptions {
  name: string
  /** The setting of the port, named when the port cannot be had. */
  setting: string
  host: string
  /** 0 takes any free port. */
  port: number
  maxConnections: number
  idleTimeoutMs: number
  newSession: () => TrackerSession
  log: (message: string) => void
}

export interface TrackerListener {
  readonly port: number
  close(): Promise<void>
}

function serve(socket: Socket, options: TcpListenerOptions): void {
  const session = options.newSession()
  const reader = new FrameReader(session.framer)
  const frames: Buffer[] = []
  let index = 0
  let busy = false
  socket.setNoDelay(true)
  // A silent client gives its connection back; trackers reconnect when they have something to send.
  socket.setTimeout(options.idleTimeoutMs, () => socket.destroy())
  socket.on('error', () => socket.destroy())

  const drain = async () => {
    busy = true
    socket.pause()
    while (frames.length > 0 && !socket.destroyed) {
      const frame = frames.shift()!
      let step: SessionStep
      try {
        step = await session.handle(frame, index++)
      } catch (error) {
        options.log(`${options.name}: ${error instanceof Error ? error.message : String(error)}`)
        socket.destroy()
        break
      }
      if (step.reply && !socket.destroyed) socket.write(step.reply)
      if (step.close) {
        socket.end()
        frames.length = 0
        socket.destroySoon()
      }
    }
    busy = false
    if (bad) socket.destroySoon()
    else if (!socket.destroyed && !socket.writableEnded) socket.resume()
  }

  let bad = false
  socket.on('data', (chunk: Buffer) => {
    if (bad) return
    const outcome = reader.push(chunk)
    frames.push(...outcome.frames)
    // The whole frames before bad bytes are still handled (and acknowledged); then the connection ends.
    if (outcome.bad !== null) bad = true
    if (!busy) void drain()
  })
}

/** Listens; closing ends the connections too, as trackers keep theirs open and would hold the close up. */
export function listenTracked(server: Server, host: string, port: number, setting: string): Promise<TrackerListener> {
  const sockets = new Set<Socket>()
  server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })
  return new Promise((resolve, reject) => {
    const refused = (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE' || error.code === 'EACCES'
          ? new SettingsError(`${host}:${port} (${setting}) cannot be listened on: set ${setting} to another port, or 0 to turn that listener off`)
          : error,
      )
    server.once('error', refused)
    server.listen({ host, port }, () => {
      server.off('error', refused)
      const address = server.address()
      resolve({
        port: typeof address === 'object' && address ? address.port : port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done())
            for (const socket of sockets) socket.destroy()
          }),
      })
    })
  })
}

export function startTcpListener(options: TcpListenerOptions): Promise<TrackerListener> {
  const server = createServer((socket) => serve(socket, options))
  // Past the cap new connections are closed at once: trackers retry later.
  server.maxConnections = options.maxConnections
  return listenTracked(server, options.host, options.port, options.setting)
}
