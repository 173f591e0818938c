// The real platform as the phone shell runs it, with Capacitor's native plugins stood in for.

import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConnectionStatus } from '@capacitor/network'
import type { LifecycleEvent } from './types.ts'

const network = vi.hoisted(() => ({
  status: { connected: true, connectionType: 'wifi' } as ConnectionStatus,
  report: ((): void => undefined) as (status: ConnectionStatus) => void,
}))

vi.mock('@capacitor/core', async (actual) => {
  const core = await actual<typeof import('@capacitor/core')>()
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => true } }
})
vi.mock('@capacitor/app', () => ({
  App: { addListener: vi.fn(async () => ({ remove: async () => {} })), exitApp: vi.fn() },
}))
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: vi.fn(async () => network.status),
    addListener: vi.fn(async (_event: string, listener: (status: ConnectionStatus) => void) => {
      network.report = listener
      return { remove: async () => {} }
    }),
  },
}))

const { createCapacitorPlatform } = await import('./capacitor.ts')

function phonePlatform() {
  const platform = createCapacitorPlatform({ vapidPublicKey: async () => 'unused' })
  const heard: LifecycleEvent[] = []
  for (const event of ['online', 'offline'] as const) platform.lifecycle.on(event, () => heard.push(event))
  return { platform, heard }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

describe('the phone network', () => {
  beforeEach(() => {
    network.status = { connected: true, connectionType: 'wifi' }
  })

  it('reports the state at launch from the plugin', async () => {
    network.status = { connected: false, connectionType: 'none' }
    expect(await phonePlatform().platform.device.online()).toBe(false)
    network.status = { connected: true, connectionType: 'cellular' }
    expect(await phonePlatform().platform.device.online()).toBe(true)
  })

  it('after a launch without network, tells when the network comes, once per change of connected', async () => {
    network.status = { connected: false, connectionType: 'none' }
    const { heard } = phonePlatform()
    await settle()
    network.report({ connected: false, connectionType: 'none' })
    network.report({ connected: true, connectionType: 'wifi' })
    network.report({ connected: true, connectionType: 'cellular' })
    network.report({ connected: false, connectionType: 'none' })
    expect(heard).toEqual(['online', 'offline'])
  })

  it('after a launch with network, tells of its loss and return', async () => {
    const { heard } = phonePlatform()
    await settle()
    network.report({ connected: true, connectionType: 'cellular' })
    network.report({ connected: false, connectionType: 'none' })
    network.report({ connected: true, connectionType: 'wifi' })
    expect(heard).toEqual(['offline', 'online'])
  })
})
