// Every navigable page path, in one table, so a mistyped path fails the type-check instead of
// toasting "页面不存在" at run time. Paths have no leading "/"; `to()` gives the navigable form.

export const PAGE = {
  index: 'pages/index/newindex',
  indexWebview: 'pages/index/indexWebview',
  upgrade: 'pages/index/upgrade/upgrade',
  mine: 'pages/mine/mine',
  mineEdit: 'pages/mine/edit',
  mineEditName: 'pages/mine/editName',
  login: 'pages/login/login',
  bindPhone: 'pages/login/bindPhone',
  agreement: 'pages/agreement/agreement',
  privacy: 'pages/privacy/privacy',
  aboutUs: 'pages/aboutUs/aboutUs',
  mapSearchWebView: 'pages2/mapSearch/mapSearchWebView',
  mapSearch: 'pages2/mapSearch/mapSearch',
  surroundingFacility: 'pages2/mapSearch/surroundingFacility',
  surroundingFacilityWebView: 'pages2/mapSearch/surroundingFacilityWebView',
  resaleHouse: 'pages2/house/resaleHouse',
  houseTypeList: 'pages2/house/houseTypeList',
  resaleHouseDetail: 'pages2/house/resaleHouseDetail',
  newHouseDetail: 'pages2/house/newHouseDetail',
  renHouseDetail: 'pages2/house/renHouseDetail',
  buildHouseDetail: 'pages2/house/buildHouseDetail',
  compareHouse: 'pages2/house/compareHouse',
  layoutDetail: 'pages2/house/layoutDetail',
  browse: 'pages2/mine/browse',
  deleteAccount: 'pages2/mine/deleteAccount',
  savedSearch: 'pages2/mine/savedSearch',
  mineTrade: 'pages2/trade/mineTrade',
  mineRent: 'pages2/rent/mineRent',
  searchHouse: 'pages2/search/searchHouse',
  modelview: 'pages2/model/modelview',
  iframem: 'pages2/model/iframem',
  vr: 'pages2/vr/vr',
  mineCard: 'pages2/card/mineCard',
  addCard: 'pages2/card/addCard',
  computeHouse: 'pages2/compute/house',
  taxation: 'pages2/compute/taxation',
  message: 'pages2/message/message',
  messageInfo: 'pages2/message/messageInfo',
} as const

export type PageName = keyof typeof PAGE
export type PagePath = (typeof PAGE)[PageName]

/** The navigable form of a page path with its query, each value percent-encoded once. */
export function to(path: PagePath, query: Record<string, string | number | undefined> = {}): string {
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  return `/${path}${pairs.length ? `?${pairs.join('&')}` : ''}`
}
