// A tiny static server on the loopback for the benchmark page, with a plain tile for every z/x/y and
// a plain vehicle picture for every gallery id.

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

export interface StaticServer {
  url: string
  close(): Promise<void>
}

export async function serveStatic(root: string): Promise<StaticServer> {
  const tile = plainTile()
  const picture = plainPicture()
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname)
    if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(path)) {
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(tile)
      return
    }
    if (/^\/unit_pictures\/gallery\/[^/]+\.jpg$/.test(path)) {
      response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(picture)
      return
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path))
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end()
      return
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
