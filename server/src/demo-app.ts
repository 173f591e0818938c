// The app the demo server serves: the demo build, in a folder of its own. The build for a real
// tracking server (`npm run build`, which `npm test` and the phone shell use) goes to dist/ and
// would draw OpenStreetMap's tiles, which need the internet; whichever was built last, the demo
// serves the demo build.

import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const REPOSITORY_ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** Where `vite build --mode demo` writes, below the repository root. */
export const DEMO_APP_DIR = 'dist-demo'

export interface DemoAppPlan {
  /** The repository root, where the build runs and `appDir` is taken from. */
  root: string
  /** The folder the server is set to serve. */
  appDir: string
  /** Build even when a build is there: `npm start` shows the app as the sources are now. */
  always: boolean
  /** Runs the demo build in `root`; true when it succeeded. */
  build?: (root: string) => boolean
}

function viteDemoBuild(root: string): boolean {
  process.stdout.write('Building the demo app (npx vite build --mode demo)...\n')
  return spawnSync('npx', ['vite', 'build', '--mode', 'demo'], { cwd: root, stdio: 'inherit' }).status === 0
}

/**
 * Makes the demo build where the server will look for it: at every `npm start`, and for
 * `npm run server` when there is none yet. A folder set by APP_DIR is served as it stands.
 * Returns the folder, absolute; without a page in it the server shows its placeholder.
 */
export function prepareDemoApp({ root, appDir, always, build = viteDemoBuild }: DemoAppPlan): string {
  const folder = resolve(root, appDir)
  const page = resolve(folder, 'index.html')
  if (folder === resolve(root, DEMO_APP_DIR) && (always || !existsSync(page))) {
    if (!existsSync(resolve(root, 'www', 'index.html'))) {
      process.stderr.write('velmora: the app has no www/index.html yet; serving a placeholder page\n')
    } else if (!build(root)) {
      process.stderr.write('velmora: the build failed; serving a placeholder page\n')
    }
  } else if (!existsSync(page)) {
    process.stderr.write(`velmora: no app in ${folder}; serving a placeholder page\n`)
  }
  return folder
}
