// A host lost under load: reads and favourites through the balancer from a bounded number of clients for a
// bounded time; a few seconds in, every process of host 2 is killed at once, and later it is started again.
// Afterwards every favourite that was answered 200 must be there, the balancer must have dropped the host
// within a few seconds, requests may have failed only around the loss, and the host must take load again.
//
//   FAULT_CLIENTS   clients at once (default 16)
//   FAULT_SECONDS   length of the load (default 24; the kill comes at 6 s, the restart at 13 s)
//   FAULT_MAX       most requests in all (default 200000)
import { call, signIn, freshPhone, balancerView, killHost, startHost, sleep, makeChecker, CITY } from './lib.mjs'
import { resaleIds, houseIds } from './journey.mjs'

const CLIENTS = Number(process.env.FAULT_CLIENTS ?? 16)
const SECONDS = Number(process.env.FAULT_SECONDS ?? 24)
const MAX = Number(process.env.FAULT_MAX ?? 200_000)
const USERS = 24
const LOST = 2
const KILL_AT = 6_000
const RESTART_AT = 13_000

async function main() {
  const { check, failures } = makeChecker()
  const ids = await resaleIds(3, 200)
  const users = []
  for (let n = 0; n < USERS; n++) {
    const phone = freshPhone(20 + n)
    users.push({ phone, cookie: (await signIn(phone, undefined, undefined)).cookie })
  }
  // every favourite of the run is a pair of its own, so each one answered 200 can be looked for afterwards
  const pairs = []
  for (const id of ids) for (const u of users) pairs.push({ user: u, id })
  console.log(`lost-host test: ${CLIENTS} clients for ${SECONDS} s through the balancer; host ${LOST} killed at ${KILL_AT / 1000} s, started again at ${RESTART_AT / 1000} s; ${users.length} users, ${pairs.length} favourites available`)

  const start = Date.now()
  const at = () => Date.now() - start
  const results = []
  let sent = 0
  let next = 0
  const worker = async (w) => {
    let n = 0
    while (at() < SECONDS * 1000 && sent < MAX) {
      sent++
      n++
      const t0 = at()
      let kind
      let r
      if (n % 4 === 0 && next < pairs.length) {
        const pair = pairs[next++]
        kind = 'favourite'
        r = await call('POST', '/api/house/houseCollection', { phone: pair.user.phone, type: 1, id: pair.id, cityCode: CITY }, { cookie: pair.user.cookie })
        r.pair = pair
      } else if (n % 2 === 0) {
        kind = 'detail'
        r = await call('GET', '/api/house/detail', { cityCode: CITY, userPhone: '', id: ids[(w * 31 + n) % ids.length] })
      } else {
        kind = 'list'
        r = await call('POST', '/api/house/list', { cityCode: CITY, userPhone: '', rows: 10, page: 1 + ((w + n) % 50), status: 1, trade_type: 1, keyword: '' })
      }
      results.push({ kind, t0, t1: at(), ok: !r.failed && r.code === 200, server: r.server, status: r.status, msg: r.msg, pair: r.pair })
    }
  }

  // the loss and the return, watched on the balancer's own page
  const watch = (async () => {
    await sleep(KILL_AT)
    const killedAt = at()
    const pids = killHost(LOST)
    let downAt
    while (at() < RESTART_AT) {
      if (downAt === undefined && (await balancerView())[`h${LOST}`]?.startsWith('DOWN')) downAt = at()
      await sleep(50)
    }
    const restartedAt = at()
    startHost(LOST)
    let upAt
    while (at() < SECONDS * 1000 + 30_000) {
      if ((await balancerView())[`h${LOST}`] === 'UP') {
        upAt = at()
        break
      }
      await sleep(100)
    }
    return { killedAt, pids, downAt, restartedAt, upAt }
  })()

  await Promise.all(Array.from({ length: CLIENTS }, (_, w) => worker(w)))
  const events = await watch
  const seconds = at() / 1000

  // every favourite, read back per user
  const found = new Set()
  for (const u of users) {
    for (let page = 1; ; page++) {
      const r = await call('POST', '/clientCenter/collectionList', { cityCode: CITY, userPhone: u.phone, type: 1, page, rows: 200 }, { cookie: u.cookie })
      if (r.code !== 200) throw new Error(`favourites of ${u.phone}: ${r.code} ${r.msg}`)
      const got = houseIds(r.data)
      for (const id of got) found.add(`${u.phone}:${id}`)
      if (got.length < 200) break
    }
  }
  const favs = results.filter((r) => r.kind === 'favourite')
  const acked = favs.filter((r) => r.ok)
  const lostWrites = acked.filter((r) => !found.has(`${r.pair.user.phone}:${r.pair.id}`))
  const unackedKept = favs.filter((r) => !r.ok && found.has(`${r.pair.user.phone}:${r.pair.id}`))
  const errors = results.filter((r) => !r.ok)
  const byServer = (from, to) => {
    const counts = {}
    for (const r of results) if (r.t0 >= from && r.t0 < to && r.ok) counts[r.server] = (counts[r.server] ?? 0) + 1
    return counts
  }

  const s = (ms) => (ms === undefined ? '—' : `${(ms / 1000).toFixed(2)} s`)
  console.log(`requests sent: ${results.length} in ${seconds.toFixed(1)} s (${Math.round(results.length / seconds)}/s): ${results.filter((r) => r.kind !== 'favourite').length} reads, ${favs.length} favourites`)
  console.log(`host ${LOST}: ${events.pids.length} processes killed at ${s(events.killedAt)}; marked down by the balancer at ${s(events.downAt)} (${s(events.downAt - events.killedAt)} after); started again at ${s(events.restartedAt)}, up at ${s(events.upAt)}`)
  console.log(`favourites answered 200: ${acked.length}; found afterwards: ${acked.length - lostWrites.length}; lost: ${lostWrites.length}; not answered 200 but there: ${unackedKept.length}`)
  console.log(`errors: ${errors.length}${errors.length ? `, started ${errors.map((e) => s(e.t0)).join(', ')}; answered ${errors.map((e) => s(e.t1)).join(', ')}` : ''}`)
  for (const e of errors.slice(0, 20)) console.log(`  ${e.kind} started ${s(e.t0)}, failed ${s(e.t1)}: ${e.status} ${e.msg}`)
  console.log(`answered by host, before the kill: ${JSON.stringify(byServer(0, events.killedAt))}`)
  console.log(`answered by host, host ${LOST} down: ${JSON.stringify(byServer((events.downAt ?? events.killedAt) + 0, events.restartedAt))}`)
  console.log(`answered by host, after host ${LOST} was up again: ${JSON.stringify(byServer(events.upAt ?? Infinity, Infinity))}`)

  check(lostWrites.length === 0 && acked.length > 0, 'no favourite answered 200 is lost', `${acked.length} answered, ${lostWrites.length} missing`)
  check(events.downAt !== undefined && events.downAt - events.killedAt <= 5_000, 'the balancer drops the lost host within 5 s', s(events.downAt - events.killedAt))
  // a request can fail only if it was on the lost host when it went: started before the balancer dropped it
  const outside = errors.filter((e) => e.t1 < events.killedAt || e.t0 > (events.downAt ?? Infinity))
  check(outside.length === 0 && errors.length <= CLIENTS, 'requests fail only when in flight on the lost host, at most one per client', `${errors.length} failed, ${outside.length} outside the loss`)
  const back = byServer(events.upAt ?? Infinity, Infinity)[`h${LOST}`] ?? 0
  check(events.upAt !== undefined && back > 0, `host ${LOST} takes load again once started`, `${back} answered by it`)
  console.log(failures() ? `lost-host test: ${failures()} failed` : 'lost-host test: all passed')
  if (failures()) process.exitCode = 1
}

await main()
