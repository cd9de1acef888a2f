// Load test of the list and map endpoints on the seed data, over loopback. Bounded in count and time.
// The server runs in a child process, so the load loop does not share its event loop.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ServerSettings } from './http/settings.js'
import { CITY_COVERAGE, TILE_TYPES, project } from './pictures/basemap.js'
import { buildServer } from './app.js'
import { openDatabase } from './data/db.js'
import { inlineDrawer } from './pictures/picture-task.js'
import { settingsFromEnv } from './http/config.js'
import { loadTable } from './bench-load.js'
import { floodTable } from './bench-flood.js'
import { alertsTable } from './bench-alerts.js'
import { SqliteDb } from './data/sqlite.js'
import { applyTick } from './market/tick.js'
import { summary } from './market/cli.js'

/**
 * run turns the fields into a query string for GET, a form body for POST, or a JSON body when json
 * is set. In JSON the values keep their types, while the other two send them as strings.
 */
interface Case {
  name: string
  method: 'GET' | 'POST'
  path: string
  fields: Record<string, string | number>
  json?: boolean
}

const form = { cityCode: '071000', userPhone: '' }
const CASES: Case[] = [
  { name: 'resale list, page 1', method: 'POST', path: '/api/house/list', fields: { ...form, rows: 10, page: 1, status: 1, trade_type: 1, keyword: '' } },
  { name: 'resale list, page 120', method: 'POST', path: '/api/house/list', fields: { ...form, rows: 10, page: 120, status: 1, trade_type: 1, keyword: '' } },
  {
    name: 'resale list, all filters',
    method: 'POST',
    path: '/api/house/list',
    fields: { ...form, rows: 10, page: 1, status: 1, trade_type: 1, keyword: '', district_id: '130602', houseTypeRoom: '2,3', roomCounts: '4,99', areas: '70,90', today: '', school: '', pic: 1, urgent: '', avgPrices: '0,20000', sort: 'price', order: 'desc' },
  },
  { name: 'resale list, new since a week', method: 'POST', path: '/api/house/list', fields: { ...form, rows: 10, page: 1, status: 1, trade_type: 1, keyword: '', since: new Date(Date.now() - 7 * 86400_000).toISOString() } },
  { name: 'resale list, keyword', method: 'POST', path: '/api/house/list', fields: { ...form, rows: 10, page: 1, status: 1, trade_type: 1, keyword: '阳光', housing_name: '阳光' } },
  { name: 'rental list', method: 'POST', path: '/api/house/rentList', fields: { ...form, rows: 10, page: 1, status: 1, trade_type: 2, rentPrices: '0,20000', sort: 'rental_price', order: 'asc' } },
  { name: 'new-build list', method: 'POST', path: '/api/newhouse/list', fields: { ...form, rows: 10, page: 1, hot: 1, sellingType: '3', avgPrices: '0,20000' } },
  { name: 'estate list', method: 'POST', path: '/housing/housingList', fields: { ...form, rows: 10, page: 1, status: 1, avgPrices: '0,20000' } },
  { name: 'map: estates of a tapped label (100)', method: 'POST', path: '/api/house/list', fields: { ...form, rows: 100, page: 1, status: 1, trade_type: 1, housingId: 1093 } },
  { name: 'map: average price', method: 'POST', path: '/housing/housingMap', fields: { ...form, type: 1, housingType: 1 } },
  { name: 'map: average price, one band', method: 'POST', path: '/housing/housingMap', fields: { ...form, type: 1, label: '11000-13000', color: '#F5A623' } },
  { name: 'map: 3D model estates', method: 'POST', path: '/housing/getHousingMap', fields: { ...form, type: 1 } },
  { name: 'map: districts and estates', method: 'GET', path: '/api/map/getPropertyInfo', fields: { ...form, tradeType: 1, type: 1 } },
  { name: 'map: new-build projects', method: 'GET', path: '/api/map/getPropertyInfoNew', fields: { ...form, tradeType: 3 } },
  { name: 'map: school areas', method: 'POST', path: '/housing/getMapPartition', fields: { cityCode: '071000', type: '1' }, json: true },
  { name: 'map: places nearby', method: 'GET', path: '/api/map/getMapInfo', fields: { ...form, location: '38.8806,115.4583', radius: '2000', keyword: '教育' } },
]

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000)
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 4)
/**
 * A case ends at REQUESTS or at this many milliseconds, whichever comes first. The limit is
 * checked before a request is sent, so those already in flight still finish and are counted.
 */
const MAX_MS = 15000

/**
 * Nearest rank on an ascending array: of 2000 latencies, p99 is index ceil(1980) - 1 = 1979, the
 * 1980th value. The caller must sort first.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

async function run(base: string, c: Case): Promise<{ rps: number; p50: number; p99: number; bytes: number }> {
  const qs = new URLSearchParams(Object.entries(c.fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const send = async (): Promise<number> => {
    const res =
      c.method === 'GET'
        ? await fetch(`${base}${c.path}?${qs}`)
        : await fetch(`${base}${c.path}`, {
            method: 'POST',
            headers: { 'content-type': c.json ? 'application/json' : 'application/x-www-form-urlencoded; charset=UTF-8' },
            body: c.json ? JSON.stringify(c.fields) : qs,
          })
    const body = await res.text()
    const code = (JSON.parse(body) as { code: number }).code
    // Both the HTTP status and the code in the reply must be 200. One bad reply rejects the whole
    // case and ends the benchmark, so a printed rate never includes failed requests.
    if (res.status !== 200 || code !== 200) throw new Error(`${c.name}: HTTP ${res.status}, code ${code}`)
    return body.length
  }
  // Fifty requests go out one by one before the clock starts, so first-use costs such as
  // connecting and compiling hot code stay out of the latencies.
  for (let i = 0; i < 50; i++) await send()
  const latencies: number[] = []
  let bytes = 0
  let issued = 0
  const started = performance.now()
  // The workers share one counter. Its check and increment have no await between them, so with
  // four workers and 2000 requests the total is exactly 2000, however the replies interleave.
  const worker = async () => {
    while (issued < REQUESTS && performance.now() - started < MAX_MS) {
      issued++
      const t0 = performance.now()
      bytes = await send()
      latencies.push(performance.now() - t0)
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  const elapsed = (performance.now() - started) / 1000
  // The comparator is needed because the default sort compares numbers as strings and would put 10
  // before 9.
  latencies.sort((a, b) => a - b)
  return { rps: latencies.length / elapsed, p50: pct(latencies, 50), p99: pct(latencies, 99), bytes }
}

async function serve(): Promise<void> {
  // The database lives in memory, so every start begins from the same empty state and leaves no
  // file behind.
  const { db } = openDatabase({ file: ':memory:' })
  // BENCH_INLINE_DRAW=1 draws in the main thread, to compare with the worker pool
  const drawing = drawingSettings()
  const app = await buildServer({ db, serveStatic: false, log: () => {}, drawer: process.env.BENCH_INLINE_DRAW ? inlineDrawer : undefined, settings: drawing })
  // Port 0 lets the system choose a free port. The parent learns it from the PORT line below,
  // whose wording must match the pattern in main.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`)
  // Stops with its parent: when the parent closes the pipe, or after ten minutes at most. A line
  // "RSS" asks for the resident set size after a full collection (the memory case reads it).
  const stop = () => app.close().then(() => (dropDrawingData(drawing), process.exit(0)))
  process.stdin.on('end', stop)
  process.stdin.on('data', (chunk: Buffer) => {
    if (!chunk.toString().includes('RSS')) return
    ;(globalThis as { gc?: () => void }).gc?.()
    const m = process.memoryUsage()
    // rssOf in the parent picks the first number after "RSS", so that word and the resident size
    // have to stay at the front of the line.
    process.stdout.write(`RSS ${m.rss} heap ${m.heapUsed} heapTotal ${m.heapTotal} external ${m.external}\n`)
  })
  process.stdin.resume()
  // Without unref this timer alone would keep the process alive for the full ten minutes.
  setTimeout(stop, 10 * 60 * 1000).unref()
}

async function main(): Promise<void> {
  // BENCH_ONLY=alerts: one market tick against saved searches at city scale (bench-alerts.ts), in a city
  // of its own that takes a minute or two to generate, so it runs only when asked for
  if (process.env.BENCH_ONLY === 'alerts') return alertsTable()
  // every client of the benchmark is one loopback address: its per-address connection cap is lifted
  const env = { CONNECTIONS_PER_ADDRESS: '10000', MAX_CONNECTIONS: '10000', ...process.env, BENCH_ROLE: 'server' }
  const child = spawn(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url)], { env, stdio: ['pipe', 'pipe', 'inherit'] })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /PORT (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    child.once('exit', () => reject(new Error('benchmark server stopped early')))
  })
  const base = `http://127.0.0.1:${port}`
  try {
    console.log(`澄屿安居 server benchmark: ${REQUESTS} requests per case, ${CONCURRENCY} in flight, loopback ${base}`)
    console.log(`${'case'.padEnd(40)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'reply B'.padStart(9)}`)
    // BENCH_ONLY=cases|pictures|memory|drawing|flood|load|alerts runs one part
    const only = process.env.BENCH_ONLY
    for (const c of only && only !== 'cases' ? [] : CASES) {
      const r = await run(base, c)
      console.log(`${c.name.padEnd(40)} ${r.rps.toFixed(0).padStart(8)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.bytes).padStart(9)}`)
    }
    if (!only || only === 'pictures') await pictureLoad(base)
    if (!only || only === 'memory') await memory(base, () => rssOf(child))
    if (!only || only === 'drawing') await drawingMemory(base, () => rssOf(child))
  } finally {
    child.stdin.end()
  }
  const only = process.env.BENCH_ONLY
  // BENCH_ONLY=market: ticks of the market on a city of its own
  if (!only || only === 'market') await marketTicks()
  // BENCH_ONLY=flood: the flood table alone (bench-flood.ts), on a server of its own
  if (!only || only === 'flood') await floodTable()
  // BENCH_ONLY=load: the load table alone (bench-load.ts), on servers of its own
  if (!only || only === 'load') await loadTable(settingsFromEnv().serverWorkers)
}

/**
 * One tick of `BENCH_MARKET_CHANGES` (1,000) changes on a city of `BENCH_MARKET_ESTATES` estates (the
 * default city unless set), in memory: the time of its one transaction, with the triggers' kept figures.
 */
async function marketTicks(): Promise<void> {
  const estates = process.env.BENCH_MARKET_ESTATES ? Number(process.env.BENCH_MARKET_ESTATES) : undefined
  const changes = Number(process.env.BENCH_MARKET_CHANGES ?? 1000)
  const seededAt = performance.now()
  const db = new SqliteDb(openDatabase({ file: ':memory:', estates }).db)
  const seeded = performance.now() - seededAt
  const times: number[] = []
  let last: Awaited<ReturnType<typeof applyTick>> = []
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now()
    last = await applyTick(db, { seed: 11 + i, now: new Date(Date.now() + i), changes })
    times.push(performance.now() - t0)
  }
  await db.close()
  times.sort((a, b) => a - b)
  console.log(`\nmarket: one tick of ${changes} changes on ${estates ?? 'the default'} estates (seeded in ${(seeded / 1000).toFixed(1)} s), 5 ticks`)
  console.log(`  median ${times[2]!.toFixed(0)} ms, slowest ${times[4]!.toFixed(0)} ms; the last: ${summary(last)}`)
}

/**
 * Asks the server for one memory reading over its stdin and waits for the answer on stdout.
 * Answers carry no id, so calls must not overlap: two waiting callers would both take the first
 * reply.
 */
const rssOf = (child: ReturnType<typeof spawn>): Promise<number> =>
  new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      const m = /RSS (\d+)/.exec(chunk.toString())
      if (!m) return
      // The listener is removed once it has its answer; otherwise repeated readings would pile up
      // listeners on the child's stdout.
      child.stdout!.off('data', onData)
      resolve(Number(m[1]))
    }
    child.stdout!.on('data', onData)
    child.stdin!.write('RSS\n')
  })

const LIST_CLIENTS = 20
const PICTURES_PER_SECOND = 20
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 8000)

/**
 * Posts the fields as a form and returns the data part of the reply. A code other than 200 throws,
 * so callers can use the result without checking it, and a failing request ends the part that sent
 * it.
 */
const postForm = async (base: string, path: string, fields: Record<string, string | number>) => {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  })
  const body = (await res.json()) as { code: number; msg: string; data: unknown }
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.msg}`)
  return body.data
}

/** The list endpoint with 20 clients for LOAD_MS; its latencies. */
async function listUnderLoad(base: string): Promise<number[]> {
  const latencies: number[] = []
  const until = performance.now() + LOAD_MS
  // The page counter is shared by the clients and wraps after 50: a count of 49 asks for page 50,
  // and a count of 50 goes back to page 1. The load is thus spread over pages instead of repeating
  // one request.
  let page = 0
  const client = async () => {
    while (performance.now() < until) {
      const t0 = performance.now()
      await postForm(base, '/api/house/list', { ...form, rows: 10, page: (page++ % 50) + 1, status: 1, trade_type: 1, keyword: '' })
      latencies.push(performance.now() - t0)
    }
  }
  await Promise.all(Array.from({ length: LIST_CLIENTS }, client))
  return latencies.sort((a, b) => a - b)
}

/**
 * List p99 with 20 clients, quiet and then while another client asks 20 pictures a second that were
 * never drawn (random homes' photos and small maps at random positions in the city).
 */
async function pictureLoad(base: string): Promise<void> {
  const homes = (await postForm(base, '/api/house/list', { ...form, rows: 200, page: 1, pic: 1 })) as { house_id: number; picCount: number }[]
  const pictures: string[] = []
  // A home with a picCount of 0 still contributes the address of picture 1.
  for (const h of homes) for (let n = 1; n <= Math.max(1, h.picCount); n++) pictures.push(`/media/house/${h.house_id}/${n}.webp`)
  pictures.sort(() => Math.random() - 0.5)
  // The quiet run must come before the timer starts, since it is the baseline the loaded p99 is
  // divided by.
  const quiet = await listUnderLoad(base)
  let asked = 0
  let drawn = 0
  const statuses = new Map<number, number>()
  // One request every 1000 / 20 = 50 ms, sent without waiting for earlier replies, so slow drawing
  // doesn't lower the pressure on the server.
  const timer = setInterval(() => {
    // Even turns take a home photo and odd turns a small map at a random position. Popping the
    // address prevents a photo from being asked twice, and once the list is empty the even turns
    // ask for small maps too.
    const path = asked % 2 === 0 && pictures.length
      ? pictures.pop()!
      : `/media/littlemap.webp?lat=${(38.80 + Math.random() * 0.15).toFixed(5)}&lng=${(115.40 + Math.random() * 0.15).toFixed(5)}`
    asked++
    void fetch(`${base}${path}`).then(async (r) => {
      await r.arrayBuffer()
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)
      if (r.status === 200) drawn++
    })
  }, 1000 / PICTURES_PER_SECOND)
  const loaded = await listUnderLoad(base)
  clearInterval(timer)
  // Gives late pictures half a second to arrive; those still pending after that are in the number
  // asked but not in the number drawn.
  await new Promise((r) => setTimeout(r, 500))
  const q = pct(quiet, 99)
  const l = pct(loaded, 99)
  console.log(`\nlist with ${LIST_CLIENTS} clients, ${LOAD_MS / 1000} s each (target: loaded p99 within 2x of quiet)`)
  console.log(`  quiet:                      ${(quiet.length / (LOAD_MS / 1000)).toFixed(0).padStart(6)} req/s  p50 ${pct(quiet, 50).toFixed(2)} ms  p99 ${q.toFixed(2)} ms`)
  console.log(`  + ${PICTURES_PER_SECOND} new pictures a second: ${(loaded.length / (LOAD_MS / 1000)).toFixed(0).padStart(6)} req/s  p50 ${pct(loaded, 50).toFixed(2)} ms  p99 ${l.toFixed(2)} ms  (${(l / q).toFixed(2)}x; ${drawn} of ${asked} pictures drawn, statuses ${JSON.stringify(Object.fromEntries(statuses))})`)
}

const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]
const maybe = (p = 0.4) => Math.random() < p

/** One list request with a random combination of filters, as the filter bar can make them. */
function randomList(): [string, Record<string, string | number>] {
  // Gives a single number about one time in five, otherwise a "low,high" pair. The high end is the
  // low one plus a random step, so it is never below it: 120 with a step of 75 gives "120,195".
  const range = (max: number) => {
    const a = Math.floor(Math.random() * max)
    return maybe(0.2) ? String(a) : `${a},${a + Math.floor(Math.random() * max)}`
  }
  const rooms = () => Array.from({ length: 1 + Math.floor(Math.random() * 6) }, () => 1 + Math.floor(Math.random() * 9)).join(',')
  const f: Record<string, string | number> = { ...form, rows: 1 + Math.floor(Math.random() * 20), page: 1 + Math.floor(Math.random() * 30) }
  // The path is drawn first because the filters and sort keys below depend on it.
  const path = pick(['/api/house/list', '/api/house/rentList', '/api/newhouse/list', '/housing/housingList'])
  if (maybe()) f.district_id = pick(['130602', '130606', '130607', '130608', '130609'])
  if (maybe()) f.avgPrices = range(30000)
  if (maybe()) f.totalPrices = range(500)
  // The random number among the words makes many keywords that are unlikely to repeat, so the
  // server keeps seeing new filter combinations.
  if (maybe(0.3)) f.keyword = pick(['阳光', '花园', '小区', '东', '莲池', String(Math.floor(Math.random() * 1e6))])
  for (const flag of ['today', 'school', 'pic', 'urgent', 'is_vr']) if (maybe(0.2)) f[flag] = 1
  if (path === '/api/newhouse/list') {
    if (maybe()) f.sellingType = rooms()
    if (maybe()) f.acreage = range(200)
    if (maybe(0.3)) f.openDateType = 1 + Math.floor(Math.random() * 5)
    if (maybe(0.3)) f.deliverDateType = 1 + Math.floor(Math.random() * 5)
    if (maybe(0.3)) f.sort = 'price'
  } else {
    if (maybe()) f.houseTypeRoom = rooms()
    if (maybe(0.3)) f.roomCounts = range(10)
    if (maybe()) f.areas = range(200)
    if (path === '/api/house/rentList' && maybe()) f.rentPrices = range(5000)
    if (maybe(0.3)) f.sort = path === '/api/house/list' ? pick(['order_price', 'price', 'built_area']) : path === '/api/house/rentList' ? pick(['rental_price', 'built_area']) : 'price'
  }
  // A direction is sent only together with a sort key.
  if (f.sort) f.order = pick(['asc', 'desc'])
  return [path, f]
}

/** 20,000 list requests over random filter combinations; the server's RSS before and after (target: under 50 MB growth). */
async function memory(base: string, rss: () => Promise<number>): Promise<void> {
  const total = Number(process.env.BENCH_MEMORY_REQUESTS ?? 20000)
  const start = await rss()
  // a warm-up first, so the baseline has the heap and allocator sizes any busy server has
  const warmUp = Number(process.env.BENCH_MEMORY_WARMUP ?? 2000)
  // The warm-up runs one request at a time. The reading after it is the baseline for the growth
  // target, while the reading from before it is printed for reference.
  for (let i = 0; i < warmUp; i++) await postForm(base, ...randomList())
  const before = await rss()
  let done = 0
  const t0 = performance.now()
  const client = async () => {
    while (done < total) {
      // Counted before the await, so the 20 clients together send exactly the requested total.
      done++
      await postForm(base, ...randomList())
    }
  }
  await Promise.all(Array.from({ length: LIST_CLIENTS }, client))
  const seconds = (performance.now() - t0) / 1000
  const after = await rss()
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1)
  console.log(`\nmemory: ${total} list requests over random filter combinations in ${seconds.toFixed(1)} s (target: growth under 50 MB)`)
  console.log(`  server RSS ${mb(start)} MB at start, ${mb(before)} MB after ${warmUp} warm-up requests, ${mb(after)} MB after: growth ${mb(after - before)} MB (${mb(after - start)} MB from start)`)
}

// The top-level await runs the whole program at this point. The functions below can be used
// because declarations are hoisted, but a const or let added below this line would not be
// initialised yet when serve() or main() needs it.
await (process.env.BENCH_ROLE === 'server' ? serve() : main())

// The drawing floods: tiles are kept under a data folder of their own, removed when the server stops, and the
// per-client drawing limits are lifted, since one client asks for everything.
function drawingSettings(): Partial<ServerSettings> & { dataDir: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-bench-'))
  // The upload folder lies inside the data folder, so dropDrawingData removes both with one call.
  return { dataDir, uploadDir: path.join(dataDir, 'uploads'), picturesPerSecond: 1_000_000, tilesPerSecond: 1_000_000 }
}

function dropDrawingData(settings: { dataDir: string }): void {
  fs.rmSync(settings.dataDir, { recursive: true, force: true })
}

/** `count` distinct tile addresses over the city, zooms `from` to `to`, both types, in random order. */
function distinctTiles(count: number, from = 12, to = 17): string[] {
  const tiles: string[] = []
  for (let z = from; z <= to && tiles.length < count * 2; z++) {
    const [x0, y0] = project([CITY_COVERAGE.west, CITY_COVERAGE.north], z).map((v) => Math.floor(v / 256))
    const [x1, y1] = project([CITY_COVERAGE.east, CITY_COVERAGE.south], z).map((v) => Math.floor(v / 256))
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) for (const type of TILE_TYPES) tiles.push(`/tiles/${type}/${z}/${x}/${y}.png`)
  }
  return tiles.sort(() => Math.random() - 0.5).slice(0, count)
}

/** `count` distinct pictures: small maps on distinct grid points and photos of homes, both sizes. */
async function distinctPictures(base: string, count: number): Promise<string[]> {
  const homes: { house_id: number; picCount: number }[] = []
  for (let page = 1; page <= 3; page++) homes.push(...((await postForm(base, '/api/house/list', { ...form, rows: 200, page, pic: 1 })) as typeof homes))
  const pictures: string[] = []
  // Photos fill at most about half of the count, and each picture adds both sizes in a row. If the
  // homes have fewer photos, the small maps below make up the difference.
  for (const h of homes) for (let n = 1; n <= h.picCount && pictures.length < count / 2; n++) for (const size of ['thumb', 'photo']) pictures.push(`/media/house/${h.house_id}/${n}.webp?size=${size}`)
  // Steps through a grid 200 points high: i = 399 gives lat 38.8 + 0.199 = 38.999 and lng 115.4 +
  // 0.001 = 115.401. The step equals the last printed decimal, so no two addresses round to the
  // same text.
  for (let i = 0; pictures.length < count; i++) pictures.push(`/media/littlemap.webp?lat=${(38.8 + (i % 200) * 0.001).toFixed(3)}&lng=${(115.4 + Math.floor(i / 200) * 0.001).toFixed(3)}`)
  return pictures.sort(() => Math.random() - 0.5).slice(0, count)
}

/** Asks for every address once, `clients` at a time; counts of the statuses. */
async function flood(base: string, addresses: string[], clients = 16): Promise<{ seconds: number; statuses: Record<number, number> }> {
  const statuses: Record<number, number> = {}
  let next = 0
  const t0 = performance.now()
  const client = async () => {
    while (next < addresses.length) {
      // The index is taken and advanced in one synchronous step, so no two clients fetch the same
      // address.
      const res = await fetch(`${base}${addresses[next++]}`)
      // The body is read to the end so that the time covers the full reply and the connection can
      // be used again.
      await res.arrayBuffer()
      statuses[res.status] = (statuses[res.status] ?? 0) + 1
    }
  }
  await Promise.all(Array.from({ length: clients }, client))
  return { seconds: (performance.now() - t0) / 1000, statuses }
}

/** The server's RSS once drawing has stopped: the lowest of a few readings over `ms`. */
async function settledRss(rss: () => Promise<number>, ms = 5000): Promise<number> {
  let low = Infinity
  // With the default of 5000 ms this takes five readings, a second apart. The lowest one is used
  // because memory still held by work that is just finishing would inflate a single reading.
  for (let waited = 0; waited < ms; waited += 1000) {
    await new Promise((r) => setTimeout(r, 1000))
    low = Math.min(low, await rss())
  }
  return low
}

/**
 * 10,000 distinct basemap tiles and then 2,000 distinct pictures, every one drawn: the server's RSS before
 * and after each flood, once settled (target: within 150 MB of before).
 */
async function drawingMemory(base: string, rss: () => Promise<number>): Promise<void> {
  const tiles = distinctTiles(Number(process.env.BENCH_TILES ?? 10000))
  // Collecting the addresses sends list requests of its own, so it is done before the first memory
  // reading.
  const pictures = await distinctPictures(base, Number(process.env.BENCH_PICTURES ?? 2000))
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1)
  const start = await rss()
  // a few of each first, so the baseline has every drawing thread started
  await flood(base, distinctTiles(40, 18, 18))
  // These warm-up points start at latitude 39 and longitude 116, off the grid of distinctPictures,
  // and the warm-up tiles use zoom 18 while the measured ones stop at 17. Nothing in the measured
  // floods has therefore been drawn by the warm-up.
  await flood(base, Array.from({ length: 40 }, (_, i) => `/media/littlemap.webp?lat=${(39 + i * 0.001).toFixed(3)}&lng=116`))
  const before = await settledRss(rss)
  const t = await flood(base, tiles)
  const afterTiles = await settledRss(rss)
  const p = await flood(base, pictures)
  // Both growth figures are taken against the same baseline, so the one after the pictures also
  // includes whatever the tiles left behind.
  const after = await settledRss(rss)
  console.log('\ndrawing memory (target: settled RSS within 150 MB of before)')
  console.log(`  server RSS ${mb(start)} MB at start, ${mb(before)} MB after warm-up`)
  console.log(`  ${tiles.length} distinct tiles in ${t.seconds.toFixed(1)} s ${JSON.stringify(t.statuses)}: ${mb(afterTiles)} MB, growth ${mb(afterTiles - before)} MB`)
  console.log(`  ${pictures.length} distinct pictures in ${p.seconds.toFixed(1)} s ${JSON.stringify(p.statuses)}: ${mb(after)} MB, growth ${mb(after - before)} MB from before (${mb(after - start)} MB from start)`)
}
