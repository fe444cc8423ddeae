import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // closes every test app after its test and fails on timers or scripted replies left behind
    setupFiles: ['app/src/platform/test/setup.ts'],
    // a folder the run's test processes share (service/src/testRun.setup.ts)
    globalSetup: ['service/src/testRun.setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
