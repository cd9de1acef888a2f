// How the detail pages and their facts popup print values: a missing value prints as nothing (or "-"
// where a page says so) and a fixed unit stays beside it.
import { isRecord } from '@/utils/shape'
import { amountText } from '@/utils/priceText'

/**
 * Field values are unknown because nothing guarantees their type; they become text through show or
 * a number check before they are printed.
 */
type Rec = Record<string, unknown>

/** The value as text; 0 is a value, null, undefined and empty text are not. */
export function show(v: unknown): string {
  if (v === null || v === undefined) return ''
  // NaN and the infinities count as missing, so they never reach the page as words.
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : ''
  if (typeof v === 'string') return v
  if (typeof v === 'boolean') return String(v)
  // Objects and arrays print nothing rather than "[object Object]" or a joined list.
  return ''
}

/**
 * The fallback tests the text, not the value: 0 has already become '0', which is truthy, so it
 * prints as 0 and not as "-".
 */
export const dash = (v: unknown): string => show(v) || '-'
/**
 * The unit is added even to a missing value: an absent area reads just m², and 98.5 reads 98.5m².
 */
export const withUnit = (v: unknown, unit: string): string => `${show(v)}${unit}`
export const dashUnit = (v: unknown, unit: string): string => `${dash(v)}${unit}`

/**
 * Room and hall counts of 3 and 2 read 3室2厅; with both missing the two characters 室厅 remain.
 */
export function roomText(r: Rec): string {
  return `${show(r.house_type_room)}室${show(r.house_type_hall)}厅`
}

/** A whole number, as a price per ㎡ is shown (13210.4 → "13210"); nothing when the value is no number. */
export function wholeNumber(v: unknown): string {
  if (v === null || v === undefined || v === '') return ''
  const n = Number(v)
  return Number.isFinite(n) ? String(Math.round(n)) : ''
}

/** A year with its "年" (2012年); nothing when there is none. */
export const yearText = (v: unknown): string => (show(v) ? `${show(v)}年` : '')

/** Exactly two decimals; nothing when the value is not a number. */
export function twoDecimals(v: unknown): string {
  // These have to go first, because Number() turns null and empty text into 0, which would print
  // as 0.00.
  if (v === null || v === undefined || v === '') return ''
  const n = Number(v)
  return Number.isFinite(n) ? n.toFixed(2) : ''
}

/**
 * Looks at the keys only, so a record whose sole field is undefined still counts as having fields.
 */
export function hasFields(r: unknown): boolean {
  return isRecord(r) && Object.keys(r).length > 0
}

export interface PopupRow {
  label: string
  value: string
}

export type PopupKind = '1' | '2' | '3' | '4'
/**
 * A rule gets both records, the main one and the extra one, and picks what it needs; rules that
 * need only the main record simply take one parameter.
 */
type RowRule = [label: string, value: (d: Rec, extra: Rec) => string]

const field = (name: string) => (d: Rec) => show(d[name])
const extraField = (name: string) => (_d: Rec, x: Rec) => show(x[name])
const unitOf = (name: string, unit: string) => (d: Rec) => withUnit(d[name], unit)
const year = (name: string) => (d: Rec) => yearText(d[name])
const ladders = (_d: Rec, x: Rec) => `${show(x.ladder_num)}梯${show(x.household_num)}户`

const blocks: Record<PopupKind, { title: string; rows: RowRule[] }> = {
  '1': {
    title: '基本信息',
    rows: [
      ['小区', field('housingName')],
      ['售价', (d) => amountText(d.order_price, '万')],
      ['朝向', field('orientationName')],
      ['楼层', (d) => `${show(d.currStr)}/${dash(d.floor_num_max)}层`],
      ['装修', field('renovationName')],
      ['梯户', ladders],
      ['房型', (d) => roomText(d)],
      ['建筑面积', unitOf('built_area', '㎡')],
      ['产证性质', extraField('propertyCharacterName')],
      ['产证年限', extraField('propertyLifeName')],
      ['建筑结构', extraField('structureTypeName')],
      ['配套', extraField('matingName')],
      ['房源单价', (d) => dashUnit(d.price, '元/㎡')],
      ['物业类型', field('propertyType')],
      ['年代', year('building_age')],
      ['绿化率', unitOf('greening', '%')],
      ['小区地址', field('housingAddress')],
    ],
  },
  '2': {
    title: '基本信息',
    rows: [
      ['小区', field('name')],
      ['均价', unitOf('price', '元/㎡')],
      ['位置', field('address')],
      ['开发商', field('developer')],
      ['开盘时间', field('openDate')],
      ['交房时间', field('deliverDate')],
      ['装修', field('decoration')],
      ['建筑面积', unitOf('acreage', '㎡')],
      ['总户数', field('houses')],
      ['车位数', field('parking')],
      ['绿化率', field('greeningRatio')],
      ['产权年限', field('propertyRight')],
      ['容积率', field('volumeRatio')],
      ['物业费', field('propertyCosts')],
      ['合作按揭银行', field('loanBank')],
      ['物业公司', field('propertyCompany')],
    ],
  },
  '3': {
    title: '房源简介',
    rows: [
      ['小区', field('housingName')],
      ['租价', (d) => `${dash(d.rental_price)}${show(d.rental_type) || '元/月'}`],
      ['户型', (d) => roomText(d)],
      ['面积', unitOf('built_area', '㎡')],
      ['朝向', field('orientationName')],
      ['装修', field('renovationName')],
      ['楼层', (d) => `${show(d.floor_num_min)}/${show(d.floor_num_max)}`],
      ['年代', year('building_age')],
      ['建筑结构', extraField('structureTypeName')],
      ['梯户', ladders],
      ['配套', extraField('matingName')],
    ],
  },
  '4': {
    title: '基本信息',
    rows: [
      ['小区', field('housing_name')],
      ['小区均价', (d) => `${wholeNumber(d.avgPrice) || '-'}元/㎡`],
      ['在售房源', unitOf('houseNum', '套')],
      ['物业类型', field('propertyType')],
      ['年代', year('build_age')],
      ['绿化率', unitOf('greening', '%')],
      ['小区地址', field('address')],
      ['房屋总套数', field('total_hosing')],
      ['楼栋总数', field('total_build')],
      ['产权', field('property_right')],
      ['容积率', field('volume')],
      ['建筑类型', field('buildType')],
      ['地上车位数量', field('park_up_count')],
      ['物业费', field('property_fee')],
      ['物业名称', field('property_name')],
      // all three kinds, so the buildings shown add up to 楼栋总数
      ['高层数', field('highRiseNumber')],
      ['小高层数', field('smallHighRiseNumber')],
      ['洋房数', field('foreignNumber')],
      ['开发商', field('developer')],
      ['开工时间', field('startTime')],
      ['交房时间', field('deliverDate')],
    ],
  },
}

/** The popup's head and rows for a kind; nothing for a kind it does not know. */
export function popupBlock(kind: string, data: unknown, extra: unknown): { title: string; rows: PopupRow[] } | undefined {
  // Only the table's own keys count; a kind such as 'toString' would otherwise be found on the
  // prototype. This check is also what makes the cast on the next line valid.
  if (!Object.prototype.hasOwnProperty.call(blocks, kind)) return undefined
  const b = blocks[kind as PopupKind]
  // Anything that is not a record is replaced by an empty one, so the rules can read fields
  // without checking and the rows appear with their fallbacks.
  const d = isRecord(data) ? data : {}
  const x = isRecord(extra) ? extra : {}
  return { title: b.title, rows: b.rows.map(([label, value]) => ({ label, value: value(d, x) })) }
}

/** Distances are rounded up to whole metres: 123.2 m reads "124m". */
export function metres(d: unknown): string {
  // Undefined and texts such as 'x' become NaN here and so print nothing, not even the unit.
  const n = Number(d)
  return Number.isFinite(n) ? `${Math.ceil(n)}m` : ''
}

export interface DistributionRow {
  label: string
  count: number
  colour: 'yellow' | 'blue'
  /** Filled share of the bar: the count read as a percentage, kept within the bar. */
  percent: number
}

/**
 * Pairs each label with the field it counts and with its colour; the bars come out in this order.
 */
const distribution: [string, string, DistributionRow['colour']][] = [
  ['出租挂牌', 'rentalQuotationCount', 'yellow'],
  ['出租成交', 'rentalTransactionCount', 'yellow'],
  ['出售挂牌', 'saleQuotationCount', 'blue'],
  ['出售成交', 'saleTransactionCount', 'blue'],
]

export function distributionRows(data: unknown): DistributionRow[] {
  const d = isRecord(data) ? data : {}
  return distribution.map(([label, name, colour]) => {
    // A missing field or a text that is no number gives NaN and is counted as 0, so its bar still
    // appears, only empty.
    const n = Number(d[name])
    const count = Number.isFinite(n) ? n : 0
    // The limits apply to the fill alone: a count of 230 fills 100 and -3 fills 0, while count
    // keeps the number as it came.
    return { label, count, colour, percent: Math.min(100, Math.max(0, count)) }
  })
}
