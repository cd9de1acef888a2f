import { crc32, deflateSync } from 'node:zlib'

// A small software canvas and PNG encoder, so the demo can hand out raster pictures without image
// files or native modules. Drawing happens in "design" units that the canvas scales to its pixel
// size, so one painter serves a thumbnail and a full photo of the same picture.

export type Rgb = readonly [number, number, number]

export function parseColour(hex: string): Rgb {
  const v = parseInt(hex.slice(1), 16)
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255]
}

/**
 * A shape for filling: its bounds and its signed distance (negative inside), both in design units.
 * Edges are antialiased from the distance at each pixel centre, one evaluation per pixel.
 */
export interface Shape {
  x0: number
  y0: number
  x1: number
  y1: number
  distance: (x: number, y: number) => number
}

function ellipseDistance(cx: number, cy: number, rx: number, ry: number): (x: number, y: number) => number {
  return (x, y) => {
    const u = (x - cx) / rx
    const v = (y - cy) / ry
    const q = Math.sqrt(u * u + v * v)
    if (q < 1e-9) return -Math.min(rx, ry)
    // first-order distance: the level-set value over its gradient
    const grad = Math.sqrt((u / rx) ** 2 + (v / ry) ** 2) / q
    return (q - 1) / grad
  }
}

export function ellipse(cx: number, cy: number, rx: number, ry = rx): Shape {
  return { x0: cx - rx, y0: cy - ry, x1: cx + rx, y1: cy + ry, distance: ellipseDistance(cx, cy, rx, ry) }
}

/** An elliptic ring of stroke width w, centred on the ellipse of radii rx, ry. */
export function ring(cx: number, cy: number, rx: number, ry: number, w: number): Shape {
  const d = ellipseDistance(cx, cy, rx, ry)
  return { x0: cx - rx - w / 2, y0: cy - ry - w / 2, x1: cx + rx + w / 2, y1: cy + ry + w / 2, distance: (x, y) => Math.abs(d(x, y)) - w / 2 }
}

function segmentDistance(x: number, y: number, x1: number, y1: number, x2: number, y2: number): number {
  const dx = x2 - x1
  const dy = y2 - y1
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)))
  const ex = x - (x1 + t * dx)
  const ey = y - (y1 + t * dy)
  return Math.sqrt(ex * ex + ey * ey)
}

type Point = readonly [number, number]

function bounds(points: readonly Point[], pad = 0): Pick<Shape, 'x0' | 'y0' | 'x1' | 'y1'> {
  let x0 = Infinity
  let y0 = Infinity
  let x1 = -Infinity
  let y1 = -Infinity
  for (const [x, y] of points) {
    x0 = Math.min(x0, x)
    y0 = Math.min(y0, y)
    x1 = Math.max(x1, x)
    y1 = Math.max(y1, y)
  }
  return { x0: x0 - pad, y0: y0 - pad, x1: x1 + pad, y1: y1 + pad }
}

export function polygon(points: readonly Point[]): Shape {
  const flat = points.flat()
  const n = points.length
  return {
    ...bounds(points),
    distance: (x, y) => {
      let inside = false
      let d = Infinity
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const xi = flat[2 * i]
        const yi = flat[2 * i + 1]
        const xj = flat[2 * j]
        const yj = flat[2 * j + 1]
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
        d = Math.min(d, segmentDistance(x, y, xi, yi, xj, yj))
      }
      return inside ? -d : d
    },
  }
}

/** Polylines stroked with width w (round joins and caps). */
export function strokes(lines: readonly (readonly Point[])[], w: number): Shape {
  const segments: number[] = []
  for (const points of lines) {
    if (points.length === 1) segments.push(...points[0], ...points[0])
    for (let i = 1; i < points.length; i++) segments.push(...points[i - 1], ...points[i])
  }
  const h = w / 2
  return {
    ...bounds(lines.flat(), h),
    distance: (x, y) => {
      let d = Infinity
      for (let i = 0; i < segments.length; i += 4) d = Math.min(d, segmentDistance(x, y, segments[i], segments[i + 1], segments[i + 2], segments[i + 3]))
      return d - h
    },
  }
}

/** The part of a shape inside the box (x0, y0)–(x1, y1). */
export function clip(shape: Shape, x0: number, y0: number, x1: number, y1: number): Shape {
  return {
    x0: Math.max(shape.x0, x0),
    y0: Math.max(shape.y0, y0),
    x1: Math.min(shape.x1, x1),
    y1: Math.min(shape.y1, y1),
    distance: (x, y) => Math.max(shape.distance(x, y), x0 - x, x - x1, y0 - y, y - y1),
  }
}

// Seven-segment strokes in a 0..1 × 0..1 box, enough for numbers and the letters the pictures use.
const SEGMENTS: Record<string, Point[]> = {
  a: [[0, 0], [1, 0]],
  b: [[1, 0], [1, 0.5]],
  c: [[1, 0.5], [1, 1]],
  d: [[0, 1], [1, 1]],
  e: [[0, 0.5], [0, 1]],
  f: [[0, 0], [0, 0.5]],
  g: [[0, 0.5], [1, 0.5]],
}
const DIGITS = ['abcdef', 'bc', 'abged', 'abgcd', 'fgbc', 'afgcd', 'afgedc', 'abc', 'abcdefg', 'abcdfg']
const GLYPHS: Record<string, Point[][]> = {
  ...Object.fromEntries(DIGITS.map((segs, d) => [String(d), [...segs].map((s) => SEGMENTS[s])])),
  '-': [SEGMENTS.g],
  '.': [[[0.5, 1], [0.5, 1]]],
  ',': [[[0.5, 0.95], [0.3, 1.2]]],
  V: [[[0, 0], [0.5, 1], [1, 0]]],
  R: [[[0, 1], [0, 0], [1, 0], [1, 0.5], [0, 0.5]], [[0.4, 0.5], [1, 1]]],
}

/** Strokes spelling `text` (digits, "-", ".", ",", "V", "R", spaces) with glyphs of height h from (x, y). */
export function label(text: string, x: number, y: number, h: number): Shape | null {
  const w = h * 0.5
  const lines: Point[][] = []
  let cx = x
  for (const ch of text) {
    for (const line of GLYPHS[ch] ?? []) lines.push(line.map(([gx, gy]) => [cx + gx * w, y + gy * h]))
    cx += ch === '.' || ch === ',' ? w : w * 1.6
  }
  return lines.length ? strokes(lines, h * 0.16) : null
}

export interface CanvasOptions {
  /** Size of the design space the painter draws in; defaults to the pixel size. */
  design?: { width: number; height: number }
  /** An opaque canvas encodes as RGB; a transparent one keeps its alpha. */
  transparent?: boolean
}

export class Canvas {
  readonly data: Uint8ClampedArray
  readonly transparent: boolean
  private readonly sx: number
  private readonly sy: number

  constructor(
    readonly width: number,
    readonly height: number,
    opts: CanvasOptions = {},
  ) {
    this.data = new Uint8ClampedArray(width * height * 4)
    this.transparent = opts.transparent ?? false
    this.sx = width / (opts.design?.width ?? width)
    this.sy = height / (opts.design?.height ?? height)
    if (!this.transparent) this.data.fill(255)
  }

  /** An axis-aligned rectangle in design units, its edges blended by exact pixel coverage. */
  rect(x: number, y: number, w: number, h: number, colour: string, alpha = 1): this {
    const X0 = Math.max(0, x * this.sx)
    const X1 = Math.min(this.width, (x + w) * this.sx)
    const Y0 = Math.max(0, y * this.sy)
    const Y1 = Math.min(this.height, (y + h) * this.sy)
    if (X1 <= X0 || Y1 <= Y0) return this
    const [r, g, b] = parseColour(colour)
    for (let py = Math.floor(Y0); py < Math.ceil(Y1); py++) {
      const cy = Math.min(py + 1, Y1) - Math.max(py, Y0)
      for (let px = Math.floor(X0); px < Math.ceil(X1); px++) {
        const cx = Math.min(px + 1, X1) - Math.max(px, X0)
        this.blend(px, py, r, g, b, alpha * cx * cy)
      }
    }
    return this
  }

  /** Rows blended from `top` to `bottom`. */
  verticalGradient(top: string, bottom: string): this {
    const a = parseColour(top)
    const b = parseColour(bottom)
    for (let py = 0; py < this.height; py++) {
      const t = this.height > 1 ? py / (this.height - 1) : 0
      const c = a.map((v, i) => Math.round(v + (b[i] - v) * t))
      for (let px = 0; px < this.width; px++) this.blend(px, py, c[0], c[1], c[2], 1)
    }
    return this
  }

  /** Fills a shape; a pixel whose centre lies within half a pixel of the edge gets partial cover. */
  fill(shape: Shape | null, colour: string, alpha = 1): this {
    if (!shape) return this
    const [r, g, b] = parseColour(colour)
    // design units to pixels; the pictures keep their aspect ratio closely enough for one factor
    const scale = (this.sx + this.sy) / 2
    const px0 = Math.max(0, Math.floor(shape.x0 * this.sx))
    const px1 = Math.min(this.width, Math.ceil(shape.x1 * this.sx))
    const py0 = Math.max(0, Math.floor(shape.y0 * this.sy))
    const py1 = Math.min(this.height, Math.ceil(shape.y1 * this.sy))
    for (let py = py0; py < py1; py++) {
      const y = (py + 0.5) / this.sy
      for (let px = px0; px < px1; px++) {
        const cover = 0.5 - shape.distance((px + 0.5) / this.sx, y) * scale
        if (cover > 0) this.blend(px, py, r, g, b, alpha * Math.min(1, cover))
      }
    }
    return this
  }

  private blend(x: number, y: number, r: number, g: number, b: number, a: number): void {
    if (a <= 0) return
    const i = (y * this.width + x) * 4
    const d = this.data
    if (!this.transparent) {
      // opaque below: plain mix, the common case in photos
      const keep = 1 - a
      d[i] = r * a + d[i] * keep
      d[i + 1] = g * a + d[i + 1] * keep
      d[i + 2] = b * a + d[i + 2] * keep
      return
    }
    const da = d[i + 3] / 255
    const oa = a + da * (1 - a)
    d[i] = (r * a + d[i] * da * (1 - a)) / oa
    d[i + 1] = (g * a + d[i + 1] * da * (1 - a)) / oa
    d[i + 2] = (b * a + d[i + 2] * da * (1 - a)) / oa
    d[i + 3] = oa * 255
  }
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'ascii')
  const tail = Buffer.alloc(4)
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0)
  return Buffer.concat([head, body, tail])
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** 8-bit PNG, RGB for opaque canvases and RGBA otherwise; rows use the "Up" filter, which suits flat drawings. */
export function encodePng(canvas: Canvas): Buffer {
  const { width, height, data } = canvas
  const channels = canvas.transparent ? 4 : 3
  const stride = width * channels
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0, at = 0; y < height; y++) {
    raw[at++] = 2
    for (let x = 0, src = y * width * 4; x < width; x++, src += 4) {
      for (let c = 0; c < channels; c++) raw[at++] = (data[src + c] - (y > 0 ? data[src + c - width * 4] : 0)) & 255
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, canvas.transparent ? 6 : 2, 0, 0, 0], 8)
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}
