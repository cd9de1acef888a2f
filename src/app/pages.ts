// The page table: every navigable path, its title bar and flags. Paths have no leading "/".

export interface PageDef {
  path: string
  /** "own": the page draws its own bar; "platform": the frame draws one with `title`. */
  titleBar: 'own' | 'platform'
  title?: string
  isEntry?: boolean
  isQuit?: boolean
  transparent?: boolean
  noAnimation?: boolean
  noBounce?: boolean
  noPullRefresh?: boolean
}

const own = (path: string, flags: Partial<PageDef> = {}): PageDef => ({ path, titleBar: 'own', ...flags })
const bar = (path: string, title: string, flags: Partial<PageDef> = {}): PageDef => ({
  path,
  titleBar: 'platform',
  title,
  ...flags,
})

export const pageTable: readonly PageDef[] = [
  own('pages/index/newindex', { isEntry: true, isQuit: true }),
  own('pages/index/indexWebview'),
  own('pages/index/upgrade/upgrade', { title: '', transparent: true, noAnimation: true, noBounce: true }),
  own('pages/mine/mine'),
  own('pages/mine/edit'),
  own('pages/mine/editName'),
  own('pages/login/login'),
  own('pages/login/bindPhone'),
  bar('pages/agreement/agreement', '《用户服务协议》', { noPullRefresh: true }),
  bar('pages/privacy/privacy', '《隐私政策》', { noPullRefresh: true }),
  bar('pages/aboutUs/aboutUs', '关于我们', { noPullRefresh: true }),
  own('pages2/mapSearch/mapSearchWebView'),
  own('pages2/mapSearch/mapSearch'),
  own('pages2/mapSearch/surroundingFacility'),
  own('pages2/mapSearch/surroundingFacilityWebView'),
  own('pages2/house/resaleHouse', { noPullRefresh: true }),
  own('pages2/house/houseTypeList'),
  own('pages2/house/resaleHouseDetail'),
  own('pages2/house/newHouseDetail'),
  own('pages2/house/renHouseDetail'),
  own('pages2/house/buildHouseDetail'),
  own('pages2/house/compareHouse'),
  own('pages2/house/layoutDetail'),
  own('pages2/mine/browse'),
  own('pages2/trade/mineTrade'),
  own('pages2/rent/mineRent'),
  own('pages2/search/searchHouse'),
  own('pages2/model/modelview'),
  own('pages2/model/iframem'),
  bar('pages2/vr/vr', 'VR实景'),
  own('pages2/card/mineCard'),
  own('pages2/card/addCard'),
  own('pages2/compute/house'),
  own('pages2/compute/taxation'),
  own('pages2/message/message'),
  own('pages2/message/messageInfo'),
]

/** Pages of the "pages2" sub-package load on demand, as one group. */
export const subPackageRoot = 'pages2'

export const pageStyle = { background: '#F8F8F8', barColor: '#F8F8F8', barText: 'black' } as const

const byPath = new Map(pageTable.map((p) => [p.path, p]))

export function findPage(path: string): PageDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

export const entryPage = pageTable.find((p) => p.isEntry)!.path

/** Until the entry page is built, the app opens here. */
export const startPage = 'pages/aboutUs/aboutUs'
