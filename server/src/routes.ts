// The eleven endpoints under /v2. Every reply is a JSON object with `status`; whatever a client
// sends that we cannot use (no token, bad JSON, wrong types, records of others) is `status` 0.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import ipaddr from 'ipaddr.js'
import { ENDPOINTS, type WireStatus } from '../../protocol/index.ts'
import { PASSWORD_CHECKS, isTokenShaped, newToken, tokenHash, verifyPassword } from './auth.ts'
import { LANGUAGES, isNotificationType } from './catalog.ts'
import { clientKey } from './client-address.ts'
import { dayOf, parseDay } from './clock.ts'
import { FairQueue, QueueFullError } from './fair-queue.ts'
import type { Store } from './store/store.ts'
import type { AccountRow } from './store/tables.ts'
import { buildCarDay } from './history.ts'
import { parseWebSubscription } from './push.ts'
import { inAccountForm, wireNotifications, wireSnapshotWithoutCars } from './replies.ts'
import { TickCache, chosenEncoding, withCars } from './tick-cache.ts'

/** What a JSON body parser leaves on the request; other content types leave `other`. */
export type RawBody = { kind: 'json'; text: string } | { kind: 'other' }

export interface ApiContext {
  store: Store
  /** Simulated now, seconds since the epoch: "today" of the history and the time of a sign-in. */
  now: () => number
  /** Real now, seconds since the epoch: the age of a token. */
  wallNow: () => number
  /** Changes whenever the account's vehicles changed. */
  generation: (accountId: number) => number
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
/** Every notification goes to each of an account's browsers: signing in again and again must not multiply them. */
const SUBSCRIPTIONS_PER_ACCOUNT = 10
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

/**
 * A pre-handler that counts the request against the limits in turn and answers 429 at the first
 * that is exceeded. A request refused by one limit is not counted by those after it, so a flood
 * held back by the address's limit cannot also fill the per-name one with new keys.
 */
function limitedBy(...limits: Limit[]) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    for (const limit of limits) {
      const result = await limit(request)
      if (!result.isAllowed && result.isExceeded) {
        await reply.code(429).header('Retry-After', String(result.ttlInSeconds)).send(REFUSED)
        return
      }
    }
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

/** A Vary header that names `field` beside what it named already (the CORS layer's Origin). */
function withVary(current: unknown, field: string): string {
  const listed = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : ''
  return listed === '' ? field : `${listed}, ${field}`
}

/** Limits are kept in memory by a digest of the token, never the token itself. */
function tokenKey(request: FastifyRequest): string {
  const token = request.headers['x-token']
  return typeof token === 'string' ? tokenHash(token).toString('hex') : ''
}

export async function registerApi(app: FastifyInstance, context: ApiContext): Promise<void> {
  const { store } = context
  const { accounts } = store

  const idleSeconds = context.tokenIdleDays * 86_400
  await accounts.deleteTokensUnusedSince(context.wallNow() - idleSeconds)

  // Every check reads the database, so a token ended through one server process is ended for all.
  async function session(request: FastifyRequest): Promise<Session | null> {
    const token = request.headers['x-token']
    if (!isTokenShaped(token)) return null
    const hash = tokenHash(token)
    const found = await accounts.sessionByToken(hash)
    if (!found) return null
    const now = context.wallNow()
    if (now - found.lastUsedAt > idleSeconds) {
      await accounts.deleteToken(hash)
      return null
    }
    if (now - found.lastUsedAt >= TOUCH_EVERY_S) await accounts.touchToken(hash, now)
    return { account: found.account, token, hash, deviceUuid: found.deviceUuid }
  }

  /** Replies to one account in its own form of numbers. */
  function answer(reply: FastifyReply, account: AccountRow, body: object): FastifyReply {
    if (body instanceof JsonText) return reply.type(JSON_TYPE).send(body.text)
    return reply.send(inAccountForm(account, body))
  }

  const tick = new TickCache(store, context.generation)

  async function snapshot(account: AccountRow, token: string, request: FastifyRequest): Promise<JsonText> {
    const [rest, carsJson] = await Promise.all([
      wireSnapshotWithoutCars(store, account, token, originOf(request, context.publicUrl)),
      tick.carsJson(account),
    ])
    return new JsonText(withCars(inAccountForm(account, rest), carsJson))
  }

  /** An endpoint that needs an accepted token and, unless bodiless, a JSON object body. */
  function endpoint(
    path: string,
    handle: (session: Session, fields: Fields, request: FastifyRequest) => object | Promise<object>,
    options: { bodiless?: boolean; limits?: ReturnType<typeof limitedBy> } = {},
  ): void {
    app.post(`/v2${path}`, { preHandler: options.limits ?? [] }, async (request, reply) => {
      const current = await session(request)
      if (!current) return reply.send(REFUSED)
      const fields = options.bodiless ? {} : jsonFields(request.body)
      if (!fields) return answer(reply, current.account, REFUSED)
      return answer(reply, current.account, await handle(current, fields, request))
    })
  }

  // One address can be a whole office behind NAT: the tight limit is per user name, the address has a looser cap.
  const loginLimits = limitedBy(
    perMinute(app, context.loginAddressRateLimit, (request) => clientKey(request.ip)),
    perMinute(app, context.loginRateLimit, (request) => `${clientKey(request.ip)}\n${signInName(request)}`),
  )
  const passwordChecks = new FairQueue(PASSWORD_CHECKS)
  const tooBusy = (reply: FastifyReply) => reply.code(429).header('Retry-After', '1')

  /** The check of a password, in turn with other clients' checks; null when too many already wait. */
  async function checkedPassword(request: FastifyRequest, password: string, stored: string | null): Promise<boolean | null> {
    try {
      return await passwordChecks.run(clientKey(request.ip), () => verifyPassword(password, stored))
    } catch (error) {
      if (error instanceof QueueFullError) return null
      throw error
    }
  }

  app.post(
    `/v2${ENDPOINTS.login}`,
    {
      // A flood is refused before its body is read or counted, since the refusal must cost far less
      // than a check; the connection ends, so each further attempt costs the sender a new one.
      onRequest: async (request, reply) => {
        if (passwordChecks.isFull(clientKey(request.ip))) await tooBusy(reply).header('Connection', 'close').send(REFUSED)
      },
      preHandler: loginLimits,
    },
    async (request, reply) => {
      const fields = jsonFields(request.body)
      if (!fields || !isText(fields.username) || !isText(fields.password, 1024) || !hasDeviceFields(fields)) {
        return reply.send(REFUSED)
      }
      if (fields.username === '' || fields.password === '') return reply.send(REFUSED)
      const account = await accounts.byUsername(fields.username)
      const accepted = await checkedPassword(request, fields.password, account?.password_hash ?? null)
      if (accepted === null) return tooBusy(reply).send(REFUSED)
      if (!account || !accepted) return reply.send(REFUSED)
      const token = newToken()
      await accounts.insertToken(tokenHash(token), account.id, { now: context.now(), wallNow: context.wallNow() }, {
        device_uuid: String(fields.device_uuid),
        platform: String(fields.platform),
        version: String(fields.version),
      })
      return answer(reply, account, await snapshot(account, token, request))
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
    const current = await session(request)
    if (!current) return reply.send(TOKEN_NOT_ACCEPTED)
    const cached = await tick.refresh(current.account)
    const encoding = chosenEncoding(request.headers['accept-encoding'])
    reply.type(JSON_TYPE).header('Vary', withVary(reply.getHeader('vary'), 'Accept-Encoding'))
    if (!encoding) return reply.send(cached.plain)
    return reply.header('Content-Encoding', encoding).send(await cached.encoded(encoding))
  })

  endpoint(
    ENDPOINTS.getClientNotifications,
    async ({ account }) => ({ status: 1, notifications: await wireNotifications(store, account) }),
    { bodiless: true },
  )

  endpoint(ENDPOINTS.setClientPushId, async ({ account, hash }, fields) => {
    const { client_push_id: pushId, platform } = fields
    if (!isText(pushId, 4096) || pushId === '' || !isText(platform) || !PUSH_PLATFORMS.has(platform)) return REFUSED
    let stored = pushId
    if (platform === 'web') {
      const subscription = parseWebSubscription(pushId, context.pushHosts)
      if (!subscription) return REFUSED
      stored = JSON.stringify(subscription)
    }
    await store.subscriptions.add(
      { accountId: account.id, tokenHash: hash, platform, pushId: stored, now: context.now() },
      SUBSCRIPTIONS_PER_DEVICE,
    )
    await store.subscriptions.pruneAccount(account.id, platform, SUBSCRIPTIONS_PER_ACCOUNT)
    return OK
  })

  endpoint(ENDPOINTS.deleteNotifications, async ({ account }, fields) => {
    const ids = fields.id
    if (!Array.isArray(ids) || ids.length > MAX_IDS || !ids.every(isId)) return REFUSED
    return (await store.notifications.deleteMany(account.id, ids)) ? OK : REFUSED
  })

  // Days are the account's: they start at midnight on its fleet's clocks.
  endpoint(ENDPOINTS.getcarHistory, async ({ account }, fields) => {
    const { car_id: carId, date } = fields
    if (!isId(carId) || !(date === null || isText(date, 10))) return REFUSED
    const zone = account.time_zone
    const day = date === null ? dayOf(context.now(), zone) : parseDay(date, zone)
    if (!day || !(await store.fleet.ownsVehicle(account.id, carId))) return REFUSED
    return { status: 1, ...buildCarDay(await store.fixes.between(carId, day.start, day.end), zone) }
  })

  endpoint(ENDPOINTS.setReadNotification, async ({ account }, fields) =>
    isId(fields.notification_id) && (await store.notifications.markRead(account.id, fields.notification_id)) ? OK : REFUSED,
  )

  endpoint(ENDPOINTS.saveSettings, async ({ account }, fields) => {
    const { key, value } = fields
    if (!isText(key) || !isNotificationType(key) || typeof value !== 'boolean') return REFUSED
    return (await store.settings.setSwitch(account.id, key, value)) ? OK : REFUSED
  })

  endpoint(ENDPOINTS.saveLanguage, async ({ account }, fields) => {
    const { lang } = fields
    if (!isText(lang) || !(LANGUAGES as readonly string[]).includes(lang)) return REFUSED
    await accounts.setLanguage(account.id, lang)
    return OK
  })

  endpoint(
    ENDPOINTS.logout,
    async ({ hash }) => {
      await accounts.deleteToken(hash)
      return OK
    },
    { bodiless: true },
  )
}
