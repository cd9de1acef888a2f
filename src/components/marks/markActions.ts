// Hiding from a row or a detail page, each with its "撤销".
import { showToast } from '@/platform/ui'
import { showActionSheet } from '@/platform/actionSheet'
import type { HouseSummary } from '@/utils/api/types'
import { hideEstate, hideHouse, unhideEstate, unhideHouse } from '@/utils/marks'
import { hiddenBy, markedKind, rowIds } from './rowMarks'

export const HIDE_HOUSE = '不感兴趣'
export const HIDE_ESTATE = '不看此小区'
export const UNHIDE = '取消隐藏'
export const HIDDEN_TOAST = '已隐藏'
export const UNDO = '撤销'

function hideWithUndo(hide: () => void, undo: () => void): void {
  hide()
  showToast({ title: HIDDEN_TOAST, action: { text: UNDO, run: undo } })
}

export function hideHouseWithUndo(houseId: string): void {
  hideWithUndo(() => hideHouse(houseId), () => unhideHouse(houseId))
}

export function hideEstateWithUndo(estateId: string): void {
  hideWithUndo(() => hideEstate(estateId), () => unhideEstate(estateId))
}

/** Brings a hidden row back: the home, or its estate when that is what hides it. */
export function unhideRow(type: number, row: HouseSummary): void {
  const { houseId, estateId } = rowIds(type, row)
  const by = hiddenBy(type, row)
  if (by === 'house') unhideHouse(houseId)
  else if (by === 'estate') unhideEstate(estateId)
}

/** What a row's long press offers, in order. */
export function rowActionNames(type: number, row: HouseSummary): string[] {
  const kind = markedKind(type)
  const { houseId, estateId } = rowIds(type, row)
  if (hiddenBy(type, row) !== '') return [UNHIDE]
  const names: string[] = []
  if (kind === 'home' && houseId) names.push(HIDE_HOUSE)
  if (estateId) names.push(HIDE_ESTATE)
  return names
}

/** Runs the action the user picked for a row. */
export function runRowAction(name: string | undefined, type: number, row: HouseSummary): void {
  const { houseId, estateId } = rowIds(type, row)
  if (name === HIDE_HOUSE && houseId) hideHouseWithUndo(houseId)
  else if (name === HIDE_ESTATE && estateId) hideEstateWithUndo(estateId)
  else if (name === UNHIDE) unhideRow(type, row)
}

/** The long press: the row's actions in a sheet, and the one picked. */
export async function openRowActions(type: number, row: HouseSummary): Promise<void> {
  const names = rowActionNames(type, row)
  if (!names.length) return
  runRowAction(await showActionSheet(names), type, row)
}
