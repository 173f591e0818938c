// OsmAnd over HTTP on its own port: any method, any path; the fix in the query, a form body or a JSON
// body. 200 with an empty body once stored, which is what clients wait for before they send the next.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { MAX_FRAME_BYTES } from '../trackers/framing.ts'
import { decodeOsmandJson, decodeOsmandParams, type OsmandReport, type SpeedUnit } from '../trackers/osmand.ts'
import type { IngestPort } from './ingest.ts'
import { listenTracked, type TrackerListener } from './tcp-listener.ts'

export interface OsmandListenerOptions {
  host: string
  port: number
  maxConnections: number
  /**
   * Also limits how long a whole request may take to arrive. The waits for headers and between
   * requests use it too, but are capped at 60 seconds.
   */
  idleTimeoutMs: number
  /**
   * Applies to the query and form body; the JSON decoder is not given it.
   */
  speedUnit: SpeedUnit
  ingest: IngestPort
  /** Wall-clock milliseconds: the time of a fix that comes without one. */
  now: () => number
  log: (message: string) => void
}

/**
 * Lets answer() tell a body over the cap (413) from one that failed to arrive (400).
 */
class TooLarge extends Error {}

/** The body as text, refused past the cap before more of it is held. */
function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without the header this is 0, and the count of received bytes below decides alone.
    const declared = Number(request.headers['content-length'] ?? 0)
    if (declared > MAX_FRAME_BYTES) {
      reject(new TooLarge())
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    request.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_FRAME_BYTES) {
        reject(new TooLarge())
        request.destroy()
        return
      }
      chunks.push(chunk)
    })
    // Joined before decoding, so a multi-byte character split between two chunks stays whole.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    request.on('error', reject)
  })
}

/**
 * Null stands for whatever cannot be read as a report, broken JSON included, and becomes a 400.
 */
function reportOf(request: IncomingMessage, body: string, options: OsmandListenerOptions): OsmandReport | null {
  const nowMs = options.now()
  // Drops parameters, so "application/json; charset=utf-8" counts as application/json.
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase()
  if (type === 'application/json') {
    let json: unknown
    try {
      json = JSON.parse(body)
    } catch {
      return null
    }
    const decoded = decodeOsmandJson(json, nowMs)
    return decoded.ok ? decoded.value : null
  }
  // The request carries only a path and query, and URL needs a base to parse them; the host name
  // is never contacted.
  const params = new URL(request.url ?? '/', 'http://tracker.invalid').searchParams
  // A form field replaces a query parameter of the same name.
  if (type === 'application/x-www-form-urlencoded') for (const [key, value] of new URLSearchParams(body)) params.set(key, value)
  const decoded = decodeOsmandParams(params, options.speedUnit, nowMs)
  return decoded.ok ? decoded.value : null
}

/**
 * Settles the status only; the caller writes it. A failure in the lookup or the store is not
 * caught here, so it rejects and ends as a 503.
 */
async function answer(request: IncomingMessage, response: ServerResponse, options: OsmandListenerOptions): Promise<number> {
  let body: string
  try {
    body = await bodyOf(request)
  } catch (error) {
    return error instanceof TooLarge ? 413 : 400
  }
  const report = reportOf(request, body, options)
  if (!report) return 400
  const vehicle = await options.ingest.vehicleOf(report.deviceId, 'osmand')
  if (!vehicle) return 404
  // Awaited so that 200 is not sent before the store is done: a client may drop its copy of the
  // fix once it sees it.
  await options.ingest.store(vehicle, report.fixes)
  return 200
}

export function startOsmandListener(options: OsmandListenerOptions): Promise<TrackerListener> {
  const server = createServer(
    {
      requestTimeout: options.idleTimeoutMs,
      headersTimeout: Math.min(options.idleTimeoutMs, 60_000),
      keepAliveTimeout: Math.min(options.idleTimeoutMs, 60_000),
      maxHeaderSize: 16 * 1024,
    },
    (request, response) => {
      answer(request, response, options).then(
        (status) => {
          response.statusCode = status
          // A refused request also ends its connection instead of keeping it open for another.
          if (status !== 200) response.setHeader('Connection', 'close')
          response.end()
        },
        (error: unknown) => {
          options.log(`osmand: ${error instanceof Error ? error.message : String(error)}`)
          response.statusCode = 503
          response.end()
        },
      )
    },
  )
  server.maxConnections = options.maxConnections
  // The setting's name goes into the error message when the port is taken or not permitted.
  return listenTracked(server, options.host, options.port, 'OSMAND_PORT')
}
