import { onScopeDispose, shallowRef } from 'vue'

export const FILL_SLICE = 20
export const FILL_INTERVAL_MS = 300

/**
 * Shows a long table slice by slice: the first slice at once, one more every 300 ms.
 * Slices are kept as separate arrays so a tick only renders its own 20 rows, never the earlier ones.
 * Starting again or clearing cancels the running fill, so no row of an earlier table can follow.
 */
export function useGradualFill<Row>() {
  const slices = shallowRef<readonly (readonly Row[])[]>([])
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(rows: readonly Row[]) {
    stop()
    const all: (readonly Row[])[] = []
    for (let at = 0; at < rows.length; at += FILL_SLICE) all.push(rows.slice(at, at + FILL_SLICE))
    slices.value = all.slice(0, 1)
    if (all.length <= 1) return
    let shown = 1
    timer = setInterval(() => {
      if (shown >= all.length) return stop()
      slices.value = [...slices.value, all[shown]]
      shown += 1
    }, FILL_INTERVAL_MS)
  }

  function clear() {
    stop()
    slices.value = []
  }

  onScopeDispose(stop)

  return { slices, start, clear, stop }
}
