// Runs the end-to-end scenarios in Chromium against the real service:
// builds the web app when its sources are newer than dist/web, builds the
// contract page, then runs vitest with the e2e configuration.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { newest, webIsStale, webSources } from './web-build.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const e2e = join(root, 'e2e')
const files = existsSync(e2e) ? readdirSync(e2e).filter((f) => f.endsWith('.e2e.ts')) : []
if (files.length === 0) {
  console.log('e2e: no scenarios yet')
  process.exit(0)
}

function run(args, what) {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`e2e: ${what} failed`)
    process.exit(r.status ?? 1)
  }
}

const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
const sources = webSources(root)
if (webIsStale(root)) {
  console.log('e2e: building the web app…')
  run([vite, 'build', '--logLevel', 'warn'], 'the web build')
}
if (newest(join(root, 'dist', 'contract', 'contract.html')) < Math.max(sources, newest(join(root, 'vite.contract.config.ts')))) {
  run([vite, 'build', '--config', 'vite.contract.config.ts', '--logLevel', 'warn'], 'the contract page build')
}

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs')
run([vitest, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], 'the scenarios')
