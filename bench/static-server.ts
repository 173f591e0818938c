// A tiny static server on the loopback for the benchmark pages and the built app, with a plain tile
// for every z/x/y and a plain vehicle picture for every gallery id. It caches as the demo server
// does: the build's hashed files for good, the rest revalidated by their tag; and it compresses text
// as the demo server does, so that a first visit's bytes are those a phone would download.

import { createHash } from 'node:crypto'
import { brotliCompressSync } from 'node:zlib'
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
}

function plainTile(): Buffer {
  const png = new PNG({ width: 256, height: 256 })
  png.data.fill(0xf2)
  return PNG.sync.write(png)
}

/** The vehicle picture the info panel shows, one for every picture id. */
function plainPicture(): Buffer {
  const width = 64
  const height = 48
  return jpeg.encode({ data: Buffer.alloc(width * height * 4, 0x9a), width, height }, 80).data
}

/** One request answered with a body (not a "not modified"): its path without the query, and the body's length in bytes. */
interface Served {
  path: string
  bytes: number
}

export interface StaticServer {
  url: string
  /** Every request answered so far, in order. */
  readonly served: Served[]
  close(): Promise<void>
}

/** Types the demo server compresses, above its threshold. */
const COMPRESSED = /^(text\/|application\/(json|manifest\+json)|image\/svg)/
const COMPRESS_FROM = 1024

export async function serveStatic(root: string): Promise<StaticServer> {
  const tile = plainTile()
  const picture = plainPicture()
  const served: Served[] = []
  const compressed = new Map<string, Buffer>()
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname)
    const answer = (type: string, body: Buffer) => {
      const tag = `"${createHash('sha1').update(body).digest('base64url')}"`
      const cacheControl = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
      if (request.headers['if-none-match'] === tag) {
        response.writeHead(304, { ETag: tag, 'Cache-Control': cacheControl }).end()
        return
      }
      const headers: Record<string, string> = { 'Content-Type': type, ETag: tag, 'Cache-Control': cacheControl, Vary: 'Accept-Encoding' }
      let sent = body
      if (COMPRESSED.test(type) && body.length >= COMPRESS_FROM && /\bbr\b/.test(String(request.headers['accept-encoding']))) {
        sent = compressed.get(tag) ?? brotliCompressSync(body)
        compressed.set(tag, sent)
        headers['Content-Encoding'] = 'br'
      }
      served.push({ path, bytes: sent.length })
      response.writeHead(200, headers).end(sent)
    }
    if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(path)) {
      answer('image/png', tile)
      return
    }
    if (/^\/unit_pictures\/gallery\/[^/]+\.jpg$/.test(path)) {
      answer('image/jpeg', picture)
      return
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path))
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end()
      return
    }
    readFile(file).then(
      (body) => answer(TYPES[extname(file)] ?? 'application/octet-stream', body),
      () => response.writeHead(404).end(),
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
