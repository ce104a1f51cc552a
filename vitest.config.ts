import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: { __TEST_BUILD__: 'true' },
  test: {
    environment: 'happy-dom',
    include: ['tests/unit/**/*.test.ts'],
    setupFiles: ['tests/unit/support/quietConsole.ts'],
    env: { TZ: 'Asia/Shanghai' },
    // The kit ships its styles as CSS imports inside its modules; let Vite process them.
    server: { deps: { inline: ['vant'] } },
  },
})
