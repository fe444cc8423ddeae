// npm start: build what is missing, then start the service, which also serves the web app.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { webIsStale } from './web-build.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const entry = join(root, 'service', 'src', 'main.ts')
if (!existsSync(entry)) {
  console.error('the service is not built yet: service/src/main.ts is missing')
  process.exit(1)
}

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env })
  if (r.status !== 0) {
    console.error(`npm start: "${cmd} ${args.join(' ')}" failed`)
    process.exit(r.status ?? 1)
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

const tsx = import.meta.resolve('tsx')
const child = spawn(process.execPath, ['--import', tsx, entry], { cwd: process.cwd(), stdio: 'inherit', env: process.env })
// The service stops with this process: signals are passed on (npm passes them here,
// its script execs this file), and the service finishes its work before it exits.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
// Under npm, a launcher killed outright passes nothing on: its going is the signal.
if (process.env.npm_lifecycle_event === 'start') {
  const launcher = process.ppid
  const watch = setInterval(() => {
    if (process.ppid === launcher) return
    clearInterval(watch)
    child.kill('SIGTERM')
  }, 1000)
  watch.unref()
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
