import type { ListingEventKind } from '../../../types/wire.js'

/**
 * One change the market made to a home, as written to its listing history: `listed` (a new home,
 * `newValue` its asking price), `price` (a cut when `newValue` is below `oldValue`), `status` (off the
 * market: 2 withdrawn, 3 sold or let) and `relisted` (back from that status). Prices are 万 for a
 * resale home and 元 for a rental.
 */
export interface MarketChange {
  houseId: number
  tradeType: number
  kind: ListingEventKind
  oldValue: number | null
  newValue: number | null
  /** ISO time */
  at: string
}

/** What a change tells a user who watches the home: new to the market, back on it, or cheaper. */
export const isNews = (c: MarketChange): boolean =>
  c.kind === 'listed' || c.kind === 'relisted' || (c.kind === 'price' && c.oldValue !== null && c.newValue !== null && c.newValue < c.oldValue)

/** The name a change goes by in summaries. */
export function changeName(c: MarketChange): string {
  if (c.kind === 'price') return c.newValue !== null && c.oldValue !== null && c.newValue < c.oldValue ? 'cut' : 'rise'
  if (c.kind === 'status') return c.newValue === 2 ? 'withdrawn' : c.tradeType === 1 ? 'sold' : 'let'
  return c.kind
}
