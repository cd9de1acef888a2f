// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { Drawing, circle, intersect, line, minus, polygon, rect, ring, union } from './draw.js'
import { STATIC_PICTURES, encodeStatic } from './static-pictures.js'
import { decodePicture, decodePng, webpSize } from '../testing.js'

/**
 * Red, green, blue and alpha bytes, in the order `pixel` answers them.
 */
const BLUE = [0, 0, 255, 255]
const CLEAR = [0, 0, 0, 0]

describe('drawing', () => {
  it('should draw in design units scaled to the pixel size', () => {
    // the same design drawn at half size lands at half the coordinates
    const full = decodePng(new Drawing(40, 40).rect(20, 20, 20, 20, '#ff0000').png())
    // The scale is 20 / 40 = 0.5, so the square from 20 to 40 covers pixels 10 to 20: (15, 15) is
    // red and (5, 5) stays clear.
    const half = decodePng(new Drawing(20, 20, { design: { width: 40, height: 40 } }).rect(20, 20, 20, 20, '#ff0000').png())
    expect([full.pixel(30, 30), full.pixel(10, 10), half.pixel(15, 15), half.pixel(5, 5)]).toEqual([[255, 0, 0, 255], CLEAR, [255, 0, 0, 255], CLEAR])
  })

  // Each case gives a name, a function building the shape, a point inside and a point outside. The
  // ring's band runs from 6 to 9 px off its centre, so (10, 2), about 7.5 px away, is filled while
  // the middle is not.
  it.each([
    ['a circle', () => circle(10, 10, 6), [10, 10], [1, 1]],
    ['a triangle', () => polygon([[2, 2], [18, 2], [10, 18]]), [10, 6], [3, 16]],
    ['a stroked line', () => line([[2, 10], [18, 10]], 4), [10, 10], [10, 4]],
    ['a ring, hollow in the middle', () => ring(10, 10, 9, 3), [10, 2], [10, 10]],
    ['a shape with a hole cut out', () => minus(rect(0, 0, 20, 20), circle(10, 10, 5)), [2, 2], [10, 10]],
    ['two shapes joined', () => union(rect(0, 0, 6, 6), rect(14, 14, 6, 6)), [16, 16], [10, 10]],
    ['a circle cut to a box', () => intersect(circle(10, 10, 8), rect(0, 0, 20, 10)), [10, 6], [10, 14]],
  ] as const)('should fill %s inside and leave its outside alone', (_, shape, [ix, iy], [ox, oy]) => {
    // With no background, an untouched pixel stays fully transparent. The exact match with blue
    // needs full coverage, so sample points must keep clear of anti-aliased edges.
    const png = decodePng(new Drawing(20, 20).fill(shape(), '#0000ff').png())
    expect([png.pixel(ix, iy), png.pixel(ox, oy)]).toEqual([BLUE, CLEAR])
  })

  it('should blend a curved edge between the two colours', () => {
    // The radius is fractional on purpose: the circle ends at x = 35.3, so pixel 35 is about three
    // tenths covered and must come out grey.
    const png = decodePng(new Drawing(40, 40, { background: '#ffffff' }).fill(circle(20, 20, 15.3), '#000000').png())
    const edge = png.pixel(35, 20)[0]
    expect(edge).toBeGreaterThan(0)
    expect(edge).toBeLessThan(255)
  })

  it('should draw Chinese text with ink inside its box and none outside', () => {
    const d = new Drawing(120, 40, { background: '#ffffff' }).text('保定', 10, 20, { size: 28, colour: '#000000', baseline: 'middle' })
    const png = decodePng(d.png())
    // Counts dark pixels over the full height of columns x0 up to, but not including, x1. Two
    // characters of 28 px starting at 10 end near 66, so the first range holds the ink and the one
    // from 75 must hold none.
    const dark = (x0: number, x1: number) => {
      let n = 0
      for (let x = x0; x < x1; x++) for (let y = 0; y < 40; y++) if (png.pixel(x, y)[0] < 128) n++
      return n
    }
    expect(dark(10, 68)).toBeGreaterThan(50)
    expect(dark(75, 120)).toBe(0)
    expect(d.measure('保定', 28)).toBeGreaterThan(d.measure('保', 28))
  })

  it('should leave out characters the font lacks instead of drawing boxes or borrowing an installed font', () => {
    // The empty text gives the blank picture to compare with. In the mixed string the dropped
    // characters must leave no gap either, or the second character would shift and the bytes
    // differ.
    const paint = (text: string) => new Drawing(160, 40, { background: '#ffffff' }).text(text, 10, 20, { size: 28, colour: '#000000', baseline: 'middle' }).png()
    // a private-use character is a box in every font; an emoji or a rare ideograph would come from the machine
    expect([paint('\uE000').equals(paint('')), paint('😀𠀀').equals(paint('')), paint('保\uE000😀定').equals(paint('保定'))]).toEqual([true, true, true])
  })

  it('should start a drawing on a handed-back canvas as on a new one: clear, unscaled, in the default state', () => {
    // Leaves as much behind as it can: red pixels, a scale of 2, a low alpha and a shifted origin.
    const used = new Drawing(40, 40, { design: { width: 20, height: 20 }, background: '#ff0000' })
    used.ctx.globalAlpha = 0.2
    used.ctx.translate(5, 5)
    const canvas = used.canvas
    // Encoding this way also releases the canvas, and the next drawing of the same size takes the
    // spare released last.
    used.encodeOnce((d) => d.png())
    const again = new Drawing(40, 40).rect(20, 20, 20, 20, '#0000ff')
    // Plain `png()` does not release, so `again` still holds its canvas for the last check below.
    const png = decodePng(again.png())
    // Each leftover would show: old pixels as red at (10, 10), the old alpha as faint blue, and
    // the old scale and shift would push the square off the canvas.
    expect([again.canvas === canvas, png.pixel(10, 10), png.pixel(30, 30)]).toEqual([true, CLEAR, BLUE])
    // a canvas held by an unfinished drawing is never handed to another
    expect(new Drawing(40, 40).canvas === again.canvas).toBe(false)
  })

  it('should draw the same pixels for the same painter, so pictures stay the same per id', () => {
    const paint = () => new Drawing(64, 64).fill(circle(32, 32, 20), '#336699').text('12', 20, 40, { size: 20, colour: '#ffffff' }).png()
    expect(paint().equals(paint())).toBe(true)
  })
})

describe('WebP encoding', () => {
  const chunks = (webp: Buffer) => {
    const found: string[] = []
    // Chunks start after the 12-byte file header. Each has a 4-byte type and a 4-byte length, then
    // data padded to an even size, so a length of 5 advances 8 + 5 + 1 = 14 bytes.
    for (let at = 12; at + 8 <= webp.length; at += 8 + webp.readUInt32LE(at + 4) + (webp.readUInt32LE(at + 4) & 1)) found.push(webp.toString('ascii', at, at + 4))
    return found
  }

  it('should send an opaque scene as bare lossy image data that decodes to its pixels', async () => {
    const d = new Drawing(64, 48, { background: '#336699' }).rect(32, 0, 32, 48, '#f2c57c')
    const webp = d.webp()
    // the encoder's extended header and colour profile are gone, and the file length is told right
    expect([chunks(webp), webp.readUInt32LE(4) + 8]).toEqual([['VP8 '], webp.length])
    expect(webpSize(webp)).toEqual({ width: 64, height: 48 })
    const back = await decodePicture(webp)
    // Lossy encoding shifts colours slightly, so each channel may differ by 4. Both sample points
    // lie 24 px from the seam at x = 32, away from where the colours bleed into each other.
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 4)
    expect([near(back.pixel(8, 24), [0x33, 0x66, 0x99, 255]), near(back.pixel(56, 24), [0xf2, 0xc5, 0x7c, 255])]).toEqual([true, true])
    expect(webp.length).toBeLessThan(d.png().length)
  })

  it('should keep the transparency of a picture that has some', async () => {
    // The missing background leaves transparent corners, which adds an alpha chunk; `plainWebp`
    // then returns the encoder's file whole instead of stripping it. Only alpha is compared
    // afterwards, since the colours are lossy.
    const webp = new Drawing(40, 40).fill(circle(20, 20, 12), '#B81B26').webp()
    expect(chunks(webp)).toContain('ALPH')
    const back = await decodePicture(webp)
    expect([back.pixel(1, 1)[3], back.pixel(20, 20)[3]]).toEqual([0, 255])
  })
})

describe('static pictures', () => {
  it.each([
    ['logo.png', [112, 112]],
    ['setup/loft.png', [64, 64]],
    ['df_house.png', [375, 280]],
    ['touxiang.png', [120, 120]],
  ] as const)('should draw %s at its size', (name, [width, height]) => {
    // Compares the two dimensions alone and ignores whatever else the decoded picture carries.
    expect(decodePng(encodeStatic(name))).toMatchObject({ width, height })
  })

  it('should keep the corners of round icons transparent and their centres opaque', () => {
    const badge = decodePng(encodeStatic('esficon.png'))
    expect([badge.pixel(0, 0)[3], badge.pixel(48, 10)[3]]).toEqual([0, 255])
  })

  it('should encode the share thumbnail as a JPEG', () => {
    // A JPEG opens with the start marker FF D8, followed by the FF that begins the next marker.
    expect([...encodeStatic('share/shareIcon.jpg').subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    // Comparing the list of misfits with an empty one makes a failure print the offending names.
    expect(Object.keys(STATIC_PICTURES).filter((n) => !/\.(png|jpg)$/.test(n))).toEqual([])
  })
})
