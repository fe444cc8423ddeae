// When the built web app is older than what it is built from. Shared by
// `npm start` and the end-to-end run, so both rebuild on the same rule.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** newest modification time of the files under `path`, 0 when absent */
export function newest(path) {
  if (!existsSync(path)) return 0
  const s = statSync(path)
  if (!s.isDirectory()) return s.mtimeMs
  let t = 0
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue
    t = Math.max(t, newest(join(path, name)))
  }
  return t
}

/** newest time among the web app's sources and build settings */
export function webSources(root) {
  return Math.max(...['app', 'vite.config.ts', 'scripts/first-screen.ts', 'scripts/offline-shell.ts', 'scripts/precompress.ts', 'package.json', 'package-lock.json'].map((p) => newest(join(root, p))))
}

/** true when dist/web is missing or older than its sources */
export function webIsStale(root) {
  const index = join(root, 'dist', 'web', 'index.html')
  return !existsSync(index) || newest(index) < webSources(root)
}
