/*
 * Shows what kinds of browser work an append to an already long house list costs. It appends 45
 * times untraced, applies the throttling and the optional BENCH_CSS, then traces five more
 * appends. Event durations are summed by name and printed per append, with the frame events and
 * the final row count beside them.
 */
import { chromium, devices } from '@playwright/test'
const base = process.env.BENCH_URL
const CPU = Number(process.env.BENCH_CPU ?? 4)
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
for (let i = 0; i < 45; i++) { await scrollOnce(); await page.waitForTimeout(50) }
// Applied only after the warm-up, so building the long list runs at full speed.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU }); if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS })
const events = []
cdp.on('Tracing.dataCollected', (e) => events.push(...e.value))
/**
 * Listening starts before the trace ends, since the events are delivered between Tracing.end and
 * tracingComplete.
 */
const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' })
for (let i = 0; i < 5; i++) { await scrollOnce(); await page.waitForTimeout(120) }
await cdp.send('Tracing.end'); await done
const frames = events.filter((e) => e.name === 'BeginMainThreadFrame' || e.name === 'BeginFrame').length; console.log('frames', frames / 5)
const sum = {}
// Trace events nest, so a task's time also contains that of the events inside it and the sums
// overlap. 60000 microseconds under one name become 60 ms here and 12.0 ms/append below.
for (const e of events) if (e.ph === 'X' && e.dur) { sum[e.name] = (sum[e.name] ?? 0) + e.dur / 1000 }
console.log(Object.entries(sum).sort((a, b) => b[1] - a[1]).slice(0, 18).map(([k, v]) => `${k}: ${(v / 5).toFixed(1)} ms/append`).join('\n'))
console.log('rows', await page.locator('[data-test-id="list-item"]').count())
await b.close()
