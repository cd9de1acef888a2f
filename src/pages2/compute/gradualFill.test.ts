/*
 * Runs the slice-by-slice fill on a fake clock and checks the visible rows and the number of live
 * timers at exact moments. Rows are plain numbers, so order, gaps and leftovers of an earlier
 * table show up directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useGradualFill } from './gradualFill'

const numbered = (count: number, from = 1) => Array.from({ length: count }, (_, i) => from + i)

describe('useGradualFill', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The composable runs in its own effect scope, so stopping that scope can stand in for a
  // component being unmounted.
  function fill() {
    const scope = effectScope()
    const api = scope.run(() => useGradualFill<number>())!
    const shown = () => api.slices.value.flat()
    return { ...api, shown, scope }
  }

  it('should show 20 rows at once and 20 more every 300 ms until all 360 are shown', () => {
    const { start, shown } = fill()
    start(numbered(360))
    expect(shown()).toHaveLength(20)
    vi.advanceTimersByTime(299)
    expect(shown()).toHaveLength(20)
    vi.advanceTimersByTime(1)
    expect(shown()).toHaveLength(40)
    // 360 rows make 18 slices, the last one due after 17 × 300 = 5100 ms. One millisecond earlier
    // 17 slices are shown, which is 340 rows.
    vi.advanceTimersByTime(5100 - 300 - 1)
    expect(shown()).toHaveLength(340)
    vi.advanceTimersByTime(1)
    expect(shown()).toEqual(numbered(360))
    // The tick that adds the last slice leaves the interval running; the next one finds nothing to
    // add and stops it.
    vi.advanceTimersByTime(300)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should show a table of one slice at once without a timer', () => {
    const { start, shown } = fill()
    start(numbered(12))
    expect(shown()).toEqual(numbered(12))
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should leave only the rows of the newest table when started again during a fill', () => {
    const { start, shown } = fill()
    start(numbered(360))
    vi.advanceTimersByTime(600)
    start(numbered(24, 1001))
    expect(shown()).toEqual(numbered(20, 1001))
    vi.advanceTimersByTime(3000)
    expect(shown()).toEqual(numbered(24, 1001))
  })

  it.each(['clear', 'dispose'] as const)('should add nothing after %s', (how) => {
    const { start, clear, shown, scope } = fill()
    start(numbered(100))
    if (how === 'clear') clear()
    else scope.stop()
    vi.advanceTimersByTime(3000)
    // Clearing also empties the table, while disposing only stops the timer and leaves the first
    // 20 rows.
    expect(shown()).toHaveLength(how === 'clear' ? 0 : 20)
    expect(vi.getTimerCount()).toBe(0)
  })
})
