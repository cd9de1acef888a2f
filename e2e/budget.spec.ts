import { expect, test } from '@playwright/test'
import { gzipSync } from 'node:zlib'

test('the first screen loads at most 150 KB of JavaScript, gzipped', async ({ page }) => {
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
  expect(scripts.size).toBeGreaterThan(0)
  expect(total).toBeLessThanOrEqual(150 * 1024)
})
