import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'

// The map benchmark page: our render side and a bare map library layer, built apart from the app.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: { outDir: fileURLToPath(new URL('../../.tmp/bench-map', import.meta.url)), emptyOutDir: true, target: 'es2022' },
})
