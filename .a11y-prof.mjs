/*
 * Profiles which functions cost the most CPU time while the house list appends rows. Forty
 * unprofiled appends make the list long first; then ten more run under fourfold throttling with
 * the sampling profiler on. The samples are folded into self time per function, and the top thirty
 * are printed per append.
 */
import { chromium, devices } from '@playwright/test'
const base = process.env.BENCH_URL
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
const ctx = await b.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
await ctx.addInitScript(() => localStorage.setItem('privacyConsent', 'true'))
const page = await ctx.newPage()
const cdp = await ctx.newCDPSession(page)
await page.goto(`${base}/#/pages2/house/resaleHouse?housingListType=1&list=1`)
await page.locator('[data-test-id="list-item"]').nth(9).waitFor()
const scrollOnce = () => page.evaluate(async () => {
  const frame = document.querySelector('.page-frame[data-page="pages2/house/resaleHouse"]')
  const count = () => frame.querySelectorAll('[data-test-id="list-item"]').length
  const before = count()
  frame.scrollTo(0, frame.scrollHeight - frame.clientHeight - 400)
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  frame.scrollTo(0, frame.scrollHeight)
  while (count() <= before) await new Promise((r) => setTimeout(r, 5))
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
})
for (let i = 0; i < 40; i++) { await scrollOnce(); await page.waitForTimeout(30) }
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 }); await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
await cdp.send('Profiler.start')
for (let i = 0; i < 10; i++) { await scrollOnce(); await page.waitForTimeout(100) }
const { profile } = await cdp.send('Profiler.stop')
const self = {}
const dt = {}
// Each sample names the node on top of the stack, and its time delta is credited to that node,
// which gives self time without callees.
profile.samples.forEach((id, i) => { dt[id] = (dt[id] ?? 0) + (profile.timeDeltas[i] ?? 0) })
// A function reached by several call paths has several nodes; the shared key adds them together.
for (const n of profile.nodes) { const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self[k] = (self[k] ?? 0) + (dt[n.id] ?? 0) / 1000 }
// Divided by the ten profiled appends: 25 ms in total prints as 2.50 ms.
console.log(Object.entries(self).sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${(v / 10).toFixed(2)} ms  ${k}`).join('\n'))
await b.close()
