// The personal centre's paged lists.
import { cityCode, postForm, type Params } from './call'
import type { BrowseDay, HouseSummary, LayoutSummary } from './types'

/**
 * A caller's tradType replaces the '1': '3' goes out as '3', in the same place.
 */
export function selectBrowse(startPage: number, params: Params = {}) {
  return postForm<BrowseDay[]>('/clientCenter/selectBrowse', { startPage, pageSize: 10, tradType: '1', ...params })
}

export function clientCenterHouseList(page: number, params: Params = {}) {
  return postForm<HouseSummary[]>('/clientCenter/houselist', { cityCode: cityCode(), rows: 100, page, ...params })
}

/** Layout favourites come as a record holding `layoutList`, sixty to a page. */
export function collectionList(page: number, params: Params = {}) {
  // The type is taken out of the rest, so that spreading the rest later can't put an empty value
  // back over the default.
  const { type: asked, ...rest } = params
  // Converting to a string lets 5 and '5' both reach the sixty-row case.
  const type = asked === undefined || asked === null || asked === '' ? '1' : String(asked)
  return postForm<HouseSummary[] | { layoutList?: LayoutSummary[] }>('/clientCenter/collectionList', {
    type,
    cityCode: cityCode(),
    rows: type === '5' ? 60 : 10,
    page,
    ...rest,
  })
}
