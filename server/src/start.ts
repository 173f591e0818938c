// `npm start`: makes the demo build of the app afresh, then runs the demo server that serves it.

import { resolve } from 'node:path'
import { prepareDemoApp, REPOSITORY_ROOT } from './demo-app.ts'
import { exitOnStartError, runServer } from './run.ts'
import { settingsFromEnv } from './settings.ts'

try {
  const settings = settingsFromEnv(process.env)
  settings.appDir = prepareDemoApp({ root: REPOSITORY_ROOT, appDir: settings.appDir, always: true })
  if (settings.dbPath !== ':memory:') settings.dbPath = resolve(REPOSITORY_ROOT, settings.dbPath)
  await runServer(settings)
} catch (error) {
  exitOnStartError(error)
}
