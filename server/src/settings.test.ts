import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, SettingsError, settingsFromEnv } from './settings.ts'

describe('settingsFromEnv', () => {
  it('gives the defaults for an empty environment', () => {
    expect(settingsFromEnv({})).toEqual(DEFAULT_SETTINGS)
    expect(DEFAULT_SETTINGS).toMatchObject({ host: '127.0.0.1', port: 8080, dbPath: 'data/velmora.db', demoPassword: 'demo123' })
  })

  it('reads every setting it is given', () => {
    expect(
      settingsFromEnv({
        HOST: '0.0.0.0',
        PORT: '9000',
        DB_PATH: ':memory:',
        PUBLIC_URL: 'https://demo.example.com/ignored/path',
        CORS_ORIGINS: 'http://localhost:5173, https://app.example.com, capacitor://localhost, https://localhost',
        TICK_MS: '1000',
        SPEED_UP: '2.5',
        SEED: '42',
        FLEET_SIZE: '5000',
        DEMO_PASSWORD: 'secret',
        LOGIN_RATE_LIMIT: '5',
        LOGIN_ADDRESS_RATE_LIMIT: '50',
        COMPARE_TOKEN_RATE_LIMIT: '3',
        TOKEN_IDLE_DAYS: '7',
        PUSH_HOSTS: 'push.example.com, *.Push.Example.org/W/send/',
        REQUEST_TIMEOUT_MS: '5000',
        KEEP_ALIVE_TIMEOUT_MS: '4000',
        MAX_CONNECTIONS: '100',
        MAX_CONNECTIONS_PER_ADDRESS: '30',
        HISTORY_DAYS: '7',
        VAPID_SUBJECT: 'mailto:ops@example.com',
        APP_DIR: 'build',
        LOG_LEVEL: 'info',
        OSMAND_PORT: '0',
        TELTONIKA_PORT: '15027',
        GT06_PORT: '15023',
        TRACKER_IDLE_TIMEOUT_MS: '60000',
        TRACKER_MAX_CONNECTIONS: '50',
        OSMAND_SPEED_UNIT: 'mps',
        SPEED_EXCESS_AFTER_S: '0',
        STOP_TIME_AFTER_S: '600',
        TELTONIKA_FUEL_IO: '89',
      }),
    ).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dbPath: ':memory:',
      publicUrl: 'https://demo.example.com',
      corsOrigins: ['http://localhost:5173', 'https://app.example.com', 'capacitor://localhost', 'https://localhost'],
      tickMs: 1000,
      speedUp: 2.5,
      seed: 42,
      fleetSize: 5000,
      demoPassword: 'secret',
      loginRateLimit: 5,
      loginAddressRateLimit: 50,
      compareTokenRateLimit: 3,
      tokenIdleDays: 7,
      pushHosts: ['push.example.com', '*.push.example.org/W/send/'],
      requestTimeoutMs: 5000,
      keepAliveTimeoutMs: 4000,
      maxConnections: 100,
      maxConnectionsPerAddress: 30,
      historyDays: 7,
      vapidSubject: 'mailto:ops@example.com',
      appDir: 'build',
      logLevel: 'info',
      osmandPort: null,
      teltonikaPort: 15027,
      gt06Port: 15023,
      trackerIdleTimeoutMs: 60_000,
      trackerMaxConnections: 50,
      osmandSpeedUnit: 'mps',
      speedExcessAfterS: 0,
      stopTimeAfterS: 600,
      teltonikaFuelIo: 89,
    })
  })

  it.each<[string, string]>([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['TICK_MS', '0'],
    ['SPEED_UP', 'fast'],
    ['FLEET_SIZE', '-1'],
    ['PUBLIC_URL', 'demo.example.com'],
    ['PUBLIC_URL', 'ftp://demo.example.com'],
    ['CORS_ORIGINS', 'http://ok.example.com,nonsense'],
    ['CORS_ORIGINS', 'file:///index.html'],
    ['CORS_ORIGINS', 'capacitor:localhost'],
    ['PUBLIC_URL', 'capacitor://localhost'],
    ['PUSH_HOSTS', 'push.example.com,10.0.0.1'],
    ['PUSH_HOSTS', 'https://push.example.com'],
    ['PUSH_HOSTS', 'localhost'],
    ['PUSH_HOSTS', '*'],
    ['PUSH_HOSTS', 'push.*.example.com'],
    ['PUSH_HOSTS', 'push.example.com/send'],
    ['PUSH_HOSTS', 'push.example.com/../admin/'],
    ['PUSH_HOSTS', 'push.example.com/a/./b/'],
    ['PUSH_HOSTS', 'push.example.com/a%2f/'],
    ['PUSH_HOSTS', 'push.example.com/a?b/'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['MAX_CONNECTIONS', '1'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '2000'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['GT06_PORT', '-1'],
    ['OSMAND_SPEED_UNIT', 'mph'],
    ['TELTONIKA_FUEL_IO', '0'],
    ['TRACKER_MAX_CONNECTIONS', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(SettingsError)
  })

  it.each<[Record<string, string>, number]>([
    [{}, 200],
    [{ MAX_CONNECTIONS: '100' }, 99],
    [{ MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '99' }, 99],
  ])('keeps the cap per address below the whole cap: %o', (env, perAddress) => {
    expect(settingsFromEnv(env).maxConnectionsPerAddress).toBe(perAddress)
    expect(() => settingsFromEnv({ ...env, MAX_CONNECTIONS_PER_ADDRESS: String(settingsFromEnv(env).maxConnections) })).toThrow(SettingsError)
  })
})
