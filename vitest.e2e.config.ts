// The end-to-end scenarios: the built app in Chromium against the real
// service. One service and one browser serve the whole run (global setup).
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // each file opens its own browser contexts; a few at a time is plenty
    maxWorkers: 3,
  },
})
