// The browser's own alert() has no title and freezes the page, so browsers get a modal <dialog>
// instead. Every text is set as textContent: alert texts may carry server words.

import { queueAlerts } from './alert-queue.ts'
import type { AlertDialog } from './types.ts'

export function createWebDialog(document: Document): AlertDialog {
  let shown = 0
  return queueAlerts(
    (message, title, button) =>
      new Promise<void>((resolve) => {
        shown += 1
        const dialog = document.createElement('dialog')
        dialog.className = 'app-alert'
        dialog.setAttribute('role', 'alertdialog')
        // A screen reader names the dialog by its title and reads its message with it.
        dialog.setAttribute('aria-labelledby', `app-alert-title-${shown}`)
        dialog.setAttribute('aria-describedby', `app-alert-message-${shown}`)

        const heading = document.createElement('h2')
        heading.className = 'app-alert-title'
        heading.id = `app-alert-title-${shown}`
        heading.textContent = title

        const text = document.createElement('p')
        text.className = 'app-alert-message'
        text.id = `app-alert-message-${shown}`
        text.textContent = message

        const press = document.createElement('button')
        press.type = 'button'
        press.className = 'app-alert-button'
        press.textContent = button

        // However the dialog closes, by its button or by the browser on Escape (as the back key
        // dismisses a phone's alert), the alert is over and the next may show.
        dialog.addEventListener(
          'close',
          () => {
            dialog.remove()
            resolve()
          },
          { once: true },
        )
        press.addEventListener('click', () => dialog.close())

        dialog.append(heading, text, press)
        document.body.append(dialog)
        dialog.showModal()
        press.focus()
      }),
  )
}
