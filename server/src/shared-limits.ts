// A rate-limit store for @fastify/rate-limit that counts in the database, so that every server
// process on one PostgreSQL counts a client's requests against the same limit. The plugin's own
// store counts in memory, which is right for the single SQLite server.

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Store } from './store/store.ts'

export function databaseRateStore(store: Store): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = Date.now()
      store.rateHits.hit(key, timeWindow, now).then(
        ({ count, windowStart }) => callback(null, { current: count, ttl: Math.max(0, windowStart + timeWindow - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      )
    }

    // Every limit of the server keys its counters apart already (addresses, names, token digests).
    child(): FastifyRateLimitStore {
      return this
    }
  }
  return DatabaseRateStore
}
