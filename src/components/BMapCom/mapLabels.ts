// What the map view draws for the lists it is given: which labels, their texts and looks, what a tap
// on each reports, and the school-area polygons. No map needed to decide it.
import type { LngLat, MapLabelLook, MapStyleRule, MapTypeId } from '@/platform/map'
import type { MapLabel as StoreLabel, SchoolArea } from '@/store/map'
import { appendAll } from '@/utils/shape'

export type LabelStyle = 'mapSearchHouse' | 'indexMap'

/** The map's fixed look, kept as data for tile services that take a style list. */
export const MAP_STYLE: MapStyleRule[] = [
  { featureType: 'poi', elementType: 'all', stylers: { visibility: 'off' } },
  { featureType: 'local', elementType: 'all', stylers: { color: '#d1d1d1' } },
  { featureType: 'arterial', elementType: 'labels', stylers: { visibility: 'on' } },
  { featureType: 'boundary', elementType: 'all', stylers: { color: '#fefefe' } },
  { featureType: 'building', elementType: 'all', stylers: { color: '#d1d1d1' } },
  { featureType: 'label', elementType: 'labels.text.fill', stylers: { color: '#999999' } },
  { featureType: 'all', elementType: 'all', stylers: { mapType: 'satellite' } },
]

export const SEARCH_RED = '#b82029'
export const HOME_BLUE = '#446ffe'
/** The widest level the city map offers (the whole city and around it). */
export const MIN_ZOOM = 10
/** Map search: districts up to this level, estates above it. */
export const ESTATE_ZOOM = 15
/** School names show from this level of the page's zoom. */
export const SCHOOL_NAME_ZOOM = 14
export const CURRENT_Z = 999

const baseLook = (background: string, color = '#fff'): MapLabelLook => ({
  background,
  color,
  paddingY: 2,
  paddingX: 6,
  radius: 12,
  fontSize: 10,
  zIndex: 0,
})

/** The record a tap reports is built only when the tap happens: thousands of labels, few taps. */
export type LabelTap =
  | { event: 'clickLabelListItemHandler'; label: StoreLabel; type: string }
  | { event: 'filterLabelListHandler'; label: StoreLabel }

/** What a label tap emits: the label's fields, plus `type` for an estate or project. */
export function tapRecord(tap: LabelTap): Record<string, unknown> {
  return tap.event === 'clickLabelListItemHandler' ? { ...tap.label, type: tap.type } : { ...tap.label }
}

export interface LabelPlan {
  position: LngLat
  text: string
  look: MapLabelLook
  tap?: LabelTap
  /** Homes behind the label: where labels would overlap, the one with more wins. */
  rank?: number
  /** The record drawn: a highlight stands for the estate label it covers. */
  key?: object
}

export interface LabelInputs {
  labelStyle: string
  labelList: readonly StoreLabel[]
  districtList: readonly StoreLabel[]
  currentLabelList: readonly StoreLabel[]
  modelType: string
  filterType: string
  /** The map's own level, after its last zoom. */
  zoom: number
  /** Home map, average-price mode: the user asked to read each estate's price on its label. */
  priceOnLabels?: boolean
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const countOf = (...vs: unknown[]) => {
  const v = vs.find((x) => x !== undefined && x !== null && x !== '' && x !== 0)
  return v === undefined ? 0 : v
}

export function positionOf(l: StoreLabel): LngLat {
  return { lng: Number(l.longitude), lat: Number(l.latitude) }
}

/** 均价 as a label says it: "1.3万" from 10,000 元/㎡ up, whole yuan below; empty without a price. */
export function shortPrice(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n) || n <= 0) return ''
  return n >= 10000 ? `${Number((n / 10000).toFixed(1))}万` : `${Math.round(n)}元`
}

/** A map-search label: "高新区 262套", and its 均价 where the reply has one. */
export function searchLabelText(l: StoreLabel): string {
  const price = shortPrice(l.avgPrice)
  return `${text(l.place)} ${text(countOf(l.num))}套${price ? ` 均价${price}` : ''}`
}
/** A map-search project: its name, and its 均价 (the project's `price`) where it has one. */
export function projectLabelText(l: StoreLabel): string {
  const price = shortPrice(l.price)
  return `${text(l.projectName)}${price ? ` 均价${price}` : ''}`
}

/** A home-map price label: name and homes, or name and 均价 once the user asked for prices (when it has one). */
export function homePriceText(l: StoreLabel, withPrice: boolean): string {
  const price = withPrice ? shortPrice(l.avgPrice) : ''
  // a missing count reads 0, as on the highlighted label, never "undefined"
  return price ? `${text(l.name)} 均价${price}` : `${text(l.name)}(${text(l.houseNum ?? 0)}套)`
}

const homesOf = (...vs: unknown[]) => {
  const n = Number(countOf(...vs))
  return Number.isFinite(n) ? n : 0
}

/** The estate label a highlight is drawn over: the same estate in the list. */
function underneath(list: readonly StoreLabel[], l: StoreLabel): StoreLabel | undefined {
  const id = l.housingId ?? l.id
  if (id === undefined || id === null || id === '') return undefined
  return list.find((x) => String(x.housingId ?? x.id) === String(id))
}

function plans(list: readonly StoreLabel[], make: (l: StoreLabel) => Omit<LabelPlan, 'position'>): LabelPlan[] {
  const out: LabelPlan[] = []
  for (const l of list) {
    const position = positionOf(l)
    // an estate without a place cannot be drawn; the rest still are
    if (!Number.isFinite(position.lng) || !Number.isFinite(position.lat)) continue
    out.push({ position, ...make(l) })
  }
  return out
}

const item = (l: StoreLabel, type: string): LabelTap => ({ event: 'clickLabelListItemHandler', label: l, type })

export function planLabels(p: LabelInputs): LabelPlan[] {
  const out: LabelPlan[] = []
  const red = baseLook(SEARCH_RED)
  if (p.labelStyle === 'mapSearchHouse') {
    if (p.labelList.length && p.zoom > ESTATE_ZOOM && p.filterType !== '3') {
      appendAll(out, plans(p.labelList, (l) => ({ text: searchLabelText(l), look: red, tap: item(l, ''), rank: homesOf(l.num) })))
    }
    if (p.labelList.length && p.filterType === '3') {
      appendAll(out, plans(p.labelList, (l) => ({ text: projectLabelText(l), look: red, tap: item(l, '') })))
    }
    if (p.districtList.length && p.zoom <= ESTATE_ZOOM) {
      appendAll(out, plans(p.districtList, (l) => ({ text: searchLabelText(l), look: red, tap: { event: 'filterLabelListHandler', label: l }, rank: homesOf(l.num) })))
    }
  }
  if (p.labelStyle === 'indexMap' && p.labelList.length) {
    if (p.modelType === '1') {
      const blue = baseLook(HOME_BLUE)
      appendAll(out, plans(p.labelList, (l) => ({ text: text(l.housing_name), look: blue, tap: item(l, 'model'), rank: homesOf(l.houseNum, l.num) })))
    } else if (p.modelType === '2') {
      appendAll(
        out,
        plans(p.labelList, (l) => ({
          text: homePriceText(l, p.priceOnLabels === true),
          look: baseLook(text(l.color) || HOME_BLUE, text(l.textcolor) || '#fff'),
          tap: item(l, 'showIndexHouseList'),
          rank: homesOf(l.houseNum),
        })),
      )
    }
  }
  if (p.currentLabelList.length) {
    appendAll(
      out,
      plans(p.currentLabelList, (l) => ({
        text: p.labelStyle === 'mapSearchHouse' ? searchLabelText(l) : `${text(l.place) || text(l.name)}(${text(countOf(l.num, l.houseNum))})套`,
        look: { ...baseLook('#fff', text(l.color) || SEARCH_RED), paddingY: 4, paddingX: 8, zIndex: CURRENT_Z },
        key: underneath(p.labelList, l),
      })),
    )
  }
  return out
}

export interface PolygonPlan {
  points: LngLat[]
  strokeColor: string
  strokeWeight: number
  fillColor: string
  fillOpacity: number
}

/** `numBack` − 0.3, kept within what a fill can show; an area without one is half covered. */
export function schoolOpacity(numBack: unknown): number {
  const n = Number(numBack)
  if (numBack === undefined || numBack === null || numBack === '' || !Number.isFinite(n)) return 0.5
  return Math.min(1, Math.max(0, Math.round((n - 0.3) * 1000) / 1000))
}

const isPiece = (v: unknown): v is LngLat[] => Array.isArray(v)

export function planSchoolAreas(areas: readonly SchoolArea[], pageZoom: number): { polygons: PolygonPlan[]; labels: LabelPlan[] } {
  const polygons: PolygonPlan[] = []
  const labels: LabelPlan[] = []
  for (const area of areas) {
    const location = area.location as unknown[]
    const pieces: LngLat[][] = isPiece(location[0]) ? (location as LngLat[][]) : [location as LngLat[]]
    for (const piece of pieces) {
      polygons.push({
        points: piece.map((pt) => ({ lng: Number(pt.lng), lat: Number(pt.lat) })),
        strokeColor: '#ffffff',
        strokeWeight: 2,
        fillColor: text(area.backColor),
        fillOpacity: schoolOpacity(area.numBack),
      })
    }
    if (area.center && pageZoom >= SCHOOL_NAME_ZOOM) {
      labels.push({ position: { lng: Number(area.center.lng), lat: Number(area.center.lat) }, text: text(area.name), look: baseLook(HOME_BLUE) })
    }
  }
  return { polygons, labels }
}

/** The values of the map-type switch. */
export function mapTypeOf(value: string): MapTypeId | undefined {
  if (value === 'BMAP_SATELLITE_MAP') return 'satellite'
  if (value === 'BMAP_NORMAL_MAP') return 'normal'
  return undefined
}
