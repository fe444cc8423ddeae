// Runs the end-to-end scenarios in Chromium against the real service:
// builds the web app when its sources are newer than dist/web, builds the
// contract page, then runs vitest with the e2e configuration.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const e2e = join(root, 'e2e')
const files = existsSync(e2e) ? readdirSync(e2e).filter((f) => f.endsWith('.e2e.ts')) : []
if (files.length === 0) {
  console.log('e2e: no scenarios yet')
  process.exit(0)
}

/** newest modification time of the files under `path`, 0 when absent */
function newest(path) {
  if (!existsSync(path)) return 0
  const s = statSync(path)
  if (!s.isDirectory()) return s.mtimeMs
  let t = 0
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue
    t = Math.max(t, newest(join(path, name)))
  }
  return t
}

function run(args, what) {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`e2e: ${what} failed`)
    process.exit(r.status ?? 1)
  }
}

const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
const sources = Math.max(newest(join(root, 'app')), newest(join(root, 'vite.config.ts')), newest(join(root, 'package-lock.json')))
if (newest(join(root, 'dist', 'web', 'index.html')) < sources) {
  console.log('e2e: building the web app…')
  run([vite, 'build', '--logLevel', 'warn'], 'the web build')
}
if (newest(join(root, 'dist', 'contract', 'contract.html')) < Math.max(sources, newest(join(root, 'vite.contract.config.ts')))) {
  run([vite, 'build', '--config', 'vite.contract.config.ts', '--logLevel', 'warn'], 'the contract page build')
}

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs')
run([vitest, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], 'the scenarios')
