/** One change the market wrote to a home: what saved searches are matched against. */
export interface MarketChange {
  houseId: number
  tradeType: 1 | 2
  kind: 'listed' | 'price' | 'status' | 'relisted'
  /** Prices are 万 (resale) or 元 (rental); a status change carries the status numbers. */
  oldValue: number | null
  newValue: number | null
  /** ISO time */
  at: string
}
