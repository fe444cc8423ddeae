import { readFileSync } from 'node:fs'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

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

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [vue(), versionManifest()],
  build: { outDir: '../dist/web', emptyOutDir: true },
})
