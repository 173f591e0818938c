// Entry of the demo server: settings from the environment, then run. `npm run server`.

import { runServer } from './run.ts'
import { SettingsError, settingsFromEnv } from './settings.ts'

try {
  await runServer(settingsFromEnv(process.env))
} catch (error) {
  if (!(error instanceof SettingsError)) throw error
  process.stderr.write(`velmora: ${error.message}\n`)
  process.exit(1)
}
