import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ENTRY_PAGE, pageDef } from './app/src/shell/registry.ts'
import { firstScreenBudget, firstScreenCompileHints, firstScreenPreload } from './scripts/first-screen.ts'
import { offlineShell } from './scripts/offline-shell.ts'
import { precompressed } from './scripts/precompress.ts'

type CodeSplittingNameFunction = Rolldown.CodeSplittingNameFunction
type ChunkingContext = Rolldown.ChunkingContext

/** version.json beside index.html: the browser's update package names the deployed version */
function versionManifest(): Plugin {
  const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'))
  return {
    name: 'version-manifest',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ name: 'qingyu-web', version }) + '\n' })
    },
    // the version field of the start-up request, encoded as the app's forms encode it (index.html)
    transformIndexHtml(html) {
      return html.replace('%QY_VERSION_FIELD%', 'v=' + encodeURIComponent(version))
    },
  }
}

// the entry page's page object and view, and the content of its overlay (the share panel's view loads when it opens)
const entryModules = [`${ENTRY_PAGE}.ts`, `${ENTRY_PAGE}.vue`, ...(pageDef(ENTRY_PAGE)?.overlay === 'share' ? ['components/share/share.ts'] : [])]

/** "…/app/src/pages/watermark/startup.ts" → "screen-pages-watermark"; null outside a screen folder */
function screenFolder(id: string): string | null {
  const m = /[\\/]app[\\/]src[\\/](pages[\\/].+)[\\/][^\\/]+$/.exec(id.replace(/\?.*$/, ''))
  return m ? 'screen-' + m[1].replace(/[\\/]/g, '-') : null
}

const SOURCE = fileURLToPath(new URL('./app/src/', import.meta.url))
const ENTRY_CHUNK = screenFolder(SOURCE + ENTRY_PAGE + '.ts')!

/**
 * The chunk of a module: its screen folder's; and for the parts that the
 * entry page shares with other screens (dialogs, the login card…), the entry
 * page's, so that the first screen loads in a few requests (on a phone
 * network each one costs a round trip) instead of one per shared part. Other
 * screens open later, once the entry page's chunk is in.
 */
function chunkOf(): CodeSplittingNameFunction {
  let entryOnly: Set<string> | undefined
  const closure = (ctx: ChunkingContext, from: string[]) => {
    const seen = new Set<string>()
    const visit = (id: string) => {
      if (seen.has(id)) return
      seen.add(id)
      for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) visit(next)
    }
    from.forEach(visit)
    return seen
  }
  return (id, ctx) => {
    const own = screenFolder(id)
    if (own) return own
    if (!entryOnly) {
      const main = closure(ctx, [SOURCE + 'main.ts'])
      const entry = closure(ctx, entryModules.map((m) => SOURCE + m))
      entryOnly = new Set([...entry].filter((m) => !main.has(m) && !/[\\/]node_modules[\\/]/.test(m)))
    }
    return entryOnly.has(id) ? ENTRY_CHUNK : null
  }
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  define: {
    // every component is written with <script setup>: the options API is not shipped
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue(),
    versionManifest(),
    firstScreenBudget({ modules: entryModules, limit: 80_000 }),
    firstScreenPreload({ modules: entryModules }),
    firstScreenCompileHints({ modules: entryModules }),
    offlineShell(),
    precompressed(),
  ],
  build: {
    outDir: '../dist/web',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // one chunk per screen folder (page object, its parts and its views), loaded when the page first opens
        codeSplitting: { groups: [{ name: chunkOf(), debugName: 'screens', includeDependenciesRecursively: false }] },
      },
    },
  },
})
