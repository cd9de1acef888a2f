// Rules of the house list page that need no screen: its query, request parameters and addresses.
import { PAGE, to } from '@/config/paths'
import type { PageQuery } from '@/platform/pageStack'
import { asListKind, priceTitle, type FilterRecord, type PriceKind } from '@/components/filterList/filterRecord'
import { compareKey } from '@/components/ListItem/listItem'
import type { ComparePick, HouseSummary, ListCount, ListKind } from '@/utils/api/types'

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

export type ListCentre = 'tabs' | 'vr' | 'building' | 'search' | 'estate'

/**
 * Tabs stand aside for the VR, search and estate-list modes, which have their own centre; a list limited
 * to one estate ("查看更多房源") is titled with that estate.
 */
export function centreOf(m: ListModes): ListCentre {
  if (m.isVr === '1') return 'vr'
  if (m.search === '1') return 'search'
  if (m.building === '1') return 'building'
  if (m.estateId !== '' && m.compare !== '1') return 'estate'
  return 'tabs'
}

const KIND_NAMES: Record<ListKind, string> = { '1': '二手房', '2': '新房', '3': '租房', '4': '小区' }

/** The estate's name as its rows carry it; undefined while none does. */
export function estateNameOf(rows: readonly HouseSummary[]): string | undefined {
  return rows.map((r) => r.housingName ?? r.housing_name).find((n): n is string => typeof n === 'string' && n.trim() !== '')
}

/** The title of a list limited to one estate: its name, read off its rows, and what is listed. */
export function estateListTitle(kind: ListKind, rows: readonly HouseSummary[]): string {
  const name = estateNameOf(rows)
  return name ? `${name}·${KIND_NAMES[kind]}` : `小区${KIND_NAMES[kind]}`
}

/** "共 262 套" (homes) or "共 12 个" (projects, estates); "1000+" past the count's cap; empty when unknown. */
export function countText(kind: ListKind, c: ListCount | null): string {
  if (!c) return ''
  const unit = kind === '2' || kind === '4' ? '个' : '套'
  return `共 ${c.count}${c.more ? '+' : ''} ${unit}`
}

export const END_TEXT = '没有更多了'

const holds = (text: unknown, keyword: string): text is string => typeof text === 'string' && text.toLowerCase().includes(keyword.toLowerCase())

/**
 * Why a searched row is listed when its name does not hold the keyword: the keyword named its district,
 * its area or its address (a home's row carries no address, so only that it was matched there is said),
 * or, letters alone, the pinyin of its name.
 */
export function matchNote(kind: ListKind, keyword: string, row: HouseSummary): string {
  const k = keyword.trim()
  if (k === '') return ''
  const name = kind === '2' ? row.project?.name : kind === '4' ? row.housing_name : row.housingName
  if (holds(name, k)) return ''
  if (holds(row.districtName, k)) return `所在城区：${row.districtName}`
  if (holds(row.areaName, k)) return `所在商圈：${row.areaName}`
  const address = kind === '2' ? row.project?.address : kind === '4' ? row.address : undefined
  if (holds(address, k)) return `地址：${address}`
  // letters alone find names by their pinyin ("hpjy" 和平嘉园): the name shown is the reason
  if (/^[a-z]+$/i.test(k.replace(/\s+/g, ''))) return ''
  return `小区地址含“${k}”`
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
  return (m.kind === '1' || m.kind === '2') && (centreOf(m) === 'tabs' || centreOf(m) === 'estate') && !comparing && m.compare !== '1' && !home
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
