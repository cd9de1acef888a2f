// The page table: every navigable path, its title bar and flags. Paths have no leading "/".
import { PAGE, type PagePath } from '@/config/paths'

export interface PageDef {
  path: PagePath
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

const own = (path: PagePath, flags: Partial<PageDef> = {}): PageDef => ({ path, titleBar: 'own', ...flags })
const bar = (path: PagePath, title: string, flags: Partial<PageDef> = {}): PageDef => ({
  path,
  titleBar: 'platform',
  title,
  ...flags,
})

export const pageTable: readonly PageDef[] = [
  own(PAGE.index, { isEntry: true, isQuit: true }),
  own(PAGE.indexWebview),
  own(PAGE.upgrade, { title: '', transparent: true, noAnimation: true, noBounce: true }),
  own(PAGE.mine),
  own(PAGE.mineEdit),
  own(PAGE.mineEditName),
  own(PAGE.login),
  own(PAGE.bindPhone),
  bar(PAGE.agreement, '《用户服务协议》', { noPullRefresh: true }),
  bar(PAGE.privacy, '《隐私政策》', { noPullRefresh: true }),
  bar(PAGE.aboutUs, '关于我们', { noPullRefresh: true }),
  own(PAGE.mapSearchWebView),
  own(PAGE.mapSearch),
  own(PAGE.surroundingFacility),
  own(PAGE.surroundingFacilityWebView),
  own(PAGE.resaleHouse, { noPullRefresh: true }),
  own(PAGE.houseTypeList),
  own(PAGE.resaleHouseDetail),
  own(PAGE.newHouseDetail),
  own(PAGE.renHouseDetail),
  own(PAGE.buildHouseDetail),
  own(PAGE.compareHouse),
  own(PAGE.layoutDetail),
  own(PAGE.browse),
  own(PAGE.deleteAccount),
  own(PAGE.savedSearch),
  own(PAGE.mineTrade),
  own(PAGE.mineRent),
  own(PAGE.searchHouse),
  own(PAGE.modelview),
  own(PAGE.iframem),
  bar(PAGE.vr, 'VR实景'),
  own(PAGE.mineCard),
  own(PAGE.addCard),
  own(PAGE.computeHouse),
  own(PAGE.taxation),
  own(PAGE.message),
  own(PAGE.messageInfo),
]

/** Pages of the "pages2" sub-package load on demand, as one group. */
export const subPackageRoot = 'pages2'

export const pageStyle = { background: '#F8F8F8', barColor: '#F8F8F8', barText: 'black' } as const

const byPath = new Map<string, PageDef>(pageTable.map((p) => [p.path, p]))

export function findPage(path: string): PageDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

export const entryPage = pageTable.find((p) => p.isEntry)!.path

/** The hosted web build, opened without a page address, shows the home map. */
export const startPage: PagePath = PAGE.indexWebview
