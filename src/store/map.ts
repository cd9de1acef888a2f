// What the map pages draw: the home map's labels in its two modes, the price bands, the map search's
// district and estate labels, school areas, and the tapped estate's homes.
import { defineStore } from 'pinia'
import { markRaw, toRaw } from 'vue'
import { hideLoading, showLoading } from '@/platform/ui'
import type { Params } from '@/platform/http'
import { getHousingMap, housingMap, mapPartition, propertyInfo, propertyInfoNew } from '@/utils/api/map'
import { houseList as fetchHouseList, houseRentList, newHouseList } from '@/utils/api/listings'
import type { HouseSummary, HousingMapReply, ListCount, MapEstate, PriceBand, PropertyLabel, SchoolAreaReply } from '@/utils/api/types'
import { appendAll, dataOf, ended, isRecord, listOf, parseJsonText, recordOf, textOf } from '@/utils/shape'
import { ringParam, type Ring } from '@/utils/drawnArea'
import { listCountOf } from './houseReplies'
import { isEstateHidden, isHouseHidden } from '@/utils/marks'
import { coverOfReply, holds, KeptViews, paintedBox, viewOf, type MapViewRequest, type ViewBox } from '@/utils/mapViews'

export interface LngLat {
  lng: number
  lat: number
}

export interface MapBounds {
  northeast?: LngLat
  southwest?: LngLat
  /** The map's level when it reported them. */
  zoom?: number
}

/** What the labels now shown cover: a view's area at its zoom, or the whole city. */
export type ShownArea = { zoom: number; area: ViewBox } | 'city' | null

export type AreaPoints = LngLat[] | LngLat[][]

export interface SchoolArea extends Omit<SchoolAreaReply, 'location' | 'center'> {
  location: AreaPoints
  center: LngLat | null
  backColor: string | undefined
  numBack: number | string | undefined
  name: string | undefined
}

/** The map search's drawn areas: homes inside `area` are listed, those inside `exclude` left out. */
export interface DrawnAreas {
  area: Ring | null
  exclude: Ring | null
}

export type DrawnKind = keyof DrawnAreas

/** Rows per page of the homes within the drawn areas. */
export const AREA_ROWS = 20

/** A label of either map: home-map estates or map-search districts, estates and projects. */
export type MapLabel = MapEstate & PropertyLabel

export interface MapState {
  mapCenter: LngLat
  modelType: '1' | '2' | ''
  housingType: '1' | '2'
  allIndexLabelList: MapLabel[]
  BMapLabelList: MapLabel[]
  BMapLabeAlllList: MapLabel[]
  BMapLabelDistrictList: MapLabel[]
  currentLabelList: MapLabel[]
  houseList: HouseSummary[]
  pages: number
  labelList: PriceBand[]
  mapList: MapEstate[]
  schoolAreaList: SchoolArea[]
  /** Home map, average-price mode: labels read each estate's 均价 instead of its homes. */
  priceOnLabels: boolean
  /** Internal: the estate highlighted on the home map. */
  selectedLabel: MapLabel | null
  /** Raised by every request of a kind (and by emptying what it fills): a reply whose round has passed writes nothing. */
  rounds: Record<MapRoundKind, number>
  drawnAreas: DrawnAreas
  /** Homes (or projects) within the drawn areas, page by page, of the trade they were asked for. */
  areaHouseList: HouseSummary[]
  areaPages: number
  areaCount: ListCount | null
  /** The last page asked was short: there is no more. */
  areaEnded: boolean
  /** The settled views of the home map and the map search; their labels are asked for per view. */
  indexView: MapViewRequest | null
  searchView: MapViewRequest | null
  /** What the labels of each map now cover, so a settled move inside it asks nothing. */
  indexShown: ShownArea
  searchShown: ShownArea
  /** Replies of views, by kind, zoom, area and data version: panning back draws from them. */
  keptViews: KeptViews<unknown>
  /** A view of one price band: how many estates of it the whole city has (null when not told). */
  bandCityCount: number | null
}

/** Kinds of request where only the newest one may write: the home map's labels, the map search's, school areas, an estate's homes. */
export type MapRoundKind = 'indexLabels' | 'searchLabels' | 'schools' | 'houses' | 'areaHouses'

/** First band whose range holds the price: "a-b" holds a ≤ p < b, a lone "a" holds p ≥ a. */
export function bandColor(price: unknown, bands: PriceBand[]): string | undefined {
  const p = Number(price)
  if (!Number.isFinite(p)) return undefined
  for (const band of bands) {
    const parts = String(band.label ?? '').split('-').map((x) => Number(x.trim()))
    if (parts.length === 2 && parts.every(Number.isFinite) && parts[0]! <= p && p < parts[1]!) return band.color
    if (parts.length === 1 && Number.isFinite(parts[0]) && String(band.label ?? '').trim() !== '' && p >= parts[0]!) return band.color
  }
  return undefined
}

const coordinate = (primary: unknown, fallback: unknown): number => {
  const v = Number(primary)
  return Number.isFinite(v) && v !== 0 ? v : Number(fallback)
}

/** The bounds as plain numbers, corners in either order. */
function boundsBox(b: Required<MapBounds>) {
  return {
    w: Math.min(b.southwest.lng, b.northeast.lng),
    e: Math.max(b.southwest.lng, b.northeast.lng),
    s: Math.min(b.southwest.lat, b.northeast.lat),
    n: Math.max(b.southwest.lat, b.northeast.lat),
  }
}

function insideBox(label: MapLabel, box: ReturnType<typeof boundsBox>): boolean {
  const lng = coordinate(label.longitude, label.lng)
  const lat = coordinate(label.latitude, label.lat)
  return lng >= box.w && lng <= box.e && lat >= box.s && lat <= box.n
}

export function insideBounds(label: MapLabel, b: Required<MapBounds>): boolean {
  return insideBox(label, boundsBox(b))
}

function isPoint(v: unknown): v is LngLat {
  return isRecord(v) && Number.isFinite(Number(v.lng)) && Number.isFinite(Number(v.lat))
}

/** The area's outline as points, or pieces of points; an unreadable outline draws nothing. */
function areaPoints(text: unknown): AreaPoints {
  const v = parseJsonText(text)
  if (!Array.isArray(v)) return []
  if (v.every(Array.isArray)) return (v as unknown[][]).map((piece) => piece.filter(isPoint))
  return v.filter(isPoint)
}

export function schoolArea(raw: SchoolAreaReply): SchoolArea {
  const center = parseJsonText(raw.center)
  return {
    ...raw,
    location: areaPoints(raw.location),
    center: isPoint(center) ? center : null,
    backColor: textOf(raw.color) || undefined,
    numBack: typeof raw.transparency === 'number' && Number.isFinite(raw.transparency) ? raw.transparency : textOf(raw.transparency) || undefined,
    name: textOf(raw.name) || undefined,
  }
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

/** An estate's label the user hid with "不看此小区"; district and project labels are never hidden. */
export function isHiddenEstateLabel(l: MapLabel): boolean {
  if (String(l.district) === '1' || l.projectId !== undefined) return false
  return isEstateHidden(l.housingId ?? l.id)
}

/** The labels without those of hidden estates; the list itself while none is hidden. */
export function withoutHiddenEstates(list: MapLabel[]): MapLabel[] {
  return list.some(isHiddenEstateLabel) ? list.filter((l) => !isHiddenEstateLabel(l)) : list
}
const viewFields = (v: MapViewRequest | null) => (v ? { bounds: v.bounds, zoom: v.zoom } : {})
/** What a reply covers: its area at the view's zoom, or (no view asked) the whole city. */
function shownBy(view: MapViewRequest | null, reply: unknown): ShownArea {
  const cover = view ? coverOfReply(reply) : undefined
  return cover && view ? { zoom: view.zoom, area: cover.area } : 'city'
}
/** Whether the labels shown hold what this view paints. */
function covers(shown: ShownArea, view: MapViewRequest): boolean {
  if (shown === 'city') return true
  return !!shown && shown.zoom === view.zoom && holds(shown.area, paintedBox(view))
}
const kindOf = (endpoint: string, params: Record<string, unknown>) =>
  `${endpoint}|${['type', 'housingType', 'label', 'color'].map((k) => String(params[k] ?? '')).join('|')}`

export const useMapStore = defineStore('map', {
  state: (): MapState => ({
    mapCenter: { lng: 115.497159, lat: 38.88346 },
    modelType: '1',
    housingType: '1',
    allIndexLabelList: [],
    BMapLabelList: [],
    BMapLabeAlllList: [],
    BMapLabelDistrictList: [],
    currentLabelList: [],
    houseList: [],
    pages: 1,
    labelList: [],
    mapList: [],
    schoolAreaList: [],
    priceOnLabels: false,
    selectedLabel: null,
    rounds: { indexLabels: 0, searchLabels: 0, schools: 0, houses: 0, areaHouses: 0 },
    drawnAreas: { area: null, exclude: null },
    areaHouseList: [],
    areaPages: 1,
    areaCount: null,
    areaEnded: false,
    indexView: null,
    searchView: null,
    indexShown: null,
    searchShown: null,
    keptViews: markRaw(new KeptViews<unknown>()),
    bandCityCount: null,
  }),

  getters: {
    /** The drawn areas as the list and map requests carry them (and a saved search keeps them). */
    areaParams(state): { area?: string; exclude?: string } {
      const { area, exclude } = state.drawnAreas
      return { ...(area ? { area: ringParam(toRaw(area)) } : {}), ...(exclude ? { exclude: ringParam(toRaw(exclude)) } : {}) }
    },
    hasDrawnArea(state): boolean {
      return state.drawnAreas.area !== null || state.drawnAreas.exclude !== null
    },
    /** The labels the maps draw: an estate the user hid has none. */
    shownLabelList: (state): MapLabel[] => withoutHiddenEstates(state.BMapLabelList),
    /** The homes of the tapped estate, without those the user hid. */
    shownHouseList: (state): HouseSummary[] => state.houseList.filter((r) => !isHouseHidden(r.house_id) && !isEstateHidden(r.housing_estate_id)),
  },

  actions: {
    /** Answers whether the labels arrived, so the page can offer a retry. */
    async newgetHousingMapHandler(params: { type: string; housingType?: string }): Promise<boolean> {
      // model and price labels fill the same lists: a quick switch of mode or kind draws the last one's
      const mine = ++this.rounds.indexLabels
      const view = this.indexView
      const kind = kindOf('getHousingMap', params)
      const show = (list: MapLabel[], shown: ShownArea) => {
        this.allIndexLabelList = list
        this.BMapLabelList = [...list]
        this.indexShown = shown
      }
      const kept = view && (this.keptViews.get(kind, view) as { list: MapLabel[]; shown: ShownArea } | undefined)
      if (kept) {
        show(kept.list, kept.shown)
        return true
      }
      try {
        const res = await getHousingMap({ ...params, ...viewFields(view) })
        const list = listOf<MapLabel>(dataOf(res))
        const shown = shownBy(view, res)
        if (view) this.keptViews.put(kind, view, res, { list, shown })
        if (mine !== this.rounds.indexLabels) return false
        show(list, shown)
        return true
      } catch (e) {
        if (mine !== this.rounds.indexLabels) return false
        this.BMapLabelList = []
        this.indexShown = null
        ended('newgetHousingMapHandler', e)
        return false
      }
    },

    /** Answers whether the bands and estates arrived. */
    async newhousingMapHandler(params: { type: string; housingType?: string; label?: string; color?: string }): Promise<boolean> {
      const mine = ++this.rounds.indexLabels
      const view = this.indexView
      const kind = kindOf('housingMap', params)
      const show = (bands: PriceBand[], estates: MapEstate[], shown: ShownArea, cityCount: number | null) => {
        this.bandCityCount = cityCount
        this.labelList = bands
        this.mapList = estates
        this.allIndexLabelList = this.mapList as MapLabel[]
        this.BMapLabelList = [...this.mapList] as MapLabel[]
        this.indexShown = shown
      }
      const kept = view && (this.keptViews.get(kind, view) as { bands: PriceBand[]; estates: MapEstate[]; shown: ShownArea; cityCount: number | null } | undefined)
      if (kept) {
        show(kept.bands, kept.estates, kept.shown, kept.cityCount)
        return true
      }
      try {
        const res = await housingMap({ ...params, ...viewFields(view) })
        const reply = recordOf<HousingMapReply>(dataOf(res))
        const bands = listOf<PriceBand>(reply.labelList)
        const estates = listOf<MapEstate>(reply.mapList)
        const shown = shownBy(view, res)
        const cityCount = typeof reply.cityCount === 'number' && Number.isFinite(reply.cityCount) ? reply.cityCount : null
        if (view) this.keptViews.put(kind, view, res, { bands, estates, shown, cityCount })
        if (mine !== this.rounds.indexLabels) return false
        show(bands, estates, shown, cityCount)
        return true
      } catch (e) {
        if (mine !== this.rounds.indexLabels) return false
        this.mapList = []
        this.indexShown = null
        this.bandCityCount = null
        ended('newhousingMapHandler', e)
        return false
      }
    },

    /** No mode chosen: no labels, and none still on their way may bring them back. */
    clearIndexLabelsHandler() {
      this.rounds.indexLabels++
      this.modelType = ''
      this.allIndexLabelList = []
      this.BMapLabelList = []
      this.indexShown = null
    },

    /**
     * The home map settled on a view: from now on its labels are asked for this view. Answers whether
     * the labels shown leave part of it out, so the page asks for the view's.
     */
    indexViewHandler(bounds: MapBounds, zoom: number): boolean {
      const view = viewOf(toRaw(bounds), zoom)
      if (!view) return false
      this.indexView = view
      return !covers(this.indexShown, view)
    },

    /** The map search settled on a view; answers whether its labels must be asked for it. */
    searchViewHandler(bounds: MapBounds, zoom: number): boolean {
      const view = viewOf(toRaw(bounds), zoom)
      if (!view) return false
      this.searchView = view
      return !covers(this.searchShown, view)
    },

    filterIndexLabelListHandler(bounds: MapBounds) {
      if (!isRecord(bounds) || !isPoint(bounds.northeast) || !isPoint(bounds.southwest)) return
      const box = boundsBox(toRaw(bounds) as Required<MapBounds>)
      // runs on every pan over thousands of estates: compare the plain records, not their proxies
      this.BMapLabelList = toRaw(this.allIndexLabelList).filter((l) => insideBox(l, box))
    },

    /** White label with text in its band colour; the one highlighted before goes back to normal. */
    setCurrentLabelListHandler(label: MapLabel) {
      const list = this.BMapLabelList
      const n = list.findIndex((l) => sameId(l.housingId, label.housingId))
      const target = list[n]
      if (!target) return
      const selected = this.selectedLabel
      if (selected) {
        const p = list.findIndex((l) => sameId(l.housingId, selected.housingId))
        const previous = list[p]
        if (previous && !sameId(selected.housingId, target.housingId)) {
          previous.textcolor = '#fff'
          previous.color = bandColor(selected.avgPrice, this.labelList)
        }
      }
      if (!selected || !sameId(selected.housingId, target.housingId)) {
        target.textcolor = target.color
        target.color = '#fff'
        this.selectedLabel = target
      }
    },

    async getMapPartitionHandler(type: string) {
      // 小学 then 中学 quickly draws the 中学 areas, and areas hidden meanwhile stay hidden
      const mine = ++this.rounds.schools
      this.schoolAreaList = []
      try {
        const list = listOf<SchoolAreaReply>(dataOf(await mapPartition({ type })))
        if (mine === this.rounds.schools && list.length) this.schoolAreaList = list.map(schoolArea)
      } catch (e) {
        ended('getMapPartitionHandler', e)
      }
    },

    clearMapPartitionHandler() {
      this.rounds.schools++
      this.schoolAreaList = []
    },

    /** True when the labels came; a failure has emptied them. */
    async getPropertyInfoHandler(type = '1', params: Params = {}): Promise<boolean> {
      const mine = ++this.rounds.searchLabels
      // drawn areas are answered whole (what lies inside them), so no view is asked or kept with them
      const view = this.hasDrawnArea ? null : this.searchView
      const kind = kindOf('propertyInfo', { type })
      const show = (all: MapLabel[], shown: ShownArea) => {
        this.searchShown = shown
        if (type === '3') {
          this.BMapLabelList = all
          return
        }
        this.BMapLabeAlllList = all
        this.BMapLabelList = []
        this.BMapLabelDistrictList = all.filter((l) => String(l.district) === '1')
      }
      const kept = view && (this.keptViews.get(kind, view) as { all: MapLabel[]; shown: ShownArea } | undefined)
      if (kept) {
        show(kept.all, kept.shown)
        return true
      }
      // a settled move asks quietly: only a kind's first labels block the map
      const quiet = !!view && this.searchShown !== null
      if (!quiet) showLoading('加载中')
      try {
        const args = { type, ...this.areaParams, ...params, ...viewFields(view) }
        const res = type === '3' ? await propertyInfoNew(args) : await propertyInfo(type, args)
        const all = listOf<MapLabel>(dataOf(res))
        const shown = shownBy(view, res)
        if (view) this.keptViews.put(kind, view, res, { all, shown })
        if (mine !== this.rounds.searchLabels) return false
        show(all, shown)
        return true
      } catch (e) {
        if (mine !== this.rounds.searchLabels) return false
        this.resetBMapLabelListHandler()
        ended('getPropertyInfoHandler', e)
        return false
      } finally {
        if (!quiet) hideLoading()
      }
    },

    /** The map search zoomed in on no district: the kind's estates inside the view. Gives how many. */
    filterLabelListInBounds(bounds: MapBounds): number {
      if (!isRecord(bounds) || !isPoint(bounds.northeast) || !isPoint(bounds.southwest)) return this.BMapLabelList.length
      const box = boundsBox(toRaw(bounds) as Required<MapBounds>)
      this.BMapLabelList = toRaw(this.BMapLabeAlllList).filter((l) => String(l.district) !== '1' && insideBox(l, box))
      return this.BMapLabelList.length
    },

    filterLabelList(district: MapLabel) {
      this.BMapLabelList = this.BMapLabeAlllList.filter((l) => sameId(l.district, district.id))
    },

    filterCurrentLabelListHandler(label: MapLabel) {
      this.currentLabelList = [label]
    },

    /** True when the homes came (or none were asked for); false when the request failed. */
    async getHousingListHandler(label: MapLabel, type = '1'): Promise<boolean> {
      if (type !== '1' && type !== '2') return true
      const params: Params = { rows: 100, ...label, status: 1, trade_type: type === '1' ? 1 : 2, housingId: label.id }
      // quick taps on estates: the homes of the last one tapped, under its highlight
      const mine = ++this.rounds.houses
      try {
        const res = type === '1' ? await fetchHouseList(this.pages, params) : await houseRentList(this.pages, params)
        if (mine === this.rounds.houses) this.houseList = listOf<HouseSummary>(dataOf(res))
        return true
      } catch (e) {
        ended('getHousingListHandler', e)
        return false
      }
    },

    /** Sets (or, with null, clears) one of the drawn areas; what was listed within the old ones goes. */
    setDrawnAreaHandler(kind: DrawnKind, ring: Ring | null) {
      this.drawnAreas = { ...this.drawnAreas, [kind]: ring }
      this.resetAreaHouseListHandler()
    },

    clearDrawnAreasHandler() {
      this.drawnAreas = { area: null, exclude: null }
      this.resetAreaHouseListHandler()
    },

    resetAreaHouseListHandler() {
      this.rounds.areaHouses++
      this.areaHouseList = []
      this.areaPages = 1
      this.areaCount = null
      this.areaEnded = false
    },

    /**
     * The next page of the homes within the drawn areas, of trade tab `type` ("1" resale, "2" rental,
     * "3" new-build projects). True when it came; a newer reset or area makes a late reply write nothing.
     */
    async getAreaHouseListHandler(type = '1'): Promise<boolean> {
      if (!this.hasDrawnArea) return true
      const mine = ++this.rounds.areaHouses
      const page = this.areaPages
      const params: Params = { rows: AREA_ROWS, ...this.areaParams }
      try {
        const res = type === '3' ? await newHouseList(page, params) : type === '2' ? await houseRentList(page, params) : await fetchHouseList(page, params)
        if (mine !== this.rounds.areaHouses) return false
        const rows = listOf<HouseSummary>(dataOf(res))
        if (page === 1) this.areaCount = listCountOf(res)
        appendAll(this.areaHouseList, rows)
        this.areaPages = page + 1
        this.areaEnded = rows.length < AREA_ROWS
        return true
      } catch (e) {
        if (mine !== this.rounds.areaHouses) return false
        ended('getAreaHouseListHandler', e)
        return false
      }
    },

    resetBMapLabelListHandler() {
      this.rounds.houses++
      this.searchShown = null
      this.BMapLabeAlllList = []
      this.BMapLabelList = []
      this.BMapLabelDistrictList = []
      this.currentLabelList = []
      this.houseList = []
    },

    resetListHandler() {
      this.rounds.houses++
      this.houseList = []
      this.pages = 1
    },
  },
})
