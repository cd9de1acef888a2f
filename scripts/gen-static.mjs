#!/usr/bin/env node
// Draws the app's static pictures (icons, placeholders, decorations) as real PNG files, plus the one
// JPEG share thumbnail, into public/static/. Pure node: shapes are coverage-sampled, PNG rows are
// deflated with zlib, the JPEG is a minimal baseline file of flat 8×8 blocks. Run: node scripts/gen-static.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { crc32, deflateSync } from 'node:zlib'

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

// ---------- colours ----------
const RED = '#b82029'
const WHITE = '#ffffff'
const GREY = '#b8b8b8'
const DARK = '#292929'

function rgba(hex, alpha = 1) {
  const v = parseInt(hex.slice(1), 16)
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, Math.round(alpha * 255)]
}

function hsl(h, s, l) {
  const k = (n) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))))
  return `#${[f(0), f(8), f(4)].map((c) => c.toString(16).padStart(2, '0')).join('')}`
}

// ---------- canvas ----------
class Canvas {
  constructor(width, height, background) {
    this.width = width
    this.height = height
    this.data = new Uint8ClampedArray(width * height * 4)
    if (background) this.fill(() => true, background)
  }

  /** Paints every pixel whose 4×4 sub-samples fall inside `inside(x, y)`, blending by coverage. */
  fill(inside, colour, alpha = 1) {
    const [r, g, b, a] = rgba(colour, alpha)
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        let hits = 0
        for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++
        if (hits) this.blend(x, y, r, g, b, (a / 255) * (hits / 16))
      }
    }
    return this
  }

  blend(x, y, r, g, b, a) {
    const i = (y * this.width + x) * 4
    const d = this.data
    const da = d[i + 3] / 255
    const oa = a + da * (1 - a)
    if (oa === 0) return
    d[i] = (r * a + d[i] * da * (1 - a)) / oa
    d[i + 1] = (g * a + d[i + 1] * da * (1 - a)) / oa
    d[i + 2] = (b * a + d[i + 2] * da * (1 - a)) / oa
    d[i + 3] = oa * 255
  }
}

// ---------- shapes: predicates on (x, y) ----------
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy)
  return d <= r && d >= r - w
}
const rect = (x0, y0, w, h) => (x, y) => x >= x0 && x <= x0 + w && y >= y0 && y <= y0 + h
const roundRect = (x0, y0, w, h, r) => (x, y) => {
  if (!rect(x0, y0, w, h)(x, y)) return false
  const cx = Math.min(Math.max(x, x0 + r), x0 + w - r)
  const cy = Math.min(Math.max(y, y0 + r), y0 + h - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}
const polygon = (points) => (x, y) => {
  let inside = false
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]
    const [xj, yj] = points[j]
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}
/** A stroked polyline of width w. */
const stroke = (points, w) => (x, y) => {
  for (let i = 1; i < points.length; i++) {
    const [x1, y1] = points[i - 1]
    const [x2, y2] = points[i]
    const dx = x2 - x1
    const dy = y2 - y1
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)))
    if (Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= w / 2) return true
  }
  return false
}
const union = (...shapes) => (x, y) => shapes.some((s) => s(x, y))
const minus = (shape, hole) => (x, y) => shape(x, y) && !hole(x, y)

function starPoints(cx, cy, outer, inner) {
  return Array.from({ length: 10 }, (_, i) => {
    const r = i % 2 ? inner : outer
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)]
  })
}

/** A house outline (roof and body) fitted to the square box at (x, y) of side s. */
function house(x, y, s) {
  return union(
    polygon([
      [x + s / 2, y + s * 0.12],
      [x + s * 0.95, y + s * 0.5],
      [x + s * 0.05, y + s * 0.5],
    ]),
    rect(x + s * 0.2, y + s * 0.46, s * 0.6, s * 0.42),
  )
}

// ---------- pictures ----------
const pictures = {}
const icon = (name, size, draw) => {
  pictures[name] = () => {
    const c = new Canvas(size, size)
    draw(c, size)
    return c
  }
}

/** Entry-grid and message icons: a coloured disc with a white mark. */
function badge(name, colour, mark, size = 96) {
  icon(name, size, (c, s) => {
    c.fill(circle(s / 2, s / 2, s / 2 - 1), colour)
    c.fill(mark(s), WHITE)
  })
}

badge('esficon.png', '#f08c3a', (s) => minus(house(s * 0.22, s * 0.2, s * 0.56), rect(s * 0.44, s * 0.6, s * 0.12, s * 0.16)))
badge('xficon.png', '#e4393c', (s) => union(rect(s * 0.3, s * 0.28, s * 0.18, s * 0.46), rect(s * 0.52, s * 0.4, s * 0.18, s * 0.34)))
badge('zficon.png', '#2f9bf4', (s) => union(ring(s * 0.4, s * 0.44, s * 0.14, s * 0.06), stroke([[s * 0.5, s * 0.54], [s * 0.68, s * 0.72]], s * 0.07)))
badge('vricon.png', '#7b5cf0', (s) => minus(roundRect(s * 0.24, s * 0.36, s * 0.52, s * 0.28, s * 0.08), union(circle(s * 0.38, s * 0.5, s * 0.07), circle(s * 0.62, s * 0.5, s * 0.07))))
badge('lpicon.png', '#1fb37a', (s) => union(rect(s * 0.28, s * 0.3, s * 0.14, s * 0.44), rect(s * 0.46, s * 0.22, s * 0.14, s * 0.52), rect(s * 0.64, s * 0.38, s * 0.1, s * 0.36)))
badge('fdjs.png', '#f5a623', (s) => union(roundRect(s * 0.3, s * 0.24, s * 0.4, s * 0.52, s * 0.05), rect(s * 0.36, s * 0.3, s * 0.28, s * 0.1)))
badge('sfjs.png', '#13c2c2', (s) => union(rect(s * 0.32, s * 0.28, s * 0.36, s * 0.06), rect(s * 0.32, s * 0.44, s * 0.36, s * 0.06), rect(s * 0.32, s * 0.6, s * 0.24, s * 0.06)))
badge('message/handIcon.png', '#f08c3a', (s) => stroke([[s * 0.28, s * 0.52], [s * 0.42, s * 0.66], [s * 0.72, s * 0.36]], s * 0.09))
badge('message/moneyIcon.png', '#1fb37a', (s) => union(ring(s / 2, s / 2, s * 0.22, s * 0.06), rect(s * 0.47, s * 0.36, s * 0.06, s * 0.28)))
badge('message/houseIcon.png', '#2f9bf4', (s) => house(s * 0.24, s * 0.22, s * 0.52))

/** Map toggles: a plain mark, grey when not chosen and red when chosen. */
function toggle(base, mark) {
  icon(`${base}.png`, 48, (c, s) => c.fill(mark(s), '#666666'))
  icon(`${base}c.png`, 48, (c, s) => c.fill(mark(s), RED))
}
toggle('wx', (s) => union(ring(s / 2, s / 2, s * 0.4, s * 0.08), stroke([[s * 0.1, s / 2], [s * 0.9, s / 2]], s * 0.06), stroke([[s / 2, s * 0.1], [s / 2, s * 0.9]], s * 0.06)))
toggle('dt', (s) => polygon([[s * 0.1, s * 0.2], [s * 0.38, s * 0.1], [s * 0.62, s * 0.2], [s * 0.9, s * 0.1], [s * 0.9, s * 0.8], [s * 0.62, s * 0.9], [s * 0.38, s * 0.8], [s * 0.1, s * 0.9]]))
toggle('jj', (s) => union(rect(s * 0.15, s * 0.55, s * 0.16, s * 0.3), rect(s * 0.42, s * 0.35, s * 0.16, s * 0.5), rect(s * 0.69, s * 0.15, s * 0.16, s * 0.7)))
const cube = (s) => union(
  polygon([[s / 2, s * 0.1], [s * 0.88, s * 0.3], [s / 2, s * 0.5], [s * 0.12, s * 0.3]]),
  polygon([[s * 0.12, s * 0.36], [s * 0.46, s * 0.56], [s * 0.46, s * 0.92], [s * 0.12, s * 0.72]]),
  polygon([[s * 0.88, s * 0.36], [s * 0.54, s * 0.56], [s * 0.54, s * 0.92], [s * 0.88, s * 0.72]]),
)
toggle('mx', cube)
icon('mxblack.png', 48, (c, s) => c.fill(cube(s), DARK))

// Check marks and ticks.
const tick = (s) => stroke([[s * 0.28, s * 0.52], [s * 0.44, s * 0.68], [s * 0.74, s * 0.36]], s * 0.1)
icon('checkL.png', 40, (c, s) => {
  c.fill(roundRect(1, 1, s - 2, s - 2, s * 0.18), RED)
  c.fill(tick(s), WHITE)
})
icon('checkll.png', 40, (c, s) => c.fill(minus(roundRect(1, 1, s - 2, s - 2, s * 0.18), roundRect(4, 4, s - 8, s - 8, s * 0.12)), GREY))
icon('checkred.png', 40, (c, s) => c.fill(tick(s), RED))
icon('checkIcon.png', 48, (c, s) => c.fill(ring(s / 2, s / 2, s / 2 - 2, 3), GREY))
icon('checkedIcon.png', 48, (c, s) => {
  c.fill(circle(s / 2, s / 2, s / 2 - 2), RED)
  c.fill(tick(s), WHITE)
})

// Arrows and small controls.
icon('right.png', 32, (c, s) => c.fill(stroke([[s * 0.38, s * 0.2], [s * 0.66, s / 2], [s * 0.38, s * 0.8]], s * 0.12), '#999999'))
icon('rightred.png', 32, (c, s) => c.fill(stroke([[s * 0.38, s * 0.2], [s * 0.66, s / 2], [s * 0.38, s * 0.8]], s * 0.12), RED))
icon('down.png', 48, (c, s) => c.fill(stroke([[s * 0.2, s * 0.38], [s / 2, s * 0.64], [s * 0.8, s * 0.38]], s * 0.1), '#999999'))
icon('up.png', 48, (c, s) => c.fill(stroke([[s * 0.2, s * 0.62], [s / 2, s * 0.36], [s * 0.8, s * 0.62]], s * 0.1), '#999999'))
icon('downsan.png', 24, (c, s) => c.fill(polygon([[s * 0.15, s * 0.32], [s * 0.85, s * 0.32], [s / 2, s * 0.74]]), DARK))
icon('close.png', 32, (c, s) => {
  c.fill(circle(s / 2, s / 2, s / 2 - 1), '#cccccc')
  c.fill(union(stroke([[s * 0.32, s * 0.32], [s * 0.68, s * 0.68]], s * 0.1), stroke([[s * 0.68, s * 0.32], [s * 0.32, s * 0.68]], s * 0.1)), WHITE)
})
icon('delete.png', 40, (c, s) =>
  c.fill(union(rect(s * 0.2, s * 0.22, s * 0.6, s * 0.07), rect(s * 0.4, s * 0.14, s * 0.2, s * 0.1), minus(rect(s * 0.27, s * 0.32, s * 0.46, s * 0.54), union(rect(s * 0.35, s * 0.4, s * 0.06, s * 0.38), rect(s * 0.47, s * 0.4, s * 0.06, s * 0.38), rect(s * 0.59, s * 0.4, s * 0.06, s * 0.38)))), '#999999'),
)
const pin = (s) => minus(union(circle(s / 2, s * 0.38, s * 0.28), polygon([[s * 0.26, s * 0.48], [s * 0.74, s * 0.48], [s / 2, s * 0.92]])), circle(s / 2, s * 0.38, s * 0.11))
icon('locationblack.png', 32, (c, s) => c.fill(pin(s), DARK))
icon('marker_icon.png', 80, (c, s) => c.fill(pin(s), RED))
icon('phoneicon.png', 64, (c, s) => {
  c.fill(circle(s / 2, s / 2, s / 2 - 1), '#1fb37a')
  c.fill(union(roundRect(s * 0.26, s * 0.24, s * 0.16, s * 0.2, s * 0.05), roundRect(s * 0.58, s * 0.56, s * 0.2, s * 0.16, s * 0.05), stroke([[s * 0.34, s * 0.38], [s * 0.4, s * 0.52], [s * 0.5, s * 0.62], [s * 0.64, s * 0.66]], s * 0.1)), WHITE)
})
icon('share.png', 48, (c, s) =>
  c.fill(union(circle(s * 0.74, s * 0.24, s * 0.12), circle(s * 0.26, s / 2, s * 0.12), circle(s * 0.74, s * 0.76, s * 0.12), stroke([[s * 0.74, s * 0.24], [s * 0.26, s / 2], [s * 0.74, s * 0.76]], s * 0.06)), '#666666'),
)
icon('star.png', 48, (c, s) => c.fill(minus(polygon(starPoints(s / 2, s * 0.53, s * 0.46, s * 0.2)), polygon(starPoints(s / 2, s * 0.53, s * 0.32, s * 0.13))), '#666666'))
icon('starc.png', 48, (c, s) => c.fill(polygon(starPoints(s / 2, s * 0.53, s * 0.46, s * 0.2)), '#f5a623'))
icon('bback.png', 64, (c, s) => {
  c.fill(circle(s / 2, s / 2, s / 2 - 1), '#000000', 0.45)
  c.fill(stroke([[s * 0.58, s * 0.28], [s * 0.38, s / 2], [s * 0.58, s * 0.72]], s * 0.09), WHITE)
})
icon('bsearch.png', 64, (c, s) => {
  c.fill(circle(s / 2, s / 2, s / 2 - 1), RED)
  c.fill(union(ring(s * 0.45, s * 0.45, s * 0.18, s * 0.06), stroke([[s * 0.58, s * 0.58], [s * 0.72, s * 0.72]], s * 0.08)), WHITE)
})
// the letters "PK" drawn in strokes: a plain cross here read as a close button
icon('PK.png', 120, (c, s) => {
  const w = s * 0.075
  const p = (x, y) => [s * x, s * y]
  c.fill(circle(s / 2, s / 2, s / 2 - 2), RED)
  c.fill(
    union(
      stroke([p(0.29, 0.32), p(0.29, 0.68)], w),
      stroke([p(0.29, 0.32), p(0.4, 0.32), p(0.46, 0.37), p(0.46, 0.45), p(0.4, 0.5), p(0.29, 0.5)], w),
      stroke([p(0.57, 0.32), p(0.57, 0.68)], w),
      stroke([p(0.73, 0.32), p(0.58, 0.5)], w),
      stroke([p(0.61, 0.47), p(0.74, 0.68)], w),
    ),
    WHITE,
  )
})
icon('detailtitletag.png', 48, (c, s) => c.fill(roundRect(0, s * 0.4, s, s * 0.2, s * 0.1), RED))

// VR decorations.
const goggles = (s) => minus(roundRect(s * 0.16, s * 0.32, s * 0.68, s * 0.36, s * 0.1), union(circle(s * 0.36, s / 2, s * 0.09), circle(s * 0.64, s / 2, s * 0.09)))
icon('vr.png', 64, (c, s) => {
  c.fill(circle(s / 2, s / 2, s / 2 - 1), '#000000', 0.5)
  c.fill(goggles(s), WHITE)
})
icon('vr-icon.png', 96, (c, s) => {
  c.fill(circle(s / 2, s / 2, s / 2 - 1), '#000000', 0.5)
  c.fill(ring(s / 2, s / 2, s / 2 - 1, 3), WHITE)
  c.fill(goggles(s), WHITE)
})
pictures['vr_border.png'] = () => {
  const w = 300
  const h = 200
  const arm = 40
  const t = 6
  const c = new Canvas(w, h)
  const corner = (x, y, dx, dy) => union(rect(dx > 0 ? x : x - arm, dy > 0 ? y : y - t, arm, t), rect(dx > 0 ? x : x - t, dy > 0 ? y : y - arm, t, arm))
  c.fill(union(corner(8, 8, 1, 1), corner(w - 8, 8, -1, 1), corner(8, h - 8, 1, -1), corner(w - 8, h - 8, -1, -1)), WHITE, 0.9)
  return c
}

// Brand.
icon('logo.png', 112, (c, s) => {
  c.fill(roundRect(0, 0, s, s, s * 0.22), RED)
  c.fill(house(s * 0.2, s * 0.16, s * 0.6), WHITE)
})
pictures['logo_text.png'] = () => {
  const c = new Canvas(320, 182)
  c.fill(roundRect(110, 16, 100, 100, 22), RED)
  c.fill(house(128, 30, 64), WHITE)
  c.fill(union(...[0, 1, 2, 3].map((i) => roundRect(70 + i * 48, 136, 40, 26, 6))), DARK)
  return c
}

// Placeholders.
pictures['df_house.png'] = () => {
  const c = new Canvas(375, 280, '#eeeeee')
  c.fill(house(127, 80, 120), '#cfcfcf')
  return c
}
icon('touxiang.png', 120, (c, s) => {
  c.fill(circle(s / 2, s / 2, s / 2), '#e0e0e0')
  c.fill(union(circle(s / 2, s * 0.4, s * 0.18), minus(circle(s / 2, s * 0.98, s * 0.36), rect(0, 0, s, s * 0.62))), WHITE)
})
pictures['empty.png'] = () => {
  const c = new Canvas(240, 180)
  c.fill(roundRect(50, 60, 140, 90, 10), '#eeeeee')
  c.fill(roundRect(70, 30, 100, 50, 8), '#e0e0e0')
  c.fill(rect(90, 95, 60, 8), '#cfcfcf')
  return c
}
function idCard(name, face) {
  pictures[name] = () => {
    const c = new Canvas(340, 214)
    c.fill(roundRect(0, 0, 340, 214, 16), '#e8f1fb')
    c.fill(union(rect(28, 50, 150, 12), rect(28, 84, 120, 12), rect(28, 118, 160, 12), rect(28, 152, 100, 12)), '#c3d6ee')
    face(c)
    return c
  }
}
idCard('idCardUp.png', (c) => c.fill(union(circle(262, 88, 34), minus(circle(262, 190, 62), rect(0, 0, 340, 130))), '#9fbde3'))
idCard('idCardDown.png', (c) => c.fill(polygon(starPoints(262, 104, 56, 24)), '#e4393c'))
pictures['compare.png'] = () => {
  const c = new Canvas(750, 240)
  c.fill(polygon([[0, 0], [390, 0], [360, 240], [0, 240]]), '#2f6fd6')
  c.fill(polygon([[390, 0], [750, 0], [750, 240], [360, 240]]), RED)
  return c
}
// Underline of the calculators' result heading.
pictures['titleLine.png'] = () => {
  const c = new Canvas(160, 8)
  for (let x = 0; x < 160; x++) c.fill(rect(x, 1, 1, 6), RED, 1 - x / 200)
  return c
}

/** Facility icons, one per label file name. */
const setupFiles = [
  'loft', 'bs', 'bx', 'cqlb', 'cqxb', 'cb', 'cd', 'cn', 'cx', 'ck', 'cp', 'czf', 'ds', 'dxs', 'dsi', 'db', 'dn', 'dx',
  'dcddt', 'dwpw', 'fs', 'gc', 'gl', 'hzf', 'hds', 'jj', 'syjjf', 'kt', 'kz', 'kd', 'ljml', 'ljwp', 'nb', 'nq', 'pyjj',
  'pc', 'pf', 'pt', 'qk', 'qx', 'rsq', 'scpw', 'spf', 'sxs', 'szx', 'sy', 's', 'smsf', 'lskf', 'trq', 'tcw', 'tyf',
  'wzbl', 'wxfy', 'xb', 'xn', 'xyj', 'xf', 'xgc', 'xy', 'xjfy', 'xqf', 'yybnf', 'yyfy', 'yzr', 'yzdd', 'zy', 'cz',
  'ztcf', 'chz', 'czh',
]
const setupMarks = [
  (s) => circle(s / 2, s / 2, s * 0.18),
  (s) => rect(s * 0.32, s * 0.32, s * 0.36, s * 0.36),
  (s) => polygon([[s / 2, s * 0.28], [s * 0.72, s * 0.7], [s * 0.28, s * 0.7]]),
  (s) => ring(s / 2, s / 2, s * 0.22, s * 0.07),
  (s) => union(rect(s * 0.3, s * 0.32, s * 0.4, s * 0.08), rect(s * 0.3, s * 0.46, s * 0.4, s * 0.08), rect(s * 0.3, s * 0.6, s * 0.4, s * 0.08)),
  (s) => house(s * 0.26, s * 0.24, s * 0.48),
  (s) => polygon(starPoints(s / 2, s * 0.52, s * 0.24, s * 0.1)),
]
setupFiles.forEach((file, i) => {
  icon(`setup/${file}.png`, 64, (c, s) => {
    c.fill(roundRect(2, 2, s - 4, s - 4, s * 0.2), hsl((i * 137.5) % 360, 0.55, 0.5))
    c.fill(setupMarks[i % setupMarks.length](s), WHITE)
  })
})

// ---------- PNG ----------
function chunk(type, body) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'ascii')
  const tail = Buffer.alloc(4)
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0)
  return Buffer.concat([head, body, tail])
}

function encodePng(canvas) {
  const { width, height, data } = canvas
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0
    Buffer.from(data.buffer, y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 6, 0, 0, 0], 8) // 8-bit RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---------- JPEG (baseline, each 8×8 block one flat colour: only DC terms) ----------
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]

/** Canonical Huffman codes as JPEG assigns them (Annex C). */
function canonicalCodes(bits, values) {
  const codes = new Map()
  let code = 0
  let k = 0
  for (let length = 1; length <= 16; length++) {
    for (let n = 0; n < bits[length - 1]; n++) codes.set(values[k++], { code: code++, length })
    code <<= 1
  }
  return codes
}
function encodeJpeg(canvas, background = [255, 255, 255]) {
  const { width, height, data } = canvas
  const bw = Math.ceil(width / 8)
  const bh = Math.ceil(height / 8)
  const dcCodes = canonicalCodes(DC_BITS, DC_VALUES)
  const bytes = []
  let acc = 0
  let used = 0
  const put = (code, length) => {
    for (let i = length - 1; i >= 0; i--) {
      acc = (acc << 1) | ((code >> i) & 1)
      if (++used === 8) {
        bytes.push(acc)
        if (acc === 0xff) bytes.push(0)
        acc = 0
        used = 0
      }
    }
  }
  const previous = [0, 0, 0]
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      // Mean colour of the block, composited over the background.
      const sum = [0, 0, 0]
      let count = 0
      for (let y = by * 8; y < Math.min(height, by * 8 + 8); y++) {
        for (let x = bx * 8; x < Math.min(width, bx * 8 + 8); x++) {
          const i = (y * width + x) * 4
          const a = data[i + 3] / 255
          for (let ch = 0; ch < 3; ch++) sum[ch] += data[i + ch] * a + background[ch] * (1 - a)
          count++
        }
      }
      const [r, g, b] = sum.map((v) => v / count)
      const ycc = [0.299 * r + 0.587 * g + 0.114 * b, -0.1687 * r - 0.3313 * g + 0.5 * b + 128, 0.5 * r - 0.4187 * g - 0.0813 * b + 128]
      ycc.forEach((value, ch) => {
        // A flat block's DC coefficient is 8 × (level − 128); the quantiser is 1.
        const dc = Math.round(8 * (Math.min(255, Math.max(0, value)) - 128))
        const diff = dc - previous[ch]
        previous[ch] = dc
        const magnitude = Math.abs(diff)
        const size = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1
        const { code, length } = dcCodes.get(size)
        put(code, length)
        if (size) put(diff < 0 ? diff + (1 << size) - 1 : diff, size)
        put(0, 1) // end of block: the AC table holds only EOB, coded "0"
      })
    }
  }
  if (used) put((1 << (8 - used)) - 1, 8 - used)

  const segment = (marker, body) => {
    const head = Buffer.from([0xff, marker, 0, 0])
    head.writeUInt16BE(body.length + 2, 2)
    return Buffer.concat([head, Buffer.from(body)])
  }
  const sof = [8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0, ...new Array(64).fill(1)]),
    segment(0xc0, sof),
    segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES]),
    segment(0xc4, [0x10, 1, ...new Array(15).fill(0), 0x00]),
    segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    Buffer.from(bytes),
    Buffer.from([0xff, 0xd9]),
  ])
}

const jpegs = {
  'share/shareIcon.jpg': () => {
    const c = new Canvas(200, 200, RED)
    c.fill(house(40, 36, 120), WHITE)
    return c
  },
}

// ---------- write ----------
let written = 0
for (const [name, draw] of Object.entries(pictures)) {
  const file = join(outDir, name)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, encodePng(draw()))
  written++
}
for (const [name, draw] of Object.entries(jpegs)) {
  const file = join(outDir, name)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, encodeJpeg(draw()))
  written++
}
console.log(`wrote ${written} pictures to ${outDir}`)
