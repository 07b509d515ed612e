import { defineConfig } from 'vitest/config'

/** The journeys that must also work against services that give only what the organisation's do. */
const STRICT_FILES = ['e2e/transfers.test.ts', 'e2e/offline.test.ts', 'e2e/preview.test.ts']

export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
    // "strict": a journey (or a group of them) run a second time against the strict stand-in
    tags: [{ name: 'strict' }],
    projects: [
      { extends: true, test: { name: 'journeys', include: ['e2e/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'strict',
          include: STRICT_FILES,
          // the harness starts the services strict; only the journeys tagged "strict" run
          env: { STRICT: '1' },
          setupFiles: ['e2e/strictOnly.ts'],
        },
      },
    ],
  },
})
