// The login screen's one operation: /login with the typed name and password, then the account's
// activation on its sign-in path, or the alert that says why not.

import type { Alerts } from './alerts.ts'
import type { ApiClient } from './api.ts'
import type { CallGuard } from './call-guard.ts'
import { APP_VERSION } from './config.ts'
import type { MapViews } from './maps.ts'
import type { Platform } from './platform/types.ts'
import { TOKEN_KEY, type AppSession } from './session.ts'
import type { StoreView } from './store.ts'

/** What the login screen lends the sign-in: its busy overlay and its two fields. */
export interface LoginForm {
  readonly username: string
  readonly password: string
  setBusy(busy: boolean): void
  /** Empties both fields; done before activation begins. */
  clear(): void
}

export interface SignInDeps {
  store: Pick<StoreView, 'state'>
  api: Pick<ApiClient, 'login'>
  guard: Pick<CallGuard, 'online'>
  platform: Pick<Platform, 'storage'>
  alerts: Pick<Alerts, 'tryAgain' | 'show'>
  session: Pick<AppSession, 'initUser'>
  maps: Pick<MapViews, 'prepareCarPictures'>
}

export class SignIn {
  readonly #deps: SignInDeps

  constructor(deps: SignInDeps) {
    this.#deps = deps
  }

  async performLogin(form: LoginForm): Promise<void> {
    const { store, api, guard, platform, alerts, session } = this.#deps
    if (!guard.online()) return
    // Only empty fields stop the sign-in; blanks are sent as typed.
    if (form.username === '' || form.password === '') return
    form.setBusy(true)
    this.#deps.maps.prepareCarPictures()
    const reply = await api.login({
      username: form.username,
      password: form.password,
      device_uuid: store.state.device.uuid,
      version: APP_VERSION,
      platform: store.state.device.platform,
    })
    switch (reply.kind) {
      case 'ok':
        form.clear()
        try {
          await session.initUser(reply.data, { hideBusy: () => form.setBusy(false) })
        } catch {
          form.setBusy(false)
          alerts.tryAgain()
        }
        return
      case 'refused':
        void platform.storage.remove(TOKEN_KEY)
        alerts.show('Invalid Username Or Password', 'Error', 'Ok')
        form.setBusy(false)
        return
      case 'failure':
        form.setBusy(false)
        alerts.tryAgain()
        return
    }
  }
}
