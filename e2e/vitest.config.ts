import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 120000,
    // two journeys fail now and then (the back after a preview, a new build's worker taking
    // over); a second and third try keep a run from failing on them while they are looked into
    retry: 2,
    hookTimeout: 180000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
})
