// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { GlobalFonts } from '@napi-rs/canvas'
import { FONT_FAMILY, coverage, drawableText, hasGlyph, registerFont } from './font.js'
import { BASEMAP } from './basemap.js'

/** A font file holding only a `cmap` table with one Unicode subtable. */
function fontWithCmap(subtable: Buffer): Buffer {
  // Room for the 12-byte file header and one 16-byte table record. `coverage` reads the table
  // count at byte 4, the tag at 12 and the table's offset at 20, so only those fields matter here.
  const head = Buffer.alloc(12 + 16)
  head.writeUInt32BE(0x4f54544f, 0)
  head.writeUInt16BE(1, 4)
  head.write('cmap', 12, 'latin1')
  head.writeUInt32BE(head.length, 20)
  const index = Buffer.alloc(4 + 8)
  index.writeUInt16BE(1, 2)
  index.writeUInt16BE(3, 4)
  // Encoding 10 goes with format 12 and encoding 1 with format 4. Under platform 3 `coverage`
  // accepts just these two, and any other value would make it throw.
  index.writeUInt16BE(subtable.readUInt16BE(0) === 12 ? 10 : 1, 6)
  // Subtable offsets count from the start of the `cmap` table, not of the file: 4 + 8 = 12 bytes
  // here.
  index.writeUInt32BE(index.length, 8)
  return Buffer.concat([head, index, subtable])
}

/** Format 4 with segments [start, end, delta, glyphs?]: glyphs given use idRangeOffset (0 in it: no glyph). */
function format4(segments: [number, number, number, number[]?][]): Buffer {
  // The closing segment maps U+FFFF to glyph (0xffff + 1) & 0xffff = 0, which means no glyph.
  const all = [...segments, [0xffff, 0xffff, 1] as [number, number, number]]
  const n = all.length
  const glyphs = all.flatMap((s) => (s as [number, number, number, number[]?])[3] ?? [])
  // A 14-byte header, four 2-byte arrays with one entry per segment, 2 padding bytes between the
  // ends and the starts, then the glyph array.
  const b = Buffer.alloc(14 + n * 8 + 2 + glyphs.length * 2)
  b.writeUInt16BE(4, 0)
  b.writeUInt16BE(n * 2, 6)
  let glyphAt = 0
  all.forEach(([start, end, delta, own], i) => {
    b.writeUInt16BE(end, 14 + i * 2)
    b.writeUInt16BE(start, 16 + n * 2 + i * 2)
    b.writeInt16BE(delta, 16 + n * 4 + i * 2)
    const rangeAt = 16 + n * 6 + i * 2
    if (own) {
      // The offset counts in bytes from its own slot. With four segments, the second one's slot is
      // at 42 and the glyphs start at 48, so 6 is stored and `coverage` lands on 42 + 6 = 48
      // again.
      b.writeUInt16BE(16 + n * 8 + glyphAt * 2 - rangeAt, rangeAt)
      own.forEach((g, k) => b.writeUInt16BE(g, 16 + n * 8 + (glyphAt + k) * 2))
      glyphAt += own.length
    }
  })
  return b
}

/**
 * Groups are [first, last, first glyph], 12 bytes each after a 16-byte header. The length field
 * stays 0, as `coverage` does not read it.
 */
function format12(groups: [number, number, number][]): Buffer {
  const b = Buffer.alloc(16 + groups.length * 12)
  b.writeUInt16BE(12, 0)
  b.writeUInt32BE(groups.length, 12)
  groups.forEach(([first, last, glyph], i) => {
    b.writeUInt32BE(first, 16 + i * 12)
    b.writeUInt32BE(last, 20 + i * 12)
    b.writeUInt32BE(glyph, 24 + i * 12)
  })
  return b
}

/**
 * The same bit layout as in `coverage`: U+0041 is byte 8, bit 1.
 */
const has = (bits: Uint8Array, cp: number) => (bits[cp >> 3] & (1 << (cp & 7))) !== 0
const mapped = (bits: Uint8Array, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i).filter((cp) => has(bits, cp))

describe('the shipped font', () => {
  it('should be registered under its own name, whatever the machine has installed', () => {
    registerFont()
    // A second call has to change nothing: the family must still list one face per weight.
    registerFont()
    expect(GlobalFonts.has(FONT_FAMILY)).toBe(true)
    expect(GlobalFonts.families.filter((f) => f.family === FONT_FAMILY).flatMap((f) => f.styles.map((s) => s.weight)).sort()).toEqual([400, 700])
  })

  it('should have every character of every name the basemap and the static pictures draw', () => {
    const texts = [
      ...BASEMAP.districts.map((d) => d.name),
      ...BASEMAP.counties.map((c) => c.name),
      ...BASEMAP.roads.map((r) => r.name),
      ...BASEMAP.rivers.map((r) => r.name),
      ...BASEMAP.lakes.map((l) => l.name),
      '澄屿安居', 'PK', 'VR', '0123456789', '38.88060, 115.45830',
    ]
    // Keeping the texts that lose characters, rather than a boolean, makes a failure show which
    // names are affected.
    expect(texts.filter((t) => drawableText(t) !== t)).toEqual([])
  })

  it.each([
    ['保', true], ['A', true], ['㎡', true], ['，', true], [' ', true],
    ['\uE000', false], ['😀', false], ['𠀀', false], ['\u202E', false],
  ])('should know whether it has %j: %s', (ch, expected) => {
    // `codePointAt` joins surrogate pairs, so 😀 is looked up as U+1F600 and not as half of a pair.
    expect(hasGlyph(ch.codePointAt(0)!)).toBe(expected)
  })

  it('should keep what it can draw of a nickname and drop the rest', () => {
    expect([drawableText('小明😀\u202E的家'), drawableText('😀\uE000'), drawableText('')]).toEqual(['小明的家', '', ''])
  })
})

describe('reading which characters a font has', () => {
  it('should read the BMP subtable: deltas, glyph arrays and their empty slots', () => {
    // 'A'..'C' by delta; 'a'..'d' through the glyph array, where 'b' has glyph 0; U+4E00 maps to 0 by delta
    const bits = coverage(fontWithCmap(format4([[0x41, 0x43, 5], [0x61, 0x64, 0, [7, 0, 9, 10]], [0x4e00, 0x4e00, -0x4e00]])))
    expect([mapped(bits, 0x40, 0x44), mapped(bits, 0x60, 0x65), has(bits, 0x4e00), has(bits, 0xffff)]).toEqual([[0x41, 0x42, 0x43], [0x61, 0x63, 0x64], false, false])
  })

  it('should read the full-repertoire subtable beyond the BMP', () => {
    const bits = coverage(fontWithCmap(format12([[0x20, 0x22, 3], [0x20000, 0x20001, 100], [0x30000, 0x30000, 0]])))
    // The ranges read back reach one code point past each end, so a group that is read too wide
    // fails as well. U+30000 is in a group but starts at glyph 0, so it must not count.
    expect([mapped(bits, 0x1f, 0x23), mapped(bits, 0x1ffff, 0x20002), has(bits, 0x30000)]).toEqual([[0x20, 0x21, 0x22], [0x20000, 0x20001], false])
  })

  it('should refuse a file with no character map', () => {
    // Twelve zero bytes give a table count of 0, so the search loop never runs and no `cmap` is
    // found.
    const noTables = Buffer.alloc(12)
    expect(() => coverage(noTables)).toThrow(/cmap/)
  })
})
