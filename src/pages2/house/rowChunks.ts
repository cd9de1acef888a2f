/**
 * The list drawn in blocks of one page each. A block far outside the view is skipped by the browser as a
 * whole (one box to track per ten rows, not ten), which keeps paging smooth on a slow phone.
 */
export function chunksOf<T>(rows: readonly T[], size = 10): { start: number; rows: T[] }[] {
  const out: { start: number; rows: T[] }[] = []
  for (let start = 0; start < rows.length; start += size) out.push({ start, rows: rows.slice(start, start + size) })
  return out
}

/** Rows of an appended page drawn per frame (`ListChunk`). */
export const ROWS_PER_FRAME = 2
