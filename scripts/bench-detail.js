// Resale detail benchmark: the page's own JavaScript beyond the app shell (gzip, as the files would be
// served compressed) and its largest contentful paint in Chromium at 4× CPU slowdown on the demo server.
//   npm run bench:detail                     starts the demo server (needs `npm run build` first)
//   BENCH_URL=http://localhost:8787 npm run bench:detail    uses a running one
//   BENCH_CPU=1 npm run bench:detail        without the slowdown; BENCH_RUNS=5 for more cold loads
import { devices } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join, basename } from 'node:path'
import { gzipSync } from 'node:zlib'
import { runBench } from './benchSupport.js'

const CPU = Number(process.env.BENCH_CPU ?? 4)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const PORT = Number(process.env.BENCH_PORT ?? 8798)
const ASSETS = 'dist/app/assets'

const gz = (file) => gzipSync(readFileSync(join(ASSETS, file)), { level: 9 }).length
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

/** The shell: the entry script and everything it imports statically, never what it imports on demand. */
function shellFiles() {
  const html = readFileSync('dist/app/index.html', 'utf8')
  const entry = basename(/src="\/assets\/([^"]+\.js)"/.exec(html)[1])
  const seen = new Set()
  const walk = (file) => {
    if (seen.has(file)) return
    seen.add(file)
    const code = readFileSync(join(ASSETS, file), 'utf8')
    // static imports only: `import{a}from"./x.js"` and `import"./x.js"`, not `import("./x.js")`
    for (const m of code.matchAll(/import\s*(?:[\w*{}\s,$]*from\s*)?["']\.\/([^"']+\.js)["']/g)) walk(m[1])
  }
  walk(entry)
  return seen
}

async function detailAddress(base) {
  const res = await fetch(`${base}/api/house/list`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'cityCode=071000&rows=10&page=1&status=1&trade_type=1',
  })
  const rows = (await res.json()).data
  const home = rows.find((r) => r.picCount > 0) ?? rows[0]
  return `/#/pages2/house/resaleHouseDetail?house_id=${home.house_id}&housing_estate_id=${home.housing_estate_id}`
}

async function coldLoad(browser, url) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  await context.addInitScript(() => {
    localStorage.setItem('privacyConsent', 'true')
    window.__lcp = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__lcp.push({ at: e.startTime, size: e.size, what: e.element ? e.element.tagName + '.' + e.element.className : e.url })
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (CPU > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  const scripts = new Set()
  page.on('response', (r) => {
    const u = new URL(r.url())
    if (u.pathname.startsWith('/assets/') && u.pathname.endsWith('.js')) scripts.add(basename(u.pathname))
  })
  await page.goto(url, { waitUntil: 'load' })
  await page.locator('[data-test-id="detail-name"]').waitFor({ timeout: 30_000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  // LCP is final once the user interacts; a click ends it
  await page.mouse.click(5, 700)
  const lcp = await page.evaluate(() => window.__lcp)
  await context.close()
  return { scripts, lcp: lcp.at(-1) }
}

runBench({ name: 'detail', port: PORT }, async (browser, base) => {
  const shell = shellFiles()
  const url = base + (await detailAddress(base))
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await coldLoad(browser, url))
  const own = [...runs[0].scripts].filter((f) => !shell.has(f)).sort()
  const shellGz = [...shell].reduce((s, f) => s + gz(f), 0)
  const ownGz = own.reduce((s, f) => s + gz(f), 0)
  const lcps = runs.map((r) => r.lcp?.at ?? NaN).sort((a, b) => a - b)
  console.log(`resale detail page, ${url.replace(base, '')}`)
  console.log(`  shell JavaScript: ${shell.size} files, ${kb(shellGz)} gz`)
  console.log(`  page JavaScript beyond the shell: ${own.length} files, ${kb(ownGz)} gz (target ≤ 60 KB)`)
  for (const f of own) console.log(`    ${f.padEnd(40)} ${kb(gz(f))}`)
  console.log(`  largest contentful paint at CPU ×${CPU}, ${RUNS} cold loads: median ${lcps[Math.floor(lcps.length / 2)].toFixed(0)} ms, max ${lcps.at(-1).toFixed(0)} ms (target ≤ 2500 ms)`)
  console.log(`    element: ${runs[0].lcp?.what ?? 'none'}`)
})
