/*
 * Mounts the home page's panels one at a time, taps them as a user would, and compares what they
 * draw, the events they emit and the requests that reach the fake backend; the price-band
 * functions are also called directly. Before each test a new platform replaces `t`, so replies and
 * recorded requests do not carry over. Each mount gets its own Pinia, also made the active one,
 * which lets a test seed or read the very stores its component uses. Replies must be registered on
 * `t.backend` before the action that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ok } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { useMapStore } from '@/store/map'
import { useHouseStore } from '@/store/house'
import AverageSection from './averageSection.vue'
import AvgCurrentTop from './avgCurrentTop.vue'
import SwiperList from './swiperList.vue'
import Indexbottom from './indexbottom.vue'
import { chooseBand, tickColour, UNCHOSEN_TICK } from './priceBands'
import { headerTitle } from './estateHeader'

let t: TestPlatform
/**
 * Order matters: the last band is the open-ended one, whose label gets a "+" from `bandText`, and
 * the tests pick bands by index.
 */
const bands = [
  { label: '0-10000', color: '#2f80ed' },
  { label: '10000-20000', color: '#f5a623' },
  { label: '20000', color: '#d0021b' },
]

/**
 * Call this before any `useMapStore()` or `useHouseStore()` in a test: outside a component those
 * resolve to the active Pinia, so without it a test would seed a different store from the one the
 * mounted panel reads.
 */
function withPinia() {
  const pinia = createPinia()
  setActivePinia(pinia)
  return pinia
}

beforeEach(() => {
  t = installTestPlatform()
})
// Kept in a hook and not at the end of the tests, so a failed expectation cannot leave a frozen
// clock to the next test.
afterEach(() => vi.useRealTimers())

describe('price band choice', () => {
  // The choice is held as a colour: with "#2f80ed" chosen, tapping "#f5a623" returns "#f5a623";
  // with "#f5a623" already chosen, the same tap returns "" and so clears it.
  it.each([
    ['none chosen: choose it', '', bands[1]!, '#f5a623'],
    ['another chosen: switch to it', '#2f80ed', bands[1]!, '#f5a623'],
    ['it was chosen: clear', '#f5a623', bands[1]!, ''],
  ])('%s', (_n, chosen, band, next) => {
    expect(chooseBand(chosen, band)).toBe(next)
  })

  it.each([
    ['none chosen: each in its colour', '', ['#2f80ed', '#f5a623', '#d0021b']],
    ['one chosen: it alone keeps its colour', '#f5a623', [UNCHOSEN_TICK, '#f5a623', UNCHOSEN_TICK]],
  ])('tick colours, %s', (_n, chosen, colours) => {
    expect(bands.map((b) => tickColour(chosen, b))).toEqual(colours)
  })
})

describe('averageSection', () => {
  // Seeds the store before mounting, then taps the switch so that the panel is already open when a
  // test begins. `housingType` "2" is what later shows up as `type` in the requests. `rows` is a
  // function because the rows must be looked up again after a render.
  async function open() {
    const pinia = withPinia()
    t.backend.on('/housing/housingMap', ok({ labelList: bands, mapList: [] }))
    const map = useMapStore()
    map.labelList = bands
    map.housingType = '2'
    const w = mount(AverageSection, { global: { plugins: [pinia] } })
    await w.get('[data-test-id="avg-switch"]').trigger('click')
    return { w, rows: () => w.findAll('[data-test-id="avg-band"]') }
  }
  // Narrows each request body to the three fields a band tap decides, so `toEqual` does not depend
  // on whatever else the body carries.
  const sent = () => t.backend.all('/housing/housingMap').map((r) => ({ label: r.body?.label, color: r.body?.color, type: r.body?.type }))
  const ticks = (w: Awaited<ReturnType<typeof open>>['w']) => w.findAll('[data-test-id="avg-tick"]').map((e) => e.attributes('style'))

  it('should open on "展示 均价" with a row per band in 元/㎡ and "+" on the last', async () => {
    const { w, rows } = await open()
    expect(w.get('[data-test-id="avg-panel"]').text()).toContain('请选择展示的价位')
    expect(rows().map((r) => r.text())).toEqual(['0-10000元/㎡', '10000-20000元/㎡', '20000+元/㎡'])
    await w.get('[data-test-id="avg-switch"]').trigger('click')
    expect(w.find('[data-test-id="avg-panel"]').exists()).toBe(false)
  })

  it('should choose, switch and clear a band, asking the map each time', async () => {
    // Only `Date` is faked: the tap interval is judged by the clock, while real timers keep
    // `flushPromises` able to finish. The taps come a second apart, beyond the 600 ms limit.
    vi.useFakeTimers({ now: 100_000, toFake: ['Date'] })
    const { w, rows } = await open()
    await rows()[1]!.trigger('click')
    expect(ticks(w)).toEqual(['color: #dedfe0;', 'color: #f5a623;', 'color: #dedfe0;'])
    vi.setSystemTime(101_000)
    await rows()[2]!.trigger('click')
    vi.setSystemTime(102_000)
    // The second tap on the same band clears the choice, yet a request still goes out: it keeps
    // the label "20000" but has an empty colour.
    await rows()[2]!.trigger('click')
    await flushPromises()
    expect(sent()).toEqual([
      { label: '10000-20000', color: '#f5a623', type: '2' },
      { label: '20000', color: '#d0021b', type: '2' },
      { label: '20000', color: '', type: '2' },
    ])
    expect(w.findAll('[data-test-id="avg-band"]').map((r) => r.attributes('aria-pressed'))).toEqual(['false', 'false', 'false'])
  })

  it('should act once on two taps within 600 ms', async () => {
    vi.useFakeTimers({ now: 100_000, toFake: ['Date'] })
    const { rows } = await open()
    await rows()[0]!.trigger('click')
    // 599 ms after the accepted tap the second one is dropped, so a single request is recorded. At
    // 100 600 exactly 600 ms have passed and the tap counts; the dropped tap has not restarted the
    // wait.
    vi.setSystemTime(100_599)
    await rows()[1]!.trigger('click')
    expect(sent()).toEqual([{ label: '0-10000', color: '#2f80ed', type: '2' }])
    vi.setSystemTime(100_600)
    await rows()[1]!.trigger('click')
    expect(sent()).toHaveLength(2)
  })
})

describe('avgCurrentTop', () => {
  // A price of 0 is still a price: only undefined, null and an empty text lead to "暂无均价". A test
  // for truthiness in `headerPrice` would break the second row.
  it.each([
    ['houseName first', { houseName: '东湖里', name: '东湖', avgPrice: 15800 }, '东湖里', '均价15800元/㎡'],
    ['name without houseName', { name: '东湖', avgPrice: 0 }, '东湖', '均价0元/㎡'],
    ['neither', {}, '-', '暂无均价'],
    ['an empty price', { houseName: '东湖里', avgPrice: '' }, '东湖里', '暂无均价'],
  ])('%s', (_n, estate, title, line) => {
    expect(headerTitle(estate)).toBe(title)
    const w = mount(AvgCurrentTop, { props: { currentAvgHouseData: estate }, global: { plugins: [withPinia()] } })
    expect(w.get('[data-test-id="avg-top-name"]').text()).toBe(title)
    // a price per square metre, or a plain word that there is none: never "均价-元/㎡"
    expect(w.get('.avg-top__price-line').text()).toBe(line)
  })

  // An estate's id is sent under both `housing_id` and `housing_estate_id`, whereas a project's
  // goes out once, as `houseId`.
  it.each<[string, '1' | '2', number | string, string]>([
    ['an estate opens its estate page', '1', 1003, '/pages2/house/buildHouseDetail?housing_id=1003&housing_estate_id=1003'],
    ['a project opens its project page', '2', 'P1005', '/pages2/house/newHouseDetail?houseId=P1005'],
  ])('should open the detail of the kind shown: %s', async (_n, housingType, housingId, path) => {
    const w = mount(AvgCurrentTop, { props: { currentAvgHouseData: { housingId, houseName: '东湖里' }, housingType }, global: { plugins: [withPinia()] } })
    await w.get('[data-test-id="avg-top-detail"]').trigger('click')
    expect(w.emitted('jump')).toEqual([[{ path }]])
  })

  it.each<[string, object, boolean]>([
    ['a panorama', { panoramicViewUrl: 'http://x/p' }, true],
    ['a sunshine model only', { solar_url: 'http://x/s.glb', panoramicViewUrl: null }, true],
    ['no model view at all', { panoramicViewUrl: null, modelLinkage: '', solar_url: null }, false],
  ])('should offer 模型 only for an estate with one: %s', (_n, media, shown) => {
    const pinia = withPinia()
    // The model addresses sit only on the `mapList` entry, not in the props, so the button depends
    // on finding the entry with the same `housingId`. Null and "" both count as no address.
    useMapStore().mapList = [{ housingId: 1003, name: '东湖里', ...media }]
    const w = mount(AvgCurrentTop, { props: { currentAvgHouseData: { housingId: 1003, houseName: '东湖里' } }, global: { plugins: [pinia] } })
    expect(w.find('[data-test-id="avg-top-model"]').exists()).toBe(shown)
    expect(w.find('[data-test-id="avg-top-detail"]').exists()).toBe(true)
  })

  it('should hand the model and its addresses to the host, leaving its own store alone', async () => {
    const pinia = withPinia()
    const map = useMapStore()
    const house = useHouseStore()
    map.mapList = [{ housingId: 1003, name: '东湖里', panoramicViewUrl: 'http://x/p', modelLinkage: 'http://x/l', solar_url: 'http://x/s.glb' }]
    const w = mount(AvgCurrentTop, { props: { currentAvgHouseData: { housingId: 1003, houseName: '东湖里', color: '#fff' } }, global: { plugins: [pinia] } })
    await w.get('[data-test-id="avg-top-model"]').trigger('click')
    // The exact match shows that `color` is not passed on, that the number 1003 travels as text,
    // and that `housing_name` comes from the prop's `houseName`, not from the entry's `name`.
    expect(w.emitted('model')).toEqual([[{ housing_name: '东湖里', panoramicViewUrl: 'http://x/p', modelLinkage: 'http://x/l', solar_url: 'http://x/s.glb', housing_id: '1003' }]])
    expect(w.emitted('jump')).toBeUndefined()
    // the hosted page's store is not the app's: setting it here would reach no model page
    expect(house.$state).toMatchObject({ currentCompareHouseName: '', panoramicViewUrl: '', glbUrl: '' })
  })
})

describe('swiperList', () => {
  it('should draw a 32-unit track for two pages and light the second dot after a swipe', async () => {
    const w = mount(SwiperList, { global: { plugins: [withPinia()] } })
    expect(w.get('[data-test-id="entry-track"]').attributes('style')).toContain('width: 32px')
    const lit = () => w.findAll('[data-test-id="entry-dot"]').map((d) => d.classes('entry-grid__dot--on'))
    expect(lit()).toEqual([true, false])
    // The swipe's own event is raised by hand, with a zero-based page index, so 1 stands for the
    // second page and no real gesture is needed.
    w.findComponent({ name: 'van-swipe' }).vm.$emit('change', 1)
    await w.vm.$nextTick()
    expect(lit()).toEqual([false, true])
  })

  it('should emit the tapped entry', async () => {
    const w = mount(SwiperList, { global: { plugins: [withPinia()] } })
    await w.get('[data-test-id="entry-房贷计算"]').trigger('click')
    expect(w.emitted('jump')).toEqual([[{ text: '房贷计算', img: '/static/fdjs.png', path: '/pages2/compute/house' }]])
  })
})

describe('indexbottom', () => {
  // Runs after the outer hook, so `t` is already this test's platform. The empty replies give the
  // sheet's embedded list an answer in tests that are not about its rows.
  beforeEach(() => {
    t.backend.on('/api/house/list', ok([]))
    t.backend.on('/api/house/houseBasis', ok({}))
  })

  // The arrow and the avatar both follow `fullScreen`: the avatar is drawn only on the full sheet,
  // so its tap can be tried in that case alone.
  it.each([
    [false, '/static/up.png', false],
    [true, '/static/down.png', true],
  ])('full screen %s: arrow %s, avatar shown %s', async (full, arrow, avatar) => {
    const w = mount(Indexbottom, { props: { fullScreen: full, userInfo: { headUrl: '/u.png' } }, global: { plugins: [withPinia()] } })
    await flushPromises()
    expect(w.get('.home-sheet__arrow').attributes('src')).toBe(arrow)
    expect(w.find('[data-test-id="sheet-avatar"]').exists()).toBe(avatar)
    if (avatar) {
      await w.get('[data-test-id="sheet-avatar"]').trigger('click')
      expect(w.emitted('toMine')).toHaveLength(1)
    }
  })

  it('should clear the search return flag and jump to the search page', async () => {
    const w = mount(Indexbottom, { global: { plugins: [withPinia()] } })
    const house = useHouseStore()
    // Set to a value first, so that finding null afterwards proves the tap cleared it.
    // `withPinia()` ran inside the mount call above, which makes this the panel's own store.
    house.isSearchBack = '1'
    await w.get('[data-test-id="sheet-search"]').trigger('click')
    expect(house.isSearchBack).toBeNull()
    expect(w.emitted('jump')).toEqual([[{ path: '/pages2/search/searchHouse' }]])
    expect(w.get('[data-test-id="sheet-search"]').text()).toContain('请输入您想查询的内容')
  })

  it('should pass on the embedded list\'s and the grid\'s jumps', async () => {
    t.backend.on('/api/house/list', ok([{ house_id: 5, housing_estate_id: 7, housingName: '东湖里' }]))
    const w = mount(Indexbottom, { global: { plugins: [withPinia()] } })
    // Rows appear only after both the lazily imported parts and the list reply have arrived. The
    // second wait covers imports that begin once the first promises have settled; without these
    // waits the row lookup below could fail.
    await vi.dynamicImportSettled()
    await flushPromises()
    await vi.dynamicImportSettled()
    await w.get('[data-test-id="list-item"]').trigger('click')
    await w.get('[data-test-id="entry-二手房"]').trigger('click')
    // Events are listed in tap order. A row's jump carries just its path, while a grid entry is
    // emitted whole, with its text and picture.
    expect(w.emitted('jump')).toEqual([
      [{ path: '/pages2/house/resaleHouseDetail?house_id=5&housing_estate_id=7' }],
      [{ text: '二手房', img: '/static/esficon.png', path: '/pages2/house/resaleHouse?housingListType=1&list=1' }],
    ])
  })
})
