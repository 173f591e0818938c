// Web Push as a push service receives it: the server's real request (VAPID and the aes128gcm payload
// encryption of the `web-push` package) goes to a fake push endpoint on loopback, which decrypts it
// with the browser's keys.

import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateRequestDetails } from 'web-push'
import { ENDPOINTS, NOTIFICATION_TYPES } from '../../protocol/index.ts'
import { signIn, startDemoServer, type RunningDemoServer } from './harness.ts'

interface Delivery {
  path: string
  headers: IncomingHttpHeaders
  body: Buffer
}

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') }
}

/** Decrypts one aes128gcm message for the browser that holds `keys`. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16)
  const idLength = body.readUInt8(20)
  const senderKey = body.subarray(21, 21 + idLength)
  const cipherText = body.subarray(21 + idLength)
  const secret = keys.ecdh.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16))
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then any padding of zeros.
  const end = padded.lastIndexOf(2)
  return padded.subarray(0, end).toString('utf8')
}

describe('Web Push delivery to a push service', () => {
  const deliveries: Delivery[] = []
  const endpoint = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      deliveries.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) })
      response.writeHead(201).end()
    })
  })
  let endpointUrl = ''
  let demo: RunningDemoServer

  beforeAll(async () => {
    await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve))
    endpointUrl = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`
    demo = await startDemoServer({
      pushHosts: ['push.example.com'],
      pushNetwork: { resolve: async () => ['127.0.0.1'], isAllowedAddress: (address) => address === '127.0.0.1' },
      // The server's own request, as web-push builds it, sent to the loopback endpoint instead of the internet.
      pushSend: async (subscription, payload, options) => {
        const details = generateRequestDetails(subscription, payload, options)
        const target = new URL(new URL(details.endpoint).pathname, endpointUrl)
        const response = await fetch(target, { method: details.method, headers: details.headers, body: details.body ? new Uint8Array(details.body) : undefined })
        if (!response.ok) throw Object.assign(new Error('push refused'), { statusCode: response.status })
      },
    })
  })
  afterAll(async () => {
    await demo.close()
    await new Promise((resolve) => endpoint.close(resolve))
  })

  it('sends each new notification encrypted for the browser, signed with the server\'s key', async () => {
    const keys = browserKeys()
    const snapshot = await signIn(demo.url, 'demo')
    const post = (path: string, json: unknown) =>
      fetch(`${demo.url}/v2${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Token': snapshot.user.token },
        body: JSON.stringify(json),
      })
    const client_push_id = JSON.stringify({
      endpoint: 'https://push.example.com/send/browser-1',
      expirationTime: null,
      keys: { p256dh: keys.p256dh, auth: keys.authText },
    })
    expect(await (await post(ENDPOINTS.setClientPushId, { client_push_id, platform: 'web' })).json()).toEqual({ status: 1 })
    for (const type of NOTIFICATION_TYPES) await post(ENDPOINTS.saveSettings, { key: type, value: true })

    for (let tick = 0; tick < 2000 && deliveries.length === 0; tick++) {
      await demo.server.simulator.tick(60)
      await new Promise((resolve) => setImmediate(resolve))
    }
    for (let wait = 0; wait < 100 && deliveries.length === 0; wait++) await new Promise((resolve) => setTimeout(resolve, 10))

    const delivery = deliveries[0]
    expect(delivery?.path).toBe('/send/browser-1')
    expect(delivery?.headers['content-encoding']).toBe('aes128gcm')
    const publicKey = (await (await fetch(`${demo.url}/push/vapid-public-key`)).json()) as { key: string }
    expect(delivery?.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey.key}$`))

    const message = JSON.parse(decrypt(delivery?.body ?? Buffer.alloc(0), keys)) as { info: string }
    const info = JSON.parse(message.info) as Record<string, unknown>
    expect(Object.keys(info).sort()).toEqual(['car_id', 'data', 'dt', 'id', 'is_read', 'type'])
    expect(NOTIFICATION_TYPES).toContain(info.type)
    expect(Number.isInteger(info.id)).toBe(true)
  })
})
