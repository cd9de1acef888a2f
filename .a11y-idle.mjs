/*
 * Measures how busy the page's busiest thread stays while a long house list sits idle, under four
 * stylesheet variants. It first grows the list with 30 appends, then for each variant injects the
 * CSS, slows the CPU fourfold and records a two-second trace. Each pass removes its style tag and
 * restores full speed, so variants don't stack.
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
for (let i = 0; i < 30; i++) {
  // Stepping back 400 px and then down to the end gives the page a fresh arrival at the bottom.
  // The loop waits until the row count passes n, so a list with no rows left would wait here for
  // good.
  await page.evaluate(async () => { const f = document.querySelector('.page-frame[data-page="pages2/house/resaleHouse"]'); const n = f.querySelectorAll('[data-test-id="list-item"]').length; f.scrollTo(0, f.scrollHeight - f.clientHeight - 400); await new Promise((r) => setTimeout(r, 30)); f.scrollTo(0, f.scrollHeight); while (f.querySelectorAll('[data-test-id="list-item"]').length <= n) await new Promise((r) => setTimeout(r, 10)) })
}
await page.waitForTimeout(1500)
for (const css of ['', '.list-item__vr{animation:none!important}', '.list-item__vr{animation-timing-function:steps(12)!important}', '.house-list__chunk{content-visibility:visible!important}']) {
  const tag = await page.addStyleTag({ content: css || '/* */' })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.waitForTimeout(500)
  const events = []
  const h = (e) => events.push(...e.value)
  cdp.on('Tracing.dataCollected', h)
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' })
  await page.waitForTimeout(2000)
  await cdp.send('Tracing.end'); await done
  cdp.off('Tracing.dataCollected', h)
  const main = events.filter((e) => e.name === 'RunTask' && e.ph === 'X')
  // Durations are in microseconds and summed per thread: tasks adding up to 300000 print as 300
  // ms.
  const tids = {}; for (const e of main) tids[e.tid] = (tids[e.tid] ?? 0) + e.dur
  const busiest = Math.max(...Object.values(tids)) / 1000
  console.log(`[${css || 'as built'}] busiest thread ${busiest.toFixed(0)} ms of 2000 idle`)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await tag.evaluate((el) => el.remove())
}
await b.close()
