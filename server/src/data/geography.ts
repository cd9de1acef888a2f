// Baoding's geography as the demo knows it: district outlines, main roads, rivers, lakes and built-up
// areas, as [lng, lat] in the map vendor's system (BD09), the system every seeded position is in.
// The districts' and counties' outlines are the real ones (districtOutlines.ts, generated); roads, water
// and built-up areas are drawn by hand. The seed places estates inside their district's outline; the
// basemap tiles draw the same shapes.
import { CITY_DISTRICT_OUTLINES, COUNTY_OUTLINES, type AdminOutline } from './districtOutlines.js'

export type LngLat = readonly [number, number]

/** The catalogue's ids of the city's districts, by name. */
const DISTRICT_IDS: Readonly<Record<string, string>> = { 竞秀区: '130602', 莲池区: '130606', 满城区: '130607', 清苑区: '130608', 徐水区: '130609' }

/** The development zone: a district of the catalogue of its own, lying inside 竞秀区 and 莲池区. */
export const ZONE_ID = '130671'
// north of the old town up to 保阜高速, across the two districts' border, kept clear of the city's outer border
const ZONE_OUTLINE: readonly LngLat[] = [
  [115.43, 38.901], [115.412, 38.918], [115.418, 38.94], [115.44, 38.954], [115.47, 38.962], [115.492, 38.96],
  [115.51, 38.937], [115.545, 38.931], [115.566, 38.92], [115.568, 38.9], [115.525, 38.897], [115.49, 38.898],
]

function realOutline(name: string): AdminOutline {
  const found = CITY_DISTRICT_OUTLINES.find((o) => o.name === name)
  if (!found) throw new Error(`no outline of ${name}`)
  return found
}

/** District outlines by district id, each a closed ring. */
export const DISTRICT_OUTLINES: Readonly<Record<string, readonly LngLat[]>> = {
  ...Object.fromEntries(Object.entries(DISTRICT_IDS).map(([name, id]) => [id, realOutline(name).ring])),
  [ZONE_ID]: ZONE_OUTLINE,
}

/** The zones cut out of a district: a position in one of them belongs to the zone. */
const ZONES_IN: Readonly<Record<string, readonly string[]>> = { '130602': [ZONE_ID], '130606': [ZONE_ID] }

/** The counties and county-level cities around the city: drawn on the map, with no homes of the catalogue. */
export const COUNTIES: readonly AdminOutline[] = COUNTY_OUTLINES

/** Highways cross the city; arterials run through several districts; streets lie in one. */
export type RoadKind = 'highway' | 'arterial' | 'street'

export interface Road {
  name: string
  kind: RoadKind
  points: readonly LngLat[]
}

const MAIN_ROADS: readonly Road[] = [
  { name: '京港澳高速', kind: 'highway', points: [[115.6, 39.1], [115.585, 38.98], [115.58, 38.88], [115.57, 38.78], [115.55, 38.66]] },
  { name: '保阜高速', kind: 'highway', points: [[115.58, 38.93], [115.5, 38.955], [115.4, 38.975], [115.22, 39.02]] },
  { name: '荣乌高速', kind: 'highway', points: [[115.22, 38.74], [115.4, 38.775], [115.58, 38.8], [115.78, 38.81]] },
  { name: '复兴路', kind: 'arterial', points: [[115.3, 38.935], [115.41, 38.91], [115.48, 38.906], [115.58, 38.904]] },
  { name: '五四路', kind: 'arterial', points: [[115.42, 38.889], [115.5, 38.888], [115.57, 38.887]] },
  { name: '裕华路', kind: 'arterial', points: [[115.43, 38.873], [115.5, 38.872], [115.57, 38.871]] },
  { name: '东风路', kind: 'arterial', points: [[115.41, 38.858], [115.5, 38.857], [115.6, 38.856]] },
  { name: '七一路', kind: 'arterial', points: [[115.42, 38.844], [115.5, 38.843], [115.58, 38.842]] },
  { name: '北二环', kind: 'arterial', points: [[115.43, 38.921], [115.5, 38.922], [115.57, 38.92]] },
  { name: '朝阳大街', kind: 'arterial', points: [[115.468, 38.79], [115.468, 38.88], [115.47, 38.97]] },
  { name: '乐凯大街', kind: 'arterial', points: [[115.445, 38.82], [115.445, 38.955]] },
  { name: '长城大街', kind: 'arterial', points: [[115.49, 38.82], [115.49, 38.94]] },
  { name: '建华大街', kind: 'arterial', points: [[115.515, 38.81], [115.515, 38.96]] },
  { name: '东三环', kind: 'arterial', points: [[115.55, 38.8], [115.553, 38.88], [115.55, 38.96]] },
  { name: '保徐路', kind: 'arterial', points: [[115.5, 38.94], [115.58, 38.98], [115.66, 39.02], [115.72, 39.06]] },
  { name: '保满路', kind: 'arterial', points: [[115.43, 38.9], [115.38, 38.925], [115.32, 38.95], [115.26, 38.97]] },
  { name: '保清路', kind: 'arterial', points: [[115.49, 38.82], [115.49, 38.765], [115.47, 38.7]] },
]

export interface Water {
  name: string
  points: readonly LngLat[]
}

/** Rivers as centre lines; drawn wider than streets at every zoom. */
export const RIVERS: readonly Water[] = [
  { name: '府河', points: [[115.3, 38.885], [115.38, 38.879], [115.43, 38.87], [115.47, 38.866], [115.51, 38.861], [115.56, 38.85], [115.64, 38.838], [115.78, 38.826]] },
  { name: '漕河', points: [[115.22, 39.03], [115.34, 39.0], [115.46, 38.985], [115.58, 38.968], [115.7, 38.94], [115.78, 38.925]] },
  { name: '清水河', points: [[115.24, 38.8], [115.36, 38.795], [115.5, 38.785], [115.62, 38.77], [115.74, 38.76]] },
]

export const LAKES: readonly Water[] = [
  { name: '东湖', points: [[115.518, 38.869], [115.524, 38.871], [115.529, 38.868], [115.527, 38.864], [115.52, 38.864]] },
  { name: '竞秀公园', points: [[115.452, 38.882], [115.457, 38.884], [115.461, 38.881], [115.458, 38.878], [115.453, 38.879]] },
  { name: '满城湖', points: [[115.29, 38.975], [115.305, 38.982], [115.318, 38.976], [115.31, 38.967], [115.295, 38.967]] },
]

/** Built-up areas: the city proper and the three towns. */
export const BUILT_UP: readonly (readonly LngLat[])[] = [
  [[115.42, 38.94], [115.52, 38.95], [115.575, 38.93], [115.585, 38.86], [115.56, 38.815], [115.45, 38.815], [115.41, 38.86]],
  [[115.3, 38.965], [115.345, 38.968], [115.352, 38.935], [115.31, 38.928]],
  [[115.46, 38.79], [115.515, 38.792], [115.52, 38.745], [115.465, 38.742]],
  [[115.63, 39.045], [115.685, 39.05], [115.69, 38.995], [115.635, 38.99]],
]

export function insidePolygon([x, y]: LngLat, ring: readonly LngLat[]): boolean {
  let inside = false
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]
    const [xj, yj] = ring[j]
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

function distanceToSegment([x, y]: LngLat, [x1, y1]: LngLat, [x2, y2]: LngLat): number {
  const dx = x2 - x1
  const dy = y2 - y1
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)))
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy))
}

/** Degrees a seeded position keeps from its district's edge (~200 m), so it stays inside on any map. */
export const EDGE_MARGIN = 0.002

export function insideWithMargin(p: LngLat, ring: readonly LngLat[], margin = EDGE_MARGIN): boolean {
  if (!insidePolygon(p, ring)) return false
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) if (distanceToSegment(p, ring[j], ring[i]) < margin) return false
  return true
}

/** Whether a position lies in the district's own land, `margin` degrees from its edges: inside its outline, outside the zones within it. */
export function insideDistrict(p: LngLat, districtId: string, margin = EDGE_MARGIN): boolean {
  if (!insideWithMargin(p, DISTRICT_OUTLINES[districtId], margin)) return false
  return (ZONES_IN[districtId] ?? []).every((zone) => !insidePolygon(p, DISTRICT_OUTLINES[zone]) && distanceToRing(p, DISTRICT_OUTLINES[zone]) >= margin)
}

/**
 * A position inside the district: the drawn one when it already is, else the nearest point on the way
 * to the district's centre that is (the centre lies well inside its own district).
 */
export function pullInside(districtId: string, lng: number, lat: number, centre: LngLat): [number, number] {
  for (let step = 0; step <= 40; step++) {
    const t = 1 - step / 40
    const p: [number, number] = [centre[0] + (lng - centre[0]) * t, centre[1] + (lat - centre[1]) * t]
    if (insideDistrict(p, districtId)) return p
  }
  return [centre[0], centre[1]]
}

/**
 * The point inside `ring` and outside `holes` farthest from all their edges (the pole of inaccessibility), to
 * within `precision` degrees: a grid over the ring, refined around the best cells until they are that small.
 */
export function poleOfInaccessibility(ring: readonly LngLat[], zones: readonly (readonly LngLat[])[] = [], precision = 0.0005): LngLat {
  const clearance = (p: LngLat): number => {
    if (!insidePolygon(p, ring) || zones.some((z) => insidePolygon(p, z))) return -Infinity
    return Math.min(distanceToRing(p, ring), ...zones.map((z) => distanceToRing(p, z)))
  }
  const xs = ring.map((p) => p[0])
  const ys = ring.map((p) => p[1])
  let cells: { at: LngLat; size: number; clear: number }[] = []
  const size0 = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)) / 16
  for (let x = Math.min(...xs) + size0 / 2; x < Math.max(...xs); x += size0) {
    for (let y = Math.min(...ys) + size0 / 2; y < Math.max(...ys); y += size0) cells.push({ at: [x, y], size: size0, clear: clearance([x, y]) })
  }
  for (let size = size0; size > precision; size /= 2) {
    // a cell can hold a better point than the best found only if its centre is within half a diagonal of it
    const best = Math.max(...cells.map((c) => c.clear))
    cells = cells
      .filter((c) => c.clear + c.size * Math.SQRT1_2 >= best)
      .flatMap((c) => [[-1, -1], [-1, 1], [1, -1], [1, 1]].map(([dx, dy]) => {
        const at: LngLat = [c.at[0] + (dx * c.size) / 4, c.at[1] + (dy * c.size) / 4]
        return { at, size: c.size / 2, clear: clearance(at) }
      }))
  }
  return cells.reduce((a, c) => (c.clear > a.clear ? c : a)).at
}

/**
 * Where a district's homes cluster: the town around the seat, for 莲池区 its old town, for the zone its
 * middle. Its streets are laid out around it.
 */
export const DISTRICT_CENTRES: Readonly<Record<string, LngLat>> = {
  ...Object.fromEntries(Object.entries(DISTRICT_IDS).map(([name, id]) => [id, realOutline(name).seat])),
  '130606': [115.515, 38.866],
  [ZONE_ID]: [115.4862, 38.9162],
}

/** Degrees a district's name keeps from its edges (~1 km), so the label reads as inside it at city zoom. */
export const LABEL_MARGIN = 0.01

/**
 * Where each district's name and figures go: where its homes cluster, so a tap on it zooms to its
 * estates, when that lies well inside its own land; else its seat, where maps write its name; else (the
 * zone has no seat) the pole of inaccessibility.
 */
export const DISTRICT_LABELS: Readonly<Record<string, LngLat>> = Object.fromEntries(
  Object.keys(DISTRICT_OUTLINES).map((id) => {
    const name = Object.keys(DISTRICT_IDS).find((n) => DISTRICT_IDS[n] === id)
    const seat = name === undefined ? undefined : realOutline(name).seat
    const centre = DISTRICT_CENTRES[id]
    const zones = (ZONES_IN[id] ?? []).map((z) => DISTRICT_OUTLINES[z])
    if (centre && insideDistrict(centre, id, LABEL_MARGIN)) return [id, centre]
    return [id, seat && insideDistrict(seat, id, LABEL_MARGIN) ? seat : poleOfInaccessibility(DISTRICT_OUTLINES[id], zones)]
  }),
)


function distanceToRing(p: LngLat, ring: readonly LngLat[]): number {
  let best = Infinity
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) best = Math.min(best, distanceToSegment(p, ring[j], ring[i]))
  return best
}

/** Nearest point of a polyline to `p`, and how far it is. */
export function nearestOnLine([x, y]: LngLat, points: readonly LngLat[]): { at: LngLat; distance: number } {
  let best: { at: LngLat; distance: number } = { at: points[0], distance: Infinity }
  for (let i = 1; i < points.length; i++) {
    const [x1, y1] = points[i - 1]
    const [x2, y2] = points[i]
    const dx = x2 - x1
    const dy = y2 - y1
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)))
    const at: LngLat = [x1 + t * dx, y1 + t * dy]
    const distance = Math.hypot(x - at[0], y - at[1])
    if (distance < best.distance) best = { at, distance }
  }
  return best
}

const cross = (o: LngLat, a: LngLat, b: LngLat): number => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0])

/** Whether two polylines meet anywhere. */
export function linesCross(a: readonly LngLat[], b: readonly LngLat[]): boolean {
  for (let i = 1; i < a.length; i++) {
    for (let j = 1; j < b.length; j++) {
      const d1 = cross(b[j - 1], b[j], a[i - 1])
      const d2 = cross(b[j - 1], b[j], a[i])
      const d3 = cross(a[i - 1], a[i], b[j - 1])
      const d4 = cross(a[i - 1], a[i], b[j])
      if (d1 * d2 <= 0 && d3 * d4 <= 0) return true
    }
  }
  return false
}

// Each district's own streets: a grid of east–west roads (south to north) and north–south streets
// (west to east) around its centre, cut to the district, kept off the lakes and off the main roads
// they would double. The main roads above run through several districts; these stay in one.
const STREET_GRIDS: readonly { district: string; eastWest: string[]; northSouth: string[] }[] = [
  {
    district: '130602',
    eastWest: ['金台路', '金柳路', '光园路', '瑞祥路', '盛兴西路', '天威西路', '北市路'],
    northSouth: ['西三环', '韩村南大街', '新秀大街', '向阳大街', '阳光南大街', '银杏大街', '竞秀街'],
  },
  {
    district: '130606',
    eastWest: ['南二环', '百花路', '红星路', '新华路', '青年路', '天威东路', '灵雨寺街'],
    northSouth: ['莲池南大街', '永华南大街', '恒祥南大街', '东二环', '东关街', '纺织街', '新胜街'],
  },
  {
    district: '130671',
    eastWest: ['学府路', '科苑路', '兴业路', '龙泉路', '创新路', '隆兴路', '北三环'],
    northSouth: ['朝阳北大街', '恒祥北大街', '阳光北大街', '创业大街', '电谷大街', '瑞丰大街', '高新街'],
  },
  {
    district: '130607',
    eastWest: ['顺平路', '陵山路', '抱阳路', '龙门路', '府前路', '兴华路', '中山路'],
    northSouth: ['西环街', '方顺大街', '燕山大街', '新华大街', '迎宾大街', '满城大街', '东环街'],
  },
  {
    district: '130608',
    eastWest: ['南环路', '东闾路', '冉庄路', '清源路', '向阳路', '府前街', '和平路'],
    northSouth: ['西环大街', '建设北大街', '永安大街', '清苑大街', '工业大街', '兴苑大街', '东环大街'],
  },
  {
    district: '130609',
    eastWest: ['瀑河路', '遂城路', '商贸路', '振兴路', '丰园路', '安肃路', '北环路'],
    northSouth: ['崔庄街', '正兴大街', '釜山大街', '广场大街', '文化大街', '徐水大街', '大因大街'],
  },
]

const STREET_STEP: LngLat = [0.014, 0.012]
const STREET_REACH: LngLat = [0.05, 0.045]

function gridStreets(main: readonly Road[]): (Road & { district: string })[] {
  const out: (Road & { district: string })[] = []
  for (const g of STREET_GRIDS) {
    const centre = DISTRICT_CENTRES[g.district]
    const lines: [string, (s: number) => LngLat][] = [
      ...g.eastWest.map((name, k): [string, (s: number) => LngLat] => {
        const lat = centre[1] + (k - 3 + 0.5) * STREET_STEP[1]
        return [name, (s) => [centre[0] - STREET_REACH[0] + s * 2 * STREET_REACH[0], lat]]
      }),
      ...g.northSouth.map((name, k): [string, (s: number) => LngLat] => {
        const lng = centre[0] + (k - 3 + 0.5) * STREET_STEP[0]
        return [name, (s) => [lng, centre[1] - STREET_REACH[1] + s * 2 * STREET_REACH[1]]]
      }),
    ]
    for (const [name, at] of lines) {
      const samples = 100
      let best: LngLat[] = []
      let run: LngLat[] = []
      for (let i = 0; i <= samples; i++) {
        const p = at(i / samples)
        const clear = insideDistrict(p, g.district, 0.003) && LAKES.every((l) => !insidePolygon(p, l.points) && distanceToRing(p, l.points) > 0.0015)
        if (clear) run.push(p)
        if (!clear || i === samples) {
          if (run.length > best.length) best = run
          run = []
        }
      }
      if (best.length < 10) continue
      // a street alongside a main road would be the same road drawn twice
      const doubled = best.filter((p) => main.some((r) => r.kind === 'arterial' && nearestOnLine(p, r.points).distance < 0.003)).length
      if (doubled > best.length / 2) continue
      out.push({ name, kind: 'street', points: [best[0], best[best.length - 1]], district: g.district })
    }
  }
  return out
}

/** Every district's own streets, with the district they lie in. */
export const DISTRICT_STREETS: readonly (Road & { district: string })[] = gridStreets(MAIN_ROADS)

/** Every road the basemap draws. */
export const ROAD_LINES: readonly Road[] = [...MAIN_ROADS, ...DISTRICT_STREETS]

/** Whether a line passes through a district's own land: some point along it lies there. */
function passesThrough(points: readonly LngLat[], districtId: string): boolean {
  for (let i = 1; i < points.length; i++) {
    for (let k = 0; k <= 50; k++) {
      const t = k / 50
      if (insideDistrict([points[i - 1][0] + (points[i][0] - points[i - 1][0]) * t, points[i - 1][1] + (points[i][1] - points[i - 1][1]) * t], districtId, 0)) return true
    }
  }
  return false
}

/** Per district, its own streets and the main roads (not highways) passing through it. */
const ROADS_OF: Readonly<Record<string, readonly Road[]>> = Object.fromEntries(
  Object.keys(DISTRICT_OUTLINES).map((id) => [id, [
    ...DISTRICT_STREETS.filter((s) => s.district === id),
    ...MAIN_ROADS.filter((r) => r.kind === 'arterial' && passesThrough(r.points, id)),
  ]]),
)

/** The roads an address in the district can name, nearest first. */
export function roadsNear(districtId: string, p: LngLat): { road: Road; distance: number }[] {
  return ROADS_OF[districtId].map((road) => ({ road, distance: nearestOnLine(p, road.points).distance })).sort((a, b) => a.distance - b.distance)
}

/** The crossing nearest a position: its nearest road, and the nearest road that crosses that one. */
export function crossingNear(districtId: string, p: LngLat): [string, string] {
  const roads = roadsNear(districtId, p)
  const first = roads[0].road
  const second = roads.find((r) => r.road !== first && linesCross(r.road.points, first.points)) ?? roads[1]
  return [first.name, second.road.name]
}
