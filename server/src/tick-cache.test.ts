/*
 * Checks that requests share one refresh reply until the generation number changes, that
 * compressed replies unpack to the same text, that ready-made JSON is spliced into a body and that
 * Accept-Encoding picks the encoding. The cache tests raise `generation` by hand, standing in for
 * a change of the vehicles.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { openTestStore } from './store/testing/databases.ts'
import type { AccountRow } from './store/tables.ts'
import { CachedReply, TickCache, chosenEncoding, withCars, type Encoding } from './tick-cache.ts'

const ACCOUNT: AccountRow = {
  id: 1,
  username: 'ann',
  name: 'Ann',
  password_hash: '',
  lang: 'eng',
  lat: 40,
  lng: 44,
  zoom: 12,
  numeric_text: 0,
  fix_every_s: 60,
  backfill: 0,
  time_zone: 'UTC',
}

describe('TickCache', () => {
  it('makes the refresh reply once per tick and account form, and compresses it once per encoding', async () => {
    let generation = 1
    const store = await openTestStore()
    const cache = new TickCache(store, () => generation)
    // Both calls start before the read has finished, so the second must find the first one's
    // pending promise. `toBe` compares identity: a second build with equal text would fail.
    const [first, same] = await Promise.all([cache.refresh(ACCOUNT), cache.refresh(ACCOUNT)])
    expect(first.json).toBe('{"status":1,"cars":{}}')
    expect(same).toBe(first)
    expect(await cache.refresh(ACCOUNT)).toBe(first)
    // The very same promise must come back, so requests that arrive during compression share its
    // one run.
    expect(first.encoded('br')).toBe(first.encoded('br'))
    // `numeric_text` is part of the cache key, so this form gets an entry of its own, with the
    // status as text.
    expect((await cache.refresh({ ...ACCOUNT, numeric_text: 1 })).json).toBe('{"status":"1","cars":{}}')

    generation = 2
    expect(await cache.refresh(ACCOUNT)).not.toBe(first)
    await store.close()
  })

  it.each<[Encoding, (body: Buffer) => Buffer]>([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses with %s to the same text', async (encoding, decompress) => {
    // Armenian letters take two bytes each in UTF-8, so a wrong character encoding would show
    // here.
    const json = JSON.stringify({ status: 1, cars: { 1: { name: 'Ararat' }, 2: { name: 'Արարատ' } } })
    expect(decompress(await new CachedReply(json).encoded(encoding)).toString('utf8')).toBe(json)
  })
})

describe('withCars', () => {
  it.each<[object, string, string]>([
    [{ status: 1 }, '{}', '{"status":1,"cars":{}}'],
    [{ status: '1', user: { name: 'x' } }, '{"7":{"id":"7"}}', '{"status":"1","user":{"name":"x"},"cars":{"7":{"id":"7"}}}'],
    [{}, '{"1":{}}', '{"cars":{"1":{}}}'],
  ])('puts the cars text into %j', (body, cars, expected) => {
    expect(withCars(body, cars)).toBe(expected)
    expect(JSON.parse(withCars(body, cars))).toEqual({ ...body, cars: JSON.parse(cars) })
  })
})

describe('chosenEncoding', () => {
  // At equal weights brotli wins, wherever it stands in the header; `q=0` rules an encoding out,
  // and a higher weight beats the server's own order.
  it.each<[string | undefined, Encoding | null]>([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (header, expected) => {
    expect(chosenEncoding(header)).toBe(expected)
  })
})
