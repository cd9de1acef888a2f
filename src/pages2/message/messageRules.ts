// The message pages' rules: summary rows, the address inside a content text, and where a detail leads.
import { PAGE, to } from '@/config/paths'
import type { MessageSummary } from '@/utils/api/types'

const CATEGORIES: Record<string, { name: string; icon: string }> = {
  '1': { name: '成交', icon: '/static/message/handIcon.png' },
  '2': { name: '缴费', icon: '/static/message/moneyIcon.png' },
  '4': { name: '订阅', icon: '/static/message/searchIcon.png' },
}
const OTHER = { name: '房源', icon: '/static/message/houseIcon.png' }

/** Title of a category's list page. */
export const listTitles: Record<string, string> = { '1': '成交', '2': '缴费', '3': '房源', '4': '订阅' }

export interface SummaryRow {
  type: string
  name: string
  icon: string
  time: string
  title: string
  count: number
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** One row per category, in ascending order of its number. */
export function summaryRows(summary: MessageSummary | undefined): SummaryRow[] {
  return Object.entries(summary ?? {})
    .filter(([, v]) => !!v && typeof v === 'object')
    .sort(([a], [b]) => Number(a) - Number(b) || a.localeCompare(b))
    .map(([type, v]) => {
      const c = CATEGORIES[type] ?? OTHER
      const n = Number(v.count)
      return { type, name: c.name, icon: c.icon, time: text(v.time), title: text(v.title), count: Number.isFinite(n) ? n : 0 }
    })
}

const FULL_COLON = '：'

/** The text between the first and the second "：" (to the end when there is one), trimmed; empty without one. */
export function contentAddress(content: unknown): string {
  const c = text(content)
  const first = c.indexOf(FULL_COLON)
  if (first < 0) return ''
  const rest = c.slice(first + 1)
  const second = rest.indexOf(FULL_COLON)
  return (second < 0 ? rest : rest.slice(0, second)).trim()
}

interface Detail {
  house?: { type?: unknown; houseId?: unknown; housingId?: unknown }
  list?: { type?: unknown; transactionId?: unknown }
  /** A saved search's alert: the list page finds the search and its kind by the id. */
  searchId?: unknown
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The page a message's `detail` leads to; nothing for a text that is no JSON record or names nothing, and then no link is drawn. */
export function detailTarget(detail: unknown): string | undefined {
  let d: unknown
  try {
    d = typeof detail === 'string' ? JSON.parse(detail) : detail
  } catch {
    return undefined
  }
  if (!isRecord(d)) return undefined
  const { house, list, searchId } = d as Detail
  const search = text(searchId)
  if (search) return to(PAGE.resaleHouse, { searchId: search })
  // a record that names no home or deal leads nowhere: a page opened without its id is a dead end
  if (isRecord(house)) {
    const houseId = text(house.houseId)
    const housingId = text(house.housingId)
    if (!houseId) return undefined
    switch (house.type) {
      case 'secondHandHouse':
        return to(PAGE.resaleHouseDetail, { house_id: houseId, housing_estate_id: housingId })
      case 'rentHouse':
        return to(PAGE.renHouseDetail, { house_id: houseId, housing_estate_id: housingId })
      case 'newHouse':
        return to(PAGE.newHouseDetail, { houseId })
      case 'layOut':
        return to(PAGE.layoutDetail, { layoutId: houseId, projectId: housingId })
      default:
        return to(PAGE.buildHouseDetail, { housing_id: houseId, housing_estate_id: housingId })
    }
  }
  if (isRecord(list)) {
    const transactionId = text(list.transactionId)
    if (!transactionId) return undefined
    if (list.type === 'trade') return to(PAGE.mineTrade, { transactionId })
    if (list.type === 'rent') return to(PAGE.mineRent, { transactionId })
  }
  return undefined
}
