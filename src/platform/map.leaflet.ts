// The map view on Leaflet with XYZ raster tiles. Labels are painted on one canvas instead of a DOM
// marker each: a city of ten thousand estates must pan and zoom without rebuilding thousands of nodes.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import gcoord from 'gcoord'
import { mapTiles, settings, type TileCrs } from '@/config/settings'
import {
  createEmitter,
  drawOrder,
  LABEL_EDGE,
  placeLabels,
  rankOrder,
  insidePolygon,
  labelBox,
  tileAddress,
  topBoxAt,
  type LabelBox,
  type LngLat,
  type MapBounds,
  type MapLabel,
  type MapOptions,
  type MapPolygon,
  type MapTypeId,
  type MapView,
  type Rect,
} from './map'

const FONT_FAMILY = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'
/** Share of the view drawn beyond each edge, so a short pan shows labels already painted. */
const PAD = 0.1
/**
 * The backend's levels are the map vendor's, one step closer than Web Mercator's at the same number
 * (its level 18 is about 1 m per px): the page's "15" shows the same streets it always did.
 */
export const VENDOR_ZOOM_OFFSET = 1
const toLeafletZoom = (z: number) => z - VENDOR_ZOOM_OFFSET
const toVendorZoom = (z: number) => z + VENDOR_ZOOM_OFFSET

/** Painting yields to the browser after this long, so no frame waits on thousands of labels. */
const SLICE_MS = 6

export function converter(crs: TileCrs) {
  if (crs === 'BD09') {
    return { toTile: (p: LngLat) => L.latLng(p.lat, p.lng), fromTile: (ll: L.LatLng): LngLat => ({ lng: ll.lng, lat: ll.lat }) }
  }
  const target = crs === 'GCJ02' ? gcoord.GCJ02 : gcoord.WGS84
  return {
    toTile(p: LngLat): L.LatLng {
      const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.BD09, target) as [number, number]
      return L.latLng(lat, lng)
    },
    fromTile(ll: L.LatLng): LngLat {
      const [lng, lat] = gcoord.transform([ll.lng, ll.lat], target, gcoord.BD09) as [number, number]
      return { lng, lat }
    },
  }
}

interface Prepared {
  label: MapLabel
  latLng: L.LatLng
  textWidth: number
  /** World pixel position at `projZoom`. */
  proj?: L.Point
  projZoom?: number
}

class LabelCanvas {
  private prepared: Prepared[] = []
  private drawn: Prepared[] = []
  private boxes: LabelBox[] = []
  private job = 0
  private readonly canvases: [HTMLCanvasElement, HTMLCanvasElement]
  private shown = 0
  private readonly measure: CanvasRenderingContext2D
  private readonly widths = new Map<number, Map<string, number>>()
  private measuredSize = 0
  private readonly places = new Map<string, L.LatLng>()
  private readonly keyed = new WeakMap<object, { p: LngLat; ll: L.LatLng }>()

  /** Boxes of the labels drawn, in the map container's px: for checks that cannot read a canvas. */
  drawnBoxes: LabelBox[] = []

  constructor(
    private readonly map: L.Map,
    private readonly pane: HTMLElement,
    private readonly toTile: (p: LngLat) => L.LatLng,
    private readonly layout: { declutter: boolean; covers?: () => readonly Rect[]; onDrawn: (drawn: ReadonlySet<object>) => void },
  ) {
    const make = () => {
      const c = L.DomUtil.create('canvas', 'cy-map-labels', pane)
      c.style.position = 'absolute'
      c.style.pointerEvents = 'none'
      c.setAttribute('aria-hidden', 'true')
      return c
    }
    this.canvases = [make(), make()]
    this.canvases[1].style.visibility = 'hidden'
    this.measure = document.createElement('canvas').getContext('2d')!
  }

  private font(size: number) {
    return `${size}px ${FONT_FAMILY}`
  }

  private width(text: string, size: number): number {
    let bySize = this.widths.get(size)
    if (!bySize) this.widths.set(size, (bySize = new Map()))
    let w = bySize.get(text)
    if (w === undefined) {
      // setting a font parses it, even the same one: thousands of new texts come at once
      if (this.measuredSize !== size) {
        this.measure.font = this.font(size)
        this.measuredSize = size
      }
      w = this.measure.measureText(text).width
      bySize.set(text, w)
    }
    return w
  }

  private place(p: LngLat, record?: object): L.LatLng {
    // the same estates come back on every pan, and converting them again is the costly part
    if (record) {
      const hit = this.keyed.get(record)
      if (hit && hit.p.lng === p.lng && hit.p.lat === p.lat) return hit.ll
      const ll = this.toTile(p)
      this.keyed.set(record, { p, ll })
      return ll
    }
    const key = `${p.lng},${p.lat}`
    let ll = this.places.get(key)
    if (!ll) {
      ll = this.toTile(p)
      this.places.set(key, ll)
    }
    return ll
  }

  set(labels: MapLabel[]) {
    this.prepared = labels
      .filter((l) => Number.isFinite(l.position.lng) && Number.isFinite(l.position.lat))
      .map((label) => ({ label, latLng: this.place(label.position, label.key), textWidth: this.width(label.text, label.look.fontSize) }))
    this.schedule()
  }

  private pending = false

  /** A move end and the new labels it brings arrive together: paint once for both. */
  schedule() {
    if (this.pending) return
    this.pending = true
    requestAnimationFrame(() => {
      this.pending = false
      this.redraw()
    })
  }

  hide() {
    this.job++
    for (const c of this.canvases) c.style.visibility = 'hidden'
  }

  redraw() {
    const job = ++this.job
    const map = this.map
    const size = map.getSize()
    const topLeft = map.containerPointToLayerPoint([-size.x * PAD, -size.y * PAD]).round()
    const w = Math.round(size.x * (1 + 2 * PAD))
    const h = Math.round(size.y * (1 + 2 * PAD))
    const zoom = map.getZoom()
    const origin = map.getPixelOrigin()

    // Layout first and at once, so taps hit what is about to be painted.
    const looks: MapLabel['look'][] = []
    const visible: Prepared[] = []
    const boxes: LabelBox[] = []
    for (const p of this.prepared) {
      if (p.projZoom !== zoom) {
        p.proj = map.project(p.latLng, zoom)
        p.projZoom = zoom
      }
      const box = labelBox(p.proj!.x - origin.x, p.proj!.y - origin.y, p.textWidth, p.label.look)
      if (box.x + box.w < topLeft.x || box.y + box.h < topLeft.y || box.x > topLeft.x + w || box.y > topLeft.y + h) continue
      visible.push(p)
      boxes.push(box)
      looks.push(p.label.look)
    }
    // to the container's px and back: layer px move with every pan, the container's do not
    const shift = map.containerPointToLayerPoint([0, 0])
    let order = drawOrder(looks)
    if (this.layout.declutter) {
      // whole and apart: a label at the screen's edge moves inside or gives way
      const screen = { x: shift.x + LABEL_EDGE, y: shift.y + LABEL_EDGE, w: size.x - 2 * LABEL_EDGE, h: size.y - 2 * LABEL_EDGE }
      const placed = placeLabels(boxes, rankOrder(visible.map((p) => p.label)), screen, this.coverBoxes(shift))
      for (let i = 0; i < boxes.length; i++) boxes[i] = placed.boxes[i]!
      order = order.filter((i) => placed.kept[i])
    }
    this.drawn = order.map((i) => visible[i]!)
    this.boxes = order.map((i) => boxes[i]!)
    // how many are on the canvas, and where, for checks that cannot read a canvas
    this.pane.dataset.labels = String(this.drawn.length)
    this.drawnBoxes = this.boxes.map((b) => ({ x: b.x - shift.x, y: b.y - shift.y, w: b.w, h: b.h }))
    const keys = new Set<object>()
    for (const p of this.drawn) if (p.label.key) keys.add(p.label.key)
    this.layout.onDrawn(keys)

    const next = this.canvases[1 - this.shown]!
    const dpr = Math.min(window.devicePixelRatio || 1, 2)
    const ctx = next.getContext('2d')!
    // a new size allocates a new picture; the same size is only wiped
    if (next.width !== Math.round(w * dpr) || next.height !== Math.round(h * dpr)) {
      next.width = Math.round(w * dpr)
      next.height = Math.round(h * dpr)
      next.style.width = `${w}px`
      next.style.height = `${h}px`
    } else {
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      ctx.clearRect(0, 0, next.width, next.height)
    }
    L.DomUtil.setPosition(next, topLeft)
    ctx.setTransform(dpr, 0, 0, dpr, -topLeft.x * dpr, -topLeft.y * dpr)
    ctx.textBaseline = 'middle'
    const drawn = this.drawn
    const drawnBoxes = this.boxes
    let i = 0
    let font = ''
    const paint = () => {
      if (job !== this.job) return
      const until = performance.now() + SLICE_MS
      while (i < drawn.length) {
        const { label } = drawn[i]!
        const b = drawnBoxes[i]!
        const look = label.look
        ctx.fillStyle = look.background
        ctx.beginPath()
        ctx.roundRect(b.x, b.y, b.w, b.h, Math.min(look.radius, b.h / 2))
        ctx.fill()
        const f = this.font(look.fontSize)
        if (f !== font) ctx.font = font = f
        ctx.fillStyle = look.color
        ctx.fillText(label.text, b.x + look.paddingX, b.y + b.h / 2)
        i++
        if ((i & 63) === 0 && performance.now() > until) {
          requestAnimationFrame(paint)
          return
        }
      }
      // the finished picture replaces the old one in one step
      next.style.visibility = 'visible'
      this.canvases[this.shown]!.style.visibility = 'hidden'
      this.shown = 1 - this.shown
    }
    paint()
  }

  /** The page's controls over the map, as boxes in layer px. */
  private coverBoxes(shift: L.Point): LabelBox[] {
    const rects = this.layout.covers?.() ?? []
    if (!rects.length) return []
    const box = this.map.getContainer().getBoundingClientRect()
    const out: LabelBox[] = []
    for (const r of rects) {
      if (r.width <= 0 || r.height <= 0) continue
      out.push({ x: r.left - box.left + shift.x, y: r.top - box.top + shift.y, w: r.width, h: r.height })
    }
    return out
  }

  /** The label on top at a layer point. */
  hit(point: L.Point): MapLabel | undefined {
    const i = topBoxAt(this.boxes, point.x, point.y)
    return i >= 0 ? this.drawn[i]!.label : undefined
  }

  destroy() {
    this.job++
    for (const c of this.canvases) c.remove()
  }
}

/** A transparent pixel. */
export const BLANK_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

export async function createLeafletMap(container: HTMLElement, options: MapOptions): Promise<MapView> {
  const { toTile, fromTile } = converter(mapTiles.crs)
  const events = createEmitter()
  const map = L.map(container, {
    center: toTile(options.center),
    zoom: toLeafletZoom(options.zoom),
    zoomControl: false,
    attributionControl: false,
    minZoom: 9,
    maxZoom: 18,
    // labels and areas are drawn by us; a box zoom or keyboard pan has no use on a phone
    boxZoom: false,
    keyboard: false,
  })
  L.control.attribution({ prefix: false }).addAttribution(mapTiles.attribution).addTo(map)
  if (options.bottomInset) {
    const corner = container.querySelector<HTMLElement>('.leaflet-bottom.leaflet-right')
    if (corner) corner.style.bottom = `${options.bottomInset}px`
  }

  // a tile that cannot load (offline, never seen) leaves the map's plain background, not a broken picture
  const layerOptions: L.TileLayerOptions = { maxZoom: 18, crossOrigin: true, errorTileUrl: BLANK_TILE }
  const tiles: Record<MapTypeId, L.TileLayer> = {
    normal: L.tileLayer(tileAddress(mapTiles.normal, options.styles, settings.ak), layerOptions),
    satellite: L.tileLayer(tileAddress(mapTiles.satellite, options.styles, settings.ak), layerOptions),
  }
  let mapType: MapTypeId = options.mapType ?? 'normal'
  tiles[mapType].addTo(map)

  const pane = map.createPane('cyLabels')
  pane.style.zIndex = '650'
  pane.style.pointerEvents = 'none'
  const labels = new LabelCanvas(map, pane, toTile, {
    declutter: options.declutter ?? false,
    covers: options.covers,
    onDrawn: (drawn) => events.emit('labels', { drawn }),
  })
  // where the drawn labels are, for end-to-end checks that cannot read the canvas
  ;(container as HTMLElement & { labelBoxes?: () => LabelBox[] }).labelBoxes = () => labels.drawnBoxes

  let polygons: { polygon: MapPolygon; layer: L.Polygon }[] = []

  const bounds = (): MapBounds => {
    const b = map.getBounds()
    return { northeast: fromTile(b.getNorthEast()), southwest: fromTile(b.getSouthWest()) }
  }

  map.on('zoomstart', () => labels.hide())
  map.on('moveend', () => {
    labels.schedule()
    events.emit('moveend', bounds())
  })
  map.on('zoomend', () => events.emit('zoomend', { zoom: toVendorZoom(map.getZoom()), bounds: bounds() }))
  map.on('resize', () => labels.schedule())
  map.on('click', (e: L.LeafletMouseEvent) => {
    const position = fromTile(e.latlng)
    const label = labels.hit(e.layerPoint)
    if (label) {
      label.onTap?.()
      events.emit('tap', { position, overlay: true, target: 'label' })
      return
    }
    for (let i = polygons.length - 1; i >= 0; i--) {
      const { polygon, layer } = polygons[i]!
      if (polygon.passive) continue
      const rings = layer.getLatLngs() as L.LatLng[][]
      if (rings.some((ring) => insidePolygon(ring.map((ll) => map.latLngToLayerPoint(ll)), e.layerPoint.x, e.layerPoint.y))) {
        polygon.onTap?.()
        events.emit('tap', { position, overlay: true, target: 'polygon' })
        return
      }
    }
    events.emit('tap', { position, overlay: false })
  })

  await new Promise<void>((resolve) => map.whenReady(() => resolve()))

  return {
    getZoom: () => toVendorZoom(map.getZoom()),
    getBounds: bounds,
    setCenter(center, zoom) {
      map.setView(toTile(center), zoom === undefined ? map.getZoom() : toLeafletZoom(zoom), { animate: false })
    },
    setMapType(type) {
      if (type === mapType) return
      tiles[mapType].remove()
      mapType = type
      tiles[mapType].addTo(map)
    },
    setLabels(list) {
      labels.set(list)
    },
    setPolygons(list) {
      for (const p of polygons) p.layer.remove()
      polygons = list
        .filter((polygon) => polygon.points.length >= 3)
        .map((polygon) => ({
          polygon,
          layer: L.polygon(
            polygon.points.map((p) => toTile(p)),
            { color: polygon.strokeColor, weight: polygon.strokeWeight, fillColor: polygon.fillColor, fillOpacity: polygon.fillOpacity, interactive: false },
          ).addTo(map),
        }))
    },
    positionAt({ x, y }) {
      return fromTile(map.containerPointToLatLng([x, y]))
    },
    on: events.on,
    destroy() {
      events.clear()
      labels.destroy()
      map.remove()
    },
  }
}
