/*
 * Mounts the real list page on a fake backend and test platform, then taps, scrolls and re-shows
 * it as a user would. The checks read three places: the requests the backend recorded, the rows
 * and marks drawn, and the navigation calls and toasts the platform recorded. The page keeps its
 * lists, picks and search hand-over in the house store, so several tests write to that store to
 * play the part of another page. A new platform is installed before each test, and replies must be
 * flushed, and appended rows drawn, before anything is asserted.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fail, ok, type RecordedRequest } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { useHouseStore } from '@/store/house'
import ResaleHouse from './resaleHouse.vue'
import { mountPage } from '@/test/pageHarness'
import { createMemoryDeviceSearches, useDeviceSearches } from '@/utils/savedSearches'

/**
 * Replaced in each `beforeEach`, and once inside a test. The helpers read it when they are called,
 * so `serveList` must come after the platform is installed.
 */
let t: TestPlatform

/**
 * The four row makers start their ids from different bases, so an address shows which kind and
 * which field it was built from: row 1 is house 1 in estate 501 as a resale home, but house 901 in
 * estate 601 as a rental.
 */
const resaleRow = (n: number) => ({ house_id: n, housing_estate_id: 500 + n, housingName: `小区${n}`, order_price: 100 + n, price: 10000 })
const projectRow = (n: number) => ({ project: { projectId: `P${n}`, name: `项目${n}`, price: 12000 } })
const rentalRow = (n: number) => ({ house_id: 900 + n, housing_estate_id: 600 + n, housingName: `租${n}`, rental_price: 1500, rental_type: '元/月' })
const estateRow = (n: number) => ({ housing_id: 700 + n, housing_name: `楼盘${n}`, avgPrice: 9000 })

/** Answers `pages` pages of ten rows, then empty pages. */
function serveList(path: string, make: (n: number) => object, pages = 2) {
  // The page number is read from the request, so the rows depend on what the page asked for and
  // not on how many requests came before. Registering the same path again later in a test takes
  // over from this answer.
  t.backend.on(path, (req: RecordedRequest) => {
    const page = Number(req.body?.page)
    // Page 2 gives rows (2 - 1) * 10 + 1 = 11 to 20. With the default of two pages, page 3 answers
    // an empty list, which is how the page learns that there is no more.
    return ok(page <= pages ? Array.from({ length: 10 }, (_, i) => make((page - 1) * 10 + i + 1)) : [])
  })
}

async function open(query: Record<string, string> = {}) {
  // Attached to the document, so the elements are part of a live page while they are tapped. The
  // flush after it lets the first page of rows arrive before a test goes on.
  const p = mountPage(ResaleHouse, query, undefined, { attachTo: document.body })
  await flushPromises()
  return { ...p, house: useHouseStore(), w: p.wrapper }
}
type Page = Awaited<ReturnType<typeof open>>
const titles = (p: Page) => p.w.findAll('[data-test-id="list-item-title"]').map((e) => e.text())
/**
 * 20 ms outlasts one frame at 60 frames a second, about 16.7 ms, so rows waiting for the next
 * frame get their turn.
 */
const frame = () => new Promise((r) => setTimeout(r, 20))
/** The replies settled and every row they brought drawn (an appended page enters a few rows a frame). */
async function settle(p: Page) {
  await flushPromises()
  // The store has one list for each kind, and the helper does not know which one the page shows,
  // so the longest gives the number of rows to wait for.
  const shown = [p.house.resaleHouseList, p.house.newHouseList, p.house.rentHouseList, p.house.buildHouseList].reduce((n, l) => Math.max(n, l.length), 0)
  // Gives up after 50 waits, about a second. If rows stay undrawn, the test's own assertion then
  // fails with the titles it found, instead of hanging here.
  for (let i = 0; i < 50 && titles(p).length < shown; i++) await frame()
}
const has = (p: Page, id: string) => p.w.find(`[data-test-id="${id}"]`).exists()
/**
 * Counts among the rows drawn at this moment, so after an appended page `settle` has to come
 * first, or the row may not exist yet.
 */
const tapRow = async (p: Page, i: number) => {
  await p.w.findAll('[data-test-id="list-item"]')[i]!.trigger('click')
  await flushPromises()
}

describe('resaleHouse page', () => {
  beforeEach(() => {
    t = installTestPlatform()
    t.backend.on('/api/house/houseBasis', ok({}))
    serveList('/api/house/list', resaleRow)
    serveList('/api/newhouse/list', projectRow)
    serveList('/api/house/rentList', rentalRow)
    serveList('/housing/housingList', estateRow)
  })

  it('should open on resale homes, page 1, with the tabs on 二手房 and the PK button', async () => {
    const p = await open()
    // Page and row counts go out as strings, and the estate and keyword fields are sent even when
    // blank.
    expect(t.backend.last('/api/house/list')!.body).toMatchObject({ page: '1', rows: '10', housingId: '', keyword: '', housing_name: '', status: '1', trade_type: '1' })
    // `is_vr` differs from the blank fields: `listParams` adds it only when the page was opened
    // with it or to pick the other side of a model comparison.
    expect(t.backend.last('/api/house/list')!.body).not.toHaveProperty('is_vr')
    expect(titles(p)).toHaveLength(10)
    expect(p.w.get('.cy-tabs__item--active').text()).toBe('二手房')
    expect(has(p, 'list-pk')).toBe(true)
    expect(has(p, 'list-search')).toBe(true)
  })

  it.each<[string, Record<string, string>, string, Record<string, string>, string | null]>([
    ['estate mode', { housingListType: '4', building: '1' }, '/housing/housingList', {}, '楼盘'],
    ['VR mode', { housingListType: '1', is_vr: '1' }, '/api/house/list', { is_vr: '1' }, 'VR'],
    ['an estate filter', { housingListType: '3', housing_estate_id: '88' }, '/api/house/rentList', { housingId: '88' }, '租1·租房'],
    ['search mode', { housingListType: '2', search: '1', keyword: '万博 & 东#1 %' }, '/api/newhouse/list', { keyword: '万博 & 东#1 %', housing_name: '万博 & 东#1 %' }, null],
  ])('should open in %s', async (_name, query, path, sent, centre) => {
    const p = await open(query)
    expect(t.backend.last(path)!.body).toMatchObject({ page: '1', ...sent })
    if (centre) expect(p.w.get('[data-test-id="list-centre"]').text()).toBe(centre)
    // The PK button needs kind 1 or 2 and a centre of tabs or one estate. Here estate mode, VR and
    // search fail on their centre; the rental list has the estate centre but fails on kind 3.
    expect(has(p, 'list-pk')).toBe(false)
    expect(p.w.find('[data-test-id="list-title"] [role="tablist"]').exists()).toBe(false)
  })

  it('should show the keyword in the search box and go back when it is tapped', async () => {
    const p = await open({ housingListType: '1', search: '1', keyword: '北苑' })
    expect(p.w.get('[data-test-id="list-search-box"]').text()).toBe('北苑')
    await p.w.get('[data-test-id="list-search-box"]').trigger('click')
    // This list was opened by a search, so its box leads back to the page below. The exact match
    // also shows that opening the list made no navigation call of its own.
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  // the model icon of the estate list led nowhere: it is not drawn
  it('should hide the right icons in VR mode and show only the search in estate mode', async () => {
    const vr = await open({ is_vr: '1' })
    // Both icons must be absent: the `||` is true as soon as one of them is drawn.
    expect(has(vr, 'list-search') || has(vr, 'list-map')).toBe(false)
    const estate = await open({ housingListType: '4', building: '1' })
    expect(has(estate, 'list-search')).toBe(true)
    expect(has(estate, 'list-model')).toBe(false)
    expect(has(estate, 'list-map')).toBe(false)
  })

  it('should draw the first page at once and an appended one a few rows a frame, in order', async () => {
    const p = await open()
    expect(titles(p)).toHaveLength(10)
    p.reachBottom()
    // Only the reply is awaited, not the drawing, so the second page is caught while some of its
    // rows are still to come. Calling `settle` here would hide the stepwise drawing that this test
    // is about.
    await flushPromises()
    const first = titles(p).length
    expect(first).toBeLessThan(20)
    await frame()
    expect(titles(p).length).toBeGreaterThan(first)
    await settle(p)
    expect(titles(p)).toEqual(Array.from({ length: 20 }, (_, i) => `小区${i + 1}`))
  })

  // Three arrivals at the end make two further requests: page 2 brings rows 11 to 20, page 3 comes
  // back empty, and the last arrival sends nothing.
  it('should append the next page at every arrival at the end, and ask no more after an empty page', async () => {
    const p = await open()
    p.reachBottom()
    await settle(p)
    expect(t.backend.last('/api/house/list')!.body).toMatchObject({ page: '2' })
    expect(titles(p)).toHaveLength(20)
    expect(titles(p)[10]).toBe('小区11')
    p.reachBottom()
    await settle(p)
    p.reachBottom()
    await settle(p)
    expect(t.backend.all('/api/house/list').map((r) => r.body!.page)).toEqual(['1', '2', '3'])
    expect(titles(p)).toHaveLength(20)
  })

  it('should ask one page at a time when the end is reached again while a page is loading', async () => {
    const p = await open()
    // The three arrivals come before any reply is flushed, so page 2 is still loading at the
    // second and third. Asking again there would repeat rows or skip a page.
    p.reachBottom()
    p.reachBottom()
    p.reachBottom()
    await settle(p)
    expect(t.backend.all('/api/house/list').map((r) => r.body!.page)).toEqual(['1', '2'])
    expect(titles(p).slice(9, 12)).toEqual(['小区10', '小区11', '小区12'])
  })

  it('should ask again after a short page once a filter reloads the list', async () => {
    t.backend.on('/api/house/list', ok([resaleRow(1), resaleRow(2)]))
    const p = await open()
    // Two rows are fewer than the ten asked for, so the list already counts as ended and this
    // arrival sends no request.
    p.reachBottom()
    await settle(p)
    expect(t.backend.all('/api/house/list')).toHaveLength(1)
    serveList('/api/house/list', resaleRow)
    // Confirming the price menu reloads from page 1 even with nothing chosen in it. The reload has
    // to lift the end mark as well, or the full list served now would stop after its first ten
    // rows.
    await p.w.get('[data-test-id="filter-confirm-price"]').trigger('click')
    await flushPromises()
    p.reachBottom()
    await settle(p)
    expect(t.backend.all('/api/house/list').map((r) => r.body!.page)).toEqual(['1', '1', '2'])
  })

  it('should show the empty state for an empty first page and a loading mark while loading', async () => {
    t.backend.on('/api/house/list', ok([]))
    const p = await open()
    expect(p.w.get('[data-test-id="list-empty"]').text()).toBe('暂无数据')
    // The store's flag is set by hand while the list is still empty. Loading must win over the
    // empty state, or a user would read 暂无数据 before the reply is in.
    p.house.listLoading = true
    await flushPromises()
    expect(has(p, 'list-empty')).toBe(false)
    expect(has(p, 'list-loading')).toBe(true)
  })

  it('should show a failed first page as such and load it again on 重新加载', async () => {
    t.backend.on('/api/house/list', { networkError: true })
    const p = await open()
    expect(p.w.get('[data-test-id="list-failed"]').text()).toContain('加载失败')
    // A failed request and an empty answer both leave no rows, so the page has to tell them apart:
    // only the failure offers a retry.
    expect(has(p, 'list-empty')).toBe(false)
    serveList('/api/house/list', resaleRow)
    await p.w.get('[data-test-id="list-retry"]').trigger('click')
    await flushPromises()
    expect(t.backend.all('/api/house/list').map((r) => r.body!.page)).toEqual(['1', '1'])
    expect(titles(p)).toHaveLength(10)
    expect(has(p, 'list-failed')).toBe(false)
  })

  it('should ask for a failed page again at the next arrival at the end, so no rows are skipped', async () => {
    const p = await open()
    // Page 1 is already drawn when the backend starts to fail, so the ten rows must stay and the
    // failure is shown along with them.
    t.backend.on('/api/house/list', fail(500, '服务忙'))
    p.reachBottom()
    await settle(p)
    expect(titles(p)).toHaveLength(10)
    expect(p.w.get('[data-test-id="list-failed"]').text()).toBe('加载失败，点击重试')
    serveList('/api/house/list', resaleRow)
    p.reachBottom()
    await settle(p)
    // The failed page 2 is asked for again. Had the page number moved on at the failure, the next
    // request would be page 3 and rows 11 to 20 would be lost.
    expect(t.backend.all('/api/house/list').map((r) => r.body!.page)).toEqual(['1', '2', '2'])
    expect(titles(p)[10]).toBe('小区11')
    expect(has(p, 'list-failed')).toBe(false)
  })

  it('should reload from page 1 with the filter record, which wins over the page fields', async () => {
    const p = await open({ search: '1', keyword: '北苑' })
    // Page 2 is loaded first, so that the reload has something to undo: the request must return to
    // page 1 and the ten new rows must replace the twenty old ones.
    p.reachBottom()
    await settle(p)
    await p.w.get('[data-test-id="room-2"]').trigger('click')
    await p.w.get('[data-test-id="filter-confirm-houseType"]').trigger('click')
    await flushPromises()
    const req = t.backend.last('/api/house/list')!.body!
    // The price range goes out although no price was chosen: the whole filter record is sent, with
    // the untouched menu's full range in it.
    expect(req).toMatchObject({ page: '1', houseTypeRoom: '2', totalPrices: '0,500', keyword: '北苑', housing_name: '北苑' })
    expect(titles(p)).toHaveLength(10)
  })

  it('should title a list limited to one estate with its name, count it and tell its end', async () => {
    // Eleven rows in all: ten on page 1 and one on page 2. The total comes with page 1 only, and
    // the single row of page 2 is what marks the end of the list.
    t.backend.on('/api/house/list', (req: RecordedRequest) => {
      const page = Number(req.body?.page)
      const rows = page === 1 ? Array.from({ length: 10 }, (_, i) => resaleRow(i + 1)).map((r) => ({ ...r, housingName: '秀兰嘉园' })) : page === 2 ? [{ ...resaleRow(11), housingName: '秀兰嘉园' }] : []
      return ok(rows, page === 1 ? { count: { count: 11, more: false } } : {})
    })
    const p = await open({ housingListType: '1', housing_estate_id: '88' })
    expect(p.w.get('[data-test-id="list-centre"]').text()).toBe('秀兰嘉园·二手房')
    expect(p.w.get('[data-test-id="list-count"]').text()).toBe('共 11 套')
    // A list limited to one estate keeps the PK button, as its kind is 1 and its centre is the
    // estate's title.
    expect(has(p, 'list-pk')).toBe(true)
    expect(has(p, 'list-end')).toBe(false)
    p.reachBottom()
    await settle(p)
    expect(t.backend.last('/api/house/list')!.body).toMatchObject({ page: '2', housingId: '88' })
    expect(titles(p)).toHaveLength(11)
    expect(p.w.get('[data-test-id="list-end"]').text()).toBe('没有更多了')
  })

  it('should switch to rentals by tab with no stale filter', async () => {
    const p = await open({ housingListType: '1' })
    // A room filter is applied to the resale list first, so that there is a choice which could
    // leak into the rentals.
    await p.w.get('[data-test-id="room-3"]').trigger('click')
    await p.w.get('[data-test-id="filter-confirm-houseType"]').trigger('click')
    await flushPromises()
    await p.w.get('[data-test-id="tab-3"]').trigger('click')
    await flushPromises()
    const first = t.backend.last('/api/house/rentList')!.body!
    expect(first).toMatchObject({ page: '1', housingId: '', keyword: '', housing_name: '' })
    expect(first).not.toHaveProperty('houseTypeRoom')
    expect(titles(p)[0]).toBe('租1')
    expect(p.w.findAll('.sort-filter__row').map((e) => e.text())).toEqual(['默认', '最新发布', '租价从高到低', '租价从低到高'])
    p.reachBottom()
    await settle(p)
    // The second page is checked as well, since a later request could still pick up the old filter
    // even if the first one was built without it.
    const second = t.backend.last('/api/house/rentList')!.body!
    expect(second).toMatchObject({ page: '2', housingId: '', keyword: '' })
    expect(second).not.toHaveProperty('houseTypeRoom')
  })

  it('should keep its own keyword when the search page is left with 取消', async () => {
    const p = await open({ housingListType: '3', search: '1', keyword: '北苑' })
    // an earlier search left another keyword behind
    p.house.backKeyword = '东湖'
    await p.w.get('[data-test-id="list-search"]').trigger('click')
    // The order matters: the other keyword was in the store before the search button was tapped,
    // so it must not be taken as this search's result. In the hand-back test further down the
    // keyword is set after the mark, and there it is used.
    p.house.resetHandler()
    p.show()
    await flushPromises()
    expect(t.backend.last('/api/house/rentList')!.body).toMatchObject({ page: '1', keyword: '北苑', housing_name: '北苑' })
    expect(titles(p)).toHaveLength(10)
  })

  it('should search the whole city for a keyword searched from an estate-filtered list, and show the keyword in its search bar', async () => {
    const p = await open({ housingListType: '1', housing_estate_id: '88' })
    await p.w.get('[data-test-id="list-search"]').trigger('click')
    expect(t.nav.calls.at(-1)).toEqual({ op: 'open', url: '/pages2/search/searchHouse?back=1' })
    // Stands in for the search page, which leaves its keyword in the store. The list takes it up
    // when it is shown again, so `show` has to follow.
    p.house.handBackKeywordHandler('龙湖')
    p.show()
    await flushPromises()
    expect(t.backend.last('/api/house/list')!.body).toMatchObject({ page: '1', housingId: '', keyword: '龙湖', housing_name: '龙湖' })
    expect(p.w.get('[data-test-id="list-search-box"]').text()).toBe('龙湖')
    // the page's own estate filter is not gone for good: later pages follow the search too
    p.reachBottom()
    await settle(p)
    expect(t.backend.last('/api/house/list')!.body).toMatchObject({ page: '2', housingId: '', keyword: '龙湖' })
    // its search bar opens the search again rather than leaving the list
    await p.w.get('[data-test-id="list-search-box"]').trigger('click')
    expect(t.nav.calls.at(-1)).toEqual({ op: 'open', url: '/pages2/search/searchHouse?back=1' })
    // an empty keyword brings the list back as it was opened
    p.house.handBackKeywordHandler('')
    p.show()
    await flushPromises()
    // Estate 88 is back because the modes are worked out from the query the page was opened with,
    // not from the searched state, where the estate had been blanked.
    expect(t.backend.last('/api/house/list')!.body).toMatchObject({ page: '1', housingId: '88', keyword: '' })
    expect(has(p, 'list-search-box')).toBe(false)
  })

  it('should say which filter hides the results of a searched list that comes back empty', async () => {
    const p = await open({ housingListType: '1' })
    await p.w.get('[data-test-id="room-4"]').trigger('click')
    await p.w.get('[data-test-id="filter-confirm-houseType"]').trigger('click')
    await flushPromises()
    // The filter is in force here, but there are rows and no keyword, so no explanation is due.
    expect(has(p, 'list-empty-note')).toBe(false)
    t.backend.on('/api/house/list', ok([]))
    // Set by hand because this test does not tap the search button, which is what normally marks
    // the list as waiting for a keyword.
    p.house.isSearchBack = '1'
    p.house.handBackKeywordHandler('龙湖')
    p.show()
    await flushPromises()
    expect(p.w.get('[data-test-id="list-empty"]').text()).toContain('暂无数据')
    // Only 户型 is named: the price menu still holds its full range, which does not count as
    // narrowing.
    expect(p.w.get('[data-test-id="list-empty-note"]').text()).toBe('“龙湖”在当前筛选（户型）下没有结果，可清空筛选后再试')
  })

  it('should reload page 1 with the handed-back keyword when shown again after a search', async () => {
    const p = await open({ housingListType: '3' })
    p.house.isSearchBack = '1'
    p.house.backKeyword = '东湖'
    p.house.resetHandler()
    p.show()
    await flushPromises()
    expect(t.backend.last('/api/house/rentList')!.body).toMatchObject({ page: '1', keyword: '东湖', housing_name: '东湖' })
    expect(p.house.isSearchBack).toBeNull()
    p.show()
    await flushPromises()
    // The mark is used up by the first return, so the second `show` sends nothing: one request
    // from opening and one from the search make two. Without that, each return from a detail page
    // would reload the list and lose the place in it.
    expect(t.backend.all('/api/house/rentList')).toHaveLength(2)
  })

  // Each case taps a row and expects the ids of its kind: a project goes by `projectId`, so index
  // 1 gives P2, while an estate's `housing_id` fills both parameters, so index 2 gives 703 twice.
  it.each<[string, string, number, string]>([
    ['1', '/api/house/list', 0, '/pages2/house/resaleHouseDetail?house_id=1&housing_estate_id=501'],
    ['2', '/api/newhouse/list', 1, '/pages2/house/newHouseDetail?houseId=P2'],
    ['3', '/api/house/rentList', 0, '/pages2/house/renHouseDetail?house_id=901&housing_estate_id=601'],
    ['4', '/housing/housingList', 2, '/pages2/house/buildHouseDetail?housing_id=703&housing_estate_id=703'],
  ])('should open the detail of a kind %s row', async (kind, _path, i, url) => {
    const p = await open({ housingListType: kind })
    p.house.isSearchBack = '1'
    await tapRow(p, i)
    expect(t.nav.calls).toEqual([{ op: 'open', url }])
    // Opening a detail page must drop a leftover search mark, or coming back from it would count
    // as a return from the search and reload the list.
    expect(p.house.isSearchBack).toBeNull()
  })

  it('should open the search page in return mode and the map search from the title bar', async () => {
    const p = await open()
    await p.w.get('[data-test-id="list-search"]').trigger('click')
    // This mark tells the next `show` to take up a handed-back keyword.
    expect(p.house.isSearchBack).toBe('1')
    await p.w.get('[data-test-id="list-map"]').trigger('click')
    expect(t.nav.calls).toEqual([
      { op: 'open', url: '/pages2/search/searchHouse?back=1' },
      { op: 'open', url: '/pages2/mapSearch/mapSearchWebView?tradeType=1' },
    ])
  })

  // the list's kinds and the map search's trades are numbered apart: 新房 is "3" there, 租房 "2"
  it.each([
    ['2', '3'],
    ['3', '2'],
    ['4', '1'],
  ])('should open the map search from a kind %s list on trade %s', async (kind, trade) => {
    // Homes and estates share trade 1, so an estate list opens the same map search as a resale
    // list.
    const p = await open({ housingListType: kind })
    await p.w.get('[data-test-id="list-map"]').trigger('click')
    expect(t.nav.calls).toEqual([{ op: 'open', url: `/pages2/mapSearch/mapSearchWebView?tradeType=${trade}` }])
  })

  it('should pick two homes, refuse a third, and start the comparison', async () => {
    t.backend.on('/api/house/houseContrast', ok([{ name: 'A' }, { name: 'B' }]))
    const p = await open()
    // A pick left in the shared store from elsewhere. Starting a comparison must clear it, or the
    // user would begin with one home already chosen and unseen.
    p.house.compareList = [resaleRow(99)]
    await p.w.get('[data-test-id="list-pk"]').trigger('click')
    expect(p.house.compareList).toEqual([])
    expect(has(p, 'list-pk')).toBe(false)
    expect(p.w.findAll('[data-test-id="list-item-unchecked"]')).toHaveLength(10)
    await tapRow(p, 0)
    // One pick is not enough, so confirming only shows the toast and the pick stays.
    await p.w.get('[data-test-id="compare-confirm"]').trigger('click')
    expect(t.ui.lastToast()).toMatchObject({ title: '至少选择两套房源' })
    await tapRow(p, 3)
    await tapRow(p, 5)
    expect(t.ui.lastToast()).toMatchObject({ title: '最多对比两个房源~' })
    // Indexes 0 and 3 are homes 1 and 4. The third tap, on index 5, is refused and replaces
    // neither of them.
    expect(p.house.compareList.map((r) => r.house_id)).toEqual([1, 4])
    expect(p.w.findAll('[data-test-id="list-item-checked"]')).toHaveLength(2)
    // Tapping a picked row again removes it, which makes room for the home refused before.
    await tapRow(p, 0)
    expect(p.house.compareList.map((r) => r.house_id)).toEqual([4])
    await tapRow(p, 5)
    await p.w.get('[data-test-id="compare-confirm"]').trigger('click')
    await flushPromises()
    // The comparison goes by estate, not by home: home 4 belongs to estate 500 + 4 and home 6 to
    // 500 + 6. They are sent in the order they were picked.
    expect(t.backend.last('/api/house/houseContrast')!.body).toMatchObject({ firstId: '504', secondId: '506' })
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages2/house/compareHouse' }])
    expect(p.house.compareList).toEqual([])
    // The picks are cleared once the comparison is open, but the mode stays on, so the user can
    // choose another pair on coming back.
    expect(has(p, 'compare-bottom')).toBe(true)
  })

  it('should keep both picks when the comparison cannot be fetched', async () => {
    t.backend.on('/api/house/houseContrast', { networkError: true })
    const p = await open()
    await p.w.get('[data-test-id="list-pk"]').trigger('click')
    await tapRow(p, 0)
    await tapRow(p, 1)
    await p.w.get('[data-test-id="compare-confirm"]').trigger('click')
    await flushPromises()
    expect(t.ui.lastToast()).toMatchObject({ title: '网络异常' })
    expect(t.nav.calls).toEqual([])
    // The picks are dropped only after a successful fetch, so after a network error the user can
    // confirm again without choosing anew.
    expect(p.house.compareList.map((r) => r.house_id)).toEqual([1, 2])
    expect(has(p, 'compare-bottom')).toBe(true)
  })

  it('should end comparison mode on 取消对比 and keep the picks until the title-bar back', async () => {
    const p = await open()
    await p.w.get('[data-test-id="list-pk"]').trigger('click')
    await tapRow(p, 0)
    await p.w.get('[data-test-id="compare-cancel"]').trigger('click')
    expect(has(p, 'compare-bottom')).toBe(false)
    expect(p.house.compareList).toHaveLength(1)
    // With the mode ended, the same tap opens the home's detail instead of toggling the pick that
    // is still in the store.
    await tapRow(p, 0)
    expect(t.nav.calls[0]).toMatchObject({ op: 'open' })
    await p.w.get('[data-test-id="list-back"]').trigger('click')
    expect(p.house.compareList).toEqual([])
    expect(t.nav.calls[1]).toEqual({ op: 'back', n: 1 })
  })

  it('should never check rentals in comparison mode and open their detail instead', async () => {
    const p = await open()
    await p.w.get('[data-test-id="list-pk"]').trigger('click')
    // Switches tab while the mode is still on. Rentals cannot be compared, so their rows show no
    // check mark and a tap must fall through to the detail page.
    await p.w.get('[data-test-id="tab-3"]').trigger('click')
    await flushPromises()
    expect(p.w.findAll('.list-item__check')).toHaveLength(0)
    await tapRow(p, 0)
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages2/house/renHouseDetail?house_id=901&housing_estate_id=601' }])
  })

  it('should pick the other side of a model comparison and go back to it', async () => {
    const p = await open({ housingListType: '4', compare: '1' })
    expect(p.w.findAll('[data-test-id="list-title"] [role="tab"]').map((e) => e.text())).toEqual(['二手房', '新房'])
    // only estates that have a model can be the other side
    expect(t.backend.last('/housing/housingList')!.body).toMatchObject({ is_vr: '1' })
    // The first side was chosen elsewhere and carries `hideClose`. `togglePick` skips such a pick
    // when it looks for a match, so tapping rows here cannot remove it, yet it does count towards
    // the limit of two.
    p.house.compareList = [{ housingName: '我的小区', housingId: 'H1', hideClose: true }]
    await flushPromises()
    await tapRow(p, 1)
    // Index 1 is estate 700 + 2. The id is kept as a string for the model comparison to read when
    // this page goes back to it.
    expect(p.house.compareModelId).toBe('702')
    expect(p.house.compareList).toHaveLength(2)
    await tapRow(p, 2)
    expect(t.ui.lastToast()).toMatchObject({ title: '最多对比两个房源~' })
    expect(p.house.compareModelId).toBe('703')
    expect(has(p, 'compare-cancel')).toBe(false)
    await p.w.get('[data-test-id="compare-confirm"]').trigger('click')
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })
})

describe('two resaleHouse pages on one stack', () => {
  beforeEach(() => {
    t = installTestPlatform()
    t.backend.on('/api/house/houseBasis', ok({}))
    serveList('/api/house/list', resaleRow)
    serveList('/api/house/rentList', rentalRow)
  })

  /** A list page opened above `below` on the same stack (one store), then closed by Back. */
  async function openAbove(below: Page, query: Record<string, string>) {
    // Passing on the first page's Pinia gives both pages one store, as on a real stack. With a
    // store each, the clash these tests are about could not happen.
    const above = mountPage(ResaleHouse, query, below.pinia, { attachTo: document.body })
    await flushPromises()
    return {
      above,
      back: async () => {
        // Back runs in this order: the upper page's unload hooks, its removal, then `show` on the
        // page below. The lower page can only take the store's fields back once the upper one has
        // let go of them.
        above.entry.hooks.unload.forEach((f) => f())
        above.wrapper.unmount()
        below.show()
        await flushPromises()
      },
    }
  }
  const sortChosen = (p: Page) => p.w.findAll('.sort-filter__row--active').map((e) => e.text())

  it.each<[string, Record<string, string>, string]>([
    ["one estate's homes (a home's 查看更多房源)", { housingListType: '1', housing_estate_id: '501' }, '/api/house/list'],
    ['rentals (a rental\'s 查看更多房源 from the map search)', { housingListType: '3' }, '/api/house/rentList'],
  ])('should show its own rows, kind, filter bar and next page again after a list of %s above it', async (_name, query, path) => {
    const below = await open()
    // A sort other than the default and a second page give the lower list a state of its own, so a
    // reset to its opening state would show up in the checks below.
    await below.w.get('[data-test-id="sort-总价从低到高"]').trigger('click')
    await flushPromises()
    below.reachBottom()
    await settle(below)
    const before = titles(below)
    expect(before).toHaveLength(20)
    below.show()

    const { above, back } = await openAbove(below, query)
    expect(t.backend.last(path)!.body).toMatchObject({ page: '1', ...('housing_estate_id' in query ? { housingId: '501' } : {}) })
    expect(above.wrapper.findAll('[data-test-id="list-item"]')).toHaveLength(10)
    // hidden below, it keeps drawing its own rows, so it keeps its height and place
    expect(titles(below)).toEqual(before)
    await back()

    expect(titles(below)).toEqual(before)
    expect(below.w.get('[data-test-id="list-title"] .cy-tabs__item--active').text()).toBe('二手房')
    expect(sortChosen(below)).toEqual(['总价从低到高'])
    // The estate list above uses the same path as the list below, so its requests are in the
    // record too. Counting from here isolates the one request that the next arrival makes.
    const asked = t.backend.all('/api/house/list').length
    below.reachBottom()
    await flushPromises()
    // the page after its own two, with its own sort
    expect(t.backend.all('/api/house/list')).toHaveLength(asked + 1)
    expect(t.backend.last('/api/house/list')!.body).toMatchObject({ page: '3', sort: 'order_price', order: 'asc', housingId: '' })
  })

  it('should ask its page again when a list opened above it took the fields while that page was on its way', async () => {
    const below = await open()
    const held: (() => void)[] = []
    // Only the lower list's first request for page 2 is held back, as it has no estate id; once it
    // is in `held`, a repeat is answered at once. The held rows start at 100 and the estate's rows
    // are shifted by 500, so a row that lands in the wrong list shows in its title.
    t.backend.on('/api/house/list', (req: RecordedRequest) =>
      req.body?.housingId === '' && req.body?.page === '2' && held.length === 0
        ? new Promise((resolve) => held.push(() => resolve(ok(Array.from({ length: 10 }, (_, i) => resaleRow(100 + i))))))
        : ok(Array.from({ length: 10 }, (_, i) => resaleRow((Number(req.body?.page) - 1) * 10 + i + 1 + (req.body?.housingId ? 500 : 0)))),
    )
    below.reachBottom()
    await flushPromises()
    const { back } = await openAbove(below, { housingListType: '1', housing_estate_id: '9' })
    // the late page of the list below lands in neither list
    held[0]!()
    await flushPromises()
    await back()
    await settle(below)
    const rows = titles(below)
    expect(rows).toHaveLength(20)
    expect(rows.slice(9, 11)).toEqual(['小区10', '小区11'])
    // Page 2 appears twice: its first answer was discarded, so it is asked for again after Back
    // and rows 11 to 20 follow row 10 without a gap.
    expect(t.backend.all('/api/house/list').filter((r) => r.body?.housingId === '').map((r) => r.body!.page)).toEqual(['1', '2', '2'])
  })
})

describe('saved searches on the list page', () => {
  let device: ReturnType<typeof createMemoryDeviceSearches>
  // A saved rental search that was opened an hour after it was created. The two times differ so
  // that a test can tell which one is sent as `since`; `o` overrides single fields.
  const kept = (o: Record<string, unknown> = {}) => ({
    searchId: 'S1',
    name: '莲池区 · 1000-2000元/月',
    kind: '3' as const,
    params: { district_id: '130606', rentPrices: '1000,2000' },
    alerts: true,
    newCount: 2,
    createdAt: '2027-01-01T08:00:00.000Z',
    openedAt: '2027-01-01T09:00:00.000Z',
    updatedAt: '2027-01-01T08:00:00.000Z',
    ...o,
  })
  beforeEach(() => {
    t = installTestPlatform()
    device = createMemoryDeviceSearches()
    // Puts a new in-memory store in place of the device's own, so searches saved by one test do
    // not reach the next and the tests can read its map directly.
    useDeviceSearches(device)
    t.backend.on('/api/house/houseBasis', ok({ districtList: [{ district_id: '130606', district_name: '莲池区' }] }))
    serveList('/api/house/list', resaleRow)
    // Only rows 1 and 2 are new, so a second page adds no further marks.
    serveList('/api/house/rentList', (n) => ({ ...rentalRow(n), isNew: n <= 2 }))
  })

  it('should save what the list asks, named by what is in force, and say a second save is already kept', async () => {
    const p = await open()
    await p.w.get('[data-test-id="room-2"]').trigger('click')
    await p.w.get('[data-test-id="filter-confirm-houseType"]').trigger('click')
    await flushPromises()
    await p.w.get('[data-test-id="list-save-search"]').trigger('click')
    await flushPromises()
    const saved = [...device.map.values()]
    // the untouched price menu's whole range and the blank fields are no part of it
    expect(saved.map((x) => [x.kind, x.name, x.params])).toEqual([['1', '2室', { houseTypeRoom: '2' }]])
    expect(t.ui.lastToast()?.title).toBe('已保存搜索')
    // The same filter saved again is recognised as the one already kept: the toast changes and the
    // map still holds a single entry.
    await p.w.get('[data-test-id="list-save-search"]').trigger('click')
    await flushPromises()
    expect(t.ui.lastToast()?.title).toBe('该搜索已保存')
    expect(device.map.size).toBe(1)
  })

  it('should run a saved search on its kind, newest first, since it was opened before, marking the new rows', async () => {
    // Stored before the page opens, because the page looks the search up by its id while opening.
    await device.put(kept())
    const p = await open({ searchId: 'S1' })
    await settle(p)
    const first = t.backend.last('/api/house/rentList')!.body!
    // `since` is the time of the previous opening, which is what lets the backend tell new rows
    // from those already seen.
    expect(first).toMatchObject({ page: '1', district_id: '130606', rentPrices: '1000,2000', sort: 'listed_at', order: 'desc', since: '2027-01-01T09:00:00.000Z' })
    // The query names no kind, which would otherwise mean resale homes. No such request may go
    // out, so the saved search has to be found before the first page is asked for.
    expect(t.backend.all('/api/house/list')).toHaveLength(0)
    expect(p.w.get('.cy-tabs__item--active').text()).toBe('租房')
    expect(p.w.findAll('[data-test-id="list-item-new"]')).toHaveLength(2)
    expect(p.w.get('[data-test-id="list-saved-run"]').text()).toContain('莲池区 · 1000-2000元/月')
    // opened now: its count is cleared and the next opening counts from now
    expect(device.map.get('S1')!.openedAt > '2027-01-01T09:00:00.000Z').toBe(true)

    p.reachBottom()
    await settle(p)
    // Page 2 repeats the `since` of page 1, although the stored time has already moved on. With
    // the new time the two pages would belong to different results.
    expect(t.backend.last('/api/house/rentList')!.body).toMatchObject({ page: '2', since: '2027-01-01T09:00:00.000Z', district_id: '130606' })

    // a filter chosen over it is a search of its own
    await p.w.get('[data-test-id="room-2"]').trigger('click')
    await p.w.get('[data-test-id="filter-confirm-houseType"]').trigger('click')
    await flushPromises()
    const own = t.backend.last('/api/house/rentList')!.body!
    expect(own).toMatchObject({ page: '1', houseTypeRoom: '2' })
    expect(own).not.toHaveProperty('since')
    // Choosing a filter replaces the saved search as a whole: its district goes along with its
    // `since`, and the line naming it disappears.
    expect(own).not.toHaveProperty('district_id')
    expect(p.w.find('[data-test-id="list-saved-run"]').exists()).toBe(false)
  })

  it('should title an estate search as the estate list, which has no tab', async () => {
    await device.put(kept({ kind: '4', params: { district_id: '130606' } }))
    serveList('/housing/housingList', estateRow)
    const p = await open({ searchId: 'S1' })
    await settle(p)
    expect(t.backend.last('/housing/housingList')!.body).toMatchObject({ district_id: '130606', sort: 'listed_at', since: '2027-01-01T09:00:00.000Z' })
    // Kind 4 is not among the page's tabs, so the centre shows the same title as a list opened in
    // estate mode.
    expect(p.w.get('[data-test-id="list-centre"]').text()).toBe('楼盘')
  })

  it('should say a search that is gone is gone and list the kind it was opened with', async () => {
    const p = await open({ searchId: 'nope', housingListType: '1' })
    await settle(p)
    expect(t.ui.toasts.map((x) => x.title)).toContain('该搜索已不存在')
    // With no stored search there is no earlier opening to count from, so the list falls back to a
    // plain one of the kind in its query.
    expect(t.backend.last('/api/house/list')!.body).not.toHaveProperty('since')
    expect(titles(p)).toHaveLength(10)
  })

  it('should ask for no list when left before the search was found', async () => {
    // Installed anew with a stored login, so that the saved searches are asked of the backend,
    // whose reply the test can hold back.
    t = installTestPlatform({ storage: { loginInfo: { phone: '13800001111' } } })
    t.backend.on('/api/house/houseBasis', ok({}))
    serveList('/api/house/rentList', rentalRow)
    let answer: (r: ReturnType<typeof ok>) => void = () => {}
    // The reply waits until the test calls `answer`, which keeps the page between opening and
    // knowing what to list.
    t.backend.on('/clientCenter/savedSearch/list', () => new Promise((r) => (answer = r)))
    // Answered as well, so a page that wrongly went on after being left would get as far as
    // requesting the rentals and be caught by the last check.
    t.backend.on('/clientCenter/savedSearch/open', ok({ since: '2027-01-01T09:00:00.000Z' }))
    const p = await open({ searchId: 'S1' })
    expect(has(p, 'list-loading')).toBe(true)
    // The page is left first and the search arrives afterwards. In the other order the list
    // request would be a rightful one.
    p.entry.hooks.unload.forEach((f) => f())
    answer(ok([kept()]))
    await flushPromises()
    expect(t.backend.all('/api/house/rentList')).toHaveLength(0)
  })
})

describe('resaleHouse in the home sheet', () => {
  beforeEach(() => {
    t = installTestPlatform()
    serveList('/api/house/list', resaleRow)
  })

  it('should draw no title or filter bar and hand navigation up as jump', async () => {
    // `home` is the only difference from the page used above: the same rows are drawn, but the
    // frame around them belongs to the sheet.
    const p = mountPage(ResaleHouse, { loginInfo: '{}' }, undefined, { props: { home: true } })
    await flushPromises()
    const w = p.wrapper
    expect(w.find('[data-test-id="filter-list"]').exists()).toBe(false)
    expect(w.find('[data-test-id="list-title"]').exists()).toBe(false)
    expect(w.find('[data-test-id="list-pk"]').exists()).toBe(false)
    await w.findAll('[data-test-id="list-item"]')[0]!.trigger('click')
    await w.get('[data-test-id="list-map"]').trigger('click')
    // `emitted` holds one array of arguments for each event, in order: first the tapped row's
    // detail address, then the map search.
    expect(w.emitted('jump')).toEqual([[{ path: '/pages2/house/resaleHouseDetail?house_id=1&housing_estate_id=501' }], [{ path: '/pages2/mapSearch/mapSearchWebView?tradeType=1' }]])
    // The parent decides how to leave the sheet, so the page must not navigate by itself as well,
    // or the target would open twice.
    expect(t.nav.calls).toEqual([])
    p.reachBottom()
    await flushPromises()
    // Paging does not depend on the title or filter bar: reaching the end still asks for page 2.
    expect(t.backend.all('/api/house/list').map((r) => r.body!.page)).toEqual(['1', '2'])
  })
})
