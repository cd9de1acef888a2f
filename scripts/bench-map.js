// Home map benchmark: the average-price map of a city of 10,000 estates, panned and zoomed across in
// Chromium at 1× and 4× CPU slowdown. Prints frame times (p50/p95) and the longest main-thread task.
//   npm run bench:map                       starts a demo server on a fresh data folder (needs `npm run build`)
//   BENCH_URL=http://localhost:8787 npm run bench:map     uses a running one (seeded as it was)
//   BENCH_ESTATES=10000 BENCH_CPU=1,4 BENCH_PORT=8798      the defaults
import { chromium, devices } from '@playwright/test'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const ESTATES = Number(process.env.BENCH_ESTATES ?? 10000)
const CPUS = (process.env.BENCH_CPU ?? '1,4').split(',').map(Number)
const PORT = Number(process.env.BENCH_PORT ?? 8798)
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const HOME = '/web/index.html#/pages/index/indexWebview?loginInfo=%22%22&messageObj=%7B%7D'

async function reachable(url) {
  try {
    return (await fetch(`${url}/version/update/getConfigUrl?cityCode=071000`)).ok
  } catch {
    return false
  }
}

async function startServer() {
  if (!existsSync('server/dist/main.js') || !existsSync('dist/web/index.html')) {
    throw new Error('the app and server are not built: run `npm run build` first')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'cyaj-bench-map-'))
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir, SEED_ESTATES: String(ESTATES) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://localhost:${PORT}`
  const deadline = Date.now() + 120_000
  while (!(await reachable(url))) {
    if (child.exitCode !== null) throw new Error(`demo server exited with ${child.exitCode}`)
    if (Date.now() > deadline) throw new Error('demo server did not start within 120 s')
    await new Promise((r) => setTimeout(r, 250))
  }
  return {
    url,
    stop() {
      child.kill('SIGTERM')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN
const fmt = (ms) => `${ms.toFixed(1)} ms`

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
  const estates = (await (await mapReply).json()).data.mapList.length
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

async function main() {
  const own = process.env.BENCH_URL ? undefined : await startServer()
  const base = process.env.BENCH_URL ?? own.url
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    for (const cpu of CPUS) {
      const r = await run(browser, base, cpu)
      console.log(`home map, average price, ${r.estates} estates (${r.cityLabels} labels drawn at city zoom), CPU ×${r.cpu}, ${r.frames.length} frames`)
      console.log(`  frame interval: p50 ${fmt(quantile(r.frames, 0.5))}, p95 ${fmt(quantile(r.frames, 0.95))}, max ${fmt(r.frames.at(-1) ?? NaN)}`)
      console.log(`  frame work:     p50 ${fmt(quantile(r.work, 0.5))}, p95 ${fmt(quantile(r.work, 0.95))}, max ${fmt(r.work.at(-1) ?? NaN)}`)
      console.log(`  main-thread tasks over 50 ms: ${r.longTasks.length}; longest ${r.longTasks.length ? fmt(r.longest) : 'none over 50 ms'}`)
    }
  } finally {
    await browser.close()
    own?.stop()
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
