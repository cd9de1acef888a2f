// The four paged lists. Fixed fields first, the caller's record after them (its values win).
import { cityCode, postForm, type Params } from './call'
import type { HouseSummary } from './types'

/**
 * Even page can be replaced, because the caller's record is spread last.
 */
export function houseList(page: number, params: Params = {}) {
  return postForm<HouseSummary[]>('/api/house/list', { rows: 10, cityCode: cityCode(), status: 1, trade_type: 1, page, keyword: '', ...params })
}

/**
 * Differs from the resale list by trade_type 2 and by sending no keyword unless the caller gives
 * one.
 */
export function houseRentList(page: number, params: Params = {}) {
  return postForm<HouseSummary[]>('/api/house/rentList', { cityCode: cityCode(), rows: 10, status: 1, trade_type: 2, page, ...params })
}

/**
 * Asks for hot projects by default; a caller passing hot 0 replaces the 1.
 */
export function newHouseList(page: number, params: Params = {}) {
  return postForm<HouseSummary[]>('/api/newhouse/list', { cityCode: cityCode(), hot: 1, rows: 10, page, ...params })
}

export function housingList(page: number, params: Params = {}) {
  return postForm<HouseSummary[]>('/housing/housingList', { cityCode: cityCode(), rows: 10, page, status: 1, ...params })
}
