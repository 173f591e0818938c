// The demo server put together: database, seed, simulator, push, the API, tiles, pictures and the app.

import { existsSync, readFileSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import { resolve, sep } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { capConnectionsPerAddress } from './connection-cap.ts'
import { storeKeepingLocks } from './limit-store.ts'
import { contentSecurityPolicy } from './page-policy.ts'
import { PictureGallery, parsePictureFile } from './pictures.ts'
import { PushNotifier, resolveVapidKeys, type PushNetwork, type PushSend } from './push.ts'
import { registerApi, type RawBody } from './routes.ts'
import { fleetGrids, seedDatabase } from './seed.ts'
import { DEFAULT_SETTINGS, type ServerSettings } from './settings.ts'
import { Ingest } from './ingest/ingest.ts'
import { startTrackers, type RunningTrackers, type TrackerPorts } from './ingest/trackers.ts'
import { SimulationLead } from './lead.ts'
import type { Simulator } from './simulator.ts'
import { databaseRateStore } from './shared-limits.ts'
import { AdvisoryLeadership, SOLE_SERVER } from './store/leadership.ts'
import { openStore, type Store } from './store/store.ts'
import { ENCODINGS } from './tick-cache.ts'
import { TileRenderer, parseTileAddress } from './tiles.ts'

export interface ServerOptions extends Partial<ServerSettings> {
  /** Tick on a timer (default); tests turn it off and call `simulator.tick()` themselves. */
  autoTick?: boolean
  /** Simulated time at start, milliseconds since the epoch; default now. */
  startTime?: number
  /** Stands in for the Web Push delivery (tests). */
  pushSend?: PushSend
  /** Stands in for the name lookup and the address check before each push (tests, on loopback). */
  pushNetwork?: PushNetwork
  /** Keys below their limit that each rate limit keeps in memory (tests make it small). */
  limiterKeys?: number
}

export interface DemoServer {
  app: FastifyInstance
  store: Store
  /** Runs the simulator in one server process of the database. */
  lead: SimulationLead
  /** This process's simulator, when it is the one that runs it. */
  readonly simulator: Simulator
  /** Where tracker fixes are stored. */
  ingest: Ingest
  push: PushNotifier
  vapidPublicKey: string
  settings: ServerSettings
  /** Starts listening on the settings' host and port, and the tracker listeners on theirs; resolves to the base URL. */
  listen(): Promise<string>
  /** The tracker listeners' ports once listening; null for one that is off. */
  trackerPorts: TrackerPorts
  close(): Promise<void>
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velmora</title></head>
<body><h1>Velmora</h1><p>The app is not built. Run <code>npx vite build</code>, then restart the server.</p></body></html>
`

const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Keys below their limit per rate limit: some 2 MB each, and a key at its limit is kept apart (limit-store.ts). */
const LIMITER_KEYS = 20_000

const isApiUrl = (url: string) => url === '/v2' || url.startsWith('/v2/') || url.startsWith('/v2?')

export async function createServer(options: ServerOptions = {}): Promise<DemoServer> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...options }
  const store = await openStore(settings)
  try {
    return await serverOn(store, settings, options)
  } catch (error) {
    await store.close()
    throw error
  }
}

async function serverOn(store: Store, settings: ServerSettings, options: ServerOptions): Promise<DemoServer> {
  const start = Math.floor((options.startTime ?? Date.now()) / 1000)
  await seedDatabase(store, {
    seed: settings.seed,
    now: start,
    fleetSize: settings.fleetSize,
    password: settings.demoPassword,
    tileSources: settings.tileSources,
  })

  const keys = await resolveVapidKeys(store, settings.vapidPublicKey, settings.vapidPrivateKey)
  const push = new PushNotifier({
    store,
    keys,
    subject: settings.vapidSubject,
    hosts: settings.pushHosts,
    network: options.pushNetwork,
    send: options.pushSend,
  })
  const lead = new SimulationLead({
    store,
    leadership: store.url ? new AdvisoryLeadership(store.url) : SOLE_SERVER,
    seed: settings.seed,
    start,
    historyDays: settings.historyDays,
    tickMs: settings.tickMs,
    speedUp: settings.speedUp,
    autoTick: options.autoTick ?? true,
    onNotification: (accountId, notification) => void push.notify(accountId, notification).catch(() => undefined),
  })
  const grids = await fleetGrids(store, settings.seed)
  const ingest = new Ingest({
    store,
    now: () => Date.now(),
    speedExcessAfterS: settings.speedExcessAfterS,
    stopTimeAfterS: settings.stopTimeAfterS,
    historyDays: settings.historyDays,
    onNotification: (accountId, notification) => void push.notify(accountId, notification).catch(() => undefined),
    log: (message) => app.log.warn(message),
  })

  const appDir = resolve(settings.appDir)
  const appPage = resolve(appDir, 'index.html')
  const policy = existsSync(appPage) ? contentSecurityPolicy(readFileSync(appPage, 'utf8')) : null
  const securityHeaders: Record<string, string> = {
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    ...(policy ? { 'Content-Security-Policy': policy } : {}),
  }
  const secureHeaders = (url: string, reply: FastifyReply) => {
    reply.headers(securityHeaders)
    // API replies carry tokens and live positions: no cache may keep them.
    if (isApiUrl(url)) reply.header('Cache-Control', 'no-store')
  }

  /** A refusal written straight to the socket, for requests that never reach the framework. */
  const rawRefusal = (code: number) => {
    const body = JSON.stringify({ status: 0 })
    const headers = {
      ...securityHeaders,
      'Cache-Control': 'no-store',
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      Connection: 'close',
    }
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`)
    return `HTTP/1.1 ${code} ${STATUS_CODES[code] ?? ''}\r\n${lines.join('')}\r\n${body}`
  }

  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : { level: settings.logLevel, serializers: { req: (request) => ({ method: request.method, url: request.url }) } },
    bodyLimit: 64 * 1024,
    // A client that never finishes its request, or idles on a kept-alive connection, gives its socket back.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs + settings.keepAliveTimeoutMs,
    // Time-outs are found by a periodic check: often enough that one is answered soon after it passes.
    http: { connectionsCheckingInterval: Math.min(1000, Math.ceil(settings.requestTimeoutMs / 10)) },
    // A URL that cannot be decoded is refused in the API's shape, without echoing it (these replies skip the hooks).
    frameworkErrors: (error, request, reply) => {
      secureHeaders(request.url, reply as FastifyReply)
      void (reply as FastifyReply).code(error.statusCode ?? 400).send({ status: 0 })
    },
    // A request too slow or too broken to parse is answered in the API's shape too, with the same headers.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return
      const code = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
      if (socket.writable) socket.write(rawRefusal(code))
      socket.destroy(error)
    },
  })
  // The time to send the headers is part of the time to send the request: the same limit, not Node's 60 s.
  app.server.headersTimeout = settings.requestTimeoutMs

  // Bodies are read as text and parsed by the endpoints, so an empty or broken body is a refusal, not a 400.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    done(null, { kind: 'json', text: String(text) } satisfies RawBody)
  })
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => {
    done(null, { kind: 'other' } satisfies RawBody)
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode ?? 500
    if (code >= 500) request.log.error({ message: error.message }, 'request failed')
    // Refusals of the API are answers, not transport failures; only size and rate limits stay visible as such.
    const status = isApiUrl(request.url) && code < 500 && code !== 413 && code !== 429 ? 200 : code
    return reply.code(status).send({ status: 0 })
  })

  // Past the cap new connections are closed at once, so file descriptors remain for the ones being served.
  app.server.maxConnections = settings.maxConnections
  capConnectionsPerAddress(app.server, Math.min(settings.maxConnectionsPerAddress, settings.maxConnections - 1))

  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ status: 0 }))

  app.addHook('onSend', async (request, reply) => {
    secureHeaders(request.url, reply)
  })

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Accept', 'X-Token'],
      maxAge: 600,
    })
  }
  // Several processes on one PostgreSQL count every request against the same limits; the single
  // SQLite server counts in memory, in a store that a flood of new keys cannot make forget a lock.
  const rateStore = store.engine === 'postgres' ? databaseRateStore(store) : storeKeepingLocks(options.limiterKeys ?? LIMITER_KEYS)
  await app.register(rateLimit, { global: false, store: rateStore })
  // The refresh compresses its own cached reply once per tick; every other reply is compressed here.
  await app.register(compress, { encodings: ENCODINGS, threshold: 1024 })

  await registerApi(app, {
    store,
    now: () => lead.now(),
    wallNow: () => Math.floor(Date.now() / 1000),
    // Both only grow, so their sum changes whenever either does. Fixes another server process stored
    // show here at the next tick.
    generation: (accountId) => lead.generation() + ingest.generation(accountId),
    publicUrl: settings.publicUrl,
    loginRateLimit: settings.loginRateLimit,
    loginAddressRateLimit: settings.loginAddressRateLimit,
    compareTokenRateLimit: settings.compareTokenRateLimit,
    pushHosts: settings.pushHosts,
    tokenIdleDays: settings.tokenIdleDays,
  })

  const tiles = new TileRenderer(() => grids)
  app.get<{ Params: { z: string; x: string; file: string } }>('/tiles/:z/:x/:file', async (request, reply) => {
    const address = parseTileAddress(request.params.z, request.params.x, request.params.file)
    if (!address) return reply.code(404).send({ status: 0 })
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(tiles.png(address))
  })

  const gallery = new PictureGallery()
  app.get<{ Params: { file: string } }>('/unit_pictures/gallery/:file', async (request, reply) => {
    const id = parsePictureFile(request.params.file)
    const image = id === null ? null : gallery.jpeg(id)
    if (!image) return reply.code(404).send({ status: 0 })
    return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=86400').send(image)
  })

  // The key changes only with the settings; a client asks again at each subscription.
  app.get('/push/vapid-public-key', async (_request, reply) => reply.header('Cache-Control', 'no-cache').send({ key: keys.publicKey }))

  if (existsSync(appPage)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      cacheControl: false,
      // Only the build's hashed files may be kept; the document, the service worker and the rest revalidate.
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', path.startsWith(resolve(appDir, 'assets') + sep) ? IMMUTABLE : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(NOT_BUILT_PAGE),
    )
  }

  const trackerPorts: TrackerPorts = { osmand: null, teltonika: null, gt06: null }
  let trackers: RunningTrackers | null = null
  // Last, so that nothing after it can fail and leave its timer running.
  await lead.start()

  return {
    app,
    store,
    lead,
    get simulator() {
      return lead.simulator
    },
    ingest,
    push,
    vapidPublicKey: keys.publicKey,
    settings,
    trackerPorts,
    async listen() {
      trackers = await startTrackers(settings, ingest, (message) => app.log.warn(message))
      Object.assign(trackerPorts, trackers.ports)
      await app.listen({ host: settings.host, port: settings.port })
      const address = app.server.address()
      const port = typeof address === 'object' && address ? address.port : settings.port
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
      return `http://${host}:${port}`
    },
    async close() {
      await trackers?.close()
      await ingest.close()
      await lead.close()
      await app.close()
      await store.close()
    },
  }
}
