// The service compiled to JavaScript for `npm start`: minified, in a few files
// (the service, the parts it loads when first needed, each worker thread), because a module record and
// the full source text of every module stay in memory for the life of the
// process. Each module still sees itself at its own place under service/dist
// (`import.meta.url` is rewritten to that place), so paths it takes from its own
// location (the settings defaults, the migrations, the content, a worker thread
// beside it) hold as they do for the TypeScript. Development and the tests keep
// running the TypeScript through tsx.
import { existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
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

/**
 * Packages loaded from node_modules as they are, not bundled: native addons and
 * what finds files of its own beside it (pino's transports start a worker from
 * their folder). The rest is bundled and minified with the service.
 */
const EXTERNAL = ['better-sqlite3', 'sharp', '@napi-rs/canvas', '@techstark/opencv-js', '@aws-sdk/*', 'pg', 'pg-native', 'pino', 'thread-stream', 'tsx', 'tsx/*', 'esbuild', 'typescript',
  // loaded by Fastify only when used: inject(), and the schema compilers (http/schemaCompilers.ts)
  'light-my-request', '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler']

/**
 * Packages that a bundled package loads at its start but calls only in a case
 * the service does not use (@fastify/static lists files with glob only without
 * its wildcard route): they stand behind a shim that loads them at first call.
 */
const LATE = { glob: ['glob'] }

const lateLoading = {
  name: 'late-loading',
  setup(build) {
    const names = new RegExp(`^(${Object.keys(LATE).join('|')})$`)
    build.onResolve({ filter: names }, (args) => (args.namespace === 'late' ? { path: args.path, external: true } : { path: args.path, namespace: 'late' }))
    build.onLoad({ filter: /.*/, namespace: 'late' }, (args) => ({
      contents: `let real;\nconst load = () => (real ??= require(${JSON.stringify(args.path)}));\n` +
        LATE[args.path].map((f) => `exports.${f} = (...a) => load().${f}(...a);`).join('\n'),
      loader: 'js',
    }))
  },
}

const posix = (p) => p.split(sep).join('/')
/** a worker thread started from a module's own place: `new Worker(new URL('./x.js', import.meta.url))` */
const WORKER = /new\s+Worker\(\s*new\s+URL\(\s*['"](\.{1,2}\/[^'"]+)\.js['"]\s*,\s*import\.meta\.url\s*\)/g

/**
 * Gives every module of service/src, bundled into `outFile`, its own place under
 * `out` as its `import.meta.url`, and notes the worker thread modules it starts.
 */
function ownPlaces(src, out, outFile, workers) {
  return {
    name: 'own-places',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        if (!args.path.startsWith(src + sep)) return undefined
        const text = readFileSync(args.path, 'utf8')
        const own = join(out, relative(src, args.path)).replace(/\.ts$/, '.js')
        for (const m of text.matchAll(WORKER)) workers.add(resolve(dirname(args.path), m[1] + '.ts'))
        const rel = posix(relative(dirname(outFile), own))
        const url = `new URL(${JSON.stringify(rel.startsWith('.') ? rel : './' + rel)}, import.meta.url).href`
        const contents = ascii(text)
          .replace(/import\.meta\.url/g, url)
          .replace(/import\.meta\.dirname/g, `decodeURIComponent(new URL('.', ${url}).pathname).replace(/\\/$/, '')`)
        return { contents, loader: 'ts' }
      })
    },
  }
}

/**
 * The source with every character beyond ASCII written as its escape. V8 keeps
 * a script's text in two bytes a character when a single one needs it, which
 * the Chinese texts of the pages would make of the whole bundle; an escape
 * means the same in strings, templates (whose cooked text the service's tags
 * use), regular expressions and comments. An escaped character (`\\中`, the
 * character itself) becomes the escape of that character.
 */
function ascii(text) {
  return text.replace(/(\\*)([^\x00-\x7f])/g, (_, slashes, ch) => {
    const code = ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')
    return slashes.slice(0, slashes.length - (slashes.length % 2)) + `\\u${code}`
  })
}

/** Compiles service/src into service/dist; a new build replaces the old one whole. */
export async function buildService(root) {
  const { build } = await import('esbuild')
  const src = join(root, 'service', 'src')
  const out = join(root, ...OUT)
  const next = `${out}.next-${process.pid}`
  rmSync(next, { recursive: true, force: true })
  // The service: its entry and the chunks it loads when first needed
  // (`import()`), all side by side at the top of service/dist. The worker
  // threads: one file each, at their own places.
  const workers = new Set()
  const common = {
    bundle: true,
    external: EXTERNAL,
    // the packages bundled in are CommonJS and load Node's own modules with require()
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    format: 'esm',
    platform: 'node',
    target: 'node20',
    minify: true,
    // no names kept for minified functions: keeping them means a defineProperty at every
    // function created, and Fastify creates some for every request (a third of its rate)
    keepNames: false,
    sourcemap: 'linked',
    // license texts go to a file beside the bundle, not into the text the process keeps
    legalComments: 'linked',
    logLevel: 'warning',
  }
  await build({
    ...common,
    entryPoints: [join(src, 'main.ts')],
    outdir: next,
    splitting: true,
    entryNames: '[name]',
    chunkNames: 'chunk-[hash]',
    plugins: [lateLoading, ownPlaces(src, out, join(out, 'main.js'), workers)],
  })
  const done = new Set()
  for (const entry of workers) {
    if (done.has(entry)) continue
    done.add(entry)
    const rel = relative(src, entry).replace(/\.ts$/, '.js')
    await build({ ...common, entryPoints: [entry], outfile: join(next, rel), plugins: [lateLoading, ownPlaces(src, out, join(out, rel), workers)] })
  }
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
