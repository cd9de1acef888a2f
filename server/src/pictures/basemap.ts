import gcoordImport, { type Gcoord } from 'gcoord'
import { Path2D } from '@napi-rs/canvas'
import { Drawing, circle, line, polygon, type Point } from './draw.js'
import { BUILT_UP, COUNTIES, DISTRICT_OUTLINES, LAKES, RIVERS, ROAD_LINES, ZONE_ID, insidePolygon, type LngLat, type RoadKind } from '../data/geography.js'
import { DISTRICTS } from '../data/seed.js'

// The offline basemap: standard XYZ Web Mercator tiles of 256 px whose geography is in WGS84, drawn
// from the seed's own geography (converted from the vendor's BD09 once, here).

// the package's types describe its CommonJS build; loaded as ESM, the default export is the library itself
const gcoord = ((gcoordImport as unknown as { default?: Gcoord }).default ?? gcoordImport) as unknown as Gcoord

export type TileType = 'normal' | 'satellite'
export const TILE_TYPES: readonly TileType[] = ['normal', 'satellite']
export const TILE_SIZE = 256
export const MAX_ZOOM = 18
/** Part of the cache path: bump when the drawing changes, so old tiles on disk are not served. */
export const TILE_STYLE_VERSION = 'v4'

export function toWgs84([lng, lat]: LngLat): LngLat {
  const [x, y] = gcoord.transform([lng, lat] as [number, number], gcoord.BD09, gcoord.WGS84)
  return [x, y]
}

/** World pixel of a WGS84 position at zoom z. */
export function project([lng, lat]: LngLat, z: number): [number, number] {
  const n = TILE_SIZE * 2 ** z
  const s = Math.sin((lat * Math.PI) / 180)
  return [((lng + 180) / 360) * n, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n]
}

/** WGS84 position of a world pixel at zoom z. */
export function unproject([px, py]: readonly [number, number], z: number): LngLat {
  const n = TILE_SIZE * 2 ** z
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / n))) * 180) / Math.PI
  return [(px / n) * 360 - 180, lat]
}

const wgs = (points: readonly LngLat[]): LngLat[] => points.map(toWgs84)

interface Box {
  west: number
  east: number
  south: number
  north: number
}

const ringBox = (ring: readonly LngLat[]): Box => ({
  west: Math.min(...ring.map((p) => p[0])), east: Math.max(...ring.map((p) => p[0])),
  south: Math.min(...ring.map((p) => p[1])), north: Math.max(...ring.map((p) => p[1])),
})

/** A ring with the box around it, so a tile skips the outlines that do not reach it. */
const outlined = (points: readonly LngLat[]): { ring: LngLat[]; box: Box } => {
  const ring = wgs(points)
  return { ring, box: ringBox(ring) }
}

/** The geography in WGS84: the city's districts (the development zone among them, drawn over the districts it lies in) and the counties around. */
export const BASEMAP = {
  districts: DISTRICTS.map((d) => ({ id: d.id, name: d.name, ...outlined(DISTRICT_OUTLINES[d.id]), label: toWgs84([d.lng, d.lat]), zone: d.id === ZONE_ID })),
  counties: COUNTIES.map((c) => ({ name: c.name, ...outlined(c.ring), label: toWgs84(c.seat) })),
  roads: ROAD_LINES.map((r) => ({ ...r, points: wgs(r.points) })),
  rivers: RIVERS.map((r) => ({ ...r, points: wgs(r.points) })),
  lakes: LAKES.map((l) => ({ ...l, points: wgs(l.points) })),
  builtUp: BUILT_UP.map(wgs),
}

/** The WGS84 box around some rings, with a border of countryside. */
function boxAround(rings: readonly (readonly LngLat[])[]): Box {
  const b = ringBox(rings.flat())
  const pad = 0.06
  return { west: b.west - pad, east: b.east + pad, south: b.south - pad, north: b.north + pad }
}

/** The WGS84 box the geography lies in: the city and the counties around it. */
export const COVERAGE = boxAround([...BASEMAP.districts, ...BASEMAP.counties].map((d) => d.ring))
/** The box of the city's own districts, where the homes are. */
export const CITY_COVERAGE = boxAround(BASEMAP.districts.map((d) => d.ring))

/** The district a WGS84 position lies in, as the tiles draw it: the zone over the districts it lies in. */
export function districtAt(p: LngLat): string | undefined {
  return (BASEMAP.districts.find((d) => d.zone && insidePolygon(p, d.ring)) ?? BASEMAP.districts.find((d) => !d.zone && insidePolygon(p, d.ring)))?.id
}

export function isTile(z: number, x: number, y: number): boolean {
  return Number.isInteger(z) && Number.isInteger(x) && Number.isInteger(y) && z >= 0 && z <= MAX_ZOOM && x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z
}

/** Whether the tile shows any of the geography; the rest of the world is a plain tile. */
export function tileCovers(z: number, x: number, y: number): boolean {
  const [west, north] = unproject([x * TILE_SIZE, y * TILE_SIZE], z)
  const [east, south] = unproject([(x + 1) * TILE_SIZE, (y + 1) * TILE_SIZE], z)
  return east > COVERAGE.west && west < COVERAGE.east && north > COVERAGE.south && south < COVERAGE.north
}

interface Palette {
  land: string
  outside: string
  districts: readonly string[]
  districtAlpha: number
  county: string
  countyBorder: string
  countyText: string
  zoneBorder: string
  builtUp: string
  water: string
  waterLine: string
  roadCasing: Record<RoadKind, string>
  road: Record<RoadKind, string>
  border: string
  districtText: string
  roadText: string
  waterText: string
  halo: string
}

export const PALETTES: Record<TileType, Palette> = {
  normal: {
    land: '#f3f0e8',
    outside: '#ebe8e0',
    districts: ['#f6e7d2', '#e6eef7', '#e7f2e4', '#f2e6ef', '#eef0dc', '#e3eef0'],
    districtAlpha: 1,
    county: '#efede6',
    countyBorder: '#a79fba',
    countyText: '#4f4a5c',
    zoneBorder: '#5f8f4e',
    builtUp: '#e6e1d7',
    water: '#a7cbe8',
    waterLine: '#8fbbe0',
    roadCasing: { highway: '#d99a3b', arterial: '#d3cdc1', street: '#dcd6cb' },
    road: { highway: '#f7cf72', arterial: '#ffffff', street: '#ffffff' },
    border: '#8e7fb0',
    districtText: '#3d3650',
    roadText: '#5a5346',
    waterText: '#2d5f8a',
    halo: '#ffffff',
  },
  satellite: {
    land: '#2e3a26',
    outside: '#2a3323',
    districts: ['#34402b', '#3a4330', '#2f3d2a', '#3b3f2c', '#36432d', '#313b29'],
    districtAlpha: 1,
    county: '#2e3a26',
    countyBorder: '#c9bb6a',
    countyText: '#f2f2f2',
    zoneBorder: '#9fd38a',
    builtUp: '#4f4d47',
    water: '#1b3347',
    waterLine: '#20405a',
    roadCasing: { highway: '#2b2a26', arterial: '#2f2e2a', street: '#2f2e2a' },
    road: { highway: '#b8a679', arterial: '#8d887c', street: '#7a766b' },
    border: '#f0dc78',
    districtText: '#ffffff',
    roadText: '#f2f2f2',
    waterText: '#bfe0ff',
    halo: '#1a1a1a',
  },
}

const FIELD_COLOURS = ['#3b4a2c', '#44502f', '#4d4a32', '#354529', '#525438', '#3f4b33']
const ROOF_COLOURS = ['#6a6760', '#5c5a55', '#77736a', '#625d57', '#807b70']

/** A small integer hash, so the satellite texture is the same in every tile that shows a place. */
function hash(i: number, j: number, salt: number): number {
  let h = Math.imul(i, 374761393) ^ Math.imul(j, 668265263) ^ Math.imul(salt, 2246822519)
  h = Math.imul(h ^ (h >>> 13), 1274126177)
  return (h ^ (h >>> 16)) >>> 0
}

const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v))

export function plainTile(type: TileType): Buffer {
  return new Drawing(TILE_SIZE, TILE_SIZE, { background: PALETTES[type].outside }).encodeOnce((d) => d.png())
}

/** Draws one tile; positions are in tile pixels, computed in doubles before Skia sees them. */
export function drawTile(type: TileType, z: number, x: number, y: number): Buffer {
  if (!tileCovers(z, x, y)) return plainTile(type)
  const pal = PALETTES[type]
  const ox = x * TILE_SIZE
  const oy = y * TILE_SIZE
  const px = (p: LngLat): Point => {
    const [wx, wy] = project(p, z)
    return [wx - ox, wy - oy]
  }
  const d = new Drawing(TILE_SIZE, TILE_SIZE, { background: pal.outside })
  const ctx = d.ctx
  // outlines whose box misses the tile (and the width of a border around it) draw nothing here
  const [west, north] = unproject([ox - 4, oy - 4], z)
  const [east, south] = unproject([ox + TILE_SIZE + 4, oy + TILE_SIZE + 4], z)
  const reaches = (o: { box: Box }) => o.box.east >= west && o.box.west <= east && o.box.north >= south && o.box.south <= north
  const counties = BASEMAP.counties.filter(reaches)
  const districts = BASEMAP.districts.map((dist, i) => ({ dist, colour: pal.districts[i] })).filter((e) => reaches(e.dist))

  for (const c of counties) d.fill(polygon(c.ring.map(px)), pal.county)
  // the zone after the districts, so it shows over the land it lies in
  const fillOrder = [...districts].sort((a, b) => Number(a.dist.zone) - Number(b.dist.zone))
  for (const { dist, colour } of fillOrder) d.fill(polygon(dist.ring.map(px)), type === 'normal' ? colour : pal.land, dist.zone ? 0.85 : pal.districtAlpha)

  if (type === 'satellite') drawSatelliteTexture(d, z, x, y, px)
  for (const area of BASEMAP.builtUp) d.fill(polygon(area.map(px)), pal.builtUp, type === 'normal' ? 1 : 0.8)
  if (type === 'satellite' && z >= 14) drawRoofs(d, z, x, y, px)

  // water
  const riverWidth = clamp((z - 8) * 1.6, 1.5, 26)
  for (const r of BASEMAP.rivers) d.fill(line(r.points.map(px), riverWidth), pal.water)
  for (const l of BASEMAP.lakes) {
    const shape = smoothRing(l.points.map(px))
    d.fill(shape, pal.water)
    ctx.strokeStyle = pal.waterLine
    ctx.lineWidth = 1
    ctx.stroke(shape)
  }

  // roads: casings first, so crossings join cleanly
  const roadWidth = (kind: RoadKind) =>
    kind === 'street' ? clamp((z - 11) * 1.2, 1, 9) : clamp((z - 9) * (kind === 'highway' ? 1.7 : 1.3), kind === 'highway' ? 1.5 : 0.8, kind === 'highway' ? 18 : 14)
  // district streets only once the map is close enough to read them
  const roads = BASEMAP.roads.filter((r) => r.kind === 'highway' || (r.kind === 'arterial' ? z >= 11 : z >= 13))
  for (const r of roads) d.fill(line(r.points.map(px), roadWidth(r.kind) + 2), pal.roadCasing[r.kind])
  for (const r of roads) d.fill(line(r.points.map(px), roadWidth(r.kind)), pal.road[r.kind])

  // borders: the counties' lighter, the city's districts' over them, the zone's dotted
  ctx.save()
  ctx.setLineDash(z >= 12 ? [8, 5] : [5, 3])
  ctx.globalAlpha = 0.9
  ctx.strokeStyle = pal.countyBorder
  ctx.lineWidth = 1.2
  for (const c of counties) ctx.stroke(polygon(c.ring.map(px)))
  ctx.strokeStyle = pal.border
  ctx.lineWidth = z >= 13 ? 2 : 1.4
  for (const { dist } of districts) if (!dist.zone) ctx.stroke(polygon(dist.ring.map(px)))
  ctx.setLineDash([2, 4])
  ctx.strokeStyle = pal.zoneBorder
  for (const { dist } of districts) if (dist.zone) ctx.stroke(polygon(dist.ring.map(px)))
  ctx.restore()

  // names: every tile draws every name that reaches into it, so names crossing tile edges join up
  const halo = { colour: pal.halo, width: 3 }
  if (z >= 12) {
    for (const r of BASEMAP.rivers) labelAlong(d, r.points.map(px), r.name, { size: 12, colour: pal.waterText, halo }, 900)
    if (z >= 14) for (const l of BASEMAP.lakes) {
      const [cx, cy] = centroid(l.points.map(px))
      d.text(l.name, cx, cy, { size: 12, colour: pal.waterText, align: 'center', baseline: 'middle', halo })
    }
  }
  // close in, names often enough that a small map of any corner shows its streets' names
  if (z >= 13) for (const r of roads) labelAlong(d, r.points.map(px), r.name, { size: 12, colour: pal.roadText, halo }, z >= 14 ? 300 : 700)
  const nameSize = clamp(10 + (z - 9) * 2, 11, 20)
  for (const c of BASEMAP.counties) {
    const [lx, ly] = px(c.label)
    if (lx < -200 || lx > TILE_SIZE + 200 || ly < -50 || ly > TILE_SIZE + 50) continue
    d.text(c.name, lx, ly, { size: nameSize - 1, colour: pal.countyText, weight: 'bold', align: 'center', baseline: 'middle', halo: { colour: pal.halo, width: 4 } })
  }
  for (const dist of BASEMAP.districts) {
    const [lx, ly] = px(dist.label)
    if (lx < -200 || lx > TILE_SIZE + 200 || ly < -50 || ly > TILE_SIZE + 50) continue
    if (z <= 11) d.fill(circle(lx, ly - nameSize * 0.9, 2.5), pal.districtText)
    d.text(dist.name, lx, ly, { size: nameSize, colour: pal.districtText, weight: 'bold', align: 'center', baseline: 'middle', halo: { colour: pal.halo, width: 4 } })
  }
  return d.encodeOnce((t) => t.png())
}

/** A closed curve through the midpoints of a ring's edges, so lakes have shores rather than corners. */
function smoothRing(points: readonly Point[]): Path2D {
  const p = new Path2D()
  const mid = (a: Point, b: Point): Point => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]
  const n = points.length
  const start = mid(points[n - 1], points[0])
  p.moveTo(start[0], start[1])
  for (let i = 0; i < n; i++) {
    const m = mid(points[i], points[(i + 1) % n])
    p.quadraticCurveTo(points[i][0], points[i][1], m[0], m[1])
  }
  p.closePath()
  return p
}

function centroid(points: readonly Point[]): Point {
  const n = points.length
  return [points.reduce((a, p) => a + p[0], 0) / n, points.reduce((a, p) => a + p[1], 0) / n]
}

/** A name set along a line every `spacing` px of its length (once, mid-way, on shorter lines), kept upright. */
function labelAlong(d: Drawing, points: readonly Point[], name: string, style: { size: number; colour: string; halo: { colour: string; width: number } }, spacing: number): void {
  const lengths = points.slice(1).map((p, i) => Math.hypot(p[0] - points[i][0], p[1] - points[i][1]))
  const total = lengths.reduce((a, b) => a + b, 0)
  const marks = total < spacing ? [total / 2] : Array.from({ length: Math.floor(total / spacing) }, (_, k) => (k + 0.5) * spacing)
  for (const at of marks) {
    let left = at
    let i = 0
    while (i < lengths.length - 1 && left > lengths[i]) left -= lengths[i++]
    const [x1, y1] = points[i]
    const [x2, y2] = points[i + 1]
    const t = lengths[i] ? left / lengths[i] : 0
    const x = x1 + (x2 - x1) * t
    const y = y1 + (y2 - y1) * t
    if (x < -150 || x > TILE_SIZE + 150 || y < -150 || y > TILE_SIZE + 150) continue
    let angle = Math.atan2(y2 - y1, x2 - x1)
    if (angle > Math.PI / 2) angle -= Math.PI
    if (angle < -Math.PI / 2) angle += Math.PI
    d.ctx.save()
    d.ctx.translate(x, y)
    d.ctx.rotate(angle)
    d.text(name, 0, 0, { ...style, align: 'center', baseline: 'middle' })
    d.ctx.restore()
  }
}

/** World-aligned cells in degrees: fields in the countryside of the satellite view. */
function drawSatelliteTexture(d: Drawing, z: number, x: number, y: number, px: (p: LngLat) => Point): void {
  const cell = z <= 10 ? 0.016 : 0.008
  const [west, north] = unproject([x * TILE_SIZE, y * TILE_SIZE], z)
  const [east, south] = unproject([(x + 1) * TILE_SIZE, (y + 1) * TILE_SIZE], z)
  const i0 = Math.floor(Math.max(west, COVERAGE.west) / cell)
  const i1 = Math.ceil(Math.min(east, COVERAGE.east) / cell)
  const j0 = Math.floor(Math.max(south, COVERAGE.south) / cell)
  const j1 = Math.ceil(Math.min(north, COVERAGE.north) / cell)
  for (let i = i0; i < i1; i++) {
    for (let j = j0; j < j1; j++) {
      const h = hash(i, j, 1)
      const [ax, ay] = px([i * cell, (j + 1) * cell])
      const [bx, by] = px([(i + 1) * cell, j * cell])
      // a thin dark gap between fields
      const gap = Math.min(1.5, (bx - ax) * 0.06)
      d.rect(ax + gap, ay + gap, bx - ax - 2 * gap, by - ay - 2 * gap, FIELD_COLOURS[h % FIELD_COLOURS.length], 0.85)
    }
  }
}

/** Rooftops in the built-up areas of the satellite view, from zoom 14. */
function drawRoofs(d: Drawing, z: number, x: number, y: number, px: (p: LngLat) => Point): void {
  const cell = 0.0007
  const [west, north] = unproject([x * TILE_SIZE, y * TILE_SIZE], z)
  const [east, south] = unproject([(x + 1) * TILE_SIZE, (y + 1) * TILE_SIZE], z)
  for (let i = Math.floor(west / cell); i < Math.ceil(east / cell); i++) {
    for (let j = Math.floor(south / cell); j < Math.ceil(north / cell); j++) {
      const centre: LngLat = [(i + 0.5) * cell, (j + 0.5) * cell]
      if (!BASEMAP.builtUp.some((area) => insidePolygon(centre, area))) continue
      const h = hash(i, j, 2)
      if (h % 5 === 0) continue
      const [ax, ay] = px([i * cell, (j + 1) * cell])
      const [bx, by] = px([(i + 1) * cell, j * cell])
      const w = bx - ax
      const inset = w * (0.12 + ((h >>> 4) % 10) / 60)
      d.rect(ax + inset, ay + inset, w - 2 * inset, by - ay - 2 * inset, ROOF_COLOURS[(h >>> 8) % ROOF_COLOURS.length], 0.9)
    }
  }
}
