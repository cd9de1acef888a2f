// The part of the city a map view asks for: its bounds and zoom read and checked, the area a reply
// covers (the view grown by what the app's label layout reaches beyond it, rounded out to a grid per
// zoom so neighbouring views share one reply), and the estates that area can label.
import { badInput } from '../http/envelope.js'
import type { Params } from '../http/params.js'

/** Zoom levels a view may ask at (the map vendor's, like every position). */
export const VIEW_ZOOMS = { min: 3, max: 19 } as const
/** A view spans at most this many px a side (a phone or a tablet, not the world). */
export const MAX_VIEW_PX = 4096
/** Share of the view the app lays labels out beyond each edge. */
export const LAYOUT_PAD = 0.1
/**
 * Px beyond the laid-out pad a reply still covers: the app paints the labels of the pad too (so a short
 * pan shows them at once), and a label there reaches about half its width from its anchor.
 */
export const LABEL_REACH = { x: 64, y: 16 } as const
/** Px of one grid cell the covered area is rounded out to (one basemap tile). */
export const GRID_PX = 256
/**
 * A grid cell splits into this many thinning cells across and down (about one label each, 85 × 23 px
 * in the city), and a thinning cell keeps only its best-ranked estate. They split the grid's cells so
 * a covered area never cuts one in two.
 */
export const THIN_SPLIT = { x: 3, y: 14 } as const

export interface Box {
  minLng: number
  minLat: number
  maxLng: number
  maxLat: number
}

export interface View extends Box {
  zoom: number
}

/** The covered area of a view: the grid cells x0 ≤ x < x1, y0 ≤ y < y1 (their box), which name the reply. */
export interface Cover extends Box {
  zoom: number
  x0: number
  y0: number
  x1: number
  y1: number
  key: string
}

/** Degrees of longitude per px at a zoom (256 px tiles, the vendor's levels one above Web Mercator's). */
export const degreesPerPx = (zoom: number): number => 360 / (256 * 2 ** (zoom - 1))

const NUMBER = /^-?\d{1,3}(\.\d{1,17})?$/

/** The view of a request, or undefined when it names none (the whole city, as before). */
export function readView(p: Params): View | undefined {
  const bounds = p.filled('bounds', 120)
  const zoomText = p.filled('zoom', 10)
  if (bounds === undefined && zoomText === undefined) return undefined
  if (bounds === undefined || zoomText === undefined) throw badInput('参数 bounds 与 zoom 须一同给出')
  if (!/^\d{1,2}(\.\d{1,6})?$/.test(zoomText)) throw badInput('参数 zoom 无效')
  const zoom = Math.round(Number(zoomText))
  if (zoom < VIEW_ZOOMS.min || zoom > VIEW_ZOOMS.max) throw badInput(`参数 zoom 超出范围 ${VIEW_ZOOMS.min}-${VIEW_ZOOMS.max}`)
  const parts = bounds.split(',').map((s) => s.trim())
  if (parts.length !== 4 || parts.some((s) => !NUMBER.test(s))) throw badInput('参数 bounds 应为 "最小经度,最小纬度,最大经度,最大纬度"')
  const [minLng, minLat, maxLng, maxLat] = parts.map(Number) as [number, number, number, number]
  if (minLng < -180 || maxLng > 180 || minLat < -85 || maxLat > 85 || !(minLng < maxLng) || !(minLat < maxLat)) throw badInput('参数 bounds 无效')
  const most = MAX_VIEW_PX * degreesPerPx(zoom)
  if (maxLng - minLng > most || maxLat - minLat > most) throw badInput('参数 bounds 超出该缩放级别可见范围')
  return { minLng, minLat, maxLng, maxLat, zoom }
}

/**
 * The area a view's reply covers: the view, the pad the app lays labels out in beyond its edges and
 * what a label there reaches, rounded out to the zoom's grid.
 */
export function coverOf(v: View): Cover {
  const d = degreesPerPx(v.zoom)
  const mx = LAYOUT_PAD * (v.maxLng - v.minLng) + LABEL_REACH.x * d
  const my = LAYOUT_PAD * (v.maxLat - v.minLat) + LABEL_REACH.y * d
  const cell = GRID_PX * d
  const x0 = Math.floor((v.minLng - mx) / cell)
  const y0 = Math.floor((v.minLat - my) / cell)
  const x1 = Math.ceil((v.maxLng + mx) / cell)
  const y1 = Math.ceil((v.maxLat + my) / cell)
  return { minLng: x0 * cell, minLat: y0 * cell, maxLng: x1 * cell, maxLat: y1 * cell, zoom: v.zoom, x0, y0, x1, y1, key: `${v.zoom}:${x0},${y0},${x1},${y1}` }
}

/** The grid cell of a position at a zoom, and the thinning cell within it: fixed on the globe, so every view agrees. */
export function cellOf(lng: number, lat: number, zoom: number): { x: number; y: number; thin: string } {
  const cell = GRID_PX * degreesPerPx(zoom)
  const fx = lng / cell
  const fy = lat / cell
  const x = Math.floor(fx)
  const y = Math.floor(fy)
  const sx = Math.min(THIN_SPLIT.x - 1, Math.floor((fx - x) * THIN_SPLIT.x))
  const sy = Math.min(THIN_SPLIT.y - 1, Math.floor((fy - y) * THIN_SPLIT.y))
  return { x, y, thin: `${x}.${sx},${y}.${sy}` }
}

/** Whether a position is in the covered area: decided by its cell, as its thinning is. */
export function inCover(c: Cover, lng: number, lat: number): boolean {
  const { x, y } = cellOf(lng, lat, c.zoom)
  return x >= c.x0 && x < c.x1 && y >= c.y0 && y < c.y1
}

/**
 * Per thinning cell, the one estate the app would label first: most homes, then first in the reply's
 * order (the app's own tie-break). Keeps the reply's order.
 */
export function thinned<T>(rows: readonly T[], zoom: number, at: (r: T) => { lng: number; lat: number }, rank: (r: T) => number): T[] {
  const best = new Map<string, { i: number; rank: number }>()
  rows.forEach((r, i) => {
    const p = at(r)
    const cell = cellOf(p.lng, p.lat, zoom).thin
    const k = rank(r)
    const held = best.get(cell)
    if (!held || k > held.rank) best.set(cell, { i, rank: k })
  })
  const keep = new Set([...best.values()].map((b) => b.i))
  return rows.filter((_, i) => keep.has(i))
}

/**
 * The box as bound values for `latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`, a hair wider:
 * the index finds the candidates, `inCover` decides.
 */
export function boxValues(b: Box): [number, number, number, number] {
  const e = 1e-9
  return [b.minLat - e, b.maxLat + e, b.minLng - e, b.maxLng + e]
}
