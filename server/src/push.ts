// Web Push to the browsers an account registered: one message per new notification, sent and forgotten.

import { lookup } from 'node:dns/promises'
import { Agent } from 'node:https'
import { isIP, type LookupFunction } from 'node:net'
import ipaddr from 'ipaddr.js'
import { generateVAPIDKeys, sendNotification, type PushSubscription, type RequestOptions } from 'web-push'
import type { NotificationRow, Queries } from './db.ts'
import { inAccountForm, wireNotification } from './replies.ts'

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
  const keys = generateVAPIDKeys()
  queries.setMeta('vapid_keys', JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }))
  return keys
}

function isKey(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max && BASE64URL.test(value)
}

/** A host of the list: the same name, or any name under a "*." pattern. */
function isPushHost(host: string, patterns: readonly string[]): boolean {
  return patterns.some((pattern) => (pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) : host === pattern))
}

/**
 * The JSON text of a browser's push subscription, checked. The server posts to its endpoint, so
 * the endpoint must be https on one of the push services' hosts, never a name of the caller's choosing.
 */
export function parseWebSubscription(text: string, hosts: readonly string[]): PushSubscription | null {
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
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || !isPushHost(url.hostname, hosts)) return null
  if (typeof keys !== 'object' || keys === null) return null
  const { p256dh, auth } = keys as Record<string, unknown>
  if (!isKey(p256dh, 80, 100) || !isKey(auth, 16, 32)) return null
  if (expirationTime !== undefined && expirationTime !== null && typeof expirationTime !== 'number') return null
  return { endpoint, expirationTime: expirationTime ?? null, keys: { p256dh, auth } }
}

/** How the addresses of a push service are found, and which of them may be contacted. */
export interface PushNetwork {
  resolve: (host: string) => Promise<string[]>
  isAllowedAddress: (address: string) => boolean
}

/** Only a public unicast address: never loopback, private, link-local, multicast or another special range. */
export function isPublicAddress(address: string): boolean {
  return ipaddr.isValid(address) && ipaddr.process(address).range() === 'unicast'
}

export const INTERNET: PushNetwork = {
  resolve: async (host) => (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address),
  isAllowedAddress: isPublicAddress,
}

/**
 * The addresses of a host when every one of them may be contacted, else null. A name on the list
 * can still resolve into this network (a hijacked record, DNS rebinding), so this is checked at each send.
 */
export async function allowedAddresses(host: string, network: PushNetwork): Promise<string[] | null> {
  let addresses: string[]
  try {
    addresses = await network.resolve(host)
  } catch {
    return null
  }
  return addresses.length > 0 && addresses.every((address) => isIP(address) !== 0 && network.isAllowedAddress(address))
    ? addresses
    : null
}

/** Connects only to the addresses that were checked, so a second lookup cannot lead elsewhere. */
export function pinnedAgent(addresses: readonly string[]): Agent {
  const entries = addresses.map((address) => ({ address, family: isIP(address) }))
  const pinned: LookupFunction = (_host, options, callback) => {
    const first = entries[0]
    if (options.all) callback(null, entries)
    else if (first) callback(null, first.address, first.family)
  }
  return new Agent({ keepAlive: false, lookup: pinned })
}

export interface PushOptions {
  queries: Queries
  keys: VapidKeys
  subject: string
  /** Hosts that web subscriptions may aim at. */
  hosts: readonly string[]
  network?: PushNetwork
  send?: PushSend
}

export class PushNotifier {
  readonly #queries: Queries
  readonly #options: RequestOptions
  readonly #send: PushSend
  readonly #hosts: readonly string[]
  readonly #network: PushNetwork

  constructor(options: PushOptions) {
    this.#queries = options.queries
    this.#hosts = options.hosts
    this.#network = options.network ?? INTERNET
    this.#options = {
      vapidDetails: { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey },
      TTL: 3600,
      timeout: 10_000,
    }
    this.#send = options.send ?? sendNotification
  }

  /** Sends a new notification to every browser of the account; a subscription the service says is gone is dropped. */
  notify(accountId: number, notification: NotificationRow): Promise<void> {
    const account = this.#queries.accountById(accountId)
    const subscriptions = this.#queries.subscriptions(accountId, 'web')
    if (!account || subscriptions.length === 0) return Promise.resolve()
    const fields = wireNotification(notification)
    const info = JSON.stringify(inAccountForm(account, fields))
    const payload = JSON.stringify({ info })
    const sends = subscriptions.map(async (row) => {
      const subscription = parseWebSubscription(row.push_id, this.#hosts)
      if (!subscription) return
      const addresses = await allowedAddresses(new URL(subscription.endpoint).hostname, this.#network)
      if (!addresses) return
      try {
        await this.#send(subscription, payload, { ...this.#options, agent: pinnedAgent(addresses) })
      } catch (error) {
        const status = (error as { statusCode?: unknown }).statusCode
        if (status === 404 || status === 410) this.#queries.deleteSubscription(row.id)
      }
    })
    return Promise.all(sends).then(() => undefined)
  }
}
