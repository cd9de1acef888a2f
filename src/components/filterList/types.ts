// What parents may reach through template refs on the filter bar and its menus.
import type { FilterRecord } from './filterRecord'

export interface FilterListExpose {
  /** A new list kind: every choice but the sort is forgotten and the price menu fits the kind. Emits nothing. */
  tabChange(kind: string): void
  /** The filter record of every menu's current choices. */
  buildRecord(): FilterRecord
}

/** The area, house-type and more menus. */
export interface FilterMenuExpose {
  getValue(): FilterRecord
  clearValue(): void
}

export type SortMenuExpose = Pick<FilterMenuExpose, 'getValue'>

/** The area menu also names the place chosen, for its title. */
export interface AreaMenuExpose extends FilterMenuExpose {
  getTitle(): string
}

/** The menus "清空" and "确定" stand under. */
export type ButtonMenu = 'area' | 'price' | 'houseType' | 'more'
