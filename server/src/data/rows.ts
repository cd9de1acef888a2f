// Row shapes shared by lists, favourites and history: the house summary records the app draws.
import type { EstateSummary, HomeSummary, LayoutSummary, ProjectSummary } from '../../../types/wire.js'

/** The two sizes a scene picture is drawn in: list thumbnails and full photos. */
export type PictureSize = 'thumb' | 'photo'

/**
 * The property names must equal the column names and aliases in `HOUSE_COLUMNS`, because
 * `houseRow` reads them by name; a column added in one place has to be added in the other.
 */
export interface HouseRow {
  house_id: number
  trade_type: number
  status: number
  housing_estate_id: number
  house_type_room: number
  house_type_hall: number
  built_area: number
  orientation: string | null
  renovation_id: string | null
  renovation_name: string | null
  floor_num_min: number | null
  floor_num_max: number | null
  order_price: number | null
  price: number | null
  rental_price: number | null
  rental_type: string | null
  pic_count: number
  vr_count: number
  is_urgent: number
  listed_at: string
  price_cuts: number
  relisted: number
  /**
   * JSON text of a string array. `houseRow` parses it, so text that is not JSON, an empty string
   * included, makes the whole row throw.
   */
  labels: string
  housing_name: string
  housing_address: string
  district_name: string
  area_name: string
}

/**
 * The inner joins drop a home whose estate, district or area has no row, while the renovation is
 * left-joined because a home may have none. District and area come from the home's own ids, not
 * through its estate. The aliases h, e, d, a and r are what `HOUSE_COLUMNS` relies on.
 */
export const HOUSE_FROM = `FROM houses h
  JOIN estates e ON e.housing_id = h.housing_estate_id
  JOIN districts d ON d.district_id = h.district_id
  JOIN areas a ON a.area_id = h.area_id
  LEFT JOIN renovations r ON r.basis_id = h.renovation_id`

/**
 * Two columns are renamed: the renovation's `content` and the estate's `address` would otherwise
 * arrive under names that `HouseRow` does not have.
 */
export const HOUSE_COLUMNS = `h.house_id, h.trade_type, h.status, h.housing_estate_id, h.house_type_room, h.house_type_hall, h.built_area,
  h.orientation, h.renovation_id, r.content AS renovation_name, h.floor_num_min, h.floor_num_max, h.order_price, h.price, h.rental_price,
  h.rental_type, h.pic_count, h.vr_count, h.is_urgent, h.listed_at, h.price_cuts, h.relisted, h.labels, e.housing_name, e.address AS housing_address,
  d.district_name, a.area_name`

/** `?size=thumb` asks for the list-row size; without it the server sends the detail photo size. */
const sized = (size: PictureSize): string => (size === 'thumb' ? '?size=thumb' : '')

/** Drawn scenes are sent as WebP (`PICTURE_TYPES`), and their addresses end in what they are. */
const SCENE = '.webp'

/**
 * Id 7 with size 'thumb' gives the origin followed by /media/house/7/1.webp?size=thumb; with the
 * defaults the query part is absent. Pictures are numbered from 1, the default.
 */
export const housePic = (origin: string, id: number | string, n = 1, size: PictureSize = 'photo'): string => `${origin}/media/house/${id}/${n}${SCENE}${sized(size)}`
/**
 * Takes no size, so a tour picture is asked for in the detail size.
 */
export const vrPic = (origin: string, id: number | string, n: number): string => `${origin}/media/vr/${id}/${n}${SCENE}`

/** Whole days from one "YYYY-MM-DD" day to another, never below 0. */
export function daysBetween(from: string, to: string): number {
  // Months count from 0 in `Date.UTC`, hence the minus 1. UTC days all last 86,400,000 ms, so a
  // clock change cannot shift the count. Characters after the tenth are ignored, so a timestamp
  // that starts with its day works too.
  const ms = (day: string) => Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)))
  // "2026-02-27" to "2026-03-01" gives 2, and the reverse order gives 0 instead of -2.
  return Math.max(0, Math.round((ms(to) - ms(from)) / 86_400_000))
}

/** List row of a resale home (kind 1) or a rental (kind 3); `today` gives its days on the market. */
export function houseRow(r: HouseRow, origin: string, today?: string): HomeSummary {
  // Holds what sales and rentals share; the price fields follow below by trade type. A home
  // without pictures gets a null thumbnail, so the app never asks for a picture 1 that does not
  // exist.
  const row: HomeSummary = {
    house_id: r.house_id,
    housing_estate_id: r.housing_estate_id,
    trade_type: r.trade_type,
    housingName: r.housing_name,
    thumbnail: r.pic_count > 0 ? housePic(origin, r.house_id, 1, 'thumb') : null,
    is_vr: r.vr_count > 0 ? 1 : 0,
    house_type_room: r.house_type_room,
    house_type_hall: r.house_type_hall,
    built_area: r.built_area,
    orientationName: r.orientation,
    renovationName: r.renovation_name,
    labels: JSON.parse(r.labels) as string[],
    picCount: r.pic_count,
    districtName: r.district_name,
    areaName: r.area_name,
    listingDate: r.listed_at,
    priceCuts: r.price_cuts,
    relisted: r.relisted === 1,
  }
  // Without `today` the property is absent altogether, not 0, which would read as listed today.
  if (today !== undefined) row.daysListed = daysBetween(r.listed_at, today)
  // 1 is a sale, and any other value gets the rent fields. In the table a rental is `trade_type`
  // 2, not the 3 of the list kinds.
  if (r.trade_type === 1) {
    row.order_price = r.order_price
    row.price = r.price
  } else {
    row.rental_price = r.rental_price
    row.rental_type = r.rental_type
  }
  return row
}

/**
 * Matches `PROJECT_COLUMNS` by name, as `projectRow` needs. The id is text here, unlike the
 * numeric ids of homes and estates; price and position may be null and are passed on as such.
 */
export interface ProjectRow {
  project_id: string
  name: string
  address: string
  price: number | null
  open_date: string
  deliver_date: string
  pic_count: number
  latitude: number | null
  longitude: number | null
  district_name: string
  area_name: string
}

/**
 * A project whose district or area has no row disappears from the result, as both joins are inner.
 */
export const PROJECT_FROM = `FROM projects pr
  JOIN districts d ON d.district_id = pr.district_id
  JOIN areas a ON a.area_id = pr.area_id`

export const PROJECT_COLUMNS = 'pr.project_id, pr.name, pr.address, pr.price, pr.open_date, pr.deliver_date, pr.pic_count, pr.latitude, pr.longitude, d.district_name, a.area_name'

export const projectPic = (origin: string, id: string, n = 1, size: PictureSize = 'photo'): string => `${origin}/media/project/${id}/${n}${SCENE}${sized(size)}`

/** List row of a new-build project (kind 2): the picture in `coverImg`, the facts in `project`. */
export function projectRow(r: ProjectRow, origin: string): ProjectSummary {
  // The id is sent twice, on the row and inside `project`; both come from the same column.
  return {
    projectId: r.project_id,
    coverImg: r.pic_count > 0 ? { thumbnail: projectPic(origin, r.project_id, 1, 'thumb') } : null,
    project: {
      projectId: r.project_id,
      name: r.name,
      openDate: r.open_date,
      deliverDate: r.deliver_date,
      address: r.address,
      price: r.price,
      latitude: r.latitude,
      longitude: r.longitude,
    },
    districtName: r.district_name,
    areaName: r.area_name,
  }
}

/**
 * `house_num` counts the estate's homes for sale, not its rentals or all its flats.
 */
export interface EstateRow {
  housing_id: number
  housing_name: string
  address: string
  avg_price: number | null
  house_num: number
  pic_count: number
  latitude: number | null
  longitude: number | null
  district_id: string
  district_name: string
  area_name: string
}

export const ESTATE_FROM = `FROM estates e
  JOIN districts d ON d.district_id = e.district_id
  JOIN areas a ON a.area_id = e.area_id`

/**
 * Includes `district_id`, which `estateRow` does not pass on to the app.
 */
export const ESTATE_COLUMNS = 'e.housing_id, e.housing_name, e.address, e.avg_price, e.house_num, e.pic_count, e.latitude, e.longitude, e.district_id, d.district_name, a.area_name'

export const estatePic = (origin: string, id: number | string, n = 1, size: PictureSize = 'photo'): string => `${origin}/media/estate/${id}/${n}${SCENE}${sized(size)}`

/** List row of an estate (kind 4). */
export function estateRow(r: EstateRow, origin: string): EstateSummary {
  return {
    housing_id: r.housing_id,
    housing_name: r.housing_name,
    housingPicUrl: r.pic_count > 0 ? estatePic(origin, r.housing_id, 1, 'thumb') : null,
    houseNum: r.house_num,
    address: r.address,
    avgPrice: r.avg_price,
    districtName: r.district_name,
    areaName: r.area_name,
    latitude: r.latitude,
    longitude: r.longitude,
  }
}

/**
 * `has_pic` is a flag, 0 for a layout without a drawing, which `layoutRow` turns into a null
 * picture.
 */
export interface LayoutRow {
  layout_id: number
  project_id: string
  type: string
  bed_room: number
  sitting_room: number
  acreage: number
  total_price: number | null
  has_pic: number
}

/**
 * A layout has a single picture, so the path carries the id alone and no picture number.
 */
export const layoutPic = (origin: string, id: number, size: PictureSize = 'photo'): string => `${origin}/media/layout/${id}${SCENE}${sized(size)}`

/** Layout row (favourites kind 6, the layout block and list). */
export function layoutRow(r: LayoutRow, origin: string): LayoutSummary {
  return {
    layoutId: r.layout_id,
    projectId: r.project_id,
    original: r.has_pic ? layoutPic(origin, r.layout_id, 'thumb') : null,
    type: r.type,
    bedRoom: r.bed_room,
    sittingRoom: r.sitting_room,
    acreage: r.acreage,
    totalPrice: r.total_price,
  }
}
