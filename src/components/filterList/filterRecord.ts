// The filter bar's choices turned into list request fields. Each menu contributes its own part;
// the record is always rebuilt from every menu's current choices.
import { optData } from '@/utils/methods'
import type { SortOption } from '@/utils/options'
import type { TabEntry } from '@/components/tabs/types'
import type { AreaEntry, DistrictEntry, HouseBasis, ListKind, SchoolEntry } from '@/utils/api/types'

/** "1" unit price, "2" total price, "3" rent. */
export type PriceKind = '1' | '2' | '3'
export type FieldValue = string | number
export type FilterRecord = Record<string, FieldValue>

export const asListKind = (v: unknown): ListKind => (v === '2' || v === '3' || v === '4' ? v : '1')

// ---- area menu ----

export interface AreaChoice {
  district?: DistrictEntry
  area?: AreaEntry
  school?: SchoolEntry
}

/** A school stands alone; a district brings an empty `school_id` so a former school is dropped server-side. */
export function areaFields(c: AreaChoice): FilterRecord {
  if (c.school) return { school_id: c.school.school_id }
  if (!c.district) return {}
  const out: FilterRecord = { district_id: c.district.district_id }
  if (c.area) out.area_id = c.area.area_id
  out.school_id = ''
  return out
}

export function areasOf(vocab: HouseBasis, district: DistrictEntry | undefined): AreaEntry[] {
  if (!district) return []
  return (vocab.areaList ?? []).filter((a) => String(a.district_id) === String(district.district_id))
}

export function schoolsOf(vocab: HouseBasis, schoolType: number | undefined): SchoolEntry[] {
  if (schoolType === undefined) return []
  return (vocab.schoolList ?? []).filter((s) => String(s.schoolType) === String(schoolType))
}

// ---- price menu ----

export interface PriceState {
  kind: PriceKind
  /** The slider's chosen range. */
  low: number
  high: number
  /** The custom inputs, as typed. */
  customLow: string
  customHigh: string
}

export function priceBounds(kind: PriceKind): { min: number; max: number } {
  return kind === '2' ? { min: 0, max: 500 } : { min: 0, max: 20000 }
}

export const priceStep = (kind: PriceKind): number => (kind === '2' ? 1 : 1000)

export function priceFieldName(kind: PriceKind): 'avgPrices' | 'totalPrices' | 'rentPrices' {
  return kind === '2' ? 'totalPrices' : kind === '3' ? 'rentPrices' : 'avgPrices'
}

export const highUnit = (kind: PriceKind): string => (kind === '2' ? '万元' : kind === '3' ? '元/月' : '元')

/** "0元-500万元", "100万元-300万元", "0元-20000元"; a rent is a month's: "1000-3000元/月". */
export function priceCaption(kind: PriceKind, low: number, high: number): string {
  if (kind === '3') return `${low}-${high}元/月`
  const lowUnit = kind === '2' && low > 0 ? '万元' : '元'
  return `${low}${lowUnit}-${high}${highUnit(kind)}`
}

export interface PriceBand {
  text: string
  low: number
  high: number
}

/** Ranges most searches start from, offered beside the slider; the last one runs to the slider's top ("and dearer"). */
export const PRICE_BANDS: Readonly<Record<PriceKind, readonly PriceBand[]>> = {
  '2': [
    { text: '100万以下', low: 0, high: 100 },
    { text: '100-150万', low: 100, high: 150 },
    { text: '150-200万', low: 150, high: 200 },
    { text: '200-300万', low: 200, high: 300 },
    { text: '300万以上', low: 300, high: 500 },
  ],
  '1': [
    { text: '8000元以下', low: 0, high: 8000 },
    { text: '8000-10000元', low: 8000, high: 10000 },
    { text: '10000-12000元', low: 10000, high: 12000 },
    { text: '12000-15000元', low: 12000, high: 15000 },
    { text: '15000元以上', low: 15000, high: 20000 },
  ],
  '3': [
    { text: '1000元以下', low: 0, high: 1000 },
    { text: '1000-2000元', low: 1000, high: 2000 },
    { text: '2000-3000元', low: 2000, high: 3000 },
    { text: '3000-5000元', low: 3000, high: 5000 },
    { text: '5000元以上', low: 5000, high: 20000 },
  ],
}

/** The band the slider stands on, when no price is typed. */
export function chosenBand(p: PriceState): PriceBand | undefined {
  if (p.customLow.trim() !== '' || p.customHigh.trim() !== '') return undefined
  return PRICE_BANDS[p.kind].find((b) => b.low === p.low && b.high === p.high)
}

export const pricePlaceholders: Readonly<Record<PriceKind, readonly [string, string]>> = {
  '1': ['最低单价', '最高单价'],
  '2': ['最低总价', '最高总价'],
  '3': ['最低租价', '最高租价'],
}

export function initialPrice(kind: PriceKind): PriceState {
  const { min, max } = priceBounds(kind)
  return { kind, low: min, high: max, customLow: '', customHigh: '' }
}

const PRICE_TABS: Readonly<Record<ListKind, readonly TabEntry[]>> = {
  '1': [
    { name: '总价', value: '2', smalltext: '(万/套)' },
    { name: '单价', value: '1', smalltext: '(元/㎡)' },
  ],
  '2': [
    { name: '总价', value: '2', smalltext: '(万/套)' },
    { name: '单价', value: '1', smalltext: '(元/㎡)' },
  ],
  '3': [{ name: '租价', value: '3', smalltext: '(元/月)' }],
  '4': [{ name: '单价', value: '1', smalltext: '(元/㎡)' }],
}

/** Price tabs and the price kind a list kind starts with: a buyer of homes or new builds thinks in total prices first. */
export function priceSetup(listKind: ListKind): { tabs: readonly TabEntry[]; kind: PriceKind } {
  return { tabs: PRICE_TABS[listKind], kind: listKind === '3' ? '3' : listKind === '4' ? '1' : '2' }
}

const filled = (t: string) => t.trim() !== '' && Number.isFinite(Number(t))

/**
 * The price field, and the custom inputs as they must then read: reversed inputs are swapped.
 * With one input filled, an empty minimum is 0 and an empty maximum no upper limit, sent as the low
 * number alone (the server reads a single number as "that much or more", as the size band "200" does).
 * With neither filled the slider's range is sent. Text that is no number counts as not filled.
 */
export function resolvePrice(p: PriceState): { fields: FilterRecord; customLow: string; customHigh: string } {
  const name = priceFieldName(p.kind)
  const hasLow = filled(p.customLow)
  const hasHigh = filled(p.customHigh)
  if (!hasLow && !hasHigh) return { fields: { [name]: `${p.low},${p.high}` }, customLow: p.customLow, customHigh: p.customHigh }
  if (!hasHigh) return { fields: { [name]: `${Number(p.customLow)}` }, customLow: p.customLow, customHigh: p.customHigh }
  let lo = hasLow ? Number(p.customLow) : 0
  let hi = Number(p.customHigh)
  let { customLow, customHigh } = p
  if (hasLow && hi < lo) {
    ;[lo, hi] = [hi, lo]
    ;[customLow, customHigh] = [customHigh, customLow]
  }
  return { fields: { [name]: `${lo},${hi}` }, customLow, customHigh }
}

const TITLE_UNITS: Readonly<Record<PriceKind, string>> = { '1': '元/㎡', '2': '万', '3': '元/月' }

/**
 * The price menu's title for the range in force ("150万以下", "100万以上", "100-150万"), read from the
 * sent value as the server reads it: a high end at the slider's top, or none, is no upper limit.
 * The whole range reads as the menu's own name.
 */
export function priceTitle(kind: PriceKind, value: FieldValue | undefined): string {
  const parts = String(value ?? '').split(',').map(Number)
  const low = parts[0] ?? 0
  const high = parts.length > 1 ? parts[1]! : null
  if (!parts.every(Number.isFinite)) return '价格'
  const unit = TITLE_UNITS[kind]
  const open = high === null || high === priceBounds(kind).max
  if (open) return low > 0 ? `${low}${unit}以上` : '价格'
  return low > 0 ? `${low}-${high}${unit}` : `${high}${unit}以下`
}

// ---- house-type menu ----

export interface HouseTypeChoice {
  rooms: string[]
  size?: string
}

const FOUR_OR_MORE = '4'

export function houseTypeFields(listKind: ListKind, c: HouseTypeChoice): FilterRecord {
  const project = listKind === '2'
  const roomTable = optData('houseType')[0]!.child.map((e) => e.value)
  const rooms = roomTable.filter((v) => v !== FOUR_OR_MORE && c.rooms.includes(v))
  const out: FilterRecord = { [project ? 'sellingType' : 'houseTypeRoom']: rooms.join(',') }
  if (c.rooms.includes(FOUR_OR_MORE)) out.roomCounts = '4,99'
  if (c.size) out[project ? 'acreage' : 'areas'] = c.size
  return out
}

// ---- more menu ----

export interface MoreEntry {
  text: string
  value: FieldValue
}
export interface MoreGroup {
  name: string
  /** Request field the group sets; "general" stands for the four flags of "综合". */
  field: string
  entries: MoreEntry[]
}

export const GENERAL = 'general'
const GENERAL_FLAGS = ['today', 'school', 'pic', 'urgent'] as const

const generalGroup: MoreGroup = {
  name: '综合',
  field: GENERAL,
  entries: [
    { text: '今日房源', value: 'today' },
    { text: '学区房', value: 'school' },
    { text: '图片', value: 'pic' },
    { text: '急切', value: 'urgent' },
  ],
}
const numbered = (...texts: string[]): MoreEntry[] => texts.map((text, i) => ({ text, value: i + 1 }))

export function moreGroups(listKind: ListKind, vocab: HouseBasis): MoreGroup[] {
  if (listKind === '4') return [generalGroup]
  if (listKind === '2') {
    return [
      generalGroup,
      {
        name: '物业类型',
        field: 'propertyTypeId',
        entries: (vocab.propertyTypeList ?? []).map((e) => ({ text: String(e.content ?? '').slice(0, 2), value: e.comboId })),
      },
      { name: '开盘时间', field: 'openDateType', entries: numbered('本月开盘', '未来一个月', '未来半年', '未来一年', '已开盘') },
      { name: '交房时间', field: 'deliverDateType', entries: numbered('现房', '三个月交房', '半年交房', '一年交房', '三年交房') },
    ]
  }
  return [
    generalGroup,
    {
      name: '装修类型',
      field: 'renovationId',
      entries: (vocab.renovationList ?? []).map((e) => ({ text: e.content ?? e.text ?? '', value: e.basis_id })),
    },
  ]
}

/** Chosen value per group field. Only the groups of the list kind count. */
export type MoreChoice = Record<string, FieldValue | undefined>

export function moreFields(listKind: ListKind, c: MoreChoice): FilterRecord {
  const out: FilterRecord = {}
  for (const flag of GENERAL_FLAGS) out[flag] = c[GENERAL] === flag ? 1 : ''
  for (const g of moreGroups(listKind, {})) {
    if (g.field === GENERAL) continue
    const v = c[g.field]
    if (v !== undefined) out[g.field] = v
  }
  return out
}

// ---- sort menu ----

const SORT_FIELDS_BY_KIND: Readonly<Record<ListKind, readonly (string | undefined)[]>> = {
  '1': [undefined, 'listed_at', 'order_price', 'price', 'built_area'],
  '2': [undefined, 'listed_at', 'price'],
  '3': [undefined, 'listed_at', 'rental_price'],
  '4': [undefined, 'listed_at', 'price'],
}

export function sortRows(listKind: ListKind): SortOption[] {
  const allowed = SORT_FIELDS_BY_KIND[listKind]
  return optData('sortFilterList').filter((r) => allowed.includes(r.type))
}

export function sortFields(row: SortOption | undefined): FilterRecord {
  return { sort: row?.type ?? '', order: row?.type ? row.value : '' }
}
