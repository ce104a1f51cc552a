import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { iconFontFile } from './scripts/iconFontFile.ts'
import { preloadEntryRoute } from './scripts/entryRoutePreload.ts'

export default defineConfig(({ mode }) => ({
  // Every component (ours and the kit's) is written with setup functions: the options API's code stays out.
  plugins: [vue({ features: { optionsAPI: false } }), iconFontFile(), preloadEntryRoute('src/pages/login/login.vue')],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __TEST_BUILD__: JSON.stringify(mode === 'test'),
  },
  build: {
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    target: 'es2022',
  },
}))
