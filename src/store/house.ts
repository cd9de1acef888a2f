// Everything about homes that more than one page draws: the four lists, the open detail, its media,
// chart and agent, layouts, surroundings, comparison, model time axis, filter vocabularies, favourites.
import { PAGE, to } from '@/config/paths'
import { defineStore } from 'pinia'
import { nextTick } from 'vue'
import { current } from '@/platform/registry'
import { storageKeys } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { getDistance, optData } from '@/utils/methods'
import type { Params } from '@/platform/http'
import { houseList, houseRentList, newHouseList, housingList } from '@/utils/api/listings'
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
  type FavouriteParams,
} from '@/utils/api/details'
import { housingById, littleMapUrl, littleMapUrlNewHouse, mapInfo, modelTimeAxis } from '@/utils/api/map'
import { houseBasis } from '@/utils/api/config'
import { bindingQuery } from '@/utils/api/account'
import type {
  AgentRecord,
  CompareRecord,
  Coordinates,
  EstateDetail,
  HouseBasis,
  HouseDetailReply,
  HouseRecord,
  HouseRow,
  Id,
  LayoutDetail,
  LayoutRow,
  ModelMonth,
  PicItem,
  PlaceResult,
  ProjectDetailReply,
  ProjectRecord,
  RoomEntry,
  Row,
  TrendEntry,
  VrItem,
} from '@/utils/api/types'
import { dataOf, ended, isRecord, listOf, parseJsonText, present, recordOf, textOf } from '@/utils/shape'

export type ListKind = '1' | '2' | '3' | '4'

export interface ChartSeries {
  name: string
  data: (number | string | null)[]
}

export interface PriceChart {
  categories?: string[]
  series?: ChartSeries[]
}

export interface RoomChoice extends Partial<RoomEntry> {
  text: string
  value: string | number
}

export interface NearbyPlace extends PlaceResult {
  mDistance: number
}

export interface District {
  province: string
  city: string
  area: string
}

type MediaSource = Pick<HouseDetailReply, 'vrUrl' | 'glbUrl' | 'modelLinkage' | 'panoramicViewUrl'>

export interface HouseState {
  housingListType: ListKind
  resalePage: number
  listLoading: boolean
  /** The last list request of the list page failed; the page offers to ask again. */
  listFailed: boolean
  resaleHouseList: HouseRow[]
  newHouseList: HouseRow[]
  rentHouseList: HouseRow[]
  buildHouseList: HouseRow[]
  subResaleHouseList: HouseRow[]
  subRenHouseList: HouseRow[]
  renhousing_estate_id: Id
  resaleHouse: HouseRecord
  resaleHouseMore: Row
  resaleHousePicList: string[]
  resaleHouseVR: VrItem[]
  resaleHouseChart: PriceChart
  currStr: '' | '低' | '中' | '高'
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
  layoutList: LayoutRow[]
  roomList: RoomChoice[]
  layoutDetail: LayoutDetail
  agentInfo: AgentRecord
  mapFilterData: NearbyPlace[]
  littleMapData: string
  compareList: HouseRow[]
  compareData: CompareRecord[]
  compareModelList: ModelMonth[]
  compareMineModelList: ModelMonth[]
  compareModelId: Id
  houseBasisData: HouseBasis
  clientInfo: Row
  /** "1" while a return from the search page must reload the list. */
  isSearchBack: '1' | null
  backKeyword: string
  /** Why the last detail load ended without its record: "missing" when the server has no such item. */
  detailFailure: '' | 'missing' | 'failed'
}

export const initialHouseState = (): HouseState => ({
  housingListType: '1',
  resalePage: 1,
  listLoading: true,
  listFailed: false,
  resaleHouseList: [],
  newHouseList: [],
  rentHouseList: [],
  buildHouseList: [],
  subResaleHouseList: [],
  subRenHouseList: [],
  renhousing_estate_id: '',
  resaleHouse: {},
  resaleHouseMore: {},
  resaleHousePicList: [],
  resaleHouseVR: [],
  resaleHouseChart: {},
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
  detailFailure: '',
})

/** The server answers an unknown id with code 404; anything else that stops a load is a failure. */
export function failureKind(e: unknown): 'missing' | 'failed' {
  return isRecord(e) && Number(e.code) === 404 ? 'missing' : 'failed'
}

function storedPhone(): string {
  const info = current().storage.get<{ phone?: unknown }>(storageKeys.loginInfo)
  return isRecord(info) ? textOf(info.phone) : ''
}

/** The floor's place in its building: below a third is low, above two thirds high. */
export function floorBand(min: unknown, max: unknown): '低' | '中' | '高' {
  const r = Number(min) / Number(max)
  if (!Number.isFinite(r)) return '中'
  if (r < 0.33) return '低'
  if (r > 0.67) return '高'
  return '中'
}

const chartValue = (v: unknown): number | string | null => (typeof v === 'number' || typeof v === 'string' ? v : null)

/** The server lists newest first; the chart reads oldest first. */
export function priceChart(entries: TrendEntry[], trendType: 0 | 1): PriceChart {
  const categories: string[] = []
  const first: ChartSeries = { name: trendType === 0 ? '挂牌价' : '楼盘均价', data: [] }
  const second: ChartSeries = { name: trendType === 0 ? '成交价' : '市场均价', data: [] }
  for (const e of entries) {
    if (trendType === 0) {
      categories.unshift(`${textOf(e.dataTime).slice(5, 7)}月`)
      first.data.unshift(chartValue(e.listingPrice))
      second.data.unshift(chartValue(e.transactionPrice))
    } else {
      categories.unshift(textOf(e.month))
      first.data.unshift(chartValue(e.price))
      second.data.unshift(chartValue(e.avePrice))
    }
  }
  return { categories, series: [first, second] }
}

/** The first id of a compared row: a project's id, else its estate, else the estate row's own id. */
function compareId(row: HouseRow | undefined): Id | undefined {
  if (!row) return undefined
  const fromProject = isRecord(row.project) ? row.project.projectId : undefined
  return [fromProject, row.housing_estate_id, row.housing_id].find(present) as Id | undefined
}

export const useHouseStore = defineStore('house', {
  state: initialHouseState,

  actions: {
    resetHandler() {
      this.resaleHouseList = []
      this.newHouseList = []
      this.rentHouseList = []
      this.buildHouseList = []
      this.resalePage = 1
    },

    async houselistHandler(params: Params = {}, sub = false) {
      this.listLoading = true
      if (!sub) this.listFailed = false
      try {
        const rows = listOf<HouseRow>(dataOf(await houseList(this.resalePage, params)))
        if (sub) this.subResaleHouseList = rows.slice(0, 5)
        else this.resaleHouseList.push(...rows)
      } catch (e) {
        if (!sub) this.listFailed = true
        ended('houselistHandler', e)
      } finally {
        this.listLoading = false
      }
    },

    async houserentListHandler(params: Params = {}, sub = false) {
      this.listLoading = true
      if (!sub) this.listFailed = false
      try {
        if (sub) this.subRenHouseList = []
        const rows = listOf<HouseRow>(dataOf(await houseRentList(this.resalePage, params)))
        if (sub) this.subRenHouseList = rows.slice(0, 5)
        else this.rentHouseList.push(...rows)
      } catch (e) {
        if (!sub) this.listFailed = true
        ended('houserentListHandler', e)
      } finally {
        this.listLoading = false
      }
    },

    async newhouselistHandler(params: Params = {}) {
      this.listLoading = true
      this.listFailed = false
      try {
        this.newHouseList.push(...listOf<HouseRow>(dataOf(await newHouseList(this.resalePage, params))))
      } catch (e) {
        this.listFailed = true
        ended('newhouselistHandler', e)
      } finally {
        this.listLoading = false
      }
    },

    async getBuildHouseListHandler(params: Params = {}) {
      this.listLoading = true
      this.listFailed = false
      try {
        this.buildHouseList.push(...listOf<HouseRow>(dataOf(await housingList(this.resalePage, params))))
      } catch (e) {
        this.listFailed = true
        ended('getBuildHouseListHandler', e)
      } finally {
        this.listLoading = false
      }
    },

    /** Fresh copies: the option tables are shared and must not lose entries. */
    async resetSwiperFilterList() {
      await nextTick()
      this.swiperFilterList = [...optData('swiperFilterList')]
      this.newHouseSwiperFilterList = [...optData('newHouseSwiperFilterList')]
    },

    resetDetailHandler() {
      this.agentInfo = {}
      this.resaleHouse = {}
      this.resaleHouseChart = {}
      this.resaleHouseMore = {}
      this.project = {}
      this.resaleHouseVR = []
      this.resaleHousePicList = []
    },

    /** Drops the entry of every medium the detail lacks and keeps the addresses of those it has. */
    applyMedia(reply: MediaSource, list: 'swiperFilterList' | 'newHouseSwiperFilterList') {
      const drop = (name: string) => {
        this[list] = this[list].filter((e) => e !== name)
      }
      if (list === 'swiperFilterList') {
        const vr = listOf<VrItem>(reply.vrUrl).filter(isRecord)
        if (vr.length) this.resaleHouseVR = vr
        else drop('VR')
      }
      const media: [keyof MediaSource & ('glbUrl' | 'modelLinkage' | 'panoramicViewUrl'), string][] = [
        ['glbUrl', '日照'],
        ['modelLinkage', '实景'],
        ['panoramicViewUrl', '全景'],
      ]
      for (const [field, name] of media) {
        const url = textOf(reply[field])
        this[field] = url
        if (!url) drop(name)
      }
    },

    async loadPriceChart(housingId: Id | undefined, trendType: 0 | 1) {
      const entries = listOf<TrendEntry>(dataOf(await housingPriceTrend(housingId, trendType))).filter(isRecord)
      this.resaleHouseChart = priceChart(entries, trendType)
    },

    async loadAgent(houseId: Id | undefined, project: boolean) {
      const res = await fetchAgent({ houseId, clientUserId: storedPhone(), type: project ? 'new' : undefined })
      const first = listOf<AgentRecord>(dataOf(res))[0]
      this.agentInfo = isRecord(first) ? first : {}
    },

    async housedetailHandler(params: Params, done?: () => void) {
      this.detailFailure = ''
      await this.resetSwiperFilterList()
      this.resetDetailHandler()
      try {
        const reply = recordOf<HouseDetailReply>(dataOf(await houseDetail(params)))
        const house = recordOf<HouseRecord>(reply.house)
        this.resaleHouse = house
        this.collection = Boolean(reply.collection)
        this.renhousing_estate_id = (house.housing_estate_id ?? '') as Id
        if (Array.isArray(reply.picList)) this.resaleHousePicList = listOf<PicItem>(reply.picList).map((p) => textOf(p.pic_url))
        this.currentCompareHouseName = textOf(house.housingName)
        this.applyMedia(reply, 'swiperFilterList')
        this.currStr = floorBand(reply.floor_num_min, reply.floor_num_max)

        this.resaleHouseMore = recordOf<Row>(recordOf<{ house?: unknown }>(dataOf(await houseDetailMore(params))).house)
        await this.loadPriceChart(this.renhousing_estate_id, 0)
        await this.loadAgent(house.house_id, false)
        done?.()
      } catch (e) {
        this.detailFailure = failureKind(e)
        ended('housedetailHandler', e)
      }
    },

    async newhousegetDetailByIdHandler(params: Params) {
      this.detailFailure = ''
      this.resetDetailHandler()
      await this.resetSwiperFilterList()
      // a project page that cannot load stays as it is, without a message of its own
      try {
        const reply = recordOf<ProjectDetailReply>(dataOf(await newHouseDetailById(params)))
        const project = recordOf<ProjectRecord>(reply.project)
        this.project = project
        this.collection = Boolean(reply.collection)
        this.district = { ...this.district, city: textOf(reply.city), area: textOf(reply.area) }
        const projectId = (params.projectId ?? project.projectId ?? '') as Id
        this.renhousing_estate_id = projectId
        this.currentCompareHouseName = textOf(project.name)
        this.newHousepicList = listOf<{ original?: string }>(reply.projectPictures).map((p) => textOf(p.original))
        this.applyMedia(reply, 'newHouseSwiperFilterList')
        await this.loadPriceChart(projectId, 1)
        await buildingsByHousingId(projectId)
        await this.loadAgent(project.projectId ?? projectId, true)
      } catch (e) {
        this.detailFailure = failureKind(e)
        ended('newhousegetDetailByIdHandler', e)
      }
    },

    async getBuildHouseDetailHandler(params: Params) {
      this.detailFailure = ''
      await this.resetSwiperFilterList()
      this.resetDetailHandler()
      try {
        const estate = recordOf<EstateDetail>(dataOf(await housingDetail(params)))
        this.collection = Boolean(estate.collection)
        this.buildHouseData = estate
        this.currentCompareHouseName = textOf(estate.housing_name)
        if (Array.isArray(estate.housingPicUrl)) this.resaleHousePicList = listOf<PicItem>(estate.housingPicUrl).map((p) => textOf(p.pic_url))
        this.applyMedia(estate, 'newHouseSwiperFilterList')
        await this.loadPriceChart(params.id as Id | undefined, 0)
      } catch (e) {
        this.detailFailure = failureKind(e)
        ended('getBuildHouseDetailHandler', e)
      }
    },

    async getlayoutListHandler(params: { projectId: Id | undefined; bedRoom?: Id }) {
      try {
        const reply = recordOf<{ layoutList?: unknown; roomList?: unknown }>(dataOf(await fetchLayouts(params)))
        this.layoutList = listOf<LayoutRow>(reply.layoutList)
        const rooms = listOf<RoomEntry>(reply.roomList).filter(isRecord)
        if (rooms.length) {
          this.roomList = [
            { text: '全部', value: '' },
            ...rooms.map((r) => ({ ...r, text: `${textOf(r.bedRoom)}居(${textOf(r.roomNum)})`, value: (r.bedRoom ?? '') as Id })),
          ]
        }
      } catch (e) {
        ended('getlayoutListHandler', e)
      }
    },

    async getLayoutByIdHandler(params: { layoutId: Id }) {
      this.detailFailure = ''
      try {
        const layout = recordOf<LayoutDetail>(dataOf(await layoutById(params)))
        this.collection = Boolean(layout.collection)
        this.layoutDetail = layout
      } catch (e) {
        this.detailFailure = failureKind(e)
        ended('getLayoutByIdHandler', e)
      }
    },

    async loadSurroundings(point: Coordinates, isInitMap: boolean, keyword: string | undefined, picture: typeof littleMapUrl) {
      const { latitude, longitude } = point
      if (!present(latitude) || !present(longitude)) {
        this.mapFilterData = []
        return
      }
      const lat = latitude as Id
      const lng = longitude as Id
      if (isInitMap) this.littleMapData = textOf(dataOf(await picture(lat, lng)))
      const found = parseJsonText(dataOf(await mapInfo(lat, lng, keyword)))
      if (!isRecord(found)) return
      this.mapFilterData = listOf<PlaceResult>(found.results)
        .filter(isRecord)
        .slice(0, 5)
        .map((r) => {
          const at = recordOf<{ lat?: number; lng?: number }>(r.location)
          return { ...r, mDistance: getDistance(lat, lng, at.lat, at.lng) }
        })
    },

    async initMapHandler(params: { housing_estate_id: Id | undefined; isInitMap?: boolean; keyword?: string }) {
      try {
        const point = recordOf<Coordinates>(dataOf(await housingById(params.housing_estate_id)))
        await this.loadSurroundings(point, !!params.isInitMap, params.keyword, littleMapUrl)
      } catch (e) {
        ended('initMapHandler', e)
      }
    },

    async initNewHouseMapHandler(params: Coordinates & { isInitMap?: boolean; keyword?: string }) {
      try {
        await this.loadSurroundings({ latitude: params.latitude, longitude: params.longitude }, !!params.isInitMap, params.keyword, littleMapUrlNewHouse)
      } catch (e) {
        ended('initNewHouseMapHandler', e)
      }
    },

    /** True when the comparison page opened; a failed request leaves the picks for another try. */
    async compareHouseHandler(): Promise<boolean> {
      try {
        const res = await houseContrast(compareId(this.compareList[0]), compareId(this.compareList[1]))
        const pair = dataOf(res)
        // element 0 is drawn as the first pick, element 1 as the second: a hole must not shift them
        this.compareData = Array.isArray(pair) ? pair.map((c) => recordOf<CompareRecord>(c)) : []
        return current().nav.open(to(PAGE.compareHouse))
      } catch (e) {
        ended('compareHouseHandler', e)
        return false
      }
    },

    async modelTimeAxisHandler(params: Params & { housingId?: Id; isMine?: boolean }, done?: (list: ModelMonth[]) => void) {
      try {
        const res = await modelTimeAxis(params)
        const list = listOf<ModelMonth>(isRecord(res) ? res.value : undefined).filter(isRecord)
        if (params.isMine === true) this.compareMineModelList = list
        else this.compareModelList = list
        done?.(list)
      } catch (e) {
        ended('modelTimeAxisHandler', e)
      }
    },

    async houseBasisHandler() {
      try {
        this.houseBasisData = recordOf<HouseBasis>(dataOf(await houseBasis()))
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

    async sendFavourite(send: typeof houseCollection, params: FavouriteParams, done?: () => void) {
      const phone = storedPhone()
      if (!phone) {
        showToast({ title: '请先登录', icon: 'none', mask: true })
        return
      }
      try {
        await send(phone, { ...params })
        done?.()
      } catch (e) {
        ended('houseCollection', e)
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
