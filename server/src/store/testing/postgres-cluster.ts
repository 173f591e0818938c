// Global setup of the test run on PostgreSQL: a throwaway cluster of Debian's PostgreSQL in a
// temporary folder, on a free loopback port, removed when the run ends. Every test makes its own
// database in it.

import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

/** Where the PostgreSQL programs are: POSTGRES_BIN, else the newest of Debian's versions. */
export function postgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.POSTGRES_BIN) return existsSync(join(env.POSTGRES_BIN, 'initdb')) ? env.POSTGRES_BIN : null
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions[0] ? join(root, versions[0], 'bin') : null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

export interface Cluster {
  /** A superuser URL of the cluster's own database. */
  adminUrl: string
  stop(): void
}

/**
 * Starts a throwaway cluster of the installed PostgreSQL; `stop` removes it with its folder. Tests
 * run it without flushing to disk; a benchmark asks for a durable one, as a real server runs.
 */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = postgresBin()
  if (!bin) {
    throw new Error(
      "PostgreSQL is not installed: the tests on PostgreSQL need Debian's postgresql package " +
        '(apt-get install -y --no-install-recommends postgresql), or POSTGRES_BIN set to its programs',
    )
  }
  const directory = mkdtempSync(join(tmpdir(), 'velmora-pg-'))
  const data = join(directory, 'data')
  // initdb refuses to run as root: the cluster then belongs to Debian's postgres user.
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString().trim())
    chownSync(directory, id('-u'), id('-g'))
  }
  const run = (program: string, args: string[]) => {
    const command = join(bin, program)
    execFileSync(asRoot ? 'runuser' : command, asRoot ? ['-u', 'postgres', '--', command, ...args] : args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 60_000,
    })
  }
  const port = await freePort()
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C'])
  const fast = options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off'
  const flags = `-c listen_addresses=127.0.0.1 -p ${port} -k ${directory} -c max_connections=300${fast}`
  run('pg_ctl', ['-D', data, '-l', join(directory, 'log'), '-w', '-t', '60', '-o', flags, 'start'])
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(directory, { recursive: true, force: true })
      }
    },
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster()
  project.provide('postgresAdminUrl', cluster.adminUrl)
  return cluster.stop
}
