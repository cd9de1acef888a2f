// Home map benchmark: the average-price map of a city of 10,000 estates, panned and zoomed across in
// Chromium at 1× and 4× CPU slowdown. Prints the bytes of map data moved (opening the home map and
// switching to 均价; a pan of half a screen), frame times (p50/p95) and the longest main-thread task.
//   npm run bench:map                       starts a demo server on a fresh data folder (needs `npm run build`)
//   BENCH_URL=http://localhost:8787 npm run bench:map     uses a running one (seeded as it was)
//   BENCH_ESTATES=10000 BENCH_CPU=1,4 BENCH_PORT=8798      the defaults
import { devices } from '@playwright/test'
import { fmt, quantile, runBench } from './benchSupport.js'

const ESTATES = Number(process.env.BENCH_ESTATES ?? 10000)
const CPUS = (process.env.BENCH_CPU ?? '1,4').split(',').map(Number)
const PORT = Number(process.env.BENCH_PORT ?? 8798)
const HOME = '/web/index.html#/pages/index/indexWebview?loginInfo=%22%22&messageObj=%7B%7D'


/** Drags the map by (dx, dy) in steps, as a finger would. */
async function pan(page, dx, dy, steps = 12) {
  const x = 200
  const y = 380
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps)
    await page.waitForTimeout(16)
  }
  await page.mouse.up()
  await page.waitForTimeout(400)
}

async function zoom(page, levels) {
  await page.mouse.move(200, 380)
  await page.mouse.wheel(0, levels > 0 ? -120 * levels : 120 * -levels)
  await page.waitForTimeout(700)
}

/** Replies of the map endpoints: labels, bands, estates, districts, school areas. */
const MAP_DATA = /\/(housing\/(housingMap|getHousingMap|getMapPartition)|api\/map\/(getPropertyInfo|getPropertyInfoNew))(\?|$)/

/** Counts map data as it arrives: bytes on the wire (compressed) and bodies as decoded. */
async function byteCounter(context, page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const urls = new Map()
  const decoded = new Map()
  let wire = 0
  let body = 0
  let replies = 0
  cdp.on('Network.requestWillBeSent', (e) => {
    if (MAP_DATA.test(new URL(e.request.url).pathname)) urls.set(e.requestId, e.request.url)
  })
  cdp.on('Network.dataReceived', (e) => {
    if (urls.has(e.requestId)) decoded.set(e.requestId, (decoded.get(e.requestId) ?? 0) + e.dataLength)
  })
  cdp.on('Network.loadingFinished', (e) => {
    if (!urls.has(e.requestId)) return
    wire += e.encodedDataLength
    body += decoded.get(e.requestId) ?? 0
    replies++
    urls.delete(e.requestId)
  })
  return {
    /** What arrived since the last call. */
    take() {
      const r = { wire, body, replies }
      wire = 0
      body = 0
      replies = 0
      return r
    },
  }
}

/** Waits until no map reply has arrived for `quietMs`. */
async function settle(page, quietMs = 1200) {
  await page.waitForLoadState('networkidle').catch(() => {})
  await page.waitForTimeout(quietMs)
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`

/** Bytes of map data: the home map opened and switched to 均价, then a pan of half a screen (twice: there and back). */
async function measureBytes(browser, base) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  const page = await context.newPage()
  const bytes = await byteCounter(context, page)
  await page.goto(`${base}${HOME}`)
  await page.waitForSelector('.leaflet-pane[data-labels]', { state: 'attached' })
  await settle(page)
  await page.locator('[data-test-id="toggle-2"]').click()
  await settle(page)
  const open = bytes.take()
  const width = page.viewportSize().width
  await pan(page, -width / 2, 0)
  await settle(page)
  const panned = bytes.take()
  await pan(page, width / 2, 0)
  await settle(page)
  const back = bytes.take()
  await context.close()
  return { open, panned, back }
}

async function run(browser, base, cpu) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  await context.addInitScript(() => {
    window.__longTasks = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  })
  const page = await context.newPage()
  await page.goto(`${base}${HOME}`)
  await page.waitForSelector('[data-test-id="home-page"]')
  await page.waitForSelector('.leaflet-pane[data-labels]', { state: 'attached' })
  const mapReply = page.waitForResponse((r) => r.url().includes('/housing/housingMap'))
  await page.locator('[data-test-id="toggle-2"]').click()
  await mapReply
  const estates = ESTATES
  // from street level out to the whole city, where thousands of estates are in view
  await page.waitForTimeout(800)
  await zoom(page, -3)
  await page.waitForTimeout(1000)
  const cityLabels = Number(await page.locator('.leaflet-pane[data-labels]').getAttribute('data-labels'))

  if (cpu > 1) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  }
  const from = await page.evaluate(() => {
    // frame interval: time between frames; frame work: from a frame's start until its rendering is done
    window.__frames = []
    window.__work = []
    let last = 0
    const channel = new MessageChannel()
    let started = 0
    channel.port1.onmessage = () => window.__work.push(performance.now() - started)
    const tick = (t) => {
      if (last) window.__frames.push(t - last)
      last = t
      started = performance.now()
      channel.port2.postMessage(0)
      window.__rafId = requestAnimationFrame(tick)
    }
    window.__rafId = requestAnimationFrame(tick)
    return performance.now()
  })

  for (const [dx, dy] of [[250, 0], [0, 300], [-350, -100], [0, -300], [300, 200]]) await pan(page, dx, dy)
  await zoom(page, 1)
  await pan(page, -200, 150)
  await zoom(page, -1)
  await pan(page, 150, -250)
  await zoom(page, 1)
  await zoom(page, 1)
  await pan(page, 250, 250)
  await zoom(page, -2)
  await pan(page, -300, 0)

  const result = await page.evaluate((from) => {
    cancelAnimationFrame(window.__rafId)
    return {
      frames: window.__frames,
      work: window.__work,
      longTasks: window.__longTasks.filter((t) => t.start >= from),
    }
  }, from)
  await context.close()
  const frames = [...result.frames].sort((a, b) => a - b)
  const work = [...result.work].sort((a, b) => a - b)
  const longest = result.longTasks.reduce((m, t) => Math.max(m, t.duration), 0)
  return { cpu, estates, cityLabels, frames, work, longTasks: result.longTasks, longest }
}

runBench({ name: 'map', port: PORT, app: 'dist/web/index.html', env: { SEED_ESTATES: String(ESTATES) }, startupMs: 300_000 }, async (browser, base) => {
  const b = await measureBytes(browser, base)
  const line = (what, r) => `  ${what}: ${kb(r.wire)} on the wire, ${kb(r.body)} decoded, ${r.replies} replies`
  console.log(`home map data moved, ${ESTATES} estates`)
  console.log(line('open + 均价       ', b.open))
  console.log(line('pan half a screen ', b.panned))
  console.log(line('pan back          ', b.back))
  for (const cpu of CPUS) {
    const r = await run(browser, base, cpu)
    console.log(`home map, average price, ${r.estates} estates (${r.cityLabels} labels drawn at city zoom), CPU ×${r.cpu}, ${r.frames.length} frames`)
    console.log(`  frame interval: p50 ${fmt(quantile(r.frames, 0.5))}, p95 ${fmt(quantile(r.frames, 0.95))}, max ${fmt(r.frames.at(-1) ?? NaN)}`)
    console.log(`  frame work:     p50 ${fmt(quantile(r.work, 0.5))}, p95 ${fmt(quantile(r.work, 0.95))}, max ${fmt(r.work.at(-1) ?? NaN)}`)
    console.log(`  main-thread tasks over 50 ms: ${r.longTasks.length}; longest ${r.longTasks.length ? fmt(r.longest) : 'none over 50 ms'}`)
  }
})
