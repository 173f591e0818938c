// The demo server put together: database, seed, simulator, push, the API, tiles, pictures and the app.

import { existsSync, readFileSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { openDatabase, Queries, type Db } from './db.ts'
import { contentSecurityPolicy } from './page-policy.ts'
import { PictureGallery, parsePictureFile } from './pictures.ts'
import { PushNotifier, resolveVapidKeys, type PushNetwork, type PushSend } from './push.ts'
import { registerApi, type RawBody } from './routes.ts'
import { seedDatabase } from './seed.ts'
import { DEFAULT_SETTINGS, type ServerSettings } from './settings.ts'
import { Simulator } from './simulator.ts'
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
}

export interface DemoServer {
  app: FastifyInstance
  db: Db
  queries: Queries
  simulator: Simulator
  push: PushNotifier
  vapidPublicKey: string
  settings: ServerSettings
  /** Starts listening on the settings' host and port; resolves to the base URL. */
  listen(): Promise<string>
  close(): Promise<void>
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velmora</title></head>
<body><h1>Velmora</h1><p>The app is not built. Run <code>npx vite build</code>, then restart the server.</p></body></html>
`

const IMMUTABLE = 'public, max-age=31536000, immutable'

const isApiUrl = (url: string) => url === '/v2' || url.startsWith('/v2/') || url.startsWith('/v2?')

export async function createServer(options: ServerOptions = {}): Promise<DemoServer> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...options }
  const db = openDatabase(settings.dbPath)
  const queries = new Queries(db)
  const start = Math.floor((options.startTime ?? Date.now()) / 1000)
  await seedDatabase(queries, {
    seed: settings.seed,
    now: start,
    fleetSize: settings.fleetSize,
    password: settings.demoPassword,
    tileSources: settings.tileSources,
  })

  const keys = resolveVapidKeys(queries, settings.vapidPublicKey, settings.vapidPrivateKey)
  const push = new PushNotifier({
    queries,
    keys,
    subject: settings.vapidSubject,
    hosts: settings.pushHosts,
    network: options.pushNetwork,
    send: options.pushSend,
  })
  const simulator = new Simulator({
    queries,
    seed: settings.seed,
    start,
    historyDays: settings.historyDays,
    onNotification: (accountId, notification) => void push.notify(accountId, notification),
  })
  simulator.catchUp()

  const appDir = resolve(settings.appDir)
  const appPage = resolve(appDir, 'index.html')
  const policy = existsSync(appPage) ? contentSecurityPolicy(readFileSync(appPage, 'utf8')) : null
  const secureHeaders = (url: string, reply: FastifyReply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('X-Frame-Options', 'DENY')
    reply.header('Referrer-Policy', 'no-referrer')
    if (policy) reply.header('Content-Security-Policy', policy)
    // API replies carry tokens and live positions: no cache may keep them.
    if (isApiUrl(url)) reply.header('Cache-Control', 'no-store')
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
    http: { connectionsCheckingInterval: Math.min(2000, settings.requestTimeoutMs) },
    // A URL that cannot be decoded is refused in the API's shape, without echoing it (these replies skip the hooks).
    frameworkErrors: (error, request, reply) => {
      secureHeaders(request.url, reply as FastifyReply)
      void (reply as FastifyReply).code(error.statusCode ?? 400).send({ status: 0 })
    },
  })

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
  await app.register(rateLimit, { global: false })
  // The refresh compresses its own cached reply once per tick; every other reply is compressed here.
  await app.register(compress, { encodings: ENCODINGS, threshold: 1024 })

  registerApi(app, {
    queries,
    now: () => simulator.now(),
    wallNow: () => Math.floor(Date.now() / 1000),
    generation: () => simulator.generation(),
    publicUrl: settings.publicUrl,
    loginRateLimit: settings.loginRateLimit,
    loginAddressRateLimit: settings.loginAddressRateLimit,
    compareTokenRateLimit: settings.compareTokenRateLimit,
    pushHosts: settings.pushHosts,
    tokenIdleDays: settings.tokenIdleDays,
  })

  const tiles = new TileRenderer(() => simulator.grids())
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

  app.get('/push/vapid-public-key', async () => ({ key: keys.publicKey }))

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

  if (options.autoTick ?? true) simulator.startTimer(settings.tickMs, settings.speedUp)

  return {
    app,
    db,
    queries,
    simulator,
    push,
    vapidPublicKey: keys.publicKey,
    settings,
    async listen() {
      await app.listen({ host: settings.host, port: settings.port })
      const address = app.server.address()
      const port = typeof address === 'object' && address ? address.port : settings.port
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
      return `http://${host}:${port}`
    },
    async close() {
      simulator.stopTimer()
      await app.close()
      db.close()
    },
  }
}
