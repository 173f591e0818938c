// A native alert is modal: a second one must wait for the first, or a phone stacks them and the
// user reads the newer one first.

import type { AlertDialog } from './types.ts'

export function queueAlerts(show: AlertDialog['alert']): AlertDialog {
  let previous: Promise<unknown> = Promise.resolve()
  return {
    alert(message, title, button) {
      const shown = previous.then(() => show(message, title, button))
      previous = shown.catch(() => undefined)
      return shown
    },
  }
}
