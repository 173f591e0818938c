// The subscription rules every lifecycle source shares: handlers add up, and 'ready' is a state as
// much as an event, so whoever subscribes after it still hears it once.

import type { Lifecycle, LifecycleEvent } from './types.ts'

export interface LifecycleHub extends Lifecycle {
  emit(event: LifecycleEvent): void
}

export function createLifecycleHub(leaveApp: () => void = () => {}): LifecycleHub {
  const handlers = new Map<LifecycleEvent, (() => void)[]>()
  let ready = false

  return {
    leaveApp,
    on(event, handler) {
      if (event === 'ready' && ready) {
        queueMicrotask(handler)
        return
      }
      const list = handlers.get(event) ?? []
      list.push(handler)
      handlers.set(event, list)
    },
    emit(event) {
      if (event === 'ready') {
        if (ready) return
        ready = true
      }
      const list = handlers.get(event) ?? []
      if (event === 'ready') handlers.delete('ready')
      for (const handler of [...list]) handler()
    },
  }
}
