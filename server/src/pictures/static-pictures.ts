/*
 * Drawing functions are collected in one table keyed by file name, filled while the module loads,
 * and nothing is drawn until encodeStatic calls an entry. The registering helpers wrap a mark in a
 * closure that makes a fresh canvas on each call, so encoding a picture twice shares no drawing
 * state. Marks are mostly functions of the side s, with positions given as fractions of it, which
 * lets one mark serve several sizes and colours. writeStaticPictures walks the finished table,
 * encodes each entry and writes it to disk. Later fills cover earlier ones, so backgrounds come
 * first.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Drawing, circle, intersect, line, minus, polygon, rect, ring, roundRect, starPoints, union, type Point } from './draw.js'

// The app's static pictures (icons, placeholders, decorations) under public/static/, drawn at build
// time by `npm run gen:static` through the same drawer as the server's pictures.

const RED = '#b82029'
const WHITE = '#ffffff'
const GREY = '#b8b8b8'
const DARK = '#292929'
const MUTED = '#999999'

/**
 * Taken from what rect returns, so the helpers here follow draw.js if its shape type changes.
 */
type Shape = ReturnType<typeof rect>

/**
 * Turns a hue in degrees and a saturation and lightness from 0 to 1 into #rrggbb. For example
 * hsl(0, 0.55, 0.5) has a = 0.275, so red is 0.775 × 255 = 198 and green and blue are 0.225 × 255
 * = 57, giving #c63939.
 */
function hsl(h: number, s: number, l: number): string {
  // The hue wheel is cut into twelve steps of 30 degrees; the offsets 0, 8 and 4 used below read
  // it for red, green and blue.
  const k = (n: number) => (n + h / 30) % 12
  // Limiting the swing to the smaller of l and 1 - l keeps l ± a within 0 to 1, so a channel
  // cannot leave 0 to 255.
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))))
  // A channel below 16 has a single hex digit; without the padding the colour string would be too
  // short.
  return `#${[f(0), f(8), f(4)].map((c) => c.toString(16).padStart(2, '0')).join('')}`
}

/** A house outline (roof and body) fitted to the square box at (x, y) of side s. */
function house(x: number, y: number, s: number): Shape {
  // The body starts at 0.46, above the roof's lower edge at 0.5, so the two overlap and no gap
  // shows between them. The outline fills 0.05 to 0.95 of the box across and 0.12 to 0.88 down.
  return union(
    polygon([
      [x + s / 2, y + s * 0.12],
      [x + s * 0.95, y + s * 0.5],
      [x + s * 0.05, y + s * 0.5],
    ]),
    rect(x + s * 0.2, y + s * 0.46, s * 0.6, s * 0.42),
  )
}

/** File name (below public/static) → the picture; names ending in .jpg are encoded as JPEG. */
export const STATIC_PICTURES: Record<string, () => Drawing> = {}

/**
 * Registers a square picture. The closure draws anew each time it is called, and a second
 * registration under the same name would silently replace the first.
 */
const icon = (name: string, size: number, draw: (c: Drawing, s: number) => void): void => {
  STATIC_PICTURES[name] = () => {
    const c = new Drawing(size, size)
    draw(c, size)
    return c
  }
}

/** Entry-grid and message icons: a coloured disc with a white mark. */
function badge(name: string, colour: string, mark: (s: number) => Shape, size = 96): void {
  // The radius stops one pixel short of the edge (47 on a 96-pixel badge), and the mark is filled
  // second because the disc would otherwise cover it.
  icon(name, size, (c, s) => c.fill(circle(s / 2, s / 2, s / 2 - 1), colour).fill(mark(s), WHITE))
}

// The door is cut out rather than painted, so the disc's colour shows through. It reaches down to
// 0.76 while the house ends near 0.69, which leaves the doorway open at the bottom.
badge('esficon.png', '#f08c3a', (s) => minus(house(s * 0.22, s * 0.2, s * 0.56), rect(s * 0.44, s * 0.6, s * 0.12, s * 0.16)))
badge('xficon.png', '#e4393c', (s) => union(rect(s * 0.3, s * 0.28, s * 0.18, s * 0.46), rect(s * 0.52, s * 0.4, s * 0.18, s * 0.34)))
// The line starts about 0.14 from the ring's centre, which is the ring's radius, so handle and
// ring join.
badge('zficon.png', '#2f9bf4', (s) => union(ring(s * 0.4, s * 0.44, s * 0.14, s * 0.06), line([[s * 0.5, s * 0.54], [s * 0.68, s * 0.72]], s * 0.07)))
badge('vricon.png', '#7b5cf0', (s) => minus(roundRect(s * 0.24, s * 0.36, s * 0.52, s * 0.28, s * 0.08), union(circle(s * 0.38, s * 0.5, s * 0.07), circle(s * 0.62, s * 0.5, s * 0.07))))
// The three bars differ in height but all end at 0.74, for instance 0.3 + 0.44 and 0.22 + 0.52;
// keep that sum when changing one.
badge('lpicon.png', '#1fb37a', (s) => union(rect(s * 0.28, s * 0.3, s * 0.14, s * 0.44), rect(s * 0.46, s * 0.22, s * 0.14, s * 0.52), rect(s * 0.64, s * 0.38, s * 0.1, s * 0.36)))
badge('fdjs.png', '#f5a623', (s) => union(roundRect(s * 0.3, s * 0.24, s * 0.4, s * 0.52, s * 0.05), rect(s * 0.36, s * 0.3, s * 0.28, s * 0.1)))
badge('sfjs.png', '#13c2c2', (s) => union(rect(s * 0.32, s * 0.28, s * 0.36, s * 0.06), rect(s * 0.32, s * 0.44, s * 0.36, s * 0.06), rect(s * 0.32, s * 0.6, s * 0.24, s * 0.06)))
badge('message/handIcon.png', '#f08c3a', (s) => line([[s * 0.28, s * 0.52], [s * 0.42, s * 0.66], [s * 0.72, s * 0.36]], s * 0.09))
badge('message/moneyIcon.png', '#1fb37a', (s) => union(ring(s / 2, s / 2, s * 0.22, s * 0.06), rect(s * 0.47, s * 0.36, s * 0.06, s * 0.28)))
badge('message/houseIcon.png', '#2f9bf4', (s) => house(s * 0.24, s * 0.22, s * 0.52))
// a bell: the news of a saved search
badge('message/searchIcon.png', '#c2410c', (s) =>
  union(
    polygon([[s * 0.5, s * 0.24], [s * 0.64, s * 0.32], [s * 0.67, s * 0.58], [s * 0.74, s * 0.66], [s * 0.26, s * 0.66], [s * 0.33, s * 0.58], [s * 0.36, s * 0.32]]),
    circle(s * 0.5, s * 0.72, s * 0.07),
  ),
)

/** Map toggles: a plain mark, grey when not chosen and red when chosen. */
function toggle(base: string, mark: (s: number) => Shape): void {
  // Both files get the same mark at the same size, so swapping wx.png for wxc.png changes the
  // colour without moving the shape.
  icon(`${base}.png`, 48, (c, s) => c.fill(mark(s), '#666666'))
  icon(`${base}c.png`, 48, (c, s) => c.fill(mark(s), RED))
}
toggle('wx', (s) => union(ring(s / 2, s / 2, s * 0.4, s * 0.08), line([[s * 0.1, s / 2], [s * 0.9, s / 2]], s * 0.06), line([[s / 2, s * 0.1], [s / 2, s * 0.9]], s * 0.06)))
toggle('dt', (s) => polygon([[s * 0.1, s * 0.2], [s * 0.38, s * 0.1], [s * 0.62, s * 0.2], [s * 0.9, s * 0.1], [s * 0.9, s * 0.8], [s * 0.62, s * 0.9], [s * 0.38, s * 0.8], [s * 0.1, s * 0.9]]))
toggle('jj', (s) => union(rect(s * 0.15, s * 0.55, s * 0.16, s * 0.3), rect(s * 0.42, s * 0.35, s * 0.16, s * 0.5), rect(s * 0.69, s * 0.15, s * 0.16, s * 0.7)))
/**
 * The three faces are kept apart by gaps, such as 0.5 to 0.56 below the top face and 0.46 to 0.54
 * between the sides. With a single fill colour those gaps are what make the faces readable.
 */
const cube = (s: number) =>
  union(
    polygon([[s / 2, s * 0.1], [s * 0.88, s * 0.3], [s / 2, s * 0.5], [s * 0.12, s * 0.3]]),
    polygon([[s * 0.12, s * 0.36], [s * 0.46, s * 0.56], [s * 0.46, s * 0.92], [s * 0.12, s * 0.72]]),
    polygon([[s * 0.88, s * 0.36], [s * 0.54, s * 0.56], [s * 0.54, s * 0.92], [s * 0.88, s * 0.72]]),
  )
toggle('mx', cube)
icon('mxblack.png', 48, (c, s) => c.fill(cube(s), DARK))

// Check marks and ticks.
const tick = (s: number) => line([[s * 0.28, s * 0.52], [s * 0.44, s * 0.68], [s * 0.74, s * 0.36]], s * 0.1)
icon('checkL.png', 40, (c, s) => c.fill(roundRect(1, 1, s - 2, s - 2, s * 0.18), RED).fill(tick(s), WHITE))
// Subtracting a box inset by 4 from one inset by 1 leaves a hollow frame 3 pixels wide with a
// transparent middle.
icon('checkll.png', 40, (c, s) => c.fill(minus(roundRect(1, 1, s - 2, s - 2, s * 0.18), roundRect(4, 4, s - 8, s - 8, s * 0.12)), GREY))
icon('checkred.png', 40, (c, s) => c.fill(tick(s), RED))
icon('checkIcon.png', 48, (c, s) => c.fill(ring(s / 2, s / 2, s / 2 - 2, 3), GREY))
// Uses the radius of checkIcon.png, 22 at this size, so the two states line up when one replaces
// the other.
icon('checkedIcon.png', 48, (c, s) => c.fill(circle(s / 2, s / 2, s / 2 - 2), RED).fill(tick(s), WHITE))

// Arrows and small controls.
const chevron = (s: number, points: Point[], w: number) => line(points.map(([x, y]) => [s * x, s * y] as const), s * w)
// chevron scales both the points and the line width by s: here (0.66, 0.5) becomes (21.12, 16) and
// the width 0.12 becomes 3.84 pixels.
icon('right.png', 32, (c, s) => c.fill(chevron(s, [[0.38, 0.2], [0.66, 0.5], [0.38, 0.8]], 0.12), MUTED))
icon('rightred.png', 32, (c, s) => c.fill(chevron(s, [[0.38, 0.2], [0.66, 0.5], [0.38, 0.8]], 0.12), RED))
icon('down.png', 48, (c, s) => c.fill(chevron(s, [[0.2, 0.38], [0.5, 0.64], [0.8, 0.38]], 0.1), MUTED))
icon('up.png', 48, (c, s) => c.fill(chevron(s, [[0.2, 0.62], [0.5, 0.36], [0.8, 0.62]], 0.1), MUTED))
icon('downsan.png', 24, (c, s) => c.fill(polygon([[s * 0.15, s * 0.32], [s * 0.85, s * 0.32], [s / 2, s * 0.74]]), DARK))
icon('close.png', 32, (c, s) =>
  c.fill(circle(s / 2, s / 2, s / 2 - 1), '#cccccc').fill(union(line([[s * 0.32, s * 0.32], [s * 0.68, s * 0.68]], s * 0.1), line([[s * 0.68, s * 0.32], [s * 0.32, s * 0.68]], s * 0.1)), WHITE),
)
// The handle ends at 0.24, below the lid's top at 0.22, so they join. The three slots are
// subtracted from the can and stay transparent.
icon('delete.png', 40, (c, s) =>
  c.fill(
    union(
      rect(s * 0.2, s * 0.22, s * 0.6, s * 0.07),
      rect(s * 0.4, s * 0.14, s * 0.2, s * 0.1),
      minus(rect(s * 0.27, s * 0.32, s * 0.46, s * 0.54), union(rect(s * 0.35, s * 0.4, s * 0.06, s * 0.38), rect(s * 0.47, s * 0.4, s * 0.06, s * 0.38), rect(s * 0.59, s * 0.4, s * 0.06, s * 0.38))),
    ),
    MUTED,
  ),
)
/**
 * At height 0.48 the circle is about 0.26 wide on each side of the middle and the triangle 0.24,
 * so the triangle's upper corners stay hidden inside the circle. The hole is cut last, through
 * both.
 */
const pin = (s: number) => minus(union(circle(s / 2, s * 0.38, s * 0.28), polygon([[s * 0.26, s * 0.48], [s * 0.74, s * 0.48], [s / 2, s * 0.92]])), circle(s / 2, s * 0.38, s * 0.11))
icon('locationblack.png', 32, (c, s) => c.fill(pin(s), DARK))
icon('marker_icon.png', 80, (c, s) => c.fill(pin(s), RED))
icon('phoneicon.png', 64, (c, s) =>
  c
    .fill(circle(s / 2, s / 2, s / 2 - 1), '#1fb37a')
    .fill(union(roundRect(s * 0.26, s * 0.24, s * 0.16, s * 0.2, s * 0.05), roundRect(s * 0.58, s * 0.56, s * 0.2, s * 0.16, s * 0.05), line([[s * 0.34, s * 0.38], [s * 0.4, s * 0.52], [s * 0.5, s * 0.62], [s * 0.64, s * 0.66]], s * 0.1)), WHITE),
)
// The line runs through the centres of the three circles, and the union makes one shape of them.
icon('share.png', 48, (c, s) =>
  c.fill(union(circle(s * 0.74, s * 0.24, s * 0.12), circle(s * 0.26, s / 2, s * 0.12), circle(s * 0.74, s * 0.76, s * 0.12), line([[s * 0.74, s * 0.24], [s * 0.26, s / 2], [s * 0.74, s * 0.76]], s * 0.06)), '#666666'),
)
// The outline is a star minus a smaller one on the same centre. Its outer star equals that of
// starc.png, so both states have the same silhouette.
icon('star.png', 48, (c, s) => c.fill(minus(polygon(starPoints(s / 2, s * 0.53, s * 0.46, s * 0.2)), polygon(starPoints(s / 2, s * 0.53, s * 0.32, s * 0.13))), '#666666'))
icon('starc.png', 48, (c, s) => c.fill(polygon(starPoints(s / 2, s * 0.53, s * 0.46, s * 0.2)), '#f5a623'))
icon('bback.png', 64, (c, s) => c.fill(circle(s / 2, s / 2, s / 2 - 1), '#000000', 0.45).fill(chevron(s, [[0.58, 0.28], [0.38, 0.5], [0.58, 0.72]], 0.09), WHITE))
icon('bsearch.png', 64, (c, s) =>
  c.fill(circle(s / 2, s / 2, s / 2 - 1), RED).fill(union(ring(s * 0.45, s * 0.45, s * 0.18, s * 0.06), line([[s * 0.58, s * 0.58], [s * 0.72, s * 0.72]], s * 0.08)), WHITE),
)
// the letters "PK": a plain cross here read as a close button
icon('PK.png', 120, (c, s) =>
  c.fill(circle(s / 2, s / 2, s / 2 - 2), RED).text('PK', s / 2, s / 2 + 2, { size: s * 0.42, colour: WHITE, weight: 'bold', align: 'center', baseline: 'middle' }),
)
// The corner radius is half the bar's height, 4.8 of 9.6 pixels, which makes the ends fully round.
icon('detailtitletag.png', 48, (c, s) => c.fill(roundRect(0, s * 0.4, s, s * 0.2, s * 0.1), RED))

// VR decorations.
const goggles = (s: number) => minus(roundRect(s * 0.16, s * 0.32, s * 0.68, s * 0.36, s * 0.1), union(circle(s * 0.36, s / 2, s * 0.09), circle(s * 0.64, s / 2, s * 0.09)))
icon('vr.png', 64, (c, s) => c.fill(circle(s / 2, s / 2, s / 2 - 1), '#000000', 0.5).fill(goggles(s), WHITE))
icon('vr-icon.png', 96, (c, s) => c.fill(circle(s / 2, s / 2, s / 2 - 1), '#000000', 0.5).fill(ring(s / 2, s / 2, s / 2 - 1, 3), WHITE).fill(goggles(s), WHITE))
STATIC_PICTURES['vr_border.png'] = () => {
  // Width and height of the canvas, then the length and the thickness of each bracket arm.
  const [w, h, arm, t] = [300, 200, 40, 6]
  const c = new Drawing(w, h)
  // (x, y) is the outer corner of a bracket, and the signs dx and dy point towards the inside of
  // the picture. corner(292, 8, -1, 1) gives a horizontal arm from x 252 to 292 and a vertical one
  // from x 286 to 292, both starting at y 8.
  const corner = (x: number, y: number, dx: number, dy: number) => union(rect(dx > 0 ? x : x - arm, dy > 0 ? y : y - t, arm, t), rect(dx > 0 ? x : x - t, dy > 0 ? y : y - arm, t, arm))
  // The arms of a bracket overlap in a 6 × 6 square. Joining them before the fill paints that
  // square once; separate fills at 0.9 would make it more opaque than the rest.
  return c.fill(union(corner(8, 8, 1, 1), corner(w - 8, 8, -1, 1), corner(8, h - 8, 1, -1), corner(w - 8, h - 8, -1, -1)), WHITE, 0.9)
}

// Brand.
icon('logo.png', 112, (c, s) => c.fill(roundRect(0, 0, s, s, s * 0.22), RED).fill(house(s * 0.2, s * 0.16, s * 0.6), WHITE))
// Box, house and text share the centre line x = 160: 110 + 100 / 2 and 128 + 64 / 2. Moving one
// means moving all three.
STATIC_PICTURES['logo_text.png'] = () =>
  new Drawing(320, 182)
    .fill(roundRect(110, 16, 100, 100, 22), RED)
    .fill(house(128, 30, 64), WHITE)
    .text('澄屿安居', 160, 150, { size: 34, colour: DARK, weight: 'bold', align: 'center', baseline: 'middle' })
// Home-screen icons of the installed app: the logo with rounded corners, and a maskable one filled to
// the edges whose house keeps inside the central circle every launcher's mask leaves visible.
for (const size of [192, 512]) icon(`icons/icon-${size}.png`, size, (c, s) => c.fill(roundRect(0, 0, s, s, s * 0.22), RED).fill(house(s * 0.2, s * 0.16, s * 0.6), WHITE))
// No point of the house lies farther than about 0.19 of the side from the centre, so a round mask
// cannot clip it. The background fills the whole square because the launcher does the rounding.
STATIC_PICTURES['icons/maskable-512.png'] = () => new Drawing(512, 512, { background: RED }).fill(house(512 * 0.3, 512 * 0.27, 512 * 0.4), WHITE)

// Placeholders.
STATIC_PICTURES['df_house.png'] = () => new Drawing(375, 280, { background: '#eeeeee' }).fill(house(127, 80, 120), '#cfcfcf')
icon('touxiang.png', 120, (c, s) =>
  c.fill(circle(s / 2, s / 2, s / 2), '#e0e0e0').fill(union(circle(s / 2, s * 0.4, s * 0.18), intersect(circle(s / 2, s * 0.98, s * 0.36), rect(0, s * 0.62, s, s * 0.38))), WHITE),
)
STATIC_PICTURES['empty.png'] = () =>
  new Drawing(240, 180).fill(roundRect(50, 60, 140, 90, 10), '#eeeeee').fill(roundRect(70, 30, 100, 50, 8), '#e0e0e0').rect(90, 95, 60, 8, '#cfcfcf')
/**
 * Draws what both sides of the card share, then lets face add its own part on top. The text bars
 * end at x 188 at most, so a face should stay to the right of that.
 */
function idCard(name: string, face: (c: Drawing) => void): void {
  STATIC_PICTURES[name] = () => {
    const c = new Drawing(340, 214).fill(roundRect(0, 0, 340, 214, 16), '#e8f1fb')
    c.fill(union(rect(28, 50, 150, 12), rect(28, 84, 120, 12), rect(28, 118, 160, 12), rect(28, 152, 100, 12)), '#c3d6ee')
    face(c)
    return c
  }
}
// The shoulders are a large circle cut to the band from y 130 to 214, so they end at the card's
// lower edge.
idCard('idCardUp.png', (c) => c.fill(union(circle(262, 88, 34), intersect(circle(262, 190, 62), rect(0, 130, 340, 84))), '#9fbde3'))
idCard('idCardDown.png', (c) => c.fill(polygon(starPoints(262, 104, 56, 24)), '#e4393c'))
// Both halves use the same slanted edge from (390, 0) to (360, 240), so they meet without a gap;
// change it in both polygons.
STATIC_PICTURES['compare.png'] = () =>
  new Drawing(750, 240).fill(polygon([[0, 0], [390, 0], [360, 240], [0, 240]]), '#2f6fd6').fill(polygon([[390, 0], [750, 0], [750, 240], [360, 240]]), RED)
// Underline of the calculators' result heading, fading to the right.
STATIC_PICTURES['titleLine.png'] = () => {
  const c = new Drawing(160, 8)
  // The gradient ends at x 200 but the canvas at 160, so the line still has a fifth of its opacity
  // at the right edge.
  const g = c.ctx.createLinearGradient(0, 0, 200, 0)
  // This is RED written as decimals. Both stops keep the same colour, so only the opacity changes
  // along the line.
  g.addColorStop(0, 'rgba(184, 32, 41, 1)')
  g.addColorStop(1, 'rgba(184, 32, 41, 0)')
  c.ctx.fillStyle = g
  c.ctx.fillRect(0, 1, 160, 6)
  return c
}

/** Facility icons, one per label file name. */
const SETUP_FILES = [
  'loft', 'bs', 'bx', 'cqlb', 'cqxb', 'cb', 'cd', 'cn', 'cx', 'ck', 'cp', 'czf', 'ds', 'dxs', 'dsi', 'db', 'dn', 'dx',
  'dcddt', 'dwpw', 'fs', 'gc', 'gl', 'hzf', 'hds', 'jj', 'syjjf', 'kt', 'kz', 'kd', 'ljml', 'ljwp', 'nb', 'nq', 'pyjj',
  'pc', 'pf', 'pt', 'qk', 'qx', 'rsq', 'scpw', 'spf', 'sxs', 'szx', 'sy', 's', 'smsf', 'lskf', 'trq', 'tcw', 'tyf',
  'wzbl', 'wxfy', 'xb', 'xn', 'xyj', 'xf', 'xgc', 'xy', 'xjfy', 'xqf', 'yybnf', 'yyfy', 'yzr', 'yzdd', 'zy', 'cz',
  'ztcf', 'chz', 'czh',
]
/**
 * Picked by position modulo the length of this list, so adding or removing a mark reassigns the
 * marks of most facility icons.
 */
const SETUP_MARKS: ((s: number) => Shape)[] = [
  (s) => circle(s / 2, s / 2, s * 0.18),
  (s) => rect(s * 0.32, s * 0.32, s * 0.36, s * 0.36),
  (s) => polygon([[s / 2, s * 0.28], [s * 0.72, s * 0.7], [s * 0.28, s * 0.7]]),
  (s) => ring(s / 2, s / 2, s * 0.22, s * 0.07),
  (s) => union(rect(s * 0.3, s * 0.32, s * 0.4, s * 0.08), rect(s * 0.3, s * 0.46, s * 0.4, s * 0.08), rect(s * 0.3, s * 0.6, s * 0.4, s * 0.08)),
  (s) => house(s * 0.26, s * 0.24, s * 0.48),
  (s) => polygon(starPoints(s / 2, s * 0.52, s * 0.24, s * 0.1)),
]
// Colour and mark depend only on the position in the list. Index 8, 'cx', gets hue 8 × 137.5 =
// 1100, which is 20 after the modulo, and mark 8 % 7 = 1, the square. The step of 137.5 degrees
// keeps neighbours far apart in hue. A name inserted in the middle would change every icon after
// it, so append new ones.
SETUP_FILES.forEach((file, i) => {
  icon(`setup/${file}.png`, 64, (c, s) => c.fill(roundRect(2, 2, s - 4, s - 4, s * 0.2), hsl((i * 137.5) % 360, 0.55, 0.5)).fill(SETUP_MARKS[i % SETUP_MARKS.length](s), WHITE))
})

// The share card thumbnail the messenger shows: JPEG, as messengers expect.
STATIC_PICTURES['share/shareIcon.jpg'] = () => new Drawing(200, 200, { background: RED }).fill(house(40, 36, 120), WHITE)

/** Encodes one picture by its file name's extension. */
export function encodeStatic(name: string): Buffer {
  // A name that is not in the table throws here, since undefined is called. The extension test is
  // case-sensitive and exact: a name ending in .jpeg or .JPG would be encoded as PNG.
  const drawing = STATIC_PICTURES[name]()
  return name.endsWith('.jpg') ? drawing.jpeg(90) : drawing.png(9)
}

/** Writes every static picture below `outDir`; returns how many. */
export function writeStaticPictures(outDir: string): number {
  for (const name of Object.keys(STATIC_PICTURES)) {
    const file = path.join(outDir, name)
    // Names such as message/handIcon.png contain folders, which must exist before the write; with
    // recursive set, an existing folder is no error.
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // Overwrites a file of the same name. A picture dropped from the table keeps its old file,
    // because nothing is deleted here.
    fs.writeFileSync(file, encodeStatic(name))
  }
  // Reached only when every write succeeded, since a failing one throws out of the loop.
  return Object.keys(STATIC_PICTURES).length
}
