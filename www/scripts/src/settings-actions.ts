// What the settings screen sends: a notification switch, the language, the sign-out; and the choice
// of map tiles, which stays on the device. Each request runs under the screen's busy overlay.

import type { Alerts } from './alerts.ts'
import type { ApiClient, Reply } from './api.ts'
import type { CallGuard } from './call-guard.ts'
import type { LanguageCode } from '../../../protocol/index.ts'
import type { AccountClearing } from './session.ts'
import type { Store } from './store.ts'

/** The settings screen's overlay, which every request of it raises and most lower. */
export interface BusyOverlay {
  setBusy(busy: boolean): void
}

export interface SettingsActionsDeps {
  store: Store
  api: Pick<ApiClient, 'saveSettings' | 'saveLanguage' | 'logout'>
  guard: Pick<CallGuard, 'online' | 'call'>
  alerts: Pick<Alerts, 'tryAgain'>
  clearing: Pick<AccountClearing, 'clearAfterLogout'>
}

export class SettingsActions {
  readonly #deps: SettingsActionsDeps

  constructor(deps: SettingsActionsDeps) {
    this.#deps = deps
  }

  async changeNotificationSettings(key: string, overlay: BusyOverlay): Promise<void> {
    const value = !this.#deps.store.state.settings.get(key)
    if (await this.#send(() => this.#deps.api.saveSettings(key, value), overlay)) {
      this.#deps.store.commit('settings', new Map([[key, value]]))
    }
    overlay.setBusy(false)
  }

  changeMapTile(key: string): void {
    this.#deps.store.commit('map', key)
  }

  async changeLanguage(lang: LanguageCode, overlay: BusyOverlay): Promise<void> {
    if (await this.#send(() => this.#deps.api.saveLanguage(lang), overlay)) this.#deps.store.commit('user', { lang })
    overlay.setBusy(false)
  }

  async logOut(overlay: BusyOverlay): Promise<void> {
    if (await this.#send(() => this.#deps.api.logout(), overlay)) {
      // The page change that follows brings the overlay down; the token header keeps the old token
      // until the next sign-in sets a new one.
      await this.#deps.clearing.clearAfterLogout()
      return
    }
    overlay.setBusy(false)
  }

  /**
   * Sends one change under the overlay. True when the server accepted it and its account is still the
   * loaded one: the caller then applies it. Offline, refused or failed, the user is told why; a reply of
   * an account that has since been cleared or replaced is dropped without a word.
   */
  async #send(request: () => Promise<Reply<null>>, overlay: BusyOverlay): Promise<boolean> {
    const { guard, alerts } = this.#deps
    if (!guard.online()) return false
    overlay.setBusy(true)
    const reply = await guard.call(request)
    if (reply.kind === 'stale') return false
    if (reply.kind !== 'ok') alerts.tryAgain()
    return reply.kind === 'ok'
  }
}
