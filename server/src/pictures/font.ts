import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { GlobalFonts } from '@napi-rs/canvas'

// The one font the server draws with: Noto Sans (Simplified Chinese, the GB2312 set and Latin) from an
// npm package, so pictures look the same on every machine and need no installed fonts. Skia takes a
// character the font lacks from an installed font, or draws a box; text is therefore cut to what the
// font covers before it is drawn (`drawableText`).

/** A name no installed font answers to, so nothing but the shipped faces can be picked for it. */
export const FONT_FAMILY = 'Chengyu Sans'

const PACKAGE = '@embedpdf/fonts-sc'
const FACES = [
  { file: 'NotoSansHans-Regular.otf', weight: 400 },
  { file: 'NotoSansHans-Bold.otf', weight: 700 },
] as const

/** The package's fonts folder (its exports name only its script, which sits in dist/ beside fonts/). */
function fontsDir(): string {
  const main = createRequire(import.meta.url).resolve(PACKAGE)
  return path.join(path.dirname(main), '..', 'fonts')
}

let covered: Uint8Array | undefined

/**
 * Registers the faces with the canvas (once per process: registered fonts are shared by all worker threads)
 * and reads which characters they have, unless `known` already says (a drawing thread is handed what the
 * process read, rather than reading 17 MB of faces again). Throws when the package is missing, so a server
 * without it fails at start rather than drawing boxes.
 */
export function registerFont(known?: Uint8Array): void {
  if (covered) return
  const dir = fontsDir()
  let bits = known
  if (!bits) {
    for (const face of FACES) {
      const file = path.join(dir, face.file)
      const font = fs.readFileSync(file)
      // the faces' coverage is the same; a character counts only when every face has it
      const own = coverage(font)
      bits = bits ? bits.map((b, i) => b & own[i]) : own
    }
  }
  if (!GlobalFonts.has(FONT_FAMILY)) {
    for (const face of FACES) {
      if (!GlobalFonts.registerFromPath(path.join(dir, face.file), FONT_FAMILY, { weight: face.weight, style: 'normal' })) {
        throw new Error(`cannot register ${face.file} from ${PACKAGE}`)
      }
    }
  }
  covered = bits
}

/** Which characters the shipped font has (a bit per code point), registering it first. */
export function fontCoverage(): Uint8Array {
  registerFont()
  return covered!
}

/** Whether the shipped font has a glyph for the code point. */
export function hasGlyph(codePoint: number): boolean {
  registerFont()
  return codePoint >= 0 && codePoint < 0x110000 && (covered![codePoint >> 3] & (1 << (codePoint & 7))) !== 0
}

/** The text without the characters the font cannot draw (they would come from whatever the machine has, or be boxes). */
export function drawableText(text: string): string {
  let out = ''
  for (const ch of text) if (hasGlyph(ch.codePointAt(0)!)) out += ch
  return out
}

/**
 * The code points an OpenType font maps to glyphs, as a bit set of all of Unicode, read from its `cmap`
 * table: the full-repertoire subtable (format 12) when there is one, else the BMP one (format 4).
 */
export function coverage(font: Buffer): Uint8Array {
  const bits = new Uint8Array(0x110000 / 8)
  const set = (cp: number) => {
    if (cp < 0x110000) bits[cp >> 3] |= 1 << (cp & 7)
  }
  const tables = font.readUInt16BE(4)
  let cmap = -1
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8)
  }
  if (cmap < 0) throw new Error('font has no cmap table')
  const subtables = Array.from({ length: font.readUInt16BE(cmap + 2) }, (_, i) => {
    const at = cmap + 4 + i * 8
    const offset = cmap + font.readUInt32BE(at + 4)
    return { platform: font.readUInt16BE(at), encoding: font.readUInt16BE(at + 2), offset, format: font.readUInt16BE(offset) }
  })
  const unicode = (s: (typeof subtables)[number]) => s.platform === 0 || (s.platform === 3 && (s.encoding === 1 || s.encoding === 10))
  const full = subtables.find((s) => unicode(s) && s.format === 12)
  const bmp = subtables.find((s) => unicode(s) && s.format === 4)
  if (full) {
    const groups = font.readUInt32BE(full.offset + 12)
    for (let g = 0; g < groups; g++) {
      const at = full.offset + 16 + g * 12
      const [first, last, glyph] = [font.readUInt32BE(at), font.readUInt32BE(at + 4), font.readUInt32BE(at + 8)]
      for (let cp = first; cp <= last; cp++) if (glyph + (cp - first) !== 0) set(cp)
    }
  } else if (bmp) {
    const o = bmp.offset
    const segments = font.readUInt16BE(o + 6) / 2
    const ends = o + 14
    const starts = ends + segments * 2 + 2
    const deltas = starts + segments * 2
    const ranges = deltas + segments * 2
    for (let s = 0; s < segments; s++) {
      const [end, start, delta, range] = [font.readUInt16BE(ends + s * 2), font.readUInt16BE(starts + s * 2), font.readInt16BE(deltas + s * 2), font.readUInt16BE(ranges + s * 2)]
      for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
        let glyph: number
        if (range === 0) glyph = (cp + delta) & 0xffff
        else {
          const raw = font.readUInt16BE(ranges + s * 2 + range + (cp - start) * 2)
          glyph = raw === 0 ? 0 : (raw + delta) & 0xffff
        }
        if (glyph !== 0) set(cp)
      }
    }
  } else throw new Error('font has no Unicode cmap subtable')
  return bits
}
