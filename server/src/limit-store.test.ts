/*
 * Drives the rate limit store through its `incr` method on a faked clock, with windows of 60
 * seconds and a limit of 3. Each test gets its own store of a small capacity, so a few keys are
 * enough to force evictions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storeKeepingLocks } from './limit-store.ts'

const WINDOW = 60_000
const MAX = 3

function counter(capacity: number) {
  const Store = storeKeepingLocks(capacity)
  const store = new Store({})
  return (key: string) => {
    let counted = { current: 0, ttl: 0 }
    // Returning `counted` right after works because the store calls back before `incr` returns.
    store.incr(key, (_error, result) => (counted = result ?? counted), WINDOW, MAX)
    return counted
  }
}

describe('the rate limits store', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] }))
  afterEach(() => vi.useRealTimers())

  it('counts a key within its window, and afresh after it', () => {
    const count = counter(10)
    expect([count('a'), count('a')].map((c) => c.current)).toEqual([1, 2])
    vi.advanceTimersByTime(20_000)
    expect(count('a')).toEqual({ current: 3, ttl: 40_000 })
    // 20,000 + 40,000 ms is exactly the window's length, and a window already counts as over at
    // that instant.
    vi.advanceTimersByTime(40_000)
    expect(count('a')).toEqual({ current: 1, ttl: WINDOW })
  })

  it.each<[string, number]>([
    ['as many new keys as it holds', 10],
    ['a hundred times more', 1000],
  ])('keeps a key at its limit through %s', (_case, others) => {
    const count = counter(10)
    for (let i = 0; i < MAX; i++) count('guessed')
    for (let i = 0; i < others; i++) count(`other-${i}`)
    expect(count('guessed').current).toBe(MAX + 1)
    vi.advanceTimersByTime(WINDOW)
    for (let i = 0; i < others; i++) count(`later-${i}`)
    expect(count('guessed').current).toBe(1)
  })

  it('makes room by forgetting the oldest keys below their limit', () => {
    const count = counter(3)
    count('old')
    for (let i = 0; i < MAX; i++) count('locked')
    count('new-1')
    count('new-2')
    // `locked` has left the open keys, so `old`, `new-1` and `new-2` fill the three places and
    // `new-3` pushes out `old`.
    count('new-3')
    expect(count('old').current).toBe(1)
    expect(count('locked').current).toBe(MAX + 1)
  })
})
