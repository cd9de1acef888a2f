// Details, price trends, layouts, agents, comparison and favourites.
import { cityCode, getForm, postForm, type Params } from './call'
import type {
  AgentRecord,
  CompareRecord,
  EstateDetail,
  HouseDetailMoreReply,
  HouseDetailReply,
  Id,
  LayoutDetail,
  LayoutListReply,
  ListingHistory,
  ProjectDetailReply,
  TrendEntry,
} from './types'

// Posted, not fetched: viewing a detail adds it to the history, which the server records only for a
// write (a body from the app's own page), never for a plain link to the address.
export function houseDetail(params: Params) {
  return postForm<HouseDetailReply>('/api/house/detail', { cityCode: cityCode(), ...params })
}

export function houseDetailMore(params: Params) {
  return getForm<HouseDetailMoreReply>('/api/house/detailMore', { cityCode: cityCode(), ...params })
}

/** `type` 0: an estate's resale trend; 1: a new-build project. */
export function housingPriceTrend(housingId: Id | undefined, type: 0 | 1) {
  return postForm<TrendEntry[]>('/api/show/housingPriceTrend', { housingId, type })
}

/** A home's listing history: its events oldest first and the day its days on the market count from. */
export function priceHistory(houseId: Id) {
  return postForm<ListingHistory>('/api/house/priceHistory', { cityCode: cityCode(), houseId })
}

export function newHouseDetailById(params: Params) {
  return postForm<ProjectDetailReply>('/api/newhouse/getDetailById', { cityCode: cityCode(), userPhone: '', ...params })
}

export function buildingsByHousingId(housingId: Id | undefined) {
  return postForm<unknown>('/api/newhouse/getBuildingsByHousingId', { housingId })
}

export interface LayoutQuery {
  projectId: Id | undefined
  /** Only sent when a room count is chosen. */
  bedRoom?: Id
}

export function layoutList(q: LayoutQuery) {
  const chosen = q.bedRoom !== undefined && q.bedRoom !== null && q.bedRoom !== ''
  return postForm<LayoutListReply>('/api/newhouse/getlayoutList', {
    ...(chosen ? { bedRoom: q.bedRoom } : {}),
    projectId: q.projectId,
    cityCode: cityCode(),
  })
}

export function layoutById(params: Params) {
  return postForm<LayoutDetail>('/api/newhouse/getLayoutById', { cityCode: cityCode(), ...params })
}

export function housingDetail(params: Params) {
  return postForm<EstateDetail>('/housing/detail', { cityCode: cityCode(), userPhone: '', ...params })
}

export interface AgentQuery {
  houseId: Id | undefined
  clientUserId: string
  /** "new" for a project; left out for a home. */
  type?: 'new'
}

export function agentInfo(q: AgentQuery) {
  return postForm<AgentRecord[]>('/api/house/getAgentInfo', {
    source: 'c',
    houseId: q.houseId,
    cityCode: cityCode(),
    shareUserId: '',
    clientUserId: q.clientUserId,
    type: q.type,
  })
}

/** With both house ids, two homes are compared as homes (each beside its estate's figures). */
export function houseContrast(firstId: Id | undefined, secondId: Id | undefined, homes?: { firstHouseId: Id; secondHouseId: Id }) {
  return postForm<CompareRecord[]>('/api/house/houseContrast', { cityCode: cityCode(), secondId, firstId, ...homes })
}

export interface FavouriteParams extends Params {
  id: Id
  /** 1 resale, 2 rental, 3 new-build, 4 estate, 5 layout. */
  type: Id
}

/** The stored phone goes with it, so the request carries no userPhone. */
export function houseCollection(phone: string, params: FavouriteParams) {
  return postForm<unknown>('/api/house/houseCollection', { phone, houseId: params.id, ...params })
}

export function houseCollectionCancel(phone: string, params: FavouriteParams) {
  return postForm<unknown>('/api/house/houseCollectionCancel', { phone, houseId: params.id, ...params })
}
