// What the build tells its service worker (sw.ts): every file the worker may
// keep, and which of them it fetches at install.
export interface BuildList {
  /** changes with any file of the build */
  id: string
  /** path below the worker's folder → a digest of the bytes ("" for a name that carries a hash of its content) */
  files: Record<string, string>
  /** index.html, the files it loads and every file under assets/ */
  precache: string[]
}
