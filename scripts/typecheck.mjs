// npm run typecheck: the app (vue-tsc), the service and scripts, and the e2e
// scenarios (tsc), each against its own tsconfig. The three compilers share
// nothing, so they run side by side; each one's report is printed whole, in
// this order, and the check fails when any of them does.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (path) => join(root, 'node_modules', path)

const CHECKS = [
  ['app', bin('vue-tsc/bin/vue-tsc.js'), 'tsconfig.app.json'],
  ['service', bin('typescript/bin/tsc'), 'tsconfig.node.json'],
  ['e2e', bin('typescript/bin/tsc'), 'tsconfig.e2e.json'],
]

function check([name, compiler, project]) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [compiler, '--noEmit', '-p', project], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('error', (err) => resolve({ name, project, code: 1, out: String(err) }))
    child.on('close', (code) => resolve({ name, project, code: code ?? 1, out }))
  })
}

const results = await Promise.all(CHECKS.map(check))
for (const r of results) {
  if (r.out.trim()) process.stdout.write(r.out.endsWith('\n') ? r.out : r.out + '\n')
  if (r.code !== 0) console.error(`typecheck: ${r.name} (${r.project}) failed`)
}
process.exitCode = results.some((r) => r.code !== 0) ? 1 : 0
