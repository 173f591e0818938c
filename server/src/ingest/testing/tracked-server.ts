// A demo server with its tracker listeners on free loopback ports, and an account whose vehicles have trackers.

import { createServer, type DemoServer, type ServerOptions } from '../../app.ts'
import { runAdmin } from '../../admin.ts'
import { ENDPOINTS } from '../../../../protocol/index.ts'
import { freshDatabase } from '../../store/testing/databases.ts'

export const OWNER = 'owner'
const PASSWORD = 'owner-password'

export interface TrackedServer {
  server: DemoServer
  accountId: number
  /** Registers a vehicle for the tracker identifier; its id. */
  addVehicle(device: string, ...options: string[]): Promise<number>
  /** The account's `cars` as a refresh shows them. */
  refreshCars(): Promise<Record<string, { lat: number; long: number; speed: number; heading: number; signal_type: number }>>
  close(): Promise<void>
}

export async function startTrackedServer(options: ServerOptions = {}): Promise<TrackedServer> {
  const database = await freshDatabase()
  const server = await createServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    databaseUrl: database.databaseUrl,
    fleetSize: 10,
    autoTick: false,
    logLevel: 'silent',
    osmandPort: 0,
    teltonikaPort: 0,
    gt06Port: 0,
    ...options,
  })
  await server.listen()
  const context = { store: server.store, tileSources: server.settings.tileSources, readPassword: async () => PASSWORD }
  await runAdmin(['account', 'add', OWNER], context)
  const accountId = (await server.store.accounts.byUsername(OWNER))?.id ?? 0
  const login = await server.app.inject({
    method: 'POST',
    url: `/v2${ENDPOINTS.login}`,
    payload: { username: OWNER, password: PASSWORD, device_uuid: 'test', version: 'v2', platform: 'web' },
  })
  const token = (login.json() as { user: { token: string } }).user.token
  return {
    server,
    accountId,
    addVehicle: async (device, ...more) => Number(await runAdmin(['vehicle', 'add', OWNER, '--name', device, '--device', device, ...more], context)),
    refreshCars: async () => {
      const reply = await server.app.inject({ method: 'POST', url: `/v2${ENDPOINTS.getCarsDataAutoupdate}`, headers: { 'x-token': token } })
      return (reply.json() as { cars: never }).cars
    },
    close: async () => {
      await server.close()
      await database.dropped()
    },
  }
}

/** Polls until the check passes (at most a few seconds): for what becomes visible once a batch is published. */
export async function eventually<T>(check: () => T | Promise<T>, tries = 100): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await check()
    } catch (error) {
      if (attempt >= tries) throw error
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}
