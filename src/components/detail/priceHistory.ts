// What the section "价格变动" shows of a home's listing history: the rows of its table and the steps of
// its chart.
import type { PriceHistory } from '@/store/house'
import type { StepChart } from '@/platform/charts'

export interface HistoryRow {
  /** Local calendar day of the event. */
  date: string
  /** "上架", "降价5万", "涨价3万", "已售", "已租", "下架", "重新上架". */
  event: string
  /** The asking price from then on, with its unit; "-" when none was asked. */
  price: string
  tone: 'cut' | 'rise' | 'plain'
}

/** "YYYY-MM-DD" of an ISO time, on the phone's calendar. */
export function localDay(iso: string): string {
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** Resale prices are 万 to one decimal (a float sum must not show 4.999999); rents whole 元. */
const amount = (v: number, tradeType: number): string => String(tradeType === 2 ? Math.round(v) : Math.round(v * 10) / 10)

/** The unit a change of the asking price is told in: 万 for a home for sale, 元 for a rent. */
const changeUnit = (tradeType: number): string => (tradeType === 2 ? '元' : '万')

/**
 * The table's rows, newest first (the server sends them oldest first). A status or a return shows the
 * price asked at the time; `unit` is the price's own ("万", "元/月").
 */
export function historyRows(h: PriceHistory, unit: string): HistoryRow[] {
  let price: number | null = null
  const rows: HistoryRow[] = []
  for (const e of h.events) {
    let event: string
    let tone: HistoryRow['tone'] = 'plain'
    if (e.kind === 'listed') {
      price = e.newValue
      event = '上架'
    } else if (e.kind === 'price') {
      const before: number | null = e.oldValue ?? price
      price = e.newValue
      if (before === null || price === null || before === price) event = '调价'
      else {
        tone = price < before ? 'cut' : 'rise'
        event = `${tone === 'cut' ? '降价' : '涨价'}${amount(Math.abs(before - price), h.tradeType)}${changeUnit(h.tradeType)}`
      }
    } else if (e.kind === 'status') {
      event = e.newValue === 3 ? (h.tradeType === 2 ? '已租' : '已售') : '下架'
    } else event = '重新上架'
    rows.push({ date: localDay(e.at), event, price: price === null ? '-' : `${amount(price, h.tradeType)}${unit}`, tone })
  }
  return rows.reverse()
}

/** The asking price over time, a step a change: none while the home is off the market, and on to `now`. */
export function historySteps(h: PriceHistory, now: number): StepChart['points'] {
  let price: number | null = null
  let onMarket = false
  const points: StepChart['points'] = []
  for (const e of h.events) {
    if (e.kind === 'listed' || e.kind === 'price') price = e.newValue
    if (e.kind === 'listed' || e.kind === 'relisted') onMarket = true
    if (e.kind === 'status') onMarket = e.newValue === 1
    points.push({ at: Date.parse(e.at), value: onMarket ? price : null })
  }
  const last = points[points.length - 1]
  if (last && now > last.at) points.push({ at: now, value: last.value })
  return points
}

/** Whether the chart has anything to draw: one asked price at least. */
export const hasSteps = (points: StepChart['points']): boolean => points.some((p) => p.value !== null)

/** What the chart says to a screen reader: from the first asked price to the latest. */
export function stepsSummary(points: StepChart['points'], unit: string, tradeType: number): string {
  const priced = points.filter((p): p is { at: number; value: number } => p.value !== null)
  if (priced.length === 0) return '价格变动图：暂无挂牌价'
  const [first, last] = [priced[0]!, priced[priced.length - 1]!]
  return `价格变动图：挂牌价从${amount(first.value, tradeType)}${unit}到${amount(last.value, tradeType)}${unit}`
}
