import type { Queries } from '../data/engine.js'
import { badInput } from '../http/envelope.js'
import { Params, CITY_CODE } from '../http/params.js'
import { dayOf } from '../data/dates.js'
import { ESTATE_IS_NEW, estateWhere, HOME_IS_NEW, houseWhere, LIST_COUNT_CAP, LIST_SORTS, PROJECT_IS_NEW, projectWhere, type Where } from '../listings/listings.js'
import type { ListSearch } from '../listings/search.js'
import type { ListKind } from '../../../types/wire.js'

export const LIST_KINDS: readonly ListKind[] = ['1', '2', '3', '4']

// The parameters each list reads besides paging and city: a saved search keeps these and nothing else.
const PLACE = ['district_id', 'area_id', 'school_id', 'housingId', 'keyword', 'housing_name', 'sort', 'order', 'area', 'exclude']
const FLAGS = ['today', 'school', 'pic', 'urgent', 'is_vr']
const HOME = [...PLACE, ...FLAGS, 'houseTypeRoom', 'roomCounts', 'areas', 'renovationId', 'avgPrices', 'totalPrices', 'rentPrices', 'status', 'trade_type']
const PARAMS_OF: Record<ListKind, ReadonlySet<string>> = {
  '1': new Set(HOME),
  '3': new Set(HOME),
  '2': new Set([...PLACE, ...FLAGS, 'hot', 'sellingType', 'roomCounts', 'acreage', 'totalPrices', 'avgPrices', 'propertyTypeId', 'openDateType', 'deliverDateType']),
  '4': new Set([...PLACE, ...FLAGS, 'houseTypeRoom', 'roomCounts', 'areas', 'totalPrices', 'avgPrices', 'status']),
}

/**
 * Values the app sends with every request of a list: a saved search may carry them, but only as they
 * are, so a search of one kind never lists another kind's homes or homes off the market.
 */
const FIXED: Record<ListKind, Record<string, string>> = {
  '1': { status: '1', trade_type: '1' },
  '3': { status: '1', trade_type: '2' },
  '2': {},
  '4': { status: '1' },
}

/** The drawn area and its holes: rings of points, far longer than any other value. */
const LONG_PARAMS = new Set(['area', 'exclude'])
const MAX_VALUE = 200
const MAX_LONG_VALUE = 8000
export const MAX_PARAMS_TEXT = 20000

/** The trade of the homes a list kind shows (new-builds and estates show none directly). */
export const tradeOfKind = (kind: ListKind): 1 | 2 | undefined => (kind === '1' ? 1 : kind === '3' ? 2 : undefined)

/**
 * A saved search's parameters from their JSON text: an object of the kind's own list parameters with
 * text (or number) values of bounded size. Anything else is refused naming what is wrong.
 */
export function readSavedParams(kind: ListKind, text: string): Record<string, string> {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw badInput('搜索条件不是有效的 JSON')
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badInput('搜索条件应为参数对象')
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(raw)) {
    if (!PARAMS_OF[kind].has(name)) throw badInput(`不支持的搜索条件 ${name.slice(0, 30)}`)
    if (value === null || value === undefined) continue
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') throw badInput(`搜索条件 ${name} 格式错误`)
    const v = String(value)
    if (v.length > (LONG_PARAMS.has(name) ? MAX_LONG_VALUE : MAX_VALUE)) throw badInput(`搜索条件 ${name} 过长`)
    const fixed = FIXED[kind][name]
    if (fixed !== undefined && v !== '' && v !== fixed) throw badInput(`搜索条件 ${name} 无效`)
    if (v !== '') out[name] = v
  }
  const sort = out.sort
  if (sort !== undefined && sort !== 'listed_at' && !Object.hasOwn(LIST_SORTS[kind], sort)) throw badInput('不支持的排序方式')
  if (out.order !== undefined && !['asc', 'desc', 'ASC', 'DESC'].includes(out.order)) throw badInput('搜索条件 order 无效')
  return out
}

/**
 * The WHERE of the list a saved search runs, built by the list's own builder: "the search lists
 * this home" means exactly what the list means. Malformed values are refused as the list refuses them.
 */
export function searchWhere(kind: ListKind, params: Record<string, string>, today: string, search: ListSearch): Promise<Where> {
  const p = new Params({ ...params, cityCode: CITY_CODE })
  if (kind === '1' || kind === '3') return houseWhere(p, kind === '1' ? 1 : 2, today, search)
  if (kind === '2') return projectWhere(p, today, search)
  return estateWhere(p, today, search)
}

/**
 * The district a search's rows all lie in, or '' when they may lie anywhere: named directly, or
 * through an area or an estate (a project for new-builds). A school's catchment may cross districts.
 */
export async function bucketOf(q: Queries, kind: ListKind, params: Record<string, string>): Promise<string> {
  if (params.district_id) return params.district_id
  if (params.area_id) return (await q.get<{ d: string }>('SELECT district_id AS d FROM areas WHERE area_id = ?', params.area_id))?.d ?? ''
  if (params.housingId) {
    const row = kind === '2'
      ? await q.get<{ d: string }>('SELECT district_id AS d FROM projects WHERE project_id = ?', params.housingId)
      : /^\d{1,9}$/.test(params.housingId) ? await q.get<{ d: string }>('SELECT district_id AS d FROM estates WHERE housing_id = ?', Number(params.housingId)) : undefined
    return row?.d ?? ''
  }
  return ''
}

/**
 * The list lookups, each answered once per use: a tick tests thousands of searches naming the same
 * areas, schools and keywords.
 */
export function rememberingSearch(search: ListSearch): ListSearch {
  const memo = <A extends unknown[], R>(fn: (...a: A) => Promise<R>) => {
    const kept = new Map<string, Promise<R>>()
    return (...a: A): Promise<R> => {
      const key = JSON.stringify(a)
      let r = kept.get(key)
      if (!r) kept.set(key, (r = fn(...a)))
      return r
    }
  }
  return { keyword: memo(search.keyword), areaDistrict: memo(search.areaDistrict), schoolEstates: memo(search.schoolEstates), areaOwners: memo(search.areaOwners) }
}

/**
 * The rows of a search's list that are new since a time, as the list's `since` marks them (homes,
 * estates, or projects by `seq`), up to the lists' count cap: what a search moved from a device has
 * gained since it was last opened there.
 */
export function newItemsSince(q: Queries, kind: ListKind, w: Where, since: string, now: Date): Promise<number[]> {
  if (w.none) return Promise.resolve([])
  const [select, isNew] =
    kind === '1' || kind === '3' ? ['SELECT h.house_id FROM houses h', w.and(HOME_IS_NEW, since)]
    : kind === '4' ? ['SELECT e.housing_id FROM estates e', w.and(ESTATE_IS_NEW, since)]
    : ['SELECT pr.seq FROM projects pr', w.and(PROJECT_IS_NEW, dayOf(new Date(since)), dayOf(now))]
  return q.column<number>(`${select} ${isNew.sql()} LIMIT ?`, ...isNew.args, LIST_COUNT_CAP)
}
