// @vitest-environment node
import { it } from 'vitest'
import { openDatabase } from './data/db.js'
import { SqliteDb } from './data/sqlite.js'
import { buildServer } from './app.js'
import { HOST } from './testing.js'

it('area timings', async () => {
  const t0 = Date.now()
  const { db } = openDatabase({ file: ':memory:', seedDay: '2026-11-15', estates: Number(process.env.N ?? 50000) })
  console.log('seeded in', Date.now() - t0, 'ms', db.prepare('SELECT COUNT(*) FROM estates').pluck().get(), 'estates', db.prepare('SELECT COUNT(*) FROM houses').pluck().get(), 'homes')
  const ext = db.prepare('SELECT MIN(longitude) a, MAX(longitude) b, MIN(latitude) c, MAX(latitude) d FROM estates').get() as { a: number; b: number; c: number; d: number }
  const app = await buildServer({ db: new SqliteDb(db), settings: { uploadDir: '/tmp', dataDir: '/tmp', publicOrigin: `http://${HOST}` }, now: () => new Date(), log: () => {}, serveStatic: false } as never)
  const mx = (ext.a + ext.b) / 2, my = (ext.c + ext.d) / 2
  const circle = (r: number, n = 120) => JSON.stringify(Array.from({ length: n }, (_, k) => [mx + r * Math.cos((k / n) * 2 * Math.PI), my + 0.8 * r * Math.sin((k / n) * 2 * Math.PI)]))
  const small = circle(0.01), medium = circle(0.04), big = circle(0.2)
  const post = async (url: string, fields: Record<string, string | number>) => {
    const s = performance.now()
    const res = await app.inject({ method: 'POST', url, headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString() })
    const ms = performance.now() - s
    const body = res.json() as { code: number; count?: { count: number; more: boolean }; data: unknown[] }
    return { ms, count: body.count, rows: body.data?.length, code: body.code }
  }
  const get = async (url: string, q: Record<string, string | number>) => {
    const s = performance.now()
    const res = await app.inject({ method: 'GET', url: `${url}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`, headers: { host: HOST } })
    return { ms: performance.now() - s, bytes: res.rawPayload.length, n: (res.json() as { data: unknown[] }).data.length }
  }
  const form = { cityCode: '071000', status: 1, trade_type: 1, rows: 10, page: 1 }
  const cases: [string, Record<string, string | number>][] = [
    ['no area', {}], ['small area', { area: small }], ['medium area', { area: medium }], ['big area', { area: big }],
    ['exclude medium', { exclude: medium }], ['big minus medium', { area: big, exclude: medium }],
    ['medium, by price', { area: medium, sort: 'price', order: 'asc' }], ['medium, page 30', { area: medium, page: 30 }],
  ]
  for (const [name, f] of cases) {
    await post('/api/house/list', { ...form, ...f })
    const runs = [] as number[]
    let last
    for (let i = 0; i < 5; i++) { last = await post('/api/house/list', { ...form, ...f }); runs.push(last.ms) }
    runs.sort((a, b) => a - b)
    console.log(`resale list ${name}: median ${runs[2]!.toFixed(1)} ms, count ${JSON.stringify(last!.count)}, rows ${last!.rows}`)
  }
  for (const [name, f] of [['no area', {}], ['medium area', { area: medium }], ['big area', { area: big }]] as const) {
    const first = await get('/api/map/getPropertyInfo', { cityCode: '071000', type: 1, tradeType: 1, ...f })
    const again = await get('/api/map/getPropertyInfo', { cityCode: '071000', type: 1, tradeType: 1, ...f })
    console.log(`getPropertyInfo ${name}: first ${first.ms.toFixed(1)} ms, kept ${again.ms.toFixed(1)} ms, ${first.n} labels, ${first.bytes} bytes`)
  }
  await app.close()
}, 600_000)
