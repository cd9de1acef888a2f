// Areas drawn with a finger on the map search: the stroke in screen px is simplified, checked and
// turned into a ring of positions ([lng, lat], BD09) that the list and map requests carry as JSON.
// The server reads a ring as one simple area and cuts off a small crossing loop the same way as here,
// so what the map draws is what the server filters by.

export interface ScreenPoint {
  x: number
  y: number
}

export type RingPoint = [lng: number, lat: number]
export type Ring = RingPoint[]

/** The server takes rings of 3 to this many points. */
export const MAX_RING_POINTS = 200

/** A drawing enclosing less than this (px², about a fingertip's square) is a tap or a slip, not an area. */
export const MIN_DRAWN_AREA_PX = 48 * 48

/** A crossing loop smaller than this share of the rest is an overshoot, cut off; a larger one is a figure eight. */
export const LOOP_SHARE = 0.1

/** Decimals a position is sent with: about 1 m, and a short address. */
const DECIMALS = 6

/** Twice the signed area of a ring of [x, y] pairs (shoelace). */
export function signedArea2(ring: readonly (readonly [number, number])[]): number {
  let s = 0
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) s += (ring[j]![0] - ring[i]![0]) * (ring[j]![1] + ring[i]![1])
  return s
}

/** The area a stroke encloses once closed, in px². */
export function strokeArea(points: readonly ScreenPoint[]): number {
  return Math.abs(signedArea2(points.map((p) => [p.x, p.y] as [number, number]))) / 2
}

function distanceToSegment(p: ScreenPoint, a: ScreenPoint, b: ScreenPoint): number {
  const dx = b.x - a.x
  const dy = b.y - a.y
  const len2 = dx * dx + dy * dy
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2))
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy))
}

/** Ramer–Douglas–Peucker: the points the line keeps within `tolerance` px of the stroke. */
function simplifyWithin(points: readonly ScreenPoint[], tolerance: number): ScreenPoint[] {
  if (points.length <= 2) return [...points]
  const keep = new Uint8Array(points.length)
  keep[0] = keep[points.length - 1] = 1
  const stack: [number, number][] = [[0, points.length - 1]]
  while (stack.length) {
    const [from, to] = stack.pop()!
    let worst = -1
    let at = -1
    for (let i = from + 1; i < to; i++) {
      const d = distanceToSegment(points[i]!, points[from]!, points[to]!)
      if (d > worst) {
        worst = d
        at = i
      }
    }
    if (at >= 0 && worst > tolerance) {
      keep[at] = 1
      stack.push([from, at], [at, to])
    }
  }
  return points.filter((_, i) => keep[i])
}

/**
 * The stroke with as few points as keep its shape: within 1.5 px, and looser until at most
 * `maxPoints` are left (a long wandering stroke stays under the server's limit).
 */
export function simplifyStroke(points: readonly ScreenPoint[], maxPoints = MAX_RING_POINTS): ScreenPoint[] {
  let tolerance = 1.5
  let out = simplifyWithin(points, tolerance)
  while (out.length > maxPoints) {
    tolerance *= 1.5
    out = simplifyWithin(points, tolerance)
  }
  return out
}

const cross = (o: RingPoint, a: RingPoint, b: RingPoint): number => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0])
const within = (a: number, b: number, v: number) => Math.min(a, b) <= v && v <= Math.max(a, b)

type Contact = { kind: 'cross'; at: RingPoint } | { kind: 'touch' } | null

function contact(a: RingPoint, b: RingPoint, c: RingPoint, d: RingPoint): Contact {
  const d1 = cross(c, d, a)
  const d2 = cross(c, d, b)
  const d3 = cross(a, b, c)
  const d4 = cross(a, b, d)
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) {
    const t = d1 / (d1 - d2)
    return { kind: 'cross', at: [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])] }
  }
  const on = (p: RingPoint, q: RingPoint, r: RingPoint, o: number) => o === 0 && within(p[0], q[0], r[0]) && within(p[1], q[1], r[1])
  if (on(c, d, a, d1) || on(c, d, b, d2) || on(a, b, c, d3) || on(a, b, d, d4)) return { kind: 'touch' }
  return null
}

/** Consecutive repeats and a closing copy of the first point go. */
export function dedupeRing(ring: readonly RingPoint[]): Ring {
  const out: Ring = []
  for (const p of ring) {
    const last = out[out.length - 1]
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p)
  }
  while (out.length > 1 && out[0]![0] === out[out.length - 1]![0] && out[0]![1] === out[out.length - 1]![1]) out.pop()
  return out
}

/**
 * The ring as one simple area: where the outline crosses itself, the smaller loop is cut off at the
 * crossing while it is small beside the rest. Null for a figure eight, an outline touching itself, or
 * nothing left with an area.
 */
export function repairRing(input: readonly RingPoint[]): Ring | null {
  let ring = dedupeRing(input)
  for (let pass = 0; pass <= input.length; pass++) {
    if (ring.length < 3 || signedArea2(ring) === 0) return null
    const n = ring.length
    let found: { i: number; j: number; at: RingPoint } | undefined
    scan: for (let i = 0; i < n; i++) {
      for (let j = i + 2; j < n; j++) {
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
    ring = dedupeRing(big)
  }
  return null
}

export type DrawnOutcome = { ok: true; ring: Ring } | { ok: false; reason: 'small' | 'crossed' }

/**
 * A finished stroke as an area: simplified, turned into positions by `toPosition`, rounded as it will
 * be sent, and made one simple area. Too small, or crossing itself beyond repair, it is refused.
 */
export function drawnRing(stroke: readonly ScreenPoint[], toPosition: (p: ScreenPoint) => { lng: number; lat: number }): DrawnOutcome {
  const simple = simplifyStroke(stroke)
  const xs = simple.map((p) => p.x)
  const ys = simple.map((p) => p.y)
  // a scribble no wider than a fingertip is small whatever it crosses
  const small = simple.length < 3 || Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)) < Math.sqrt(MIN_DRAWN_AREA_PX)
  if (small) return { ok: false, reason: 'small' }
  // made one area on the screen first: a figure eight's two lobes cancel in a signed area
  const onScreen = repairRing(simple.map((p) => [p.x, p.y] as RingPoint))
  if (!onScreen) return { ok: false, reason: 'crossed' }
  if (Math.abs(signedArea2(onScreen)) / 2 < MIN_DRAWN_AREA_PX) return { ok: false, reason: 'small' }
  const f = 10 ** DECIMALS
  const ring = repairRing(onScreen.map(([x, y]) => {
    const pos = toPosition({ x, y })
    return [Math.round(pos.lng * f) / f, Math.round(pos.lat * f) / f] as RingPoint
  }))
  return ring ? { ok: true, ring } : { ok: false, reason: 'crossed' }
}

/** The ring read back from a request parameter or an address; anything that is not a ring of numbers gives null. */
export function parseRing(text: unknown): Ring | null {
  if (typeof text !== 'string' || !text) return null
  try {
    const v: unknown = JSON.parse(text)
    if (!Array.isArray(v) || v.length < 3 || v.length > MAX_RING_POINTS) return null
    if (!v.every((p) => Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number' && Number.isFinite(n)))) return null
    return v as Ring
  } catch {
    return null
  }
}

export const ringParam = (ring: Ring): string => JSON.stringify(ring)
