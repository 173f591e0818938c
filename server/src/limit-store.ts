// The counts of the rate limits, kept in memory. The store that comes with the plugin forgets its
// oldest keys when it is full, so a flood of new keys would wipe a lock that guessing earned; here a
// key that has reached its limit is kept until its window ends, and only keys below it make room.

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'

interface Window {
  count: number
  startMs: number
}

type Counted = Parameters<FastifyRateLimitStore['incr']>[1]

/**
 * A store class whose instances keep at most `capacity` keys below their limit. Keys at their limit
 * are kept apart, uncapped: each one costs `max` counted requests, and its window frees it again.
 */
export function storeKeepingLocks(capacity: number): FastifyRateLimitStoreCtor {
  class LockKeepingStore implements FastifyRateLimitStore {
    /** Keys below their limit, oldest window first. */
    readonly #open = new Map<string, Window>()
    /** Keys at or over their limit, in the order in which they got there. */
    readonly #locked = new Map<string, Window>()

    incr(key: string, callback: Counted, timeWindow: number, max: number): void {
      const now = Date.now()
      let window = this.#locked.get(key) ?? this.#open.get(key)
      if (window && window.startMs + timeWindow <= now) {
        this.#locked.delete(key)
        this.#open.delete(key)
        window = undefined
      }
      if (!window) {
        this.#makeRoom(now, timeWindow)
        window = { count: 0, startMs: now }
        this.#open.set(key, window)
      }
      window.count++
      if (window.count >= max && this.#open.delete(key)) this.#locked.set(key, window)
      callback(null, { current: window.count, ttl: window.startMs + timeWindow - now })
    }

    #makeRoom(now: number, timeWindow: number): void {
      for (const [key, window] of this.#locked) {
        if (window.startMs + timeWindow > now) break
        this.#locked.delete(key)
      }
      for (const key of this.#open.keys()) {
        if (this.#open.size < capacity) break
        this.#open.delete(key)
      }
    }

    child(): FastifyRateLimitStore {
      return new LockKeepingStore()
    }
  }
  return LockKeepingStore
}
