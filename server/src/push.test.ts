/*
 * Tests the two checks a push passes and the connection that follows them. `parseWebSubscription`
 * judges the subscription text against a list of hosts, `allowedAddresses` judges what the host's
 * name resolves to, and `pinnedAgent` holds the connection to the addresses so checked. Name
 * lookups are replaced by fixed answers, and the one real connection stays on the loopback.
 */
import { request } from 'node:https'
import { createServer, type AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS } from './settings.ts'
import { allowedAddresses, INTERNET, isPublicAddress, parseWebSubscription, pinnedAgent, type PushNetwork } from './push.ts'

const KEYS = {
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
}

/**
 * The default list itself, so a change to the default hosts or path prefixes shows up in the
 * tables below.
 */
const HOSTS = DEFAULT_SETTINGS.pushHosts

/**
 * `fields` is spread last and overrides the valid defaults. A field set to undefined is dropped by
 * `JSON.stringify`, which is how the 'no keys' row removes the keys.
 */
const subscription = (fields: Record<string, unknown>) =>
  JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: KEYS, ...fields })

describe('parseWebSubscription', () => {
  it('takes what a browser gives', () => {
    expect(parseWebSubscription(subscription({ expirationTime: null }), HOSTS)).toEqual({
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      expirationTime: null,
      keys: KEYS,
    })
  })

  it.each([
    'https://fcm.googleapis.com/fcm/send/abc',
    'https://updates.push.services.mozilla.com/wpush/v2/abc',
    'https://web.push.apple.com/QGx',
    'https://wns2-par02p.notify.windows.com/w/?token=abc',
    'https://fcm.googleapis.com/wp/abc',
  ])('takes the endpoint of a known push service: %s', (endpoint) => {
    expect(parseWebSubscription(subscription({ endpoint }), HOSTS)?.endpoint).toBe(endpoint)
  })

  // The result must be the parsed URL, not the text that came in: parsing drops the default port
  // 443, lowers the host's case and resolves `x/../abc` to `abc`. Keeping the raw text would store
  // something other than what was matched against the list.
  it.each<[string, string]>([
    ['https://fcm.googleapis.com:443/fcm/send/abc', 'https://fcm.googleapis.com/fcm/send/abc'],
    ['https://FCM.googleapis.com/fcm/send/abc', 'https://fcm.googleapis.com/fcm/send/abc'],
    ['https://fcm.googleapis.com/fcm/send/x/../abc', 'https://fcm.googleapis.com/fcm/send/abc'],
  ])('keeps %s in the form that was checked', (endpoint, kept) => {
    expect(parseWebSubscription(subscription({ endpoint }), HOSTS)?.endpoint).toBe(kept)
  })

  // Most rows spoil one part of an otherwise valid subscription. The escaped forms differ: the URL
  // parser treats `%2e%2e` as `..` and resolves it, so the prefix no longer matches, but it leaves
  // `%2f` as it is. `/fcm/send/..%2f..%2fadmin` therefore still begins with the right prefix and
  // has to be refused for the escape itself.
  it.each<[string, string]>([
    ['no JSON', 'fcm-token'],
    ['a JSON text', '"https://fcm.googleapis.com/x"'],
    ['plain http', subscription({ endpoint: 'http://fcm.googleapis.com/x' })],
    ['an IPv4 address', subscription({ endpoint: 'https://10.0.0.1/x' })],
    ['an IPv6 address', subscription({ endpoint: 'https://[::1]/x' })],
    ['a single-label host', subscription({ endpoint: 'https://pushserver/x' })],
    ['a .localhost host', subscription({ endpoint: 'https://push.localhost/x' })],
    ['localhost with a final dot', subscription({ endpoint: 'https://localhost./x' })],
    ['a name that resolves to a chosen address', subscription({ endpoint: 'https://10.0.0.1.nip.io/x' })],
    ['a cloud metadata name', subscription({ endpoint: 'https://metadata.google.internal/x' })],
    ['a home router', subscription({ endpoint: 'https://router.lan/x' })],
    ['a known host with a final dot', subscription({ endpoint: 'https://fcm.googleapis.com./x' })],
    ['a known host inside another name', subscription({ endpoint: 'https://fcm.googleapis.com.evil.example/x' })],
    ['a name ending like a pattern', subscription({ endpoint: 'https://evilnotify.windows.com/x' })],
    ['user info', subscription({ endpoint: 'https://user:pw@fcm.googleapis.com/x' })],
    ['no keys', subscription({ keys: undefined })],
    ['a short key', subscription({ keys: { ...KEYS, p256dh: 'abc' } })],
    ['a key with other characters', subscription({ keys: { ...KEYS, auth: 'tBHItJI5svbpez7KI4CC/g' } })],
    ['an expiry as text', subscription({ expirationTime: 'soon' })],
    ['a very long endpoint', subscription({ endpoint: `https://fcm.googleapis.com/fcm/send/${'x'.repeat(3000)}` })],
    ['another port', subscription({ endpoint: 'https://fcm.googleapis.com:18250/fcm/send/abc' })],
    ['another port and a path that climbs out', subscription({ endpoint: 'https://fcm.googleapis.com:18250/../../admin' })],
    ['a path that climbs out of the prefix', subscription({ endpoint: 'https://fcm.googleapis.com/fcm/send/../../admin' })],
    ['a path that climbs out with escaped dots', subscription({ endpoint: 'https://fcm.googleapis.com/fcm/send/%2e%2e/%2E%2E/admin' })],
    ['an escaped slash', subscription({ endpoint: 'https://fcm.googleapis.com/fcm/send/..%2f..%2fadmin' })],
    ['an escaped backslash', subscription({ endpoint: 'https://fcm.googleapis.com/fcm/send/..%5C..%5Cadmin' })],
    ['a path outside the prefix', subscription({ endpoint: 'https://fcm.googleapis.com/admin' })],
    ['a prefix without its slash', subscription({ endpoint: 'https://fcm.googleapis.com/fcm/sendx' })],
    ['another service\'s prefix', subscription({ endpoint: 'https://updates.push.services.mozilla.com/fcm/send/abc' })],
  ])('refuses %s', (_case, text) => {
    expect(parseWebSubscription(text, HOSTS)).toBeNull()
  })

  it('takes the hosts it is given instead of the known services', () => {
    const text = subscription({ endpoint: 'https://push.example.com/x' })
    expect(parseWebSubscription(text, HOSTS)).toBeNull()
    // An entry that is only a host admits the path `/x`; an entry with a path admits only what
    // lies under it, so `/x` fails against `/send/`.
    expect(parseWebSubscription(text, ['push.example.com'])?.endpoint).toBe('https://push.example.com/x')
    expect(parseWebSubscription(text, ['push.example.com/send/'])).toBeNull()
  })
})

describe('the addresses a push may go to', () => {
  it.each<[string, boolean]>([
    ['142.250.180.10', true],
    ['2a00:1450:4001:82b::200a', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['::1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['224.0.0.251', false],
    ['ff02::1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['100.64.0.1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:142.250.180.10', true],
    ['::127.0.0.1', false],
    ['::10.0.0.1', false],
    ['::8.8.8.8', false],
    ['::7f00:1', false],
    ['255.255.255.255', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })

  // Replaces only the lookup and keeps the rest of `INTERNET`.
  const resolvingTo = (addresses: string[]): PushNetwork => ({ ...INTERNET, resolve: async () => addresses })

  // One address that is not public refuses the whole host; the public ones are not picked out and
  // used. An empty answer gives null, not an empty list.
  it.each<[string, string[], string[] | null]>([
    ['all public', ['142.250.180.10', '2a00:1450:4001:82b::200a'], ['142.250.180.10', '2a00:1450:4001:82b::200a']],
    ['one of them loopback', ['142.250.180.10', '127.0.0.1'], null],
    ['a private one', ['10.0.0.5'], null],
    ['a link-local one', ['169.254.169.254'], null],
    ['none at all', [], null],
  ])('allows a host whose addresses are %s only when every one is public', async (_case, addresses, expected) => {
    expect(await allowedAddresses('fcm.googleapis.com', resolvingTo(addresses))).toEqual(expected)
  })

  it('allows nothing when the name does not resolve', async () => {
    // A failed lookup has to come back as null, like a refused host, and not as a rejection.
    const failing: PushNetwork = { ...INTERNET, resolve: () => Promise.reject(new Error('ENOTFOUND')) }
    expect(await allowedAddresses('fcm.googleapis.com', failing)).toBeNull()
  })
})

describe('pinnedAgent', () => {
  it('connects to the checked address, not to whatever the name resolves to now', async () => {
    // Both ends on loopback: "localhost" would lead to 127.0.0.1, the pin leads to 127.0.0.2.
    const reached: string[] = []
    // Records the address the client reached, then drops the connection before any TLS handshake,
    // so no certificate is needed.
    const server = createServer((socket) => {
      reached.push(socket.localAddress ?? '')
      socket.destroy()
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve))
    const { port } = server.address() as AddressInfo
    await new Promise<void>((resolve) => {
      const outgoing = request({ host: 'localhost', port, agent: pinnedAgent(['127.0.0.2']) })
      // An error is the expected end here, since the server hangs up. A connection that never
      // arrived would end the same way, so only `reached` tells the two apart.
      outgoing.on('error', () => resolve())
      outgoing.end()
    })
    await new Promise((resolve) => server.close(resolve))
    expect(reached).toEqual(['127.0.0.2'])
  })
})
