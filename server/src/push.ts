// Web Push to the browsers an account registered: one message per new notification, sent and forgotten.

import { isIP } from 'node:net'
import webpush, { type PushSubscription, type RequestOptions } from 'web-push'
import type { NotificationRow, Queries } from './db.ts'
import { numbersAsText, wireNotification } from './replies.ts'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export type PushSend = (subscription: PushSubscription, payload: string, options: RequestOptions) => Promise<unknown>

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/
const MAX_ENDPOINT_LENGTH = 2048

/** Keys from the settings when both are given, else the pair kept in the database, else a new pair. */
export function resolveVapidKeys(queries: Queries, publicKey: string | null, privateKey: string | null): VapidKeys {
  if (publicKey && privateKey) return { publicKey, privateKey }
  const stored = queries.getMeta('vapid_keys')
  if (stored) return JSON.parse(stored) as VapidKeys
  const keys = webpush.generateVAPIDKeys()
  queries.setMeta('vapid_keys', JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }))
  return keys
}

function isKey(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max && BASE64URL.test(value)
}

/**
 * The JSON text of a browser's push subscription, checked. Its endpoint must be a push service on
 * the internet (https, a host name): the server posts to it, so it may not point at this machine or an address.
 */
export function parseWebSubscription(text: string): PushSubscription | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const { endpoint, keys, expirationTime } = value as Record<string, unknown>
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) return null
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return null
  }
  const host = url.hostname.replace(/^\[|\]$/g, '')
  if (url.protocol !== 'https:' || isIP(host) !== 0 || !host.includes('.') || host.endsWith('.localhost')) return null
  if (typeof keys !== 'object' || keys === null) return null
  const { p256dh, auth } = keys as Record<string, unknown>
  if (!isKey(p256dh, 80, 100) || !isKey(auth, 16, 32)) return null
  if (expirationTime !== undefined && expirationTime !== null && typeof expirationTime !== 'number') return null
  return { endpoint, expirationTime: expirationTime ?? null, keys: { p256dh, auth } }
}

export interface PushOptions {
  queries: Queries
  keys: VapidKeys
  subject: string
  send?: PushSend
}

export class PushNotifier {
  readonly #queries: Queries
  readonly #options: RequestOptions
  readonly #send: PushSend

  constructor(options: PushOptions) {
    this.#queries = options.queries
    this.#options = {
      vapidDetails: { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey },
      TTL: 3600,
      timeout: 10_000,
    }
    this.#send = options.send ?? webpush.sendNotification
  }

  /** Sends a new notification to every browser of the account; a subscription the service says is gone is dropped. */
  notify(accountId: number, notification: NotificationRow): Promise<void> {
    const account = this.#queries.accountById(accountId)
    const subscriptions = this.#queries.subscriptions(accountId, 'web')
    if (!account || subscriptions.length === 0) return Promise.resolve()
    const fields = wireNotification(notification)
    const info = JSON.stringify(account.numeric_text === 1 ? numbersAsText(fields) : fields)
    const payload = JSON.stringify({ info })
    const sends = subscriptions.map(async (row) => {
      const subscription = parseWebSubscription(row.push_id)
      if (!subscription) return
      try {
        await this.#send(subscription, payload, this.#options)
      } catch (error) {
        const status = (error as { statusCode?: unknown }).statusCode
        if (status === 404 || status === 410) this.#queries.deleteSubscription(row.id)
      }
    })
    return Promise.all(sends).then(() => undefined)
  }
}
