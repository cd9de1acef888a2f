// Map labels, school areas, surroundings and the model site's time axis.
import { settings } from '@/config/settings'
import { cityCode, getForm, postForm, postJson, type Params } from './call'
import type { Coordinates, HousingMapReply, Id, MapEstate, PropertyLabel, SchoolAreaReply } from './types'

export function housingMap(params: Params) {
  return postForm<HousingMapReply>('/housing/housingMap', { cityCode: cityCode(), ...params })
}

export function getHousingMap(params: Params) {
  return postForm<MapEstate[]>('/housing/getHousingMap', { cityCode: cityCode(), ...params })
}

/**
 * A tradeType inside the caller's record would replace the argument, as the record is spread after
 * it. The test row sends both tradeType and type, each as its own field.
 */
export function propertyInfo(tradeType: string, params: Params = {}) {
  return getForm<PropertyLabel[]>('/api/map/getPropertyInfo', { cityCode: cityCode(), tradeType, ...params })
}

/**
 * Fixes tradeType at '3' unless the caller's record holds another.
 */
export function propertyInfoNew(params: Params = {}) {
  return getForm<PropertyLabel[]>('/api/map/getPropertyInfoNew', { cityCode: cityCode(), tradeType: '3', ...params })
}

/**
 * Goes out as JSON, unlike the other POST calls to the usual base address in this module.
 */
export function mapPartition(params: Params) {
  return postJson<SchoolAreaReply[]>('/housing/getMapPartition', { cityCode: cityCode(), ...params })
}

export function housingById(id: Id | undefined) {
  return getForm<Coordinates>('/api/map/getHousingById', { cityCode: cityCode(), id })
}

export function littleMapUrl(latitude: Id, longitude: Id) {
  return postForm<string>('/api/map/getLittleMapUrl', { latitude, longitude, cityCode: cityCode() })
}

export function littleMapUrlNewHouse(latitude: Id, longitude: Id) {
  return postForm<string>('/api/map/getLittleMapUrlNewHouse', { latitude, longitude, cityCode: cityCode() })
}

/** Replies with a JSON text that holds `results`. */
export function mapInfo(latitude: Id, longitude: Id, keyword?: string) {
  // Latitude comes first: 38.8 and 115.4 become '38.8,115.4'. An empty keyword falls back to the
  // default just like a missing one.
  return getForm<string>('/api/map/getMapInfo', { location: `${latitude},${longitude}`, radius: '2000', cityCode: cityCode(), keyword: keyword || '教育' })
}

/** Project ids carry a "P"; the model site tells the two kinds apart by `type`, whatever the caller sent. */
export function modelTimeAxis(params: Params) {
  // A missing id becomes an empty string, which holds no "P" and so gives 1.
  const type = String(params.housingId ?? '').includes('P') ? 2 : 1
  // The derived type is placed after the spread so that it wins, while cityCode stands before it
  // and can be replaced by the caller.
  return postJson<unknown>('/modelTimeAxis', { cityCode: cityCode(), ...params, type }, settings.mapUrl)
}
