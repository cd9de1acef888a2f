/*
 * Draws placeholder pictures as SVG text and serves them under /media. Each route checks its path
 * or query, answers "not found" if that does not fit, turns the values into a seed or position,
 * and passes the drawing to a shared send helper. Nothing but the URL feeds a drawing, which is
 * why clients may cache it.
 */
import { Random } from './random.js'
import type { AreaModule } from './context.js'

// Pictures are drawn here as SVG, so the demo needs no network and no image files.

const PALETTES = [
  ['#d9e8f5', '#7aa6c2', '#f2c57c', '#5b7f95'],
  ['#f3e6d8', '#c98b6b', '#8fb996', '#6d4c41'],
  ['#e4efe9', '#93b5a6', '#f6d186', '#3e6259'],
  ['#efe7f5', '#a48ccf', '#f7b2ad', '#4e3d73'],
  ['#fdf1dc', '#e3a857', '#87bba2', '#7a5230'],
]

export function escapeXml(s: string): string {
  // One pass over the text, so the ampersands of new entities are not escaped again: "a<b&c"
  // becomes "a&lt;b&amp;c". The character class and the table must list the same characters, or a
  // match would turn into "undefined".
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/**
 * The body goes in unchanged, so callers have to escape any free text first. The viewBox equals
 * the size, so drawing units are pixels and anything outside is cut off.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/** A street view of buildings under a sky; the seed varies colours and skyline. */
export function photoSvg(seed: number, caption: string): string {
  // The order of the draws from rnd is part of the picture: adding or moving one shifts the values
  // after it and changes the pictures of existing seeds.
  const rnd = new Random(seed * 2654435761)
  // The seed has to be a non-negative integer, otherwise there is no palette at that index and the
  // destructuring throws. Seed 7 takes index 2.
  const [sky, wall, accent, dark] = PALETTES[seed % PALETTES.length]
  let body = `<rect width="800" height="600" fill="${sky}"/><circle cx="${rnd.int(80, 720)}" cy="${rnd.int(60, 140)}" r="42" fill="#fff6d5" opacity="0.9"/>`
  let x = 0
  // Buildings are placed side by side until the right edge is reached; the last may run past 800
  // and is cut off there.
  while (x < 800) {
    const w = rnd.int(90, 170)
    const h = rnd.int(180, 420)
    // The top is 520 minus the height, so every building stands on the ground line at 520. Drawing
    // w - 8 leaves a gap of 8 before the next one.
    body += `<rect x="${x}" y="${520 - h}" width="${w - 8}" height="${h}" fill="${rnd.chance(0.5) ? wall : dark}" opacity="0.92"/>`
    // Windows start 20 below the roof. A height of 180 gives rows at 360, 394, 428, 462 and 496;
    // the last ends at 514, still above the ground.
    for (let wy = 540 - h; wy < 500; wy += 34) {
      // The limit keeps windows inside the wall: for w = 90 they start at 12 and 38, and the wall
      // is 82 wide.
      for (let wx = x + 12; wx < x + w - 26; wx += 26) body += `<rect x="${wx}" y="${wy}" width="14" height="18" fill="${rnd.chance(0.3) ? accent : '#ffffff'}" opacity="0.85"/>`
    }
    x += w
  }
  body += `<rect y="520" width="800" height="80" fill="#6f8f6a"/><rect x="0" y="548" width="800" height="14" fill="#c9c3b6"/>`
  body += `<text x="24" y="586" font-size="26" font-family="sans-serif" fill="#ffffff">${escapeXml(caption)}</text>`
  return svg(800, 600, body)
}

/** A simple floor plan with the room count drawn in. */
export function layoutSvg(seed: number, caption: string): string {
  const rnd = new Random(seed * 40503)
  let body = '<rect width="600" height="600" fill="#ffffff"/><rect x="60" y="60" width="480" height="440" fill="none" stroke="#333" stroke-width="8"/>'
  const cuts = rnd.int(2, 4)
  // Spaces the inner walls evenly across the 480 wide outline: 3 cuts put them at x = 180, 300 and
  // 420. They hang from the top wall and differ in length.
  for (let i = 1; i <= cuts; i++) body += `<line x1="${60 + (480 / (cuts + 1)) * i}" y1="60" x2="${60 + (480 / (cuts + 1)) * i}" y2="${rnd.int(240, 380)}" stroke="#333" stroke-width="5"/>`
  body += `<line x1="60" y1="${rnd.int(260, 330)}" x2="${rnd.int(300, 540)}" y2="${rnd.int(260, 330)}" stroke="#333" stroke-width="5"/>`
  body += `<text x="300" y="560" text-anchor="middle" font-size="28" font-family="sans-serif" fill="#B81B26">${escapeXml(caption)}</text>`
  return svg(600, 600, body)
}

/** Cover of a VR tour: a panorama band with a compass ring. */
export function vrCoverSvg(seed: number, caption: string): string {
  // Uses no random values, so two seeds with the same remainder by the palette count differ in
  // their caption alone.
  const [sky, wall, accent] = PALETTES[seed % PALETTES.length]
  const body =
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${wall}"/></linearGradient></defs>` +
    `<rect width="800" height="600" fill="url(#g)"/><ellipse cx="400" cy="320" rx="300" ry="120" fill="none" stroke="${accent}" stroke-width="10"/>` +
    `<text x="400" y="335" text-anchor="middle" font-size="64" font-family="sans-serif" fill="#ffffff">VR</text>` +
    `<text x="400" y="560" text-anchor="middle" font-size="26" font-family="sans-serif" fill="#ffffff">${escapeXml(caption)}</text>`
  return svg(800, 600, body)
}

/** Small map tile of a position: a street grid with a marker in the middle. */
export function littleMapSvg(lat: number, lng: number): string {
  // Rounds to 4 decimals, so positions that agree to that precision share one street grid even if
  // the printed 5 decimals differ. The seed may be negative here, which would not do as a palette
  // index.
  const rnd = new Random(Math.round(lat * 1e4) * 31 + Math.round(lng * 1e4))
  let body = '<rect width="690" height="300" fill="#f2efe9"/>'
  for (let i = 0; i < 7; i++) body += `<rect x="${rnd.int(0, 640)}" y="${rnd.int(0, 260)}" width="${rnd.int(40, 120)}" height="${rnd.int(30, 80)}" fill="#dfe9d8"/>`
  for (let i = 0; i < 6; i++) body += `<line x1="0" y1="${rnd.int(0, 300)}" x2="690" y2="${rnd.int(0, 300)}" stroke="#ffffff" stroke-width="${rnd.int(6, 14)}"/>`
  for (let i = 0; i < 6; i++) body += `<line x1="${rnd.int(0, 690)}" y1="0" x2="${rnd.int(0, 690)}" y2="300" stroke="#ffffff" stroke-width="${rnd.int(6, 12)}"/>`
  // The pin's tip sits at 345,150, the exact centre of the 690 by 300 tile, and so marks the
  // requested position.
  body += '<path d="M345 150 l-18 -30 a21 21 0 1 1 36 0 z" fill="#B81B26"/><circle cx="345" cy="108" r="8" fill="#fff"/>'
  body += `<text x="12" y="288" font-size="16" font-family="sans-serif" fill="#777">${lat.toFixed(5)}, ${lng.toFixed(5)}</text>`
  return svg(690, 300, body)
}

export function avatarSvg(seed: number): string {
  // Takes only the first and last palette colours, for background and figure.
  const [bg, , , dark] = PALETTES[seed % PALETTES.length]
  return svg(120, 120, `<rect width="120" height="120" rx="60" fill="${bg}"/><circle cx="60" cy="46" r="22" fill="${dark}"/><path d="M20 108 a40 34 0 0 1 80 0 z" fill="${dark}"/>`)
}

const ID = /^[A-Za-z0-9]{1,20}$/

export const registerMedia: AreaModule = (app) => {
  // Sets the headers and hands the body back for the handler to return. Clients may keep a picture
  // for a day, so a changed drawing can take that long to appear.
  const send = (reply: { header: (k: string, v: string) => unknown; type: (t: string) => unknown }, body: string) => {
    reply.type('image/svg+xml')
    reply.header('Cache-Control', 'public, max-age=86400')
    return body
  }
  // Hashes the id into an unsigned 32-bit number, then shifts it by the picture number so that one
  // id's pictures differ. Id "1" hashes to 177622; picture 1 gets 185541 and palette 1, picture 2
  // gets 193460 and palette 0.
  const seedOf = (id: string, n = 0): number => [...id].reduce((h, c) => (h * 33 + c.charCodeAt(0)) >>> 0, 5381) + n * 7919

  app.get<{ Params: { kind: string; id: string; n: string } }>('/media/:kind/:id/:n', async (req, reply) => {
    const { kind, id } = req.params
    const m = /^(\d{1,2})\.svg$/.exec(req.params.n)
    if (!ID.test(id) || !m) return reply.callNotFound()
    const n = Number(m[1])
    const captions: Record<string, string> = { house: `房源实拍 ${n}`, estate: `小区实景 ${n}`, project: `楼盘效果图 ${n}` }
    // Handled before the caption lookup because "vr" has its own drawing and no entry in that
    // table.
    if (kind === 'vr') return send(reply, vrCoverSvg(seedOf(id, n), `VR看房 ${n}`))
    if (!(kind in captions)) return reply.callNotFound()
    return send(reply, photoSvg(seedOf(id, n), captions[kind]))
  })

  app.get<{ Params: { file: string } }>('/media/layout/:file', async (req, reply) => {
    // Digits only, so the number can serve directly as a non-negative seed.
    const m = /^(\d{1,10})\.svg$/.exec(req.params.file)
    if (!m) return reply.callNotFound()
    return send(reply, layoutSvg(Number(m[1]), '户型图'))
  })

  app.get<{ Params: { file: string } }>('/media/avatar/:file', async (req, reply) => {
    const m = /^(\d{1,10})\.svg$/.exec(req.params.file)
    if (!m) return reply.callNotFound()
    return send(reply, avatarSvg(Number(m[1])))
  })

  app.get<{ Querystring: { lat?: string; lng?: string } }>('/media/littlemap.svg', async (req, reply) => {
    const lat = Number(req.query.lat)
    const lng = Number(req.query.lng)
    // A missing parameter becomes NaN, which the finite check catches; the range comparisons alone
    // would let it through.
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return reply.callNotFound()
    return send(reply, littleMapSvg(lat, lng))
  })
}
