// npm start: build what is missing, then start the service, which also serves the web app.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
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

// The service runs compiled, in this very process: no loader compiling TypeScript
// at run time and no second Node process. It handles SIGINT and SIGTERM itself
// (npm passes them here, its script execs this file) and finishes its work before
// it exits.
const { buildService, serviceEntry, serviceIsStale } = await import('./service-build.mjs')
if (serviceIsStale(root)) {
  console.log('npm start: compiling the service…')
  try {
    await buildService(root)
  } catch (err) {
    console.error(`npm start: compiling the service failed: ${err.message}`)
    process.exit(1)
  }
}
// Under npm, a launcher killed outright passes nothing on: its going is the signal.
if (process.env.npm_lifecycle_event === 'start') {
  const launcher = process.ppid
  const watch = setInterval(() => {
    if (process.ppid === launcher) return
    clearInterval(watch)
    process.kill(process.pid, 'SIGTERM')
  }, 1000)
  watch.unref()
}
await import(pathToFileURL(serviceEntry(root)).href)
