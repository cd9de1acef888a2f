// What a list row shows, per house summary record type.
import { settings } from '@/config/settings'
import type { ComparePick, HouseSummary, Id } from '@/utils/api/types'
import { amountText, hasAmount, rentUnit } from '@/utils/priceText'

export type RowType = 1 | 2 | 3 | 4 | 5 | 6

export const isRowType = (t: unknown): t is RowType => typeof t === 'number' && Number.isInteger(t) && t >= 1 && t <= 6

/** Only text and finite numbers are shown; anything else a reply may hold reads as missing. */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const present = (v: unknown): boolean => text(v) !== ''

/** 3室2厅/98㎡/南北/<estate>, each part left out when its field is empty. */
export function factsLine(r: HouseSummary): string {
  return [
    present(r.house_type_room) ? `${text(r.house_type_room)}室` : '',
    present(r.house_type_hall) ? `${text(r.house_type_hall)}厅` : '',
    present(r.built_area) ? `/${text(r.built_area)}㎡` : '',
    present(r.orientationName) ? `/${text(r.orientationName)}` : '',
    present(r.housingName) ? `/${text(r.housingName)}` : '',
  ].join('')
}

export const TAG_COLOURS = ['orange', 'blue', 'green'] as const
export type TagColour = (typeof TAG_COLOURS)[number]

/** Tags in turn orange, blue, green; the label "图" counts the pictures (12图). */
export function labelTags(r: HouseSummary): { text: string; colour: TagColour }[] {
  const labels = Array.isArray(r.labels) ? r.labels.filter(present) : []
  return labels.map((label, i) => ({
    text: label === '图' ? `${text(r.picCount)}图` : text(label),
    colour: TAG_COLOURS[i % TAG_COLOURS.length]!,
  }))
}

export interface HistoryChip {
  text: string
  kind: 'cut' | 'days' | 'back'
}

const count = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined)

/** What the listing's history says on its row: "降价N次" once cut, "挂牌N天" ("今日挂牌" on its first day), "重新上架" when back on the market. */
export function historyChips(r: HouseSummary): HistoryChip[] {
  const chips: HistoryChip[] = []
  const cuts = count(r.priceCuts)
  if (cuts !== undefined && cuts > 0) chips.push({ text: `降价${cuts}次`, kind: 'cut' })
  const days = count(r.daysListed)
  if (days !== undefined) chips.push({ text: days === 0 ? '今日挂牌' : `挂牌${days}天`, kind: 'days' })
  if (r.relisted === true) chips.push({ text: '重新上架', kind: 'back' })
  return chips
}

export function rowPicture(type: RowType, r: HouseSummary): string {
  const byType: Record<RowType, unknown> = {
    1: r.thumbnail,
    2: r.coverImg?.thumbnail,
    3: r.thumbnail,
    4: r.housingPicUrl,
    5: r.thumbnail,
    6: r.original,
  }
  const pic = byType[type]
  if (typeof pic === 'string' && pic !== '') return pic
  return type === 6 ? '/static/df_house.png' : settings.defaultImage.house
}

export function rowTitle(type: RowType, r: HouseSummary): string {
  const byType: Record<RowType, unknown> = {
    1: r.housingName,
    2: r.project?.name,
    3: r.housingName,
    4: r.housing_name,
    5: r.housingName,
    6: r.type,
  }
  return text(byType[type]) || '-'
}

/** A price with its unit; a missing one reads "价格待定", never a bare unit. */
export const priceText = (value: unknown, unit: string): string => amountText(value, unit)

/** The second price of a row (the unit price under a total): left out when missing. */
export const subPriceText = (value: unknown, unit: string): string => (hasAmount(value) ? amountText(value, unit) : '')

/** A rent with the record's unit text, "元/月" when it names none. */
export const rentText = (r: HouseSummary): string => amountText(r.rental_price, rentUnit(r.rental_type))

/** The id by which a row is found in the comparison picks. */
export function compareKey(type: RowType, r: HouseSummary): Id | undefined {
  if (type === 1) return r.house_id
  if (type === 2) return r.project?.projectId
  if (type === 4) return r.housing_id
  if (type === 5) return r.housing_estate_id
  return undefined
}

export function isPicked(type: RowType, r: HouseSummary, picks: readonly ComparePick[]): boolean {
  const key = compareKey(type, r)
  if (!present(key)) return false
  return picks.some((p) => {
    const other = compareKey(type, p)
    return present(other) && String(other) === String(key)
  })
}

/** The name a comparison pick is shown by in the tray. */
export function pickName(p: ComparePick): string {
  return text(p.housingName) || text(p.project?.name) || text(p.housing_name) || '-'
}

export const isVr = (r: HouseSummary): boolean => !!r.is_vr && r.is_vr !== '0' && r.is_vr !== 0
