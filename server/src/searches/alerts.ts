import type { Db } from '../data/engine.js'
import { dayOf } from '../data/dates.js'
import { CITY_CODE } from '../http/params.js'
import { listSearch } from '../listings/search.js'
import type { MarketChange } from '../market/changes.js'
import { rememberingSearch, searchWhere } from './query.js'
import type { ListKind } from '../../../types/wire.js'

/** One inbox message per search at most this often; in between its count still grows. */
export const ALERT_EVERY_MS = 3600_000
/** The inbox category of saved-search alerts ("订阅"). */
export const ALERT_CATEGORY = 4

export interface AlertTick {
  /** Saved searches whose list was run against the tick's homes (one statement each). */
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
  alerts: number
  district: string
  last_alert_at: string | null
}

interface ChangedHome {
  house_id: number
  trade_type: number
  district_id: string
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
 * cheaper. Each search that gained homes has its count bumped by the homes not counted since it was
 * last opened and, with alerts on and none sent in the last hour, one inbox message.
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
  const homes = await db.all<ChangedHome>(`SELECT house_id, trade_type, district_id FROM houses WHERE ${db.dialect.inIds('house_id')}`, JSON.stringify(ids))
  const today = (await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'seed_date'"))?.value ?? dayOf(now)
  const search = rememberingSearch(listSearch({ db }))

  const hits: { c: Candidate; fresh: number[]; cheaper: number[] }[] = []
  for (const trade of [1, 2]) {
    const ofTrade = homes.filter((h) => h.trade_type === trade)
    if (ofTrade.length === 0) continue
    const byDistrict = new Map<string, number[]>()
    for (const h of ofTrade) byDistrict.set(h.district_id, [...(byDistrict.get(h.district_id) ?? []), h.house_id])
    const kind = KIND_OF_TRADE[trade]
    const candidates = await db.all<Candidate>(
      `SELECT phone, search_id, name, kind, params, alerts, district, last_alert_at FROM saved_searches
       WHERE city = ? AND kind = ? AND ${db.dialect.inIds('district')}`,
      CITY_CODE, kind, JSON.stringify(['', ...byDistrict.keys()]),
    )
    const everywhere = ofTrade.map((h) => h.house_id)
    for (const c of candidates) {
      const inBucket = c.district === '' ? everywhere : byDistrict.get(c.district) ?? []
      const w = await searchWhere(c.kind, JSON.parse(c.params) as Record<string, string>, today, search)
      if (w.none) continue
      tick.exactTests++
      tick.pairsTested += inBucket.length
      // no planner hint: the homes are looked up by id, whatever index the list pages by
      const exact = w.and(db.dialect.inIds('h.house_id'), JSON.stringify(inBucket))
      const listed = await db.column<number>(`SELECT h.house_id FROM houses h ${exact.sql()}`, ...exact.args)
      if (listed.length === 0) continue
      hits.push({ c, fresh: listed.filter((id) => fresh.has(id)), cheaper: listed.filter((id) => cheaper.has(id)) })
    }
  }
  tick.searchesMatched = hits.length
  if (hits.length === 0) return tick

  const at = now.toISOString()
  await db.tx(async (q) => {
    for (const { c, fresh: f, cheaper: ch } of hits) {
      let gained = 0
      for (const id of [...f, ...ch]) {
        gained += (await q.run(db.dialect.insertIgnore('saved_search_news', '(phone, search_id, house_id) VALUES (?, ?, ?)'), c.phone, c.search_id, id)).changes
      }
      const quiet = c.last_alert_at === null || now.getTime() - Date.parse(c.last_alert_at) >= ALERT_EVERY_MS
      const alert = c.alerts === 1 && quiet
      await q.run(
        `UPDATE saved_searches SET new_count = new_count + ?${alert ? ', last_alert_at = ?' : ''} WHERE phone = ? AND search_id = ?`,
        gained, ...(alert ? [at] : []), c.phone, c.search_id,
      )
      if (!alert) continue
      await q.run('INSERT INTO messages (phone, category, title, content, detail, create_time, is_read) VALUES (?, ?, ?, ?, ?, ?, 0)',
        c.phone, ALERT_CATEGORY, alertTitle(c.name, f.length, ch.length), `我的搜索：${c.name}`, JSON.stringify({ searchId: c.search_id }), messageTime(now))
      tick.messages++
    }
  })
  return tick
}
