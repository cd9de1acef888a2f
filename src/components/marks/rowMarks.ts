// Which list rows the user's marks touch: a home hidden by itself or with its estate, an estate row
// hidden, a home seen or noted. Rows of new-build projects carry no marks.
import type { HouseSummary } from '@/utils/api/types'
import { isEstateHidden, isHouseHidden, noteOf, wasSeen } from '@/utils/marks'

/** What a row is, for its marks: a home (resale, rental), an estate, or neither. */
export type MarkedKind = 'home' | 'estate' | ''

/** Row types of `ListItem`: 1 resale, 3 rental and 5 one's own home are homes; 4 is an estate. */
export function markedKind(type: number): MarkedKind {
  if (type === 1 || type === 3 || type === 5) return 'home'
  return type === 4 ? 'estate' : ''
}

const idText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The home's id and its estate's id (an estate row's own id); empty where the row has none. */
export function rowIds(type: number, row: HouseSummary): { houseId: string; estateId: string } {
  const kind = markedKind(type)
  if (kind === 'home') return { houseId: idText(row.house_id), estateId: idText(row.housing_estate_id) }
  if (kind === 'estate') return { houseId: '', estateId: idText(row.housing_id) }
  return { houseId: '', estateId: '' }
}

/** Why a row is hidden: the home itself, its estate, or not at all. */
export function hiddenBy(type: number, row: HouseSummary): 'house' | 'estate' | '' {
  const { houseId, estateId } = rowIds(type, row)
  if (houseId && isHouseHidden(houseId)) return 'house'
  if (estateId && isEstateHidden(estateId)) return 'estate'
  return ''
}

export const isRowHidden = (type: number, row: HouseSummary): boolean => hiddenBy(type, row) !== ''

/** The marks a row shows: "看过" and the note. */
export function rowMarks(type: number, row: HouseSummary): { seen: boolean; note: string } {
  const { houseId } = rowIds(type, row)
  return houseId ? { seen: wasSeen(houseId), note: noteOf(houseId) } : { seen: false, note: '' }
}

/** The rows to draw and how many are hidden; with `showHidden` every row is drawn. */
export function visibleRows<T extends HouseSummary>(type: number, rows: readonly T[], showHidden: boolean): { rows: T[]; hidden: number } {
  const shown: T[] = []
  let hidden = 0
  for (const r of rows) {
    const h = isRowHidden(type, r)
    if (h) hidden++
    if (!h || showHidden) shown.push(r)
  }
  return { rows: shown, hidden }
}

export interface ListProgress {
  loading: boolean
  ended: boolean
  failed: boolean
  showHidden: boolean
}

/**
 * Whether hiding has left the list short, so the next page should load by itself: fewer rows shown
 * than a page though some are hidden, or a last page hidden whole (reaching the end again would not
 * happen, as nothing was added to scroll to).
 */
export function needsNextPage(type: number, rows: readonly HouseSummary[], s: ListProgress, pageRows: number): boolean {
  if (s.loading || s.ended || s.failed || s.showHidden || rows.length === 0) return false
  const { rows: shown, hidden } = visibleRows(type, rows, false)
  if (hidden === 0) return false
  if (shown.length < pageRows) return true
  const lastStart = Math.floor((rows.length - 1) / pageRows) * pageRows
  return rows.slice(lastStart).every((r) => isRowHidden(type, r))
}
