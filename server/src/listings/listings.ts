import type { Arg, Queries } from '../data/engine.js'
import { ok, badInput, type Envelope } from '../http/envelope.js'
import type { ListCount, SearchSuggestion } from '../../../types/wire.js'
import { keywordCondition, listSearch, ownerCondition, type ListSearch, type SearchKind } from './search.js'
import { drawnAreas, hasDrawnArea } from './area.js'
import { inputOf, checkCity, paging, type Params, type Range } from '../http/params.js'
import { originOf, type AppContext, type AreaModule } from '../http/context.js'
import { addMonths, dayOf } from '../data/dates.js'
import {
  HOUSE_FROM, HOUSE_COLUMNS, houseRow, type HouseRow,
  PROJECT_FROM, PROJECT_COLUMNS, projectRow, type ProjectRow,
  ESTATE_FROM, ESTATE_COLUMNS, estateRow, type EstateRow,
} from '../data/rows.js'

/** WHERE clauses and their bound values, built up filter by filter (values are always bound, never spliced). */
export class Where {
  readonly clauses: string[] = []
  readonly args: Arg[] = []

  /** A condition no row can meet (a keyword nothing contains): the list is empty without asking SQL. */
  none = false
  /** How the rows are read when the planner would pick worse (`INDEXED BY …`, `NOT INDEXED`). */
  index?: string

  add(clause: string, ...args: Arg[]): void {
    this.clauses.push(clause)
    this.args.push(...args)
  }

  sql(): string {
    return this.clauses.length ? `WHERE ${this.clauses.join(' AND ')}` : ''
  }

  /** The same conditions and one more. */
  and(clause: string, ...args: Arg[]): Where {
    const w = new Where()
    w.add([...this.clauses, clause].join(' AND '), ...this.args, ...args)
    w.none = this.none
    w.index = this.index
    return w
  }
}

/** The top of each price menu's slider (元/㎡, 万, 元). */
export const PRICE_TOPS = { avgPrices: 20000, totalPrices: 500, rentPrices: 20000 } as const

/**
 * The price range asked for, as a condition: the app always sends its menu's range, so a bound at the
 * menu's top means "and dearer", and the whole range is no price condition at all (homes without a
 * price included) — otherwise confirming only a district would hide every home above the top.
 * A typed maximum above the top is a real bound; a single number has no upper limit.
 */
export function priceChoice(p: Params, name: keyof typeof PRICE_TOPS): Range | undefined {
  const r = p.range(name)
  if (!r) return undefined
  const open = r.high === null || r.high === PRICE_TOPS[name]
  if (open && r.low <= 0) return undefined
  return open ? { low: r.low, high: null } : r
}

/** A price range from the price menu: both ends included; a single number is "that much or more". */
function priceRange(w: Where, column: string, r: Range | undefined): void {
  if (!r) return
  if (r.high === null) w.add(`${column} >= ?`, r.low)
  else w.add(`${column} BETWEEN ? AND ?`, r.low, r.high)
}

/** A size band ("70,90"): from the low end up to, not including, the high end, so neighbouring bands never overlap. */
function sizeBand(column: string, r: Range): [string, Arg[]] {
  return r.high === null ? [`${column} >= ?`, [r.low]] : [`${column} >= ? AND ${column} < ?`, [r.low, r.high]]
}

/** The room choices: listed counts ("2,3") and "四室及以上" ("4,99"), either matching. */
function roomClause(column: string, rooms: number[], roomCounts: Range | undefined): [string, Arg[]] | null {
  const parts: string[] = []
  const args: Arg[] = []
  if (rooms.length) {
    // the whole list is one bound JSON text, so any number of values gives the same SQL text
    parts.push(`${column} IN (SELECT value FROM json_each(?))`)
    args.push(JSON.stringify(rooms))
  }
  if (roomCounts) {
    if (roomCounts.high === null) parts.push(`${column} >= ?`)
    else parts.push(`${column} BETWEEN ? AND ?`)
    args.push(roomCounts.low, ...(roomCounts.high === null ? [] : [roomCounts.high]))
  }
  return parts.length ? [`(${parts.join(' OR ')})`, args] : null
}

/** C0 and C1 control characters (NUL among them). */
const hasControl = (t: string): boolean => [...t].some((c) => c.charCodeAt(0) < 0x20 || (c.charCodeAt(0) >= 0x7f && c.charCodeAt(0) <= 0x9f))

/** Keyword and estate-name search: every distinct text given must match a name, address, district or area. */
async function keywords(w: Where, p: Params, search: ListSearch | undefined, kind: SearchKind, columns: { id: string; district: string; area: string }, ownersIndex?: string): Promise<void> {
  const texts = new Set([p.filled('keyword', 50), p.filled('housing_name', 50)].filter((t): t is string => t !== undefined))
  for (const t of texts) {
    // a NUL ends the full-text query early ("unterminated string"); no name or address holds one of these
    if (hasControl(t)) throw badInput('关键词包含无效字符')
    if (!search) throw new Error('a keyword list needs the list search')
    const condition = keywordCondition(await search.keyword(kind, t), columns)
    if (!condition) w.none = true
    else {
      w.add(condition.clause, ...condition.args)
      if (condition.narrow && ownersIndex !== undefined) w.index = ownersIndex
    }
  }
}

/**
 * The drawn areas (`area`, `exclude`) as a condition on the owner column: homes and projects go by
 * their estate's or project's position. The few owners of a small area are looked up by their index
 * (`ownersIndex`); an excluded area's owners are left out while the list's ordering is walked.
 */
async function drawnArea(w: Where, p: Params, search: ListSearch | undefined, kind: SearchKind, column: string, ownersIndex?: string): Promise<void> {
  const areas = drawnAreas(p)
  if (!hasDrawnArea(areas)) return
  if (!search) throw new Error('a drawn area needs the list search')
  const owners = await search.areaOwners(kind, areas)
  if ('keep' in owners) {
    const kept = ownerCondition(owners.keep, column, !!w.index)
    if (!kept) w.none = true
    else {
      w.add(kept.clause, ...kept.args)
      if (kept.narrow && ownersIndex !== undefined) w.index = ownersIndex
    }
  } else if (owners.drop.length) {
    w.add(`NOT (+${column} IN (SELECT value FROM json_each(?)))`, JSON.stringify(owners.drop))
  }
}

/** The sort field of "最新发布": newest listing first, whatever the direction sent. */
const NEWEST = 'listed_at'

function sortOrder(p: Params, allowed: Record<string, string>, fallback: string, tieBreak: string, newest: string): string {
  const sort = p.filled('sort', 30)
  if (sort === undefined) return `${fallback}, ${tieBreak}`
  if (sort === NEWEST) return newest
  // own keys only: "constructor" or "toString" must not reach the SQL text
  const column = Object.hasOwn(allowed, sort) ? allowed[sort] : undefined
  if (!column) throw badInput('不支持的排序方式')
  const order = p.oneOf('order', ['asc', 'desc', 'ASC', 'DESC'])?.toUpperCase() ?? 'ASC'
  // Homes without the sorted value go last either way; the id keeps pages from repeating or skipping rows.
  return `(${column} IS NULL), ${column} ${order}, ${tieBreak}`
}

const ROOM_MAX = 99

/** The index of named estates' homes (`INDEXED BY`): few rows, where an ordering index would be walked through the city. */
const HOMES_OF_ESTATES = 'INDEXED BY houses_by_estate_listing'

/** Filters shared by the resale and rental lists. */
export async function houseWhere(p: Params, trade: 1 | 2, today: string, search?: ListSearch): Promise<Where> {
  const w = new Where()
  w.add('h.trade_type = ?', p.int('trade_type', trade, 1, 2))
  w.add('h.status = ?', p.int('status', 1, 1, 2))
  const district = p.filled('district_id', 20)
  if (district) w.add('h.district_id = ?', district)
  const area = p.filled('area_id', 20)
  if (area) {
    w.add('h.area_id = ?', area)
    // an area lies in one district: naming it lets the district's ordering indexes serve the page
    const inDistrict = await search?.areaDistrict(area)
    if (inDistrict === undefined) w.none = !!search
    else if (inDistrict !== district) w.add('h.district_id = ?', inDistrict)
  }
  const school = p.filled('school_id', 20)
  if (school) {
    // Sorted by a price, the catchment's homes are read by their estates and sorted: its prices go
    // with its place, so walking a price ordering for them can cross most of the city first. In
    // other orders they are spread evenly and picked up on the way.
    const byPrice = ['price', 'order_price', 'rental_price'].includes(p.filled('sort', 30) ?? '')
    const owners = search ? ownerCondition(await search.schoolEstates(school), 'h.housing_estate_id', false, byPrice ? Infinity : undefined) : null
    if (owners) {
      w.add(owners.clause, ...owners.args)
      if (owners.narrow) w.index = HOMES_OF_ESTATES
    } else if (search) w.none = true
    else w.add('EXISTS (SELECT 1 FROM estate_schools s WHERE s.housing_id = h.housing_estate_id AND s.school_id = ?)', school)
  }
  const housingId = p.optionalInt('housingId', 1, 1e9)
  if (housingId !== undefined) {
    w.add('h.housing_estate_id = ?', housingId)
    // one estate's few homes; an ordering index would be walked through the whole city
    w.index = HOMES_OF_ESTATES
  }
  const rooms = roomClause('h.house_type_room', p.intList('houseTypeRoom', 1, ROOM_MAX), p.range('roomCounts'))
  if (rooms) w.add(rooms[0], ...rooms[1])
  const size = p.range('areas')
  if (size) {
    const [clause, args] = sizeBand('h.built_area', size)
    w.add(clause, ...args)
  }
  if (p.flag('today')) w.add('h.listed_at = ?', today)
  if (p.flag('school')) w.add('h.in_school = 1')
  if (p.flag('pic')) w.add('h.pic_count > 0')
  if (p.flag('urgent')) w.add('h.is_urgent = 1')
  if (p.flag('is_vr')) w.add('h.vr_count > 0')
  const renovation = p.filled('renovationId', 20)
  if (renovation) w.add('h.renovation_id = ?', renovation)
  priceRange(w, 'h.price', priceChoice(p, 'avgPrices'))
  priceRange(w, 'h.order_price', priceChoice(p, 'totalPrices'))
  priceRange(w, 'h.rental_price', priceChoice(p, 'rentPrices'))
  await keywords(w, p, search, 'estates', { id: 'h.housing_estate_id', district: 'h.district_id', area: 'h.area_id' }, HOMES_OF_ESTATES)
  await drawnArea(w, p, search, 'estates', 'h.housing_estate_id', HOMES_OF_ESTATES)
  return w
}

/**
 * The day the date choices ("今日房源", "本月开盘", "三个月交房" …) count from: the demo data describe the
 * city as on the day they were generated, so a database reused on later days still answers them.
 */
const dataDay = (ctx: AppContext): string => ctx.seedDay

/** Rows a list is counted up to: past it the list says "1000+", so a count never reads the whole city. */
export const LIST_COUNT_CAP = 1000

/**
 * How many rows the filters match, for a list's first page: read off the same indexes as the page and
 * stopped one past the cap. Later pages carry none; the app keeps the first page's.
 */
async function countOf(ctx: AppContext, from: string, w: Where, offset: number): Promise<ListCount | undefined> {
  if (offset !== 0) return undefined
  if (w.none) return { count: 0, more: false }
  const n = (await ctx.db.column<number>(`SELECT count(*) FROM (SELECT 1 ${from}${w.index ? ` ${w.index}` : ''} ${w.sql()} LIMIT ?) AS page`, ...w.args, LIST_COUNT_CAP + 1))[0]
  return { count: Math.min(n, LIST_COUNT_CAP), more: n > LIST_COUNT_CAP }
}

/** How many rows of the whole list are new (`w` holds the list's filters and the "new" condition), up to the count's cap; first page only. */
async function newCountOf(ctx: AppContext, from: string, w: Where, offset: number): Promise<number | undefined> {
  return (await countOf(ctx, from, w, offset))?.count
}

/** A list's reply: its page in `data`, and beside it the count and the new rows' count when there are. */
function listReply<T>(rows: T[], count: ListCount | undefined, newCount?: number): Envelope<T[]> & { count?: ListCount; newCount?: number } {
  return { ...ok(rows), ...(count ? { count } : {}), ...(newCount === undefined ? {} : { newCount }) }
}

/** The sort fields each list takes besides "最新发布" (`listed_at`), by list kind. */
export const LIST_SORTS = {
  '1': { order_price: 'h.order_price', price: 'h.price', built_area: 'h.built_area' },
  '2': { price: 'pr.price' },
  '3': { rental_price: 'h.rental_price', built_area: 'h.built_area' },
  '4': { price: 'e.avg_price' },
} as const satisfies Record<string, Record<string, string>>

/**
 * `since` of a list request: the time its rows are marked new after (a saved search's last opening),
 * as ISO text like the times it is compared with. Absent → undefined.
 */
export function sinceOf(p: Params): string | undefined {
  const v = p.filled('since', 40)
  if (v === undefined) return undefined
  const t = /^\d{4}-\d{2}-\d{2}T/.test(v) ? Date.parse(v) : NaN
  if (Number.isNaN(t)) throw badInput('参数 since 应为时间（ISO 格式）')
  return new Date(t).toISOString()
}

/** A home is new since T when it was listed, came back or got cheaper after T (`market_at`). */
export const HOME_IS_NEW = 'h.market_at > ?'
/** An estate is new when one of its homes on offer is. */
export const ESTATE_IS_NEW = 'e.housing_id IN (SELECT h.housing_estate_id FROM houses h WHERE h.trade_type IN (1, 2) AND h.status = 1 AND h.market_at > ?)'
/** A project is new once it has opened, on a day after T's (bound: T's day, today). */
export const PROJECT_IS_NEW = 'pr.open_date > ? AND pr.open_date <= ?'

export async function listHouses(ctx: AppContext, p: Params, trade: 1 | 2, origin: string, search?: ListSearch): Promise<{ rows: Record<string, unknown>[]; count?: ListCount; newCount?: number }> {
  checkCity(p)
  const since = sinceOf(p)
  const w = await houseWhere(p, trade, dataDay(ctx), search)
  const order = sortOrder(p, LIST_SORTS[trade === 1 ? '1' : '3'], 'h.listed_at DESC', 'h.house_id DESC', 'h.listed_at DESC, h.house_id DESC')
  const { limit, offset } = paging(p)
  if (limit === 0) return { rows: [] }
  // days on the market count to the server's today, since the market moves on after the seed
  const today = dayOf(ctx.now())
  const count = await countOf(ctx, 'FROM houses h', w, offset)
  const newCount = since === undefined ? undefined : await newCountOf(ctx, 'FROM houses h', w.and(HOME_IS_NEW, since), offset)
  if (w.none) return { rows: [], count, newCount }
  const ids = await ctx.db.column<number>(`SELECT h.house_id FROM houses h${w.index ? ` ${w.index}` : ''} ${w.sql()} ORDER BY ${order} LIMIT ? OFFSET ?`, ...w.args, limit, offset)
  const rows = (await pageRows(ctx.db, ids, `SELECT ${HOUSE_COLUMNS} ${HOUSE_FROM} WHERE ${ctx.db.dialect.inIds('h.house_id')}`, (r: HouseRow) => r.house_id)).map((r) => houseRow(r, origin, today))
  if (since !== undefined) {
    const fresh = new Set(await newAmong(ctx, 'SELECT h.house_id FROM houses h', 'h.house_id', HOME_IS_NEW, ids, since))
    for (const r of rows) r.isNew = fresh.has(r.house_id as number)
  }
  return { rows, count, newCount }
}

/** The ids of a page that are new since `since`. */
function newAmong(ctx: AppContext, select: string, id: string, isNew: string, ids: number[], since: string): Promise<number[]> {
  if (ids.length === 0) return Promise.resolve([])
  return ctx.db.column<number>(`${select} WHERE ${ctx.db.dialect.inIds(id)} AND ${isNew}`, JSON.stringify(ids), since)
}

/**
 * A page in two steps: the ids off the ordering index (a deep page skips index entries, not built
 * rows), then the rows of those ids only, put back in the page's order.
 */
async function pageRows<R, K>(q: Queries, ids: K[], text: string, key: (r: R) => K): Promise<R[]> {
  if (ids.length === 0) return []
  const byId = new Map((await q.all<R>(text, JSON.stringify(ids))).map((r) => [key(r), r]))
  return ids.map((id) => byId.get(id)!)
}

/** Date window of the "开盘时间" / "交房时间" choices, relative to today. */
function dateWindow(kind: 'open' | 'deliver', choice: number, today: string): [string, Arg[]] {
  const col = kind === 'open' ? 'pr.open_date' : 'pr.deliver_date'
  if (kind === 'open') {
    switch (choice) {
      case 1: return [`substr(${col}, 1, 7) = ?`, [today.slice(0, 7)]] // 本月开盘
      case 2: return [`${col} > ? AND ${col} <= ?`, [today, addMonths(today, 1)]] // 未来一个月
      case 3: return [`${col} > ? AND ${col} <= ?`, [today, addMonths(today, 6)]] // 未来半年
      case 4: return [`${col} > ? AND ${col} <= ?`, [today, addMonths(today, 12)]] // 未来一年
      default: return [`${col} <= ?`, [today]] // 已开盘
    }
  }
  switch (choice) {
    case 1: return [`${col} <= ?`, [today]] // 现房
    case 2: return [`${col} > ? AND ${col} <= ?`, [today, addMonths(today, 3)]]
    case 3: return [`${col} > ? AND ${col} <= ?`, [today, addMonths(today, 6)]]
    case 4: return [`${col} > ? AND ${col} <= ?`, [today, addMonths(today, 12)]]
    default: return [`${col} > ? AND ${col} <= ?`, [today, addMonths(today, 36)]]
  }
}

export async function projectWhere(p: Params, today: string, search?: ListSearch): Promise<Where> {
  const w = new Where()
  const district = p.filled('district_id', 20)
  if (district) w.add('pr.district_id = ?', district)
  const area = p.filled('area_id', 20)
  if (area) w.add('pr.area_id = ?', area)
  const school = p.filled('school_id', 20)
  if (school) w.add('pr.school_id = ?', school)
  const housingId = p.filled('housingId', 20)
  if (housingId) w.add('pr.project_id = ?', housingId)
  // Room counts and sizes of a project are those of its layouts; one layout must match both.
  const layout: string[] = []
  const layoutArgs: Arg[] = []
  const rooms = roomClause('l.bed_room', p.intList('sellingType', 1, ROOM_MAX), p.range('roomCounts'))
  if (rooms) {
    layout.push(rooms[0])
    layoutArgs.push(...rooms[1])
  }
  const size = p.range('acreage')
  if (size) {
    const [clause, args] = sizeBand('l.acreage', size)
    layout.push(clause)
    layoutArgs.push(...args)
  }
  const total = priceChoice(p, 'totalPrices')
  if (total) {
    layout.push(total.high === null ? 'l.total_price >= ?' : 'l.total_price BETWEEN ? AND ?')
    layoutArgs.push(total.low, ...(total.high === null ? [] : [total.high]))
  }
  if (layout.length) w.add(`EXISTS (SELECT 1 FROM layouts l WHERE l.project_id = pr.project_id AND ${layout.join(' AND ')})`, ...layoutArgs)
  if (p.flag('today')) w.add('pr.listed_at = ?', today)
  if (p.flag('school')) w.add('pr.school_id IS NOT NULL')
  if (p.flag('pic')) w.add('pr.pic_count > 0')
  if (p.flag('urgent')) w.add('pr.is_urgent = 1')
  if (p.flag('is_vr')) w.add('pr.model_months > 0')
  const propertyType = p.filled('propertyTypeId', 20)
  if (propertyType) w.add('pr.property_type_id = ?', propertyType)
  const open = p.optionalInt('openDateType', 1, 5)
  if (open !== undefined) {
    const [clause, args] = dateWindow('open', open, today)
    w.add(clause, ...args)
  }
  const deliver = p.optionalInt('deliverDateType', 1, 5)
  if (deliver !== undefined) {
    const [clause, args] = dateWindow('deliver', deliver, today)
    w.add(clause, ...args)
  }
  priceRange(w, 'pr.price', priceChoice(p, 'avgPrices'))
  await keywords(w, p, search, 'projects', { id: 'pr.seq', district: 'pr.district_id', area: 'pr.area_id' })
  await drawnArea(w, p, search, 'projects', 'pr.seq')
  return w
}

export async function estateWhere(p: Params, today: string, search?: ListSearch): Promise<Where> {
  const w = new Where()
  p.int('status', 1, 1, 1)
  const district = p.filled('district_id', 20)
  if (district) w.add('e.district_id = ?', district)
  const area = p.filled('area_id', 20)
  if (area) {
    w.add('e.area_id = ?', area)
    const inDistrict = await search?.areaDistrict(area)
    if (inDistrict === undefined) w.none = !!search
    else if (inDistrict !== district) w.add('e.district_id = ?', inDistrict)
  }
  const school = p.filled('school_id', 20)
  if (school) w.add('EXISTS (SELECT 1 FROM estate_schools s WHERE s.housing_id = e.housing_id AND s.school_id = ?)', school)
  const housingId = p.optionalInt('housingId', 1, 1e9)
  if (housingId !== undefined) w.add('e.housing_id = ?', housingId)
  // Rooms and sizes of an estate: it has such a home on sale.
  const home: string[] = []
  const homeArgs: Arg[] = []
  const rooms = roomClause('h.house_type_room', p.intList('houseTypeRoom', 1, ROOM_MAX), p.range('roomCounts'))
  if (rooms) {
    home.push(rooms[0])
    homeArgs.push(...rooms[1])
  }
  const size = p.range('areas')
  if (size) {
    const [clause, args] = sizeBand('h.built_area', size)
    home.push(clause)
    homeArgs.push(...args)
  }
  const total = priceChoice(p, 'totalPrices')
  if (total) {
    home.push(total.high === null ? 'h.order_price >= ?' : 'h.order_price BETWEEN ? AND ?')
    homeArgs.push(total.low, ...(total.high === null ? [] : [total.high]))
  }
  if (home.length) {
    w.add(`EXISTS (SELECT 1 FROM houses h WHERE h.housing_estate_id = e.housing_id AND h.trade_type = 1 AND h.status = 1 AND ${home.join(' AND ')})`, ...homeArgs)
  }
  if (p.flag('today')) w.add('e.latest_listed = ?', today)
  if (p.flag('school')) w.add('EXISTS (SELECT 1 FROM estate_schools s WHERE s.housing_id = e.housing_id)')
  if (p.flag('pic')) w.add('e.pic_count > 0')
  if (p.flag('urgent')) w.add('e.urgent_num > 0')
  if (p.flag('is_vr')) w.add('e.model_months > 0')
  priceRange(w, 'e.avg_price', priceChoice(p, 'avgPrices'))
  await keywords(w, p, search, 'estates', { id: 'e.housing_id', district: 'e.district_id', area: 'e.area_id' }, 'NOT INDEXED')
  await drawnArea(w, p, search, 'estates', 'e.housing_id', 'NOT INDEXED')
  return w
}

/** Names the search page offers at most. */
export const SUGGESTIONS = 10

export const registerListings: AreaModule = (app, ctx) => {
  const search = listSearch(ctx)

  app.post('/api/house/list', async (req) => {
    const { rows, count, newCount } = await listHouses(ctx, inputOf(req), 1, originOf(req, ctx.settings.port), search)
    return listReply(rows, count, newCount)
  })

  app.post('/api/house/rentList', async (req) => {
    const { rows, count, newCount } = await listHouses(ctx, inputOf(req), 2, originOf(req, ctx.settings.port), search)
    return listReply(rows, count, newCount)
  })

  app.post('/api/newhouse/list', async (req) => {
    const p = inputOf(req)
    checkCity(p)
    const hot = p.int('hot', 0, 0, 1)
    const since = sinceOf(p)
    const w = await projectWhere(p, dataDay(ctx), search)
    // `hot` 1 puts the promoted projects first rather than hiding the others.
    const order = sortOrder(p, LIST_SORTS['2'], hot ? 'pr.hot DESC, pr.listed_at DESC' : 'pr.listed_at DESC', 'pr.seq DESC', 'pr.listed_at DESC, pr.seq DESC')
    const { limit, offset } = paging(p)
    if (limit === 0) return ok([])
    const count = await countOf(ctx, 'FROM projects pr', w, offset)
    // opening days are calendar days: new once the day comes, if it is after the day of `since`
    const window = since === undefined ? undefined : ([dayOf(new Date(since)), dayOf(ctx.now())] as const)
    const newCount = window === undefined ? undefined : await newCountOf(ctx, 'FROM projects pr', w.and(PROJECT_IS_NEW, ...window), offset)
    if (w.none) return listReply([], count, newCount)
    const rows = await ctx.db.all<ProjectRow>(`SELECT ${PROJECT_COLUMNS} ${PROJECT_FROM} ${w.sql()} ORDER BY ${order} LIMIT ? OFFSET ?`, ...w.args, limit, offset)
    const origin = originOf(req, ctx.settings.port)
    const isNew = (r: ProjectRow) => (window === undefined ? {} : { isNew: r.open_date > window[0] && r.open_date <= window[1] })
    return listReply(rows.map((r) => ({ ...projectRow(r, origin), ...isNew(r) })), count, newCount)
  })

  app.post('/housing/housingList', async (req) => {
    const p = inputOf(req)
    checkCity(p)
    const since = sinceOf(p)
    const w = await estateWhere(p, dataDay(ctx), search)
    // an estate's newest listing is its newest home's; estates with none on offer come last
    const order = sortOrder(p, LIST_SORTS['4'], 'e.house_num DESC', 'e.housing_id ASC', '(e.latest_listed IS NULL), e.latest_listed DESC, e.housing_id ASC')
    const { limit, offset } = paging(p)
    if (limit === 0) return ok([])
    const count = await countOf(ctx, 'FROM estates e', w, offset)
    const newCount = since === undefined ? undefined : await newCountOf(ctx, 'FROM estates e', w.and(ESTATE_IS_NEW, since), offset)
    if (w.none) return listReply([], count, newCount)
    const ids = await ctx.db.column<number>(`SELECT e.housing_id FROM estates e${w.index ? ` ${w.index}` : ''} ${w.sql()} ORDER BY ${order} LIMIT ? OFFSET ?`, ...w.args, limit, offset)
    const rows = await pageRows(ctx.db, ids, `SELECT ${ESTATE_COLUMNS} ${ESTATE_FROM} WHERE ${ctx.db.dialect.inIds('e.housing_id')}`, (r: EstateRow) => r.housing_id)
    const origin = originOf(req, ctx.settings.port)
    const fresh = since === undefined ? undefined : new Set(await newAmong(ctx, 'SELECT e.housing_id FROM estates e', 'e.housing_id', ESTATE_IS_NEW, ids, since))
    return listReply(rows.map((r) => ({ ...estateRow(r, origin), ...(fresh ? { isNew: fresh.has(r.housing_id) } : {}) })), count, newCount)
  })

  // names to offer while a keyword is typed: the estates (or projects) the list search would find, busiest first
  app.post('/api/house/searchSuggest', async (req) => {
    const p = inputOf(req)
    checkCity(p)
    const keyword = p.filled('keyword', 50)
    const type = p.oneOf('type', ['1', '2', '3'] as const) ?? '1'
    if (keyword === undefined) return ok([])
    const limit = p.int('rows', SUGGESTIONS, 1, SUGGESTIONS)
    const kind: SearchKind = type === '2' ? 'projects' : 'estates'
    const { ids } = await search.keyword(kind, keyword)
    if (ids.length === 0) return ok([])
    const list: SearchSuggestion[] = kind === 'projects'
      ? await ctx.db.all<SearchSuggestion>(`SELECT name, project_id AS id FROM projects WHERE ${ctx.db.dialect.inIds('seq')} ORDER BY hot DESC, listed_at DESC, seq DESC LIMIT ?`, JSON.stringify(ids), limit)
      : await ctx.db.all<SearchSuggestion>(
          `SELECT housing_name AS name, housing_id AS id, ${type === '3' ? 'rent_num' : 'house_num'} AS count FROM estates WHERE ${ctx.db.dialect.inIds('housing_id')} ORDER BY count DESC, housing_id LIMIT ?`,
          JSON.stringify(ids),
          limit,
        )
    return ok(list)
  })

  app.post('/api/house/houseBasis', async (req) => {
    checkCity(inputOf(req))
    return ok({
      districtList: await ctx.db.all('SELECT district_id, district_name FROM districts ORDER BY sort'),
      areaList: await ctx.db.all('SELECT area_id, area_name, district_id FROM areas ORDER BY area_id'),
      schoolList: await ctx.db.all('SELECT school_id, school_name, school_type AS schoolType, district_id FROM schools ORDER BY school_type, school_id'),
      propertyTypeList: await ctx.db.all('SELECT content, combo_id AS comboId FROM property_types ORDER BY combo_id'),
      renovationList: await ctx.db.all('SELECT content, content AS text, basis_id FROM renovations ORDER BY basis_id'),
      orientationList: ['南北', '南', '东南', '东西', '西南', '东', '北'].map((o) => ({ content: o, text: o })),
    })
  })
}
