import { createCanvas, Path2D, PathOp, StrokeCap, StrokeJoin, type Canvas, type SKRSContext2D } from '@napi-rs/canvas'
import { FONT_FAMILY, drawableText, registerFont } from './font.js'

// The one drawing module: the server's pictures, the build-time static pictures and the basemap tiles
// all draw through it, on Skia's 2D canvas (anti-aliased paths and real text). Shapes are Path2D
// values so pictures can join and cut them; drawing happens in "design" units the drawing scales to
// its pixel size, so one painter serves a thumbnail and a full photo of the same picture.

export type Point = readonly [number, number]


export function circle(cx: number, cy: number, r: number): Path2D {
  return ellipse(cx, cy, r, r)
}

export function ellipse(cx: number, cy: number, rx: number, ry: number): Path2D {
  const p = new Path2D()
  p.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2)
  p.closePath()
  return p
}

/** A ring whose outer edge is the circle of radius r and whose band is w wide. */
export function ring(cx: number, cy: number, r: number, w: number): Path2D {
  return minus(circle(cx, cy, r), circle(cx, cy, r - w))
}

export function rect(x: number, y: number, w: number, h: number): Path2D {
  const p = new Path2D()
  p.rect(x, y, w, h)
  return p
}

export function roundRect(x: number, y: number, w: number, h: number, r: number): Path2D {
  const p = new Path2D()
  p.roundRect(x, y, w, h, r)
  return p
}

export function polygon(points: readonly Point[]): Path2D {
  const p = new Path2D()
  points.forEach(([x, y], i) => (i === 0 ? p.moveTo(x, y) : p.lineTo(x, y)))
  p.closePath()
  return p
}

/** The outline of a polyline stroked w wide, with round caps and joins, as a shape to fill. */
export function line(points: readonly Point[], w: number): Path2D {
  const p = new Path2D()
  points.forEach(([x, y], i) => (i === 0 ? p.moveTo(x, y) : p.lineTo(x, y)))
  if (points.length === 1) p.lineTo(points[0][0], points[0][1])
  return p.stroke({ width: w, cap: StrokeCap.Round, join: StrokeJoin.Round })
}

export function union(...shapes: Path2D[]): Path2D {
  const [first, ...rest] = shapes
  return rest.reduce((acc, s) => acc.op(s, PathOp.Union), new Path2D(first)).asWinding()
}

export function minus(shape: Path2D, hole: Path2D): Path2D {
  // path operations answer even-odd paths; canvas fills non-zero by default
  return new Path2D(shape).op(hole, PathOp.Difference).asWinding()
}

export function intersect(shape: Path2D, box: Path2D): Path2D {
  return new Path2D(shape).op(box, PathOp.Intersect).asWinding()
}

/** Points of a five-pointed star around (cx, cy). */
export function starPoints(cx: number, cy: number, outer: number, inner: number): Point[] {
  return Array.from({ length: 10 }, (_, i) => {
    const r = i % 2 ? inner : outer
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const
  })
}

export interface TextStyle {
  size: number
  colour: string
  weight?: 'normal' | 'bold'
  align?: 'left' | 'center' | 'right'
  baseline?: 'alphabetic' | 'middle' | 'top' | 'bottom'
  /** An outline under the letters, so text stays readable over any background. */
  halo?: { colour: string; width: number }
}

export interface DrawingOptions {
  /** Size of the design space the painter draws in; defaults to the pixel size. */
  design?: { width: number; height: number }
  /** Fills the whole picture first; without it the picture starts transparent. */
  background?: string
}

const font = (size: number, weight: 'normal' | 'bold' = 'normal'): string => {
  registerFont()
  return `${weight} ${size}px "${FONT_FAMILY}"`
}

/**
 * Canvases handed back by finished drawings, by size, for the next drawing of that size. A canvas is native
 * memory the garbage collector does not count, so thousands of fresh ones pile up long before it runs.
 */
const spareCanvases = new Map<string, Canvas[]>()
const SPARES_PER_SIZE = 2

export class Drawing {
  readonly canvas: Canvas
  readonly ctx: SKRSContext2D
  /** The design size the painter draws in. */
  readonly design: { width: number; height: number }

  constructor(
    readonly width: number,
    readonly height: number,
    opts: DrawingOptions = {},
  ) {
    const spare = spareCanvases.get(`${width}x${height}`)?.pop()
    this.canvas = spare ?? createCanvas(width, height)
    this.ctx = this.canvas.getContext('2d')
    // back to transparent pixels and the default state, as a new canvas
    if (spare) this.ctx.reset()
    // the host language would otherwise pick the shapes of some Han characters and punctuation
    this.ctx.lang = 'zh-Hans'
    if (opts.background) {
      this.ctx.fillStyle = opts.background
      this.ctx.fillRect(0, 0, width, height)
    }
    this.design = opts.design ?? { width, height }
    this.ctx.scale(width / this.design.width, height / this.design.height)
  }

  /** Hands the canvas to the next drawing of this size; nothing may be drawn or encoded after. */
  release(): void {
    const key = `${this.width}x${this.height}`
    const spares = spareCanvases.get(key) ?? []
    if (spares.length < SPARES_PER_SIZE && !spares.includes(this.canvas)) spares.push(this.canvas)
    spareCanvases.set(key, spares)
  }

  /** The encoded picture (`encode` is one of the methods below), the canvas then released. */
  encodeOnce(encode: (d: this) => Buffer): Buffer {
    try {
      return encode(this)
    } finally {
      this.release()
    }
  }

  fill(shape: Path2D, colour: string, alpha = 1): this {
    this.ctx.globalAlpha = alpha
    this.ctx.fillStyle = colour
    this.ctx.fill(shape)
    this.ctx.globalAlpha = 1
    return this
  }

  rect(x: number, y: number, w: number, h: number, colour: string, alpha = 1): this {
    return this.fill(rect(x, y, w, h), colour, alpha)
  }

  /** The whole picture blended from `top` to `bottom`. */
  verticalGradient(top: string, bottom: string): this {
    const { width, height } = this.design
    const g = this.ctx.createLinearGradient(0, 0, 0, height)
    g.addColorStop(0, top)
    g.addColorStop(1, bottom)
    this.ctx.fillStyle = g
    this.ctx.fillRect(0, 0, width, height)
    return this
  }

  /** Draws the characters the shipped font has; the others are left out (see `drawableText`). */
  text(text: string, x: number, y: number, style: TextStyle): this {
    text = drawableText(text)
    if (!text) return this
    const c = this.ctx
    c.font = font(style.size, style.weight)
    c.textAlign = style.align ?? 'left'
    c.textBaseline = style.baseline ?? 'alphabetic'
    if (style.halo) {
      c.strokeStyle = style.halo.colour
      c.lineWidth = style.halo.width
      c.lineJoin = 'round'
      c.strokeText(text, x, y)
    }
    c.fillStyle = style.colour
    c.fillText(text, x, y)
    return this
  }

  /** Width of a text at a size, in design units. */
  measure(text: string, size: number, weight: 'normal' | 'bold' = 'normal'): number {
    this.ctx.font = font(size, weight)
    return this.ctx.measureText(drawableText(text)).width
  }

  png(compressionLevel = 3): Buffer {
    // the "Up" filter alone at a light level suits flat drawings: several times faster than all five filters at
    // the default, for about a tenth more bytes
    return this.canvas.encodeSync('png', { filters: 0x20, compressionLevel })
  }

  jpeg(quality = 90): Buffer {
    return this.canvas.encodeSync('jpeg', quality)
  }

  /** Lossy WebP, for drawn scenes: a half to a sixth of the PNG's bytes, its losses at edges only a close look finds. */
  webp(quality = 80): Buffer {
    return plainWebp(this.canvas.encodeSync('webp', quality))
  }
}

/**
 * The WebP without its extended header and embedded colour profile (sRGB, which browsers assume anyway):
 * about 480 bytes, a sixteenth of a thumbnail. A picture with more than its image data (transparency,
 * metadata) is left as it is.
 */
export function plainWebp(webp: Buffer): Buffer {
  if (webp.toString('ascii', 0, 4) !== 'RIFF' || webp.toString('ascii', 8, 12) !== 'WEBP') return webp
  const chunks: { type: string; at: number; end: number }[] = []
  for (let at = 12; at + 8 <= webp.length; ) {
    const length = webp.readUInt32LE(at + 4)
    const end = at + 8 + length + (length & 1)
    chunks.push({ type: webp.toString('ascii', at, at + 4), at, end })
    at = end
  }
  const image = chunks.filter((c) => c.type === 'VP8 ' || c.type === 'VP8L')
  if (image.length !== 1 || chunks.some((c) => !['VP8X', 'ICCP', 'VP8 ', 'VP8L'].includes(c.type))) return webp
  const body = webp.subarray(image[0].at, image[0].end)
  const head = Buffer.alloc(12)
  head.write('RIFF', 0, 'ascii')
  head.writeUInt32LE(4 + body.length, 4)
  head.write('WEBP', 8, 'ascii')
  return Buffer.concat([head, body])
}
