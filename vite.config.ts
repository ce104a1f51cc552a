import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { iconFontFile } from './scripts/iconFontFile.ts'
import { preloadEntryRoute } from './scripts/entryRoutePreload.ts'
import type { StandInHandler, StandInOptions } from './server/app'

/**
 * `npm run dev` talks to the stand-in back-end mounted on the dev server itself: every path the stand-in
 * knows (API, tiles, web and update hosts' pages, event stream; `/__test/` with STANDIN_TEST=1) is
 * answered by it, the rest by Vite. The hosts of the settings default to the page's own origin, so the
 * app reaches it wherever the dev server is opened from.
 */
const STAND_IN_TILE_KEY = 'e6c0f2a9d15b38e4a07c9f62b1d853ae'

function standInBackend(): Plugin {
  const hostSettings = ['VITE_BACKEND_BASE_URL', 'VITE_WEB_HOST', 'VITE_UPDATE_HOST', 'VITE_TILE_HOST_IMG', 'VITE_TILE_HOST_CIA']
  return {
    name: 'orvane-stand-in-backend',
    apply: 'serve',
    config() {
      const define: Record<string, string> = {}
      for (const name of hostSettings) if (!process.env[name]) define[`import.meta.env.${name}`] = 'location.origin'
      if (!process.env.VITE_SHARE_SCRIPT_HOST) define['import.meta.env.VITE_SHARE_SCRIPT_HOST'] = JSON.stringify('/npm')
      // The stand-in's own tile key (server/routes/tiles.ts); a real tile service needs the deployment's.
      if (!process.env.VITE_TILE_KEY) define['import.meta.env.VITE_TILE_KEY'] = JSON.stringify(process.env.STANDIN_TILE_KEY ?? STAND_IN_TILE_KEY)
      return { define }
    },
    async configureServer(server) {
      // Loaded through Vite so that the stand-in's TypeScript runs as it is, with its own module paths.
      const { createStandInHandler } = (await server.ssrLoadModule('/server/app.ts')) as {
        createStandInHandler(options: StandInOptions): StandInHandler
      }
      const handle = createStandInHandler({ testMode: process.env.STANDIN_TEST === '1' })
      server.middlewares.use((req, res, next) => handle(req, res, () => next()))
    },
  }
}

export default defineConfig(({ mode }) => ({
  // Every component (ours and the kit's) is written with setup functions: the options API's code stays out.
  plugins: [vue({ features: { optionsAPI: false } }), iconFontFile(), preloadEntryRoute('src/pages/login/login.vue'), standInBackend()],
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
