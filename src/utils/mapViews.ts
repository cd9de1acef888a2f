// The map's view as the backend is asked for it, and the replies kept per area: a reply covers the
// view, the pad the map paints labels in around it and a margin, rounded out to the zoom's grid
// (its `area`), so a later view inside that area, at the same zoom, of the same kind and data
// version, is drawn from it without asking again.
import { isRecord } from './shape'

export interface LngLatLike {
  lng: number
  lat: number
}

export interface ViewBox {
  minLng: number
  minLat: number
  maxLng: number
  maxLat: number
}

export interface MapViewRequest {
  /** "minLng,minLat,maxLng,maxLat", as the backend reads it. */
  bounds: string
  zoom: number
  /** The view asked for (it holds the one shown). */
  box: ViewBox
  /** The view the map shows. */
  shown: ViewBox
}

/** Share of the view the map lays labels out (and paints them) beyond each edge. */
export const PAINT_PAD = 0.1

const DIGITS = 1e7
/** Degrees of longitude per px at a zoom (256 px tiles, the vendor's levels one above Web Mercator's). */
export const degreesPerPx = (zoom: number): number => 360 / (256 * 2 ** (zoom - 1))
/** Px per degree of latitude against longitude in the city (cos 38.9°). */
const LAT_SCALE = 0.78
/** The view asked for is centred on a grid of this many px and sized up to whole multiples of SIZE_STEP. */
const CENTRE_STEP = 64
const SIZE_STEP = 256

const round7 = (v: number) => Math.round(v * DIGITS) / DIGITS

/**
 * The view asked for when the map shows `bounds` at `zoom`: centred on a grid and sized up in steps, so
 * a view a few px off (another phone, a banner taking a line of the screen) asks the very same, and
 * the request and its kept reply are shared. It holds the view shown. None when the corners are no area.
 */
export function viewOf(bounds: { northeast?: LngLatLike; southwest?: LngLatLike } | undefined, zoom: number): MapViewRequest | undefined {
  const ne = bounds?.northeast
  const sw = bounds?.southwest
  if (!ne || !sw || !Number.isFinite(zoom)) return undefined
  const values = [sw.lng, sw.lat, ne.lng, ne.lat].map(Number)
  if (!values.every(Number.isFinite)) return undefined
  const [w, s, e, n] = [Math.min(values[0]!, values[2]!), Math.min(values[1]!, values[3]!), Math.max(values[0]!, values[2]!), Math.max(values[1]!, values[3]!)]
  if (!(w < e && s < n)) return undefined
  const z = Math.round(zoom)
  const dx = degreesPerPx(z)
  const dy = dx * LAT_SCALE
  const cx = Math.round((w + e) / 2 / (CENTRE_STEP * dx)) * CENTRE_STEP * dx
  const cy = Math.round((s + n) / 2 / (CENTRE_STEP * dy)) * CENTRE_STEP * dy
  // the centre moved by up to half a step: the size grows by a whole one so the view stays inside
  const halfW = (Math.ceil(((e - w) / dx + CENTRE_STEP) / SIZE_STEP) * SIZE_STEP * dx) / 2
  const halfH = (Math.ceil(((n - s) / dy + CENTRE_STEP) / SIZE_STEP) * SIZE_STEP * dy) / 2
  const box: ViewBox = { minLng: round7(cx - halfW), minLat: round7(cy - halfH), maxLng: round7(cx + halfW), maxLat: round7(cy + halfH) }
  return { bounds: `${box.minLng},${box.minLat},${box.maxLng},${box.maxLat}`, zoom: z, box, shown: { minLng: w, minLat: s, maxLng: e, maxLat: n } }
}

/** What the map paints for the view it shows: the view and its pad. */
export function paintedBox(v: MapViewRequest): ViewBox {
  const b = v.shown
  const dx = PAINT_PAD * (b.maxLng - b.minLng)
  const dy = PAINT_PAD * (b.maxLat - b.minLat)
  return { minLng: b.minLng - dx, minLat: b.minLat - dy, maxLng: b.maxLng + dx, maxLat: b.maxLat + dy }
}

export const holds = (outer: ViewBox, inner: ViewBox): boolean =>
  outer.minLng <= inner.minLng && outer.minLat <= inner.minLat && outer.maxLng >= inner.maxLng && outer.maxLat >= inner.maxLat

/** The area and data version a view's reply names beside its data; none for a whole-city reply. */
export function coverOfReply(reply: unknown): { area: ViewBox; version: string } | undefined {
  if (!isRecord(reply) || !Array.isArray(reply.area) || reply.area.length !== 4) return undefined
  const [minLng, minLat, maxLng, maxLat] = reply.area.map(Number) as [number, number, number, number]
  if (![minLng, minLat, maxLng, maxLat].every(Number.isFinite)) return undefined
  return { area: { minLng, minLat, maxLng, maxLat }, version: String(reply.version ?? '') }
}

interface Kept<T> {
  kind: string
  zoom: number
  area: ViewBox
  version: string
  data: T
}

/** Versions are counters; a reply of an older one (it was on its way while the data changed) is not kept. */
const newer = (a: string, b: string) => {
  const x = Number(a)
  const y = Number(b)
  return Number.isFinite(x) && Number.isFinite(y) ? x > y : a !== b
}

/**
 * Replies kept by kind (endpoint and its parameters), zoom and area, of the newest data version seen:
 * a reply of a newer version drops the rest. The least recently used goes first past `limit`.
 */
export class KeptViews<T> {
  private entries: Kept<T>[] = []
  private version = ''

  constructor(private readonly limit = 48) {}

  get size(): number {
    return this.entries.length
  }

  /** A kept reply whose area holds what the view paints. */
  get(kind: string, view: MapViewRequest): T | undefined {
    const need = paintedBox(view)
    const i = this.entries.findIndex((e) => e.kind === kind && e.zoom === view.zoom && holds(e.area, need))
    if (i < 0) return undefined
    const [hit] = this.entries.splice(i, 1)
    this.entries.push(hit!)
    return hit!.data
  }

  put(kind: string, view: MapViewRequest, reply: unknown, data: T): void {
    const cover = coverOfReply(reply)
    if (!cover) return
    if (this.version && cover.version !== this.version) {
      if (!newer(cover.version, this.version)) return
      this.entries = []
    }
    this.version = cover.version
    this.entries.push({ kind, zoom: view.zoom, area: cover.area, version: cover.version, data })
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit)
  }

  clear(): void {
    this.entries = []
  }
}
