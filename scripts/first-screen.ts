// The script the browser needs before the first screen shows: the entry
// chunk, the entry page's page object, view and overlay content, and every
// chunk they import statically. Printed with each build, which fails when it
// passes the budget, so that it stays small however many screens are added
// (their modules load when their pages first open).
import { gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

interface Chunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  imports: string[]
  moduleIds: string[]
  code: string
}

export interface FirstScreenOptions {
  /** modules of the first screen, below the source root, with extension ("pages/watermark/watermark.ts") */
  modules: string[]
  /** gzip bytes */
  limit: number
}

/** the chunks of the first screen and their gzip size */
export function firstScreen(bundle: Record<string, { type: string }>, modules: string[]): { files: string[]; gzip: number } {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk') as Chunk[]
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const wanted = chunks.filter((c) => c.isEntry || c.moduleIds.some((id) => modules.some((m) => id.replace(/\?.*$/, '').endsWith('/' + m))))
  const seen = new Set<string>()
  const visit = (c: Chunk) => {
    if (seen.has(c.fileName)) return
    seen.add(c.fileName)
    for (const f of c.imports) {
      const next = byFile.get(f)
      if (next) visit(next)
    }
  }
  wanted.forEach(visit)
  const files = [...seen].sort()
  return { files, gzip: files.reduce((n, f) => n + gzipSync(byFile.get(f)!.code).length, 0) }
}

export function firstScreenBudget(options: FirstScreenOptions): Plugin {
  return {
    name: 'first-screen-budget',
    apply: 'build',
    generateBundle(_output, bundle) {
      const { files, gzip } = firstScreen(bundle, options.modules)
      const kb = (n: number) => (n / 1000).toFixed(2) + ' kB'
      const line = `first screen: ${kb(gzip)} gzip of script in ${files.length} chunks (budget ${kb(options.limit)})`
      if (gzip > options.limit) this.error(`${line}: over budget; load what the first screen does not need with its own page`)
      console.log(line)
    },
  }
}

interface Tag {
  tag: 'link'
  attrs: Record<string, string | boolean>
  injectTo: 'head'
}

/**
 * Links in index.html to the first screen's chunks and their styles, so that
 * they load beside the entry chunk instead of after it has run.
 */
export function firstScreenPreload(options: Pick<FirstScreenOptions, 'modules'>): Plugin {
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = firstScreen(bundle, options.modules)
          .files.map((f) => bundle[f] as unknown as Chunk & { viteMetadata?: { importedCss: Set<string> } })
          .filter((c) => !c.isEntry && !html.includes(c.fileName))
        const styles = new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))
        const tags: Tag[] = chunks.map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './' + c.fileName }, injectTo: 'head' }))
        // Stylesheets in place, not preloads: the chunk's loader then finds them and adds none. A stylesheet it
        // adds at start is fetched again (CORS, unlike the preload) and costs ~70 ms of a phone's main thread
        // before the start-up request can go out; linked here, it is parsed while the script is still loading.
        for (const css of styles) if (!html.includes(css)) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: './' + css }, injectTo: 'head' })
        return tags
      },
    },
  }
}

/** V8's explicit compile hint: compile every function of the file at once, off the main thread while it streams in */
export const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n'

/**
 * Marks the first screen's chunks for eager compilation. Nearly all of their
 * functions run before the button shows (the frame's and the entry page's
 * first drawing), and compiled lazily each would be compiled on the main
 * thread at its first call; marked, V8 compiles them while the file loads,
 * and the code cache a repeat visit makes holds them all.
 */
export function firstScreenCompileHints(options: Pick<FirstScreenOptions, 'modules'>): Plugin {
  return {
    name: 'first-screen-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_output, bundle) {
        for (const file of firstScreen(bundle, options.modules).files) {
          const chunk = bundle[file] as unknown as Chunk
          if (!chunk.code.startsWith(COMPILE_ALL)) chunk.code = COMPILE_ALL + chunk.code
        }
      },
    },
  }
}
