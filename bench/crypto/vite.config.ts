import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'

// The cipher benchmark page: the app's geometry decryption and password digest, and the libraries they
// stand in for, built apart from the app. BENCH_SRC builds it against another copy of the app's sources.
const src = process.env.BENCH_SRC ?? fileURLToPath(new URL('../../src', import.meta.url))

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  resolve: { alias: { '@': src } },
  build: { outDir: fileURLToPath(new URL('../../.tmp/bench-crypto', import.meta.url)), emptyOutDir: true, target: 'es2022' },
})
