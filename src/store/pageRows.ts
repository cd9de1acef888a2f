// One page of a paged list, written where it belongs. Written again (its fresh reply after a kept one),
// it takes its own rows' place, later pages staying after it; a list started over is left alone.
import { toRaw } from 'vue'
import { appendAll } from '@/utils/shape'

/** `rows` in place of `count` rows at `from`; a spread of a very long page would overflow the stack. */
function replaceRows<T>(list: T[], from: number, count: number, rows: readonly T[]): void {
  const after = list.splice(from, list.length - from).slice(count)
  appendAll(list, rows)
  appendAll(list, after)
}

/**
 * A writer for one page of the list `list()` gives; it answers whether it wrote, and whether the page
 * is now the last one written.
 */
export function pageWriter<T>(list: () => T[]) {
  let written: { list: T[]; from: number; rows: readonly T[] } | undefined
  return (rows: readonly T[]): { wrote: boolean; last: boolean } => {
    const now = list()
    // another list (started over) holds none of these rows; later pages may have followed them
    if (written && (toRaw(now) !== written.list || !written.rows.every((r, i) => toRaw(now[written!.from + i]) === r))) return { wrote: false, last: false }
    const from = written?.from ?? now.length
    replaceRows(now, from, written?.rows.length ?? 0, rows)
    written = { list: toRaw(now), from, rows }
    return { wrote: true, last: from + rows.length === now.length }
  }
}
