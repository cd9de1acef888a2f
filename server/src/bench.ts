// Load test of the list and map endpoints on the seed data, over loopback. Bounded in count and time.
// The server runs in a child process, so the load loop does not share its event loop.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app.js'
import { openDatabase } from './db.js'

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
const MAX_MS = 15000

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
    if (res.status !== 200 || code !== 200) throw new Error(`${c.name}: HTTP ${res.status}, code ${code}`)
    return body.length
  }
  for (let i = 0; i < 50; i++) await send()
  const latencies: number[] = []
  let bytes = 0
  let issued = 0
  const started = performance.now()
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
  latencies.sort((a, b) => a - b)
  return { rps: latencies.length / elapsed, p50: pct(latencies, 50), p99: pct(latencies, 99), bytes }
}

async function serve(): Promise<void> {
  const { db } = openDatabase({ file: ':memory:' })
  const app = await buildServer({ db, serveStatic: false, log: () => {} })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`)
  // Stops with its parent: when the parent closes the pipe, or after ten minutes at most.
  const stop = () => app.close().then(() => process.exit(0))
  process.stdin.on('end', stop)
  process.stdin.resume()
  setTimeout(stop, 10 * 60 * 1000).unref()
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url)], { env: { ...process.env, BENCH_ROLE: 'server' }, stdio: ['pipe', 'pipe', 'inherit'] })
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
    for (const c of CASES) {
      const r = await run(base, c)
      console.log(`${c.name.padEnd(40)} ${r.rps.toFixed(0).padStart(8)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.bytes).padStart(9)}`)
    }
  } finally {
    child.stdin.end()
  }
}

await (process.env.BENCH_ROLE === 'server' ? serve() : main())
