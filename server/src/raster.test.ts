// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { Canvas, clip, ellipse, encodePng, label, polygon, strokes } from './raster.js'
import { decodePng } from './testing.js'

describe('canvas', () => {
  it('should cover rectangle edge pixels by the share of the pixel they take', () => {
    const png = decodePng(encodePng(new Canvas(4, 1).rect(1, 0, 1.5, 1, '#000000')))
    // The rectangle runs from x = 1 to 2.5: pixel 1 is fully black, pixel 2 is half covered and
    // comes out at 128, and the outer two stay white.
    expect([0, 1, 2, 3].map((x) => png.pixel(x, 0)[0])).toEqual([255, 0, 128, 255])
  })

  it('should draw in design units scaled to the pixel size', () => {
    // the same design drawn at half size lands at half the coordinates
    const full = decodePng(encodePng(new Canvas(40, 40).rect(20, 20, 20, 20, '#ff0000')))
    // A design of 40 on 20 pixels scales by one half, so the square from 20 to 40 lands on 10 to
    // 20.
    const half = decodePng(encodePng(new Canvas(20, 20, { design: { width: 40, height: 40 } }).rect(20, 20, 20, 20, '#ff0000')))
    expect([full.pixel(30, 30), full.pixel(10, 10), half.pixel(15, 15), half.pixel(5, 5)]).toEqual([
      [255, 0, 0],
      [255, 255, 255],
      [255, 0, 0],
      [255, 255, 255],
    ])
  })

  // Each row gives a point inside and one outside. The stroke of width 4 spans y 8 to 12, so y = 4
  // is clear of it; the point at y = 14 lies within the full ellipse but below the clip box, which
  // ends at 10.
  it.each([
    ['an ellipse', ellipse(10, 10, 6), [10, 10], [1, 1]],
    ['a triangle', polygon([[2, 2], [18, 2], [10, 18]]), [10, 6], [3, 16]],
    ['a stroke', strokes([[[2, 10], [18, 10]]], 4), [10, 10], [10, 4]],
    ['a clipped ellipse', clip(ellipse(10, 10, 8), 0, 0, 20, 10), [10, 7], [10, 14]],
  ])('should fill %s inside and leave its outside alone', (_, shape, [ix, iy], [ox, oy]) => {
    const png = decodePng(encodePng(new Canvas(20, 20).fill(shape, '#0000ff')))
    expect([png.pixel(ix, iy), png.pixel(ox, oy)]).toEqual([
      [0, 0, 255],
      [255, 255, 255],
    ])
  })

  it('should blend a shape edge between the two colours', () => {
    const png = decodePng(encodePng(new Canvas(40, 40).fill(ellipse(20, 20, 15.3), '#000000')))
    // The ellipse reaches x = 35.3, so it covers about a third of pixel 35, which must be neither
    // black nor white.
    const edge = png.pixel(35, 20)[0]
    expect(edge).toBeGreaterThan(0)
    expect(edge).toBeLessThan(255)
  })

  it('should keep transparent corners with alpha and opaque pictures without', () => {
    const round = decodePng(encodePng(new Canvas(20, 20, { transparent: true }).fill(ellipse(10, 10, 10), '#336699')))
    // The corner lies outside the circle and keeps alpha 0, while the centre is fully opaque.
    expect([round.channels, round.pixel(0, 0)[3], round.pixel(10, 10)]).toEqual([4, 0, [0x33, 0x66, 0x99, 255]])
    expect(decodePng(encodePng(new Canvas(2, 2))).channels).toBe(3)
  })

  it('should spell digits and skip characters it has no glyph for', () => {
    // With no glyph to draw there is no shape at all, so the result is null rather than an empty
    // one.
    expect(label('中', 0, 0, 10)).toBeNull()
    const png = decodePng(encodePng(new Canvas(20, 24).fill(label('1', 4, 2, 20), '#000000')))
    // "1" is the right-hand upright of the seven segments: ink at the right, none at the left
    expect([png.pixel(14, 12)[0], png.pixel(4, 12)[0]]).toEqual([0, 255])
  })
})
