// Lighthouse (mobile: a mid-range phone on slow 4G, simulated) on the app shell's first page and on a
// resale detail page: performance, accessibility and best-practices scores with the key metrics.
//   npm run lighthouse                                   starts the demo server (needs `npm run build` first)
//   LIGHTHOUSE_URL=http://localhost:8787 npm run lighthouse   uses a running one
//   LIGHTHOUSE_RUNS=3 (the default; the run with the median performance score is shown), LIGHTHOUSE_PORT=8796,
//   LIGHTHOUSE_OUT=<folder> keeps every run's JSON report, LIGHTHOUSE_FIRST_VISIT=1 measures the first launch
//   (consent dialog) instead of a returning user, LIGHTHOUSE_SECOND_VISIT=1 measures a second visit (the page
//   opened once before in the same profile, its service worker and caches kept)
import lighthouse from 'lighthouse'
// Lighthouse's own driver: it hands Lighthouse a page whose documents start with the consent given
import puppeteer from 'puppeteer-core'
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
const PORT = Number(process.env.LIGHTHOUSE_PORT ?? 8796)
const OUT = process.env.LIGHTHOUSE_OUT
const FIRST_VISIT = process.env.LIGHTHOUSE_FIRST_VISIT === '1'
const SECOND_VISIT = process.env.LIGHTHOUSE_SECOND_VISIT === '1'
const CHROMIUM = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const CATEGORIES = ['performance', 'accessibility', 'best-practices']
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
]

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
  const dataDir = mkdtempSync(join(tmpdir(), 'cyaj-lighthouse-'))
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://localhost:${PORT}`
  const deadline = Date.now() + 30_000
  while (!(await reachable(url))) {
    if (child.exitCode !== null) throw new Error(`demo server exited with ${child.exitCode}`)
    if (Date.now() > deadline) throw new Error('demo server did not start within 30 s')
    await new Promise((r) => setTimeout(r, 200))
  }
  return { url, stop: () => (child.kill('SIGTERM'), rmSync(dataDir, { recursive: true, force: true })) }
}

async function detailAddress(base) {
  const res = await fetch(`${base}/api/house/list`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'cityCode=071000&rows=10&page=1&status=1&trade_type=1',
  })
  const rows = (await res.json()).data
  if (!rows?.length) throw new Error('the demo backend lists no resale homes')
  const home = rows.find((r) => r.picCount > 0) ?? rows[0]
  return `/#/pages2/house/resaleHouseDetail?house_id=${home.house_id}&housing_estate_id=${home.housing_estate_id}`
}

function chromeArgs() {
  const args = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  // Chromium's sandbox refuses to start as root
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

/** One Lighthouse run in a fresh browser, so no run warms the next one's caches. */
async function audit(url) {
  try {
    return await auditOnce(url)
  } catch (e) {
    // a trace now and then comes back without its navigation start; Lighthouse's own advice is to run again
    console.error(`${e instanceof Error ? e.message : e}; running it again`)
    return auditOnce(url)
  }
}

async function auditOnce(url) {
  const profile = mkdtempSync(join(tmpdir(), 'cyaj-lighthouse-profile-'))
  const browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: chromeArgs(), userDataDir: profile })
  try {
    const page = await browser.newPage()
    if (!FIRST_VISIT) await page.evaluateOnNewDocument(() => localStorage.setItem('privacyConsent', 'true'))
    if (SECOND_VISIT) {
      // the first visit: the service worker installs (precache complete) and takes the page over
      await page.goto(url, { waitUntil: 'load' })
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, { timeout: 60_000 })
      await page.goto('about:blank')
    }
    const flags = { output: 'json', logLevel: 'error', onlyCategories: CATEGORIES, disableStorageReset: SECOND_VISIT }
    const result = await lighthouse(url, flags, undefined, page)
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    if (result.lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${result.lhr.runtimeError.message}`)
    return result.lhr
  } finally {
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

const score = (lhr, id) => Math.round((lhr.categories[id].score ?? 0) * 100)

/** Audits of a category that cost it points, worst first. */
function losses(lhr, id) {
  const weighted = lhr.categories[id].auditRefs.filter((r) => r.weight > 0)
  return weighted
    .map((r) => ({ ref: r, audit: lhr.audits[r.id] }))
    .filter(({ audit }) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'notApplicable')
    .sort((a, b) => b.ref.weight * (1 - b.audit.score) - a.ref.weight * (1 - a.audit.score))
}

function report(name, path, lhrs) {
  const sorted = [...lhrs].sort((a, b) => score(a, 'performance') - score(b, 'performance'))
  const lhr = sorted[Math.floor(sorted.length / 2)]
  const all = (id) => lhrs.map((l) => score(l, id)).join('/')
  console.log(`\n${name}, ${path}`)
  console.log(`  scores (run with the median performance of ${lhrs.length}; every run in brackets)`)
  for (const id of CATEGORIES) console.log(`    ${lhr.categories[id].title.padEnd(16)} ${String(score(lhr, id)).padStart(3)}  [${all(id)}]  (target ≥ 95)`)
  console.log('  metrics')
  for (const [id, short] of METRICS) console.log(`    ${short.padEnd(4)} ${lhr.audits[id].displayValue}`)
  const lcpElement = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node
  if (lcpElement) console.log(`    LCP element: ${lcpElement.snippet}`)
  for (const id of CATEGORIES) {
    for (const { audit } of losses(lhr, id)) {
      console.log(`  ${id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`)
    }
  }
  // opportunities and diagnostics carry no weight but say where the time goes
  for (const audit of Object.values(lhr.audits)) {
    if (audit.details?.type === 'opportunity' && audit.score !== null && audit.score < 0.9) {
      console.log(`  opportunity: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`)
    }
  }
}

async function main() {
  const own = process.env.LIGHTHOUSE_URL ? undefined : await startServer()
  const base = (process.env.LIGHTHOUSE_URL ?? own.url).replace(/\/$/, '')
  try {
    const pages = [
      ['app shell first page (the hosted home map)', '/'],
      ['resale detail page', await detailAddress(base)],
    ]
    if (OUT) mkdirSync(OUT, { recursive: true })
    console.log(`Lighthouse, mobile, ${base}${FIRST_VISIT ? ', first visit' : ''}${SECOND_VISIT ? ', second visit' : ''}`)
    for (const [i, [name, path]] of pages.entries()) {
      const lhrs = []
      for (let run = 0; run < RUNS; run++) {
        const lhr = await audit(base + path)
        if (OUT) writeFileSync(join(OUT, `page${i + 1}-run${run + 1}.json`), JSON.stringify(lhr))
        lhrs.push(lhr)
      }
      report(name, path, lhrs)
    }
  } finally {
    own?.stop()
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
