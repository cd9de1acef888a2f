// Work that can wait: run it when the browser has nothing else to do, between frames, a little at a time.

export interface IdleTime {
  /** Ms left before the browser wants the main thread back. */
  timeRemaining(): number
}

/**
 * The most a turn gets, whatever the browser offers: with no frame due it offers 50 ms, and a map that
 * starts moving in the middle of that would wait for it.
 */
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
    const id = g.requestIdleCallback((deadline) => {
      const start = performance.now()
      run({ timeRemaining: () => Math.min(deadline.timeRemaining(), TURN_MS - (performance.now() - start)) })
    }, { timeout: timeoutMs })
    return () => cancel(id)
  }
  // no idle callbacks (tests, older engines): a turn of its own, as short
  const timer = setTimeout(() => {
    const start = performance.now()
    run({ timeRemaining: () => Math.max(0, TURN_MS - (performance.now() - start)) })
  }, 0)
  return () => clearTimeout(timer)
}

type FrameGlobals = {
  requestAnimationFrame?: (run: () => void) => number
  cancelAnimationFrame?: (id: number) => void
}

/** Runs `run` before the next frame is drawn (a turn of its own where there are no frames); gives back a cancel. */
export function beforeNextFrame(run: () => void): () => void {
  const g = globalThis as FrameGlobals
  if (g.requestAnimationFrame && g.cancelAnimationFrame) {
    const cancel = g.cancelAnimationFrame
    const id = g.requestAnimationFrame(run)
    return () => cancel(id)
  }
  const timer = setTimeout(run, 0)
  return () => clearTimeout(timer)
}
