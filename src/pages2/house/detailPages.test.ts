/*
 * Mounts the resale, rental, new-build, estate and layout detail pages against a fake backend and
 * checks what they draw, request and navigate to. Each test gets a fresh platform in the shared
 * `t`; replies are registered on it afterwards and before the page is mounted. Page and test meet
 * in one Pinia house store: calling a handler on it plays the part of another page opened above,
 * and `show()` that of the return. Where `flushPromises` stands in a test decides whether the
 * loading state or the loaded one is being checked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { fail, ok, type FakeReply } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import type { MemoryNavigator } from '@/platform/pageStack'
import type { AreaChart, MemoryCharts } from '@/platform/charts'
import { useHouseStore } from '@/store/house'
import ResaleHouseDetail from './resaleHouseDetail.vue'
import RenHouseDetail from './renHouseDetail.vue'
import NewHouseDetail from './newHouseDetail.vue'
import BuildHouseDetail from './buildHouseDetail.vue'
import LayoutDetail from './layoutDetail.vue'
import { mountPage } from '@/test/pageHarness'

let t: TestPlatform

/**
 * The id goes into both the record and its name, so a test can tell from the drawn name which home
 * is on screen. `over` changes the inner `house`, while the floor numbers below sit outside it.
 * The empty second picture URL is there for the placeholder image.
 */
const home = (id: number, over: Record<string, unknown> = {}) => ({
  house: { house_id: id, housing_estate_id: 1155, housingName: `小区${id}`, housingAddress: '裕华路117号', order_price: 133.8, price: 7255, house_type_room: 5, house_type_hall: 1, built_area: 184.49, greening: 41, building_age: 0, ...over },
  collection: false,
  picList: [{ pic_url: '/p1.png' }, { pic_url: '' }],
  floor_num_min: 3,
  floor_num_max: 30,
})

/**
 * By default the reply echoes the requested id, so one route serves whichever home a page or
 * handler asks for. Calling this again replaces the earlier replies, which is how a retry is made
 * to succeed; an override for a single path therefore has to come after it.
 */
function serveHome(reply: (id: number) => FakeReply = (id) => ok(home(id))) {
  t.backend
    .on('/api/house/detail', (req) => reply(Number(req.body?.id)))
    .on('/api/house/detailMore', ok({ house: { ladder_num: 2, household_num: 4, matingName: '空调,暖气' } }))
    .on('/api/show/housingPriceTrend', ok([]))
    .on('/api/house/getAgentInfo', ok([{ name: '徐静', phone: '19554389600' }]))
    .on('/api/house/list', ok([1, 2, 3, 4, 5, 6].map((i) => ({ house_id: 300 + i, housing_estate_id: 1155, housingName: `推荐${i}` }))))
    .on('/api/house/rentList', ok([]))
    .on('/api/map/getHousingById', ok({}))
}

/**
 * Null means the element is not drawn at all, which keeps it apart from an element drawn with
 * empty text.
 */
const text = (w: { find(s: string): { exists(): boolean; text(): string } }, id: string) => {
  const el = w.find(`[data-test-id="${id}"]`)
  return el.exists() ? el.text() : null
}

/**
 * The store is looked up after mounting, so it is the one the page works with. A test passes its
 * own `pinia` when the store needs a state before the page opens.
 */
async function openPage(page: object, query: Record<string, string>, pinia?: Pinia) {
  const p = mountPage(page as never, query, pinia, { attachTo: document.body })
  return { ...p, w: p.wrapper, house: useHouseStore() }
}

describe('resale detail page', () => {
  beforeEach(() => {
    t = installTestPlatform()
  })

  it('should show the floor, the decoration and the listing day among the basic facts', async () => {
    serveHome((id) => ok(home(id, { renovationName: '精装修', listingDate: '2027-01-02', floor_num_min: 28, floor_num_max: 30 })))
    const p = await openPage(ResaleHouseDetail, { house_id: '201636', housing_estate_id: '1155' })
    await flushPromises()
    // The band itself is left open, since this test is about the floor appearing with its total of
    // 30.
    expect(text(p.w, 'detail-floor')).toMatch(/^[低中高]\/30层$/)
    expect(text(p.w, 'detail-facts')).toContain('装修精装修')
    expect(text(p.w, 'detail-listed')).toBe('2027-01-02')
  })

  it('should show loading, then the home with its figures, facts, chips, agent and five homes of the estate', async () => {
    serveHome()
    const p = await openPage(ResaleHouseDetail, { house_id: '201636', housing_estate_id: '1155' })
    // No promise has been flushed yet, so the page is still waiting for its record: loading must
    // show, and no name.
    expect(text(p.w, 'detail-loading')).toContain('加载中')
    expect(text(p.w, 'detail-name')).toBeNull()
    await flushPromises()
    expect(text(p.w, 'detail-name')).toBe('小区201636')
    expect(text(p.w, 'figure-price')).toBe('133.8万')
    expect(text(p.w, 'figure-rooms')).toBe('5室1厅')
    expect(text(p.w, 'figure-area')).toBe('184.49㎡')
    // An age of 0 is printed as it is here, while a missing decoration reads "-".
    expect(text(p.w, 'detail-facts')).toContain('年代0年')
    expect(text(p.w, 'detail-facts')).toContain('绿化率41%')
    expect(text(p.w, 'detail-facts')).toContain('装修-')
    expect(text(p.w, 'detail-listed')).toBe('-')
    // The down payment is 30% of 133.8万, which is 40.14万; the loan behind the monthly figure is
    // the remaining 93.66万.
    expect(text(p.w, 'detail-estimate')).toContain('首付40.14万（30%），月供约3873元')
    await p.w.get('[data-test-id="detail-estimate"]').trigger('click')
    // The calculator receives the total price in 万, unconverted.
    expect((t.nav as MemoryNavigator).calls.at(-1)!.url).toBe('/pages2/compute/house?totalPrice=133.8')
    expect(text(p.w, 'detail-facts')).toMatch(/房源单价\d+(\.\d+)?元\/㎡/)
    // Without tours there is nothing to switch between, so no chips are drawn even though the home
    // has photos.
    expect(p.w.findAll('.filter-swiper__chip').map((c) => c.text())).toEqual([])
    // The list reply holds six homes, none of them this one, so the fifth place is a cut-off and
    // not the end of the data.
    expect(p.w.findAll('[data-test-id="list-item"]')).toHaveLength(5)
    expect(t.backend.last('/api/house/list')!.body).toMatchObject({ housingId: '1155', page: '1', rows: '10', trade_type: '1', status: '1', keyword: '' })
    expect(text(p.w, 'agent-name')).toBe('徐静')
    // A function, not a value, because the attributes are read once before and once after the
    // first photo loads.
    const photos = () => p.w.findAll('[data-test-id="detail-photo"]').map((i) => [i.attributes('src'), i.attributes('alt')])
    // the next photo waits for the first, the page's largest picture
    expect(photos()).toEqual([
      ['/p1.png', '小区201636'],
      [undefined, '小区201636'],
    ])
    // The load event is fired by hand to let the second photo through. Its URL is empty in the
    // record, so it then gets the placeholder image.
    await p.w.get('[data-test-id="detail-photo"]').trigger('load')
    expect(photos()).toEqual([
      ['/p1.png', '小区201636'],
      ['/static/df_house.png', '小区201636'],
    ])
  })

  // A 404 reply from the backend means the home is gone, so no retry is expected; a network error
  // says nothing about the home and offers one.
  it.each<[string, FakeReply, string]>([
    ['an unknown home says 暂无数据', fail(404, '房源不存在或已下架'), 'detail-missing'],
    ['a failed load says so with a retry', { networkError: true }, 'detail-failed'],
  ])('%s', async (_name, reply, shown) => {
    serveHome(() => reply)
    const p = await openPage(ResaleHouseDetail, { house_id: '9', housing_estate_id: '1' })
    await flushPromises()
    expect(p.w.find(`[data-test-id="${shown}"]`).exists()).toBe(true)
    expect(text(p.w, 'detail-name')).toBeNull()
    expect(text(p.w, 'agent-bar')).toBeNull()
    if (shown === 'detail-failed') {
      // The good reply must be registered before the click, since the retry sends its request at
      // once.
      serveHome()
      await p.w.get('[data-test-id="detail-retry"]').trigger('click')
      await flushPromises()
      expect(text(p.w, 'detail-name')).toBe('小区9')
    }
  })

  it('should reload on every show, so a return from a recommended home shows this home again', async () => {
    serveHome()
    const p = await openPage(ResaleHouseDetail, { house_id: '201636', housing_estate_id: '1155' })
    await flushPromises()
    // the recommended home, opened above, loads into the same store
    await p.house.housedetailHandler({ id: 301 })
    // The store now holds home 301, but this page was opened for 201636: it draws no name at all
    // rather than the other home's.
    expect(text(p.w, 'detail-name')).toBeNull()
    p.show()
    await flushPromises()
    expect(text(p.w, 'detail-name')).toBe('小区201636')
    // The middle request is the handler call above, and the last one is caused by `show()`. Ids
    // appear as text here, even the 301 that was passed as a number.
    expect(t.backend.all('/api/house/detail').map((r) => r.body?.id)).toEqual(['201636', '301', '201636'])
  })

  it('should open on the VR covers when the home has tours, and switch with the chips', async () => {
    serveHome((id) => ok({ ...home(id), vrUrl: [{ vrImg: '/vr1.png', vrReality: 'https://vr.example/1' }], panoramicViewUrl: 'https://pano.example' }))
    const p = await openPage(ResaleHouseDetail, { house_id: '5', housing_estate_id: '1155' })
    await flushPromises()
    // The photo count includes the picture with the empty URL, so it reads 2.
    expect(p.w.findAll('.filter-swiper__chip').map((c) => c.text())).toEqual(['VR', '图片(2)', '全景'])
    expect(p.w.find('[data-test-id="vr-view"]').exists()).toBe(true)
    expect(p.w.get('.filter-swiper__chip--on').text()).toBe('VR')
    // The chip's test id uses the plain label, without the count shown in its text.
    await p.w.get('[data-test-id="chip-图片"]').trigger('click')
    expect(p.w.find('[data-test-id="photo-view"]').exists()).toBe(true)
    await p.w.get('[data-test-id="chip-VR"]').trigger('click')
    await p.w.get('[data-test-id="vr-cover"]').trigger('click')
    await p.w.get('[data-test-id="chip-全景"]').trigger('click')
    const nav = t.nav as MemoryNavigator
    // Two of the four clicks navigate: the VR cover and the 全景 chip. The VR and 图片 chips just
    // switch the view in place. The tour's address travels encoded in the query, while the
    // panorama page gets a name and the estate's id instead.
    expect(nav.calls.map((c) => c.url)).toEqual(['/pages2/vr/vr?url=https%3A%2F%2Fvr.example%2F1', '/pages2/model/modelview?name=%E5%85%A8%E6%99%AF&housingId=1155'])
  })

  it('should start the sign-in on 收藏 when signed out and leave the star', async () => {
    serveHome()
    const p = await openPage(ResaleHouseDetail, { house_id: '5', housing_estate_id: '1155' })
    await flushPromises()
    await p.w.get('[data-test-id="detail-collect"]').trigger('click')
    await flushPromises()
    // The platform was installed without any stored login, so the tap leads to the login page. The
    // label must stay unchanged and no favourite request may go out before the user has signed in.
    expect(text(p.w, 'detail-collect-text')).toBe('收藏')
    expect((t.nav as MemoryNavigator).currentPath()).toBe('pages/login/login')
    expect(t.backend.all('/api/house/houseCollection')).toHaveLength(0)
  })

  it('should lock the page and lay the overlay over it in share mode', async () => {
    serveHome()
    const p = await openPage(ResaleHouseDetail, { house_id: '5', housing_estate_id: '1155', type: 'share' })
    await flushPromises()
    expect(p.w.get('[data-test-id="resale-detail"]').classes()).toContain('dp--share')
    expect(p.w.find('[data-test-id="share-modal"]').exists()).toBe(true)
  })
})

describe('detail sub-lists', () => {
  beforeEach(() => {
    t = installTestPlatform()
  })

  it.each([
    ['resale', ResaleHouseDetail, '/api/house/list'],
    ['rental', RenHouseDetail, '/api/house/rentList'],
    ['estate', BuildHouseDetail, '/api/house/list'],
  ])('the %s page shows its homes of the estate loading, not empty, and leaves the list page below idle', async (_kind, page, path) => {
    // The shared replies come first because they also cover the list paths; registered later, they
    // would replace the hanging one below.
    serveHome()
    t.backend.on('/housing/detail', ok({ housing_id: 1, housing_name: '锦绣嘉园' }))
    // A reply that hangs keeps the sub-list in its loading state even after the promises are
    // flushed, so the test can look at it.
    t.backend.on(path, { hang: true })
    // the list page below has drawn its rows
    const pinia = createPinia()
    // Activating this Pinia makes the next line write to the same store that the page is then
    // mounted with.
    setActivePinia(pinia)
    useHouseStore().listLoading = false
    // One query serves three pages, so it carries the id names for homes and for estates alike.
    const p = await openPage(page, { house_id: '7', housing_estate_id: '1', housing_id: '1' }, pinia)
    await flushPromises()
    expect(text(p.w, 'sub-loading')).toContain('加载中')
    expect(text(p.w, 'sub-empty')).toBeNull()
    // The sub-list has a loading state of its own. If it used `listLoading`, the list page
    // underneath would go back to loading while this page is open.
    expect(p.house.listLoading).toBe(false)
  })

  it.each([
    ['resale', ResaleHouseDetail, '/api/house/list'],
    ['rental', RenHouseDetail, '/api/house/rentList'],
  ])('the %s page leaves the home it shows out of its own sub-list, still showing five others', async (_kind, page, path) => {
    serveHome((id) => ok(home(id, { rental_price: 2000 })))
    // the estate's first page holds this very home first
    t.backend.on(path, ok([303, 301, 302, 304, 305, 306, 307].map((id) => ({ house_id: id, housing_estate_id: 1155, housingName: `小区${id}` }))))
    // Home 303 is first in a reply of seven. Leaving it out gives six, and the cut to five then
    // drops 307. Cutting before leaving it out would show four.
    const p = await openPage(page, { house_id: '303', housing_estate_id: '1155' })
    await flushPromises()
    // The selector is limited to the sub-list, so titles drawn elsewhere on the page do not count.
    const shown = p.w.findAll('[data-test-id="sub-list"] [data-test-id="list-item-title"]').map((e) => e.text())
    expect(shown).toEqual(['小区301', '小区302', '小区304', '小区305', '小区306'])
  })
})

describe('rental detail page', () => {
  beforeEach(() => {
    t = installTestPlatform()
  })

  it('should open on the photos even with tours, with the rent in 元/月 when the record names no unit, dashes and facility icons', async () => {
    // Two tours are given because the resale page would open on its VR view in that case, and the
    // rental page must not. The null `rental_type` brings out the default unit.
    serveHome((id) => ok({ ...home(id, { rental_price: 2050, rental_type: null, order_price: null, orientationName: null }), vrUrl: [{ vrImg: '', vrReality: 'x' }, { vrImg: '', vrReality: 'y' }] }))
    const p = await openPage(RenHouseDetail, { house_id: '202209', housing_estate_id: '1136' })
    await flushPromises()
    expect(text(p.w, 'detail-rent')).toBe('2050元/月')
    expect(p.w.find('[data-test-id="photo-view"]').exists()).toBe(true)
    expect(text(p.w, 'detail-facts')).toContain('租金2050元/月')
    expect(text(p.w, 'detail-facts')).toContain('朝向-')
    // These two numbers come from the separate `detailMore` reply, so that request has to land as
    // well.
    expect(text(p.w, 'detail-facts')).toContain('梯户2梯4户')
    // each facility under an icon of the thing
    expect(p.w.findAll('[data-test-id="set-up-item"]').map((i) => [i.text(), i.find('[data-test-id="set-up-icon"]').exists()])).toEqual([['空调', true], ['暖气', true]])
    // Type "2" asks for rentals, where the resale page's list request sends "1".
    expect(t.backend.last('/api/house/rentList')!.body).toMatchObject({ housingId: '1136', trade_type: '2', page: '1' })
    expect(text(p.w, 'sub-empty')).toBe('暂无数据')
  })

  it('should fetch its home again on show when another rental replaced it, and not otherwise', async () => {
    serveHome()
    const p = await openPage(RenHouseDetail, { house_id: '7', housing_estate_id: '1' })
    await flushPromises()
    // The store still holds home 7, so coming back to the page must not send a second request. The
    // resale page differs here: it reloads on each show.
    p.show()
    await flushPromises()
    expect(t.backend.all('/api/house/detail')).toHaveLength(1)
    await p.house.housedetailHandler({ id: 8 })
    p.show()
    await flushPromises()
    expect(text(p.w, 'detail-rent')).not.toBeNull()
    // The route gives the id as the text "7" and the record holds the number 7, so the page has to
    // match the two across types.
    expect(p.house.resaleHouse.house_id).toBe(7)
  })

  it('should load again, with its estate\'s rentals, when a rental opened above overtook its own load on its way', async () => {
    serveHome()
    // Calling this delivers the held reply for home 7, which lets the test choose the moment it
    // lands.
    let release!: () => void
    // `!release` holds back the first request for home 7 and no later one: once `release` is set,
    // the reload at the end is answered straight away.
    t.backend.on('/api/house/detail', (req) =>
      req.body?.id === '7' && !release ? new Promise<FakeReply>((r) => (release = () => r(ok(home(7))))) : ok(home(Number(req.body?.id))),
    )
    // The page's own request is still open when the other home is loaded into the store below.
    const p = await openPage(RenHouseDetail, { house_id: '7', housing_estate_id: '1' })
    await flushPromises()
    // the page above: another home and its neighbours
    await Promise.all([p.house.housedetailHandler({ id: 8 }), p.house.houserentListHandler({ housingId: '2' }, true, 8)])
    // The older reply lands after the newer one. It must not replace home 8, or the page opened
    // above would suddenly show the wrong home.
    release()
    await flushPromises()
    expect(p.house.resaleHouse.house_id).toBe(8)
    p.show()
    await flushPromises()
    expect(p.house.resaleHouse.house_id).toBe(7)
    expect(text(p.w, 'detail-missing')).toBeNull()
    expect(t.backend.all('/api/house/detail').map((r) => r.body!.id)).toEqual(['7', '8', '7'])
    // The neighbours were overtaken too: the store's rentals were last loaded for estate 2, so the
    // return has to ask for those of estate 1 again.
    expect(t.backend.last('/api/house/rentList')!.body).toMatchObject({ housingId: '1' })
  })
})

/**
 * These replies are shared between the default routes and the retry cases, so the same good record
 * can be served again after a failure. The start and opening years differ, 2024 and 2027, to show
 * which one the age is taken from.
 */
const project = ok({ project: { projectId: 'P1028', name: '金科观澜', price: null, startTime: '2024-08', openDate: '2027-01-24' }, projectPictures: [] })
/**
 * The two prices differ so that the test can tell them apart: 8530 on the page is `avgPrice`
 * 8530.4 made whole, not `listingPrice`.
 */
const estate = ok({ housing_id: 1155, housing_name: '锦绣嘉园', listingPrice: 8729.2, avgPrice: 8530.4, build_age: 2000, houseNum: 0, housingPicUrl: [] })
const layout = ok({ layoutId: 50171, type: 'D1户型', totalDetail: null, bedRoom: 1, sittingRoom: 1 })

describe('new-build, estate and layout pages', () => {
  beforeEach(() => {
    t = installTestPlatform()
    // The price trend is given with the later month first, so the chart test can check that the
    // months are put in order. Tests that need another record register it again before opening the
    // page.
    t.backend
      .on('/api/newhouse/getDetailById', project)
      .on('/api/show/housingPriceTrend', ok([{ month: '2月', price: 2, avePrice: 1 }, { month: '1月', price: 3, avePrice: 4 }]))
      .on('/api/newhouse/getBuildingsByHousingId', ok([]))
      .on('/api/house/getAgentInfo', ok([]))
      .on('/api/newhouse/getlayoutList', ok({ layoutList: [{ layoutId: 1, projectId: 'P1028', type: 'A户型', bedRoom: 2, totalPrice: 89.6, acreage: 88 }], roomList: [{ bedRoom: 2, roomNum: 1 }] }))
      .on('/housing/detail', estate)
      .on('/api/house/list', ok([]))
      .on('/api/map/getHousingById', ok({}))
      .on('/api/newhouse/getLayoutById', layout)
  })

  // With no `build_age`, the year is cut from `startTime`: "2024-08" gives 2024, and the opening
  // in 2027 is not used.
  it.each([
    ['its own year', { build_age: 2019 }, '2019年'],
    ['the year its building began', { startTime: '2024-08', openDate: '2027-01-24' }, '2024年'],
    ['no year: "-", not one year for every project', {}, '-'],
  ])('new-build 年代 shows %s', async (_n, extra, shown) => {
    t.backend.on('/api/newhouse/getDetailById', ok({ project: { projectId: 'P1028', name: '金科观澜', ...extra }, projectPictures: [] }))
    const p = await openPage(NewHouseDetail, { houseId: 'P1028' })
    await flushPromises()
    expect(text(p.w, 'detail-year')).toBe(shown)
  })

  it('new-build: "-" before 元/㎡, the layouts’ lowest price and rooms, its age from the start of building, a chart of two series, no chip bar with only 图片', async () => {
    const p = await openPage(NewHouseDetail, { houseId: 'P1028' })
    await flushPromises()
    expect(text(p.w, 'detail-name')).toBe('金科观澜')
    expect(text(p.w, 'figure-price')).toBe('-元/㎡')
    // The project has no price of its own, so the total comes from its layouts: 89.6万 is shown as
    // 90万.
    expect(text(p.w, 'figure-total')).toBe('90万起')
    expect(text(p.w, 'figure-rooms')).toBe('2室')
    expect(text(p.w, 'detail-figures')).toContain('户型')
    expect(text(p.w, 'detail-facts')).toContain('平均价格-元/㎡')
    expect(text(p.w, 'detail-facts')).toContain('交易权属商品房住宅')
    expect(text(p.w, 'detail-facts')).toContain('年代2024年')
    // Photos are the single view here, so a chip bar would offer nothing to switch to.
    expect(p.w.find('[data-test-id="filter-swiper"]').exists()).toBe(false)
    // The last chart drawn is read, so an earlier drawing made before the trend arrived would not
    // matter.
    const drawn = (t.charts as MemoryCharts).drawn.at(-1) as AreaChart
    expect(drawn.categories).toEqual(['1月', '2月'])
    expect(drawn.series.map((s) => s.name)).toEqual(['楼盘均价', '市场均价'])
    expect(p.w.findAll('[data-test-id="layout-card"]')).toHaveLength(1)
  })

  it('estate: its one average price whole, as the map shows it, the year with 年, "-" for none on sale, the distribution and the resale list of the estate', async () => {
    const p = await openPage(BuildHouseDetail, { housing_id: '1155', housing_estate_id: '1155' })
    await flushPromises()
    expect(text(p.w, 'figure-price')).toBe('8530元/㎡')
    expect(text(p.w, 'detail-figures')).toContain('小区均价')
    expect(text(p.w, 'detail-facts')).not.toContain('均价')
    expect(text(p.w, 'detail-year')).toBe('2000年')
    // A count of 0 homes on sale reads "-" but keeps its unit.
    expect(text(p.w, 'figure-on-sale')).toBe('-套')
    // The map reply is an empty object; each of the four counts must then fall back to 0 instead
    // of staying blank.
    expect(p.w.findAll('[data-test-id="distribution-count"]').map((c) => c.text())).toEqual(['0', '0', '0', '0'])
    expect(text(p.w, 'sub-empty')).toBe('暂无数据')
    await p.w.get('[data-test-id="detail-more"]').trigger('click')
    expect((t.nav as MemoryNavigator).calls.at(-1)!.url).toBe('/pages2/house/resaleHouse?housingListType=1&housing_estate_id=1155')
  })

  // `alongside` names the lists a page loads together with its record. They must be asked for
  // again on a retry, not the record alone.
  it.each<[string, object, Record<string, string>, string, FakeReply, string, string[]]>([
    ['new-build', NewHouseDetail, { houseId: 'P1028' }, '/api/newhouse/getDetailById', project, 'detail-name', []],
    ['estate', BuildHouseDetail, { housing_id: '1155', housing_estate_id: '1155' }, '/housing/detail', estate, 'figure-price', ['/api/house/list']],
    ['layout', LayoutDetail, { layoutId: '50171', projectId: 'P1028' }, '/api/newhouse/getLayoutById', layout, 'detail-name', []],
  ])('%s: a failed load retries the record and what comes with it', async (_name, page, query, record, good, shown, alongside) => {
    t.backend.on(record, { networkError: true })
    const p = await openPage(page, query)
    await flushPromises()
    expect(p.w.find('[data-test-id="detail-failed"]').exists()).toBe(true)
    // Counted after the failure and before the retry, so the check below measures what the click
    // itself sends, however many requests came with the first load.
    const before = alongside.map((path) => t.backend.all(path).length)
    t.backend.on(record, good)
    await p.w.get('[data-test-id="detail-retry"]').trigger('click')
    await flushPromises()
    expect(text(p.w, shown)).not.toBeNull()
    // One failed request and one retry: the failure must not lead to further attempts on its own.
    expect(t.backend.all(record)).toHaveLength(2)
    expect(alongside.map((path) => t.backend.all(path).length)).toEqual(before.map((n) => n + 1))
  })

  it('new-build: a layout opened above takes the favourite star; back on the project, its own star is fetched again', async () => {
    t.backend.on('/api/newhouse/getDetailById', ok({ project: { projectId: 'P1028', name: '金科观澜' }, collection: false, projectPictures: [] }))
    t.backend.on('/api/newhouse/getLayoutById', ok({ layoutId: 50171, type: 'D1户型', collection: true }))
    const p = await openPage(NewHouseDetail, { houseId: 'P1028' })
    await flushPromises()
    // Project and layout pages share one `collection` flag in the store. The layout's true
    // overwrites the project's false although the project record itself is still the right one.
    await p.house.getLayoutByIdHandler({ layoutId: 50171 })
    expect(p.house.collection).toBe(true)
    p.show()
    await flushPromises()
    // The record alone gives no reason to reload, so this second request shows that the page also
    // notices when the star is no longer its own.
    expect(t.backend.all('/api/newhouse/getDetailById')).toHaveLength(2)
    expect(p.house.collection).toBe(false)
    expect(text(p.w, 'detail-name')).toBe('金科观澜')
  })

  it('layout: 价格待定 without a total, never the layout held before', async () => {
    const p = await openPage(LayoutDetail, { layoutId: '50171', projectId: 'P1028' })
    // the store still holds the layout opened before this one
    p.house.layoutDetail = { layoutId: 3, type: '别的户型' }
    // One tick lets the page redraw with the foreign layout in the store while its own request is
    // still open. Its id 3 does not match 50171, so loading shows instead.
    await p.w.vm.$nextTick()
    expect(text(p.w, 'detail-name')).toBeNull()
    expect(text(p.w, 'detail-loading')).toContain('加载中')
    await flushPromises()
    expect(text(p.w, 'detail-name')).toBe('D1户型')
    // `totalDetail` is null in this record, which gives the wording for an open price and not a
    // "-".
    expect(text(p.w, 'figure-price')).toBe('价格待定')
  })

  it('layout: a record without its own id is shown once this page has loaded it', async () => {
    // Neither this record nor the one placed in the store below has a `layoutId`, so comparing ids
    // cannot tell them apart. What counts is whether this page's own load has finished.
    t.backend.on('/api/newhouse/getLayoutById', ok({ type: 'E户型', totalDetail: 120 }))
    const p = await openPage(LayoutDetail, { layoutId: '50172', projectId: 'P1028' })
    p.house.layoutDetail = { type: '上一个户型' }
    await p.w.vm.$nextTick()
    expect(text(p.w, 'detail-name')).toBeNull()
    await flushPromises()
    expect(text(p.w, 'detail-name')).toBe('E户型')
    // A given total is shown in 万, in the place where the test before this one expects 价格待定.
    expect(text(p.w, 'figure-price')).toBe('120万')
  })
})
