// Records the backend sends, as the app reads them and the demo server builds them. Both sides compile
// against this one file, so a field renamed here fails the type-check of the server's row builders and
// of every reader in the app. Type aliases rather than interfaces, so a record also passes where any
// record of named fields is taken.

export type Id = string | number

/** `housingListType`: "1" resale, "2" new-build, "3" rental, "4" estate. */
export type ListKind = '1' | '2' | '3' | '4'

/** A figure sent as a number (older data: as text); null when unknown. */
export type Figure = number | string | null

/** List row of a resale home (kind 1) or a rental (kind 3); also the own-home row of the personal lists. */
export type HomeSummary = {
  house_id: Id
  housing_estate_id: Id
  trade_type?: number
  housingName: string | null
  thumbnail: string | null
  is_vr: Figure | boolean
  house_type_room: Figure
  house_type_hall: Figure
  built_area: Figure
  orientationName: string | null
  renovationName?: string | null
  labels: string[] | null
  picCount: Figure
  /** Resale only. */
  order_price?: Figure
  price?: Figure
  /** Rental only. */
  rental_price?: Figure
  rental_type?: string | null
  districtName?: string
  areaName?: string
  listingDate?: string
  /** Listing history: times the asking price was lowered since first listed. */
  priceCuts?: number
  /** Days on the market since first listed (a relist within 90 days keeps the first date). */
  daysListed?: number
  /** Back on the market after being sold, let or withdrawn. */
  relisted?: boolean
  /** With `since` on the list request: listed, back, or cheaper after that time. */
  isNew?: boolean
}

export type ProjectFacts = {
  projectId: Id
  name: string | null
  openDate: string | null
  deliverDate: string | null
  address: string | null
  price: Figure
  latitude?: Figure
  longitude?: Figure
}

/** List row of a new-build project (kind 2): the picture in `coverImg`, the facts in `project`. */
export type ProjectSummary = {
  projectId: Id
  coverImg: { thumbnail: string | null } | null
  project: ProjectFacts | null
  districtName?: string
  areaName?: string
}

/** List row of an estate (kind 4). */
export type EstateSummary = {
  housing_id: Id
  housing_name: string | null
  housingPicUrl: string | null
  houseNum: Figure
  address: string | null
  avgPrice: Figure
  districtName?: string
  areaName?: string
  latitude?: Figure
  longitude?: Figure
}

/** Layout row of a project (layout lists and layout favourites). */
export type LayoutSummary = {
  layoutId: Id
  projectId: Id
  original: string | null
  type: string | null
  bedRoom?: Figure
  sittingRoom?: Figure
  acreage: Figure
  totalPrice: Figure
}

/**
 * How many rows a list holds, sent beside the rows of its first page (envelope field `count`): counted
 * up to a cap, past which `more` is true and `count` is the cap ("1000+ 套").
 */
export type ListCount = {
  count: number
  more: boolean
}

/**
 * A name the search page offers while a keyword is typed (`/api/house/searchSuggest`): an estate for
 * resale and rental (with its homes on offer of that kind), a project for new-build.
 */
export type SearchSuggestion = {
  name: string
  /** The estate's housing_id or the project's project_id. */
  id: Id
  /** Homes of the kind asked for on offer in the estate; absent for a project. */
  count?: number
}

/** A list row of any kind as the app draws it: any field may be missing. */
export type HouseSummary = Partial<HomeSummary> &
  Partial<Omit<ProjectSummary, 'coverImg' | 'project'>> &
  Partial<EstateSummary> &
  Partial<LayoutSummary> & {
    coverImg?: { thumbnail?: string | null } | null
    project?: Partial<ProjectFacts> | null
  }

// ---- the filter vocabularies (`/api/house/houseBasis`) ----

export type DistrictEntry = {
  district_id: Id
  district_name: string
}
export type AreaEntry = {
  area_id: Id
  area_name: string
  district_id: Id
}
export type SchoolEntry = {
  school_id: Id
  school_name: string
  schoolType: Id
  district_id?: Id
}
export type PropertyTypeEntry = {
  content: string
  comboId: Id
}
export type RenovationEntry = {
  content?: string
  text?: string
  basis_id: Id
}
/** Any list may be missing until the reply arrives. */
export type HouseBasis = {
  districtList?: DistrictEntry[]
  areaList?: AreaEntry[]
  schoolList?: SchoolEntry[]
  propertyTypeList?: PropertyTypeEntry[]
  renovationList?: RenovationEntry[]
}

// ---- comparison (`/api/house/houseContrast`): one record per side ----

export type CompareField =
  | 'name'
  | 'price'
  | 'developer'
  | 'startTime'
  | 'deliverDate'
  | 'total_build'
  | 'total_hosing'
  | 'volume'
  | 'greening'
  | 'highRiseNumber'
  | 'smallHighRiseNumber'
  | 'foreignNumber'
  | 'property_fee'

/** A home's own facts, sent on both records when two resale homes are compared (`firstHouseId`, `secondHouseId`). */
export type CompareHouse = {
  house_id?: Id
  housingName?: string | null
  /** 万 */
  order_price?: number | null
  /** 元/㎡ */
  price?: number | null
  built_area?: number | null
  house_type_room?: number | null
  house_type_hall?: number | null
  floor_num_min?: number | null
  floor_num_max?: number | null
  orientationName?: string | null
  renovationName?: string | null
  /** lifts of the stairwell; with `household_num`, "2梯4户" */
  ladder_num?: number | null
  household_num?: number | null
  building_age?: number | string | null
  /** 满五年, 满两年 or 不满两年 */
  propertyLifeName?: string | null
  listingDate?: string | null
}

export type CompareRecord = Partial<Record<CompareField, string | number | null>> & { house?: CompareHouse | null }

// ---- model time axes (the model site's `/modelTimeAxis`, in `value`) ----

/** One month of an item's 3D models, newest first; a month may lack any of the three views. */
export type ModelMonth = {
  modelMonth: string
  panoramaModelUrl?: string
  realisticSceneModelUrl?: string
  /** A .glb file, shown through the model site's viewer page. */
  sunshineModelUrl?: string
}

// ---- remote settings (`/version/update/getConfigUrl`) ----

export type RemoteSettings = {
  web_url?: string
  h5_url?: string
  baidu_appkey?: string
  map_url?: string
}

// ---- listing history (`/api/house/priceHistory`) ----

export type ListingEventKind = 'listed' | 'price' | 'status' | 'relisted'

/**
 * One change of a listing. Prices are 万 for a resale home (`order_price`), 元 for a rental
 * (`rental_price`); a status change carries the status numbers (1 on offer, 2 withdrawn, 3 sold/let).
 */
export type ListingEvent = {
  kind: ListingEventKind
  oldValue: number | null
  newValue: number | null
  /** ISO time */
  at: string
}

/** Events oldest first; `firstListed` is the date days on market count from. */
export type ListingHistory = {
  houseId: Id
  tradeType: number
  firstListed: string
  events: ListingEvent[]
}

// ---- saved searches (`/clientCenter/savedSearch/*`) ----

/**
 * What a saved search runs: the list kind and the list request's own parameters (filters, keyword,
 * sort, order, a drawn area…), without paging or city.
 */
export type SavedSearchQuery = {
  kind: ListKind
  params: Record<string, string>
}

export type SavedSearch = SavedSearchQuery & {
  /** Made by the device that created it, so a search kept signed out keeps its id at sign-in. */
  searchId: string
  name: string
  alerts: boolean
  /** Homes new to it (listed, back, cheaper) since it was last opened. */
  newCount: number
  createdAt: string
  /** When it was last opened: `since` for its list. */
  openedAt: string
  /** Last change of name, query or alerts; the latest change wins when a device and the account differ. */
  updatedAt: string
}

// ---- the user's own marks (`/clientCenter/marks/*`): hidden homes and estates, notes, seen ----

export type MarkKind = 'hideHouse' | 'hideEstate' | 'note' | 'seen'

/** One mark; `deleted` keeps an undo or a cleared note as a change that wins over older ones. */
export type UserMark = {
  kind: MarkKind
  /** house_id, or housing_id for `hideEstate` */
  itemId: string
  /** the note's text; empty for other kinds */
  value: string
  deleted: boolean
  /** ISO time of the change on the device that made it */
  updatedAt: string
}
