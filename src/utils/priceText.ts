// How an amount is printed wherever a price stands alone: with its unit, or "价格待定" when there is
// none, never a bare unit or a bare number.

export const PRICE_PENDING = '价格待定'

/** Text and finite numbers count; 0 is a price of nothing, not a price, and reads as pending too. */
function amount(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) && v !== 0 ? String(v) : ''
  if (typeof v === 'string') {
    const t = v.trim()
    return t === '' || Number(t) === 0 ? '' : t
  }
  return ''
}

export const hasAmount = (v: unknown): boolean => amount(v) !== ''

export function amountText(v: unknown, unit: string): string {
  const a = amount(v)
  return a ? `${a}${unit}` : PRICE_PENDING
}

/** A rent's own unit text, "元/月" when the record names none. */
export const rentUnit = (unitText: unknown): string => (typeof unitText === 'string' && unitText.trim() !== '' ? unitText : '元/月')
