// The trip history of the selected car for one day: /getcarHistory, under the screen's spinner.

import type { Alerts } from './alerts.ts'
import type { ApiClient } from './api.ts'
import type { CallGuard } from './call-guard.ts'
import type { CarHistory } from '../../../protocol/index.ts'
import type { StoreView } from './store.ts'

/** `dropped`: offline, or the reply of an account since cleared; the spinner stays over the empty table. */
export type HistoryOutcome = { kind: 'day'; day: CarHistory } | { kind: 'failed' } | { kind: 'dropped' }

export interface HistoryLoadDeps {
  store: Pick<StoreView, 'state'>
  api: Pick<ApiClient, 'getcarHistory'>
  guard: Pick<CallGuard, 'online' | 'call'>
  alerts: Pick<Alerts, 'tryAgain'>
}

export class HistoryLoad {
  readonly #deps: HistoryLoadDeps

  constructor(deps: HistoryLoadDeps) {
    this.#deps = deps
  }

  /** `date`: "YYYY-MM-DD", or null for the server's today. */
  async getCarHistory(date: string | null): Promise<HistoryOutcome> {
    const { store, api, guard, alerts } = this.#deps
    const request = { car_id: store.state.selected_car_id, date }
    if (!guard.online()) return { kind: 'dropped' }
    const reply = await guard.call(() => api.getcarHistory(request))
    switch (reply.kind) {
      case 'stale':
        return { kind: 'dropped' }
      case 'ok':
        return { kind: 'day', day: reply.data }
      default:
        alerts.tryAgain()
        return { kind: 'failed' }
    }
  }
}
