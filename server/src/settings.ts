// Every knob of the demo server, with its default, and how each is read from the environment.

import { DEMO_APP_DIR } from './demo-app.ts'
import { BUILT_IN_TILE_SOURCES, offeredTileSources, type TileSource } from './tile-sources.ts'

export interface ServerSettings {
  host: string
  port: number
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
  /** Hosts of the push services that web subscriptions may aim at; "*.example.com" takes any name under it. */
  pushHosts: string[]
  /** Time a client has to send a whole request, milliseconds. */
  requestTimeoutMs: number
  /** Time an idle kept-alive connection stays open, milliseconds. */
  keepAliveTimeoutMs: number
  /** Open connections at most; more are refused. */
  maxConnections: number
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
}

export const DEFAULT_SETTINGS: Readonly<ServerSettings> = Object.freeze({
  host: '127.0.0.1',
  port: 8080,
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
  // Chrome, Firefox, Safari and Edge.
  pushHosts: ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com', '*.notify.windows.com'],
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 20_000,
  maxConnections: 2000,
  historyDays: 3,
  vapidPublicKey: null,
  vapidPrivateKey: null,
  vapidSubject: 'mailto:demo@velmora.invalid',
  tileSources: BUILT_IN_TILE_SOURCES,
  appDir: DEMO_APP_DIR,
  logLevel: 'warn',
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

function list(env: Environment, name: string): string[] | undefined {
  const value = text(env, name)
  return value?.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '')
}

const HOST_PATTERN = /^(?:\*\.)?(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z][a-z0-9-]*[a-z0-9]$/

function hostPatterns(env: Environment, name: string, fallback: readonly string[]): string[] {
  const patterns = list(env, name)?.map((entry) => entry.toLowerCase()) ?? [...fallback]
  const bad = patterns.find((pattern) => !HOST_PATTERN.test(pattern))
  if (bad !== undefined) throw new SettingsError(`${name} must list host names ("push.example.com" or "*.example.com"), not "${bad}"`)
  return patterns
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
  return {
    host: text(env, 'HOST') ?? d.host,
    port: integer(env, 'PORT', d.port, 0, 65535),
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
    pushHosts: hostPatterns(env, 'PUSH_HOSTS', d.pushHosts),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1000, 600_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 1000, 600_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', d.maxConnections, 10, 1_000_000),
    historyDays: integer(env, 'HISTORY_DAYS', d.historyDays, 1, 366),
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY') ?? null,
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY') ?? null,
    vapidSubject: text(env, 'VAPID_SUBJECT') ?? d.vapidSubject,
    tileSources: tileSources(env, 'TILE_SOURCES'),
    appDir: text(env, 'APP_DIR') ?? d.appDir,
    logLevel: text(env, 'LOG_LEVEL') ?? d.logLevel,
  }
}
