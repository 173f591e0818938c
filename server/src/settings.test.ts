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
        PUSH_HOSTS: 'push.example.com, *.Push.Example.org',
        REQUEST_TIMEOUT_MS: '5000',
        KEEP_ALIVE_TIMEOUT_MS: '4000',
        MAX_CONNECTIONS: '100',
        HISTORY_DAYS: '7',
        VAPID_SUBJECT: 'mailto:ops@example.com',
        APP_DIR: 'build',
        LOG_LEVEL: 'info',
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
      pushHosts: ['push.example.com', '*.push.example.org'],
      requestTimeoutMs: 5000,
      keepAliveTimeoutMs: 4000,
      maxConnections: 100,
      historyDays: 7,
      vapidSubject: 'mailto:ops@example.com',
      appDir: 'build',
      logLevel: 'info',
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
    ['REQUEST_TIMEOUT_MS', '0'],
    ['MAX_CONNECTIONS', '1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(SettingsError)
  })
})
