/*
 * Follows a finger stroke from screen px to a ring of positions, and a ring back from JSON text.
 * Strokes come from loop or are laid out by hand, go through simplifyStroke or drawnRing, and
 * become positions by the linear toPosition, so expected areas can be worked out from the px
 * figures. repairRing also gets small rings of plain numbers directly. Results are mostly compared
 * by enclosed area, because simplifying and cutting may change which points remain.
 */
import { describe, expect, it } from 'vitest'
import { drawnRing, MAX_RING_POINTS, parseRing, repairRing, signedArea2, simplifyStroke, strokeArea, type Ring, type ScreenPoint } from './drawnArea'

/** A stroke round an ellipse, `n` points, with a hand's wobble. */
const loop = (cx: number, cy: number, rx: number, ry: number, n: number, wobble = 0): ScreenPoint[] =>
  Array.from({ length: n }, (_, k) => {
    // k stops at n - 1, so the first point is not repeated at the end: the stroke stays open and
    // the area code closes it.
    const a = (k / n) * 2 * Math.PI
    // The radius swells and shrinks seven times a round; a wobble of 0.08 moves it between 0.92
    // and 1.08 of its size.
    const w = 1 + wobble * Math.sin(7 * a)
    return { x: cx + rx * w * Math.cos(a), y: cy + ry * w * Math.sin(a) }
  })

/** Screen px to positions as a map at one level would: 1e-4 degrees a px, y growing south. */
const toPosition = (p: ScreenPoint) => ({ lng: 115.4 + p.x * 1e-4, lat: 38.95 - p.y * 1e-4 })

describe('simplifying a stroke', () => {
  it('should keep the corners of a square drawn with many points, and drop the points between', () => {
    // Each side leaves out its end point, so a corner comes once, from the side that starts there;
    // the first corner is added again to close the stroke, 201 points in all.
    const side = (from: ScreenPoint, to: ScreenPoint) => Array.from({ length: 50 }, (_, k) => ({ x: from.x + ((to.x - from.x) * k) / 50, y: from.y + ((to.y - from.y) * k) / 50 }))
    const corners = [{ x: 0, y: 0 }, { x: 200, y: 0 }, { x: 200, y: 200 }, { x: 0, y: 200 }]
    const stroke = [...side(corners[0]!, corners[1]!), ...side(corners[1]!, corners[2]!), ...side(corners[2]!, corners[3]!), ...side(corners[3]!, corners[0]!), corners[0]!]
    const simple = simplifyStroke(stroke)
    // Start and end are the same point, so the first split is at the farthest corner, (200, 200),
    // and the next two at the other corners. That leaves five points with the closing one.
    expect(simple.length).toBeLessThanOrEqual(6)
    for (const c of corners) expect(simple).toContainEqual(c)
  })

  it.each([50, 400, 5000])('should leave at most the server’s %i-point stroke within its limit, keeping its shape', (n) => {
    const stroke = loop(200, 400, 150, 180, n, 0.08)
    const simple = simplifyStroke(stroke)
    expect(simple.length).toBeLessThanOrEqual(MAX_RING_POINTS)
    // A lower bound as well, since a tolerance loosened too far would meet the limit and lose the
    // shape.
    expect(simple.length).toBeGreaterThanOrEqual(8)
    // the area it encloses is the stroke's within 2 %
    expect(Math.abs(strokeArea(simple) - strokeArea(stroke)) / strokeArea(stroke)).toBeLessThan(0.02)
  })

  it('should hold a given limit however jagged the stroke', () => {
    // The teeth are 40 px high. The tolerance grows by half each round, and once it passes 40
    // (57.7 after 38.4) only the two ends remain, so the loop must end.
    const zigzag = Array.from({ length: 1000 }, (_, k) => ({ x: k, y: k % 2 ? 0 : 40 }))
    expect(simplifyStroke(zigzag, 30).length).toBeLessThanOrEqual(30)
  })
})

describe('a finished drawing as an area', () => {
  it('should give the ring in positions, rounded to six decimals', () => {
    const out = drawnRing(loop(200, 400, 120, 150, 80), toPosition)
    expect(out.ok).toBe(true)
    const ring = (out as { ring: Ring }).ring
    for (const [lng, lat] of ring) {
      // Rounding a second time must change nothing, which fails for a value with more than six
      // decimals.
      expect(Math.round(lng * 1e6) / 1e6).toBe(lng)
      // The stroke spans x 80 to 320 and y 250 to 550, so its positions lie east and south of the
      // origin at 115.4, 38.95.
      expect(lng).toBeGreaterThan(115.40)
      expect(lat).toBeLessThan(38.95)
    }
    // 120 × 150 px ellipse ≈ 56,549 px² at 1e-8 degree² a px²
    expect(Math.abs(signedArea2(ring)) / 2).toBeCloseTo(Math.PI * 120 * 150 * 1e-8, 5)
  })

  // A tap leaves one point and the straight stroke two, below the three a ring needs. The loop of
  // radius 20 is 40 px wide, under the 48 px limit. The eight is 240 px wide, passes that check
  // and is refused for its shape.
  it.each<[string, ScreenPoint[], 'small' | 'crossed']>([
    ['a tap', [{ x: 10, y: 10 }], 'small'],
    ['a straight stroke', Array.from({ length: 30 }, (_, k) => ({ x: 10 + k * 5, y: 100 })), 'small'],
    ['a loop smaller than a fingertip', loop(100, 100, 20, 20, 40), 'small'],
    ['a figure eight', [...loop(100, 100, 60, 60, 40), ...loop(220, 100, 60, 60, 40).map((p) => ({ x: p.x, y: 200 - p.y }))], 'crossed'],
  ])('should refuse %s', (_name, stroke, reason) => {
    expect(drawnRing(stroke, toPosition)).toEqual({ ok: false, reason })
  })

  it('should cut off the small loop of a drawing that overshoots its start', () => {
    // round once, and on past the start across the first stroke
    const round = loop(200, 400, 120, 120, 100)
    // on past the start, from inside the circle to outside it
    const past = Array.from({ length: 9 }, (_, k) => {
      const a = (k * 2.5 * Math.PI) / 180
      // The radius grows from 110 to 135 over 20 degrees and passes the circle's 120 between the
      // fourth point (119.4) and the fifth (122.5), which makes the crossing.
      const r = 110 + (25 * k) / 8
      return { x: 200 + r * Math.cos(a), y: 400 + r * Math.sin(a) }
    })
    const stroke = [...round, ...past]
    const out = drawnRing(stroke, toPosition)
    expect(out.ok).toBe(true)
    const ring = (out as { ring: Ring }).ring
    // Repairing the result again must give the same ring, so no crossing is left in it.
    expect(repairRing(ring)).toEqual(ring)
    // About 4.5e-4 square degrees, compared within 5e-5, which leaves room for the bits lost or
    // gained near the crossing.
    expect(Math.abs(signedArea2(ring)) / 2).toBeCloseTo(Math.PI * 120 * 120 * 1e-8, 4)
  })
})

// In the overshoot case the cut-off tail has an area of 0.25 against 103.25, the square's 100 plus
// a sliver of 3.25. The lobes of the last bow tie are 8 and 18, a share of 0.44, above LOOP_SHARE,
// so it is refused.
describe('repairing an outline', () => {
  // [outline, the area it keeps, or null when it is no one area]
  it.each<[string, Ring, number | null]>([
    ['a simple square', [[0, 0], [1, 0], [1, 1], [0, 1]], 1],
    ['a closed square', [[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]], 1],
    ['a concave C', [[0, 0], [3, 0], [3, 1], [1, 1], [1, 2], [3, 2], [3, 3], [0, 3]], 7],
    // crosses its first side at (0, 3.5): the square and the sliver west of it stay, the tail goes
    ['an overshoot loop', [[0, 4], [0, 0], [10, 0], [10, 10], [0, 10], [-1, 5], [1, 2]], 103.25],
    ['a bow tie with a tiny lobe', [[0, 0], [10, 6], [10, 0], [0, 0.6]], 0.5 * 6 * (10 - 0.6 / 0.66)],
    ['a bow tie', [[0, 0], [2, 2], [2, 0], [0, 2]], null],
    ['a bow tie with a lobe under half the other', [[0, 0], [10, 6], [10, 0], [0, 4]], null],
    ['an outline running back along itself', [[0, 0], [4, 0], [4, 4], [2, 0], [0, 4]], null],
    ['points on a line', [[0, 0], [1, 1], [2, 2]], null],
  ])('%s', (_name, ring, area) => {
    const fixed = repairRing(ring)
    if (area === null) expect(fixed).toBeNull()
    else {
      // The sign only tells which way round the ring runs, so it is dropped before comparing.
      expect(Math.abs(signedArea2(fixed!)) / 2).toBeCloseTo(area, 9)
      expect(repairRing(fixed!)).toEqual(fixed)
    }
  })
})

describe('a ring read back from an address', () => {
  it.each<[string, unknown, boolean]>([
    ['a ring', '[[115.4,38.8],[115.5,38.8],[115.5,38.9]]', true],
    ['empty', '', false],
    ['not text', 42, false],
    ['broken JSON', '[[115.4,38.8],', false],
    ['two points', '[[115.4,38.8],[115.5,38.8]]', false],
    ['a text for a number', '[[115.4,38.8],["115.5",38.8],[115.5,38.9]]', false],
    ['a point of three numbers', '[[115.4,38.8,0],[115.5,38.8],[115.5,38.9]]', false],
  ])('%s', (_name, text, readable) => {
    // The empty and non-text cases stop before JSON.parse, the broken one ends in its catch, and
    // the rest parse but fail on the count or on a point's form.
    expect(parseRing(text) !== null).toBe(readable)
  })
})
