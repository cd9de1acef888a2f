// Replies are checked before they reach state: a list where a record belongs, null data or a broken
// JSON text must leave the state as sane as it was.
import type { Envelope } from '@/utils/request'

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

export function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((e) => e !== null && e !== undefined) as T[]) : []
}

export function recordOf<T extends object>(v: unknown): T {
  return (isRecord(v) ? v : {}) as T
}

/** The `data` of a settled call; anything but an envelope gives nothing. */
export function dataOf(res: Envelope | unknown): unknown {
  return isRecord(res) ? res.data : undefined
}

export function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** Parses a JSON text the server hands over inside `data`; a record or list already parsed passes. */
export function parseJsonText(v: unknown): unknown {
  if (typeof v !== 'string') return v
  if (v.trim() === '') return undefined
  try {
    return JSON.parse(v) as unknown
  } catch (e) {
    console.warn('unreadable JSON text from the server', e)
    return undefined
  }
}

export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/**
 * A failed request has already been reported by the request client (toast and log); the operation just
 * ends at that step, without throwing into the page that started it.
 */
export function ended(operation: string, reason: unknown): void {
  console.warn(`${operation} ended early`, reason)
}
