// The record the surroundings host hands to its hosted page, and the favourite it makes for it.
import { isRecord } from '@/utils/shape'
import { hostedUser } from '@/utils/hostedUser'
import type { Id } from '@/utils/api/types'

export type PlaceKind = '1' | '2' | '3' | '4'

export interface PlaceRecord {
  id: Id
  name: string
  lng: number | undefined
  lat: number | undefined
  collection: boolean
  loginInfo: Record<string, unknown> | ''
  type: string
}

export interface DetailSources {
  resaleHouse: Record<string, unknown>
  project: Record<string, unknown>
  buildHouseData: Record<string, unknown>
  renhousing_estate_id: Id
  collection: boolean
}

const num = (v: unknown): number | undefined => {
  if (v === null || v === undefined || v === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const id = (v: unknown): Id => (typeof v === 'number' || typeof v === 'string' ? v : '')

/** Types "1" and "2" describe the home's estate, "3" the project, anything else the estate page's record. */
export function placeRecord(type: string, s: DetailSources, loginInfo: unknown): PlaceRecord {
  const login: PlaceRecord['loginInfo'] = isRecord(loginInfo) ? (hostedUser(loginInfo) as Record<string, unknown>) : ''
  const base = { collection: s.collection, loginInfo: login, type }
  if (type === '1' || type === '2') {
    const h = s.resaleHouse
    return { ...base, id: s.renhousing_estate_id, name: text(h.housingName), lng: num(h.housingLongitude), lat: num(h.housingLatitude) }
  }
  if (type === '3') {
    const p = s.project
    return { ...base, id: id(p.projectId), name: text(p.name), lng: num(p.longitude), lat: num(p.latitude) }
  }
  const e = s.buildHouseData
  return { ...base, id: id(e.housing_id), name: text(e.housing_name), lng: num(e.longitude), lat: num(e.latitude) }
}

/** A home is favourited by its own id; a project or an estate by the place's id. */
export function favouriteOf(type: string, s: Pick<DetailSources, 'resaleHouse'>, place: Pick<PlaceRecord, 'id'>): { id: Id; type: number } {
  const kind = Number(type)
  return { id: type === '1' || type === '2' ? id(s.resaleHouse.house_id) : place.id, type: Number.isInteger(kind) ? kind : 0 }
}

/** The hosted page's own copy of the record; a broken or missing text gives an empty place. */
export function readPlace(params: string | undefined): PlaceRecord {
  let raw: unknown
  try {
    raw = params ? JSON.parse(params) : undefined
  } catch {
    raw = undefined
  }
  const r = isRecord(raw) ? raw : {}
  return {
    id: id(r.id),
    name: text(r.name),
    lng: num(r.lng),
    lat: num(r.lat),
    collection: r.collection === true,
    loginInfo: isRecord(r.loginInfo) ? r.loginInfo : '',
    type: text(r.type),
  }
}

/** The hosted page's function the host runs to set the star. */
export const FAVOURITE_RECEIVER = 'receiveData'

/** The favourite state in a record from the host, or undefined when it carries none. */
export function hostFavourite(record: unknown): boolean | undefined {
  if (!record || typeof record !== 'object') return undefined
  const r = record as { type?: unknown; isCollection?: unknown }
  return r.type === 'collect' && typeof r.isCollection === 'boolean' ? r.isCollection : undefined
}
