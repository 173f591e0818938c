// Entry of the demo server: settings from the environment, then run. `npm run server`, which makes
// the demo build only when there is none (`npm start` makes it afresh).

import { prepareDemoApp, REPOSITORY_ROOT } from './demo-app.ts'
import { exitOnStartError, runServer } from './run.ts'
import { settingsFromEnv } from './settings.ts'

try {
  const settings = settingsFromEnv(process.env)
  settings.appDir = prepareDemoApp({ root: REPOSITORY_ROOT, appDir: settings.appDir, always: false })
  await runServer(settings)
} catch (error) {
  exitOnStartError(error)
}
