// The eleven endpoints under /v2. Every reply is a JSON object with `status`; whatever a client
// sends that we cannot use (no token, bad JSON, wrong types, records of others) is `status` 0.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import ipaddr from 'ipaddr.js'
import { ENDPOINTS, type WireStatus } from '../../protocol/index.ts'
import { isTokenShaped, newToken, tokenHash, verifyPassword } from './auth.ts'
import { LANGUAGES, isNotificationType } from './catalog.ts'
import { dayOf, parseDay } from './clock.ts'
import type { AccountRow, Queries } from './db.ts'
import { buildCarDay } from './history.ts'
import { parseWebSubscription } from './push.ts'
import { inAccountForm, wireNotifications, wireSnapshotWithoutCars } from './replies.ts'
import { TickCache, chosenEncoding, withCars } from './tick-cache.ts'

/** What a JSON body parser leaves on the request; other content types leave `other`. */
export type RawBody = { kind: 'json'; text: string } | { kind: 'other' }

export interface ApiContext {
  queries: Queries
  /** Simulated now, seconds since the epoch: "today" of the history and the time of a sign-in. */
  now: () => number
  /** Real now, seconds since the epoch: the age of a token. */
  wallNow: () => number
  /** Changes whenever the vehicles changed. */
  generation: () => number
  /** Origin of this server's own tile template; null, the address and port the connection came in on. */
  publicUrl: string | null
  /** Sign-ins per minute per address and user name, and per address whatever the name. */
  loginRateLimit: number
  loginAddressRateLimit: number
  /** /compareToken calls per minute per token. */
  compareTokenRateLimit: number
  pushHosts: readonly string[]
  tokenIdleDays: number
}

interface Session {
  account: AccountRow
  token: string
  hash: Buffer
  deviceUuid: string
}

type Fields = Readonly<Record<string, unknown>>

/** A reply body already written as JSON, in its account's form of numbers. */
class JsonText {
  readonly text: string

  constructor(text: string) {
    this.text = text
  }
}

const JSON_TYPE = 'application/json; charset=utf-8'

const REFUSED: WireStatus = { status: 0 }
const OK: WireStatus = { status: 1 }
const TOKEN_NOT_ACCEPTED: WireStatus = { status: -1 }
const PUSH_PLATFORMS = new Set(['web', 'android', 'ios'])
const MAX_IDS = 10_000
/** A browser renews its subscription now and then, a phone its token: a device needs only its latest few. */
const SUBSCRIPTIONS_PER_DEVICE = 3
/** A token's last use is written at most this often (seconds), not at every refresh. */
const TOUCH_EVERY_S = 3600

function isText(value: unknown, max = 256): value is string {
  return typeof value === 'string' && value.length <= max
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
}

/** A JSON object body, or null for no body, another content type, bad JSON or JSON that is no object. */
function jsonFields(body: unknown): Fields | null {
  const raw = body as RawBody | undefined
  if (raw?.kind !== 'json') return null
  try {
    const value: unknown = JSON.parse(raw.text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null
  } catch {
    return null
  }
}

function hasDeviceFields(fields: Fields): boolean {
  return isText(fields.device_uuid) && isText(fields.version) && isText(fields.platform)
}

/**
 * This server's origin as the client reached it: the setting, else the address and port the
 * connection came in on. Never the Host header, which the client chooses.
 */
function originOf(request: FastifyRequest, publicUrl: string | null): string {
  if (publicUrl) return publicUrl
  const local = request.socket.localAddress
  const address = local && ipaddr.isValid(local) ? ipaddr.process(local).toString() : '127.0.0.1'
  return `http://${address.includes(':') ? `[${address}]` : address}:${request.socket.localPort ?? 80}`
}

type Limit = ReturnType<FastifyInstance['createRateLimit']>

/** A pre-handler that counts the request against every limit and answers 429 while any of them is exceeded. */
function limitedBy(...limits: Limit[]) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const results = await Promise.all(limits.map((limit) => limit(request)))
    const waits = results.flatMap((result) => (!result.isAllowed && result.isExceeded ? [result.ttlInSeconds] : []))
    if (waits.length > 0) await reply.code(429).header('Retry-After', String(Math.max(...waits))).send(REFUSED)
  }
}

function perMinute(app: FastifyInstance, max: number, key: (request: FastifyRequest) => string): Limit {
  return app.createRateLimit({ max, timeWindow: 60_000, keyGenerator: key })
}

/** The user name a sign-in is for, as far as the body tells. */
function signInName(request: FastifyRequest): string {
  const username = jsonFields(request.body)?.username
  return isText(username) ? username : ''
}

/** Limits are kept in memory by a digest of the token, never the token itself. */
function tokenKey(request: FastifyRequest): string {
  const token = request.headers['x-token']
  return typeof token === 'string' ? tokenHash(token).toString('hex') : ''
}

export function registerApi(app: FastifyInstance, context: ApiContext): void {
  const { queries } = context

  const idleSeconds = context.tokenIdleDays * 86_400
  queries.deleteTokensUnusedSince(context.wallNow() - idleSeconds)

  function session(request: FastifyRequest): Session | null {
    const token = request.headers['x-token']
    if (!isTokenShaped(token)) return null
    const hash = tokenHash(token)
    const found = queries.sessionByToken(hash)
    if (!found) return null
    const now = context.wallNow()
    if (now - found.lastUsedAt > idleSeconds) {
      queries.deleteToken(hash)
      return null
    }
    if (now - found.lastUsedAt >= TOUCH_EVERY_S) queries.touchToken(hash, now)
    return { account: found.account, token, hash, deviceUuid: found.deviceUuid }
  }

  /** Replies to one account in its own form of numbers. */
  function answer(reply: FastifyReply, account: AccountRow, body: object): FastifyReply {
    if (body instanceof JsonText) return reply.type(JSON_TYPE).send(body.text)
    return reply.send(inAccountForm(account, body))
  }

  const tick = new TickCache(queries, context.generation)

  function snapshot(account: AccountRow, token: string, request: FastifyRequest): JsonText {
    const rest = wireSnapshotWithoutCars(queries, account, token, originOf(request, context.publicUrl))
    return new JsonText(withCars(inAccountForm(account, rest), tick.carsJson(account)))
  }

  /** An endpoint that needs an accepted token and, unless bodiless, a JSON object body. */
  function endpoint(
    path: string,
    handle: (session: Session, fields: Fields, request: FastifyRequest) => object | Promise<object>,
    options: { bodiless?: boolean; limits?: ReturnType<typeof limitedBy> } = {},
  ): void {
    app.post(`/v2${path}`, { preHandler: options.limits ?? [] }, async (request, reply) => {
      const current = session(request)
      if (!current) return reply.send(REFUSED)
      const fields = options.bodiless ? {} : jsonFields(request.body)
      if (!fields) return answer(reply, current.account, REFUSED)
      return answer(reply, current.account, await handle(current, fields, request))
    })
  }

  // One address can be a whole office behind NAT: the tight limit is per user name, the address has a looser cap.
  const loginLimits = limitedBy(
    perMinute(app, context.loginAddressRateLimit, (request) => request.ip),
    perMinute(app, context.loginRateLimit, (request) => `${request.ip}\n${signInName(request)}`),
  )

  app.post(
    `/v2${ENDPOINTS.login}`,
    { preHandler: loginLimits },
    async (request, reply) => {
      const fields = jsonFields(request.body)
      if (!fields || !isText(fields.username) || !isText(fields.password, 1024) || !hasDeviceFields(fields)) {
        return reply.send(REFUSED)
      }
      if (fields.username === '' || fields.password === '') return reply.send(REFUSED)
      const account = queries.accountByUsername(fields.username)
      const accepted = await verifyPassword(fields.password, account?.password_hash ?? null)
      if (!account || !accepted) return reply.send(REFUSED)
      const token = newToken()
      queries.insertToken(tokenHash(token), account.id, { now: context.now(), wallNow: context.wallNow() }, {
        device_uuid: String(fields.device_uuid),
        platform: String(fields.platform),
        version: String(fields.version),
      })
      return answer(reply, account, snapshot(account, token, request))
    },
  )

  // A token taken to another device is no good there. An app asks once per launch: a loop is held back.
  endpoint(
    ENDPOINTS.compareToken,
    ({ account, token, deviceUuid }, fields, request) =>
      hasDeviceFields(fields) && fields.device_uuid === deviceUuid
        ? snapshot(account, token, request)
        : REFUSED,
    { limits: limitedBy(perMinute(app, context.compareTokenRateLimit, tokenKey)) },
  )

  // Every client of an account polls the same cars, which change only when the simulator ticks:
  // the reply and its compressed forms come from the tick cache, not from the compression plugin.
  app.post(`/v2${ENDPOINTS.getCarsDataAutoupdate}`, { compress: false }, async (request, reply) => {
    const current = session(request)
    if (!current) return reply.send(TOKEN_NOT_ACCEPTED)
    const cached = tick.refresh(current.account)
    const encoding = chosenEncoding(request.headers['accept-encoding'])
    reply.type(JSON_TYPE).header('Vary', 'Accept-Encoding')
    if (!encoding) return reply.send(cached.plain)
    return reply.header('Content-Encoding', encoding).send(await cached.encoded(encoding))
  })

  endpoint(
    ENDPOINTS.getClientNotifications,
    ({ account }) => ({ status: 1, notifications: wireNotifications(queries, account.id) }),
    { bodiless: true },
  )

  endpoint(ENDPOINTS.setClientPushId, ({ account, hash }, fields) => {
    const { client_push_id: pushId, platform } = fields
    if (!isText(pushId, 4096) || pushId === '' || !isText(platform) || !PUSH_PLATFORMS.has(platform)) return REFUSED
    let stored = pushId
    if (platform === 'web') {
      const subscription = parseWebSubscription(pushId, context.pushHosts)
      if (!subscription) return REFUSED
      stored = JSON.stringify(subscription)
    }
    queries.addSubscription(account.id, hash, platform, stored, context.now(), SUBSCRIPTIONS_PER_DEVICE)
    return OK
  })

  endpoint(ENDPOINTS.deleteNotifications, ({ account }, fields) => {
    const ids = fields.id
    if (!Array.isArray(ids) || ids.length > MAX_IDS || !ids.every(isId)) return REFUSED
    return queries.deleteNotifications(account.id, ids) ? OK : REFUSED
  })

  endpoint(ENDPOINTS.getcarHistory, ({ account }, fields) => {
    const { car_id: carId, date } = fields
    if (!isId(carId) || !(date === null || isText(date, 10))) return REFUSED
    const day = date === null ? dayOf(context.now()) : parseDay(date)
    if (!day || !queries.ownsVehicle(account.id, carId)) return REFUSED
    return { status: 1, ...buildCarDay(queries.fixesBetween(carId, day.start, day.end)) }
  })

  endpoint(ENDPOINTS.setReadNotification, ({ account }, fields) =>
    isId(fields.notification_id) && queries.markRead(account.id, fields.notification_id) ? OK : REFUSED,
  )

  endpoint(ENDPOINTS.saveSettings, ({ account }, fields) => {
    const { key, value } = fields
    if (!isText(key) || !isNotificationType(key) || typeof value !== 'boolean') return REFUSED
    return queries.setSetting(account.id, key, value) ? OK : REFUSED
  })

  endpoint(ENDPOINTS.saveLanguage, ({ account }, fields) => {
    const { lang } = fields
    if (!isText(lang) || !(LANGUAGES as readonly string[]).includes(lang)) return REFUSED
    queries.setLanguage(account.id, lang)
    return OK
  })

  endpoint(
    ENDPOINTS.logout,
    ({ hash }) => {
      queries.deleteToken(hash)
      return OK
    },
    { bodiless: true },
  )
}
