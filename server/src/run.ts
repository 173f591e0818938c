// Runs the demo server in the foreground until a signal, and says how to use it.

import { createServer, type DemoServer } from './app.ts'
import { StoreStartError, withoutPassword } from './store/engine.ts'
import { SchemaError } from './store/migrations.ts'
import { DEMO_ACCOUNTS } from './seed.ts'
import { DEFAULT_SETTINGS, SettingsError, type ServerSettings } from './settings.ts'

const LANGUAGE_NAMES: Readonly<Record<string, string>> = { arm: 'Armenian', eng: 'English', rus: 'Russian' }

/** What a person reads at start. A password of their own choosing is theirs to know: it is never printed. */
export function banner(url: string, settings: ServerSettings, trackers: DemoServer['trackerPorts']): string {
  const width = Math.max(...DEMO_ACCOUNTS.map((account) => account.username.length))
  const accounts = DEMO_ACCOUNTS.map((account) => {
    const about = account.fleet
      ? `${settings.fleetSize} vehicles, for benchmarks`
      : `${LANGUAGE_NAMES[account.lang] ?? account.lang}${account.numericText ? ', numbers sent as text' : ''}`
    return `    ${account.username.padEnd(width)}  ${about}`
  })
  return [
    '',
    'Velmora demo server',
    `  Open      ${url}/`,
    `  Database  ${settings.databaseUrl ? withoutPassword(settings.databaseUrl) : settings.dbPath}`,
    `  Trackers  ${trackerLine(trackers)}`,
    settings.demoPassword === DEFAULT_SETTINGS.demoPassword
      ? `  Sign in with the password "${settings.demoPassword}" (DEMO_PASSWORD) as one of:`
      : '  Sign in with the password set in DEMO_PASSWORD as one of:',
    ...accounts,
    '  Stop with Ctrl+C.',
    '',
  ].join('\n')
}

function trackerLine(ports: DemoServer['trackerPorts']): string {
  const listening = [
    ['OsmAnd (HTTP)', ports.osmand],
    ['Teltonika', ports.teltonika],
    ['GT06', ports.gt06],
  ].flatMap(([name, port]) => (port === null ? [] : [`${name} on port ${port}`]))
  return listening.length > 0 ? `${listening.join(', ')}; register vehicles with npm run admin` : 'none'
}

/** The address a person opens: a wildcard listen address is reached through the loopback. */
function openableUrl(url: string, settings: ServerSettings): string {
  if (settings.publicUrl) return settings.publicUrl
  return url.replace('//0.0.0.0:', '//127.0.0.1:').replace('//[::]:', '//[::1]:')
}

export async function runServer(settings: ServerSettings): Promise<void> {
  const server = await createServer(settings)
  const url = await server.listen()
  process.stdout.write(banner(openableUrl(url, settings), settings, server.trackerPorts) + '\n')
  let closing = false
  const stop = () => {
    if (closing) return
    closing = true
    void server.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

/**
 * Settings that make no sense, a database that cannot be reached or is held by another server, end
 * the start with one line, not a stack.
 */
export function exitOnStartError(error: unknown): never {
  if (!(error instanceof SettingsError || error instanceof StoreStartError || error instanceof SchemaError)) throw error
  process.stderr.write(`velmora: ${error.message}\n`)
  process.exit(1)
}
