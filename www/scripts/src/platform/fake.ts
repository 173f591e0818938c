// The platform for tests: everything in memory, every effect recorded, every event fired by hand.
// It follows the same rules as the real one (one handler per push kind, 'ready' once).

import { createLifecycleHub } from './lifecycle-hub.ts'
import type { Subscription } from './push-message.ts'
import type {
  AlertDialog,
  DeviceInfo,
  KeyValueStorage,
  LifecycleEvent,
  Log,
  Platform,
  PushMessage,
  PushService,
} from './types.ts'

interface FakeStorage extends KeyValueStorage {
  /** What is stored now; tests may also seed it. */
  readonly values: Map<string, string>
}

interface ShownAlert {
  message: string
  title: string
  button: string
}

interface FakeAlerts extends AlertDialog {
  readonly shown: ShownAlert[]
}

type FakeTokenAnswer = { token: string } | { error: unknown }

interface FakePush extends PushService {
  /** What the next token() calls answer; a token by default. */
  answer: FakeTokenAnswer
  /** How many times token() was called. */
  readonly tokenRequests: number
  /** Hands a message to the current message subscription, as an opened push message. */
  deliver(message: PushMessage): void
  changeToken(token: string): void
  failWith(source: 'token-change' | 'message', error: unknown): void
}

interface FakeLog extends Log {
  readonly lines: unknown[][]
}

export interface FakePlatform extends Platform {
  storage: FakeStorage
  alerts: FakeAlerts
  push: FakePush
  log: FakeLog
  /** Fires a lifecycle event; 'ready' fires only once, as on a device. */
  fire(event: LifecycleEvent): void
  /** How often the app handed itself back to the system. */
  readonly left: { count: number }
}

export interface FakeDeviceOptions {
  platform?: string
  uuid?: string
  screenWidth?: number
  /** The network state at launch; online by default. */
  online?: boolean
}

export function createFakePlatform(device: FakeDeviceOptions = {}): FakePlatform {
  const lifecycle = createLifecycleHub(() => {
    left.count += 1
  })
  const left = { count: 0 }
  const log: FakeLog = {
    lines: [],
    error: (...parts) => void log.lines.push(parts),
  }
  return {
    storage: createFakeStorage(),
    device: createFakeDevice(device),
    lifecycle,
    alerts: createFakeAlerts(),
    push: createFakePush(),
    log,
    fire: (event) => lifecycle.emit(event),
    left,
  }
}

function createFakeStorage(): FakeStorage {
  const values = new Map<string, string>()
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    clear: async () => values.clear(),
  }
}

function createFakeDevice({ platform = 'android', uuid = 'test-uuid', screenWidth = 390, online = true }: FakeDeviceOptions): DeviceInfo {
  return {
    platform: async () => platform,
    uuid: async () => uuid,
    online: async () => online,
    screenWidth: () => screenWidth,
  }
}

function createFakeAlerts(): FakeAlerts {
  const shown: ShownAlert[] = []
  return {
    shown,
    alert: async (message, title, button) => void shown.push({ message, title, button }),
  }
}

function createFakePush(): FakePush {
  let tokenChange: Subscription<string> | null = null
  let messages: Subscription<PushMessage> | null = null
  let tokenRequests = 0
  const push: FakePush = {
    answer: { token: 'test-push-token' },
    get tokenRequests() {
      return tokenRequests
    },
    async token() {
      tokenRequests += 1
      const { answer } = push
      if ('error' in answer) throw answer.error
      return answer.token
    },
    onTokenChange(handler, onError) {
      tokenChange = { handler, onError }
    },
    onMessage(handler, onError) {
      messages = { handler, onError }
    },
    deliver: (message) => messages?.handler(message),
    changeToken: (token) => tokenChange?.handler(token),
    failWith(source, error) {
      const subscription = source === 'token-change' ? tokenChange : messages
      subscription?.onError(error)
    },
  }
  return push
}
