// Web Push to the browsers an account registered: one message per new notification, sent and forgotten.

import { lookup } from 'node:dns/promises'
import { Agent } from 'node:https'
import { BlockList, isIP, type LookupFunction } from 'node:net'
import ipaddr from 'ipaddr.js'
import { generateVAPIDKeys, sendNotification, type PushSubscription, type RequestOptions } from 'web-push'
import type { Store } from './store/store.ts'
import type { NotificationRow } from './store/tables.ts'
import { inAccountForm, wireNotification } from './replies.ts'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export type PushSend = (subscription: PushSubscription, payload: string, options: RequestOptions) => Promise<unknown>

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/
const MAX_ENDPOINT_LENGTH = 2048

/**
 * Keys from the settings when both are given, else the pair kept in the database, else a new pair
 * (the first server to store one sets it for all).
 */
export async function resolveVapidKeys(store: Store, publicKey: string | null, privateKey: string | null): Promise<VapidKeys> {
  if (publicKey && privateKey) return { publicKey, privateKey }
  const stored = await store.meta.get('vapid_keys')
  if (stored) return JSON.parse(stored) as VapidKeys
  const made = generateVAPIDKeys()
  const kept = await store.meta.setOnce('vapid_keys', JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }))
  return JSON.parse(kept) as VapidKeys
}

function isKey(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max && BASE64URL.test(value)
}

/** One entry of the push services' list: "host/path/prefix/", or a bare host for any path on it. */
function pushRule(entry: string): { host: string; prefix: string } {
  const slash = entry.indexOf('/')
  return slash < 0 ? { host: entry, prefix: '/' } : { host: entry.slice(0, slash), prefix: entry.slice(slash) }
}

function hostMatches(host: string, pattern: string): boolean {
  return pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) : host === pattern
}

// An encoded slash or backslash is one segment to us and may be a separator to the push service.
const ENCODED_SEPARATOR = /%(?:2f|5c)/i

/**
 * A push endpoint on one of the listed services, at its own port and under its own path prefix.
 * The URL parser has already resolved dot segments (also encoded ones), so a path cannot climb out.
 */
function isPushEndpoint(url: URL, entries: readonly string[]): boolean {
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return false
  if (ENCODED_SEPARATOR.test(url.pathname)) return false
  return entries.some((entry) => {
    const { host, prefix } = pushRule(entry)
    return hostMatches(url.hostname, host) && url.pathname.startsWith(prefix)
  })
}

/**
 * The JSON text of a browser's push subscription, checked. The server posts to its endpoint, so
 * the endpoint must be https on one of the push services, never a place of the caller's choosing;
 * it is kept in the parser's normal form, the form that was checked.
 */
export function parseWebSubscription(text: string, services: readonly string[]): PushSubscription | null {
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
  if (!isPushEndpoint(url, services)) return null
  if (typeof keys !== 'object' || keys === null) return null
  const { p256dh, auth } = keys as Record<string, unknown>
  if (!isKey(p256dh, 80, 100) || !isKey(auth, 16, 32)) return null
  if (expirationTime !== undefined && expirationTime !== null && typeof expirationTime !== 'number') return null
  return { endpoint: url.href, expirationTime: expirationTime ?? null, keys: { p256dh, auth } }
}

/** How the addresses of a push service are found, and which of them may be contacted. */
export interface PushNetwork {
  resolve: (host: string) => Promise<string[]>
  isAllowedAddress: (address: string) => boolean
}

// IPv4-compatible IPv6 (deprecated): some stacks still route it to the IPv4 address in its last 32 bits.
// Node's own parser decides, as it is the one that connects: ipaddr.js reads "::8.8.8.8" as IPv4-mapped.
const IPV4_COMPATIBLE = new BlockList()
IPV4_COMPATIBLE.addSubnet('::', 96, 'ipv6')

/** Only a public unicast address: never loopback, private, link-local, multicast or another special range. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false
  if (isIP(address) === 6 && IPV4_COMPATIBLE.check(address, 'ipv6')) return false
  return ipaddr.process(address).range() === 'unicast'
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
  store: Store
  keys: VapidKeys
  subject: string
  /** The push services that web subscriptions may aim at: "host" or "host/path/prefix/". */
  hosts: readonly string[]
  network?: PushNetwork
  send?: PushSend
}

export class PushNotifier {
  readonly #store: Store
  readonly #options: RequestOptions
  readonly #send: PushSend
  readonly #hosts: readonly string[]
  readonly #network: PushNetwork

  constructor(options: PushOptions) {
    this.#store = options.store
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
  async notify(accountId: number, notification: NotificationRow): Promise<void> {
    const [account, subscriptions] = await Promise.all([
      this.#store.accounts.byId(accountId),
      this.#store.subscriptions.ofAccount(accountId, 'web'),
    ])
    if (!account || subscriptions.length === 0) return
    const fields = wireNotification(notification, account.time_zone)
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
        if (status === 404 || status === 410) await this.#store.subscriptions.delete(row.id)
      }
    })
    await Promise.all(sends)
  }
}
