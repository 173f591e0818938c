// The two alerts every screen shares. Their texts are looked up when shown, so they follow the
// account's language, and read in the base language while no account is loaded.

import type { AlertDialog } from './platform/types.ts'
import { word, type Words } from './words.ts'

export interface Alerts {
  offline(): void
  tryAgain(): void
  /** A fixed text that does not go through the word tables. */
  show(message: string, title: string, button: string): void
}

export function createAlerts(dialog: AlertDialog, words: () => Words): Alerts {
  function fromWords(messageKey: string) {
    const current = words()
    void dialog.alert(word(current, messageKey), word(current, 'error'), word(current, 'ok'))
  }
  return {
    offline: () => fromWords('cellular_data_is_turned_off'),
    tryAgain: () => fromWords('pleare_try_again_later'),
    show: (message, title, button) => void dialog.alert(message, title, button),
  }
}
