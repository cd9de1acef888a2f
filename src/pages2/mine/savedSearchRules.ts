// What a saved search is called and what it is said to match, from its list request's parameters and
// the filter vocabularies; and which of a list's parameters a search keeps.
import { PAGE, to } from '@/config/paths'
import { optData } from '@/utils/methods'
import { moreGroups, priceTitle, type PriceKind } from '@/components/filterList/filterRecord'
import type { HouseBasis, ListKind } from '@/utils/api/types'
import type { SavedSearch, SavedSearchQuery } from '@/utils/api/searches'

export const KIND_NAMES: Readonly<Record<ListKind, string>> = { '1': '二手房', '2': '新房', '3': '租房', '4': '小区' }

const PRICE_FIELDS: readonly (readonly [string, PriceKind])[] = [
  ['totalPrices', '2'],
  ['avgPrices', '1'],
  ['rentPrices', '3'],
]

/** Fields of the list request that belong to its paging, its city or its sender, not to what it asks. */
const NOT_THE_QUERY = new Set(['page', 'rows', 'cityCode', 'userPhone', 'since'])

/**
 * The parameters a search keeps of a list request: blanks, paging and city dropped, and a price range
 * that is the whole slider (no price condition at all) dropped too, so an untouched price menu and a
 * confirmed one keep the same search.
 */
export function searchParams(params: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(params)) {
    if (NOT_THE_QUERY.has(k) || v === undefined || v === null) continue
    const t = String(v).trim()
    if (t === '') continue
    const price = PRICE_FIELDS.find(([f]) => f === k)
    if (price && priceTitle(price[1], t) === '价格') continue
    out[k] = t
  }
  // the list sends the keyword twice, as a keyword and as a name
  if (out.housing_name !== undefined && out.housing_name === out.keyword) delete out.housing_name
  return out
}

/** The request parameters a search's list is asked with: the keyword goes out twice again. */
export function requestParams(params: Record<string, string>): Record<string, string> {
  return params.keyword !== undefined && params.housing_name === undefined ? { ...params, housing_name: params.keyword } : { ...params }
}

const nameOf = <T>(list: readonly T[] | undefined, key: keyof T, id: string, name: (e: T) => unknown): string | undefined => {
  const e = (list ?? []).find((x) => String(x[key]) === id)
  const n = e === undefined ? undefined : name(e)
  return typeof n === 'string' && n.trim() !== '' ? n : undefined
}

function roomsPart(rooms: string | undefined, fourOrMore: boolean): string | undefined {
  const parts = (rooms ?? '')
    .split(',')
    .map((r) => r.trim())
    .filter((r) => /^\d+$/.test(r))
    .map((r) => `${r}室`)
  if (fourOrMore) parts.push('4室及以上')
  return parts.length ? parts.join('/') : undefined
}

function sizePart(band: string | undefined): string | undefined {
  if (!band) return undefined
  const [low, high] = band.split(',').map(Number)
  if (low === undefined || !Number.isFinite(low)) return undefined
  if (high === undefined) return `${low}㎡以上`
  if (!Number.isFinite(high)) return undefined
  return low > 0 ? `${low}-${high}㎡` : `${high}㎡以下`
}

const FLAGS: readonly (readonly [string, string])[] = [
  ['today', '今日房源'],
  ['school', '学区房'],
  ['pic', '有图片'],
  ['urgent', '急售'],
]

export interface NamingExtras {
  /** The estate a list limited to one estate belongs to. */
  estateName?: string
}

/** What is in force, in the filter bar's order: keyword, place, price, rooms and size, the rest. */
export function searchParts(q: SavedSearchQuery, vocab: HouseBasis, extras: NamingExtras = {}): string[] {
  const p = q.params
  const out: string[] = []
  if (p.keyword) out.push(`“${p.keyword}”`)
  if (p.housingId) out.push(extras.estateName || '指定小区')
  if (p.area) out.push('画圈区域')
  if (p.exclude) out.push('排除部分区域')
  if (p.school_id) out.push(nameOf(vocab.schoolList, 'school_id', p.school_id, (e) => e.school_name) ?? '学区')
  else if (p.area_id) out.push(nameOf(vocab.areaList, 'area_id', p.area_id, (e) => e.area_name) ?? '商圈')
  else if (p.district_id) out.push(nameOf(vocab.districtList, 'district_id', p.district_id, (e) => e.district_name) ?? '城区')
  for (const [field, kind] of PRICE_FIELDS) {
    const title = p[field] === undefined ? '价格' : priceTitle(kind, p[field])
    if (title !== '价格') out.push(title)
  }
  const rooms = roomsPart(p.houseTypeRoom ?? p.sellingType, p.roomCounts !== undefined)
  if (rooms) out.push(rooms)
  const size = sizePart(p.areas ?? p.acreage)
  if (size) out.push(size)
  for (const [flag, text] of FLAGS) if (p[flag] === '1') out.push(text)
  if (p.is_vr === '1') out.push('VR')
  for (const g of moreGroups(q.kind, vocab)) {
    const v = p[g.field]
    if (v === undefined) continue
    out.push(g.entries.find((e) => String(e.value) === v)?.text || g.name)
  }
  return out
}

export const PART_SEPARATOR = ' · '

export const NAME_MAX = 30

/** "莲池区 · 100-150万 · 2室"; with nothing in force, "全部二手房"; a long one cut short to a name's length. */
export function searchName(q: SavedSearchQuery, vocab: HouseBasis, extras: NamingExtras = {}): string {
  const parts = searchParts(q, vocab, extras)
  const name = [...(parts.length ? parts.join(PART_SEPARATOR) : `全部${KIND_NAMES[q.kind]}`)]
  return name.length > NAME_MAX ? `${name.slice(0, NAME_MAX - 1).join('').trimEnd()}…` : name.join('')
}

/** What a search matches, kind and order included: "二手房 · 莲池区 · 2室 · 总价从低到高". */
export function searchSummary(q: SavedSearchQuery, vocab: HouseBasis): string {
  const sort = q.params.sort ? optData('sortFilterList').find((r) => r.type === q.params.sort && r.value === (q.params.order ?? r.value)) : undefined
  // "最新发布" is how an opened search lists anyway
  const order = sort && sort.type !== 'listed_at' ? [sort.name] : []
  return [KIND_NAMES[q.kind], ...searchParts(q, vocab), ...order].join(PART_SEPARATOR)
}

/** "3 新"; nothing when no home is new to it. */
export function newBadge(n: number): string {
  return n > 0 ? `${n > 99 ? '99+' : n} 新` : ''
}

/** The list page that runs a saved search: it finds the search by its id, which names nobody. */
export function savedSearchUrl(s: Pick<SavedSearch, 'searchId' | 'kind'>): string {
  return to(PAGE.resaleHouse, { housingListType: s.kind, searchId: s.searchId })
}

/** A name as typed, or why it is refused. */
export function checkName(typed: string): { name: string } | { refused: string } {
  const name = typed.trim()
  if (name === '') return { refused: '请输入搜索名称' }
  if ([...name].length > NAME_MAX) return { refused: `名称不能超过${NAME_MAX}个字` }
  return { name }
}
