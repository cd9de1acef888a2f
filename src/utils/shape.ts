// Replies are checked before they reach state: a list where a record belongs, null data or a broken
// JSON text must leave the state as sane as it was.
import type { Envelope } from '@/utils/request'

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

declare const unchecked: unique symbol
/**
 * A reply's `data` as it came: typed by what the endpoint promises, so the checks below can hand that
 * type on, but opaque until one of them has looked at it.
 */
export type Unchecked<T> = { readonly [unchecked]?: T }

/** The `data` of a settled call; anything but an envelope gives nothing. */
export function dataOf<T>(res: Envelope<T>): Unchecked<T> {
  return (isRecord(res) ? res.data : undefined) as Unchecked<T>
}

/** The records of a list; a reply that is no list gives none, and entries that are no record are dropped. */
export function listOf<T extends object>(v: Unchecked<readonly T[] | T[]>): T[]
export function listOf<T extends object>(v: unknown): T[]
export function listOf<T extends object>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : []
}

/** One record per place of a list: a hole stays in its place as an empty record. */
export function slotsOf<T extends object>(v: Unchecked<readonly T[] | T[]>): T[] {
  return Array.isArray(v) ? v.map((e: unknown) => (isRecord(e) ? e : {}) as T) : []
}

export function recordOf<T extends object>(v: Unchecked<T>): T
export function recordOf<T extends object>(v: unknown): T
export function recordOf<T extends object>(v: unknown): T {
  return (isRecord(v) ? v : {}) as T
}

/** Appends one by one: spreading a large reply into push would overflow the call stack. */
export function appendAll<T>(list: T[], rows: readonly T[]): void {
  for (const r of rows) list.push(r)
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
