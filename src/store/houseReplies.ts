// Pure mappers from detail replies to house store fields: floor band, price chart, media entries,
// room choices and comparison ids. No state, no requests: the store applies what they return.
import type { HouseDetailReply, HouseSummary, Id, ListCount, ListingEvent, ListingEventKind, RoomEntry, TrendEntry, VrItem } from '@/utils/api/types'
import { isRecord, listOf, present, textOf } from '@/utils/shape'

export interface ChartSeries {
  name: string
  data: (number | string | null)[]
}

export interface PriceChart {
  categories?: string[]
  series?: ChartSeries[]
}

export type FloorBand = '低' | '中' | '高'

/** A number, or a text holding one; null, empty text and anything else are no number. */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/**
 * The floor's place in its building: below a third is low, above two thirds high. Only a ratio that is
 * no number at all is "中"; a floor above a building of 0 floors (an infinite ratio) is high.
 */
export function floorBand(min: unknown, max: unknown): FloorBand {
  const r = numberOf(min) / numberOf(max)
  if (Number.isNaN(r)) return '中'
  if (r < 0.33) return '低'
  if (r > 0.67) return '高'
  return '中'
}

const chartValue = (v: unknown): number | string | null =>
  (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string' ? v : null

/** `type` 0: resale and estate trends; 1: a project's. The server lists newest first; the chart reads oldest first. */
export function priceChart(entries: readonly TrendEntry[], trendType: 0 | 1): PriceChart {
  const categories: string[] = []
  const first: ChartSeries = { name: trendType === 0 ? '挂牌价' : '楼盘均价', data: [] }
  const second: ChartSeries = { name: trendType === 0 ? '成交价' : '市场均价', data: [] }
  for (const e of entries) {
    if (trendType === 0) {
      categories.unshift(`${textOf(e.dataTime).slice(5, 7)}月`)
      first.data.unshift(chartValue(e.listingPrice))
      second.data.unshift(chartValue(e.transactionPrice))
    } else {
      categories.unshift(textOf(e.month))
      first.data.unshift(chartValue(e.price))
      second.data.unshift(chartValue(e.avePrice))
    }
  }
  return { categories, series: [first, second] }
}

export type MediaSource = Pick<HouseDetailReply, 'vrUrl' | 'glbUrl' | 'modelLinkage' | 'panoramicViewUrl'>
export type MediaField = 'glbUrl' | 'modelLinkage' | 'panoramicViewUrl'

/** Each medium's address field and the entry it keeps in the media list. */
export const MEDIA_TABLE: readonly (readonly [MediaField, string])[] = [
  ['glbUrl', '日照'],
  ['modelLinkage', '实景'],
  ['panoramicViewUrl', '全景'],
]

export interface Media {
  /** The entries of the list that stay: "图片" always, the others only with their medium. */
  entries: string[]
  urls: Record<MediaField, string>
  /** VR items; only a resale or rental detail has the "VR" entry. */
  vr: VrItem[]
}

export function mediaOf(reply: MediaSource, entries: readonly string[], withVr: boolean): Media {
  const missing = new Set<string>()
  const vr = withVr ? listOf<VrItem>(reply.vrUrl) : []
  if (withVr && !vr.length) missing.add('VR')
  const urls = { glbUrl: '', modelLinkage: '', panoramicViewUrl: '' }
  for (const [field, name] of MEDIA_TABLE) {
    urls[field] = textOf(reply[field])
    if (!urls[field]) missing.add(name)
  }
  return { entries: entries.filter((e) => !missing.has(e)), urls, vr }
}

export interface RoomChoice extends Partial<RoomEntry> {
  text: string
  value: string | number
}

/** "全部" first, then one chip per room count with the room's own fields kept beside. */
export function roomChoices(rooms: readonly RoomEntry[]): RoomChoice[] {
  if (!rooms.length) return []
  const value = (v: unknown): string | number => (typeof v === 'number' && Number.isFinite(v) ? v : textOf(v))
  return [{ text: '全部', value: '' }, ...rooms.map((r) => ({ ...r, text: `${textOf(r.bedRoom)}室(${textOf(r.roomNum)})`, value: value(r.bedRoom) }))]
}

/** A picked resale home's own id; a project, an estate, a rental or the model page's fixed entry has none. */
export function homeId(row: HouseSummary | undefined): Id | undefined {
  if (!row || isRecord(row.project) || row.trade_type === 2 || present(row.rental_price)) return undefined
  const id = row.house_id
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id)) ? id : undefined
}

/** Both picks are homes: they are compared as homes, not by their estates. */
export function picksAreHomes(rows: readonly (HouseSummary | undefined)[]): boolean {
  return rows.length > 0 && rows.every((r) => homeId(r) !== undefined)
}

/** The id a compared row is sent by: a project's id, else its estate, else the estate row's own id. */
export function compareId(row: HouseSummary | undefined): Id | undefined {
  if (!row) return undefined
  const fromProject = isRecord(row.project) ? row.project.projectId : undefined
  const id = [fromProject, row.housing_estate_id, row.housing_id].find(present)
  return typeof id === 'string' || typeof id === 'number' ? id : undefined
}

/** The count a list's first page carries beside its rows; null when the reply has none or a malformed one. */
export function listCountOf(reply: unknown): ListCount | null {
  if (!isRecord(reply) || !isRecord(reply.count)) return null
  const { count, more } = reply.count
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? { count, more: more === true } : null
}

/** A home's listing history as the detail pages draw it: where its load stands, and the events oldest first. */
export interface PriceHistory {
  phase: 'idle' | 'loading' | 'ready' | 'failed'
  houseId: Id
  /** 1 resale (prices in 万), 2 rental (元). */
  tradeType: number
  firstListed: string
  events: ListingEvent[]
}

export const noPriceHistory = (): PriceHistory => ({ phase: 'idle', houseId: '', tradeType: 1, firstListed: '', events: [] })

const EVENT_KINDS: readonly ListingEventKind[] = ['listed', 'price', 'status', 'relisted']
const valueOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/**
 * The events of a reply that can be drawn, oldest first whatever order they came in: a kind the app
 * knows, a time it can read; a value that is no number is none.
 */
export function priceHistoryOf(reply: unknown, houseId: Id): PriceHistory {
  const r = isRecord(reply) ? reply : {}
  const events = listOf<Record<string, unknown>>(r.events)
    .filter((e) => EVENT_KINDS.includes(e.kind as ListingEventKind) && typeof e.at === 'string' && !Number.isNaN(Date.parse(e.at)))
    .map((e): ListingEvent => ({ kind: e.kind as ListingEventKind, oldValue: valueOf(e.oldValue), newValue: valueOf(e.newValue), at: e.at as string }))
    .sort((a, b) => Date.parse(a.at) - Date.parse(b.at))
  return { phase: 'ready', houseId, tradeType: Number(r.tradeType) === 2 ? 2 : 1, firstListed: textOf(r.firstListed), events }
}
