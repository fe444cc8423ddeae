// npm run bench: runs every *.bench.ts of the project, one process each; each prints
// its figures as ratios against its own anchor measured in the same run.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function find(dir, out = []) {
  if (!existsSync(dir)) return out
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue
    const path = join(dir, name)
    if (statSync(path).isDirectory()) find(path, out)
    else if (name.endsWith('.bench.ts')) out.push(path)
  }
  return out
}

const only = process.argv[2]
const files = ['service', 'app', 'e2e'].flatMap((dir) => find(join(root, dir))).filter((f) => !only || f.includes(only)).sort()
if (files.length === 0) {
  console.log('bench: no benchmarks found')
  process.exit(0)
}
const tsx = import.meta.resolve('tsx')
let failed = 0
for (const file of files) {
  console.log(`\n== ${relative(root, file)}`)
  const r = spawnSync(process.execPath, ['--import', tsx, file], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
