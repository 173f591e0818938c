// Every knob of the demo server, with its default, and how each is read from the environment.

import { DEMO_APP_DIR } from './demo-app.ts'
import { BUILT_IN_TILE_SOURCES, offeredTileSources, type TileSource } from './tile-sources.ts'
import { SPEED_UNITS, type SpeedUnit } from './trackers/osmand.ts'

export interface ServerSettings {
  host: string
  port: number
  /** PostgreSQL to use instead of the SQLite file: "postgres://user:password@host:5432/database". */
  databaseUrl: string | null
  /** SQLite file; ":memory:" keeps everything in memory (tests). */
  dbPath: string
  /** Origin used in the tile template handed to clients; unset, the address the client reached the server on. */
  publicUrl: string | null
  /** Origins allowed to call the API from a browser page of their own; empty, no CORS at all. */
  corsOrigins: string[]
  /** Wall-clock milliseconds between two simulator ticks. */
  tickMs: number
  /** How many simulated seconds pass per real second. */
  speedUp: number
  seed: number
  fleetSize: number
  /** Password of every seeded account; reapplied at each start so the printed value always works. */
  demoPassword: string
  /** Sign-in attempts per client address and user name per minute. */
  loginRateLimit: number
  /** Sign-in attempts per client address per minute, whatever the user name (many users can share one address). */
  loginAddressRateLimit: number
  /** /compareToken calls per token per minute. */
  compareTokenRateLimit: number
  /** A token unused for this many days is refused and deleted. */
  tokenIdleDays: number
  /**
   * The push services that web subscriptions may aim at: a host ("*.example.com" takes any name under
   * it), with the path prefix under which the service keeps its endpoints ("push.example.com/send/").
   */
  pushHosts: string[]
  /** Time a client has to send a whole request, milliseconds. */
  requestTimeoutMs: number
  /** Time an idle kept-alive connection stays open, milliseconds. */
  keepAliveTimeoutMs: number
  /** Open connections at most; more are refused. */
  maxConnections: number
  /** Open connections from one client address (an IPv6 /64) at most; below `maxConnections`, so one client never takes all. */
  maxConnectionsPerAddress: number
  /** Days of stored fixes kept for the history, today included. */
  historyDays: number
  vapidPublicKey: string | null
  vapidPrivateKey: string | null
  vapidSubject: string
  /** The map tiles offered to every account, in the order the settings list them. */
  tileSources: readonly TileSource[]
  /** The built app served at "/". */
  appDir: string
  /** Fastify log level, or "silent". Requests are logged by method and URL only. */
  logLevel: string
  /** Ports of the tracker listeners, on `host`; null, that listener is off (0 in the environment). */
  osmandPort: number | null
  teltonikaPort: number | null
  gt06Port: number | null
  /** A tracker connection that sends nothing for this long is closed, milliseconds. */
  trackerIdleTimeoutMs: number
  /** Open connections per tracker listener at most; more are refused. */
  trackerMaxConnections: number
  /** The unit of `speed` in OsmAnd's query form (its JSON form is always m/s). */
  osmandSpeedUnit: SpeedUnit
  /** A tracked vehicle over its speed limit this long raises a speed excess, seconds. */
  speedExcessAfterS: number
  /** A tracked vehicle standing this long raises a stop, seconds. */
  stopTimeAfterS: number
  /** The Teltonika IO id that carries fuel on this fleet's models; null, none. */
  teltonikaFuelIo: number | null
}

export const DEFAULT_SETTINGS: Readonly<ServerSettings> = Object.freeze({
  host: '127.0.0.1',
  port: 8080,
  databaseUrl: null,
  dbPath: 'data/velmora.db',
  publicUrl: null,
  corsOrigins: [],
  tickMs: 5000,
  speedUp: 1,
  seed: 20240501,
  fleetSize: 1000,
  demoPassword: 'demo123',
  loginRateLimit: 10,
  loginAddressRateLimit: 300,
  compareTokenRateLimit: 10,
  tokenIdleDays: 30,
  // Chrome (old and new endpoints), Firefox, Safari and Edge.
  pushHosts: [
    'fcm.googleapis.com/fcm/send/',
    'fcm.googleapis.com/wp/',
    'updates.push.services.mozilla.com/wpush/',
    'web.push.apple.com/',
    '*.notify.windows.com/w/',
  ],
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 20_000,
  maxConnections: 2000,
  maxConnectionsPerAddress: 200,
  historyDays: 3,
  vapidPublicKey: null,
  vapidPrivateKey: null,
  vapidSubject: 'mailto:demo@velmora.invalid',
  tileSources: BUILT_IN_TILE_SOURCES,
  appDir: DEMO_APP_DIR,
  logLevel: 'warn',
  osmandPort: 5055,
  teltonikaPort: 5027,
  gt06Port: 5023,
  trackerIdleTimeoutMs: 300_000,
  trackerMaxConnections: 2000,
  osmandSpeedUnit: 'knots',
  speedExcessAfterS: 30,
  stopTimeAfterS: 1800,
  teltonikaFuelIo: null,
})

export type Environment = Readonly<Record<string, string | undefined>>

export class SettingsError extends Error {}

function text(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim()
  return value === undefined || value === '' ? undefined : value
}

function integer(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name)
  if (value === undefined) return fallback
  const number = Number(value)
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`)
  }
  return number
}

function decimal(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name)
  if (value === undefined) return fallback
  const number = Number(value)
  if (!Number.isFinite(number) || number < min || number > max) {
    throw new SettingsError(`${name} must be a number from ${min} to ${max}`)
  }
  return number
}

/** A listener's port; 0 turns it off. */
function listenerPort(env: Environment, name: string, fallback: number | null): number | null {
  const port = integer(env, name, fallback ?? 0, 0, 65535)
  return port === 0 ? null : port
}

function speedUnit(env: Environment, name: string, fallback: SpeedUnit): SpeedUnit {
  const value = text(env, name)
  if (value === undefined) return fallback
  const unit = SPEED_UNITS.find((entry) => entry === value)
  if (!unit) throw new SettingsError(`${name} must be one of ${SPEED_UNITS.join(', ')}`)
  return unit
}

function list(env: Environment, name: string): string[] | undefined {
  const value = text(env, name)
  return value?.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '')
}

const HOST_PATTERN = /^(?:\*\.)?(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z][a-z0-9-]*[a-z0-9]$/
// Plain path characters only, no segment that starts with a dot: no dot segments, escapes or query.
const PATH_PREFIX = /^(?:\/[A-Za-z0-9_~-][A-Za-z0-9._~-]*)*\/$/

/** A host in lower case, with the path prefix as given. */
function pushService(entry: string): string | null {
  const slash = entry.indexOf('/')
  const host = (slash < 0 ? entry : entry.slice(0, slash)).toLowerCase()
  const prefix = slash < 0 ? '' : entry.slice(slash)
  if (!HOST_PATTERN.test(host) || (prefix !== '' && !PATH_PREFIX.test(prefix))) return null
  return host + prefix
}

function pushServices(env: Environment, name: string, fallback: readonly string[]): string[] {
  const entries = list(env, name)
  if (!entries) return [...fallback]
  return entries.map((entry) => {
    const service = pushService(entry)
    if (service === null) {
      throw new SettingsError(
        `${name} must list host names with an optional path prefix ("push.example.com", "*.example.com" or "push.example.com/send/"), not "${entry}"`,
      )
    }
    return service
  })
}

const WEB_SCHEMES = ['http:', 'https:'] as const
/** The iOS shell's page is capacitor://localhost (the Android shell's is https://localhost). */
const PAGE_SCHEMES = [...WEB_SCHEMES, 'capacitor:'] as const

function origin(env: Environment, name: string, value: string, schemes: readonly string[] = WEB_SCHEMES): string {
  const refused = new SettingsError(`${name} must be an ${schemes.map((scheme) => scheme.slice(0, -1)).join(', ')} URL`)
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw refused
  }
  if (!schemes.includes(url.protocol) || url.host === '') throw refused
  // URL's own origin is "null" for a scheme it does not know, such as capacitor:.
  return `${url.protocol}//${url.host}`
}

function tileSources(env: Environment, name: string): TileSource[] {
  try {
    return offeredTileSources(text(env, name))
  } catch (error) {
    throw new SettingsError(`${name}: ${(error as Error).message}`)
  }
}

export function settingsFromEnv(env: Environment): ServerSettings {
  const d = DEFAULT_SETTINGS
  const publicUrl = text(env, 'PUBLIC_URL')
  const maxConnections = integer(env, 'MAX_CONNECTIONS', d.maxConnections, 10, 1_000_000)
  return {
    host: text(env, 'HOST') ?? d.host,
    port: integer(env, 'PORT', d.port, 0, 65535),
    databaseUrl: text(env, 'DATABASE_URL') ?? null,
    dbPath: text(env, 'DB_PATH') ?? d.dbPath,
    publicUrl: publicUrl === undefined ? null : origin(env, 'PUBLIC_URL', publicUrl),
    corsOrigins: (list(env, 'CORS_ORIGINS') ?? []).map((entry) => origin(env, 'CORS_ORIGINS', entry, PAGE_SCHEMES)),
    tickMs: integer(env, 'TICK_MS', d.tickMs, 100, 3_600_000),
    speedUp: decimal(env, 'SPEED_UP', d.speedUp, 0.1, 1000),
    seed: integer(env, 'SEED', d.seed, 0, 2 ** 32 - 1),
    fleetSize: integer(env, 'FLEET_SIZE', d.fleetSize, 0, 100_000),
    demoPassword: text(env, 'DEMO_PASSWORD') ?? d.demoPassword,
    loginRateLimit: integer(env, 'LOGIN_RATE_LIMIT', d.loginRateLimit, 1, 1_000_000),
    loginAddressRateLimit: integer(env, 'LOGIN_ADDRESS_RATE_LIMIT', d.loginAddressRateLimit, 1, 1_000_000),
    compareTokenRateLimit: integer(env, 'COMPARE_TOKEN_RATE_LIMIT', d.compareTokenRateLimit, 1, 1_000_000),
    tokenIdleDays: integer(env, 'TOKEN_IDLE_DAYS', d.tokenIdleDays, 1, 3650),
    pushHosts: pushServices(env, 'PUSH_HOSTS', d.pushHosts),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1000, 600_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 1000, 600_000),
    maxConnections,
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', Math.min(d.maxConnectionsPerAddress, maxConnections - 1), 1, maxConnections - 1),
    historyDays: integer(env, 'HISTORY_DAYS', d.historyDays, 1, 366),
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY') ?? null,
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY') ?? null,
    vapidSubject: text(env, 'VAPID_SUBJECT') ?? d.vapidSubject,
    tileSources: tileSources(env, 'TILE_SOURCES'),
    appDir: text(env, 'APP_DIR') ?? d.appDir,
    logLevel: text(env, 'LOG_LEVEL') ?? d.logLevel,
    osmandPort: listenerPort(env, 'OSMAND_PORT', d.osmandPort),
    teltonikaPort: listenerPort(env, 'TELTONIKA_PORT', d.teltonikaPort),
    gt06Port: listenerPort(env, 'GT06_PORT', d.gt06Port),
    trackerIdleTimeoutMs: integer(env, 'TRACKER_IDLE_TIMEOUT_MS', d.trackerIdleTimeoutMs, 1000, 86_400_000),
    trackerMaxConnections: integer(env, 'TRACKER_MAX_CONNECTIONS', d.trackerMaxConnections, 1, 1_000_000),
    osmandSpeedUnit: speedUnit(env, 'OSMAND_SPEED_UNIT', d.osmandSpeedUnit),
    speedExcessAfterS: integer(env, 'SPEED_EXCESS_AFTER_S', d.speedExcessAfterS, 0, 86_400),
    stopTimeAfterS: integer(env, 'STOP_TIME_AFTER_S', d.stopTimeAfterS, 0, 7 * 86_400),
    teltonikaFuelIo: text(env, 'TELTONIKA_FUEL_IO') === undefined ? null : integer(env, 'TELTONIKA_FUEL_IO', 0, 1, 65535),
  }
}
