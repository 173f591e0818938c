import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { postgresBin } from './server/src/store/testing/postgres-cluster.ts'

/** The server's tests that run once more on PostgreSQL: its own and the API's over HTTP. */
const SERVER_TESTS = ['server/**/*.test.ts', 'tests/e2e/server.test.ts', 'tests/e2e/server-storage.test.ts']

// Without PostgreSQL at hand a developer's run says so and covers SQLite only; CI must have it
// (.ci/run installs it), and its run fails loudly when it does not.
const onPostgres = postgresBin() !== null || process.env.CI === 'true'
if (!onPostgres) {
  process.stderr.write("PostgreSQL is not installed: the server's tests run on SQLite only (apt-get install postgresql)\n")
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: { name: 'app', include: ['www/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          // The simulator's tests drive a fleet through whole days, through the database: a few
          // seconds alone, well beyond the default five beside the browser tests on a busy machine.
          testTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      ...(onPostgres
        ? [
            {
              test: {
                name: 'postgres',
                include: SERVER_TESTS,
                environment: 'node',
                globalSetup: ['server/src/store/testing/postgres-cluster.ts'],
                testTimeout: 60_000,
                hookTimeout: 120_000,
              },
            },
          ]
        : []),
    ],
  },
})
