// The platform of a real run: Capacitor's plugins inside the phone shell, and in a plain browser the
// plugins' web implementations where they serve, standard web APIs where they do not.

import { App } from '@capacitor/app'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { Device, type DevicePlugin } from '@capacitor/device'
import { DeviceWeb } from '@capacitor/device/dist/esm/web.js'
import { Dialog } from '@capacitor/dialog'
import { Network } from '@capacitor/network'
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences'
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js'
import { PushNotifications } from '@capacitor/push-notifications'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { queueAlerts } from './alert-queue.ts'
import { createLifecycleHub, type LifecycleHub } from './lifecycle-hub.ts'
import { guardDevice, guardStorage } from './guarded.ts'
import { createNativePush } from './native-push.ts'
import type { DeviceInfo, KeyValueStorage, Lifecycle, Log, Platform } from './types.ts'
import { createWebDialog } from './web-dialog.ts'
import { createWebPush } from './web-push.ts'

export interface CapacitorPlatformOptions {
  /** The push server's public VAPID key (base64url), needed for Web Push in a browser. */
  vapidPublicKey: () => Promise<string>
}

const TOKEN_KEY = 'velmora_token'

/**
 * The plugins that launch reads before it can show the login. In a browser their web
 * implementations are used directly: through the plugin each would be a chunk imported at its first
 * call, whose turn comes behind the pictures and tiles that the screens have just asked for (a
 * quarter of a second on a slow phone, with the startup overlay up all the while).
 */
function launchPlugins(native: boolean) {
  return native ? { device: Device, preferences: Preferences } : { device: new DeviceWeb(), preferences: new PreferencesWeb() }
}

export function createCapacitorPlatform(options: CapacitorPlatformOptions): Platform {
  const native = Capacitor.isNativePlatform()
  const { device, preferences } = launchPlugins(native)
  // A browser that refuses or lacks push is an expected condition, not a fault of the page.
  const log: Log = { error: native ? (...parts) => console.error(...parts) : (...parts) => console.warn(...parts) }
  return {
    storage: guardStorage(createStorage(native, preferences), log),
    device: guardDevice(createDevice(native, device), log),
    lifecycle: native ? createNativeLifecycle() : createWebLifecycle(),
    alerts: native
      ? queueAlerts((message, title, button) => Dialog.alert({ title, message, buttonTitle: button }))
      : createWebDialog(document),
    push: native
      ? createNativePush(PushNotifications, pushReady())
      : createWebPush({
          vapidPublicKey: options.vapidPublicKey,
          container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
          requestPermission: requestNotificationPermission,
          workerUrl: new URL('sw.js', document.baseURI),
        }),
    log,
  }
}

interface PushSetupPlugin {
  status(): Promise<{ configured: boolean }>
}

// The Android shell answers from its build (android/…/PushSetupPlugin.java); iOS push needs no file of ours.
function pushReady(): () => Promise<boolean> {
  if (Capacitor.getPlatform() !== 'android') return async () => true
  const setup = registerPlugin<PushSetupPlugin>('PushSetup')
  return async () => (await setup.status()).configured
}

// Preferences holds the plain keys (in a browser: localStorage, under its own prefix). On a phone the
// token goes to the Keychain / Keystore instead; a browser has no such store, so there it stays in
// localStorage with the rest.
function createStorage(native: boolean, preferences: PreferencesPlugin): KeyValueStorage {
  const secure = native && {
    get: (key: string) => SecureStorage.getItem(key),
    set: (key: string, value: string) => SecureStorage.setItem(key, value),
    remove: (key: string) => SecureStorage.removeItem(key),
  }
  const plain = {
    get: async (key: string) => (await preferences.get({ key })).value,
    set: (key: string, value: string) => preferences.set({ key, value }),
    remove: (key: string) => preferences.remove({ key }),
  }
  const place = (key: string) => (secure && key === TOKEN_KEY ? secure : plain)
  return {
    get: (key) => place(key).get(key),
    set: (key, value) => place(key).set(key, value),
    remove: (key) => place(key).remove(key),
    // Preferences clears only its own prefix, so the browser's device UUID survives.
    async clear() {
      await preferences.clear()
      if (secure) await secure.remove(TOKEN_KEY)
    },
  }
}

// In a browser Device keeps a random UUID in localStorage, outside the app's keys.
function createDevice(native: boolean, device: DevicePlugin): DeviceInfo {
  return {
    platform: async () => (await device.getInfo()).platform,
    uuid: async () => (await device.getId()).identifier,
    online: async () => (native ? (await Network.getStatus()).connected : navigator.onLine),
    screenWidth: () => window.innerWidth,
  }
}

function createNativeLifecycle(): Lifecycle {
  const hub = createLifecycleHub(() => void App.exitApp())
  void App.addListener('pause', () => hub.emit('pause'))
  // Listening to the back key turns off the system's own handling, so the app decides every press.
  void App.addListener('backButton', () => hub.emit('back'))
  void App.addListener('resume', () => hub.emit('resume'))
  // The plugin also reports changes of the connection type; the app hears only a change of
  // `connected`, counted from the state at launch (unknown until read: then any report is news).
  let connected: boolean | undefined
  Network.getStatus().then(
    (status) => (connected ??= status.connected),
    () => undefined,
  )
  void Network.addListener('networkStatusChange', (status) => {
    if (status.connected === connected) return
    connected = status.connected
    hub.emit(connected ? 'online' : 'offline')
  })
  emitReadyWithDocument(hub)
  return hub
}

function createWebLifecycle(): Lifecycle {
  const hub = createLifecycleHub()
  let hidden = document.visibilityState === 'hidden'
  document.addEventListener('visibilitychange', () => {
    const nowHidden = document.visibilityState === 'hidden'
    if (nowHidden === hidden) return
    hidden = nowHidden
    hub.emit(hidden ? 'pause' : 'resume')
  })
  window.addEventListener('online', () => hub.emit('online'))
  window.addEventListener('offline', () => hub.emit('offline'))
  emitReadyWithDocument(hub)
  return hub
}

// Capacitor's bridge is in place before any script runs, so the plugins are ready with the document.
function emitReadyWithDocument(hub: LifecycleHub) {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => hub.emit('ready'), { once: true })
  } else {
    queueMicrotask(() => hub.emit('ready'))
  }
}

function requestNotificationPermission(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') {
    return Promise.reject(new Error('this browser has no notifications'))
  }
  return Notification.requestPermission()
}
