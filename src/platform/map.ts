// The map view: a raster basemap with text labels, polygons and the events the map pages need.
// Positions going in and bounds coming out are in the backend's coordinate system (Baidu BD09); the
// browser implementation converts them for the tile source it draws. Leaflet is loaded only when a map
// is first created, so the app shell's first screen never carries it.

export interface LngLat {
  lng: number
  lat: number
}

export interface MapBounds {
  northeast: LngLat
  southwest: LngLat
}

export type MapTypeId = 'normal' | 'satellite'

/** A rule of a map style list, in the map service's published form. */
export interface MapStyleRule {
  featureType: string
  elementType: string
  stylers: Record<string, string>
}

export interface MapLabelLook {
  background: string
  color: string
  /** Inner margin, vertical and horizontal, in CSS px. */
  paddingY: number
  paddingX: number
  radius: number
  fontSize: number
  /** Higher draws above; equal ones keep their list order. */
  zIndex: number
}

export interface MapLabel {
  position: LngLat
  text: string
  look: MapLabelLook
  onTap?: () => void
  /** The record the label stands for: lets the view keep its converted position between redraws. */
  key?: object
  /** Where labels would overlap, the higher rank is drawn (a highlighted one, higher z, wins first). */
  rank?: number
}

export interface MapPolygon {
  points: LngLat[]
  strokeColor: string
  strokeWeight: number
  fillColor: string
  fillOpacity: number
  onTap?: () => void
  /** A tap inside lands on the map beneath, as on bare map (an area drawn to search in). */
  passive?: boolean
}

export interface MapTap {
  position: LngLat
  /** The tap landed on a label or a polygon. */
  overlay: boolean
  target?: 'label' | 'polygon'
}

export interface MapViewEvents {
  moveend: MapBounds
  zoomend: { zoom: number; bounds: MapBounds }
  tap: MapTap
  /** After each layout: the records (`key`) of the labels drawn, so lists of them stay in step. */
  labels: { drawn: ReadonlySet<object> }
}

export type MapListener<K extends keyof MapViewEvents> = (e: MapViewEvents[K]) => void

export interface MapView {
  getZoom(): number
  getBounds(): MapBounds
  setCenter(center: LngLat, zoom?: number): void
  setMapType(type: MapTypeId): void
  /** Replaces every label; later ones draw above earlier ones of the same z. */
  setLabels(labels: MapLabel[]): void
  setPolygons(polygons: MapPolygon[]): void
  /** The position under a point of the map's box, in px from its top left corner. */
  positionAt(point: { x: number; y: number }): LngLat
  on<K extends keyof MapViewEvents>(event: K, fn: MapListener<K>): () => void
  destroy(): void
}

export interface MapOptions {
  center: LngLat
  /** In the map vendor's levels, like the positions (level 18 ≈ 1 m per px). */
  zoom: number
  styles: MapStyleRule[]
  mapType?: MapTypeId
  /** Height kept clear at the bottom for the page's own panels (the credit line moves above it). */
  bottomInset?: number
  /** Labels that would overlap give way to the higher ranked, and none is drawn under a cover. */
  declutter?: boolean
  /** The page's own controls over the map, in viewport px, read again at every layout. */
  covers?: () => readonly Rect[]
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

export interface MapProvider {
  /** Resolves once the map is ready to be drawn on. */
  create(container: HTMLElement, options: MapOptions): Promise<MapView>
}

/** Keeps listeners per event; shared by the implementations. */
export function createEmitter() {
  const listeners: { [K in keyof MapViewEvents]: MapListener<K>[] } = { moveend: [], zoomend: [], tap: [], labels: [] }
  return {
    on<K extends keyof MapViewEvents>(event: K, fn: MapListener<K>): () => void {
      const list = listeners[event] as MapListener<K>[]
      list.push(fn)
      return () => {
        const i = list.indexOf(fn)
        if (i >= 0) list.splice(i, 1)
      }
    },
    emit<K extends keyof MapViewEvents>(event: K, e: MapViewEvents[K]) {
      for (const fn of [...(listeners[event] as MapListener<K>[])]) fn(e)
    },
    clear() {
      for (const k of Object.keys(listeners) as (keyof MapViewEvents)[]) listeners[k].length = 0
    },
  }
}

/** A label's box around its anchor, which sits at the middle of the box. */
export interface LabelBox {
  x: number
  y: number
  w: number
  h: number
}

export const LABEL_LINE_HEIGHT = 1.4

export function labelBox(anchorX: number, anchorY: number, textWidth: number, look: MapLabelLook): LabelBox {
  const w = Math.ceil(textWidth) + 2 * look.paddingX
  const h = Math.ceil(look.fontSize * LABEL_LINE_HEIGHT) + 2 * look.paddingY
  return { x: Math.round(anchorX - w / 2), y: Math.round(anchorY - h / 2), w, h }
}

/** Indexes in drawing order: by z, then list order. */
export function drawOrder(looks: { zIndex: number }[]): number[] {
  const order = looks.map((_, i) => i)
  if (looks.some((l) => l.zIndex !== looks[0]!.zIndex)) order.sort((a, b) => looks[a]!.zIndex - looks[b]!.zIndex || a - b)
  return order
}

/** Free space kept between a label and the screen's edge, in CSS px: one flush with it looks cut. */
export const LABEL_EDGE = 4

/** Free space kept between two decluttered labels, in CSS px. */
export const LABEL_GAP = 2

/**
 * Which labels to draw so none overlaps another or a cover: labels are taken in `order` (best first)
 * and each is kept when its box, grown by `gap`, touches no cover and no label kept before it. A grid
 * of cells keeps this linear in the number of labels.
 */
export function declutter(boxes: readonly LabelBox[], order: readonly number[], covers: readonly LabelBox[], gap = LABEL_GAP): boolean[] {
  const kept = boxes.map(() => false)
  const CELL = 64
  const grid = new Map<number, LabelBox[]>()
  const cellsOf = (b: LabelBox, visit: (key: number) => boolean | void): boolean => {
    const x0 = Math.floor(b.x / CELL)
    const x1 = Math.floor((b.x + b.w) / CELL)
    const y0 = Math.floor(b.y / CELL)
    const y1 = Math.floor((b.y + b.h) / CELL)
    for (let cx = x0; cx <= x1; cx++) for (let cy = y0; cy <= y1; cy++) if (visit(cx * 100003 + cy)) return true
    return false
  }
  const meets = (a: LabelBox, b: LabelBox) => a.x < b.x + b.w + gap && b.x < a.x + a.w + gap && a.y < b.y + b.h + gap && b.y < a.y + a.h + gap
  for (const i of order) {
    const b = boxes[i]!
    if (covers.some((c) => meets(b, c))) continue
    if (cellsOf(b, (key) => grid.get(key)?.some((o) => meets(b, o)))) continue
    kept[i] = true
    cellsOf(b, (key) => {
      const list = grid.get(key)
      if (list) list.push(b)
      else grid.set(key, [b])
    })
  }
  return kept
}

/**
 * Where a label may sit so the screen shows all of it. Inside the view: where it is. Its anchor on
 * screen and an edge running off: moved inside (by at most half its size, as the anchor is its middle).
 * Its anchor off screen and part of it on: left out (undefined), as is a label larger than the view.
 * Wholly off screen: where it is, drawn for a pan to bring in.
 */
export function fitInView(b: LabelBox, view: LabelBox): LabelBox | undefined {
  const right = view.x + view.w
  const bottom = view.y + view.h
  if (b.x + b.w <= view.x || b.x >= right || b.y + b.h <= view.y || b.y >= bottom) return b
  if (b.x >= view.x && b.x + b.w <= right && b.y >= view.y && b.y + b.h <= bottom) return b
  if (b.w > view.w || b.h > view.h) return undefined
  const cx = b.x + b.w / 2
  const cy = b.y + b.h / 2
  if (cx < view.x || cx > right || cy < view.y || cy > bottom) return undefined
  return { x: Math.min(Math.max(b.x, view.x), right - b.w), y: Math.min(Math.max(b.y, view.y), bottom - b.h), w: b.w, h: b.h }
}

/**
 * Labels that show whole and apart: each is fitted into the view first, then kept best first (`order`)
 * where it meets no label kept before it and no cover. Gives which are kept and where each sits.
 */
export function placeLabels(
  boxes: readonly LabelBox[],
  order: readonly number[],
  view: LabelBox,
  covers: readonly LabelBox[],
  gap = LABEL_GAP,
): { kept: boolean[]; boxes: LabelBox[] } {
  const fitted = boxes.map((b) => fitInView(b, view))
  const placed = fitted.map((b, i) => b ?? boxes[i]!)
  const kept = declutter(placed, order.filter((i) => fitted[i] !== undefined), covers, gap)
  return { kept, boxes: placed }
}

/**
 * Best first: higher z, then higher rank, then earlier in the list. Each label is packed into one
 * number and the numbers sorted natively: thousands of labels at every layout, no comparator calls.
 */
export function rankOrder(labels: readonly { look: { zIndex: number }; rank?: number }[]): number[] {
  const n = labels.length
  const SPAN = 2 ** 21
  const packed = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    const l = labels[i]!
    const rank = Math.max(0, Math.min(99_999, Math.floor(l.rank ?? 0)))
    const z = Math.max(0, Math.min(9_999, Math.floor(l.look.zIndex)))
    // earlier labels pack higher among equals, so they come first once the order is reversed
    packed[i] = (z * 100_000 + rank) * SPAN + (SPAN - 1 - i)
  }
  packed.sort()
  const order: number[] = new Array(n)
  for (let k = 0; k < n; k++) order[k] = SPAN - 1 - (packed[n - 1 - k]! % SPAN)
  return order
}

/** Small labels are hard to hit with a finger: a tap this close still counts. */
export const TAP_SLOP = 4

/** The topmost of boxes (given in drawing order) under a point, or -1. */
export function topBoxAt(boxes: readonly LabelBox[], x: number, y: number, slop = TAP_SLOP): number {
  for (let i = boxes.length - 1; i >= 0; i--) {
    const b = boxes[i]!
    if (x >= b.x - slop && x <= b.x + b.w + slop && y >= b.y - slop && y <= b.y + b.h + slop) return i
  }
  return -1
}

/** Even-odd rule, so a piece drawn inside-out still counts as its area. */
export function insidePolygon(points: readonly { x: number; y: number }[], x: number, y: number): boolean {
  let inside = false
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const a = points[i]!
    const b = points[j]!
    if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside
  }
  return inside
}

/**
 * Fills the placeholders of a tile address that a service may ask for: `{styles}` with the style list,
 * `{ak}` with the map key.
 */
export function tileAddress(template: string, styles: MapStyleRule[], ak = ''): string {
  template = template.replace('{ak}', encodeURIComponent(ak))
  if (!template.includes('{styles}')) return template
  const compact = styles
    .map((r) => `t:${r.featureType}|e:${r.elementType}|${Object.entries(r.stylers).map(([k, v]) => `${k}:${v}`).join('|')}`)
    .join(',')
  return template.replace('{styles}', encodeURIComponent(compact))
}

/** Leaflet and its drawing code arrive with the first map. */
export function createBrowserMapProvider(): MapProvider {
  return {
    async create(container, options) {
      const { createLeafletMap } = await import('./map.leaflet')
      return createLeafletMap(container, options)
    },
  }
}

// ---- in memory, for tests ----

export interface MemoryMapView extends MapView {
  center: LngLat
  zoom: number
  mapType: MapTypeId
  styles: MapStyleRule[]
  labels: MapLabel[]
  polygons: MapPolygon[]
  destroyed: boolean
  /** Taps the label drawn on top among those with this text (or the index-th label). */
  tapLabel(which: string | number): void
  tapPolygon(index: number): void
  /** A tap on bare map. */
  tapMap(position?: LngLat): void
  /** Pans and zooms as a finger would: move end, and zoom end when the level changed. */
  moveTo(center: LngLat, zoom?: number): void
}

/** The visible area of the in-memory view: it halves with every zoom level. */
export function memoryBounds(center: LngLat, zoom: number): MapBounds {
  const dLng = 360 / 2 ** zoom
  const dLat = 180 / 2 ** zoom
  return {
    northeast: { lng: center.lng + dLng, lat: center.lat + dLat },
    southwest: { lng: center.lng - dLng, lat: center.lat - dLat },
  }
}

/** The size the in-memory view takes its box to have, in px (a phone held upright). */
export const MEMORY_VIEW_SIZE = { width: 390, height: 844 } as const

export function createMemoryMapView(options: MapOptions): MemoryMapView {
  const events = createEmitter()
  const drawnOnTop = (labels: MapLabel[]) => drawOrder(labels.map((l) => l.look)).map((i) => labels[i]!)
  const view: MemoryMapView = {
    center: { ...options.center },
    zoom: options.zoom,
    mapType: options.mapType ?? 'normal',
    styles: options.styles,
    labels: [],
    polygons: [],
    destroyed: false,
    getZoom: () => view.zoom,
    getBounds: () => memoryBounds(view.center, view.zoom),
    setCenter(center, zoom) {
      view.center = { ...center }
      if (zoom !== undefined) view.zoom = zoom
    },
    setMapType(type) {
      view.mapType = type
    },
    setLabels(labels) {
      view.labels = [...labels]
      // no geometry here: every label counts as drawn
      events.emit('labels', { drawn: new Set(labels.flatMap((l) => (l.key ? [l.key] : []))) })
    },
    setPolygons(polygons) {
      view.polygons = [...polygons]
    },
    positionAt({ x, y }) {
      const { northeast: ne, southwest: sw } = view.getBounds()
      return { lng: sw.lng + ((ne.lng - sw.lng) * x) / MEMORY_VIEW_SIZE.width, lat: ne.lat - ((ne.lat - sw.lat) * y) / MEMORY_VIEW_SIZE.height }
    },
    on: events.on,
    destroy() {
      view.destroyed = true
      events.clear()
    },
    tapLabel(which) {
      const ordered = drawnOnTop(view.labels)
      const label = typeof which === 'number' ? view.labels[which] : [...ordered].reverse().find((l) => l.text === which)
      if (!label) throw new Error(`no label ${String(which)}`)
      label.onTap?.()
      events.emit('tap', { position: label.position, overlay: true, target: 'label' })
    },
    tapPolygon(index) {
      const polygon = view.polygons[index]
      if (!polygon) throw new Error(`no polygon ${index}`)
      polygon.onTap?.()
      events.emit('tap', { position: polygon.points[0] ?? view.center, overlay: true, target: 'polygon' })
    },
    tapMap(position) {
      events.emit('tap', { position: position ?? view.center, overlay: false })
    },
    moveTo(center, zoom) {
      const zoomed = zoom !== undefined && zoom !== view.zoom
      view.setCenter(center, zoom)
      events.emit('moveend', view.getBounds())
      if (zoomed) events.emit('zoomend', { zoom: view.zoom, bounds: view.getBounds() })
    },
  }
  return view
}

export interface MemoryMapProvider extends MapProvider {
  views: MemoryMapView[]
  last(): MemoryMapView | undefined
}

export function createMemoryMapProvider(): MemoryMapProvider {
  const provider: MemoryMapProvider = {
    views: [],
    async create(_container, options) {
      const view = createMemoryMapView(options)
      provider.views.push(view)
      return view
    },
    last: () => provider.views[provider.views.length - 1],
  }
  return provider
}
