// node scripts/side-by-side.mjs <npm script>…: runs the named npm scripts at the
// same time (checks that share nothing, such as the three compilers of the type
// check and the lint), prints each one's report whole, in the order named, and
// fails when any of them fails.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.env.npm_execpath

function run(name) {
  return new Promise((resolve) => {
    // the npm that runs this script runs the others; `npm` on PATH otherwise
    const [command, args] = npm ? [process.execPath, [npm, 'run', '-s', name]] : ['npm', ['run', '-s', name]]
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('error', (err) => resolve({ name, code: 1, out: String(err) }))
    child.on('close', (code) => resolve({ name, code: code ?? 1, out }))
  })
}

const names = process.argv.slice(2)
const results = await Promise.all(names.map(run))
for (const r of results) {
  if (r.out.trim()) process.stdout.write(r.out.endsWith('\n') ? r.out : r.out + '\n')
  if (r.code !== 0) console.error(`${r.name} failed`)
}
process.exitCode = results.some((r) => r.code !== 0) ? 1 : 0
