/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression } from 'vite-plugin-compression2'
import { fileURLToPath } from 'node:url'

/**
 * Vant's icon style sheet carries its font inline (≈ 33 KB of base64 in the style sheet every first paint
 * waits for) and falls back on a CDN our Content-Security-Policy refuses, which logs an error on every
 * page. The font becomes a hashed file of its own and the fallback goes.
 */
function vantIconFontFile(): Plugin {
  return {
    name: 'vant-icon-font-file',
    apply: 'build',
    transform(code, id) {
      if (!/[/\\]vant[/\\]es[/\\]icon[/\\]index\.css$/.test(id.split('?')[0]!)) return
      const src = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']woff2["']\)(\s*,\s*url\([^)]*\)\s*format\(["']woff["']\))?/.exec(code)
      if (!src) this.error(`vant's icon font is no longer inlined as expected in ${id}: look at how it is declared now`)
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(src[1]!, 'base64') })
      return code.replace(src[0], `url(__VITE_ASSET__${ref}__) format("woff2")`)
    },
  }
}

// One codebase, two builds made in one run: the phone app shell ("/") and the hosted web pages
// ("/web/"), sharing their chunks.
export default defineConfig({
  base: '/',
  plugins: [
    // "/static/…" pictures are served as they are, not bundled
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconFontFile(),
    // brotli and gzip siblings of every text file, served as they are (no compressing per request)
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        web: fileURLToPath(new URL('./web/index.html', import.meta.url)),
      },
    },
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/client', '/clientCenter', '/version', '/housing', '/model', '/trade', '/docs', '/vr', '/media', '/download', '/uploads', '/tiles']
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
})
