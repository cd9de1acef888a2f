// The comparison table: label and field of each row, in the order shown.
import type { CompareField, CompareHouse, CompareRecord } from '@/utils/api/types'
import { floorBand } from '@/store/houseReplies'

export interface CompareRow {
  label: string
  field: CompareField
  unit?: string
}

export const compareRows: readonly CompareRow[] = [
  { label: '项目名称', field: 'name' },
  { label: '开发公司', field: 'developer' },
  { label: '开工时间', field: 'startTime' },
  { label: '交房时间', field: 'deliverDate' },
  { label: '总栋数', field: 'total_build' },
  { label: '总户数', field: 'total_hosing' },
  { label: '容积率', field: 'volume' },
  { label: '绿化率', field: 'greening' },
  { label: '高层数', field: 'highRiseNumber' },
  { label: '小高层数', field: 'smallHighRiseNumber' },
  { label: '洋房数', field: 'foreignNumber' },
  { label: '均价', field: 'price', unit: '元/㎡' },
  { label: '物业费', field: 'property_fee' },
]

const MISSING = '-'

/**
 * Missing, empty and zero values carry no information here: a count of 0 buildings reads "-". Only
 * text and finite numbers are shown; anything else a reply may hold reads as missing.
 */
function isBlank(v: unknown): boolean {
  if (typeof v === 'number') return !Number.isFinite(v) || v === 0
  if (typeof v !== 'string') return true
  return v.trim() === '' || Number(v) === 0
}

export function compareCell(record: CompareRecord | undefined, row: CompareRow): string {
  const v: unknown = record?.[row.field]
  return isBlank(v) ? MISSING : `${String(v)}${row.unit ?? ''}`
}

/** Header of one side: the name, and the price with its unit even when missing. */
export function compareHeader(record: CompareRecord | undefined): { name: string; price: string } {
  const name: unknown = record?.name
  const price: unknown = record?.price
  return { name: isBlank(name) ? MISSING : String(name), price: `${isBlank(price) ? MISSING : String(price)}元/㎡` }
}

/** Table lines: label, then the first record's value, then the second's. */
export function compareTable(data: readonly (CompareRecord | undefined)[] | undefined): { label: string; first: string; second: string }[] {
  const [first, second] = Array.isArray(data) ? data : []
  return compareRows.map((row) => ({ label: row.label, first: compareCell(first, row), second: compareCell(second, row) }))
}

// ---- two homes compared as homes ----

const given = (v: unknown): boolean => (typeof v === 'number' ? Number.isFinite(v) : typeof v === 'string' && v.trim() !== '')
const withUnit = (v: unknown, unit: string): string => (given(v) && Number(v) !== 0 ? `${String(v)}${unit}` : MISSING)
const plain = (v: unknown): string => (given(v) ? String(v) : MISSING)

/** 满五年 / 满两年 / 不满两年, as buyers say them. */
const SALE_TERM: Record<string, string> = { 满五年: '满五', 满两年: '满二', 不满两年: '不满二' }

function layoutOf(h: CompareHouse): string {
  if (!given(h.house_type_room)) return MISSING
  return `${String(h.house_type_room)}室${given(h.house_type_hall) ? `${String(h.house_type_hall)}厅` : ''}`
}

function floorOf(h: CompareHouse): string {
  if (!given(h.floor_num_max)) return MISSING
  return `${given(h.floor_num_min) ? `${floorBand(h.floor_num_min, h.floor_num_max)}/` : ''}${String(h.floor_num_max)}层`
}

function liftOf(h: CompareHouse): string {
  if (!given(h.ladder_num)) return MISSING
  if (Number(h.ladder_num) === 0) return '无'
  return given(h.household_num) ? `有（${String(h.ladder_num)}梯${String(h.household_num)}户）` : '有'
}

export interface HomeCompareRow {
  label: string
  cell: (h: CompareHouse) => string
}

export const homeCompareRows: readonly HomeCompareRow[] = [
  { label: '总价', cell: (h) => withUnit(h.order_price, '万') },
  { label: '单价', cell: (h) => withUnit(h.price, '元/㎡') },
  { label: '面积', cell: (h) => withUnit(h.built_area, '㎡') },
  { label: '户型', cell: layoutOf },
  { label: '楼层', cell: floorOf },
  { label: '朝向', cell: (h) => plain(h.orientationName) },
  { label: '装修', cell: (h) => plain(h.renovationName) },
  { label: '电梯', cell: liftOf },
  { label: '年代', cell: (h) => withUnit(h.building_age, '年') },
  { label: '满二/满五', cell: (h) => (given(h.propertyLifeName) ? (SALE_TERM[String(h.propertyLifeName)] ?? String(h.propertyLifeName)) : MISSING) },
  { label: '挂牌时间', cell: (h) => plain(h.listingDate) },
]

const houseOf = (r: CompareRecord | undefined): CompareHouse | undefined => (r && typeof r.house === 'object' && r.house !== null ? r.house : undefined)

/** Both records carry a home: the page compares the homes, their estates' figures below. */
export function comparesHomes(data: readonly (CompareRecord | undefined)[] | undefined): boolean {
  return Array.isArray(data) && data.length === 2 && data.every((r) => houseOf(r) !== undefined)
}

export function homeCompareTable(data: readonly (CompareRecord | undefined)[] | undefined): { label: string; first: string; second: string }[] {
  const [first, second] = (Array.isArray(data) ? data : []).map(houseOf)
  return homeCompareRows.map((row) => ({ label: row.label, first: first ? row.cell(first) : MISSING, second: second ? row.cell(second) : MISSING }))
}

/** Header of one home: the estate and layout, the total price large, the unit price beside. */
export function homeHeader(record: CompareRecord | undefined): { name: string; price: string; unitPrice: string } {
  const h = houseOf(record)
  if (!h) return { name: MISSING, price: MISSING, unitPrice: MISSING }
  const name = [plain(h.housingName ?? record?.name), layoutOf(h)].filter((p) => p !== MISSING).join(' ')
  return { name: name || MISSING, price: withUnit(h.order_price, '万'), unitPrice: withUnit(h.price, '元/㎡') }
}
