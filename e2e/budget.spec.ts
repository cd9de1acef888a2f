/*
 * Checks what the app costs a visitor in JavaScript, in three independent tests: scripts recorded
 * during a real first load, one module bundled in memory, and a reload under a controlling service
 * worker. The first two compare gzipped sizes in KB of 1024 bytes and log the figure before
 * asserting, so a failing run still shows it.
 */
import { expect, test } from '@playwright/test'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build, type Rollup } from 'vite'

test('the first screen loads at most 150 KB of JavaScript, gzipped', async ({ page }) => {
  // Keyed by URL, so a script answered twice is counted once.
  const scripts = new Map<string, number>()
  page.on('response', async (res) => {
    const type = res.headers()['content-type'] ?? ''
    if (!/javascript/.test(type)) return
    const body = await res.body().catch(() => undefined)
    if (body) scripts.set(res.url(), gzipSync(body, { level: 9 }).length)
  })
  await page.goto('/')
  await page.waitForLoadState('networkidle')
  const total = [...scripts.values()].reduce((a, b) => a + b, 0)
  console.log(`[budget] first screen: ${scripts.size} scripts, ${(total / 1024).toFixed(1)} KB gzipped`)
  // With no scripts recorded the total would be 0 and the budget would pass without measuring
  // anything.
  expect(scripts.size).toBeGreaterThan(0)
  expect(total).toBeLessThanOrEqual(150 * 1024)
})

test('the service worker registration adds at most 3 KB gzipped to the first screen', async () => {
  // the registration module bundled on its own, with what it imports, minified as in the app
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
    build: {
      write: false,
      minify: true,
      lib: { entry: fileURLToPath(new URL('../src/app/serviceWorker.ts', import.meta.url)), formats: ['es'], fileName: 'sw-register' },
    },
  })) as Rollup.RollupOutput[]
  const code = out.flatMap((o) => o.output).map((c) => (c.type === 'chunk' ? c.code : '')).join('')
  const size = gzipSync(code, { level: 9 }).length
  console.log(`[budget] service worker registration: ${(size / 1024).toFixed(2)} KB gzipped`)
  // Shows that the registration call survived bundling; an empty bundle would also fit the limit.
  expect(code).toContain('/sw.js')
  expect(size).toBeLessThanOrEqual(3 * 1024)
})

test('at the second visit the first screen comes from the precache, not the network', async ({ page }) => {
  await page.goto('/')
  // The reload is served by the worker only once it controls the page.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 })
  const fromNetwork: string[] = []
  const fromWorker: string[] = []
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname
    // Keeps the document and built assets: "/" and "/assets/a.js" pass, "/api/x" does not.
    if (!/^\/(assets\/|index\.html$|$)/.test(path)) return
    ;(res.fromServiceWorker() ? fromWorker : fromNetwork).push(path)
  })
  await page.reload()
  await page.waitForLoadState('networkidle')
  expect(fromWorker).toContain('/')
  expect(fromWorker.some((p) => p.endsWith('.js'))).toBe(true)
  expect(fromNetwork).toEqual([])
})
