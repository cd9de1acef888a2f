import type Big from 'big.js'
import { isBlank, parseDecimal } from './decimal'

/** A form read into typed values, or the toast that names the field to fix. */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string }

class InputError extends Error {}

export function refuse(message: string): never {
  throw new InputError(message)
}

/** Runs a reader built from the checks below; the first refused field wins. */
export function checked<T>(read: () => T): Checked<T> {
  try {
    return { ok: true, value: read() }
  } catch (error) {
    if (error instanceof InputError) return { ok: false, message: error.message }
    throw error
  }
}

/** An amount, a price or an area: required, a plain decimal, above zero. */
export function positiveNumber(text: string, label: string): Big {
  if (isBlank(text)) refuse(`请输入${label}`)
  const value = parseDecimal(text)
  if (!value || value.lte(0)) refuse(`请输入正确的${label}`)
  return value
}
