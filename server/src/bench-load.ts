// The load table of the server benchmark: the compiled server (server/dist/main.js) started as it is
// run, on its own data folder per city, with one process and with SERVER_WORKERS processes, and the
// busiest endpoints under 1, 20 and 100 clients (bench-client.ts, over loopback).
//
//   BENCH_CITIES   cities to seed and measure: "default" or a number of estates (default "default,50000")
//   BENCH_CLIENTS  client counts (default "1,20,100")
//   BENCH_CELL_S   seconds per measured cell (default 3)
//   BENCH_WORKERS  processes of the many-process runs (default: the server's own default)
//   BENCH_PORT     port of the benchmarked server (default 8814)
//   BENCH_SERVER   server script to run (default this build's main.js), e.g. an older build to compare
//   BENCH_KEEP_DATA=1 keeps the seeded data folders (under the system's temp folder) for the next run
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { load } from './bench-client.js'

interface Endpoint {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: string
}

const FORM = 'cityCode=071000&userPhone='
/**
 * The names are lookup keys as well as labels: printTargets finds cells by these exact strings, so
 * a renamed entry turns its target into "not measured" without an error.
 */
const ENDPOINTS: Endpoint[] = [
  { name: 'resale list, page 1', method: 'POST', path: '/api/house/list', body: `${FORM}&rows=10&page=1&status=1&trade_type=1&keyword=` },
  { name: 'resale list, page 500', method: 'POST', path: '/api/house/list', body: `${FORM}&rows=10&page=500&status=1&trade_type=1&keyword=` },
  { name: 'estate list', method: 'POST', path: '/housing/housingList', body: `${FORM}&rows=10&page=1&status=1&avgPrices=0,20000` },
  { name: 'housingMap', method: 'POST', path: '/housing/housingMap', body: `${FORM}&type=1&housingType=1` },
  { name: 'getPropertyInfo', method: 'GET', path: `/api/map/getPropertyInfo?${FORM}&tradeType=1&type=1` },
  { name: 'resale detail', method: 'GET', path: `/api/house/detail?${FORM}&id=200002` },
]

/**
 * Latencies are in milliseconds. A cell can hold NaN percentiles when no request produced a
 * latency.
 */
interface Cell {
  p50: number
  p99: number
  rps: number
  errors: number
}

/**
 * An unset or blank variable takes the fallback, and empty items are dropped, so "1, 20,,100"
 * gives three entries.
 */
const list = (name: string, fallback: string) => (process.env[name]?.trim() || fallback).split(',').map((s) => s.trim()).filter(Boolean)

const SERVER = process.env.BENCH_SERVER ?? fileURLToPath(new URL('./main.js', import.meta.url))
const PORT = Number(process.env.BENCH_PORT ?? 8814)
const CELL_S = Number(process.env.BENCH_CELL_S ?? 3)

/** Resident memory of a process and its children (the cluster's workers), by pid, in bytes. */
export function rssTree(root: number): Map<number, number> {
  const out = new Map<number, number>()
  try {
    // The trailing = after each column name suppresses the ps header, so every line is three
    // numbers.
    const lines = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' }).trim().split('\n')
    for (const line of lines) {
      const [pid, ppid, rss] = line.trim().split(/\s+/).map(Number)
      // Only the root and its direct children match, not deeper descendants. ps reports rss in
      // KiB, hence the factor 1024.
      if (pid === root || ppid === root) out.set(pid, rss * 1024)
    }
  } catch {
    // no ps: no memory figure
  }
  // Without ps the map is empty, which printTargets later shows as "not measured" rather than as
  // zero memory.
  return out
}

interface Running {
  child: ChildProcess
  /** Peak resident memory seen per process. */
  peaks: Map<number, number>
  stop(): Promise<void>
}

/**
 * Resolves once the server prints its ready line, and rejects with the output so far if the
 * process exits before that. Runs share one port, so the previous server must have been stopped
 * first.
 */
async function startServer(dataDir: string, estates: string, workers: number): Promise<Running> {
  // The inherited environment is spread first, so the benchmark's own port, folder, worker count
  // and lifted limits win over values set in the shell.
  const env: NodeJS.ProcessEnv = {
    ...process.env, PORT: String(PORT), PUBLIC_ORIGIN: `http://localhost:${PORT}`, DATA_DIR: dataDir, SERVER_WORKERS: String(workers),
    SMS_PER_HOUR: '100000', SIGNUPS_PER_HOUR: '100000', PICTURES_PER_SECOND: '100000',
    // every client of the table comes from one loopback address
    CONNECTIONS_PER_ADDRESS: '100000', MAX_CONNECTIONS: '100000',
  }
  // An inherited SEED_ESTATES would otherwise change the size of the city labelled "default".
  if (estates === 'default') delete env.SEED_ESTATES
  else env.SEED_ESTATES = estates
  const child = spawn(process.execPath, [SERVER], { env, stdio: ['ignore', 'pipe', 'inherit'] })
  const started = performance.now()
  await new Promise<void>((resolve, reject) => {
    let out = ''
    // Chunks are joined before the test because the ready line may arrive split in two. The
    // listener stays attached after startup, which keeps the pipe drained; a full pipe could block
    // the server's writes.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (/demo server: http/.test(out)) resolve()
    })
    // Once the ready line has resolved the promise, a later exit, including the one stop() causes,
    // no longer changes its outcome.
    child.once('exit', (code) => reject(new Error(`benchmark server stopped (exit code ${code}):\n${out}`)))
  })
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  console.log(`  ${workers} process${workers > 1 ? 'es' : ''} up in ${seconds} s`)
  const peaks = new Map<number, number>()
  // Keeps the highest reading per pid. Readings come every 500 ms, so a shorter spike between two
  // of them is not seen.
  const sample = () => {
    for (const [pid, rss] of rssTree(child.pid!)) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, rss))
  }
  const timer = setInterval(sample, 500)
  return {
    child,
    peaks,
    // Sampling ends first, then the promise waits for the process to exit, so the caller can reuse
    // the port and remove the data folder afterwards.
    stop: () =>
      new Promise((resolve) => {
        clearInterval(timer)
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/**
 * Nearest-rank percentile; the input must be in ascending order, and measure hands over the
 * latencies of load as they come. With 200 values, p99 gives ceil(198) - 1 = index 197. An empty
 * array ends at index -1 and so yields NaN.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN

async function measure(e: Endpoint, connections: number, seconds: number): Promise<Cell> {
  const r = await load(PORT, {
    method: e.method,
    path: e.path,
    body: e.body,
    // as a browser asks
    headers: { 'Accept-Encoding': 'gzip, deflate, br', ...(e.body ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {}) },
  }, connections, seconds * 1000)
  // Throughput divides the number of recorded latencies by the duration load reports, not by the
  // requested seconds.
  return { p50: pct(r.latencies, 50), p99: pct(r.latencies, 99), rps: r.latencies.length / r.seconds, errors: r.errors }
}

/** One request of each endpoint, checked for its envelope; the first also builds the kept map replies. */
async function warmUp(): Promise<void> {
  for (const e of ENDPOINTS) {
    const res = await fetch(`http://127.0.0.1:${PORT}${e.path}`, {
      method: e.method,
      headers: e.body ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {},
      body: e.body,
    })
    const body = (await res.json()) as { code: number; msg: string }
    // The code checked is the one inside the JSON body, not the HTTP status. A throw here ends the
    // run before anything is measured, and runCity still stops the server.
    if (body.code !== 200) throw new Error(`${e.name}: ${body.code} ${body.msg}`)
  }
}

type Results = Map<string, Cell>
/**
 * printTargets builds the same "name|clients|workers" key by hand, for example "estate
 * list|100|4", so both must change together.
 */
const cellKey = (e: Endpoint, clients: number, workers: number) => `${e.name}|${clients}|${workers}`

async function runCity(estates: string, workerCounts: number[], clients: number[]): Promise<{ results: Results; peaks: Map<number, number> }> {
  const dataDir = path.join(os.tmpdir(), `chengyu-bench-${estates}`)
  const keep = process.env.BENCH_KEEP_DATA === '1'
  // Clears leftovers of an interrupted run. It happens once per city, before the loop, so the
  // later worker count starts on the folder the first one filled.
  if (!keep) fs.rmSync(dataDir, { recursive: true, force: true })
  const results: Results = new Map()
  const peaks = new Map<number, number>()
  try {
    for (const workers of workerCounts) {
      const server = await startServer(dataDir, estates, workers)
      try {
        await warmUp()
        for (const e of ENDPOINTS) {
          for (const c of clients) results.set(cellKey(e, c, workers), await measure(e, c, CELL_S))
        }
      } finally {
        // Runs even when a warm-up or a measurement throws, so no server is left holding the port
        // for the next run.
        await server.stop()
        for (const [pid, rss] of server.peaks) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, rss))
      }
    }
  } finally {
    if (!keep) fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { results, peaks }
}

/**
 * From 1000 ms up the text carries its own unit: 1530 gives "1.5 s", while 42.6 gives "43" and
 * 4.27 gives "4.3".
 */
const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(v < 10 ? 1 : 0)}`)
const msUnit = (v: number) => (v >= 1000 ? ms(v) : `${ms(v)} ms`)

function printTable(estates: string, results: Results, workerCounts: number[], clients: number[]): void {
  // The widths 12, 7 and 7 match those of the cells below; change them together to keep the
  // columns aligned.
  const head = workerCounts.map((w) => `${`${w} proc p50`.padStart(12)} ${'p99'.padStart(7)} ${'req/s'.padStart(7)}`).join(' |')
  console.log(`\ncity: ${estates === 'default' ? 'default (160 estates)' : `${estates} estates`} — latencies in ms, ${CELL_S} s per cell`)
  console.log(`${'endpoint'.padEnd(24)} ${'clients'.padStart(7)} |${head}`)
  for (const e of ENDPOINTS) {
    for (const c of clients) {
      const cells = workerCounts.map((w) => {
        // The assertion holds because runCity fills every combination of endpoint, client count
        // and worker count, or throws before a table is printed.
        const r = results.get(cellKey(e, c, w))!
        return `${ms(r.p50).padStart(12)} ${ms(r.p99).padStart(7)} ${r.rps.toFixed(0).padStart(7)}${r.errors ? ` (${r.errors} failed)` : ''}`
      })
      console.log(`${e.name.padEnd(24)} ${String(c).padStart(7)} |${cells.join(' |')}`)
    }
  }
}

function printTargets(results: Results, peaks: Map<number, number>, one: number, many: number, top: number): void {
  const at = (name: string, w: number) => results.get(`${name}|${top}|${w}`)
  // Undefined comes from a missing cell. A cell with a NaN percentile fails its comparison and
  // reads "NOT met".
  const verdict = (ok: boolean | undefined) => (ok === undefined ? 'not measured' : ok ? 'met' : 'NOT met')
  const lines: [string, boolean | undefined, string][] = []
  for (const name of ['housingMap', 'getPropertyInfo']) {
    const r = at(name, many)
    lines.push([`${name} p99 ≤ 100 ms (${many} processes)`, r && r.p99 <= 100, r ? msUnit(r.p99) : ''])
  }
  const estate = at('estate list', many)
  lines.push([`estate list p99 ≤ 100 ms (${many} processes)`, estate && estate.p99 <= 100, estate ? msUnit(estate.p99) : ''])
  // The Set collapses equal counts, so a single-process run prints this target once.
  for (const w of new Set([one, many])) {
    const p1 = at('resale list, page 1', w)
    const p500 = at('resale list, page 500', w)
    // A relative limit: if page 1 has a p99 of 20 ms, page 500 may take up to 60 ms.
    lines.push([`page 500 p99 ≤ 3 × page 1 p99 (${w} process${w > 1 ? 'es' : ''})`, p1 && p500 && p500.p99 <= 3 * p1.p99, p1 && p500 ? `${msUnit(p500.p99)} vs ${msUnit(p1.p99)}` : ''])
  }
  const l1 = at('resale list, page 1', one)
  const lN = at('resale list, page 1', many)
  if (many > one) lines.push([`list throughput ${many} processes ≥ 3 × one`, l1 && lN && lN.rps >= 3 * l1.rps, l1 && lN ? `${lN.rps.toFixed(0)} vs ${l1.rps.toFixed(0)} req/s (${(lN.rps / l1.rps).toFixed(2)}×)` : ''])
  const peak = Math.max(0, ...peaks.values())
  // Judges the largest single process, not the sum over the workers.
  lines.push(['server memory ≤ 1 GB per process', peaks.size ? peak <= 1024 ** 3 : undefined, `peak ${(peak / 1024 / 1024).toFixed(0)} MB`])
  console.log(`\ntargets at ${top} clients:`)
  for (const [what, ok, figure] of lines) console.log(`  ${what.padEnd(48)} ${verdict(ok).padEnd(12)} ${figure}`)
}

/** The whole load table: every city, one process and many, every client count. */
export async function loadTable(defaultWorkers: number): Promise<void> {
  const cities = list('BENCH_CITIES', 'default,50000')
  const clients = list('BENCH_CLIENTS', '1,20,100').map(Number)
  const many = Number(process.env.BENCH_WORKERS ?? defaultWorkers)
  // With many at 1 or below, only the single-process run remains and the table has one column
  // group.
  const workerCounts = many > 1 ? [1, many] : [1]
  console.log(`\nload table: ${SERVER}, cities ${cities.join(' and ')}, ${workerCounts.join(' and ')} processes, ${clients.join('/')} clients, ${CELL_S} s per cell`)
  for (const estates of cities) {
    console.log(`\nseeding and measuring the ${estates} city…`)
    const { results, peaks } = await runCity(estates, workerCounts, clients)
    printTable(estates, results, workerCounts, clients)
    // Targets are judged only for cities given by number, at the largest client count; the default
    // city gets just its memory peak.
    if (estates !== 'default') printTargets(results, peaks, 1, many, Math.max(...clients))
    else console.log(`  peak server memory ${(Math.max(0, ...peaks.values()) / 1024 / 1024).toFixed(0)} MB per process`)
  }
}
