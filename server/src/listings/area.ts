import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon'
import type { Db } from '../data/engine.js'
import { badInput } from '../http/envelope.js'
import type { Params } from '../http/params.js'

// Areas drawn on the map search: "search here" (`area`) and "not here" (`exclude`), each one ring of
// [lng, lat] points in BD09 as JSON. Rows count as inside when their estate's (or project's) position
// is, the outline itself included: a home on the line of an area is in it, a home on the line of an
// excluded area is left out.

export type Point = [lng: number, lat: number]
export type Ring = Point[]

export const MIN_POINTS = 3
export const MAX_POINTS = 200
/** Longest text of one ring: 200 points of full doubles, with room to spare. */
const MAX_TEXT = 12_000

/** Baoding and the counties around it with a wide margin: anything drawn outside is not a drawing of this city. */
export const CITY_BOX = { minLng: 113, maxLng: 117.5, minLat: 37.5, maxLat: 40.8 } as const

/**
 * A crossing loop smaller than this share of the rest is a slip of the finger (an overshoot where the
 * drawing closes) and is cut off; a larger one makes a figure eight, which is not one area.
 */
export const LOOP_SHARE = 0.1

export interface DrawnAreas {
  area?: Ring
  exclude?: Ring
}

/** Twice the signed area (shoelace), in squared degrees; positive counter-clockwise. */
export function signedArea2(ring: readonly Point[]): number {
  let s = 0
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) s += (ring[j]![0] - ring[i]![0]) * (ring[j]![1] + ring[i]![1])
  return s
}

const cross = (o: Point, a: Point, b: Point): number => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0])

const within = (a: number, b: number, v: number) => Math.min(a, b) <= v && v <= Math.max(a, b)

type Contact = { kind: 'cross'; at: Point } | { kind: 'touch' } | null

/** How segments ab and cd meet: crossing inside both, touching (an end on the other, or overlapping along a line), or not at all. */
function contact(a: Point, b: Point, c: Point, d: Point): Contact {
  const d1 = cross(c, d, a)
  const d2 = cross(c, d, b)
  const d3 = cross(a, b, c)
  const d4 = cross(a, b, d)
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) {
    const t = d1 / (d1 - d2)
    return { kind: 'cross', at: [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])] }
  }
  const on = (p: Point, q: Point, r: Point, o: number) => o === 0 && within(p[0], q[0], r[0]) && within(p[1], q[1], r[1])
  if (on(c, d, a, d1) || on(c, d, b, d2) || on(a, b, c, d3) || on(a, b, d, d4)) return { kind: 'touch' }
  return null
}

/** Consecutive repeats and the closing copy of the first point go. */
export function dedupe(ring: readonly Point[]): Ring {
  const out: Ring = []
  for (const p of ring) {
    const last = out[out.length - 1]
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p)
  }
  while (out.length > 1 && out[0]![0] === out[out.length - 1]![0] && out[0]![1] === out[out.length - 1]![1]) out.pop()
  return out
}

/**
 * The ring as one simple area: where its outline crosses itself, the smaller loop is cut off at the
 * crossing, as long as it is small beside the rest. Null when it cannot be one area: a figure eight,
 * an outline running along or touching itself, or nothing left with an area.
 */
export function repairRing(input: readonly Point[]): Ring | null {
  let ring = dedupe(input)
  for (let pass = 0; pass <= input.length; pass++) {
    if (ring.length < MIN_POINTS || signedArea2(ring) === 0) return null
    const n = ring.length
    let found: { i: number; j: number; at: Point } | undefined
    scan: for (let i = 0; i < n; i++) {
      for (let j = i + 2; j < n; j++) {
        // neighbours share a point; the last segment is the first one's neighbour
        if (i === 0 && j === n - 1) continue
        const c = contact(ring[i]!, ring[(i + 1) % n]!, ring[j]!, ring[(j + 1) % n]!)
        if (c?.kind === 'touch') return null
        if (c?.kind === 'cross') {
          found = { i, j, at: c.at }
          break scan
        }
      }
    }
    if (!found) return ring
    const { i, j, at } = found
    const inner: Ring = [at, ...ring.slice(i + 1, j + 1)]
    const outer: Ring = [...ring.slice(0, i + 1), at, ...ring.slice(j + 1)]
    const [big, small] = Math.abs(signedArea2(inner)) >= Math.abs(signedArea2(outer)) ? [inner, outer] : [outer, inner]
    if (Math.abs(signedArea2(small)) > LOOP_SHARE * Math.abs(signedArea2(big))) return null
    ring = dedupe(big)
  }
  return null
}

const invalid = (name: string, why: string) => badInput(`区域无效：参数 ${name} ${why}`)

/** One drawn ring from its JSON text, checked and made simple; undefined when not sent. */
export function readRing(p: Params, name: string): Ring | undefined {
  const text = p.filled(name, MAX_TEXT)
  if (text === undefined) return undefined
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw invalid(name, '应为 [[经度,纬度],…]')
  }
  if (!Array.isArray(value) || !value.every((pt) => Array.isArray(pt) && pt.length === 2 && pt.every((v) => typeof v === 'number' && Number.isFinite(v)))) {
    throw invalid(name, '应为 [[经度,纬度],…]')
  }
  const points = value as Ring
  const distinct = dedupe(points).length
  if (points.length > 2 * MAX_POINTS || distinct < MIN_POINTS || distinct > MAX_POINTS) throw invalid(name, `应有 ${MIN_POINTS}-${MAX_POINTS} 个点`)
  if (points.some(([lng, lat]) => lng < CITY_BOX.minLng || lng > CITY_BOX.maxLng || lat < CITY_BOX.minLat || lat > CITY_BOX.maxLat)) throw invalid(name, '超出城市范围')
  const ring = repairRing(points)
  if (!ring) throw invalid(name, '边线交叉或没有面积')
  return ring
}

/** The areas a list or map request carries. */
export function drawnAreas(p: Params): DrawnAreas {
  const area = readRing(p, 'area')
  const exclude = readRing(p, 'exclude')
  return { ...(area ? { area } : {}), ...(exclude ? { exclude } : {}) }
}

export const hasDrawnArea = (d: DrawnAreas): boolean => d.area !== undefined || d.exclude !== undefined

/** The exact test: inside the ring or on its outline. */
export function inRing(ring: Ring, lng: number, lat: number): boolean {
  return booleanPointInPolygon([lng, lat], { type: 'Polygon', coordinates: [[...ring, ring[0]!]] })
}

/** Cells a side of the grid that spares the exact test most points of a large area. */
const GRID = 64

/**
 * The exact test for many points against one ring, answering as `inRing` does: the ring's box is cut
 * into a grid, and a cell that no edge comes near (no edge's box, grown by a cell, touches it) lies
 * wholly inside or wholly outside, decided once by the exact test at its middle. Points in the other
 * cells, and only those, go to the exact test themselves.
 */
export function ringTester(ring: Ring): (lng: number, lat: number) => boolean {
  const lngs = ring.map((p) => p[0])
  const lats = ring.map((p) => p[1])
  const [x0, x1, y0, y1] = [Math.min(...lngs), Math.max(...lngs), Math.min(...lats), Math.max(...lats)]
  const w = (x1 - x0) / GRID
  const h = (y1 - y0) / GRID
  const col = (x: number) => Math.min(GRID - 1, Math.max(0, Math.floor((x - x0) / w)))
  const row = (y: number) => Math.min(GRID - 1, Math.max(0, Math.floor((y - y0) / h)))
  // 0 not decided, 1 near an edge, 2 inside, 3 outside
  const cells = new Uint8Array(GRID * GRID)
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [a, b] = [ring[j]!, ring[i]!]
    const [c0, c1] = [col(Math.min(a[0], b[0])) - 1, col(Math.max(a[0], b[0])) + 1]
    const [r0, r1] = [row(Math.min(a[1], b[1])) - 1, row(Math.max(a[1], b[1])) + 1]
    for (let r = Math.max(0, r0); r <= Math.min(GRID - 1, r1); r++) for (let c = Math.max(0, c0); c <= Math.min(GRID - 1, c1); c++) cells[r * GRID + c] = 1
  }
  return (lng, lat) => {
    if (lng < x0 || lng > x1 || lat < y0 || lat > y1) return false
    const k = row(lat) * GRID + col(lng)
    let state = cells[k]!
    if (state === 1) return inRing(ring, lng, lat)
    if (state === 0) {
      state = cells[k] = inRing(ring, x0 + ((k % GRID) + 0.5) * w, y0 + (Math.floor(k / GRID) + 0.5) * h) ? 2 : 3
    }
    return state === 2
  }
}

export type PositionKind = 'estates' | 'projects'

/** Ids (estates' housing_id, projects' seq) whose position lies in the ring: the spatial index's box first, then the exact test. */
export async function idsInRing(db: Db, kind: PositionKind, ring: Ring): Promise<number[]> {
  const lngs = ring.map((p) => p[0])
  const lats = ring.map((p) => p[1])
  const candidates = await db.all<{ id: number; lng: number; lat: number }>(
    db.dialect.positionsInBox(kind),
    Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats),
  )
  const inside = ringTester(ring)
  return candidates.filter((c) => inside(c.lng, c.lat)).map((c) => c.id).sort((a, b) => a - b)
}

/**
 * Which owners the drawn areas let through: with an area, exactly `keep` (those in it and not in the
 * excluded one); with an excluded area alone, all but `drop`.
 */
export type AreaOwners = { keep: number[] } | { drop: number[] }

export async function areaOwners(db: Db, kind: PositionKind, d: DrawnAreas): Promise<AreaOwners> {
  const dropped = d.exclude ? await idsInRing(db, kind, d.exclude) : []
  if (!d.area) return { drop: dropped }
  const left = new Set(dropped)
  return { keep: (await idsInRing(db, kind, d.area)).filter((id) => !left.has(id)) }
}

/**
 * The owners of the areas asked lately, per data version: a drawn area's list is read page after page
 * with the same area, and the box and exact tests of a large one cost more than its page.
 */
export class AreaOwnersMemo {
  private readonly entries = new Map<string, AreaOwners>()

  constructor(private readonly db: Db, private readonly limit = 32) {}

  async get(kind: PositionKind, d: DrawnAreas): Promise<AreaOwners> {
    const version = (await this.db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'data_version'"))?.value ?? '0'
    const key = `${version} ${kind} ${areasKey(d)}`
    const kept = this.entries.get(key)
    if (kept) {
      this.entries.delete(key)
      this.entries.set(key, kept)
      return kept
    }
    const owners = await areaOwners(this.db, kind, d)
    this.entries.set(key, owners)
    // the least recently asked go first; entries of older versions age out the same way
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!)
    return owners
  }
}

/** Whether an owner passes, for replies filtered in code. */
export function passes(owners: AreaOwners): (id: number) => boolean {
  if ('keep' in owners) {
    const keep = new Set(owners.keep)
    return (id) => keep.has(id)
  }
  const drop = new Set(owners.drop)
  return (id) => !drop.has(id)
}

/** The canonical text of the areas, for keys of kept replies. */
export const areasKey = (d: DrawnAreas): string => JSON.stringify([d.area ?? null, d.exclude ?? null])
