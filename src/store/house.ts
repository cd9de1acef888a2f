// Everything about homes that more than one page draws: the four lists, the open detail, its media,
// chart and agent, layouts, surroundings, comparison, model time axis, filter vocabularies, favourites.
import { PAGE, to } from '@/config/paths'
import { defineStore } from 'pinia'
import { nextTick } from 'vue'
import { current } from '@/platform/registry'
import { showToast } from '@/platform/ui'
import { getDistance, optData } from '@/utils/methods'
import { refreshed, storedPhone, type Envelope } from '@/utils/request'
import { isEstateHidden, isHouseHidden } from '@/utils/marks'
import type { Params } from '@/platform/http'
import { houseList, houseRentList, newHouseList, housingList, searchSuggest } from '@/utils/api/listings'
import {
  agentInfo as fetchAgent,
  buildingsByHousingId,
  houseCollection,
  houseCollectionCancel,
  houseContrast,
  houseDetail,
  houseDetailMore,
  housingDetail,
  housingPriceTrend,
  layoutById,
  layoutList as fetchLayouts,
  newHouseDetailById,
  priceHistory as fetchPriceHistory,
  type FavouriteParams,
} from '@/utils/api/details'
import { housingById, littleMapUrl, littleMapUrlNewHouse, mapInfo, modelTimeAxis } from '@/utils/api/map'
import { houseBasis } from '@/utils/api/config'
import { bindingQuery } from '@/utils/api/account'
import type {
  AgentRecord,
  ComparePick,
  CompareRecord,
  Coordinates,
  EstateDetail,
  HouseBasis,
  HouseRecord,
  HouseSummary,
  Id,
  LayoutDetail,
  LayoutSummary,
  ListCount,
  ListKind,
  ModelMonth,
  PicItem,
  PlaceResult,
  ProjectRecord,
  RoomEntry,
  Row,
  SearchSuggestion,
  TrendEntry,
  VrItem,
} from '@/utils/api/types'
import { dataOf, ended, isRecord, listOf, parseJsonText, present, recordOf, slotsOf, textOf } from '@/utils/shape'
import { pageWriter } from './pageRows'
import { compareId, homeId, floorBand, listCountOf, mediaOf, priceChart, roomChoices, type FloorBand, type MediaSource, type PriceChart, type RoomChoice } from './houseReplies'
import { noPriceHistory, priceHistoryOf, type PriceHistory } from './houseReplies'

export { floorBand, priceChart, type ChartSeries, type PriceChart, type PriceHistory, type RoomChoice } from './houseReplies'

export interface NearbyPlace extends PlaceResult {
  mDistance: number
}

export interface District {
  province: string
  city: string
  area: string
}

export interface HouseState {
  housingListType: ListKind
  resalePage: number
  listLoading: boolean
  /** A detail page's homes of its estate are under way; apart from `listLoading`, which the list page below reads. */
  subResaleListLoading: boolean
  /** The same for its rentals. */
  subRenListLoading: boolean
  /** The last list request of the list page failed; the page offers to ask again. */
  listFailed: boolean
  /** The last page came back short: reaching the end asks nothing until the list is reloaded. */
  listEnded: boolean
  /** How many rows the list holds, as its first page said; null until then or when it said nothing. */
  listCount: ListCount | null
  resaleHouseList: HouseSummary[]
  newHouseList: HouseSummary[]
  rentHouseList: HouseSummary[]
  buildHouseList: HouseSummary[]
  subResaleHouseList: HouseSummary[]
  subRenHouseList: HouseSummary[]
  /** The homes of the estate tapped on the home map: the popup's own list, apart from the sheet's. */
  estateHouseList: HouseSummary[]
  estateListLoading: boolean
  estateListFailed: boolean
  renhousing_estate_id: Id
  resaleHouse: HouseRecord
  resaleHouseMore: Row
  resaleHousePicList: string[]
  resaleHouseVR: VrItem[]
  resaleHouseChart: PriceChart
  /** The open home's listing history (价格变动). */
  priceHistory: PriceHistory
  currStr: '' | FloorBand
  project: ProjectRecord
  district: District
  newHousepicList: string[]
  buildHouseData: EstateDetail
  collection: boolean
  swiperFilterList: string[]
  newHouseSwiperFilterList: string[]
  panoramicViewUrl: string
  modelLinkage: string
  glbUrl: string
  currentCompareHouseName: string
  layoutList: LayoutSummary[]
  roomList: RoomChoice[]
  layoutDetail: LayoutDetail
  agentInfo: AgentRecord
  mapFilterData: NearbyPlace[]
  littleMapData: string
  compareList: ComparePick[]
  compareData: CompareRecord[]
  compareModelList: ModelMonth[]
  compareMineModelList: ModelMonth[]
  compareModelId: Id
  houseBasisData: HouseBasis
  clientInfo: Row
  /** "1" while a return from the search page must reload the list. */
  isSearchBack: '1' | null
  backKeyword: string
  /** Names offered on the search page for `suggestKeyword` (empty: none asked, or none found). */
  suggestions: SearchSuggestion[]
  suggestKeyword: string
  /** The suggestions of the keyword typed last could not be fetched. */
  suggestFailed: boolean
  /** Why the last detail load ended without its record: "missing" when the server has no such item. */
  detailFailure: '' | 'missing' | 'failed'
  /** Raised by every request of a kind (and by a reset): a reply whose round has passed writes nothing. */
  rounds: Record<RoundKind, number>
  /** The list page whose list the list fields hold (0: none). */
  listOwner: number
  /** Numbers handed out to list pages so far. */
  listOwners: number
  /** The lists of list pages another list page was opened above, as they left them, by page. */
  keptLists: Record<number, KeptList>
}

/** What a list page shows of the list fields. */
export type KeptList = Pick<HouseState, 'housingListType' | 'resalePage' | 'listLoading' | 'listFailed' | 'listEnded' | 'listCount' | ListField>

/** Kinds of request where only the newest one may write what it fetched. */
export type RoundKind = 'list' | 'subResaleHouseList' | 'subRenHouseList' | 'estateHouseList' | 'layouts' | 'littleMap' | 'places' | 'detail' | 'suggest'

const freshRounds = (): Record<RoundKind, number> => ({ list: 0, subResaleHouseList: 0, subRenHouseList: 0, estateHouseList: 0, layouts: 0, littleMap: 0, places: 0, detail: 0, suggest: 0 })

export const initialHouseState = (): HouseState => ({
  housingListType: '1',
  resalePage: 1,
  listLoading: true,
  subResaleListLoading: false,
  subRenListLoading: false,
  listFailed: false,
  listEnded: false,
  listCount: null,
  resaleHouseList: [],
  newHouseList: [],
  rentHouseList: [],
  buildHouseList: [],
  subResaleHouseList: [],
  subRenHouseList: [],
  estateHouseList: [],
  estateListLoading: false,
  estateListFailed: false,
  renhousing_estate_id: '',
  resaleHouse: {},
  resaleHouseMore: {},
  resaleHousePicList: [],
  resaleHouseVR: [],
  resaleHouseChart: {},
  priceHistory: noPriceHistory(),
  currStr: '',
  project: {},
  district: { province: '', city: '', area: '' },
  newHousepicList: [],
  buildHouseData: {},
  collection: false,
  swiperFilterList: [],
  newHouseSwiperFilterList: [],
  panoramicViewUrl: '',
  modelLinkage: '',
  glbUrl: '',
  currentCompareHouseName: '',
  layoutList: [],
  roomList: [],
  layoutDetail: {},
  agentInfo: {},
  mapFilterData: [],
  littleMapData: '',
  compareList: [],
  compareData: [],
  compareModelList: [],
  compareMineModelList: [],
  compareModelId: '',
  houseBasisData: {},
  clientInfo: {},
  isSearchBack: null,
  backKeyword: '',
  suggestions: [],
  suggestKeyword: '',
  suggestFailed: false,
  detailFailure: '',
  rounds: freshRounds(),
  listOwner: 0,
  listOwners: 0,
  keptLists: {},
})

/** The server answers an unknown id with code 404; anything else that stops a load is a failure. */
export function failureKind(e: unknown): 'missing' | 'failed' {
  return isRecord(e) && Number(e.code) === 404 ? 'missing' : 'failed'
}

/** Rows a list page asks for unless the caller says otherwise. */
export const PAGE_ROWS = 10
/** A detail page shows the first homes of its estate. */
export const SUB_ROWS = 5

type ListField = 'resaleHouseList' | 'newHouseList' | 'rentHouseList' | 'buildHouseList'
type SubField = 'subResaleHouseList' | 'subRenHouseList'
/** Each sub-list has its own flag: one finishing must not stop the other's spinner. */
const SUB_LOADING = { subResaleHouseList: 'subResaleListLoading', subRenHouseList: 'subRenListLoading' } as const satisfies Record<SubField, keyof HouseState>
type ListFetch = (page: number, params?: Params) => Promise<Envelope<HouseSummary[]>>

interface ListSource {
  op: string
  fetch: ListFetch
  field: ListField
}

/** Each list kind's endpoint and the list it fills. */
const LISTS: Record<ListKind, ListSource> = {
  '1': { op: 'houselistHandler', fetch: houseList, field: 'resaleHouseList' },
  '2': { op: 'newhouselistHandler', fetch: newHouseList, field: 'newHouseList' },
  '3': { op: 'houserentListHandler', fetch: houseRentList, field: 'rentHouseList' },
  '4': { op: 'getBuildHouseListHandler', fetch: housingList, field: 'buildHouseList' },
}

function rowsAsked(params: Params): number {
  const n = Number(params.rows)
  return Number.isInteger(n) && n > 0 ? n : PAGE_ROWS
}

/** Where a list load writes: a main list, a detail page's sub-list, or the home map's estate popup. */
type ListTarget = { kind: 'main' } | { kind: 'sub'; field: SubField; exclude?: Id } | { kind: 'estate' }

/**
 * The one list loader. A main list appends the page `resalePage` and tells a failed page (`listFailed`)
 * and a short one (`listEnded`); a sub-list of a detail page always shows the first rows of page 1; the
 * estate popup shows page 1 whole. Only the newest load of each list writes, loading flag included.
 */
async function loadList(s: HouseState, source: ListSource, params: Params, target: ListTarget): Promise<void> {
  const round: RoundKind = target.kind === 'main' ? 'list' : target.kind === 'sub' ? target.field : 'estateHouseList'
  const mine = ++s.rounds[round]
  const current = () => mine === s.rounds[round]
  const loading = target.kind === 'main' ? 'listLoading' : target.kind === 'sub' ? SUB_LOADING[target.field] : 'estateListLoading'
  s[loading] = true
  if (target.kind === 'sub') s[target.field] = []
  else if (target.kind === 'estate') {
    s.estateHouseList = []
    s.estateListFailed = false
  } else s.listFailed = false
  const page = target.kind === 'main' ? s.resalePage : 1
  // a main list's page, written again by its fresh reply after a kept one, takes its own rows' place
  const writePage = pageWriter(() => s[source.field])
  const write = (reply: Envelope<HouseSummary[]>) => {
    const rows = listOf<HouseSummary>(dataOf(reply))
    if (target.kind === 'sub') {
      // the home a detail page shows is not one of its own neighbours
      const { exclude } = target
      const others = exclude === undefined || exclude === '' ? rows : rows.filter((r) => String(r.house_id) !== String(exclude))
      // homes the user hid (or whose estate they hid) leave room for others
      s[target.field] = others.filter((r) => !isHouseHidden(r.house_id) && !isEstateHidden(r.housing_estate_id)).slice(0, SUB_ROWS)
    } else if (target.kind === 'estate') {
      s.estateHouseList = rows
    } else {
      const { wrote, last } = writePage(rows)
      if (!wrote) return false
      if (last) s.listEnded = rows.length < rowsAsked(params)
      if (page === 1) s.listCount = listCountOf(reply)
    }
    return true
  }
  const fresh = (reply: Envelope<HouseSummary[]>) => (target.kind === 'main' || current()) && write(reply)
  try {
    const reply = await refreshed(() => source.fetch(page, params), fresh)
    if (!current()) return
    write(reply)
  } catch (e) {
    if (!current()) return
    if (target.kind === 'main') s.listFailed = true
    else if (target.kind === 'estate') s.estateListFailed = true
    ended(source.op, e)
  } finally {
    if (current()) s[loading] = false
  }
}

const BASIS_LISTS = ['districtList', 'areaList', 'schoolList', 'propertyTypeList', 'renovationList'] as const satisfies readonly (keyof HouseBasis)[]

/** Detail fields as a new detail load starts them. */
const DETAIL_FIELDS = [
  'renhousing_estate_id',
  'resaleHouse',
  'resaleHouseMore',
  'resaleHousePicList',
  'resaleHouseVR',
  'resaleHouseChart',
  'priceHistory',
  'currStr',
  'project',
  'district',
  'newHousepicList',
  'buildHouseData',
  'collection',
  'panoramicViewUrl',
  'modelLinkage',
  'glbUrl',
  'currentCompareHouseName',
  'agentInfo',
] as const satisfies readonly (keyof HouseState)[]

/** An id as sent: text or a finite number; anything else is none. */
function idOrNothing(v: unknown): Id | undefined {
  if (typeof v === 'string') return v
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined
}

const idOf = (v: unknown): Id => idOrNothing(v) ?? ''

export const useHouseStore = defineStore('house', {
  state: initialHouseState,

  getters: {
    /** The home map popup's homes, without those the user hid. */
    shownEstateHouseList: (state): HouseSummary[] => state.estateHouseList.filter((r) => !isHouseHidden(r.house_id) && !isEstateHidden(r.housing_estate_id)),
  },

  actions: {
    resetHandler() {
      this.resaleHouseList = []
      this.newHouseList = []
      this.rentHouseList = []
      this.buildHouseList = []
      this.resalePage = 1
      // an emptied list has neither a failed nor a last page, and a page still on its way belongs to none
      this.listFailed = false
      this.listEnded = false
      this.listCount = null
      this.listLoading = false
      this.rounds.list++
    },

    /** `exclude`: the home a detail page shows, left out of its sub-list. */
    houselistHandler(params: Params = {}, sub = false, exclude?: Id) {
      return loadList(this, LISTS['1'], params, sub ? { kind: 'sub', field: 'subResaleHouseList', exclude } : { kind: 'main' })
    },

    houserentListHandler(params: Params = {}, sub = false, exclude?: Id) {
      return loadList(this, LISTS['3'], params, sub ? { kind: 'sub', field: 'subRenHouseList', exclude } : { kind: 'main' })
    },

    newhouselistHandler(params: Params = {}) {
      return loadList(this, LISTS['2'], params, { kind: 'main' })
    },

    getBuildHouseListHandler(params: Params = {}) {
      return loadList(this, LISTS['4'], params, { kind: 'main' })
    },

    /** The resale homes of an estate tapped on the home map, into the popup's list; the sheet's list stays. */
    estateHouseListHandler(housingId: Id | undefined) {
      return loadList(this, LISTS['1'], { housingId: housingId ?? '', rows: 150, trade_type: 1, status: 1, keyword: '' }, { kind: 'estate' })
    },

    // ---- the list page's moves ----

    /** A number of its own for a list page, to tell its list from another list page's. */
    newListOwnerHandler(): number {
      return ++this.listOwners
    },

    /**
     * The list fields are `owner`'s from now. The list they held belongs to another list page, which
     * gets it back when shown again; what that page was still waiting for writes nothing.
     */
    claimListHandler(owner: number) {
      if (this.listOwner === owner) return
      if (this.listOwner) {
        this.keptLists[this.listOwner] = {
          housingListType: this.housingListType,
          resalePage: this.resalePage,
          listLoading: this.listLoading,
          listFailed: this.listFailed,
          listEnded: this.listEnded,
          listCount: this.listCount,
          resaleHouseList: [...this.resaleHouseList],
          newHouseList: [...this.newHouseList],
          rentHouseList: [...this.rentHouseList],
          buildHouseList: [...this.buildHouseList],
        }
      }
      this.rounds.list++
      this.listOwner = owner
    },

    /**
     * The list page `owner` is shown again: if another list page used the list fields meanwhile, its own
     * list comes back as it left it. 'interrupted': a page of it was on its way then and must be asked again.
     */
    takeBackListHandler(owner: number): 'own' | 'restored' | 'interrupted' {
      const kept = this.keptLists[owner]
      if (this.listOwner === owner || !kept) return 'own'
      this.claimListHandler(owner)
      delete this.keptLists[owner]
      this.$patch((state) => Object.assign(state, { ...kept, listLoading: false }))
      return kept.listLoading ? 'interrupted' : 'restored'
    },

    /** The list page `owner` closed: nothing of it is kept. */
    dropListHandler(owner: number) {
      delete this.keptLists[owner]
      if (this.listOwner === owner) this.listOwner = 0
    },

    /** Starts the list of a kind over from page 1 (a new kind, filter or keyword). */
    openListHandler(kind: ListKind, params: Params) {
      this.resetHandler()
      this.housingListType = kind
      return this.loadListHandler(params)
    },

    /** Asks the current page of the current kind (again, after a failure). */
    loadListHandler(params: Params) {
      return loadList(this, LISTS[this.housingListType], params, { kind: 'main' })
    },

    /**
     * The end of the list was reached. One page at a time, nothing past a short page, and a failed page
     * is asked again instead of the one after it, so no rows are skipped.
     */
    async nextListPageHandler(params: Params) {
      if (this.listLoading || this.listEnded) return
      if (!this.listFailed) this.resalePage += 1
      await this.loadListHandler(params)
    },

    /** The list page opens the search page, which may hand a keyword back; until then it keeps its own. */
    openSearchHandler(keyword: string) {
      this.isSearchBack = '1'
      this.backKeyword = keyword
    },

    /** The search page was opened from a list page and returns to it. */
    markSearchReturnHandler() {
      this.isSearchBack = '1'
    },

    /** The search page hands a keyword back: the list starts over with it when shown again. */
    handBackKeywordHandler(keyword: string) {
      this.resetHandler()
      this.backKeyword = keyword
    },

    /**
     * Names for the keyword being typed, for the search page's kind; a blank keyword clears them. Only
     * the keyword typed last writes: a slower reply for an earlier one is dropped.
     */
    async suggestHandler(keyword: string, type: string) {
      const mine = ++this.rounds.suggest
      const k = keyword.trim()
      if (!k) {
        this.suggestions = []
        this.suggestKeyword = ''
        this.suggestFailed = false
        return
      }
      try {
        const reply = listOf<SearchSuggestion>(dataOf(await searchSuggest(k, type)))
        if (mine !== this.rounds.suggest) return
        this.suggestions = reply.filter((r) => typeof r.name === 'string' && r.name !== '')
        this.suggestKeyword = k
        this.suggestFailed = false
      } catch (e) {
        if (mine !== this.rounds.suggest) return
        this.suggestions = []
        this.suggestKeyword = k
        this.suggestFailed = true
        ended('suggestHandler', e)
      }
    },

    /** The keyword to reload the list with when shown again after the search page, once. */
    takeSearchBackHandler(): string | undefined {
      if (this.isSearchBack !== '1') return undefined
      this.isSearchBack = null
      return this.backKeyword
    },

    /** Leaving the list for a detail or back: no search return pending; with `dropPicks`, no picks kept. */
    leaveListHandler(dropPicks = true) {
      this.isSearchBack = null
      if (dropPicks) this.compareList = []
    },

    setComparePicksHandler(picks: ComparePick[]) {
      this.compareList = picks
    },

    dropComparePickHandler(index: number) {
      this.compareList = this.compareList.filter((_, i) => i !== index)
    },

    setCompareModelIdHandler(id: Id) {
      this.compareModelId = id
    },

    // ---- details ----

    /** Fresh copies: the option tables are shared and must not lose entries. */
    async resetSwiperFilterList(wanted: () => boolean = () => true) {
      await nextTick()
      if (!wanted()) return
      this.swiperFilterList = [...optData('swiperFilterList')]
      this.newHouseSwiperFilterList = [...optData('newHouseSwiperFilterList')]
    },

    /**
     * Starts a detail load. Every detail (home, project, estate, layout) fills the same fields, so only
     * the newest load may write them: the answer tells whether a load is still that one.
     */
    detailRound(): () => boolean {
      const mine = ++this.rounds.detail
      this.detailFailure = ''
      return () => mine === this.rounds.detail
    },

    /** Every detail field back to its start, so nothing of the item shown before shows through. */
    resetDetailHandler() {
      const fresh = initialHouseState()
      // whole values replaced, not merged: a patch object would keep the old record's fields
      this.$patch((state) => {
        for (const f of DETAIL_FIELDS) Object.assign(state, { [f]: fresh[f] })
      })
    },

    /** Drops the entry of every medium the detail lacks and keeps the addresses of those it has. */
    applyMedia(reply: MediaSource, list: 'swiperFilterList' | 'newHouseSwiperFilterList') {
      const media = mediaOf(reply, this[list], list === 'swiperFilterList')
      this[list] = media.entries
      if (media.vr.length) this.resaleHouseVR = media.vr
      this.glbUrl = media.urls.glbUrl
      this.modelLinkage = media.urls.modelLinkage
      this.panoramicViewUrl = media.urls.panoramicViewUrl
    },

    async loadPriceChart(housingId: Id | undefined, trendType: 0 | 1, wanted: () => boolean) {
      const chart = priceChart(listOf<TrendEntry>(dataOf(await housingPriceTrend(housingId, trendType))), trendType)
      if (wanted()) this.resaleHouseChart = chart
    },

    async loadAgent(houseId: Id | undefined, project: boolean, wanted: () => boolean) {
      const first = listOf<AgentRecord>(dataOf(await fetchAgent({ houseId, clientUserId: storedPhone(), type: project ? 'new' : undefined })))[0]
      if (wanted()) this.agentInfo = first ?? {}
    },

    /**
     * The listing history of the home the detail shows, beside the rest of its chain: it fails on its
     * own (the section offers to ask again) and, like the chain, writes nothing once another detail
     * has started. Never throws.
     */
    async priceHistoryHandler(houseId: Id, wanted?: () => boolean) {
      const round = this.rounds.detail
      const mine = wanted ?? (() => round === this.rounds.detail)
      if (!present(houseId)) return
      this.priceHistory = { ...noPriceHistory(), phase: 'loading', houseId }
      try {
        const history = priceHistoryOf(dataOf(await fetchPriceHistory(houseId)), houseId)
        if (mine()) this.priceHistory = history
      } catch (e) {
        if (!mine()) return
        this.priceHistory = { ...noPriceHistory(), phase: 'failed', houseId }
        ended('priceHistoryHandler', e)
      }
    },

    async housedetailHandler(params: Params, done?: () => void) {
      const wanted = this.detailRound()
      await this.resetSwiperFilterList(wanted)
      if (!wanted()) return
      this.resetDetailHandler()
      let history: Promise<void> | undefined
      try {
        const reply = recordOf(dataOf(await houseDetail(params)))
        if (!wanted()) return
        const house = recordOf<HouseRecord>(reply.house)
        this.resaleHouse = house
        history = this.priceHistoryHandler(idOrNothing(house.house_id) ?? idOf(params.id), wanted)
        this.collection = reply.collection === true
        this.renhousing_estate_id = idOf(house.housing_estate_id)
        if (Array.isArray(reply.picList)) this.resaleHousePicList = listOf<PicItem>(reply.picList).map((p) => textOf(p.pic_url))
        this.currentCompareHouseName = textOf(house.housingName)
        this.applyMedia(reply, 'swiperFilterList')
        this.currStr = floorBand(reply.floor_num_min, reply.floor_num_max)

        const more = recordOf<Row>(recordOf(dataOf(await houseDetailMore(params))).house)
        if (!wanted()) return
        this.resaleHouseMore = more
        await this.loadPriceChart(this.renhousing_estate_id, 0, wanted)
        if (!wanted()) return
        await this.loadAgent(idOrNothing(house.house_id), false, wanted)
        if (wanted()) done?.()
      } catch (e) {
        if (!wanted()) return
        this.detailFailure = failureKind(e)
        ended('housedetailHandler', e)
      } finally {
        await history
      }
    },

    async newhousegetDetailByIdHandler(params: Params) {
      const wanted = this.detailRound()
      this.resetDetailHandler()
      await this.resetSwiperFilterList(wanted)
      if (!wanted()) return
      // a project page that cannot load stays as it is, without a message of its own
      try {
        const reply = recordOf(dataOf(await newHouseDetailById(params)))
        if (!wanted()) return
        const project = recordOf<ProjectRecord>(reply.project)
        this.project = project
        this.collection = reply.collection === true
        this.district = { ...this.district, city: textOf(reply.city), area: textOf(reply.area) }
        const projectId = idOf(params.projectId ?? project.projectId)
        this.renhousing_estate_id = projectId
        this.currentCompareHouseName = textOf(project.name)
        this.newHousepicList = listOf<{ original?: unknown }>(reply.projectPictures).map((p) => textOf(p.original))
        this.applyMedia(reply, 'newHouseSwiperFilterList')
        await this.loadPriceChart(projectId, 1, wanted)
        if (!wanted()) return
        await buildingsByHousingId(projectId)
        if (!wanted()) return
        await this.loadAgent(idOrNothing(project.projectId) ?? projectId, true, wanted)
      } catch (e) {
        if (!wanted()) return
        this.detailFailure = failureKind(e)
        ended('newhousegetDetailByIdHandler', e)
      }
    },

    async getBuildHouseDetailHandler(params: Params) {
      const wanted = this.detailRound()
      await this.resetSwiperFilterList(wanted)
      if (!wanted()) return
      this.resetDetailHandler()
      try {
        const estate = recordOf<EstateDetail>(dataOf(await housingDetail(params)))
        if (!wanted()) return
        this.collection = estate.collection === true
        this.buildHouseData = estate
        this.currentCompareHouseName = textOf(estate.housing_name)
        if (Array.isArray(estate.housingPicUrl)) this.resaleHousePicList = listOf<PicItem>(estate.housingPicUrl).map((p) => textOf(p.pic_url))
        this.applyMedia(estate, 'newHouseSwiperFilterList')
        await this.loadPriceChart(idOrNothing(params.id), 0, wanted)
      } catch (e) {
        if (!wanted()) return
        this.detailFailure = failureKind(e)
        ended('getBuildHouseDetailHandler', e)
      }
    },

    /**
     * Layouts and their room chips. The chips list every room count of the project, so a reply without
     * rooms empties them, except while a room count is chosen: that reply narrows the layouts only.
     */
    async getlayoutListHandler(params: { projectId: Id | undefined; bedRoom?: Id }) {
      // two quick room chips (or estates): the layouts of the last one asked for
      const mine = ++this.rounds.layouts
      try {
        const reply = recordOf(dataOf(await fetchLayouts(params)))
        if (mine !== this.rounds.layouts) return
        this.layoutList = listOf<LayoutSummary>(reply.layoutList)
        const rooms = roomChoices(listOf<RoomEntry>(reply.roomList))
        if (rooms.length || !present(params.bedRoom)) this.roomList = rooms
      } catch (e) {
        if (mine !== this.rounds.layouts) return
        ended('getlayoutListHandler', e)
      }
    },

    async getLayoutByIdHandler(params: { layoutId: Id }) {
      const wanted = this.detailRound()
      this.collection = false
      this.layoutDetail = {}
      // a layout is no home: the facts of the home viewed before must not describe it
      this.resaleHouse = {}
      try {
        const layout = recordOf<LayoutDetail>(dataOf(await layoutById(params)))
        if (!wanted()) return
        this.collection = layout.collection === true
        this.layoutDetail = layout
      } catch (e) {
        if (!wanted()) return
        this.detailFailure = failureKind(e)
        ended('getLayoutByIdHandler', e)
      }
    },

    /** Starts a search around a place: the newest search writes the places, the newest first search the picture. */
    surroundingsRound(isInitMap: boolean) {
      return { places: ++this.rounds.places, littleMap: isInitMap ? ++this.rounds.littleMap : undefined }
    },

    /** A place without both coordinates, or a reply without places, shows no places. */
    async loadSurroundings(point: Coordinates, round: { places: number; littleMap?: number }, keyword: string | undefined, picture: typeof littleMapUrl) {
      const { latitude, longitude } = point
      const lat = idOrNothing(latitude)
      const lng = idOrNothing(longitude)
      const pictureWanted = () => round.littleMap !== undefined && round.littleMap === this.rounds.littleMap
      const placesWanted = () => round.places === this.rounds.places
      if (lat === undefined || lng === undefined || !present(lat) || !present(lng)) {
        if (placesWanted()) this.mapFilterData = []
        if (pictureWanted()) this.littleMapData = ''
        return
      }
      if (round.littleMap !== undefined) {
        if (pictureWanted()) this.littleMapData = ''
        const address = textOf(dataOf(await picture(lat, lng)))
        if (pictureWanted()) this.littleMapData = address
      }
      if (!placesWanted()) return
      const found = parseJsonText(dataOf(await mapInfo(lat, lng, keyword)))
      if (!placesWanted()) return
      this.mapFilterData = listOf<PlaceResult>(isRecord(found) ? found.results : undefined)
        .slice(0, 5)
        .map((r) => {
          const at = recordOf<{ lat?: unknown; lng?: unknown }>(r.location)
          return { ...r, mDistance: getDistance(lat, lng, idOrNothing(at.lat), idOrNothing(at.lng)) }
        })
    },

    async initMapHandler(params: { housing_estate_id: Id | undefined; isInitMap?: boolean; keyword?: string }) {
      const round = this.surroundingsRound(!!params.isInitMap)
      try {
        const point = recordOf(dataOf(await housingById(params.housing_estate_id)))
        await this.loadSurroundings(point, round, params.keyword, littleMapUrl)
      } catch (e) {
        if (round.places === this.rounds.places) ended('initMapHandler', e)
      }
    },

    async initNewHouseMapHandler(params: Coordinates & { isInitMap?: boolean; keyword?: string }) {
      const round = this.surroundingsRound(!!params.isInitMap)
      try {
        await this.loadSurroundings({ latitude: params.latitude, longitude: params.longitude }, round, params.keyword, littleMapUrlNewHouse)
      } catch (e) {
        if (round.places === this.rounds.places) ended('initNewHouseMapHandler', e)
      }
    },

    /** True when the comparison page opened; a failed request leaves the picks for another try. */
    async compareHouseHandler(): Promise<boolean> {
      try {
        const [a, b] = this.compareList
        const [firstHouseId, secondHouseId] = [homeId(a), homeId(b)]
        const homes = firstHouseId !== undefined && secondHouseId !== undefined ? { firstHouseId, secondHouseId } : undefined
        const res = await houseContrast(compareId(a), compareId(b), homes)
        // element 0 is drawn as the first pick, element 1 as the second: a hole must not shift them
        this.compareData = slotsOf<CompareRecord>(dataOf(res))
        return current().nav.open(to(PAGE.compareHouse))
      } catch (e) {
        ended('compareHouseHandler', e)
        return false
      }
    },

    async modelTimeAxisHandler(params: Params & { housingId?: Id; isMine?: boolean }, done?: (list: ModelMonth[]) => void) {
      try {
        const res = await modelTimeAxis(params)
        const list = listOf<ModelMonth>(isRecord(res) ? res.value : undefined)
        if (params.isMine === true) this.compareMineModelList = list
        else this.compareModelList = list
        done?.(list)
      } catch (e) {
        ended('modelTimeAxisHandler', e)
      }
    },

    async houseBasisHandler() {
      try {
        const reply = recordOf(dataOf(await houseBasis()))
        // a vocabulary that is no list of records would break the menus that walk it
        const basis: Row = { ...reply }
        for (const key of BASIS_LISTS) if (key in reply) basis[key] = listOf<object>(reply[key])
        this.houseBasisData = basis as HouseBasis
      } catch (e) {
        ended('houseBasisHandler', e)
      }
    },

    async bindingQueryHandler(params: Params) {
      try {
        this.clientInfo = recordOf<Row>(dataOf(await bindingQuery(params)))
      } catch (e) {
        ended('bindingQueryHandler', e)
      }
    },

    /** True when the server took the change. */
    async sendFavourite(send: typeof houseCollection, params: FavouriteParams, done?: () => void): Promise<boolean> {
      const phone = storedPhone()
      if (!phone) {
        showToast({ title: '请先登录', icon: 'none', mask: true })
        return false
      }
      try {
        await send(phone, { ...params })
        done?.()
        return true
      } catch (e) {
        ended('houseCollection', e)
        return false
      }
    },

    houseCollectionHandler(params: FavouriteParams, done?: () => void) {
      return this.sendFavourite(houseCollection, params, done)
    },

    houseCollectionCancelHandler(params: FavouriteParams, done?: () => void) {
      return this.sendFavourite(houseCollectionCancel, params, done)
    },
  },
})
