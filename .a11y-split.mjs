/*
 * Splits the time of one list append into consecutive phases and prints the median and 95th
 * percentile of each over 50 appends. Every round scrolls to the end, waits for new rows and the
 * next frame, then matches the timestamps with the browser's resource timing of the list request.
 * BENCH_CPU sets the throttling and BENCH_CSS adds a trial stylesheet.
 */
import { chromium, devices } from '@playwright/test'
const base = process.env.BENCH_URL
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const ctx = await b.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
// Once the resource timing buffer is full, new entries are dropped and the list request of a late
// round could not be found.
await ctx.addInitScript(() => { localStorage.setItem('privacyConsent', 'true'); performance.setResourceTimingBufferSize(100000) })
const page = await ctx.newPage()
const cdp = await ctx.newCDPSession(page)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.BENCH_CPU ?? 4) })
await page.goto(`${base}/#/pages2/house/resaleHouse?housingListType=1&list=1`)
await page.locator('[data-test-id="list-item"]').nth(9).waitFor()
if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS })
await page.waitForTimeout(500)
const out = []
for (let i = 0; i < 50; i++) {
  out.push(await page.evaluate(async () => {
    const frame = document.querySelector('.page-frame[data-page="pages2/house/resaleHouse"]')
    const count = () => frame.querySelectorAll('[data-test-id="list-item"]').length
    const before = count()
    frame.scrollTo(0, frame.scrollHeight - frame.clientHeight - 400)
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    const seen = performance.getEntriesByType('resource').length
    const t0 = performance.now()
    frame.scrollTo(0, frame.scrollHeight)
    let tm = 0
    await new Promise((resolve) => { const o = new MutationObserver(() => { if (count() > before) { tm = performance.now(); o.disconnect(); resolve() } }); o.observe(frame, { childList: true, subtree: true }) })
    let traf = 0
    await new Promise((r) => requestAnimationFrame(() => { traf = performance.now(); setTimeout(r, 0) }))
    const t1 = performance.now()
    const reply = performance.getEntriesByType('resource').slice(seen).filter((e) => e.name.includes('/api/house/list')).pop()
    // The five phases share their end points, so they add up to total.
    return { pre: reply.startTime - t0, req: reply.responseEnd - reply.startTime, script: tm - reply.responseEnd, wait: traf - tm, render: t1 - traf, total: t1 - t0 }
  }))
  await page.waitForTimeout(120)
}
/**
 * Nearest rank: with 50 rounds, p95 takes index ceil(47.5) - 1 = 47, the 48th smallest value.
 */
const q = (k, p) => { const s = out.map((o) => o[k]).sort((a, b) => a - b); return s[Math.ceil(p * s.length) - 1].toFixed(1) }
for (const k of ['pre', 'req', 'script', 'wait', 'render', 'total']) console.log(k, 'median', q(k, 0.5), 'p95', q(k, 0.95))
await b.close()
