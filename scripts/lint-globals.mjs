// Page, shell and component code reaches the outside world only through the
// Platform port, so that the test adapter can stand in for the phone. This
// check refuses the browser globals that would bypass it.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const root = join(fileURLToPath(import.meta.url), '..', '..')
const DIRS = ['app/src/shell', 'app/src/pages', 'app/src/components']

/**
 * Forbidden name to the replacement the message recommends; a new entry here is all it takes to
 * forbid another global.
 */
const GLOBALS = {
  window: 'the Platform services (this.platform.…)',
  document: 'the Platform services (this.platform.frame, this.platform.canvas…)',
  globalThis: 'the Platform services (this.platform.…)',
  fetch: 'this.platform.network.request (or app.postData)',
  XMLHttpRequest: 'this.platform.network.request (or app.postData)',
  localStorage: 'this.platform.storage (or app.store)',
  sessionStorage: 'this.platform.storage (or app.store)',
  setTimeout: 'this.platform.clock.setTimeout',
  clearTimeout: 'this.platform.clock.clearTimeout',
  setInterval: 'this.platform.clock.setInterval',
  clearInterval: 'this.platform.clock.clearInterval',
}
/**
 * Here only the one member is forbidden: Math.max or Date.parse pass.
 */
const PROPERTIES = {
  'Date.now': 'this.platform.clock.now()',
  'Math.random': 'this.platform.clock.randomInt(min, max)',
}

function* sources(dir) {
  let entries
  try {
    entries = readdirSync(dir)
  } catch {
    // A folder that cannot be read counts as empty and does not stop the check.
    return
  }
  for (const name of entries) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) yield* sources(p)
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) yield p
  }
}

/** names the file declares itself; a reference to one of them is not the global */
function declaredNames(file) {
  // One set for the whole file, without regard to scope: a parameter named document in one
  // function makes every document in that file count as its own.
  const names = new Set()
  const visit = (node) => {
    // Destructured names are reached through their binding elements; the pattern itself is no
    // identifier and is passed over.
    if ((ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node) || ts.isBindingElement(node) || ts.isImportSpecifier(node) || ts.isImportClause(node) || ts.isNamespaceImport(node)) && node.name && ts.isIdentifier(node.name)) names.add(node.name.text)
    ts.forEachChild(node, visit)
  }
  visit(file)
  return names
}

/** true where an identifier names a property or member rather than referring to a variable */
function isNamePosition(id) {
  const p = id.parent
  if (!p) return false
  // In this.platform.clock.setTimeout the last word is only a member name and passes, while the
  // window of window.open is the object and gets reported.
  if (ts.isPropertyAccessExpression(p) && p.name === id) return true
  if (ts.isQualifiedName(p) && p.right === id) return true
  // The shorthand { fetch } is deliberately not among these kinds, since it reads the variable.
  if ((ts.isPropertyAssignment(p) || ts.isMethodDeclaration(p) || ts.isPropertyDeclaration(p) || ts.isPropertySignature(p) || ts.isMethodSignature(p) || ts.isGetAccessor(p) || ts.isSetAccessor(p) || ts.isEnumMember(p)) && p.name === id) return true
  // In const { document: d } = x, document names a property of x and d is the variable.
  if (ts.isBindingElement(p) && p.propertyName === id) return true
  if ((ts.isImportSpecifier(p) || ts.isExportSpecifier(p)) && p.propertyName === id) return true
  if (ts.isLabeledStatement(p) || ts.isBreakOrContinueStatement(p)) return true
  return false
}

const problems = []
for (const dir of DIRS) {
  for (const path of sources(join(root, dir))) {
    const text = readFileSync(path, 'utf8')
    // The fourth argument sets the parent links, which isNamePosition and getStart() depend on.
    const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
    const own = declaredNames(file)
    const report = (node, what, use) => {
      // The compiler counts lines and columns from zero, editors from one.
      const { line, character } = file.getLineAndCharacterOfPosition(node.getStart())
      problems.push(`${relative(root, path)}:${line + 1}:${character + 1}  ${what} is not allowed here; use ${use}`)
    }
    const visit = (node) => {
      // Object.hasOwn keeps identifiers such as toString or constructor from matching what every
      // object inherits.
      if (ts.isIdentifier(node) && Object.hasOwn(GLOBALS, node.text) && !own.has(node.text) && !isNamePosition(node)) {
        report(node, node.text, GLOBALS[node.text])
      }
      if (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) {
        const target = node.expression
        // Date['now'] is caught like Date.now; a key computed at run time gives null and is let
        // through.
        const member = ts.isPropertyAccessExpression(node) ? node.name.text : ts.isStringLiteral(node.argumentExpression) ? node.argumentExpression.text : null
        const key = ts.isIdentifier(target) && member ? `${target.text}.${member}` : null
        if (key && Object.hasOwn(PROPERTIES, key) && !own.has(target.text)) report(node, key, PROPERTIES[key])
      }
      // new Date() without arguments reads the wall clock too
      if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'Date' && !(node.arguments?.length) && !own.has('Date')) {
        report(node, 'new Date() without a time', 'new Date(this.platform.clock.now())')
      }
      // Goes on below a reported node too, so uses nested in its arguments are found as well.
      ts.forEachChild(node, visit)
    }
    visit(file)
  }
}

// Reached after all files are read, so one run lists every problem before it fails.
if (problems.length) {
  console.error(`lint: ${problems.length} use${problems.length > 1 ? 's' : ''} of globals that bypass the Platform port:\n` + problems.join('\n'))
  process.exit(1)
}
console.log('lint: no direct use of browser globals in shell, pages and components')
