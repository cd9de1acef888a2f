// Reply fields the app relies on. Backend records keep the server's field names; anything else they
// carry passes through untouched, so every record stays open to further fields. The list rows, the
// filter vocabularies, the comparison, the model time axes and the remote settings are built by the
// demo server too: they live in the shared wire types, which both sides compile against.
import type { HouseSummary, Id, LayoutSummary } from '../../../types/wire'

export type {
  AreaEntry,
  CompareField,
  CompareHouse,
  CompareRecord,
  DistrictEntry,
  EstateSummary,
  Figure,
  HomeSummary,
  HouseBasis,
  HouseSummary,
  Id,
  LayoutSummary,
  ListCount,
  ListingEvent,
  ListingEventKind,
  ListingHistory,
  ListKind,
  ModelMonth,
  ProjectFacts,
  ProjectSummary,
  PropertyTypeEntry,
  RemoteSettings,
  RenovationEntry,
  SchoolEntry,
  SearchSuggestion,
} from '../../../types/wire'

/** A comparison pick: a list row, or the fixed first entry of a model comparison (no close button). */
export type ComparePick = HouseSummary & { housingId?: Id; hideClose?: boolean }
/** A backend record: the named fields below, plus whatever else the server sends. */
export type Row = Record<string, unknown>

export interface LoginInfo extends Row {
  phone?: string
  name?: string
  headUrl?: string
  user_id?: Id
  sessionId?: string
  browseNum?: number
  collectionNum?: number
  accountName?: string
  accountNumber?: string
  accountBank?: string
  idCardOne?: string
  idCardTwo?: string
}

export interface LoginReply extends LoginInfo {
  openId?: string
}

export interface MessageSummaryEntry {
  time?: string
  title?: string
  count?: number
}
export type MessageSummary = Record<string, MessageSummaryEntry>

export interface MessageRecord extends Row {
  title?: string
  content?: string
}

export interface VersionReply {
  version_num?: string
  context?: string
  download_addr?: string
  is_force_update?: boolean | number | string
  ios_download_url?: string
}

export interface VrItem extends Row {
  vrImg?: string
  vrReality?: string
}

export interface PicItem extends Row {
  pic_url?: string
}

export interface HouseRecord extends Row {
  house_id?: Id
  housing_estate_id?: Id
  housingName?: string
}

export interface HouseDetailReply {
  house?: HouseRecord
  collection?: boolean
  picList?: PicItem[]
  vrUrl?: VrItem[]
  glbUrl?: string
  modelLinkage?: string
  panoramicViewUrl?: string
  floor_num_max?: number | string
  floor_num_min?: number | string
}

export interface HouseDetailMoreReply {
  house?: Row
}

/** Trend entries: type 0 (resale and estate) and type 1 (project). */
export interface TrendEntry extends Row {
  dataTime?: string
  listingPrice?: number | string
  transactionPrice?: number | string
  month?: string
  price?: number | string
  avePrice?: number | string
}

export interface ProjectRecord extends Row {
  projectId?: Id
  name?: string
}

export interface ProjectDetailReply {
  project?: ProjectRecord
  collection?: boolean
  city?: string
  area?: string
  projectPictures?: ({ original?: string } & Row)[]
  glbUrl?: string
  modelLinkage?: string
  panoramicViewUrl?: string
}

export interface RoomEntry extends Row {
  bedRoom?: number | string
  roomNum?: number | string
}

export interface LayoutListReply {
  layoutList?: LayoutSummary[]
  roomList?: RoomEntry[]
}

export interface LayoutDetail extends Row {
  collection?: boolean
}

export interface EstateDetail extends Row {
  collection?: boolean
  housing_name?: string
  housingPicUrl?: PicItem[]
  glbUrl?: string
  modelLinkage?: string
  panoramicViewUrl?: string
}

export interface AgentRecord extends Row {
  name?: string
  phone?: string
}

export interface PriceBand {
  label?: string
  color?: string
}

export interface MapEstate extends Row {
  housingId?: Id
  name?: string
  houseNum?: number
  avgPrice?: number | string
  color?: string
  textcolor?: string
  latitude?: number | string
  longitude?: number | string
  lat?: number | string
  lng?: number | string
}

export interface HousingMapReply {
  labelList?: PriceBand[]
  mapList?: MapEstate[]
  /** A view's reply: how many estates (or projects) of the band chosen the whole city has. */
  cityCount?: number
}

export interface PropertyLabel extends Row {
  id?: Id
  district?: Id
  place?: string
  num?: number
  latitude?: number | string
  longitude?: number | string
  projectId?: Id
  projectName?: string
  /** Average price per ㎡ of the estate or district, when there is one. */
  avgPrice?: number | string
}

export interface SchoolAreaReply extends Row {
  name?: string
  color?: string
  transparency?: number | string
  location?: string
  center?: string
}

export interface Coordinates {
  latitude?: number | string
  longitude?: number | string
}

export interface PlaceResult extends Row {
  location?: { lat?: number; lng?: number }
}

export interface BrowseDay extends Row {
  browseDate?: string
  entries?: HouseSummary[]
}
