/*
 * Drives the house store through its actions against a fake backend and compares the resulting
 * state, the request bodies and the callbacks. Every case goes through setup, which installs a
 * test platform and a fresh Pinia; only then can replies be programmed, because they belong to
 * that platform. The cases cover appending and paging lists, filling details, keeping or dropping
 * former data when a reply is empty or fails, and keeping the list page apart from the sub-lists
 * of a detail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { ok, fail, type FakeReply } from '@/test/fakeBackend'
import { optData } from '@/utils/methods'
import { floorBand, useHouseStore } from './house'

const PHONE = '13800001111'
/**
 * Replaced by every setup call, so replies and recorded requests never carry over from one case to
 * the next.
 */
let t: TestPlatform

/**
 * Making the new Pinia active before taking the store gives initial state, and later
 * useHouseStore() calls in the same case return this same instance. Signed out means the storage
 * has no loginInfo at all.
 */
function setup(signedIn = true) {
  t = installTestPlatform({ storage: signedIn ? { loginInfo: { phone: PHONE } } : {} })
  setActivePinia(createPinia())
  return useHouseStore()
}

const row = (id: number) => ({ house_id: `h${id}`, housing_estate_id: 'e1', housingName: `小区${id}` })
/**
 * Ids run on from `from`: rows(2) gives h1 and h2, rows(10, 11) gives h11 to h20, which lets a
 * case build a following page without overlap.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => row(from + i))

/**
 * The defaults put the home on floor 10 of 30, the middle band, and carry no VR, panorama or model
 * address. `over` replaces top-level fields whole, so passing a `house` drops the default one
 * entirely.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  house: { house_id: 'h1', housing_estate_id: 'e7', housingName: '万博广场' },
  collection: true,
  picList: [{ pic_url: '/a.jpg' }, { pic_url: '/b.jpg' }],
  floor_num_min: 10,
  floor_num_max: 30,
  ...over,
})

/**
 * Answers the requests a resale detail makes, the first with the given reply. Two agents are
 * returned on purpose: a case can then tell that the first one is taken. A case may call `on`
 * again for a path afterwards to change its answer.
 */
function detailBackend(reply: unknown) {
  t.backend
    .on('/api/house/detail', ok(reply))
    .on('/api/house/detailMore', ok({ house: { decoration: '精装' } }))
    .on('/api/show/housingPriceTrend', ok([]))
    .on('/api/house/getAgentInfo', ok([{ name: '李经理', phone: '13900000000' }, { name: '王' }]))
}

describe('house store: lists', () => {
  beforeEach(() => void setup())

  // The four lists share the counter resalePage. Raising it to 2 by hand must show up as the
  // string '2' in the body, and h3 must land behind h1 and h2 instead of replacing them. The
  // caller passes only a keyword, so the city code is filled in by the store.
  it.each([
    ['houselistHandler', '/api/house/list', 'resaleHouseList'],
    ['houserentListHandler', '/api/house/rentList', 'rentHouseList'],
    ['newhouselistHandler', '/api/newhouse/list', 'newHouseList'],
    ['getBuildHouseListHandler', '/housing/housingList', 'buildHouseList'],
  ] as const)('%s appends each page and sends resalePage', async (op, path, field) => {
    const s = useHouseStore()
    t.backend.on(path, ok(rows(2)))
    await s[op]({ keyword: 'x' })
    s.resalePage = 2
    t.backend.on(path, ok(rows(1, 3)))
    await s[op]({ keyword: 'x' })
    expect(s[field].map((r) => r.house_id)).toEqual(['h1', 'h2', 'h3'])
    expect(t.backend.last(path)!.body).toMatchObject({ page: '2', keyword: 'x', cityCode: '071000' })
    expect(s.listLoading).toBe(false)
  })

  // Two of these are failures and two are successful replies without a usable list; all four must
  // leave the two loaded rows in place. The action resolves instead of rejecting, so a page may
  // await it without a catch.
  it.each<[string, FakeReply]>([
    ['a business failure', fail(300, '服务忙')],
    ['a network failure', { networkError: true }],
    ['null data', ok(null)],
    ['a record instead of a list', ok({ list: [row(9)] })],
  ])('after %s the rows stay and listLoading clears', async (_name, reply) => {
    const s = useHouseStore()
    t.backend.on('/api/house/list', ok(rows(2)))
    await s.houselistHandler()
    t.backend.on('/api/house/list', reply)
    // Set by hand so that the final false cannot simply be left over from the first load.
    s.listLoading = true
    await expect(s.houselistHandler()).resolves.toBeUndefined()
    expect(s.resaleHouseList).toHaveLength(2)
    expect(s.listLoading).toBe(false)
  })

  it('sets listLoading while the request is out', async () => {
    const s = useHouseStore()
    s.listLoading = false
    let seen: boolean | undefined
    // The reply function runs while the request is out, which makes it the place to read the flag
    // in mid-flight.
    t.backend.on('/api/house/list', () => {
      seen = s.listLoading
      return ok([])
    })
    await s.houselistHandler()
    expect(seen).toBe(true)
  })

  // An empty list is a success with no rows. The failure comes first, so the second half also
  // proves that a later good reply clears the flag.
  it.each([
    ['houselistHandler', '/api/house/list'],
    ['houserentListHandler', '/api/house/rentList'],
    ['newhouselistHandler', '/api/newhouse/list'],
    ['getBuildHouseListHandler', '/housing/housingList'],
  ] as const)('%s tells a failed page from an empty one in listFailed', async (op, path) => {
    const s = useHouseStore()
    t.backend.on(path, { networkError: true })
    await s[op]()
    expect(s.listFailed).toBe(true)
    t.backend.on(path, ok([]))
    await s[op]()
    expect(s.listFailed).toBe(false)
  })

  // The second argument asks for the sub-list of a detail. listFailed describes the list page,
  // which may still lie below that detail, so a failing sub-list must not mark it.
  it.each([
    ['houselistHandler', '/api/house/list'],
    ['houserentListHandler', '/api/house/rentList'],
  ] as const)('%s with the sub flag leaves listFailed to the list page', async (op, path) => {
    const s = useHouseStore()
    t.backend.on(path, fail(300, '服务忙'))
    await s[op]({}, true)
    expect(s.listFailed).toBe(false)
  })

  it.each([
    ['houselistHandler', '/api/house/list', 'subResaleHouseList', 'resaleHouseList'],
    ['houserentListHandler', '/api/house/rentList', 'subRenHouseList', 'rentHouseList'],
  ] as const)('%s with the sub flag keeps the first five and leaves the main list alone', async (op, path, sub, main) => {
    const s = useHouseStore()
    // A row already in the main list shows both kinds of damage: it would vanish if the sub-list
    // load emptied that list, and gain company if the seven rows were appended there.
    s[main].push(row(99))
    t.backend.on(path, ok(rows(7)))
    await s[op]({ housingId: 'e1' }, true)
    expect(s[sub].map((r) => r.house_id)).toEqual(['h1', 'h2', 'h3', 'h4', 'h5'])
    expect(s[main].map((r) => r.house_id)).toEqual(['h99'])
  })

  it.each([
    ['houselistHandler', '/api/house/list', 'subResaleListLoading'],
    ['houserentListHandler', '/api/house/rentList', 'subRenListLoading'],
  ] as const)('%s with the sub flag keeps its loading apart from the list page below', async (op, path, flag) => {
    const s = useHouseStore()
    // the list page below has its rows and is idle
    t.backend.on('/api/house/list', ok(rows(10)))
    await s.openListHandler('1', {})
    let seen: [boolean, boolean] | undefined
    t.backend.on(path, () => {
      // Read while the sub-list request is out: the list page's flag must stay false and only the
      // sub-list's own flag be true.
      seen = [s.listLoading, s[flag]]
      return ok(rows(5))
    })
    await s[op]({ housingId: 'e1' }, true)
    expect(seen).toEqual([false, true])
    expect([s.listLoading, s[flag]]).toEqual([false, false])
  })

  // Each sub-list needs its own loading flag. With a shared one, the first reply to land would end
  // the spinner of the list still waiting, and its empty rows would read as "none found".
  it.each([
    ['homes land first', '/api/house/list', 'subRenListLoading', 'subRenHouseList'],
    ['rentals land first', '/api/house/rentList', 'subResaleListLoading', 'subResaleHouseList'],
  ] as const)("the estate's homes and rentals load side by side: when the %s, the other still shows its spinner", async (_, first, stillLoading, stillEmpty) => {
    const s = useHouseStore()
    let release = () => {}
    // The promise executor runs at once, so `release` is already the real resolver when the slower
    // reply starts waiting on it.
    const held = new Promise<void>((r) => (release = r))
    const other = first === '/api/house/list' ? '/api/house/rentList' : '/api/house/list'
    t.backend.on(first, ok(rows(3)))
    t.backend.on(other, async () => {
      await held
      return ok(rows(3))
    })
    const homes = s.houselistHandler({ housingId: 'e1' }, true)
    const rentals = s.houserentListHandler({ housingId: 'e1' }, true)
    // Both requests are started before either is awaited; only the quick one is awaited here,
    // which leaves the other held open for the checks below.
    await (first === '/api/house/list' ? homes : rentals)
    expect(s[stillLoading]).toBe(true)
    expect(s[stillEmpty]).toEqual([])
    release()
    await Promise.all([homes, rentals])
    expect([s.subResaleListLoading, s.subRenListLoading]).toEqual([false, false])
  })

  it('a sub-list that lands while the list page asks its next page leaves that page loading', async () => {
    const s = useHouseStore()
    t.backend.on('/api/house/list', ok(rows(10)))
    await s.openListHandler('1', {})
    let release!: () => void
    // One path serves both requests, so the reply tells them apart by housingId: the estate's
    // sub-list is answered at once, while page 2 of the list page waits for release().
    t.backend.on('/api/house/list', (req) =>
      req.body?.housingId === 'e1' ? ok(rows(5)) : new Promise((resolve) => (release = () => resolve(ok(rows(10, 11))))),
    )
    const next = s.nextListPageHandler({})
    await s.houselistHandler({ housingId: 'e1' }, true)
    expect(s.listLoading).toBe(true)
    // and a second reach of the end while that page is out asks nothing more
    await s.nextListPageHandler({})
    release()
    await next
    // Counter 2 and twenty rows (10 + 10) show that the second reach of the end neither advanced
    // the counter nor appended anything.
    expect(s.resalePage).toBe(2)
    expect(s.resaleHouseList).toHaveLength(20)
    expect(s.listLoading).toBe(false)
  })

  // The sub-lists belong to a detail and not to the list page, so a reset of the list page leaves
  // them. The counter goes back to 1, the first page, and not to 0.
  it('resetHandler empties the four lists and the counter but keeps the sub-lists', () => {
    const s = useHouseStore()
    s.resaleHouseList.push(row(1))
    s.newHouseList.push(row(2))
    s.rentHouseList.push(row(3))
    s.buildHouseList.push(row(4))
    s.subResaleHouseList.push(row(5))
    s.resalePage = 4
    s.resetHandler()
    expect([s.resaleHouseList, s.newHouseList, s.rentHouseList, s.buildHouseList]).toEqual([[], [], [], []])
    expect(s.resalePage).toBe(1)
    expect(s.subResaleHouseList).toHaveLength(1)
  })
})

describe('house store: resale and rental detail', () => {
  beforeEach(() => void setup())

  // One reply feeds many fields. Floor 10 of 30 gives 中. The media chips follow the addresses
  // present: vrUrl brings VR and glbUrl brings 日照, while 全景 and 实景 stay out because the reply has
  // neither a panorama nor a model link.
  it('fills the record, pictures, floor band, facts and agent, then calls back', async () => {
    const s = useHouseStore()
    detailBackend(detail({ glbUrl: 'g.glb', vrUrl: [{ vrImg: 'v.jpg', vrReality: 'http://vr' }] }))
    const done = vi.fn()
    await s.housedetailHandler({ id: 'h1' }, done)
    expect(s.resaleHouse.housingName).toBe('万博广场')
    expect(s.collection).toBe(true)
    expect(s.renhousing_estate_id).toBe('e7')
    expect(s.currentCompareHouseName).toBe('万博广场')
    expect(s.resaleHousePicList).toEqual(['/a.jpg', '/b.jpg'])
    expect(s.resaleHouseVR).toEqual([{ vrImg: 'v.jpg', vrReality: 'http://vr' }])
    expect(s.swiperFilterList).toEqual(['VR', '图片', '日照'])
    expect(s.glbUrl).toBe('g.glb')
    expect(s.currStr).toBe('中')
    expect(s.resaleHouseMore).toEqual({ decoration: '精装' })
    expect(s.agentInfo).toEqual({ name: '李经理', phone: '13900000000' })
    // The trend is asked for the estate (e7), not the home (h1); the agent below is asked for the
    // home, with the phone taken from the stored login.
    expect(t.backend.last('/api/show/housingPriceTrend')!.body).toMatchObject({ housingId: 'e7', type: '0' })
    expect(t.backend.last('/api/house/getAgentInfo')!.body).toMatchObject({ houseId: 'h1', clientUserId: PHONE, source: 'c' })
    // Only a new project sends a type when asking for its agent, so a home must leave the field
    // out altogether.
    expect(t.backend.last('/api/house/getAgentInfo')!.body).not.toHaveProperty('type')
    expect(done).toHaveBeenCalledOnce()
  })

  it('without media keeps only "图片" and does not shrink the shared option table', async () => {
    const s = useHouseStore()
    detailBackend(detail())
    await s.housedetailHandler({ id: 'h1' })
    expect(s.swiperFilterList).toEqual(['图片'])
    expect([s.glbUrl, s.modelLinkage, s.panoramicViewUrl]).toEqual(['', '', ''])
    // The chips are picked from a shared option table. Removing entries in place would pass the
    // check above but leave every later detail with only 图片 to choose from.
    expect(optData('swiperFilterList')).toEqual(['VR', '图片', '全景', '实景', '日照'])
  })

  // The band follows min / max: 2/30 is about 0.07 and low, 10/30 is a third and middle, 25/30 is
  // about 0.83 and high. A missing value gives the middle band. null and '' need care, since plain
  // number conversion makes both 0, and 0/30 would read as low. 0/0 is NaN and also falls back to
  // the middle, while numeric strings count as numbers.
  it.each([
    [2, 30, '低'],
    [25, 30, '高'],
    [10, 30, '中'],
    [undefined, 30, '中'],
    [null, 30, '中'],
    ['', 30, '中'],
    [0, 0, '中'],
    // a floor above a building of no floors is an infinite ratio: a number, and far above two thirds
    [5, 0, '高'],
    ['3', '30', '低'],
  ])('floor %s of %s is %s', (min, max, band) => {
    expect(floorBand(min, max)).toBe(band)
  })

  // The reply lists March first and the chart must start at January, so months and both price
  // series are turned round together. January has no transaction price; null holds its place,
  // since leaving it out would shift 11500 under the wrong month.
  it('reverses the trend so the chart reads oldest first', async () => {
    const s = useHouseStore()
    detailBackend(detail())
    t.backend.on(
      '/api/show/housingPriceTrend',
      ok([
        { dataTime: '2024-03-01', listingPrice: 13000, transactionPrice: 12500 },
        { dataTime: '2024-02-01', listingPrice: 12000, transactionPrice: 11500 },
        { dataTime: '2024-01-01', listingPrice: 11000 },
      ]),
    )
    await s.housedetailHandler({ id: 'h1' })
    expect(s.resaleHouseChart).toEqual({
      categories: ['01月', '02月', '03月'],
      series: [
        { name: '挂牌价', data: [11000, 12000, 13000] },
        { name: '成交价', data: [null, 11500, 12500] },
      ],
    })
  })

  // Old values are put in first, so the empty records prove a reset. The first request decides the
  // rest: once it fails, no further facts are asked for, the server's message is the toast, and
  // the callback stays silent, so a caller cannot take it as a sign that loading ended.
  it('a failed detail request ends there, with the detail state reset', async () => {
    const s = useHouseStore()
    s.resaleHouse = { housingName: '旧的' }
    s.agentInfo = { name: '旧' }
    t.backend.on('/api/house/detail', fail(300, '房源已下架'))
    const done = vi.fn()
    await s.housedetailHandler({ id: 'h1' }, done)
    expect(s.resaleHouse).toEqual({})
    expect(s.agentInfo).toEqual({})
    expect(t.backend.all('/api/house/detailMore')).toHaveLength(0)
    expect(t.ui.lastToast()?.title).toBe('房源已下架')
    expect(done).not.toHaveBeenCalled()
  })

  // None of these replies has a usable record, and a list is not unpacked even though its first
  // entry is a complete detail. The agent reply is malformed too, so agentInfo must fall back to
  // an empty record by itself.
  it.each([
    ['null data', null],
    ['a list', [detail()]],
    ['fields of the wrong shape', { house: 'x', picList: 'y', vrUrl: {}, floor_num_min: null }],
  ])('a reply with %s leaves a sane state', async (_name, reply) => {
    const s = useHouseStore()
    detailBackend(reply)
    t.backend.on('/api/house/getAgentInfo', ok({ not: 'a list' }))
    await s.housedetailHandler({ id: 'h1' })
    expect(s.resaleHouse).toEqual({})
    expect(s.resaleHousePicList).toEqual([])
    expect(s.swiperFilterList).toEqual(['图片'])
    expect(s.currStr).toBe('中')
    expect(s.agentInfo).toEqual({})
  })
})

describe('house store: project and estate detail', () => {
  beforeEach(() => void setup())

  // A project's trend rows use other fields (month, price, avePrice) and other series names than a
  // home's, but are reversed the same way. The reply has no province, which becomes an empty
  // string, and the panorama address adds the 全景 chip. An empty agent list leaves an empty record,
  // not undefined.
  it('loads a project with its pictures, chart of kind 1 and agent of kind 2', async () => {
    const s = useHouseStore()
    t.backend
      .on('/api/newhouse/getDetailById', ok({ project: { projectId: 'P5', name: '澄屿府' }, collection: false, city: '保定市', area: '竞秀区', projectPictures: [{ original: '/p.jpg' }], panoramicViewUrl: 'http://pano' }))
      .on('/api/show/housingPriceTrend', ok([{ month: '3月', price: 15000, avePrice: 14000 }, { month: '2月', price: 14800, avePrice: 13900 }]))
      .on('/api/newhouse/getBuildingsByHousingId', ok([]))
      .on('/api/house/getAgentInfo', ok([]))
    await s.newhousegetDetailByIdHandler({ projectId: 'P5' })
    expect(s.project.name).toBe('澄屿府')
    expect(s.district).toEqual({ province: '', city: '保定市', area: '竞秀区' })
    expect(s.renhousing_estate_id).toBe('P5')
    expect(s.newHousepicList).toEqual(['/p.jpg'])
    expect(s.newHouseSwiperFilterList).toEqual(['图片', '全景'])
    expect(s.resaleHouseChart.categories).toEqual(['2月', '3月'])
    expect(s.resaleHouseChart.series?.map((x) => x.name)).toEqual(['楼盘均价', '市场均价'])
    // The agent is asked for with the project's own id in houseId; the type 'new' tells the server
    // that it is not a home.
    expect(t.backend.last('/api/house/getAgentInfo')!.body).toMatchObject({ houseId: 'P5', type: 'new' })
    expect(s.agentInfo).toEqual({})
  })

  // A network failure does not reach the caller as a rejection, and the trend is not asked for
  // once the project itself could not be loaded.
  it('a failing project request ends silently beyond the request toast', async () => {
    const s = useHouseStore()
    t.backend.on('/api/newhouse/getDetailById', { networkError: true })
    await expect(s.newhousegetDetailByIdHandler({ projectId: 'P5' })).resolves.toBeUndefined()
    expect(t.backend.all('/api/show/housingPriceTrend')).toHaveLength(0)
  })

  // An estate fills buildHouseData but shares resaleHousePicList with homes and
  // newHouseSwiperFilterList with projects. The reply carries no id, so the trend has to use the
  // one passed in, e3.
  it('loads an estate without asking for an agent', async () => {
    const s = useHouseStore()
    t.backend
      .on('/housing/detail', ok({ housing_name: '东湖小区', collection: true, housingPicUrl: [{ pic_url: '/e.jpg' }], modelLinkage: 'http://m' }))
      .on('/api/show/housingPriceTrend', ok([]))
    await s.getBuildHouseDetailHandler({ id: 'e3' })
    expect(s.buildHouseData.housing_name).toBe('东湖小区')
    expect(s.currentCompareHouseName).toBe('东湖小区')
    expect(s.resaleHousePicList).toEqual(['/e.jpg'])
    expect(s.newHouseSwiperFilterList).toEqual(['图片', '实景'])
    expect(t.backend.last('/api/show/housingPriceTrend')!.body).toMatchObject({ housingId: 'e3', type: '0' })
    expect(t.backend.all('/api/house/getAgentInfo')).toHaveLength(0)
  })
})

describe('house store: layouts, surroundings, comparison, model axis', () => {
  beforeEach(() => void setup())

  // A chip's text joins the bedroom count and the number of layouts, so bedRoom 2 with roomNum 3
  // reads 2室(3), while its value stays the bare 2 that is sent back as the filter.
  it('builds room chips after "全部" and keeps the former chips when none come back', async () => {
    const s = useHouseStore()
    t.backend.on('/api/newhouse/getlayoutList', ok({ layoutList: [{ layoutId: 1 }], roomList: [{ bedRoom: 2, roomNum: 3 }, { bedRoom: 3, roomNum: 1 }] }))
    await s.getlayoutListHandler({ projectId: 'P5' })
    expect(s.roomList.map((r) => [r.text, r.value])).toEqual([
      ['全部', ''],
      ['2室(3)', 2],
      ['3室(1)', 3],
    ])
    // No room count was chosen, so the field must be absent from the body and not sent empty.
    expect(t.backend.last('/api/newhouse/getlayoutList')!.body).not.toHaveProperty('bedRoom')
    t.backend.on('/api/newhouse/getlayoutList', ok({ layoutList: [{ layoutId: 2 }], roomList: [] }))
    // This reply is narrowed to two bedrooms and brings no room list. The three chips must
    // survive, or the user would have none left to choose another count with.
    await s.getlayoutListHandler({ projectId: 'P5', bedRoom: 2 })
    expect(s.layoutList).toEqual([{ layoutId: 2 }])
    expect(s.roomList).toHaveLength(3)
  })

  it.each([
    ['a favourite', { layoutId: 4, collection: true, type: '三室两厅' }, true],
    ['no flag', { layoutId: 4 }, false],
    ['a list', [{ layoutId: 4 }], false],
  ])('a layout reply with %s sets the favourite flag to %s', async (_name, reply, collection) => {
    const s = useHouseStore()
    // Starts as true so that the two cases expecting false prove the flag is cleared, not just
    // left at its initial value.
    s.collection = true
    // the home viewed before: a layout's share text must not describe it
    s.resaleHouse = { house_id: 8, housingName: '锦绣嘉园', order_price: 120 }
    t.backend.on('/api/newhouse/getLayoutById', ok(reply))
    await s.getLayoutByIdHandler({ layoutId: 4 })
    expect(s.resaleHouse).toEqual({})
    expect(t.backend.last('/api/newhouse/getLayoutById')!.body).toMatchObject({ cityCode: '071000', layoutId: '4' })
    expect(s.collection).toBe(collection)
    expect(s.layoutDetail).toEqual(Array.isArray(reply) ? {} : reply)
  })

  it('finds five places around an estate with their distances', async () => {
    const s = useHouseStore()
    // Places step north by 0.01 degrees from the estate's own position, all on the same longitude,
    // so the distance grows with the index and the first is exactly 0.
    const place = (i: number) => ({ name: `学校${i}`, location: { lat: 38.9 + i / 100, lng: 115.5 } })
    t.backend
      .on('/api/map/getHousingById', ok({ latitude: 38.9, longitude: 115.5 }))
      .on('/api/map/getLittleMapUrl', ok('/static/little.png'))
      .on('/api/map/getMapInfo', ok(JSON.stringify({ results: [0, 1, 2, 3, 4, 5].map(place) })))
    await s.initMapHandler({ housing_estate_id: 'e1', isInitMap: true })
    expect(s.littleMapData).toBe('/static/little.png')
    expect(s.mapFilterData.map((p) => p.name)).toEqual(['学校0', '学校1', '学校2', '学校3', '学校4'])
    expect(s.mapFilterData[0]!.mDistance).toBe(0)
    // 0.01 degrees of latitude is about 1113 m (a degree is roughly 111.3 km); the precision of 0
    // digits allows half a metre either way.
    expect(s.mapFilterData[1]!.mDistance).toBeCloseTo(1113, 0)
    expect(t.backend.last('/api/map/getMapInfo')!.query).toMatchObject({ location: '38.9,115.5', keyword: '教育', radius: '2000' })
  })

  // A successful reply without places means there are none, so the old ones go. A failed request
  // says nothing about the place, so the old ones stay. The reply's data is JSON held in a string,
  // which is why an empty or broken text is a case of its own.
  it.each<[string, FakeReply, unknown[]]>([
    // no places of the asked kind: the former kind's or place's must not show under it
    ['an empty text', ok(''), []],
    ['an unparsable text', ok('{not json'), []],
    ['a reply without results', ok(JSON.stringify({ status: 0 })), []],
    ['a failure', fail(300, 'x'), [{ name: '旧', mDistance: 5 }]],
  ])('after %s the places are %j', async (_name, reply, places) => {
    const s = useHouseStore()
    s.mapFilterData = [{ name: '旧', mDistance: 5 }]
    t.backend.on('/api/map/getMapInfo', reply)
    await s.initNewHouseMapHandler({ latitude: 38.9, longitude: 115.5, isInitMap: false, keyword: '交通' })
    expect(s.mapFilterData).toEqual(places)
    // isInitMap is false when only the kind of place changes; the map picture still fits then and
    // is not asked for again.
    expect(t.backend.all('/api/map/getLittleMapUrlNewHouse')).toHaveLength(0)
  })

  // Both fields start with another estate's data. Without coordinates nothing new will arrive to
  // overwrite them, so they have to be emptied explicitly.
  it.each<[string, FakeReply]>([
    ['no coordinates', ok({})],
    ['no estate record', ok(null)],
  ])('an estate with %s shows neither the former places nor the former map picture', async (_name, reply) => {
    const s = useHouseStore()
    s.mapFilterData = [{ name: '旧', mDistance: 5 }]
    s.littleMapData = '/static/old-place.png'
    t.backend.on('/api/map/getHousingById', reply)
    await s.initMapHandler({ housing_estate_id: 'e2', isInitMap: true })
    expect([s.mapFilterData, s.littleMapData]).toEqual([[], ''])
  })

  // What decides is whether a bedRoom was passed, not the empty reply. P5 narrowed to two bedrooms
  // keeps its two chips (全部 and the one room count); P6 asked without a filter really has no
  // rooms, and then even 全部 goes.
  it('empties the room chips for a project without rooms, but keeps them while a room count narrows the layouts', async () => {
    const s = useHouseStore()
    t.backend.on('/api/newhouse/getlayoutList', ok({ layoutList: [{ layoutId: 1 }], roomList: [{ bedRoom: 2, roomNum: 1 }] }))
    await s.getlayoutListHandler({ projectId: 'P5' })
    t.backend.on('/api/newhouse/getlayoutList', ok({ layoutList: [], roomList: [] }))
    await s.getlayoutListHandler({ projectId: 'P5', bedRoom: 2 })
    expect(s.roomList).toHaveLength(2)
    await s.getlayoutListHandler({ projectId: 'P6' })
    expect([s.layoutList, s.roomList]).toEqual([[], []])
  })

  // The search needs latitude and longitude together. With only one of them no request may go out,
  // and the former places must not stay on show.
  it('a missing coordinate empties the places without asking', async () => {
    const s = useHouseStore()
    s.mapFilterData = [{ name: '旧', mDistance: 5 }]
    t.backend.on('/api/map/getHousingById', ok({ latitude: 38.9 }))
    await s.initMapHandler({ housing_estate_id: 'e1', isInitMap: true })
    expect(s.mapFilterData).toEqual([])
    expect(t.backend.all('/api/map/getMapInfo')).toHaveLength(0)
  })

  // The first pick carries both a project id and an estate id, and the project id wins; the second
  // has only housing_id. The third is ignored, since a comparison takes two. The page is opened by
  // the action itself, so callers need not navigate.
  it('compares the first two picks by project, estate or estate row id and opens the page', async () => {
    const s = useHouseStore()
    s.compareList = [{ project: { projectId: 'P1' }, housing_estate_id: 'e9' }, { housing_id: 'x2' }, { housing_estate_id: 'e3' }]
    t.backend.on('/api/house/houseContrast', ok([{ name: 'A' }, { name: 'B' }]))
    await s.compareHouseHandler()
    expect(t.backend.last('/api/house/houseContrast')!.body).toMatchObject({ firstId: 'P1', secondId: 'x2' })
    expect(s.compareData.map((c) => c.name)).toEqual(['A', 'B'])
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages2/house/compareHouse' }])
  })

  // Home ids are sent in addition to firstId and secondId, and only when both picks have a
  // house_id and neither is a rental (trade_type 2). A pick without a trade_type counts as a
  // resale home, as the first case shows.
  it.each([
    ['two resale homes', [{ house_id: 11, housing_estate_id: 'e1' }, { house_id: 12, housing_estate_id: 'e2', trade_type: 1 }], { firstHouseId: '11', secondHouseId: '12' }],
    ['a home and an estate', [{ house_id: 11, housing_estate_id: 'e1' }, { housing_id: 'x2' }], undefined],
    ['a home and a rental', [{ house_id: 11, housing_estate_id: 'e1' }, { house_id: 13, housing_estate_id: 'e3', trade_type: 2 }], undefined],
  ])('compares %s as homes only when both are homes', async (_name, picks, homes) => {
    const s = useHouseStore()
    s.compareList = picks
    t.backend.on('/api/house/houseContrast', ok([{ name: 'A' }, { name: 'B' }]))
    await s.compareHouseHandler()
    const body = t.backend.last('/api/house/houseContrast')!.body ?? {}
    expect(body).toMatchObject({ firstId: 'e1' })
    // Both fields are read out by name, so a single home id sent without its partner fails the
    // case as well.
    expect({ firstHouseId: body.firstHouseId, secondHouseId: body.secondHouseId }).toEqual(homes ?? { firstHouseId: undefined, secondHouseId: undefined })
  })

  // The two records are matched to the picks by position. Dropping the null would move B into the
  // first place and show its facts under the other pick, so an empty record holds the gap.
  it.each([
    ['a hole in the pair', [null, { name: 'B' }], [{}, { name: 'B' }]],
    ['a record instead of a list', { name: 'A' }, []],
  ])('a comparison reply with %s keeps each record in its place', async (_name, reply, compareData) => {
    const s = useHouseStore()
    s.compareList = [{ housing_estate_id: 'e1' }, { housing_estate_id: 'e2' }]
    t.backend.on('/api/house/houseContrast', ok(reply))
    await s.compareHouseHandler()
    expect(s.compareData).toEqual(compareData)
  })

  it.each([
    [true, 'compareMineModelList', 'compareModelList'],
    [false, 'compareModelList', 'compareMineModelList'],
  ] as const)('keeps the model axis with isMine %s in %s', async (isMine, filled, other) => {
    const s = useHouseStore()
    // This reply keeps its rows in `value`, so the body is written out here and not built with
    // ok().
    t.backend.on('/modelTimeAxis', { body: { code: 200, value: [{ modelMonth: '2024-3' }] } })
    const done = vi.fn()
    await s.modelTimeAxisHandler({ housingId: 'P3', isMine }, done)
    expect(s[filled]).toEqual([{ modelMonth: '2024-3' }])
    expect(s[other]).toEqual([])
    expect(done).toHaveBeenCalledWith([{ modelMonth: '2024-3' }])
  })

  // The list reply comes second, after a record has been stored. An empty record then shows that a
  // malformed success replaces the former data and does not leave it standing.
  it.each([
    ['houseBasisHandler', '/api/house/houseBasis', 'houseBasisData'],
    ['bindingQueryHandler', '/api/house/bindingQuery', 'clientInfo'],
  ] as const)('%s keeps a record reply and turns a list into an empty record', async (op, path, field) => {
    const s = useHouseStore()
    t.backend.on(path, ok({ districtList: [{ id: 1 }] }))
    await s[op]({ clientPhone: PHONE })
    expect(s[field]).toEqual({ districtList: [{ id: 1 }] })
    t.backend.on(path, ok([1, 2]))
    await s[op]({ clientPhone: PHONE })
    expect(s[field]).toEqual({})
  })
})

describe('house store: favourites', () => {
  // The login check comes before any request: the backend must have received nothing, and the
  // callback, which stands for a changed favourite, must not run.
  it.each(['houseCollectionHandler', 'houseCollectionCancelHandler'] as const)('%s without a login shows "请先登录" and sends nothing', async (op) => {
    const s = setup(false)
    const done = vi.fn()
    await s[op]({ id: 'h1', type: 1 }, done)
    expect(t.ui.lastToast()).toEqual({ title: '请先登录', icon: 'none', mask: true })
    expect(t.backend.requests).toHaveLength(0)
    expect(done).not.toHaveBeenCalled()
  })

  it.each([
    ['houseCollectionHandler', '/api/house/houseCollection'],
    ['houseCollectionCancelHandler', '/api/house/houseCollectionCancel'],
  ] as const)('%s sends the stored phone and calls back after success', async (op, path) => {
    const s = setup()
    t.backend.on(path, ok(null))
    const done = vi.fn()
    await s[op]({ id: 'l1', type: 5 }, done)
    // toEqual compares the whole body, so an extra field would fail here. The id goes out twice,
    // as houseId and as id, and the numeric type 5 is sent as the string '5'.
    expect(t.backend.last(path)!.body).toEqual({ phone: PHONE, houseId: 'l1', id: 'l1', type: '5' })
    expect(done).toHaveBeenCalledOnce()
  })

  // A failure resolves to false and does not reject, which lets a caller that shows the change
  // early take it back without a try block.
  it('a failed favourite ends after the toast without calling back, and says it failed', async () => {
    const s = setup()
    t.backend.on('/api/house/houseCollection', fail(300, '收藏失败'))
    const done = vi.fn()
    await expect(s.houseCollectionHandler({ id: 'h1', type: 1 }, done)).resolves.toBe(false)
    expect(done).not.toHaveBeenCalled()
    expect(t.ui.lastToast()?.title).toBe('收藏失败')
  })
})

describe('house store: nothing of the item shown before shows through', () => {
  beforeEach(() => void setup())

  /** Leftovers of an earlier detail in every detail field. */
  function stale(s: ReturnType<typeof useHouseStore>) {
    // Every value differs from the initial one; a field left at its default here would pass the
    // check below without having been reset. A new detail field belongs both here and in the list
    // of compared fields.
    s.$patch({
      renhousing_estate_id: 'e-old',
      resaleHouse: { housingName: '旧' },
      resaleHouseMore: { decoration: '旧' },
      resaleHousePicList: ['/old.jpg'],
      resaleHouseVR: [{ vrImg: '/old-vr.jpg' }],
      resaleHouseChart: { categories: ['01月'] },
      currStr: '高',
      project: { name: '旧项目' },
      district: { province: '', city: '旧城', area: '旧区' },
      newHousepicList: ['/old-p.jpg'],
      buildHouseData: { housing_name: '旧小区' },
      collection: true,
      panoramicViewUrl: 'http://old-pano',
      modelLinkage: 'http://old-model',
      glbUrl: 'http://old.glb',
      currentCompareHouseName: '旧',
      agentInfo: { name: '旧经理' },
    })
  }

  // The three details share fields such as the agent, the chart and the favourite flag, so opening
  // one kind has to clear what the other kinds left. Failing the first request shows that the
  // reset does not depend on a reply.
  it.each([
    ['housedetailHandler', '/api/house/detail', { id: 'h2' }],
    ['newhousegetDetailByIdHandler', '/api/newhouse/getDetailById', { projectId: 'P2' }],
    ['getBuildHouseDetailHandler', '/housing/detail', { id: 'e2' }],
  ] as const)('%s starts every detail field afresh, also when its first request fails', async (op, path, params) => {
    const s = useHouseStore()
    stale(s)
    t.backend.on(path, fail(300, '已下架'))
    await s[op](params)
    // A second Pinia supplies an untouched store to compare with, so the expected values follow
    // the store's own defaults. `s` stays bound to the first Pinia and keeps its state.
    const fresh = createPinia()
    setActivePinia(fresh)
    const initial = useHouseStore()
    for (const field of ['renhousing_estate_id', 'resaleHouse', 'resaleHouseMore', 'resaleHousePicList', 'resaleHouseVR', 'resaleHouseChart', 'currStr', 'project', 'district', 'newHousepicList', 'buildHouseData', 'collection', 'panoramicViewUrl', 'modelLinkage', 'glbUrl', 'currentCompareHouseName', 'agentInfo'] as const) {
      // The field name sits on both sides only so that a failure says which field was left stale.
      expect([field, s[field]]).toEqual([field, initial[field]])
    }
  })

  // A failed layout request must still clear the former layout, or its type and favourite flag
  // would appear under the id just opened.
  it('a layout that cannot load is not shown with the former layout or its favourite flag', async () => {
    const s = useHouseStore()
    s.layoutDetail = { type: '旧户型' }
    s.collection = true
    t.backend.on('/api/newhouse/getLayoutById', { networkError: true })
    await s.getLayoutByIdHandler({ layoutId: 9 })
    expect([s.layoutDetail, s.collection]).toEqual([{}, false])
  })

  // The sub-list ignores the list page's counter: with resalePage at 4 it still asks for page 1,
  // and the 4 is kept for when the user goes back. Unlike the main list, it loses its old rows
  // even on failure, since they belong to another estate.
  it.each([
    ['houselistHandler', '/api/house/list', 'subResaleHouseList'],
    ['houserentListHandler', '/api/house/rentList', 'subRenHouseList'],
  ] as const)('%s for a detail asks page 1 however far the list was scrolled, and drops the former estate\'s homes', async (op, path, sub) => {
    const s = useHouseStore()
    s.resalePage = 4
    s[sub] = [row(77)]
    t.backend.on(path, fail(300, '服务忙'))
    await s[op]({ housingId: 'e2' }, true)
    expect(t.backend.last(path)!.body).toMatchObject({ page: '1', housingId: 'e2' })
    expect(s[sub]).toEqual([])
    expect(s.resalePage).toBe(4)
  })
})

describe('house store: paging the list page', () => {
  beforeEach(() => void setup())

  // The first page has to be full, ten rows, or the list would count as ended and the next page
  // would never be asked for.
  it('asks one page at a time however often the end is reached', async () => {
    const s = useHouseStore()
    t.backend.on('/api/house/list', ok(rows(10)))
    await s.openListHandler('1', {})
    let answer: (() => void) | undefined
    // Page 2 stays unanswered until `answer` is called, which keeps the request out while the end
    // is reached again.
    t.backend.on('/api/house/list', () => new Promise((resolve) => (answer = () => resolve(ok(rows(10, 11))))))
    const first = s.nextListPageHandler({})
    // These two calls are awaited while page 2 is still held, so they must return at once; if they
    // waited for the running request, the case would hang here.
    await Promise.all([s.nextListPageHandler({}), s.nextListPageHandler({})])
    answer!()
    await first
    expect(t.backend.all('/api/house/list').map((r) => r.body!.page)).toEqual(['1', '2'])
    expect(s.resaleHouseList.map((r) => r.house_id)).toEqual(rows(20).map((r) => r.house_id))
  })

  // Fewer than ten rows marks the last page, so three reaches of the end send only one request,
  // for page 2. Opening the list again clears the mark and restarts at page 1, which gives the
  // pages 1, 2, 1, 2.
  it.each([
    ['a short page', rows(3)],
    ['an empty page', []],
  ])('after %s asks no more until the list is opened again', async (_name, last) => {
    const s = useHouseStore()
    t.backend.on('/api/house/list', ok(rows(10)))
    await s.openListHandler('1', {})
    t.backend.on('/api/house/list', ok(last))
    await s.nextListPageHandler({})
    await s.nextListPageHandler({})
    await s.nextListPageHandler({})
    expect(t.backend.all('/api/house/list').map((r) => r.body!.page)).toEqual(['1', '2'])
    expect(s.listEnded).toBe(true)
    t.backend.on('/api/house/list', ok(rows(10)))
    await s.openListHandler('1', {})
    await s.nextListPageHandler({})
    expect(t.backend.all('/api/house/list').map((r) => r.body!.page)).toEqual(['1', '2', '1', '2'])
  })

  // null means the total is not known, which is different from a count of 0. The string '262' is
  // not accepted as a number. Page 2 reports 5 and is ignored, since the total belongs to the
  // query as first opened; only a reset clears it here.
  it.each([
    ['a count', { count: { count: 262, more: false } }, { count: 262, more: false }],
    ['a capped count', { count: { count: 1000, more: true } }, { count: 1000, more: true }],
    ['no count', {}, null],
    ['a malformed count', { count: { count: '262' } }, null],
  ])('keeps the first page’s count when it carries %s, and only that page’s', async (_name, extra, want) => {
    const s = useHouseStore()
    t.backend.on('/api/house/list', ok(rows(10), extra))
    await s.openListHandler('1', {})
    expect(s.listCount).toEqual(want)
    t.backend.on('/api/house/list', ok(rows(10, 11), { count: { count: 5, more: false } }))
    await s.nextListPageHandler({})
    expect(s.listCount).toEqual(want)
    s.resetHandler()
    expect(s.listCount).toBeNull()
  })

  // Ten rows are a full page by default but a short one when 150 were asked for, so the list has
  // ended. Comparing with a fixed ten would ask for a page that does not exist.
  it('counts a page against the rows the caller asked for', async () => {
    const s = useHouseStore()
    t.backend.on('/api/house/list', ok(rows(10)))
    await s.openListHandler('1', { rows: 150 })
    expect(s.listEnded).toBe(true)
  })

  // Spreading this many rows into a single push call passes each one as an argument and can
  // overflow the call stack, so the rows have to be appended another way. listFailed is checked as
  // well because an error caught inside the action would show up there and not as a rejection.
  it.each([
    ['houselistHandler', '/api/house/list', 'resaleHouseList'],
    ['getBuildHouseListHandler', '/housing/housingList', 'buildHouseList'],
  ] as const)('%s appends a reply of 150,000 rows', async (op, path, field) => {
    const s = useHouseStore()
    const many = Array.from({ length: 150_000 }, (_, i) => ({ house_id: i, housing_id: i }))
    t.backend.on(path, ok(many))
    await s[op]({ rows: 150_000 })
    expect([s[field].length, s.listFailed]).toEqual([150_000, false])
  })
})
