// One small interface per platform service. Launch builds the real ones (capacitor.ts); tests use the fake.

/** Text values by key. The token lives in the platform's credential store where there is one. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  /** Removes every key the app wrote; the device's UUID is not one of them. */
  clear(): Promise<void>
}

export interface DeviceInfo {
  /** "android", "ios" or "web". */
  platform(): Promise<string>
  /** Stable for the installation: clearing the storage does not change it. */
  uuid(): Promise<string>
  /** Whether the device has a network now: the state that the online and offline events then change. */
  online(): Promise<boolean>
  /** CSS pixels. */
  screenWidth(): number
}

/** 'back' is the device's back key (Android); a browser has none. */
export type LifecycleEvent = 'ready' | 'pause' | 'resume' | 'online' | 'offline' | 'back'

export interface Lifecycle {
  /**
   * Handlers add up. 'ready' fires once; a handler subscribed after it fired runs on the next
   * microtask, so a late subscriber still starts.
   */
  on(event: LifecycleEvent, handler: () => void): void
  /** Hands the app back to the system, as the back key does on a first screen. */
  leaveApp(): void
}

export interface AlertDialog {
  /** Alerts show one at a time, in the order asked; each resolves when its button is pressed. */
  alert(message: string, title: string, button: string): Promise<void>
}

/** An opened push message: `info` is the JSON text of one notification, read by the app. */
export type PushMessage = { info: string; tap: boolean }

export interface PushService {
  /** The current device token; rejects with the push service's error. */
  token(): Promise<string>
  /** Replaces the earlier token-change subscription, so each change is handled once. */
  onTokenChange(handler: (token: string) => void, onError: (error: unknown) => void): void
  /** Replaces the earlier message subscription, so each message is handled once. */
  onMessage(handler: (message: PushMessage) => void, onError: (error: unknown) => void): void
}

export interface Log {
  error(...parts: unknown[]): void
}

export interface Platform {
  storage: KeyValueStorage
  device: DeviceInfo
  lifecycle: Lifecycle
  alerts: AlertDialog
  push: PushService
  log: Log
}
