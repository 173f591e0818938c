// `npm run build:phone`: the app for the phone shells, built with the settings of .env.phone (Vite's
// "phone" mode), then copied into android/ and ios/ by `cap sync`. A shell's page lives on its own
// WebView origin (https://localhost, capacitor://localhost), where no tracking server is, so the build
// stops unless the server's addresses are set, and set to HTTPS.

import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const MODE = 'phone'
const REQUIRED = ['VITE_API_BASE_URL', 'VITE_IMAGE_URL'] as const

type PhoneSettings = Readonly<Record<string, string | undefined>>

/** What stops a phone build, one line each; empty when it may go on. */
export function phoneBuildProblems(settings: PhoneSettings): string[] {
  const problems: string[] = []
  for (const name of REQUIRED) {
    const value = settings[name]?.trim()
    if (!value) {
      problems.push(`${name} is not set`)
      continue
    }
    let url: URL
    try {
      url = new URL(value)
    } catch {
      problems.push(`${name} is not an address: ${value}`)
      continue
    }
    if (url.protocol !== 'https:') problems.push(`${name} must be an https:// address, not ${value}`)
    else if (url.username || url.password) problems.push(`${name} must not carry a user name or password`)
  }
  if (settings.DEV_SERVER_URL?.trim()) {
    problems.push('DEV_SERVER_URL is set: a phone build ships its own page, never a development server')
  }
  return problems
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

if (import.meta.main) {
  // The same files and overrides that the build reads: .env, .env.local, .env.phone, .env.phone.local, VITE_*.
  const settings = { ...loadEnv(MODE, ROOT, 'VITE_'), DEV_SERVER_URL: process.env.DEV_SERVER_URL }
  const problems = phoneBuildProblems(settings)
  if (problems.length > 0) {
    console.error(
      [
        'build:phone stopped:',
        ...problems.map((problem) => `  - ${problem}`),
        'Copy .env.phone.example to .env.phone and give the HTTPS addresses of the tracking server.',
      ].join('\n'),
    )
    process.exit(1)
  }
  run('npx', ['vite', 'build', '--mode', MODE])
  run('npx', ['cap', 'sync'])
}
