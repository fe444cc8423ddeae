// The service's modules load in one direction: no module needs, while it is
// being loaded, one that needs it back. Type-only imports vanish at run time
// and do not count.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const ROOT = import.meta.dirname

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? modules(join(dir, e.name)) : e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') ? [join(dir, e.name)] : [],
  )
}

/** The modules of service/src that `file` loads when it is loaded. */
function valueImports(file: string, known: Set<string>): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest)
  const out: string[] = []
  for (const node of source.statements) {
    let spec: ts.Expression | undefined
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly) spec = node.moduleSpecifier
    if (ts.isExportDeclaration(node) && !node.isTypeOnly) spec = node.moduleSpecifier
    if (!spec || !ts.isStringLiteral(spec) || !spec.text.startsWith('.')) continue
    const base = resolve(dirname(file), spec.text)
    const target = [base, base + '.ts', join(base, 'index.ts')].find((p) => known.has(p))
    if (target) out.push(target)
  }
  return out
}

describe('service/src', () => {
  it('has no import circle at run time', () => {
    const files = new Set(modules(ROOT))
    const graph = new Map([...files].map((f) => [f, valueImports(f, files)]))
    const circles: string[] = []
    const state = new Map<string, 'open' | 'done'>()
    const path: string[] = []
    const visit = (f: string) => {
      state.set(f, 'open')
      path.push(f)
      for (const next of graph.get(f) ?? []) {
        if (state.get(next) === 'open') circles.push([...path.slice(path.indexOf(next)), next].map((p) => relative(ROOT, p)).join(' → '))
        else if (!state.has(next)) visit(next)
      }
      path.pop()
      state.set(f, 'done')
    }
    for (const f of graph.keys()) if (!state.has(f)) visit(f)
    expect(circles).toEqual([])
  })
})
