/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

// One codebase, two builds: the phone app shell (default mode) and the hosted web pages (mode "web").
export default defineConfig(({ mode }) => {
  const web = mode === 'web'
  return {
    base: web ? '/web/' : '/',
    define: { __BUILD__: JSON.stringify(web ? 'web' : 'app') },
    plugins: [
      // "/static/…" pictures are served as they are, not bundled
      vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
      Components({ resolvers: [VantResolver()], dts: false })],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: {
      outDir: web ? 'dist/web' : 'dist/app',
      emptyOutDir: true,
      chunkSizeWarningLimit: 800,
    },
    server: {
      proxy: Object.fromEntries(
        ['/api', '/client', '/clientCenter', '/version', '/housing', '/model', '/trade', '/docs', '/vr', '/media', '/download', '/uploads']
          .map((p) => [p, { target: `http://localhost:${process.env.SERVER_PORT ?? 8787}`, changeOrigin: false }]),
      ),
    },
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'server/src/**/*.test.ts', 'e2e/support/**/*.test.ts'],
      setupFiles: ['src/test/setup.ts'],
      // Vant's per-component style imports are CSS files: let Vite handle them instead of Node
      server: { deps: { inline: ['vant'] } },
      testTimeout: 20000,
      // logs of passing tests are noise; a failing test still shows its own
      silent: 'passed-only',
    },
  }
})
