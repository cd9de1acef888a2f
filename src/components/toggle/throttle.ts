/** Acts on the first call at once and drops calls that arrive within `wait` ms after an accepted one. */
export function leadingThrottle<A extends unknown[]>(wait: number, fn: (...args: A) => void, now: () => number = Date.now): (...args: A) => void {
  let last = -Infinity
  return (...args: A) => {
    const t = now()
    if (t - last < wait) return
    last = t
    fn(...args)
  }
}
