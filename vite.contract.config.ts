// Builds the page that runs the platform contract against the browser adapter
// (used by the end-to-end suite; not part of the app's build).
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  build: {
    outDir: '../dist/contract',
    emptyOutDir: true,
    rollupOptions: { input: fileURLToPath(new URL('./app/contract.html', import.meta.url)) },
  },
  logLevel: 'warn',
})
