// Push payloads come from outside the app: only a text `info` and a boolean `tap` pass; the app
// itself reads the notification out of `info`.

import type { PushMessage } from './types.ts'

export function readPushMessage(info: unknown, tap: unknown): PushMessage | null {
  return typeof info === 'string' && typeof tap === 'boolean' ? { info, tap } : null
}

/** One handler pair per kind: a later subscription replaces the earlier one. */
export interface Subscription<T> {
  handler: (value: T) => void
  onError: (error: unknown) => void
}
