// Work that can wait: run it when the browser has nothing else to do, between frames, a little at a time.

export interface IdleTime {
  /** Ms left before the browser wants the main thread back. */
  timeRemaining(): number
}

/** The time a turn gets where the browser cannot say when it is idle (tests, older engines). */
const TURN_MS = 8

type IdleGlobals = {
  requestIdleCallback?: (run: (deadline: IdleTime) => void, options?: { timeout: number }) => number
  cancelIdleCallback?: (id: number) => void
}

/** Runs `run` once the browser is idle, or after `timeoutMs` at the latest; gives back a cancel. */
export function whenIdle(run: (time: IdleTime) => void, timeoutMs = 1000): () => void {
  const g = globalThis as IdleGlobals
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const cancel = g.cancelIdleCallback
    const id = g.requestIdleCallback(run, { timeout: timeoutMs })
    return () => cancel(id)
  }
  const timer = setTimeout(() => {
    const start = performance.now()
    run({ timeRemaining: () => Math.max(0, TURN_MS - (performance.now() - start)) })
  }, 0)
  return () => clearTimeout(timer)
}
