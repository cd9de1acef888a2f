// Baoding's geography as the demo knows it: district outlines, main roads, rivers, lakes and built-up
// areas, as [lng, lat] in the map vendor's system (BD09), the system every seeded position is in.
// The seed places estates inside their district's outline; the basemap tiles draw the same shapes.

export type LngLat = readonly [number, number]

// Shared corners, so neighbouring districts meet without gaps or overlaps.
const V = {
  nw: [115.24, 39.1],
  n: [115.45, 39.11],
  ne: [115.76, 39.1],
  e: [115.78, 38.95],
  se: [115.76, 38.82],
  sse: [115.7, 38.66],
  s: [115.45, 38.64],
  sw: [115.28, 38.68],
  w: [115.22, 38.84],
  wnw: [115.22, 38.98],
  gxNw: [115.43, 38.975],
  gxNe: [115.56, 38.975],
  gxSe: [115.57, 38.9],
  gxW: [115.41, 38.93],
  gxSw: [115.43, 38.903],
  mid: [115.49, 38.898],
  midS: [115.492, 38.86],
  coreS: [115.485, 38.82],
  jxSw: [115.41, 38.82],
  lcNe: [115.63, 38.9],
  lcSe: [115.64, 38.82],
} as const satisfies Record<string, LngLat>

/** District outlines by district id, each a closed ring. */
export const DISTRICT_OUTLINES: Readonly<Record<string, readonly LngLat[]>> = {
  // 竞秀区: the west of the city proper
  '130602': [V.gxW, V.gxSw, V.mid, V.midS, V.coreS, V.jxSw],
  // 莲池区: the east and the old town
  '130606': [V.mid, V.gxSe, V.lcNe, V.lcSe, V.coreS, V.midS],
  // 高新区: north of the city proper
  '130671': [V.gxW, V.gxNw, V.gxNe, V.gxSe, V.mid, V.gxSw],
  // 满城区: the west and north-west
  '130607': [V.wnw, V.nw, V.n, V.gxNw, V.gxW, V.jxSw, V.w],
  // 清苑区: the south
  '130608': [V.w, V.jxSw, V.coreS, V.lcSe, V.se, V.sse, V.s, V.sw],
  // 徐水区: the north-east
  '130609': [V.n, V.ne, V.e, V.se, V.lcSe, V.lcNe, V.gxSe, V.gxNe, V.gxNw],
}

export type RoadKind = 'highway' | 'arterial'

export interface Road {
  name: string
  kind: RoadKind
  points: readonly LngLat[]
}

export const ROAD_LINES: readonly Road[] = [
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

/**
 * A position inside the district: the drawn one when it already is, else the nearest point on the way
 * to the district's centre that is (the centre lies well inside its own district).
 */
export function pullInside(districtId: string, lng: number, lat: number, centre: LngLat): [number, number] {
  const ring = DISTRICT_OUTLINES[districtId]
  for (let step = 0; step <= 40; step++) {
    const t = 1 - step / 40
    const p: [number, number] = [centre[0] + (lng - centre[0]) * t, centre[1] + (lat - centre[1]) * t]
    if (insideWithMargin(p, ring)) return p
  }
  return [centre[0], centre[1]]
}
