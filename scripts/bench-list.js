// Paging benchmark of the resale list: scrolls to the end 50 times in Chromium against the demo server and
// prints the frame intervals while paging, how long new rows take to be drawn, the longest main-thread task and the list's layout shift, at
// full speed and with the CPU slowed four times (like a mid-range phone).
//   npm run bench:list                      starts the demo server (needs `npm run build` first)
//   BENCH_URL=http://localhost:8787 npm run bench:list    uses a running one
//   BENCH_CPU=4 npm run bench:list          only the given slowdown(s), e.g. BENCH_CPU=1,2,4
//   BENCH_CSS='.list-item__pic img{display:none}'   extra style for what-if runs (here: without pictures)
import { devices } from '@playwright/test'
import { fmt, quantile, runBench } from './benchSupport.js'

const SCROLLS = Number(process.env.BENCH_SCROLLS ?? 50)
const RATES = (process.env.BENCH_CPU ?? '1,4').split(',').map(Number).filter((n) => n >= 1)
const PORT = Number(process.env.BENCH_PORT ?? 8799)


async function run(browser, base, CPU) {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
    await context.addInitScript(() => {
      localStorage.setItem('privacyConsent', 'true')
      // the thumbnails alone fill the default buffer of 250 before the run ends
      performance.setResourceTimingBufferSize(100000)
      window.__longTasks = []
      window.__shift = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
      }).observe({ type: 'longtask', buffered: true })
      // the page's own shifts; those right after a scroll or tap by the user do not count
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shift += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    const page = await context.newPage()
    if (CPU > 1) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
    }
    await page.goto(`${base}/#/pages2/house/resaleHouse?housingListType=1&list=1`)
    await page.locator('[data-test-id="list-item"]').nth(9).waitFor()
    if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS })
    await page.waitForTimeout(500)
    const startedAt = await page.evaluate(() => {
      // frame interval: time between frames while the list pages; a frame over 33 ms is a dropped one at 60 Hz
      window.__frames = []
      let last = 0
      const tick = (t) => {
        if (last) window.__frames.push(t - last)
        last = t
        window.__rafId = requestAnimationFrame(tick)
      }
      window.__rafId = requestAnimationFrame(tick)
      return performance.now()
    })

    const samples = []
    for (let i = 0; i < SCROLLS; i++) {
      const s = await page.evaluate(async () => {
        const frame = document.querySelector('.page-frame[data-page="pages2/house/resaleHouse"]')
        const count = () => frame.querySelectorAll('[data-test-id="list-item"]').length
        const before = count()
        // come from above, as a flick does, so the end is arrived at anew
        frame.scrollTo(0, frame.scrollHeight - frame.clientHeight - 400)
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
        const seen = performance.getEntriesByType('resource').length
        const t0 = performance.now()
        frame.scrollTo(0, frame.scrollHeight)
        await new Promise((resolve, reject) => {
          const limit = setTimeout(() => reject(new Error(`no new rows after ${before}`)), 10_000)
          const obs = new MutationObserver(() => {
            if (count() > before) {
              obs.disconnect()
              clearTimeout(limit)
              resolve()
            }
          })
          obs.observe(frame, { childList: true, subtree: true })
        })
        // drawn = the frame after the rows entered the document has been painted
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
        const t1 = performance.now()
        const reply = performance
          .getEntriesByType('resource')
          .slice(seen)
          .filter((e) => e.name.includes('/api/house/list'))
          .pop()
        return { total: t1 - t0, afterReply: reply ? t1 - reply.responseEnd : NaN, request: reply ? reply.responseEnd - reply.startTime : NaN, rows: count() }
      })
      samples.push(s)
      // a user pauses between flicks
      await page.waitForTimeout(120)
    }

    const longTasks = await page.evaluate((from) => window.__longTasks.filter((t) => t.start >= from), startedAt)
    const frames = (await page.evaluate(() => {
      cancelAnimationFrame(window.__rafId)
      return window.__frames
    })).sort((a, b) => a - b)
    const totals = samples.map((s) => s.total).sort((a, b) => a - b)
    const renders = samples.map((s) => s.afterReply).filter(Number.isFinite).sort((a, b) => a - b)
    const requests = samples.map((s) => s.request).filter(Number.isFinite).sort((a, b) => a - b)
    const longest = longTasks.reduce((m, t) => Math.max(m, t.duration), 0)
    const domNodes = await page.evaluate(() => document.querySelectorAll('*').length)
    const shift = await page.evaluate(() => window.__shift)

    console.log(`resale list paging, ${SCROLLS} arrivals at the end, CPU ×${CPU}, ${samples.at(-1).rows} rows at the end, ${domNodes} DOM nodes`)
    console.log(`  end reached → new rows drawn: median ${fmt(quantile(totals, 0.5))}, p95 ${fmt(quantile(totals, 0.95))}, max ${fmt(totals.at(-1))}`)
    if (renders.length) console.log(`  reply received → rows drawn:   median ${fmt(quantile(renders, 0.5))}, p95 ${fmt(quantile(renders, 0.95))}`)
    if (requests.length) console.log(`  list request itself:          median ${fmt(quantile(requests, 0.5))}, p95 ${fmt(quantile(requests, 0.95))}`)
    console.log(`  frame interval while paging: p50 ${fmt(quantile(frames, 0.5))}, p95 ${fmt(quantile(frames, 0.95))}, max ${fmt(frames.at(-1) ?? NaN)} (${frames.length} frames)`)
    console.log(`  main-thread tasks over 50 ms: ${longTasks.length}; longest ${longTasks.length ? fmt(longest) : 'none over 50 ms'}`)
    console.log(`  layout shift of the list: ${shift.toFixed(4)}`)
    await context.close()
    return `CPU ×${CPU}: frame p95 ${fmt(quantile(frames, 0.95))}; new rows p50 ${fmt(quantile(totals, 0.5))}, p95 ${fmt(quantile(totals, 0.95))}, longest task ${longTasks.length ? fmt(longest) : 'under 50 ms'}, layout shift ${shift.toFixed(4)}`
}

runBench({ name: 'list', port: PORT }, async (browser, base) => {
  const lines = []
  for (const rate of RATES) lines.push(await run(browser, base, rate))
  console.log('')
  for (const line of lines) console.log(line)
})
