// A worker thread of simulated trackers for the ingest benchmark: Teltonika devices over TCP or phones
// speaking OsmAnd over HTTP, on the loopback, each reporting every few seconds for a bounded time.
// A fix's longitude carries its sequence number, so the watcher can tell which fix a refresh shows.

import http from 'node:http'
import { connect, type Socket } from 'node:net'
import { parentPort, workerData } from 'node:worker_threads'
import { encodeOsmandParams } from '../server/src/trackers/osmand.ts'
import { encodeAvl, encodeImei } from '../server/src/trackers/teltonika.ts'
import { avlRecord } from '../server/src/trackers/testing/frames.ts'
import { positionOf } from './ingest-positions.ts'

export interface DevicesJob {
  protocol: 'teltonika' | 'osmand'
  port: number
  devices: { id: string; index: number }[]
  seconds: number
  everyMs: number
}

export interface SentFix {
  index: number
  seq: number
  sentAt: number
  /** Milliseconds until the acknowledgement (Teltonika) or the 200 (OsmAnd); null if none came. */
  ackMs: number | null
}

/**
 * The job is fixed when the thread starts, and the loops of all its devices share this one
 * deadline and push into the same array, so `sent` is ordered by when waits ended, not by when
 * fixes were sent.
 */
const job = workerData as DevicesJob
const sent: SentFix[] = []
const until = Date.now() + job.seconds * 1000
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Resolves when the socket closes or fails, never rejects, so one broken device cannot end the
 * `Promise.all` over the others.
 */
function teltonikaDevice(id: string, index: number, offsetMs: number): Promise<void> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: '127.0.0.1', port: job.port })
    let waiting: ((bytes: number) => void) | null = null
    let received = 0
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length
      waiting?.(received)
    })
    socket.on('error', () => resolve())
    socket.on('close', () => resolve())
    // Waits until the running total of received bytes reaches `count`, or gives false after 10 s.
    // The total is never reset, so replies that arrive early or split across chunks still count.
    // There is one `waiting` slot, so calls must follow one another.
    const bytes = (count: number) =>
      new Promise<boolean>((done) => {
        if (received >= count) return done(true)
        const timer = setTimeout(() => done(false), 10_000)
        waiting = (have) => {
          if (have >= count) {
            clearTimeout(timer)
            waiting = null
            done(true)
          }
        }
      })
    socket.once('connect', async () => {
      socket.write(encodeImei(id))
      if (!(await bytes(1))) return socket.destroy()
      let expected = 1
      await pause(offsetMs)
      for (let seq = 1; Date.now() < until; seq++) {
        const sentAt = Date.now()
        const record = avlRecord({ timestamp: sentAt, ...positionOf(index, seq), speed: 40, satellites: 9 })
        socket.write(encodeAvl({ codec: 0x08, records: [record] }))
        // Each frame is answered with a 4-byte record count, after the single byte that answers
        // the IMEI: the total awaited is 5 after the first fix, 9 after the second.
        expected += 4
        const acked = await bytes(expected)
        sent.push({ index, seq, sentAt, ackMs: acked ? Date.now() - sentAt : null })
        // The time spent waiting comes off the pause: with a 5000 ms period and an acknowledgement
        // after 120 ms, it sleeps 4880 ms.
        await pause(Math.max(0, sentAt + job.everyMs - Date.now()))
      }
      socket.end()
    })
  })
}

const agent = new http.Agent({ keepAlive: true, maxSockets: job.devices.length })

function osmandRequest(query: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request({ host: '127.0.0.1', port: job.port, path: `/?${query}`, method: 'GET', agent }, (response) => {
      // The body must be drained, or 'end' would not fire and the promise would stay pending.
      response.resume()
      response.on('end', () => resolve(response.statusCode === 200))
    })
    request.setTimeout(10_000, () => request.destroy())
    request.on('error', () => resolve(false))
    request.end()
  })
}

async function osmandDevice(id: string, index: number, offsetMs: number): Promise<void> {
  await pause(offsetMs)
  for (let seq = 1; Date.now() < until; seq++) {
    const sentAt = Date.now()
    const query = encodeOsmandParams(id, { time: sentAt, ...positionOf(index, seq), speed: 40, heading: 90 }, 'knots')
    const ok = await osmandRequest(query.toString())
    sent.push({ index, seq, sentAt, ackMs: ok ? Date.now() - sentAt : null })
    await pause(Math.max(0, sentAt + job.everyMs - Date.now()))
  }
}

// Devices start spread over one reporting period, as a real fleet's do.
const device = job.protocol === 'teltonika' ? teltonikaDevice : osmandDevice
// The offset uses the place in this list, not `index`: of 1,000 devices at 5000 ms, the one at
// place 500 starts after 2500 ms.
await Promise.all(job.devices.map(({ id, index }, i) => device(id, index, (i / job.devices.length) * job.everyMs)))
agent.destroy()
parentPort?.postMessage(sent)
