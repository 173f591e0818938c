// Entry of the demo server: settings from the environment, then run. `npm run server`.

import { exitOnStartError, runServer } from './run.ts'
import { settingsFromEnv } from './settings.ts'

try {
  await runServer(settingsFromEnv(process.env))
} catch (error) {
  exitOnStartError(error)
}
