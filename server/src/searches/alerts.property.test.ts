// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import fc from 'fast-check'
import { startTestServer, post, signIn, type TestServer } from '../testing.js'
import { alertSavedSearches, alertTitle } from './alerts.js'
import type { MarketChange } from '../market/changes.js'

// For random filter records and random changes to random homes: a change alerts a search exactly when
// the search, run through the real list endpoint after the change, lists the home, and did not list it
// before or lists it cheaper (an estate search: lists the home's estate, and the home is new, back or
// cheaper). Price rises and homes leaving the market alert nobody.

let t: TestServer
const ME = '13700137301'
let cookie: string
let districts: string[]
let areas: string[]

/** The homes the market changes, and what the searches are drawn around: a small city within the city. */
interface PoolHome {
  house_id: number
  housing_estate_id: number
  trade_type: 1 | 2
  district_id: string
  area_id: string
  house_type_room: number
  built_area: number
  order_price: number | null
  rental_price: number | null
}
let pool: PoolHome[]
beforeAll(async () => {
  t = await startTestServer()
  cookie = await signIn(t.app, ME)
  districts = await t.data.column<string>('SELECT district_id FROM districts ORDER BY district_id')
  areas = await t.data.column<string>('SELECT area_id FROM areas ORDER BY area_id')
  const pick = (where: string, n: number) =>
    t.data.all<PoolHome>(`SELECT house_id, housing_estate_id, trade_type, district_id, area_id, house_type_room, built_area, order_price, rental_price FROM houses WHERE ${where} ORDER BY house_id LIMIT ${n}`)
  pool = [
    ...(await pick("trade_type = 1 AND status = 1 AND district_id IN ('130606', '130602') AND house_id % 7 = 0", 10)),
    ...(await pick("trade_type = 1 AND status = 2 AND district_id IN ('130606', '130602')", 3)),
    ...(await pick("trade_type = 2 AND status = 1 AND district_id IN ('130606', '130602') AND house_id % 5 = 0", 5)),
    ...(await pick("trade_type = 2 AND status = 2", 2)),
  ]
  expect(pool.length).toBe(20)
})
afterAll(() => t.app.close())

type Params = Record<string, string>
/** `arb` with the given chance, else nothing. */
const maybe = <T>(arb: fc.Arbitrary<T>, chance: number) =>
  fc.oneof({ arbitrary: fc.constant(undefined), weight: Math.round((1 - chance) * 100) }, { arbitrary: arb, weight: Math.round(chance * 100) })
const defined = (r: Record<string, string | undefined>): Params => Object.fromEntries(Object.entries(r).filter((e): e is [string, string] => e[1] !== undefined))

type Kind = '1' | '3' | '4'

/** Filters of any kind, each now and then: they may keep out the home a search is drawn around. */
const noise = (kind: Kind): fc.Arbitrary<Params> =>
  fc.record({
    district_id: maybe(fc.constantFrom(...districts), 0.1),
    area_id: maybe(fc.constantFrom(...areas), 0.05),
    school_id: maybe(fc.constantFrom('S001', 'S003', 'S005', 'S009'), 0.05),
    roomCounts: maybe(fc.constant('4,99'), 0.05),
    areas: maybe(fc.constantFrom('0,70', '70,90', '90,120', '120,150', '150'), 0.1),
    totalPrices: kind !== '3' ? maybe(fc.constantFrom('50,100', '100,150', '150', '0,500'), 0.1) : fc.constant(undefined),
    rentPrices: kind === '3' ? maybe(fc.constantFrom('1000,2000', '2000,3000', '1500', '0,20000'), 0.1) : fc.constant(undefined),
    avgPrices: maybe(fc.constantFrom('8000,12000', '10000,15000'), 0.05),
    renovationId: kind !== '4' ? maybe(fc.constantFrom('1', '2', '3', '4'), 0.05) : fc.constant(undefined),
    pic: maybe(fc.constant('1'), 0.05),
    is_vr: maybe(fc.constant('1'), 0.05),
    urgent: maybe(fc.constant('1'), 0.05),
    keyword: maybe(fc.constantFrom('花园', '新城', '家园', '莲池', '华府雅居'), 0.05),
    sort: maybe(fc.constantFrom('listed_at', kind === '4' ? 'price' : 'built_area'), 0.2),
  }).map(defined)

/** A filter record drawn around one home of the pool: some of its own facts, a price band about its price, and noise. */
const savedSearch = fc
  .record({ anchor: fc.nat(), estates: fc.nat(3).map((n) => n === 0), estate: fc.boolean(), district: fc.boolean(), area: fc.boolean(), rooms: fc.boolean(), size: fc.boolean(), price: fc.boolean(), band: fc.double({ min: 0.02, max: 0.2, noNaN: true }) })
  .chain((a) => {
    const h = pool[a.anchor % pool.length]!
    // now and then an estate search around the home's estate (its price filters are of resale homes)
    const kind: Kind = a.estates ? '4' : h.trade_type === 1 ? '1' : '3'
    const price = (h.trade_type === 1 ? h.order_price : h.rental_price)!
    const own = defined({
      housingId: kind === '4' && a.estate ? String(h.housing_estate_id) : undefined,
      district_id: a.district ? h.district_id : undefined,
      area_id: a.area && a.district ? h.area_id : undefined,
      houseTypeRoom: a.rooms ? String(h.house_type_room) : undefined,
      areas: a.size ? `${Math.floor(h.built_area - 10)},${Math.ceil(h.built_area + 10)}` : undefined,
      [kind === '3' ? 'rentPrices' : 'totalPrices']: a.price && (kind !== '4' || h.trade_type === 1) ? `${Math.floor(price * (1 - a.band))},${Math.ceil(price * (1 + a.band))}` : undefined,
    })
    return noise(kind).map((extra) => ({ kind, params: { ...own, ...extra } }))
  })

/** What happens to one home: on offer it is cut, raised or sold; off the market it comes back; or a copy of it is listed anew. */
const change = fc.record({
  home: fc.nat(),
  what: fc.constantFrom('move', 'move', 'listed'),
  factor: fc.oneof({ arbitrary: fc.double({ min: 0.75, max: 0.99, noNaN: true }), weight: 3 }, { arbitrary: fc.double({ min: 1.01, max: 1.25, noNaN: true }), weight: 1 }),
  sell: fc.nat(4).map((n) => n === 0),
})

type Change = typeof change extends fc.Arbitrary<infer C> ? C : never

interface Listed {
  price: number
}

const LISTS: Record<Kind, [url: string, fixed: Record<string, number>, id: string]> = {
  '1': ['/api/house/list', { status: 1, trade_type: 1 }, 'house_id'],
  '3': ['/api/house/rentList', { status: 1, trade_type: 2 }, 'house_id'],
  '4': ['/housing/housingList', { status: 1 }, 'housing_id'],
}

/** Every row a saved search's list shows (homes with their asking price; estates), read page by page from the endpoint. */
async function run(kind: Kind, params: Params): Promise<Map<number, Listed>> {
  const [url, fixed, id] = LISTS[kind]
  const out = new Map<number, Listed>()
  for (let page = 1; ; page++) {
    const res = await post<Record<string, number>[]>(t.app, url, { cityCode: '071000', ...fixed, ...params, rows: 200, page })
    expect(res.code).toBe(200)
    if (res.data.length === 0) return out
    for (const r of res.data) out.set(r[id]!, { price: Number(kind === '1' ? r.order_price : r.rental_price) })
  }
}

let tickNo = 0

/** Writes the changes as the market would, and says what it wrote. */
async function applyChanges(picks: Change[], now: Date): Promise<MarketChange[]> {
  const at = now.toISOString()
  const out: MarketChange[] = []
  const used = new Set<number>()
  for (const c of picks) {
    const id = pool[c.home % pool.length]!.house_id
    if (used.has(id)) continue
    used.add(id)
    const h = (await t.data.get<{ trade_type: 1 | 2; status: number; order_price: number | null; rental_price: number | null; built_area: number }>(
      'SELECT trade_type, status, order_price, rental_price, built_area FROM houses WHERE house_id = ?', id))!
    const column = h.trade_type === 1 ? 'order_price' : 'rental_price'
    const old = h.trade_type === 1 ? h.order_price! : h.rental_price!
    if (c.what === 'listed') {
      const newId = (await t.data.column<number>('SELECT MAX(house_id) + 1 FROM houses'))[0]!
      const price = Math.round(old * c.factor * 10) / 10
      await t.data.run(`INSERT INTO houses (house_id, trade_type, status, housing_estate_id, district_id, area_id, house_type_room, house_type_hall, built_area, orientation,
          renovation_id, order_price, price, rental_price, rental_type, pic_count, vr_count, is_urgent, in_school, listed_at, labels, market_at)
        SELECT ?, trade_type, 1, housing_estate_id, district_id, area_id, house_type_room, house_type_hall, built_area, orientation, renovation_id,
          order_price, price, rental_price, rental_type, pic_count, vr_count, is_urgent, in_school, ?, labels, ?
        FROM houses WHERE house_id = ?`, newId, at.slice(0, 10), at, id)
      await t.data.run(`UPDATE houses SET ${column} = ? WHERE house_id = ?`, h.trade_type === 1 ? price : Math.round(price), newId)
      out.push({ houseId: newId, tradeType: h.trade_type, kind: 'listed', oldValue: null, newValue: h.trade_type === 1 ? price : Math.round(price), at })
    } else if (h.status !== 1) {
      await t.data.run('UPDATE houses SET status = 1, market_at = ? WHERE house_id = ?', at, id)
      out.push({ houseId: id, tradeType: h.trade_type, kind: 'relisted', oldValue: h.status, newValue: 1, at })
    } else if (c.sell) {
      await t.data.run('UPDATE houses SET status = 3 WHERE house_id = ?', id)
      out.push({ houseId: id, tradeType: h.trade_type, kind: 'status', oldValue: 1, newValue: 3, at })
    } else {
      const price = h.trade_type === 1 ? Math.round(old * c.factor * 10) / 10 : Math.round(old * c.factor)
      if (price === old) continue
      const unit = h.trade_type === 1 ? Math.round((price * 10000) / h.built_area) : null
      await t.data.run(`UPDATE houses SET ${column} = ?, price = COALESCE(?, price)${price < old ? ', market_at = ?' : ''} WHERE house_id = ?`, price, unit, ...(price < old ? [at] : []), id)
      out.push({ houseId: id, tradeType: h.trade_type, kind: 'price', oldValue: old, newValue: price, at })
    }
  }
  return out
}

describe('the saved-search matcher', () => {
  it('should alert a search exactly for the changed homes its list shows after the change and did not before, or shows cheaper', async () => {
    // what the runs went through, so a generator that stops reaching the cases shows
    const seen = { fresh: 0, cheaper: 0, quiet: 0, estates: 0 }
    await fc.assert(
      fc.asyncProperty(fc.array(savedSearch, { minLength: 1, maxLength: 6 }), fc.array(change, { minLength: 1, maxLength: 8 }), async (searches, picks) => {
        await t.data.run('DELETE FROM saved_searches WHERE phone = ?', ME)
        await t.data.run('DELETE FROM messages WHERE phone = ? AND category = 4', ME)
        for (const [i, s] of searches.entries()) {
          const res = await post(t.app, '/clientCenter/savedSearch/save', { searchId: `p${i}`, name: `搜索${i}`, kind: s.kind, params: JSON.stringify(s.params), alerts: '1', updatedAt: '2026-11-15T00:00:00.000Z', userPhone: ME }, { cookie })
          expect(res.code, res.msg).toBe(200)
        }
        const before = await Promise.all(searches.map((s) => run(s.kind, s.params)))
        const now = new Date(Date.UTC(2026, 10, 16) + ++tickNo * 60_000)
        const changes = await applyChanges(picks, now)
        const after = await Promise.all(searches.map((s) => run(s.kind, s.params)))

        const result = await alertSavedSearches(t.data, changes, now)
        // each search is run at most once a tick, and only one whose bucket holds a changed home
        expect(result.exactTests).toBeLessThanOrEqual(searches.length)
        const estateOf = new Map((await t.data.all<{ house_id: number; housing_estate_id: number }>(
          `SELECT house_id, housing_estate_id FROM houses WHERE ${t.data.dialect.inIds('house_id')}`, JSON.stringify(changes.map((c) => c.houseId)))).map((r) => [r.house_id, r.housing_estate_id]))
        for (const [i, s] of searches.entries()) {
          const news = new Set<number>()
          const cuts = new Set<number>()
          const items = new Set<number>()
          for (const c of changes) {
            if (s.kind === '4') {
              const cut = c.kind === 'price' && c.newValue! < c.oldValue!
              const estate = estateOf.get(c.houseId)!
              if (!after[i]!.has(estate) || !(cut || c.kind === 'listed' || c.kind === 'relisted')) continue
              items.add(estate)
              ;(cut ? cuts : news).add(c.houseId)
              continue
            }
            const now = after[i]!.get(c.houseId)
            const then = before[i]!.get(c.houseId)
            if (!now) continue
            if (!then && (c.kind === 'listed' || c.kind === 'relisted')) news.add(c.houseId)
            else if (then && now.price < then.price) cuts.add(c.houseId)
            // a home a cut brings into the search's price range is news of a cut too
            else if (!then && c.kind === 'price' && c.newValue! < c.oldValue!) cuts.add(c.houseId)
          }
          if (s.kind !== '4') for (const id of [...news, ...cuts]) items.add(id)
          const gained = await t.data.column<number>('SELECT item_id FROM saved_search_news WHERE phone = ? AND search_id = ? ORDER BY item_id', ME, `p${i}`)
          expect(gained, `search ${JSON.stringify(searches[i])}, changes ${JSON.stringify(changes)}`).toEqual([...items].sort((a, b) => a - b))
          const kept = (await t.data.get<{ new_count: number }>('SELECT new_count FROM saved_searches WHERE phone = ? AND search_id = ?', ME, `p${i}`))!
          expect(kept.new_count).toBe(items.size)
          const titles = await t.data.column<string>('SELECT title FROM messages WHERE phone = ? AND category = 4 AND detail = ?', ME, JSON.stringify({ searchId: `p${i}` }))
          expect(titles).toEqual(news.size + cuts.size > 0 ? [alertTitle(`搜索${i}`, news.size, cuts.size)] : [])
          seen.fresh += news.size
          seen.cheaper += cuts.size
          if (news.size + cuts.size === 0) seen.quiet++
          if (s.kind === '4') seen.estates += items.size
        }
      }),
      { numRuns: 60 },
    )
    expect(seen.fresh * seen.cheaper * seen.quiet * seen.estates, JSON.stringify(seen)).toBeGreaterThan(0)
  })
})
