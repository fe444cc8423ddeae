// npm start: build what is missing, then start the service, which also serves the web app.
// (scripts/supervise.sh runs this again when the service dies.)
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { dirname, join } from 'node:path'
import { webIsStale } from './web-build.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const entry = join(root, 'service', 'src', 'main.ts')
// the keeper does not start again what cannot start as it stands
const CANNOT_START = 78

if (!existsSync(entry)) {
  console.error('the service is not built yet: service/src/main.ts is missing')
  process.exit(CANNOT_START)
}

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env })
  if (r.status !== 0) {
    console.error(`npm start: "${cmd} ${args.join(' ')}" failed`)
    process.exit(CANNOT_START)
  }
}

// a fresh clone has no dependencies yet
if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) run('npm', ['ci', '--no-audit', '--no-fund'])

if (!existsSync(join(root, 'app', 'index.html'))) {
  console.log('npm start: the web app has no index.html yet; serving the service only')
} else if (webIsStale(root)) {
  console.log('npm start: building the web app…')
  run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    ...process.env,
    // the product is built as shipped, whatever mode the caller runs in (a test runner sets "test")
    NODE_ENV: 'production',
  })
}

// The service runs compiled, in this very process: no loader compiling TypeScript
// at run time and no second Node process. It handles SIGINT and SIGTERM itself
// (npm passes them here, its script execs this file) and finishes its work before
// it exits.
const { serviceEntry, serviceIsStale } = await import('./service-build.mjs')
if (serviceIsStale(root)) {
  console.log('npm start: compiling the service…')
  // in a process of its own: what the compiler held is not kept by the service for its whole life
  run(process.execPath, [join(root, 'scripts', 'service-build.mjs')])
}
// Under npm, a launcher killed outright passes nothing on: its going is the signal (the
// keeper in between names it; the keeper's own going is one too).
if (process.env.npm_lifecycle_event === 'start') {
  const parent = process.ppid
  const launcher = Number(process.env.QY_LAUNCHER_PID) || parent
  const alive = (pid) => {
    try {
      process.kill(pid, 0)
      return true
    } catch (e) {
      return e.code === 'EPERM'
    }
  }
  const watch = setInterval(() => {
    if (process.ppid === parent && alive(launcher)) return
    clearInterval(watch)
    process.kill(process.pid, 'SIGTERM')
  }, 1000)
  watch.unref()
}
await import(pathToFileURL(serviceEntry(root)).href)
