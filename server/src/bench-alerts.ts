// The saved-search alerts of one market tick at city scale: a city of BENCH_ALERT_ESTATES estates
// (default 50,000; generating it takes a minute or two), BENCH_ALERT_SEARCHES saved searches (default
// 100,000; 50 per account, random filter records in the shapes the lists take) and one tick of
// BENCH_ALERT_CHANGES changes (default 1,000: cuts, rises, sales, returns and new listings, written as
// the market writes them). Reports the matcher's time and how many exact tests the buckets left of
// the searches × changes a matcher without them would test.
import { openDatabase } from './data/db.js'
import { SqliteDb } from './data/sqlite.js'
import { Random } from './data/random.js'
import { CITY_CODE } from './http/params.js'
import { bucketOf } from './searches/query.js'
import { alertSavedSearches } from './searches/alerts.js'
import type { MarketChange } from './market/changes.js'

const ESTATES = Number(process.env.BENCH_ALERT_ESTATES ?? 50_000)
const SEARCHES = Number(process.env.BENCH_ALERT_SEARCHES ?? 100_000)
const CHANGES = Number(process.env.BENCH_ALERT_CHANGES ?? 1_000)
const PER_ACCOUNT = 50

type Params = Record<string, string>

/** A filter record as a user would save one: mostly a district or an area, some rooms, sizes and prices. */
function filterRecord(rnd: Random, kind: string, places: { districts: string[]; areas: string[]; schools: string[] }): Params {
  const p: Params = {}
  const place = rnd.weighted([55, 20, 5, 20])
  if (place === 0) p.district_id = rnd.pick(places.districts)
  else if (place === 1) p.area_id = rnd.pick(places.areas)
  else if (place === 2) p.school_id = rnd.pick(places.schools)
  if (rnd.chance(0.5)) p[kind === '2' ? 'sellingType' : 'houseTypeRoom'] = rnd.sample([1, 2, 3, 4], rnd.int(1, 2)).join(',')
  if (rnd.chance(0.3)) p[kind === '2' ? 'acreage' : 'areas'] = rnd.pick(['0,70', '70,90', '90,120', '120,150', '150'])
  if (kind === '3') {
    if (rnd.chance(0.5)) p.rentPrices = rnd.pick(['0,1000', '1000,2000', '2000,3000', '3000,5000', '5000'])
  } else if (rnd.chance(0.5)) p.totalPrices = rnd.pick(['0,50', '50,100', '100,150', '150,200', '200,300', '300'])
  if (rnd.chance(0.1)) p.avgPrices = rnd.pick(['0,8000', '8000,12000', '12000,15000'])
  if (rnd.chance(0.1)) p.pic = '1'
  if (rnd.chance(0.05)) p.is_vr = '1'
  if (rnd.chance(0.05)) p.keyword = rnd.pick(['花园', '家园', '新城', '华府', '东'])
  if (rnd.chance(0.3)) Object.assign(p, rnd.pick([{ sort: 'listed_at' }, { sort: kind === '3' ? 'rental_price' : 'price', order: 'asc' }]))
  return p
}

export async function alertsTable(): Promise<void> {
  const rnd = new Random(20261115)
  let t0 = performance.now()
  const { db: raw } = openDatabase({ file: ':memory:', estates: ESTATES })
  const db = new SqliteDb(raw)
  const homes = raw.prepare('SELECT COUNT(*) FROM houses').pluck().get() as number
  console.log(`\nsaved-search alerts: a city of ${ESTATES} estates and ${homes} homes generated in ${((performance.now() - t0) / 1000).toFixed(0)} s`)

  t0 = performance.now()
  const places = {
    districts: raw.prepare('SELECT district_id FROM districts').pluck().all() as string[],
    areas: raw.prepare('SELECT area_id FROM areas').pluck().all() as string[],
    schools: raw.prepare('SELECT school_id FROM schools').pluck().all() as string[],
  }
  const addUser = raw.prepare('INSERT INTO users (phone, user_id, created_at) VALUES (?, ?, 0)')
  const addSearch = raw.prepare(`INSERT INTO saved_searches (phone, search_id, name, kind, params, alerts, new_count, created_at, opened_at, updated_at, city, district)
    VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`)
  const at = new Date().toISOString()
  raw.exec('BEGIN')
  for (let i = 0; i < SEARCHES; i++) {
    const phone = `139${String(Math.floor(i / PER_ACCOUNT)).padStart(8, '0')}`
    if (i % PER_ACCOUNT === 0) addUser.run(phone, 500000 + Math.floor(i / PER_ACCOUNT))
    // resale searches most, then rentals; new-builds and estates have no homes of their own to alert for
    const kind = ['1', '3', '2', '4'][rnd.weighted([60, 25, 8, 7])]!
    const params = filterRecord(rnd, kind, places)
    addSearch.run(phone, `s${i}`, `搜索${i}`, kind, JSON.stringify(params), rnd.chance(0.8) ? 1 : 0, at, at, at, CITY_CODE, await bucketOf(db, kind as '1', params))
  }
  raw.exec('COMMIT')
  console.log(`  ${SEARCHES} saved searches of ${Math.ceil(SEARCHES / PER_ACCOUNT)} accounts made in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

  // one tick, written as the market writes it
  const now = new Date()
  const when = now.toISOString()
  const onOffer = raw.prepare('SELECT house_id, trade_type, order_price, rental_price FROM houses WHERE status = 1 AND (order_price IS NOT NULL OR rental_price IS NOT NULL)').all() as { house_id: number; trade_type: 1 | 2; order_price: number | null; rental_price: number | null }[]
  const offMarket = raw.prepare('SELECT house_id, trade_type FROM houses WHERE status <> 1').all() as { house_id: number; trade_type: 1 | 2 }[]
  let nextId = (raw.prepare('SELECT MAX(house_id) FROM houses').pluck().get() as number) + 1
  const changes: MarketChange[] = []
  const used = new Set<number>()
  raw.exec('BEGIN')
  while (changes.length < CHANGES) {
    const what = rnd.weighted([40, 15, 15, 10, 20])
    if (what === 3 && offMarket.length) {
      const h = rnd.pick(offMarket)
      if (used.has(h.house_id)) continue
      used.add(h.house_id)
      raw.prepare('UPDATE houses SET status = 1, market_at = ? WHERE house_id = ?').run(when, h.house_id)
      changes.push({ houseId: h.house_id, tradeType: h.trade_type, kind: 'relisted', oldValue: 2, newValue: 1, at: when })
      continue
    }
    const h = rnd.pick(onOffer)
    if (used.has(h.house_id)) continue
    used.add(h.house_id)
    const column = h.trade_type === 1 ? 'order_price' : 'rental_price'
    const old = (h.trade_type === 1 ? h.order_price : h.rental_price)!
    if (what === 0 || what === 1) {
      const price = Math.round(old * (what === 0 ? rnd.float(0.85, 0.98) : rnd.float(1.02, 1.1)) * 10) / 10
      raw.prepare(`UPDATE houses SET ${column} = ?${what === 0 ? ', market_at = ?' : ''} WHERE house_id = ?`).run(price, ...(what === 0 ? [when] : []), h.house_id)
      changes.push({ houseId: h.house_id, tradeType: h.trade_type, kind: 'price', oldValue: old, newValue: price, at: when })
    } else if (what === 2) {
      raw.prepare('UPDATE houses SET status = 3 WHERE house_id = ?').run(h.house_id)
      changes.push({ houseId: h.house_id, tradeType: h.trade_type, kind: 'status', oldValue: 1, newValue: 3, at: when })
    } else {
      // a new listing in the same estate, like one of its homes
      const id = nextId++
      raw.prepare(`INSERT INTO houses (house_id, trade_type, status, housing_estate_id, district_id, area_id, house_type_room, house_type_hall, built_area, orientation,
          renovation_id, order_price, price, rental_price, rental_type, pic_count, vr_count, is_urgent, in_school, listed_at, labels, market_at)
        SELECT ?, trade_type, 1, housing_estate_id, district_id, area_id, house_type_room, house_type_hall, built_area, orientation, renovation_id,
          order_price, price, rental_price, rental_type, pic_count, vr_count, is_urgent, in_school, ?, labels, ? FROM houses WHERE house_id = ?`).run(id, when.slice(0, 10), when, h.house_id)
      changes.push({ houseId: id, tradeType: h.trade_type, kind: 'listed', oldValue: null, newValue: old, at: when })
    }
  }
  raw.exec('COMMIT')

  t0 = performance.now()
  const tick = await alertSavedSearches(db, changes, now)
  const ms = performance.now() - t0
  const worthy = changes.filter((c) => c.kind === 'listed' || c.kind === 'relisted' || (c.kind === 'price' && c.newValue! < c.oldValue!)).length
  console.log(`  one tick of ${changes.length} changes (${worthy} new, back or cheaper) against ${SEARCHES} searches: ${ms.toFixed(0)} ms`)
  console.log(`  exact tests: ${tick.exactTests} searches run once each over ${tick.pairsTested} search-and-home pairs, of ${(worthy * SEARCHES).toLocaleString('en')} without buckets`)
  console.log(`  ${tick.searchesMatched} searches gained homes, ${tick.messages} messages written`)
  raw.close()
}
