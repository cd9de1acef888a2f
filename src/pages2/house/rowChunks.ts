import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { beforeNextFrame } from '@/platform/idle'

/**
 * The list drawn in blocks of one page each. A block far outside the view is skipped by the browser as a
 * whole (one box to track per ten rows, not ten), which keeps paging smooth on a slow phone.
 */
export function chunksOf<T>(rows: readonly T[], size = 10, drawn = rows.length): { start: number; rows: T[] }[] {
  const out: { start: number; rows: T[] }[] = []
  const end = Math.min(drawn, rows.length)
  for (let start = 0; start < end; start += size) out.push({ start, rows: rows.slice(start, Math.min(start + size, end)) })
  return out
}

/** Rows of an appended page drawn per frame. */
export const ROWS_PER_FRAME = 2

/**
 * How many rows to draw. A list's first rows are drawn at once; a page appended to them enters a few rows
 * a frame, so that on a slow phone no frame carries a whole page of new rows (and their pictures) while
 * the user is scrolling. A list that shrinks (a reset) is followed at once.
 */
export function useDrawnCount(total: () => number, perFrame = ROWS_PER_FRAME): Ref<number> {
  const drawn = ref(total())
  let cancel: (() => void) | undefined
  const step = () => {
    cancel = undefined
    drawn.value = Math.min(total(), drawn.value + perFrame)
    if (drawn.value < total()) cancel = beforeNextFrame(step)
  }
  watch(total, (n) => {
    if (n <= drawn.value || drawn.value === 0) {
      cancel?.()
      cancel = undefined
      drawn.value = n
    } else cancel ??= beforeNextFrame(step)
  })
  onBeforeUnmount(() => cancel?.())
  return drawn
}
