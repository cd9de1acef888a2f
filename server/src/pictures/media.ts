import { Random } from '../data/random.js'
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail } from '../http/envelope.js'
import type { PictureSize } from '../data/rows.js'
import type { AppContext } from '../http/context.js'
import { PICTURE_TYPES, type PictureModule, type PictureTask } from './drawer.js'
import { Image } from '@napi-rs/canvas'
import { TILE_SIZE, drawTile, project, toWgs84 } from './basemap.js'
import { Drawing, circle, ellipse, intersect, line, minus, polygon, rect, roundRect, union } from './draw.js'

// Pictures are drawn here, so the demo needs no network and no image files, and sent as WebP or PNG
// (`PICTURE_TYPES`). Raster rather than SVG: a list of hundreds of rows would otherwise redraw every
// vector picture in the page's own thread.

const PALETTES = [
  ['#d9e8f5', '#7aa6c2', '#f2c57c', '#5b7f95'],
  ['#f3e6d8', '#c98b6b', '#8fb996', '#6d4c41'],
  ['#e4efe9', '#93b5a6', '#f6d186', '#3e6259'],
  ['#efe7f5', '#a48ccf', '#f7b2ad', '#4e3d73'],
  ['#fdf1dc', '#e3a857', '#87bba2', '#7a5230'],
]

export function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/** Pixel sizes by use: list rows get thumbnails, detail carousels and viewers the photo size. */
export const PICTURE_SIZES = {
  thumb: { width: 360, height: 270 },
  photo: { width: 750, height: 560 },
  layoutThumb: { width: 270, height: 270 },
  layout: { width: 560, height: 560 },
  avatar: { width: 120, height: 120 },
  littleMap: { width: 690, height: 300 },
} as const

const PHOTO_DESIGN = { width: 800, height: 600 }

/** The picture number in a dark tag at the bottom left, so photos of one home tell apart. */
function numberTag(c: Drawing, n: number, y: number): void {
  const text = String(n)
  c.fill(roundRect(16, y, 30 + text.length * 20, 48, 6), '#000000', 0.35)
  c.text(text, 31, y + 24, { size: 32, colour: '#ffffff', weight: 'bold', baseline: 'middle' })
}

/** A street view of buildings under a sky; the seed varies colours and skyline. */
export function drawPhoto(seed: number, n: number, size: PictureSize): Drawing {
  const { width, height } = PICTURE_SIZES[size]
  const c = new Drawing(width, height, { design: PHOTO_DESIGN })
  const rnd = new Random(seed * 2654435761)
  const [sky, wall, accent, dark] = PALETTES[seed % PALETTES.length]
  c.rect(0, 0, 800, 600, sky)
  c.fill(circle(rnd.int(80, 720), rnd.int(60, 140), 42), '#fff6d5', 0.9)
  let x = 0
  while (x < 800) {
    const w = rnd.int(90, 170)
    const h = rnd.int(180, 420)
    c.rect(x, 520 - h, w - 8, h, rnd.chance(0.5) ? wall : dark, 0.92)
    for (let wy = 540 - h; wy < 500; wy += 34) {
      for (let wx = x + 12; wx < x + w - 26; wx += 26) c.rect(wx, wy, 14, 18, rnd.chance(0.3) ? accent : '#ffffff', 0.85)
    }
    x += w
  }
  c.rect(0, 520, 800, 80, '#6f8f6a').rect(0, 548, 800, 14, '#c9c3b6')
  numberTag(c, n, 536)
  return c
}

export interface PlanRoom {
  name: string
  x: number
  y: number
  w: number
  h: number
}

/** Walls of the plan, in the 600-unit design square. */
const PLAN = { left: 60, top: 60, right: 540, bottom: 500 }

/**
 * The rooms of a layout with `rooms` bedrooms and `halls` living rooms: the bedrooms side by side along
 * the top, the living (and dining) room below with the kitchen over the bathroom beside it. A plan with
 * no bedroom is one open room with its kitchen and bathroom.
 */
export function layoutPlan(rooms: number, halls: number): PlanRoom[] {
  const beds = Math.max(0, Math.min(6, Math.floor(rooms) || 0))
  const living = Math.max(1, Math.min(2, Math.floor(halls) || 1))
  const { left, top, right, bottom } = PLAN
  const width = right - left
  const split = beds > 0 ? top + Math.round((bottom - top) * 0.48) : top
  const out: PlanRoom[] = []
  for (let i = 0; i < beds; i++) {
    const x0 = left + Math.round((width * i) / beds)
    const x1 = left + Math.round((width * (i + 1)) / beds)
    out.push({ name: i === 0 && beds > 1 ? '主卧' : '卧室', x: x0, y: top, w: x1 - x0, h: split - top })
  }
  const service = left + Math.round(width * 0.64)
  const mid = split + Math.round((bottom - split) / 2)
  if (beds === 0) out.push({ name: '开间', x: left, y: top, w: service - left, h: bottom - top })
  else if (living === 2) {
    const half = left + Math.round((service - left) * 0.55)
    out.push({ name: '客厅', x: left, y: split, w: half - left, h: bottom - split }, { name: '餐厅', x: half, y: split, w: service - half, h: bottom - split })
  } else out.push({ name: '客厅', x: left, y: split, w: service - left, h: bottom - split })
  out.push({ name: '厨房', x: service, y: split, w: right - service, h: mid - split }, { name: '卫生间', x: service, y: mid, w: right - service, h: bottom - mid })
  return out
}

/** A floor plan whose rooms are the layout's: each room walled and named, the front door in red. */
export function drawLayout(rooms: number, halls: number, size: 'layoutThumb' | 'layout'): Drawing {
  const { width, height } = PICTURE_SIZES[size]
  const c = new Drawing(width, height, { design: { width: 600, height: 600 }, background: '#ffffff' })
  const ink = '#333333'
  const plan = layoutPlan(rooms, halls)
  for (const r of plan) {
    c.rect(r.x, r.y, r.w, r.h, r.name === '客厅' || r.name === '餐厅' || r.name === '开间' ? '#f6efe4' : r.name === '厨房' || r.name === '卫生间' ? '#e8eef3' : '#f3f3f3')
    // inner walls, with a door gap in each room's lower wall
    c.rect(r.x, r.y, r.w, 5, ink).rect(r.x, r.y, 5, r.h, ink)
    const door = Math.min(60, r.w / 3)
    c.rect(r.x + r.w / 2 - door / 2, r.y + r.h - 3, door, 6, '#ffffff')
    c.text(r.name, r.x + r.w / 2, r.y + r.h / 2, { size: r.w < 110 ? 26 : 32, colour: '#4d4d4d', align: 'center', baseline: 'middle' })
  }
  const { left, top, right, bottom } = PLAN
  c.rect(left, top, right - left, 8, ink).rect(left, bottom - 8, right - left, 8, ink).rect(left, top, 8, bottom - top, ink).rect(right - 8, top, 8, bottom - top, ink)
  // the front door, in the brand red
  c.rect(250, bottom - 10, 100, 12, '#ffffff').fill(line([[250, bottom - 4], [350, bottom - 4]], 6), '#B81B26')
  return c
}

/**
 * Cover of a VR tour: a room seen from its middle (floor, back wall with a window, side walls) under a
 * compass ring. No lettering: the app lays its own VR badge over the cover.
 */
export function drawVrCover(seed: number, n: number): Drawing {
  const { width, height } = PICTURE_SIZES.photo
  const c = new Drawing(width, height, { design: PHOTO_DESIGN })
  const [sky, wall, accent, dark] = PALETTES[seed % PALETTES.length]
  c.verticalGradient(sky, wall)
  c.fill(polygon([[0, 600], [800, 600], [600, 420], [200, 420]]), dark, 0.35)
  c.fill(polygon([[0, 0], [200, 140], [200, 420], [0, 600]]), '#000000', 0.08)
  c.fill(polygon([[800, 0], [600, 140], [600, 420], [800, 600]]), '#000000', 0.08)
  c.rect(320, 190, 160, 130, '#ffffff', 0.75).rect(397, 190, 6, 130, wall).rect(320, 252, 160, 6, wall)
  c.fill(minus(ellipse(400, 320, 305, 125), ellipse(400, 320, 295, 115)), accent)
  numberTag(c, n, 536)
  return c
}

/** Basemap level of the small maps: a few streets around the place (about 6 km across). */
export const LITTLE_MAP_ZOOM = 14

/**
 * Small map of a position: the basemap's own tiles around it (streets, water, names as the big map
 * draws them), with a marker whose tip is on the place.
 */
export function drawLittleMap(lat: number, lng: number): Drawing {
  const { width, height } = PICTURE_SIZES.littleMap
  const c = new Drawing(width, height, { background: '#eef0ec' })
  const tipX = width / 2
  const tipY = 150
  const [wx, wy] = project(toWgs84([lng, lat]), LITTLE_MAP_ZOOM)
  const left = Math.round(wx - tipX)
  const top = Math.round(wy - tipY)
  for (let ty = Math.floor(top / TILE_SIZE); ty * TILE_SIZE < top + height; ty++) {
    for (let tx = Math.floor(left / TILE_SIZE); tx * TILE_SIZE < left + width; tx++) {
      const tile = new Image()
      tile.src = drawTile('normal', LITTLE_MAP_ZOOM, tx, ty)
      c.ctx.drawImage(tile, tx * TILE_SIZE - left, ty * TILE_SIZE - top)
    }
  }
  c.fill(minus(union(circle(tipX, tipY - 42, 21), polygon([[tipX - 18, tipY - 30], [tipX + 18, tipY - 30], [tipX, tipY]])), circle(tipX, tipY - 42, 8)), '#B81B26')
  return c
}

/** A round head-and-shoulders figure; corners stay transparent. */
export function drawAvatar(seed: number): Drawing {
  const { width, height } = PICTURE_SIZES.avatar
  const c = new Drawing(width, height)
  const [bg, , , dark] = PALETTES[seed % PALETTES.length]
  c.fill(circle(60, 60, 60), bg)
  c.fill(circle(60, 46, 22), dark)
  c.fill(intersect(ellipse(60, 108, 40, 34), intersect(circle(60, 60, 60), rect(0, 0, 120, 108))), dark)
  return c
}

/** Memory a kept picture holds: the whole buffer under it, which a slice keeps alive. */
const held = (body: Buffer): number => Math.max(body.length, body.buffer.byteLength)

/** Encoded pictures kept by key, least recently used dropped first once `maxBytes` is passed. */
export class PictureCache {
  private readonly entries = new Map<string, Buffer>()
  private bytes = 0

  constructor(private readonly maxBytes: number) {}

  get size(): number {
    return this.bytes
  }

  get(key: string, make: () => Buffer): Buffer {
    return this.peek(key) ?? this.put(key, make())
  }

  /** The kept picture, now the most recently used; undefined when not kept. */
  peek(key: string): Buffer | undefined {
    const hit = this.entries.get(key)
    if (hit) {
      this.entries.delete(key)
      this.entries.set(key, hit)
    }
    return hit
  }

  put(key: string, body: Buffer): Buffer {
    if (held(body) > this.maxBytes || this.entries.has(key)) return body
    this.entries.set(key, body)
    this.bytes += held(body)
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.entries.delete(k)
      this.bytes -= held(v)
    }
    return body
  }

  has(key: string): boolean {
    return this.entries.has(key)
  }
}

const ID = /^[A-Za-z0-9]{1,20}$/
const SIZES: Record<string, PictureSize> = { thumb: 'thumb', photo: 'photo' }

// Enough for every thumbnail and a few hundred photos of the seeded data.
const CACHE_BYTES = 64 * 1024 * 1024

/** Small maps are drawn for positions on this grid (degrees, about 100 m), so nearby positions share one. */
export const LITTLE_MAP_GRID = 0.001
export const toGrid = (deg: number): number => Number((Math.round(deg / LITTLE_MAP_GRID) * LITTLE_MAP_GRID).toFixed(3))
/** Grid cells of the small maps there may be, by database: one per estate, project and place position. */
const mapCells = new WeakMap<object, Set<string>>()
const cellOf = (lat: number, lng: number): string => `${toGrid(lat)},${toGrid(lng)}`

/**
 * Whether a small map is drawn for a position: only where an estate, a project or a place is (on the
 * grid), so however many positions are asked for, the drawings are bounded by the city's own.
 */
export async function hasLittleMap(ctx: AppContext, lat: number, lng: number): Promise<boolean> {
  let cells = mapCells.get(ctx.db)
  if (!cells) {
    cells = new Set(
      (await ctx.db.all<{ lat: number; lng: number }>(`SELECT latitude AS lat, longitude AS lng FROM estates WHERE latitude IS NOT NULL AND longitude IS NOT NULL
           UNION SELECT latitude, longitude FROM projects WHERE latitude IS NOT NULL AND longitude IS NOT NULL
           UNION SELECT latitude, longitude FROM places`))
        .map((r) => cellOf(r.lat, r.lng)),
    )
    mapCells.set(ctx.db, cells)
  }
  return cells.has(cellOf(lat, lng))
}

/** Address (from the origin) of the small map of a position. */
export const littleMapPath = (lat: number, lng: number): string => `/media/littlemap.webp?lat=${toGrid(lat)}&lng=${toGrid(lng)}`

const TOO_MANY = new Error('too many pictures asked for')

const etags = new WeakMap<Buffer, string>()
const etagOf = (body: Buffer): string => {
  let tag = etags.get(body)
  if (!tag) {
    tag = `"${crypto.createHash('sha1').update(body).digest('base64url')}"`
    etags.set(body, tag)
  }
  return tag
}

/**
 * The picture routes. Only pictures of things that exist are drawn (anything else is 404), drawing
 * happens off the main thread (`drawer`), a picture asked for while being drawn waits for that one
 * drawing, and one client gets a bounded number of drawings per second; kept pictures are free.
 */
export const registerMedia: PictureModule = (app, ctx) => {
  const cache = new PictureCache(CACHE_BYTES)
  const drawing = new Map<string, Promise<Buffer>>()
  const drawLimit = app.createRateLimit({ max: ctx.settings.picturesPerSecond, timeWindow: 1000 })

  const send = async (req: FastifyRequest, reply: FastifyReply, key: string, task: PictureTask) => {
    let body = cache.peek(key)
    if (!body) {
      let pending = drawing.get(key)
      if (!pending) {
        // registered at once, so requests arriving meanwhile wait for this drawing instead of starting their own
        pending = (async () => {
          const limit = await drawLimit(req)
          if (!limit.isAllowed && limit.isExceeded) throw TOO_MANY
          return cache.put(key, await ctx.drawer.draw(task))
        })().finally(() => drawing.delete(key))
        drawing.set(key, pending)
      }
      try {
        body = await pending
      } catch (e) {
        if (e !== TOO_MANY) throw e
        reply.code(429).header('Retry-After', '1')
        return fail(429, '请求过于频繁，请稍后再试')
      }
    }
    const etag = etagOf(body)
    reply.header('Cache-Control', 'public, max-age=86400').header('ETag', etag)
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    reply.type(PICTURE_TYPES[task.kind])
    return body
  }
  const seedOf = (id: string, n = 0): number => [...id].reduce((h, c) => (h * 33 + c.charCodeAt(0)) >>> 0, 5381) + n * 7919
  /** The size asked for by `?size=`, photo when absent; undefined for anything else. */
  const sizeOf = (q: { size?: string }): PictureSize | undefined => (q.size === undefined ? 'photo' : Object.hasOwn(SIZES, q.size) ? SIZES[q.size] : undefined)
  const count = async (text: string, id: string | number): Promise<number | undefined> => (await ctx.db.get<{ n: number }>(text, id))?.n

  const atLeastTwo = async (n: Promise<number | undefined>) => {
    const got = await n
    return got === undefined ? undefined : Math.max(2, got)
  }

  /** How many pictures of a kind the item has (undefined: no such item). */
  const picturesOf = async (kind: string, id: string): Promise<number | undefined> => {
    const numeric = /^\d{1,10}$/.test(id) ? Number(id) : undefined
    switch (kind) {
      case 'house': return numeric === undefined ? undefined : count('SELECT pic_count AS n FROM houses WHERE house_id = ?', numeric)
      case 'vr': return numeric === undefined ? undefined : count('SELECT vr_count AS n FROM houses WHERE house_id = ?', numeric)
      // estates and projects also show pictures 1 and 2 in the panorama and real-scene pages
      case 'estate': return numeric === undefined ? undefined : atLeastTwo(count('SELECT pic_count AS n FROM estates WHERE housing_id = ?', numeric))
      case 'project': return atLeastTwo(count('SELECT pic_count AS n FROM projects WHERE project_id = ?', id))
      default: return undefined
    }
  }

  app.get<{ Params: { kind: string; id: string; n: string }; Querystring: { size?: string } }>('/media/:kind/:id/:n', async (req, reply) => {
    const { kind, id } = req.params
    const m = /^(\d{1,2})\.webp$/.exec(req.params.n)
    const size = sizeOf(req.query)
    if (!ID.test(id) || !m || !size) return reply.callNotFound()
    const n = Number(m[1])
    const pictures = await picturesOf(kind, id)
    if (pictures === undefined || !(n >= 1 && n <= pictures)) return reply.callNotFound()
    if (kind === 'vr') return send(req, reply, `vr/${id}/${n}`, { kind: 'vr', seed: seedOf(id, n), n })
    // the kind is part of the seed, so house 12 and estate 12 do not look alike
    return send(req, reply, `${kind}/${id}/${n}/${size}`, { kind: 'photo', seed: seedOf(`${kind}${id}`, n), n, size })
  })

  app.get<{ Params: { file: string }; Querystring: { size?: string } }>('/media/layout/:file', async (req, reply) => {
    const m = /^(\d{1,10})\.webp$/.exec(req.params.file)
    const size = sizeOf(req.query)
    const layout = m ? (await ctx.db.get<{ has_pic: number; bed_room: number | null; sitting_room: number | null }>('SELECT has_pic, bed_room, sitting_room FROM layouts WHERE layout_id = ?', Number(m[1]))) : undefined
    if (!m || !size || !layout?.has_pic) return reply.callNotFound()
    // the plan is drawn from the layout's own room counts
    const task = { kind: 'layout', id: Number(m[1]), rooms: layout.bed_room ?? 0, halls: layout.sitting_room ?? 1, size: size === 'thumb' ? 'layoutThumb' : 'layout' } as const
    return send(req, reply, `layout/${m[1]}/${size}`, task)
  })

  app.get<{ Params: { file: string } }>('/media/avatar/:file', async (req, reply) => {
    const m = /^(\d{1,10})\.png$/.exec(req.params.file)
    if (!m || (await count('SELECT 1 AS n FROM agents WHERE agent_id = ?', Number(m[1]))) === undefined) return reply.callNotFound()
    return send(req, reply, `avatar/${m[1]}`, { kind: 'avatar', id: Number(m[1]) })
  })

  app.get<{ Querystring: { lat?: string; lng?: string } }>('/media/littlemap.webp', async (req, reply) => {
    const lat = Number(req.query.lat)
    const lng = Number(req.query.lng)
    if (req.query.lat === undefined || req.query.lng === undefined || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return reply.callNotFound()
    }
    const [gLat, gLng] = [toGrid(lat), toGrid(lng)]
    if (!await hasLittleMap(ctx, gLat, gLng)) return reply.callNotFound()
    return send(req, reply, `littlemap/${gLat},${gLng}`, { kind: 'littleMap', lat: gLat, lng: gLng })
  })
}
