import type { Db } from '../data/engine.js'
import { dayOf } from '../data/dates.js'
import { CITY_CODE, Params } from '../http/params.js'
import { listSearch } from '../listings/search.js'
import { priceChoice } from '../listings/listings.js'
import type { MarketChange } from '../market/changes.js'
import { rememberingSearch, searchWhere } from './query.js'
import type { ListKind } from '../../../types/wire.js'

/** One inbox message per search at most this often; in between its count still grows. */
export const ALERT_EVERY_MS = 3600_000
/** Searches whose gains are written in one transaction. */
const WRITES_PER_TRANSACTION = 200
/** The inbox category of saved-search alerts ("订阅"). */
export const ALERT_CATEGORY = 4

export interface AlertTick {
  /** Exact tests run: one statement per search (searches with the same filters and bucket share one). */
  exactTests: number
  /** Search-and-home pairs those statements decided. */
  pairsTested: number
  /** Searches that gained homes. */
  searchesMatched: number
  messages: number
}

interface Candidate {
  phone: string
  search_id: string
  name: string
  kind: ListKind
  params: string
  district: string
}

interface ChangedHome {
  house_id: number
  trade_type: number
  district_id: string
  housing_estate_id: number
  house_type_room: number
  built_area: number
  /** 万 for a resale home, 元 for a rental */
  price: number | null
}

/**
 * The homes a search's list will surely refuse, read from its parameters as the list reads them: outside
 * its price range, rooms or size band. Only a shortcut before the exact test, so a home without the
 * figure is left to the list.
 */
function mayList(params: Record<string, string>, trade: number): (h: ChangedHome) => boolean {
  const p = new Params(params)
  const price = priceChoice(p, trade === 1 ? 'totalPrices' : 'rentPrices')
  const rooms = p.intList('houseTypeRoom', 1, 99)
  const roomCounts = p.range('roomCounts')
  const size = p.range('areas')
  const within = (v: number, r: { low: number; high: number | null }) => v >= r.low && (r.high === null || v <= r.high)
  return (h) =>
    (!price || h.price === null || within(h.price, price)) &&
    (rooms.length === 0 && !roomCounts ? true : rooms.includes(h.house_type_room) || (roomCounts !== undefined && within(h.house_type_room, roomCounts))) &&
    (!size || (h.built_area >= size.low && (size.high === null || h.built_area < size.high)))
}

/** What decides whether a search lists a home: its kind, bucket and filters; not its order. */
function testKey(c: Candidate, params: Record<string, string>): string {
  const { sort: _sort, order: _order, ...filters } = params
  return `${c.kind}|${c.district}|${JSON.stringify(Object.entries(filters).sort(([a], [b]) => (a < b ? -1 : 1)))}`
}

/** The list kind that shows homes of a trade. */
const KIND_OF_TRADE: Record<number, ListKind> = { 1: '1', 2: '3' }

const messageTime = (d: Date) => `${dayOf(d)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`

/** What an alert says: the homes new to the search and the ones it lists that got cheaper. */
export function alertTitle(name: string, fresh: number, cheaper: number): string {
  if (fresh > 0 && cheaper > 0) return `${name} 有 ${fresh} 套新房源，${cheaper} 套房源降价`
  if (fresh > 0) return `${name} 有 ${fresh} 套新房源`
  return `您关注的搜索中 ${cheaper} 套房源降价`
}

/**
 * Matches one tick of market changes against the saved searches. Alert-worthy are new listings,
 * relists and price cuts; a search is found by its bucket (city, kind, district: the homes' own
 * districts and the city-wide ones) through its index, then decided exactly by running its list's own
 * WHERE over the tick's homes in that bucket, after the writes: a new or returned home alerts the
 * searches that list it now (they did not before, it was not on offer), a cut those that list it now,
 * cheaper. An estate search gains the estates it lists that hold such a home. Each search that
 * gained has its count bumped by what it had not counted since it was last opened and, with alerts on
 * and none sent in the last hour, one inbox message. New-build searches have no homes to gain here:
 * a project is new when it opens, which their list's `since` finds.
 */
export async function alertSavedSearches(db: Db, changes: MarketChange[], now: Date): Promise<AlertTick> {
  const tick: AlertTick = { exactTests: 0, pairsTested: 0, searchesMatched: 0, messages: 0 }
  const fresh = new Set<number>()
  const cheaper = new Set<number>()
  for (const c of changes) {
    if (c.kind === 'listed' || c.kind === 'relisted') fresh.add(c.houseId)
    else if (c.kind === 'price' && c.oldValue !== null && c.newValue !== null && c.newValue < c.oldValue) cheaper.add(c.houseId)
  }
  // new and cheaper in one tick is news of a new home
  for (const id of fresh) cheaper.delete(id)
  const ids = [...fresh, ...cheaper]
  if (ids.length === 0) return tick

  // the homes as written; one no longer on offer is left to the lists' own status filter
  const homes = await db.all<ChangedHome>(
    `SELECT house_id, trade_type, district_id, housing_estate_id, house_type_room, built_area, CASE WHEN trade_type = 1 THEN order_price ELSE rental_price END AS price
     FROM houses WHERE ${db.dialect.inIds('house_id')} ORDER BY house_id`,
    JSON.stringify(ids),
  )
  const today = (await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'seed_date'"))?.value ?? dayOf(now)
  const search = rememberingSearch(listSearch({ db }))

  /** What each search gained: the homes it lists (estates for an estate search), and how many homes are new and cheaper. */
  const hits: { c: Candidate; items: number[]; fresh: number; cheaper: number }[] = []
  // searches with the same filters in the same bucket (many people save "莲池区 · 2室") are tested once
  const decided = new Map<string, Promise<number[]>>()
  const decide = (key: string, test: () => Promise<number[]>): Promise<number[]> => {
    let r = decided.get(key)
    if (!r) decided.set(key, (r = test()))
    return r
  }
  const candidatesOf = (kind: ListKind, districts: Iterable<string>) =>
    db.all<Candidate>(
      `SELECT phone, search_id, name, kind, params, district FROM saved_searches
       WHERE city = ? AND kind = ? AND ${db.dialect.inIds('district')}`,
      CITY_CODE, kind, JSON.stringify(['', ...districts]),
    )
  for (const trade of [1, 2]) {
    const ofTrade = homes.filter((h) => h.trade_type === trade)
    if (ofTrade.length === 0) continue
    const byDistrict = new Map<string, ChangedHome[]>()
    for (const h of ofTrade) byDistrict.set(h.district_id, [...(byDistrict.get(h.district_id) ?? []), h])
    const kind = KIND_OF_TRADE[trade]
    for (const c of await candidatesOf(kind, byDistrict.keys())) {
      const params = JSON.parse(c.params) as Record<string, string>
      const listed = await decide(testKey(c, params), async () => {
        // in id order, so the lookups walk the table one way
        const inBucket = (c.district === '' ? ofTrade : byDistrict.get(c.district) ?? []).filter(mayList(params, trade)).map((h) => h.house_id)
        if (inBucket.length === 0) return []
        const w = await searchWhere(c.kind, params, today, search)
        if (w.none) return []
        tick.exactTests++
        tick.pairsTested += inBucket.length
        // the few homes by id, never an index of the list's own: a district's would be walked whole
        const exact = w.and(db.dialect.inIds('h.house_id'), JSON.stringify(inBucket))
        return db.column<number>(`SELECT h.house_id FROM houses h ${db.dialect.hint('NOT INDEXED')} ${exact.sql()}`, ...exact.args)
      })
      if (listed.length === 0) continue
      hits.push({ c, items: listed, fresh: listed.filter((id) => fresh.has(id)).length, cheaper: listed.filter((id) => cheaper.has(id)).length })
    }
  }

  // An estate search gains the estates it lists that have a new, returned or cheaper home of either trade.
  const estateHomes = new Map<number, ChangedHome[]>()
  for (const h of homes) estateHomes.set(h.housing_estate_id, [...(estateHomes.get(h.housing_estate_id) ?? []), h])
  const estatesIn = new Map<string, number[]>()
  for (const [estate, [h]] of estateHomes) estatesIn.set(h!.district_id, [...(estatesIn.get(h!.district_id) ?? []), estate])
  for (const c of await candidatesOf('4', estatesIn.keys())) {
    const params = JSON.parse(c.params) as Record<string, string>
    const listed = await decide(testKey(c, params), async () => {
      const inBucket = c.district === '' ? [...estateHomes.keys()] : estatesIn.get(c.district) ?? []
      if (inBucket.length === 0) return []
      const w = await searchWhere(c.kind, params, today, search)
      if (w.none) return []
      tick.exactTests++
      tick.pairsTested += inBucket.length
      const exact = w.and(db.dialect.inIds('e.housing_id'), JSON.stringify(inBucket))
      return db.column<number>(`SELECT e.housing_id FROM estates e ${db.dialect.hint('NOT INDEXED')} ${exact.sql()}`, ...exact.args)
    })
    if (listed.length === 0) continue
    const changed = listed.flatMap((e) => estateHomes.get(e) ?? [])
    hits.push({ c, items: listed, fresh: changed.filter((h) => fresh.has(h.house_id)).length, cheaper: changed.filter((h) => cheaper.has(h.house_id)).length })
  }
  tick.searchesMatched = hits.length
  if (hits.length === 0) return tick

  const at = now.toISOString()
  const quietSince = new Date(now.getTime() - ALERT_EVERY_MS).toISOString()
  // Short transactions, so the lists and other writers wait for none of them long. Each write reads the
  // search as it is then: one deleted meanwhile gains nothing, one whose alerts were turned off gets no message.
  for (let i = 0; i < hits.length; i += WRITES_PER_TRANSACTION) {
    await db.tx(async (q) => {
      for (const { c, items, fresh: f, cheaper: ch } of hits.slice(i, i + WRITES_PER_TRANSACTION)) {
        // what it had not counted since it was opened
        const gained = (await q.run(db.dialect.insertIgnore('saved_search_news', `(phone, search_id, item_id) SELECT ?, ?, value FROM (${db.dialect.jsonNumbers()}) AS ids
            WHERE EXISTS (SELECT 1 FROM saved_searches WHERE phone = ? AND search_id = ?)`), c.phone, c.search_id, JSON.stringify(items), c.phone, c.search_id)).changes
        // the count, and the time of this alert if it is one (alerts on, none in the last hour)
        const kept = await q.get<{ last_alert_at: string | null }>(
          `UPDATE saved_searches SET new_count = new_count + ?,
             last_alert_at = CASE WHEN alerts = 1 AND (last_alert_at IS NULL OR last_alert_at <= ?) THEN ? ELSE last_alert_at END
           WHERE phone = ? AND search_id = ? RETURNING last_alert_at`,
          gained, quietSince, at, c.phone, c.search_id,
        )
        if (kept?.last_alert_at !== at) continue
        await q.run('INSERT INTO messages (phone, category, title, content, detail, create_time, is_read) VALUES (?, ?, ?, ?, ?, ?, 0)',
          c.phone, ALERT_CATEGORY, alertTitle(c.name, f, ch), `我的搜索：${c.name}`, JSON.stringify({ searchId: c.search_id }), messageTime(now))
        tick.messages++
      }
    })
  }
  return tick
}
