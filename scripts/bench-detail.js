// Resale detail benchmark: the page's own JavaScript beyond the app shell (gzip, as the files would be
// served compressed) and its largest contentful paint in Chromium at 4× CPU slowdown on the demo server.
//   npm run bench:detail                     starts the demo server (needs `npm run build` first)
//   BENCH_URL=http://localhost:8787 npm run bench:detail    uses a running one
//   BENCH_CPU=1 npm run bench:detail        without the slowdown; BENCH_RUNS=5 for more cold loads
import { chromium, devices } from '@playwright/test'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, basename } from 'node:path'
import { gzipSync } from 'node:zlib'

const CPU = Number(process.env.BENCH_CPU ?? 4)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const PORT = Number(process.env.BENCH_PORT ?? 8798)
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const ASSETS = 'dist/app/assets'

async function reachable(url) {
  try {
    return (await fetch(`${url}/version/update/getConfigUrl?cityCode=071000`)).ok
  } catch {
    return false
  }
}

async function startServer() {
  if (!existsSync('server/dist/main.js') || !existsSync('dist/app/index.html')) {
    throw new Error('the app and server are not built: run `npm run build` first')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'cyaj-bench-detail-'))
  const child = spawn(process.execPath, ['server/dist/main.js'], { env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir }, stdio: ['ignore', 'ignore', 'inherit'] })
  const url = `http://localhost:${PORT}`
  const deadline = Date.now() + 30_000
  while (!(await reachable(url))) {
    if (child.exitCode !== null) throw new Error(`demo server exited with ${child.exitCode}`)
    if (Date.now() > deadline) throw new Error('demo server did not start within 30 s')
    await new Promise((r) => setTimeout(r, 200))
  }
  return { url, stop: () => (child.kill('SIGTERM'), rmSync(dataDir, { recursive: true, force: true })) }
}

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

async function main() {
  const own = process.env.BENCH_URL ? undefined : await startServer()
  const base = process.env.BENCH_URL ?? own.url
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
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
  } finally {
    await browser.close()
    own?.stop()
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
