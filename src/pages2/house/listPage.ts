// Rules of the house list page that need no screen: its query, request parameters and addresses.
import { PAGE, to } from '@/config/paths'
import type { PageQuery } from '@/platform/pageStack'
import { asListKind, priceTitle, type FilterRecord, type PriceKind } from '@/components/filterList/filterRecord'
import { compareKey } from '@/components/ListItem/listItem'
import type { ComparePick, HouseSummary, ListKind } from '@/utils/api/types'

export interface ListModes {
  kind: ListKind
  /** Restricts the list to one estate; sent as `housingId`. */
  estateId: string
  isVr?: string
  building?: string
  search?: string
  keyword: string
  compare: string
}

export function readListQuery(q: PageQuery): ListModes {
  return {
    kind: asListKind(q.housingListType),
    estateId: q.housing_estate_id ?? '',
    isVr: q.is_vr,
    building: q.building,
    search: q.search,
    keyword: q.keyword ?? '',
    compare: q.compare ?? '',
  }
}

/** What every request of the list carries, the filter record last so its fields win. */
export function listParams(m: Pick<ListModes, 'estateId' | 'isVr' | 'keyword'> & Partial<Pick<ListModes, 'compare'>>, filter: FilterRecord): Record<string, string | number> {
  const out: Record<string, string | number> = { housingId: m.estateId }
  if (m.isVr !== undefined) out.is_vr = m.isVr
  // picking the other side of a model comparison: only estates and projects that have a model
  if (m.compare === '1') out.is_vr = '1'
  out.keyword = m.keyword
  out.housing_name = m.keyword
  return { ...out, ...filter }
}

const filledField = (v: unknown) => v !== undefined && v !== null && v !== ''
const PRICE_FIELDS: readonly [string, PriceKind][] = [
  ['avgPrices', '1'],
  ['totalPrices', '2'],
  ['rentPrices', '3'],
]

/** The filter bar's menus whose choices narrow the list, by their names, in the bar's order. */
export function narrowingMenus(record: FilterRecord): string[] {
  const out: string[] = []
  if (filledField(record.district_id) || filledField(record.school_id)) out.push('区域')
  if (PRICE_FIELDS.some(([field, kind]) => field in record && priceTitle(kind, record[field]) !== '价格')) out.push('价格')
  if (['houseTypeRoom', 'sellingType', 'roomCounts', 'areas', 'acreage'].some((f) => filledField(record[f]))) out.push('户型')
  if (['today', 'school', 'pic', 'urgent', 'propertyTypeId', 'renovationId', 'openDateType', 'deliverDateType'].some((f) => filledField(record[f]))) out.push('更多')
  return out
}

/** Why a searched list is empty, when its filter bar is what hides the results. */
export function emptySearchNote(keyword: string, record: FilterRecord): string {
  const menus = narrowingMenus(record)
  return keyword.trim() !== '' && menus.length ? `“${keyword}”在当前筛选（${menus.join('、')}）下没有结果，可清空筛选后再试` : ''
}

/** Tabs stand aside for the VR, search and estate modes, which have their own centre. */
export function centreOf(m: ListModes): 'tabs' | 'vr' | 'building' | 'search' {
  if (m.isVr === '1') return 'vr'
  if (m.search === '1') return 'search'
  if (m.building === '1') return 'building'
  return 'tabs'
}

/**
 * The list after a keyword was searched from it: the keyword searches the whole city, so the one-estate
 * restriction it would rarely meet is dropped, and the title bar shows the keyword. An empty keyword
 * returns to the list as it was opened.
 */
export function searchedModes(opened: ListModes, keyword: string): ListModes {
  if (keyword.trim() === '') return { ...opened }
  return { ...opened, keyword, estateId: '', search: '1' }
}

export function showsPk(m: ListModes, comparing: boolean, home: boolean): boolean {
  return (m.kind === '1' || m.kind === '2') && centreOf(m) === 'tabs' && !comparing && m.compare !== '1' && !home
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function detailUrl(kind: ListKind, row: HouseSummary): string {
  switch (kind) {
    case '2':
      return to(PAGE.newHouseDetail, { houseId: str(row.project?.projectId) })
    case '3':
      return to(PAGE.renHouseDetail, { house_id: str(row.house_id), housing_estate_id: str(row.housing_estate_id) })
    case '4':
      return to(PAGE.buildHouseDetail, { housing_id: str(row.housing_id), housing_estate_id: str(row.housing_id) })
    default:
      return to(PAGE.resaleHouseDetail, { house_id: str(row.house_id), housing_estate_id: str(row.housing_estate_id) })
  }
}

/** The id the model comparison reads back when the list was opened to pick its other side. */
export function modelCompareId(kind: ListKind, row: HouseSummary): string {
  if (kind === '2') return str(row.project?.projectId)
  if (kind === '4') return str(row.housing_id)
  return str(row.housing_estate_id)
}

/** The id a row of the kind is known by. */
function rowId(kind: ListKind, row: HouseSummary): unknown {
  if (kind === '2') return row.project?.projectId ?? row.projectId
  if (kind === '4') return row.housing_id
  return row.house_id
}

/**
 * Keys for the rows, by their ids, so a reload or an appended page keeps each row's element. A row
 * without an id, or one a later page repeats, is keyed by its place instead.
 */
export function rowKeys(kind: ListKind, rows: readonly HouseSummary[]): string[] {
  const seen = new Set<string>()
  return rows.map((row, i) => {
    const id = rowId(kind, row)
    const key = typeof id === 'string' || typeof id === 'number' ? `id:${id}` : ''
    if (!key || seen.has(key)) return `at:${i}`
    seen.add(key)
    return key
  })
}

export const MAX_PICKS = 2

/** Adds or removes a row among the picks; a third pick is refused. */
export function togglePick(kind: ListKind, row: HouseSummary, picks: readonly ComparePick[]): { picks: ComparePick[]; refused: boolean } {
  const type = Number(kind) as 1 | 2 | 4
  const key = compareKey(type, row)
  const at = picks.findIndex((p) => !p.hideClose && key !== undefined && String(compareKey(type, p)) === String(key))
  if (at >= 0) return { picks: picks.filter((_, i) => i !== at), refused: false }
  if (picks.length >= MAX_PICKS) return { picks: [...picks], refused: true }
  return { picks: [...picks, row], refused: false }
}
