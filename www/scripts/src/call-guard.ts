// The steps every operation that asks the server shares. The offline check, where an operation has
// one, tells the user at once; the call is stamped with the account it was sent for, and a reply that
// arrives after that account was cleared or replaced is dropped as `stale`, so one account's data never
// reach the next. What each outcome then shows (an alert, or nothing) is the operation's own choice.

import type { AccountGeneration } from './account-generation.ts'
import type { Alerts } from './alerts.ts'
import type { Reply } from './api.ts'
import type { StoreView } from './store.ts'

export type Guarded<T> = Reply<T> | { kind: 'stale' }

export interface CallGuardDeps {
  store: Pick<StoreView, 'state'>
  generation: AccountGeneration
  alerts: Pick<Alerts, 'offline'>
}

export class CallGuard {
  readonly #deps: CallGuardDeps

  constructor(deps: CallGuardDeps) {
    this.#deps = deps
  }

  /** False, with the offline alert shown, while the device has no network. */
  online(): boolean {
    if (this.#deps.store.state.is_online) return true
    this.#deps.alerts.offline()
    return false
  }

  /** Sends for the account loaded now; its reply, or `stale` once another account's time has begun. */
  async call<T>(send: () => Promise<Reply<T>>): Promise<Guarded<T>> {
    const { generation } = this.#deps
    const stamp = generation.stamp()
    const reply = await send()
    return generation.isCurrent(stamp) ? reply : { kind: 'stale' }
  }
}
