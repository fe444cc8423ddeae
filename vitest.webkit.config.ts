// The main scenarios again in WebKit (Safari's engine): WebKitGTK's browser
// through WebKitWebDriver under Xvfb, against the real service.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/webkit/**/*.webkit.ts'],
    environment: 'node',
    globalSetup: ['e2e/webkit/support/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // a browser and its driver per file
    maxWorkers: 3,
  },
})
