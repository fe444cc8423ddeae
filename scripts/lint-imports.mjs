// Two rules about imports, checked on the sources as written:
//  - no value-level import circle in app/src or service/src: modules in a
//    circle see each other half-initialised, depending on which one loads
//    first. Type-only imports (`import type`, `export type`) are erased and do
//    not count; dynamic import() runs later and does not count either.
//  - the platform adapters serve the shell and never depend on it: nothing in
//    app/src/platform/ (its test adapter aside, which builds a whole app)
//    imports the shell, the screens or the frame.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) yield* sources(p)
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) yield p
  }
}

/** the script blocks of a single-file component, or the whole text of a module */
function scriptOf(path) {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/** every import a module evaluates when it loads: [specifier, type-only] */
export function importsOf(text, fileName = 'module.ts') {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const found = []
  for (const node of file.statements) {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      // `import { type A }` is kept as `import {}` (verbatimModuleSyntax): it still loads the module
      found.push([node.moduleSpecifier.text, !!node.importClause?.isTypeOnly])
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push([node.moduleSpecifier.text, node.isTypeOnly])
    }
  }
  return found
}

const EXTENSIONS = ['', '.ts', '.vue', '/index.ts']

/** the source file a relative specifier names, or null for packages and files outside the tree */
function resolveSpecifier(from, spec) {
  if (!spec.startsWith('.')) return null
  const base = resolve(dirname(from), spec.replace(/\.js$/, ''))
  for (const ext of EXTENSIONS) {
    const p = base + ext
    if (existsSync(p) && statSync(p).isFile()) return p
  }
  return null
}

/** value-level circles among the modules under `dir`, each as a list of files */
export function circlesIn(dir) {
  const graph = new Map()
  for (const path of sources(dir)) {
    const edges = []
    for (const [spec, typeOnly] of importsOf(scriptOf(path), path)) {
      if (typeOnly) continue
      const target = resolveSpecifier(path, spec)
      if (target && target.startsWith(dir)) edges.push(target)
    }
    graph.set(path, edges)
  }
  // Tarjan's strongly connected components; every component of two or more is a circle
  let index = 0
  const idx = new Map()
  const low = new Map()
  const stack = []
  const on = new Set()
  const circles = []
  const visit = (v) => {
    idx.set(v, index)
    low.set(v, index++)
    stack.push(v)
    on.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v), low.get(w)))
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)))
    }
    if (low.get(v) !== idx.get(v)) return
    const component = []
    let w
    do {
      w = stack.pop()
      on.delete(w)
      component.push(w)
    } while (w !== v)
    const selfLoop = (graph.get(v) ?? []).includes(v)
    if (component.length > 1 || selfLoop) circles.push(component.reverse())
  }
  for (const v of graph.keys()) if (!idx.has(v)) visit(v)
  return circles
}

const LAYERED = join(root, 'app/src/platform')
const LAYER_EXEMPT = join(LAYERED, 'test')
const SERVED = ['shell', 'pages', 'components', 'frame'].map((d) => join(root, 'app/src', d))

/** imports from the platform adapters into what they serve */
export function layerBreaches() {
  const breaches = []
  for (const path of sources(LAYERED)) {
    if (path.startsWith(LAYER_EXEMPT + '/') || path.endsWith('.test.ts')) continue
    for (const [spec] of importsOf(scriptOf(path), path)) {
      const target = spec.startsWith('.') ? resolve(dirname(path), spec) : null
      if (target && SERVED.some((d) => target === d || target.startsWith(d + '/'))) {
        breaches.push(`${relative(root, path)} imports ${spec}: the platform adapters may not depend on the app they serve; move what they need into platform/ or pass it in`)
      }
    }
  }
  return breaches
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = [...layerBreaches()]
  for (const dir of ['app/src', 'service/src']) {
    for (const circle of circlesIn(join(root, dir))) {
      const names = circle.map((p) => relative(root, p))
      problems.push(`import circle: ${[...names, names[0]].join(' → ')}`)
    }
  }
  if (problems.length) {
    console.error(`lint: ${problems.length} import problem${problems.length > 1 ? 's' : ''}:\n` + problems.join('\n'))
    process.exit(1)
  }
  console.log('lint: no import circles in app/src and service/src; the platform adapters import nothing they serve')
}
