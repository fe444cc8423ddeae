import { readFileSync } from 'node:fs'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ENTRY_PAGE, pageDef } from './app/src/shell/registry.ts'
import { firstScreenBudget, firstScreenPreload } from './scripts/first-screen.ts'
import { offlineShell } from './scripts/offline-shell.ts'
import { precompressed } from './scripts/precompress.ts'

/** version.json beside index.html: the browser's update package names the deployed version */
function versionManifest(): Plugin {
  const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'))
  return {
    name: 'version-manifest',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ name: 'qingyu-web', version }) + '\n' })
    },
  }
}

// the entry page's page object and view, and the content of its overlay (the share panel's view loads when it opens)
const entryModules = [`${ENTRY_PAGE}.ts`, `${ENTRY_PAGE}.vue`, ...(pageDef(ENTRY_PAGE)?.overlay === 'share' ? ['components/share/share.ts'] : [])]

/** "…/app/src/pages/watermark/startup.ts" → "screen-pages-watermark"; null outside a screen folder */
function screenChunk(id: string): string | null {
  const m = /[\\/]app[\\/]src[\\/](pages[\\/].+)[\\/][^\\/]+$/.exec(id.replace(/\?.*$/, ''))
  return m ? 'screen-' + m[1].replace(/[\\/]/g, '-') : null
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [
    vue(),
    versionManifest(),
    firstScreenBudget({ modules: entryModules, limit: 80_000 }),
    firstScreenPreload({ modules: entryModules }),
    offlineShell(),
    precompressed(),
  ],
  build: {
    outDir: '../dist/web',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // one chunk per screen folder (page object, its parts and its views), loaded when the page first opens
        codeSplitting: { groups: [{ name: screenChunk, debugName: 'screens', includeDependenciesRecursively: false }] },
      },
    },
  },
})
