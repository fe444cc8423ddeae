// Runs the end-to-end scenarios against the real service: builds the web app
// when its sources are newer than dist/web, builds the contract page, runs
// vitest with the e2e configuration (Chromium), then the main scenarios in
// WebKit (vitest.webkit.config.ts: WebKitWebDriver under Xvfb).
// `--webkit` runs only the WebKit part; other arguments pass on to vitest.
import { spawnSync } from 'node:child_process'
import { delimiter } from 'node:path'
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
const args = process.argv.slice(2)
const webkitOnly = args.includes('--webkit')
const rest = args.filter((a) => a !== '--webkit')
if (!webkitOnly) run([vitest, 'run', '--config', 'vitest.e2e.config.ts', ...rest], 'the scenarios')

const missing = ['WebKitWebDriver', 'Xvfb'].filter((tool) => !onPath(tool))
if (process.env.E2E_WEBKIT === '0') console.log('e2e: the WebKit run is off (E2E_WEBKIT=0)')
else if (missing.length > 0) {
  // CI installs both (.ci/run); a developer without them still gets the Chromium run
  console.log(`e2e: the WebKit run is skipped: ${missing.join(' and ')} not on PATH (apt-get install webkit2gtk-driver xvfb)`)
  if (webkitOnly || process.env.CI) process.exit(1)
} else {
  // a file filter meant for the Chromium scenarios matches no WebKit file, and that is fine
  run([vitest, 'run', '--config', 'vitest.webkit.config.ts', ...(rest.length ? ['--passWithNoTests'] : []), ...rest], 'the WebKit scenarios')
}

function onPath(tool) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, tool)))
}
