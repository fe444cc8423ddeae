import { defineConfig } from 'vitest/config'

// The fault runs: real service processes killed and cut off mid-way. Slow, so apart from `npm test`.
export default defineConfig({
  test: {
    include: ['service/faults/**/*.fault.ts'],
    environment: 'node',
    testTimeout: 240000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
})
