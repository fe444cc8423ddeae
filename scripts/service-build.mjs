// The service compiled to JavaScript for `npm start`: every module of
// service/src (tests aside) becomes one .js file at the same place under
// service/dist, so paths a module takes from its own location (the settings
// defaults, the migrations, the content, worker threads) still hold. Development
// and the tests keep running the TypeScript through tsx.
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { newest } from './web-build.mjs'

const OUT = ['service', 'dist']

/** where `npm start` finds the compiled service */
export function serviceEntry(root) {
  return join(root, ...OUT, 'main.js')
}

/** true when the compiled service is missing or older than what it is compiled from */
export function serviceIsStale(root) {
  const entry = serviceEntry(root)
  const sources = Math.max(...['service/src', 'scripts/service-build.mjs', 'package-lock.json', 'tsconfig.base.json'].map((p) => newest(join(root, p))))
  return !existsSync(entry) || statSync(entry).mtimeMs < sources
}

function modules(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) modules(path, out)
    else if (name.endsWith(".ts") && !/\.(test|d)\.ts$/.test(name)) out.push(path)
  }
  return out
}

// Each module stays its own file: a relative import becomes an import of the
// sibling .js file; JSON is inlined; packages stay imports.
const relativeImports = {
  name: 'relative-imports',
  setup(build) {
    build.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (args.kind === 'entry-point') return undefined
      const target = resolve(args.resolveDir, args.path)
      if (args.path.endsWith('.json')) return undefined
      if (args.path.endsWith('.mjs')) return { path: args.path, external: true }
      if (args.path.endsWith('.ts')) return { path: args.path.replace(/\.ts$/, '.js'), external: true }
      if (existsSync(target + '.ts')) return { path: args.path + '.js', external: true }
      if (existsSync(join(target, 'index.ts'))) return { path: args.path + '/index.js', external: true }
      return undefined
    })
  },
}

/** Compiles service/src into service/dist; a new build replaces the old one whole. */
export async function buildService(root) {
  const { build } = await import('esbuild')
  const src = join(root, 'service', 'src')
  const out = join(root, ...OUT)
  const next = `${out}.next-${process.pid}`
  rmSync(next, { recursive: true, force: true })
  const entryPoints = modules(src)
  await build({
    entryPoints,
    outbase: src,
    outdir: next,
    outExtension: { '.js': '.js' },
    bundle: true,
    packages: 'external',
    plugins: [relativeImports],
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  })
  const old = `${out}.old-${process.pid}`
  if (existsSync(out)) renameSync(out, old)
  renameSync(next, out)
  rmSync(old, { recursive: true, force: true })
  return dirname(serviceEntry(root))
}

// `npm run build:service`
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  console.log(`compiled the service into ${await buildService(resolve(dirname(new URL(import.meta.url).pathname), '..'))}`)
}
