import Big from 'big.js'

type BigConstructor = Big.BigConstructor

// A private constructor so the calculators' precision never leaks into other big.js users.
// 40 places keep (1 + r)^360 and the repeating quotients far below a fen.
export const Dec = Big()
Dec.DP = 40
Dec.RM = Dec.roundHalfUp

/** A constructor like `Dec` holding more places, for sums whose early errors grow month by month. */
export function decimalWithPlaces(places: number): BigConstructor {
  const D = Big()
  D.DP = places
  D.RM = Dec.roundHalfUp
  return D
}

const DECIMAL_TEXT = /^-?(\d+\.?\d*|\.\d+)$/

/** Reads a typed number; null for an empty or malformed text ("1e3", "12abc", "0x10" are malformed). */
export function parseDecimal(text: string | number | null | undefined): Big | null {
  const trimmed = String(text ?? '').trim()
  if (!DECIMAL_TEXT.test(trimmed)) return null
  return new Dec(trimmed)
}

export function isBlank(text: string | number | null | undefined): boolean {
  return String(text ?? '').trim() === ''
}

/** Two decimals, an exact half rounding away from zero; never "-0.00". */
export function toFen(value: Big): string {
  const text = value.toFixed(2, Dec.roundHalfUp)
  return text === '-0.00' ? '0.00' : text
}

/** The value as a plain number text without trailing zeros (1234.50 → "1234.5", 3000.00 → "3000"). */
export function toPlain(value: Big): string {
  const text = value.toFixed()
  return /^-0(\.0*)?$/.test(text) ? '0' : text
}

/** Integer power with every step held to the constructor's precision (big.js keeps all digits otherwise). */
export function powRounded(base: Big, exponent: number, D: BigConstructor = Dec): Big {
  let result = new D(1)
  let square = new D(base)
  let rest = exponent
  while (rest > 0) {
    if (rest % 2 === 1) result = result.times(square).round(D.DP)
    rest = Math.floor(rest / 2)
    if (rest > 0) square = square.times(square).round(D.DP)
  }
  return result
}
