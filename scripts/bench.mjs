// npm run bench: runs every *.bench.ts of the project, one process each; each prints
// its figures as ratios against its own anchor measured in the same run, and the
// figures it reports (service/bench/report.ts) close the run as one summary.
import { spawn } from 'node:child_process'
import { availableParallelism, cpus } from 'node:os'
import { createInterface } from 'node:readline'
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
const TAG = 'BENCH-FIGURE '
/** per file: the figures it reported, and whether it ran through */
const results = []
for (const file of files) {
  const name = relative(root, file)
  console.log(`\n== ${name}`)
  results.push({ name, ...(await run(file)) })
}

// The closing summary: the same lines in the same order on every run, so that two runs compare line by line.
const cores = availableParallelism()
const cpu = cpus()[0]?.model?.trim() ?? 'unknown CPU'
console.log(`\n== summary: ${cores} cores (${cpu}), Node ${process.version}, ${process.platform} ${process.arch}`)
console.log('ratio = this figure / its anchor, both measured in this run')
const width = Math.max(40, ...results.flatMap((r) => r.figures.map((f) => f.name.length)))
for (const r of results) {
  if (r.figures.length === 0) console.log(`${r.name.padEnd(width)}  ${r.ok ? 'no figures' : 'FAILED'}`)
  for (const f of r.figures) {
    const ratio = Number.isFinite(f.ratio) ? f.ratio.toFixed(3) : '—'
    console.log(`${f.name.padEnd(width)}  ratio ${ratio.padStart(8)}  vs ${f.anchor}${f.note ? `  (${f.note})` : ''}${r.ok ? '' : '  [bench failed]'}`)
  }
}
const failed = results.filter((r) => !r.ok).length
console.log(`bench: ${results.length} files, ${failed} failed`)
process.exit(failed ? 1 : 0)

/** Runs one bench in its own process, passing its lines through and keeping its figures. */
function run(file) {
  return new Promise((resolve) => {
    const figures = []
    const child = spawn(process.execPath, ['--import', tsx, file], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
    const lines = createInterface({ input: child.stdout })
    lines.on('line', (line) => {
      if (!line.startsWith(TAG)) return console.log(line)
      try {
        figures.push(JSON.parse(line.slice(TAG.length)))
      } catch {
        console.log(line)
      }
    })
    child.on('close', (code) => {
      lines.close()
      resolve({ figures, ok: code === 0 })
    })
  })
}
