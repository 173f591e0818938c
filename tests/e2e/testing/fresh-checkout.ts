// A copy of the repository as a fresh clone of it would be, with the working tree's changes: the
// files git tracks or would add, a built app, and node_modules. The Capacitor packages are copied
// into it, not linked, because `cap sync` writes their paths relative to the project; every other
// package is a link to the real one.

import { execFileSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

function isCapacitorPackage(dir: string, name: string): boolean {
  if (name.startsWith('@capacitor/')) return true
  const manifest = join(dir, 'package.json')
  return existsSync(manifest) && 'capacitor' in (JSON.parse(readFileSync(manifest, 'utf8')) as object)
}

function linkNodeModules(from: string, to: string): void {
  mkdirSync(to)
  for (const entry of readdirSync(from)) {
    if (entry === '.bin' || entry.startsWith('.')) continue
    if (entry.startsWith('@')) {
      mkdirSync(join(to, entry))
      for (const scoped of readdirSync(join(from, entry))) {
        const name = `${entry}/${scoped}`
        if (isCapacitorPackage(join(from, name), name)) cpSync(join(from, name), join(to, name), { recursive: true })
        else symlinkSync(join(from, name), join(to, name))
      }
    } else if (isCapacitorPackage(join(from, entry), entry)) {
      cpSync(join(from, entry), join(to, entry), { recursive: true })
    } else {
      symlinkSync(join(from, entry), join(to, entry))
    }
  }
}

const GIT_IDENTITY = ['-c', 'user.name=Velmora tests', '-c', 'user.email=tests@velmora.invalid']

export function git(dir: string, ...args: string[]): string {
  return execFileSync('git', [...GIT_IDENTITY, ...args], { cwd: dir, encoding: 'utf8' })
}

/** The copy, committed in a repository of its own so that `git status` shows what a command changed. */
export function freshCheckout(root: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-checkout-'))
  const files = git(root, 'ls-files', '-z', '--cached', '--others', '--exclude-standard')
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(root, file)))
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true })
    cpSync(join(root, file), join(dir, file))
  }
  git(dir, 'init', '-q')
  git(dir, 'add', '-A')
  git(dir, 'commit', '-q', '-m', 'checkout')
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('no built app in dist/: run `npm run build` first')
  cpSync(join(root, 'dist'), join(dir, 'dist'), { recursive: true })
  linkNodeModules(join(root, 'node_modules'), join(dir, 'node_modules'))
  return dir
}
