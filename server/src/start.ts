// `npm start`: builds the demo build of the app, then runs the demo server that serves it. The demo
// build takes its default map tiles from this server, so the demo needs no internet; the build is
// made at every start because a build for a real server (`npm run build`) may have left dist/ behind.

import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { exitOnStartError, runServer } from './run.ts'
import { settingsFromEnv, type ServerSettings } from './settings.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

function buildDemoApp(settings: ServerSettings): void {
  const appDir = resolve(ROOT, settings.appDir)
  if (appDir !== resolve(ROOT, 'dist')) {
    if (!existsSync(resolve(appDir, 'index.html'))) {
      process.stderr.write(`velmora: no app in ${appDir}; serving a placeholder page\n`)
    }
    return
  }
  if (!existsSync(resolve(ROOT, 'www', 'index.html'))) {
    process.stderr.write('velmora: the app has no www/index.html yet; serving a placeholder page\n')
    return
  }
  process.stdout.write('Building the demo app (npx vite build --mode demo)...\n')
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'demo'], { cwd: ROOT, stdio: 'inherit' })
  if (build.status !== 0) process.stderr.write('velmora: the build failed; serving a placeholder page\n')
}

try {
  const settings = settingsFromEnv(process.env)
  settings.appDir = resolve(ROOT, settings.appDir)
  if (settings.dbPath !== ':memory:') settings.dbPath = resolve(ROOT, settings.dbPath)
  buildDemoApp(settings)
  await runServer(settings)
} catch (error) {
  exitOnStartError(error)
}
