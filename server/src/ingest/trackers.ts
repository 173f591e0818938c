// The tracker listeners the settings ask for, started together and closed together.

import type { ServerSettings } from '../settings.ts'
import type { Ingest } from './ingest.ts'
import { startOsmandListener } from './osmand-listener.ts'
import { Gt06Session, TeltonikaSession } from './sessions.ts'
import { startTcpListener, type TrackerListener } from './tcp-listener.ts'

/**
 * The keys also name the rows of `wanted` in `startTrackers`; a port of null means off, both in
 * the settings and in the result.
 */
export type TrackerPorts = Record<'osmand' | 'teltonika' | 'gt06', number | null>

export interface RunningTrackers {
  /** The ports listened on; null for a listener that is off. */
  ports: TrackerPorts
  close(): Promise<void>
}

export async function startTrackers(settings: ServerSettings, ingest: Ingest, log: (message: string) => void): Promise<RunningTrackers> {
  const common = { host: settings.host, maxConnections: settings.trackerMaxConnections, idleTimeoutMs: settings.trackerIdleTimeoutMs, log }
  // Each row holds a function, so building the table opens nothing: a listener starts only when
  // the loop below calls it with a port.
  const wanted: [keyof TrackerPorts, number | null, (port: number) => Promise<TrackerListener>][] = [
    ['osmand', settings.osmandPort, (port) => startOsmandListener({ ...common, port, speedUnit: settings.osmandSpeedUnit, ingest, now: () => Date.now() })],
    [
      'teltonika',
      settings.teltonikaPort,
      (port) =>
        startTcpListener({ ...common, name: 'teltonika', setting: 'TELTONIKA_PORT', port, newSession: () => new TeltonikaSession(ingest, settings.teltonikaFuelIo) }),
    ],
    ['gt06', settings.gt06Port, (port) => startTcpListener({ ...common, name: 'gt06', setting: 'GT06_PORT', port, newSession: () => new Gt06Session(ingest) })],
  ]
  const ports: TrackerPorts = { osmand: null, teltonika: null, gt06: null }
  const listeners: TrackerListener[] = []
  // `splice(0)` empties the list before any closing begins, so a second call finds nothing left to
  // close.
  const close = async () => {
    await Promise.all(listeners.splice(0).map((listener) => listener.close()))
  }
  try {
    // Listeners start one at a time, in table order. If `teltonika` fails after `osmand` has
    // started, `osmand` is closed before the error goes on to the caller, who has no handle to
    // close it with.
    for (const [name, port, start] of wanted) {
      if (port === null) continue
      const listener = await start(port)
      listeners.push(listener)
      // Reports the port the listener gives, not the configured one.
      ports[name] = listener.port
    }
  } catch (error) {
    await close()
    throw error
  }
  return { ports, close }
}
