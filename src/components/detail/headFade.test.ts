/*
 * Checks the fade value over scroll positions and picture heights, and the half-way threshold that
 * makes the bar solid.
 */
import { describe, expect, it } from 'vitest'
import { headFade, isSolid } from './headFade'

describe('headFade', () => {
  // a 290 px picture under a 52 px bar: fades over 118…238
  it.each([
    [0, 0],
    [118, 0],
    [178, 0.5],
    [238, 1],
    [2000, 1],
  ])('should read %d px of scroll as %d', (top, fade) => {
    expect(headFade(top, 290, 52)).toBeCloseTo(fade, 5)
  })

  it('should start the fade at the top when the picture is shorter than the span', () => {
    expect(headFade(0, 100, 52)).toBe(0)
    // Here the fade ends at 100 - 52 = 48 and its start is clamped to 0, so 24 px is half.
    expect(headFade(24, 100, 52)).toBeCloseTo(0.5, 5)
  })

  it('should be solid at once when there is no picture under the bar', () => {
    expect(headFade(0, 0, 52)).toBe(1)
    expect(headFade(0, Number.NaN, 52)).toBe(1)
  })

  it('should count half faded in as solid', () => {
    expect([0.49, 0.5, 1].map(isSolid)).toEqual([false, true, true])
  })
})
