// The cluster table: the resale list and a resale detail at 100 clients through the balancer, with 1, 2
// and 3 server hosts taking load (the others held in maintenance on the balancer), and what PostgreSQL
// did meanwhile: transactions and rows read per second from pg_stat_database, and the CPU its processes
// used (100 % is one core).
//
//   BENCH_CELL_S    seconds per measured cell (default 5, after 1 s of warm-up)
//   BENCH_CLIENTS   clients at once (default 100)
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ORIGIN, HOSTS, CITY, balancerCommand, balancerView, pgQuery, pgCpuSeconds, sleep } from './lib.mjs'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * The load generator comes from the server's build output, so the server has to be built first.
 * The path is worked out at run time from this file's own place, which is why this is a dynamic
 * import.
 */
const { load } = await import(path.join(ROOT, 'server', 'dist', 'bench-client.js'))

const CELL_S = Number(process.env.BENCH_CELL_S ?? 5)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100)
const PORT = Number(new URL(ORIGIN).port)
const FORM = `cityCode=${CITY}&userPhone=`

/**
 * Commands go out one at a time, then the balancer's page is polled up to 100 times, 100 ms apart,
 * until it agrees. With 3 hosts and n = 2, h1 and h2 must read exactly UP and h3 must start with
 * MAINT, so no cell is measured on a half-changed set.
 */
async function useHosts(n) {
  for (let i = 1; i <= HOSTS; i++) await balancerCommand(`${i <= n ? 'enable' : 'disable'} server hosts/h${i}`)
  for (let t = 0; t < 100; t++) {
    const view = await balancerView()
    if (Object.entries(view).every(([name, state]) => (Number(name.slice(1)) <= n ? state === 'UP' : state.startsWith('MAINT')))) return
    await sleep(100)
  }
  throw new Error(`the balancer did not settle on ${n} hosts: ${JSON.stringify(await balancerView())}`)
}

function pgFigures() {
  // Both figures are running totals, so only the difference between two snapshots means anything.
  // Without CLUSTER_PGBIN the query gives undefined, and so does this function.
  const row = pgQuery("SELECT xact_commit + xact_rollback, tup_returned + tup_fetched FROM pg_stat_database WHERE datname = 'cyaj'")
  return row ? { xacts: Number(row[0][0]), rows: Number(row[0][1]), cpu: pgCpuSeconds() } : undefined
}

async function main() {
  const list = await (await fetch(`${ORIGIN}/api/house/list`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `${FORM}&rows=1&page=1&status=1&trade_type=1&keyword=` })).json()
  // The list may be the data itself or sit under some key of it; the first array found is taken.
  const rows = Array.isArray(list.data) ? list.data : Object.values(list.data ?? {}).find(Array.isArray)
  const id = rows?.[0]?.house_id
  if (!id) throw new Error('no resale house to ask for')
  const endpoints = [
    { name: 'resale list, page 1', request: { method: 'POST', path: '/api/house/list', body: `${FORM}&rows=10&page=1&status=1&trade_type=1&keyword=`, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } } },
    { name: 'resale detail', request: { method: 'GET', path: `/api/house/detail?${FORM}&id=${id}` } },
  ]
  console.log(`cluster table: ${CLIENTS} clients through HAProxy at ${ORIGIN}, ${CELL_S} s a cell; each host runs 2 server processes`)
  console.log('')
  console.log('| endpoint | hosts | req/s | × one host | p50 ms | p99 ms | errors | PostgreSQL xact/s | rows read/s | PostgreSQL CPU |')
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |')
  const oneHost = {}
  for (const e of endpoints) {
    for (let n = 1; n <= HOSTS; n++) {
      await useHosts(n)
      // This warm-up's result is dropped, and it ends before the first snapshot so that its
      // queries stay out of the PostgreSQL figures.
      await load(PORT, e.request, CLIENTS, 1000)
      const before = pgFigures()
      const r = await load(PORT, e.request, CLIENTS, CELL_S * 1000)
      const after = pgFigures()
      const rps = r.latencies.length / r.seconds
      // Set only at n = 1, the first pass for each endpoint: 400 req/s there and 760 on two hosts
      // print as 1.00 and 1.90.
      oneHost[e.name] ??= rps
      // Picks by position, so it counts on the latencies being in ascending order: of 200 samples,
      // p99 is index 198.
      const q = (p) => (r.latencies.length ? r.latencies[Math.min(r.latencies.length - 1, Math.floor(p * r.latencies.length))].toFixed(1) : '—')
      // CPU seconds over elapsed seconds: 7.5 used in a 5 s cell is 150 %, one and a half cores.
      const pg = before && after
        ? [`${Math.round((after.xacts - before.xacts) / r.seconds)}`, `${Math.round((after.rows - before.rows) / r.seconds)}`, `${Math.round((100 * (after.cpu - before.cpu)) / r.seconds)} %`]
        : ['— (SQLite)', '—', '—']
      console.log(`| ${e.name} | ${n} | ${Math.round(rps)} | ${(rps / oneHost[e.name]).toFixed(2)} | ${q(0.5)} | ${q(0.99)} | ${r.errors} | ${pg.join(' | ')} |`)
    }
  }
  await useHosts(HOSTS)
}

await main()
