// The service worker of the built app (app/src/platform/web/sw.ts), written
// as sw.js beside index.html with the list of the build's files: a digest of
// each file whose name carries no hash of its content, and what the worker
// fetches at install: what index.html loads and all of the build's code. A new build makes a new sw.js,
// which is how browsers learn of it.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { build, type Plugin, type Rolldown } from 'vite'
import { fileURLToPath } from 'node:url'
import type { BuildList } from '../app/src/platform/web/build-list'

type RolldownOutput = Rolldown.RolldownOutput
type OutputChunk = Rolldown.OutputChunk

const WORKER = fileURLToPath(new URL('../app/src/platform/web/sw.ts', import.meta.url))

/** what the worker never keeps: it, what must always come fresh, and the compressed copies */
const NOT_KEPT = /^(sw\.js|settings\.json|version\.json|manifest\.webmanifest)$|\.(br|gz)$|(^|\/)\./
/** "assets/index-D1yg42iO.js": the name changes with the content */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').slice(0, 16)

/** the list of the build in `dir` */
export function buildList(dir: string): BuildList {
  const files: Record<string, string> = {}
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const path = join(d, name)
      const rel = relative(dir, path).split(sep).join('/')
      if (NOT_KEPT.test(rel)) continue
      if (statSync(path).isDirectory()) walk(path)
      else files[rel] = HASHED.test(rel) ? '' : digest(readFileSync(path))
    }
  }
  walk(dir)
  if (!('index.html' in files)) throw new Error(`no index.html in ${dir}`)
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const loaded = [...html.matchAll(/\s(?:href|src)="(?:\.\/)?([^"?#:]+)"/g)].map((m) => m[1]).filter((p) => p in files)
  // and every file of the build's code, so that a kept build can still open each of its screens
  // after the service has moved on to a newer build and dropped this one's files
  const code = Object.keys(files).filter((p) => HASHED.test(p))
  const precache = [...new Set(['index.html', ...loaded, ...code])]
  const id = createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 12)
  return { id, files, precache }
}

/** writes sw.js for the build in `dir` */
export async function writeServiceWorker(dir: string): Promise<BuildList> {
  const list = buildList(dir)
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    define: { __QY_BUILD__: JSON.stringify(list) },
    build: {
      write: false,
      minify: true,
      lib: { entry: WORKER, formats: ['iife'], name: 'qyWorker', fileName: () => 'sw.js' },
    },
  })
  const output = (Array.isArray(out) ? out[0] : (out as RolldownOutput)).output
  const chunk = output.find((c): c is OutputChunk => c.type === 'chunk')
  if (!chunk) throw new Error('the service worker did not build')
  writeFileSync(join(dir, 'sw.js'), chunk.code)
  return list
}

/** writes sw.js once the app's files are written */
export function offlineShell(): Plugin {
  let outDir = ''
  return {
    name: 'offline-shell',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async writeBundle() {
      const list = await writeServiceWorker(outDir)
      console.log(`service worker: build ${list.id}, ${list.precache.length} of ${Object.keys(list.files).length} files kept at install`)
    },
  }
}
