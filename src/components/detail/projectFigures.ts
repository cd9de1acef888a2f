// The key figures a new-build project shows beside its average price, read off its layouts.
import type { LayoutSummary } from '@/utils/api/types'
import { hasAmount } from '@/utils/priceText'

export interface ProjectFigures {
  /** The lowest layout price in whole 万, "137万起"; "-" when no layout has a price. */
  fromPrice: string
  /** The layouts' bedroom counts, "2/3/4室"; "-" when none is known. */
  rooms: string
}

const bedroomsOf = (layouts: readonly LayoutSummary[]): number[] =>
  [...new Set(layouts.map((l) => Number(l.bedRoom)).filter((n) => Number.isInteger(n) && n > 0))].sort((a, b) => a - b)

/**
 * Figures of the project's layouts. A price is rounded to whole 万 (136.7 → 137万起), as a headline
 * reads; the layout cards keep their own decimals.
 */
export function projectFigures(layouts: readonly LayoutSummary[]): ProjectFigures {
  const prices = layouts.filter((l) => hasAmount(l.totalPrice)).map((l) => Number(l.totalPrice)).filter((n) => Number.isFinite(n) && n > 0)
  const rooms = bedroomsOf(layouts)
  return {
    fromPrice: prices.length ? `${Math.round(Math.min(...prices))}万起` : '-',
    rooms: rooms.length ? `${rooms.join('/')}室` : '-',
  }
}

/**
 * Whether the layouts are all of the project's, not those of one room chip: they hold every bedroom
 * count the project lists (`rooms`, the chips' values).
 */
export function holdsEveryRoom(layouts: readonly LayoutSummary[], rooms: readonly unknown[]): boolean {
  const have = new Set(bedroomsOf(layouts))
  return rooms.every((r) => r === '' || have.has(Number(r)))
}
