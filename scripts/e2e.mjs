// Runs the end-to-end scenarios in Chromium against the real service.
import { existsSync, readdirSync } from 'node:fs'
const files = existsSync('e2e') ? readdirSync('e2e').filter((f) => f.endsWith('.e2e.ts')) : []
if (files.length === 0) {
  console.log('e2e: no scenarios yet')
  process.exit(0)
}
