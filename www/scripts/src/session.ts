// From launch to a signed-in account or the login screen: the startup token check, the one account
// activation, the one account clearing and its variants, and the handlers of the app's lifecycle events.

import type { AccountGeneration } from './account-generation.ts'
import type { Alerts } from './alerts.ts'
import type { ApiClient } from './api.ts'
import { APP_VERSION } from './config.ts'
import { HOME_VIEW_KEYS, type MapViews } from './maps.ts'
import type { Pages } from './pages.ts'
import type { Platform } from './platform/types.ts'
import type { AccountSnapshot } from '../../../protocol/index.ts'
import type { PushSync } from './push.ts'
import type { MainTimer, RefreshLoop } from './refresh.ts'
import type { Store } from './store.ts'

export const TOKEN_KEY = 'velmora_token'

export interface SignInPath {
  /** Takes the login screen's busy overlay down, once the map shows and push registration has begun. */
  hideBusy(): void
}

export interface ClearingDeps {
  store: Store
  generation: Pick<AccountGeneration, 'advance'>
  timer: Pick<MainTimer, 'cancel'>
  platform: Pick<Platform, 'storage'>
  pages: Pick<Pages, 'changePage' | 'hideStartupOverlay'>
  maps: Pick<MapViews, 'removeCarMarkers' | 'clearPlaces'>
}

/** Every way an account ends: its data, markers and pending refresh go, then storage and page as each way says. */
export class AccountClearing {
  readonly #deps: ClearingDeps

  constructor(deps: ClearingDeps) {
    this.#deps = deps
  }

  /**
   * `empty_user` with the steps around it: the car markers leave the main view and the place markers
   * with them (the next account would otherwise see the last one's places), the store forgets the
   * account, nothing stays pending, and every reply still under way is dropped.
   */
  clearAccount(): void {
    const { store, generation, timer, maps } = this.#deps
    maps.removeCarMarkers()
    maps.clearPlaces()
    store.commit('empty_user')
    timer.cancel()
    generation.advance()
  }

  /** Startup has no account to go on with: the login screen shows at once, over an empty store and storage. */
  async clearAtStartup(): Promise<void> {
    const { platform, pages } = this.#deps
    this.clearAccount()
    await platform.storage.clear()
    pages.changePage('login-page', 'none')
    pages.hideStartupOverlay()
  }

  /** A refresh answered -1: the server no longer accepts the token. */
  async clearRefusedAccount(): Promise<void> {
    const { platform, pages } = this.#deps
    this.clearAccount()
    await platform.storage.clear()
    pages.changePage('login-page', 'slideup', true)
  }

  /** The clearing after a sign-out the server accepted. */
  async clearAfterLogout(): Promise<void> {
    const { platform, pages } = this.#deps
    this.clearAccount()
    for (const key of [TOKEN_KEY, HOME_VIEW_KEYS.lat, HOME_VIEW_KEYS.lng, HOME_VIEW_KEYS.zoom]) {
      await platform.storage.remove(key)
    }
    pages.changePage('login-page', 'slideup', true)
  }
}

export interface SessionDeps {
  store: Store
  api: Pick<ApiClient, 'setToken' | 'clearToken' | 'compareToken'>
  generation: Pick<AccountGeneration, 'advance'>
  platform: Pick<Platform, 'storage' | 'device' | 'lifecycle' | 'log'>
  pages: Pick<Pages, 'changePage' | 'hideStartupOverlay'>
  alerts: Pick<Alerts, 'offline'>
  maps: Pick<MapViews, 'useCarLayerFor' | 'placeCarMarker' | 'prepareCarPictures'>
  push: Pick<PushSync, 'requireNotificationPermission' | 'updateData'>
  refresh: Pick<RefreshLoop, 'start'>
  clearing: Pick<AccountClearing, 'clearAtStartup'>
}

export class AppSession {
  /** How many online and offline events have come: one that comes during the launch read is newer than it. */
  #networkEvents = 0
  private readonly deps: SessionDeps
  /** Startup stopped for want of a network with a token kept: the network's return runs the token check. */
  #haltedOffline = false

  constructor(deps: SessionDeps) {
    this.deps = deps
  }

  onDeviceReady(): void {
    const { lifecycle } = this.deps.platform
    lifecycle.on('resume', () => this.onResume())
    lifecycle.on('online', () => this.online())
    lifecycle.on('offline', () => this.offline())
    void this.#launch()
  }

  async #launch(): Promise<void> {
    const { store, platform } = this.deps
    await this.#guardStartup(async () => {
      // The flag starts from the network the device has, so that a launch without one takes the
      // offline branch instead of a failed token check, which would sign the user out.
      const events = this.#networkEvents
      const online = await platform.device.online()
      if (events === this.#networkEvents) store.commit('is_online', online)
      await this.initApplication()
    })
  }

  async #guardStartup(run: () => Promise<void>): Promise<void> {
    try {
      await run()
    } catch (error) {
      // A fault of the platform or of the app's own: the login page beneath is a way on, an overlay up for good is none.
      this.deps.platform.log.error('startup', error)
      this.deps.pages.hideStartupOverlay()
    }
  }

  async initApplication(): Promise<void> {
    const { store, api, platform, pages, alerts } = this.deps
    const [platformId, uuid] = await Promise.all([platform.device.platform(), platform.device.uuid()])
    store.commit('device', { platform: platformId, uuid })
    const token = await platform.storage.get(TOKEN_KEY)
    if (!token) {
      await this.deps.clearing.clearAtStartup()
      return
    }
    if (!store.state.is_online) {
      // The overlay stays until the network comes back, which runs this check again (see `online`).
      this.#haltedOffline = true
      alerts.offline()
      return
    }
    api.setToken(token)
    this.deps.maps.prepareCarPictures()
    const reply = await api.compareToken({ device_uuid: uuid, version: APP_VERSION, platform: platformId })
    switch (reply.kind) {
      case 'ok':
        try {
          await this.initUser(reply.data)
          if (store.state.active_page === 'login-page') pages.changePage('map-page', 'none')
        } finally {
          pages.hideStartupOverlay()
        }
        return
      case 'refused':
        api.clearToken()
        await this.deps.clearing.clearAtStartup()
        return
      case 'failure':
        api.clearToken()
        await platform.storage.clear()
        pages.hideStartupOverlay()
        return
    }
  }

  async initUser(snapshot: AccountSnapshot, signIn?: SignInPath): Promise<void> {
    const { store, api, generation, platform, pages, maps, push, refresh } = this.deps
    const { user } = snapshot
    generation.advance()
    store.commit('user', user)
    for (const key of ['lat', 'lng', 'zoom'] as const) {
      const value = user[key]
      if (value !== undefined) await platform.storage.set(HOME_VIEW_KEYS[key], String(value))
    }
    store.commit('car_groups', snapshot.car_groups)
    maps.useCarLayerFor(snapshot.cars.size)
    for (const [id, car] of snapshot.cars) maps.placeCarMarker(id, car)
    store.commit('cars', snapshot.cars)
    store.commit('point_groups', snapshot.point_groups)
    store.commit('points', snapshot.points)
    store.commit('settings', snapshot.settings)
    store.commit('maps', snapshot.maps)
    store.commit('notifications', snapshot.notifications)
    const token = user.token ?? ''
    await platform.storage.set(TOKEN_KEY, token)
    api.setToken(token)
    if (signIn) pages.changePage('map-page', 'none')
    try {
      push.requireNotificationPermission()
    } catch {
      // Push registration is a bonus: whatever it meets, the account still goes live.
    }
    signIn?.hideBusy()
    refresh.start()
  }

  onResume(): void {
    void this.deps.push.updateData()
  }

  online(): void {
    this.#networkEvents += 1
    this.deps.store.commit('is_online', true)
    if (this.#haltedOffline) {
      // A start in a lift or a car park goes on as a fresh start would, once the network is there.
      this.#haltedOffline = false
      void this.#guardStartup(() => this.initApplication())
    }
  }

  offline(): void {
    this.#networkEvents += 1
    this.deps.store.commit('is_online', false)
    this.deps.alerts.offline()
  }
}
