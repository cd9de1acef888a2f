// The messages between the map search and its host: what the hosted page posts, what the host does.
import { PAGE, to, type PagePath } from '@/config/paths'
import { parsePageUrl } from '@/platform/pageStack'
import type { HouseSummary, Id, MapEstate, PropertyLabel } from '@/utils/api/types'
import { isRecord } from '@/utils/shape'
import { parseRing, ringParam } from '@/utils/drawnArea'

/** Trade tabs of the map search: new-build is "3" and rental "2" here, unlike the list page. */
export type TradeTab = '1' | '2' | '3'

export type SearchMessage =
  | { type: 'back' }
  | { type: 'jump'; path: string }
  | ({ type: 'toDetail'; type1: 'resale' | 'ren' } & Record<string, unknown>)

/** The tab the map search opens on: the kind of the list it was opened from (list kinds differ from trade tabs). */
export function tradeTabOf(listKind: unknown): TradeTab {
  const kind = String(listKind ?? '')
  if (kind === '2') return '3'
  if (kind === '3') return '2'
  return '1'
}

/** A trade tab read back from an address; anything else opens on 二手房. */
export function readTradeTab(v: unknown): TradeTab {
  return v === '2' || v === '3' ? v : '1'
}

/** Drawn areas an address may carry (a saved search's `area` and `exclude`, JSON rings). */
export interface AreaQuery {
  area?: unknown
  exclude?: unknown
}

/** The readable rings among them, as query values. */
function areaValues(areas: AreaQuery): { area?: string; exclude?: string } {
  const out: { area?: string; exclude?: string } = {}
  for (const kind of ['area', 'exclude'] as const) {
    const ring = parseRing(areas[kind])
    if (ring) out[kind] = ringParam(ring)
  }
  return out
}

/** The map search's host page, opened on the trade of the list it is opened from (and a saved search's areas). */
export function mapSearchPath(listKind: unknown, areas: AreaQuery = {}): string {
  return to(PAGE.mapSearchWebView, { tradeType: tradeTabOf(listKind), ...areaValues(areas) })
}

/** The hosted page's address: the host hands on the trade it was opened on, and the drawn areas it was given. */
export function searchAddress(linkBase: string, tab: TradeTab, areas: AreaQuery = {}): string {
  const extra = Object.entries(areaValues(areas)).map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('')
  return `${linkBase}/${PAGE.mapSearch}?tradeType=${tab}${extra}`
}

/** The sheet's estate header reads a map-search estate label as the home map reads its own. */
export function estateHeader(label: PropertyLabel): MapEstate {
  const out: MapEstate = { housingId: label.id, houseName: label.place }
  if (label.avgPrice !== undefined && label.avgPrice !== null) out.avgPrice = label.avgPrice
  return out
}

export function backMessage(): SearchMessage {
  return { type: 'back' }
}

export function projectMessage(projectId: unknown): SearchMessage {
  return { type: 'jump', path: `/${PAGE.newHouseDetail}?houseId=${String(projectId ?? '')}` }
}

/**
 * A tapped row with all its fields, as plain data: a reactive row cannot cross to another window,
 * and its own `type` gives way to the message's.
 */
export function detailMessage(row: HouseSummary, tab: TradeTab): SearchMessage {
  const plain = JSON.parse(JSON.stringify(row)) as Record<string, unknown>
  return { ...plain, type: 'toDetail', type1: tab === '2' ? 'ren' : 'resale' }
}

const pagePaths = new Set<string>(Object.values(PAGE))

/** A "jump" may only open a page of the app, given as "/" + its path and an optional query. */
export function pageOfJump(path: unknown): PagePath | undefined {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return undefined
  const { path: page } = parsePageUrl(path)
  return pagePaths.has(page) ? (page as PagePath) : undefined
}

const idText = (v: unknown): Id | undefined => (typeof v === 'string' || typeof v === 'number' ? v : undefined)

export type HostAction = { op: 'back' } | { op: 'open'; url: string }

/** What the host does for a batch of records: it acts on the first only, and ignores what it does not know. */
export function hostAction(list: unknown[]): HostAction | undefined {
  const m = list[0]
  if (!isRecord(m)) return undefined
  if (m.type === 'back') return { op: 'back' }
  if (m.type === 'jump') {
    return pageOfJump(m.path) ? { op: 'open', url: m.path as string } : undefined
  }
  if (m.type === 'toDetail' && (m.type1 === 'resale' || m.type1 === 'ren')) {
    const page = m.type1 === 'resale' ? PAGE.resaleHouseDetail : PAGE.renHouseDetail
    return { op: 'open', url: to(page, { house_id: idText(m.house_id), housing_estate_id: idText(m.housing_estate_id) }) }
  }
  return undefined
}
