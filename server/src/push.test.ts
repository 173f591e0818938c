import { describe, expect, it } from 'vitest'
import { parseWebSubscription } from './push.ts'

const KEYS = {
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
}

const subscription = (fields: Record<string, unknown>) =>
  JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: KEYS, ...fields })

describe('parseWebSubscription', () => {
  it('takes what a browser gives', () => {
    expect(parseWebSubscription(subscription({ expirationTime: null }))).toEqual({
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      expirationTime: null,
      keys: KEYS,
    })
  })

  it.each<[string, string]>([
    ['no JSON', 'fcm-token'],
    ['a JSON text', '"https://fcm.googleapis.com/x"'],
    ['plain http', subscription({ endpoint: 'http://fcm.googleapis.com/x' })],
    ['an IPv4 address', subscription({ endpoint: 'https://10.0.0.1/x' })],
    ['an IPv6 address', subscription({ endpoint: 'https://[::1]/x' })],
    ['a single-label host', subscription({ endpoint: 'https://pushserver/x' })],
    ['a .localhost host', subscription({ endpoint: 'https://push.localhost/x' })],
    ['no keys', subscription({ keys: undefined })],
    ['a short key', subscription({ keys: { ...KEYS, p256dh: 'abc' } })],
    ['a key with other characters', subscription({ keys: { ...KEYS, auth: 'tBHItJI5svbpez7KI4CC/g' } })],
    ['an expiry as text', subscription({ expirationTime: 'soon' })],
    ['a very long endpoint', subscription({ endpoint: `https://fcm.googleapis.com/${'x'.repeat(3000)}` })],
  ])('refuses %s', (_case, text) => {
    expect(parseWebSubscription(text)).toBeNull()
  })
})
