// The personal list page: its three kinds, their chips, how each row is drawn and where a tap goes.
import { PAGE, to } from '@/config/paths'
import type { HouseSummary, LayoutSummary } from '@/utils/api/types'

export type BrowseKind = '1' | '2' | '3'

export interface KindDef {
  title: string
  /** Option table of the chips, when the kind has them. */
  chips?: 'filterBrowse' | 'filterCollection'
  /** Rows come in day groups. */
  grouped: boolean
}

export const browseKinds: Record<BrowseKind, KindDef> = {
  '1': { title: '浏览记录', chips: 'filterBrowse', grouped: true },
  '2': { title: '我的房源', grouped: false },
  '3': { title: '我的收藏', chips: 'filterCollection', grouped: false },
}

export function asBrowseKind(v: unknown): BrowseKind {
  return v === '2' || v === '3' ? v : '1'
}

export interface RowLook {
  /** `ListItem` type. */
  type: number
  /** No bottom margin under the row. */
  flush?: boolean
}

/** How a row of a chip is drawn; own listings are one look of their own. */
export function rowLook(kind: BrowseKind, chip: string): RowLook {
  if (kind === '2') return { type: 5, flush: true }
  switch (chip) {
    case '2':
      return { type: 3 }
    case '3':
      return { type: 2 }
    case '4':
      return { type: 4 }
    case '5':
      return { type: 6 }
    default:
      return { type: 1, flush: true }
  }
}

type Row = HouseSummary & Partial<LayoutSummary>
const id = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The detail page a row opens; own listings open as resale homes. */
export function rowUrl(kind: BrowseKind, chip: string, row: Row): string {
  const c = kind === '2' ? '1' : chip
  switch (c) {
    case '2':
      return to(PAGE.renHouseDetail, { house_id: id(row.house_id), housing_estate_id: id(row.housing_estate_id) })
    case '3':
      return to(PAGE.newHouseDetail, { houseId: id(row.project?.projectId) })
    case '4':
      // an estate is its own estate: the same id in both keys
      return to(PAGE.buildHouseDetail, { housing_id: id(row.housing_id), housing_estate_id: id(row.housing_id) })
    case '5':
      return to(PAGE.layoutDetail, { layoutId: id(row.layoutId), projectId: id(row.projectId) })
    default:
      return to(PAGE.resaleHouseDetail, { house_id: id(row.house_id), housing_estate_id: id(row.housing_estate_id) })
  }
}

/** The commission agreement of an own listing: the first http(s) document of its `pdfList`. */
export function agreementOf(row: HouseSummary): { name: string; url: string } | undefined {
  const list: unknown = (row as Record<string, unknown>).pdfList
  if (!Array.isArray(list)) return undefined
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue
    const { name, url } = entry as Record<string, unknown>
    if (typeof url === 'string' && /^https?:\/\//i.test(url)) return { name: typeof name === 'string' && name ? name : '委托协议', url }
  }
  return undefined
}
