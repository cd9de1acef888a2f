/*
 * Exercises the building blocks of the detail pages: picture chips, section titles, agent call
 * bar, share dialog, facility icons, bars, popups, charts and the favourite star. Blocks that
 * touch the device, navigation, storage or server run on an in-memory platform, installed before
 * the block is mounted, and the tests then read what was dialled, opened, drawn or requested from
 * it. Sign-in matters in two places: a call or a favourite asked for while signed out is held and
 * carried out after login, so those tests drive the login store as well.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { installTestPlatform } from '@/test/platform'
import { fail, ok } from '@/test/fakeBackend'
import { useLoginStore } from '@/store/login'
import { facilityIcon } from './facilityIcons'
import type { MemoryDevice } from '@/platform/device'
import type { MemoryDocument } from '@/platform/document'
import type { MemoryShare } from '@/platform/share'
import type { AreaChart, MemoryCharts } from '@/platform/charts'
import type { MemoryNavigator } from '@/platform/pageStack'
import { useHouseStore } from '@/store/house'
import FilterSwiper from './filterSwiper.vue'
import DetailTitle from './detailTitle.vue'
import DetailBottomPhone from './detailBottomPhone.vue'
import ShareModal from './shareModal.vue'
import HouseSetUp from './houseSetUp.vue'
import Distribution from './distribution.vue'
import DetailPopup from './detailPopup.vue'
import SharePopup from '@/components/sharePopup/sharePopup.vue'
import { mountPage } from '@/test/pageHarness'
import DetailCharts from './detailCharts.vue'
import { useFavourite } from './favourite'
import DetailActions from './detailActions.vue'
import DetailHead from './detailHead.vue'
import { chartJsConfig, withAlpha } from '@/platform/chartConfig'

/**
 * Makes one Pinia both the active instance and the plugin of the mounted component, so a store
 * used in the test is the same one the component sees. Callers that need only the active instance
 * ignore the returned mount options.
 */
const withPinia = () => {
  const pinia = createPinia()
  setActivePinia(pinia)
  return { global: { plugins: [pinia] } }
}
const chips = (w: ReturnType<typeof mount>) => w.findAll('.filter-swiper__chip').map((c) => c.text())

describe('filterSwiper', () => {
  // With position true the photo count is added to 图片 and to no other chip, even when it is 0. A
  // list holding nothing but 图片 then draws no bar at all, as there is nothing to switch to. With
  // position false the labels are drawn as given.
  it.each<[string[], boolean, number, string[]]>([
    [[], true, 0, []],
    [['图片'], true, 3, []],
    [['图片', '全景'], true, 0, ['图片(0)', '全景']],
    [['VR', '图片', '全景', '实景', '日照'], true, 11, ['VR', '图片(11)', '全景', '实景', '日照']],
    [['全景', '实景', '日照'], false, 4, ['全景', '实景', '日照']],
    [['图片', '日照'], false, 4, ['图片', '日照']],
  ])('list %j (over pictures: %s, %i photos) draws %j', (list, position, picLength, drawn) => {
    const w = mount(FilterSwiper, { props: { list, position, picLength } })
    expect(chips(w)).toEqual(drawn)
    expect(w.find('[data-test-id="filter-swiper"]').exists()).toBe(drawn.length > 0)
  })

  // The first chip is lit before any tap, and tapping the lit chip again still emits. The
  // highlight is kept as an index, so after the list changes, index 2 points at 实景 where it was 全景
  // before.
  it('should highlight the tapped chip, emit its text and position, and expose the position as active', async () => {
    const w = mount(FilterSwiper, { props: { list: ['VR', '图片', '全景'], picLength: 2 } })
    expect(w.find('.filter-swiper__chip--on').text()).toBe('VR')
    await w.findAll('.filter-swiper__chip')[2]!.trigger('click')
    await w.findAll('.filter-swiper__chip')[2]!.trigger('click')
    expect(w.emitted('click')).toEqual([['全景', 2], ['全景', 2]])
    expect(w.find('.filter-swiper__chip--on').text()).toBe('全景')
    expect((w.vm as unknown as { active: number }).active).toBe(2)
    // a new list does not move the highlight
    await w.setProps({ list: ['图片', '全景', '实景'] })
    expect(w.find('.filter-swiper__chip--on').text()).toBe('实景')
  })
})

describe('detailTitle', () => {
  // The hidden title is tapped on its root and the shown one on its heading. Neither may emit, so
  // a parent can treat a click event as a tap on the link.
  it('should draw the link only with show, and only the link takes taps', async () => {
    const hidden = mount(DetailTitle, { props: { title: '配套', show: false, rightText: '查看详情' } })
    await hidden.trigger('click')
    expect(hidden.find('button').exists()).toBe(false)
    expect(hidden.emitted('click')).toBeUndefined()

    const shown = mount(DetailTitle, { props: { title: '基本信息', show: true, rightText: '查看详情' } })
    await shown.find('h2').trigger('click')
    expect(shown.emitted('click')).toBeUndefined()
    await shown.find('button').trigger('click')
    expect(shown.find('button').text()).toBe('查看详情')
    expect(shown.emitted('click')).toHaveLength(1)
  })
})

describe('detailBottomPhone', () => {
  // A stored loginInfo is what makes the user signed in. An empty path means that no page was
  // opened, and the name and number are shown in both cases.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['signed in: the dialer gets the agent number', { loginInfo: { phone: '13800001111' } }, ['13900000000'], ''],
    // the browser has no one-tap login, so the sign-in page opens and nothing is dialled
    ['signed out: the sign-in instead of the dialer', {}, [], 'pages/login/login'],
  ])('%s', async (_name, storage, dialed, page) => {
    const t = installTestPlatform({ storage })
    const w = mount(DetailBottomPhone, { props: { obj: { name: '李经理', phone: '13900000000' } }, ...withPinia() })
    await w.find('[data-test-id="agent-call"]').trigger('click')
    await flushPromises()
    expect((t.device as MemoryDevice).dialed).toEqual(dialed)
    expect((t.nav as MemoryNavigator).currentPath()).toBe(page)
    expect(w.find('[data-test-id="agent-phone"]').text()).toBe('13900000000')
    expect(w.find('[data-test-id="agent-name"]').text()).toBe('李经理')
  })

  // The detail page is opened first so that login has a page to return to. The tap leaves the
  // dialler untouched, and once the login handler has finished, the held call goes out with the
  // agent's number, not the user's.
  it('signed out, the call asked for is made once the user is back signed in', async () => {
    const t = installTestPlatform({ storage: {} })
    const nav = t.nav as MemoryNavigator
    nav.open('/pages2/house/resaleHouseDetail?house_id=7&housing_estate_id=3')
    const w = mount(DetailBottomPhone, { props: { obj: { name: '李经理', phone: '13900000000' } }, ...withPinia() })
    await w.find('[data-test-id="agent-call"]').trigger('click')
    expect((t.device as MemoryDevice).dialed).toEqual([])
    // The replies are registered only now because nothing before the login needs the server. The
    // login handler uses both the login and the user record.
    t.backend.on('/client/login', ok({ phone: '13800001111' })).on('/clientCenter/queryClientUser', ok({ phone: '13800001111' }))
    await useLoginStore().getLoginHandler({ phone: '13800001111', validCode: '1234' })
    expect(nav.currentPath()).toBe('pages2/house/resaleHouseDetail')
    expect((t.device as MemoryDevice).dialed).toEqual(['13900000000'])
  })
})

describe('shareModal', () => {
  // Any kit value other than ready or unavailable serves as the failure text, so key refused is
  // expected word for word in the alerts. An unavailable kit stays silent, and in both cases the
  // taps fall back to reloading.
  it.each<[string, 'ready' | 'unavailable' | string, number, number, string[]]>([
    ['a ready kit starts the download', 'ready', 1, 0, []],
    ['without a kit the taps reload the page', 'unavailable', 0, 2, []],
    ['a kit that fails says why and the taps reload', 'key refused', 0, 2, ['key refused']],
  ])('%s', async (_name, kit, downloads, reloads, alerts) => {
    const t = installTestPlatform({ share: { kit } })
    const w = mount(ShareModal)
    await flushPromises()
    await w.find('[data-test-id="share-download"]').trigger('click')
    // Only the cases without a working kit tap the second button too, which is why they expect 2
    // reloads, one for each tap.
    if (downloads === 0) await w.find('[data-test-id="share-more"]').trigger('click')
    const share = t.share as MemoryShare
    const doc = t.doc as MemoryDocument
    expect(share.downloads).toBe(downloads)
    expect(doc.reloads).toBe(reloads)
    expect(doc.alerts).toEqual(alerts)
    // The kit is asked for once per mounted dialog, however many taps follow.
    expect(share.kitKeys).toHaveLength(1)
    expect(doc.title).toBe('澄屿安居—选房不用东奔西走，澄屿安居一键全拥有(即刻下载)')
  })

  // The strip is drawn by default and left out when showBottomPhone is true.
  it('should keep the agent bar strip unless the page has no bar', () => {
    installTestPlatform()
    expect(mount(ShareModal).find('.share-modal__strip').exists()).toBe(true)
    expect(mount(ShareModal, { props: { showBottomPhone: true } }).find('.share-modal__strip').exists()).toBe(false)
  })
})

describe('houseSetUp', () => {
  // Covers the three outcomes in order: a drawn svg icon, a picture file for a label that has no
  // drawing, and a blank placeholder. The label text stays in each case, so an unknown facility is
  // still readable.
  it('should draw each facility under an icon of the thing, another known label under its picture, an unknown one under an empty icon', () => {
    const w = mount(HouseSetUp, { props: { setUp: ['冰箱', '洗衣机', '学区房', '游泳池'] } })
    const items = w.findAll('[data-test-id="set-up-item"]')
    expect(items.map((i) => i.text())).toEqual(['冰箱', '洗衣机', '学区房', '游泳池'])
    // two different drawings, not one shape in two colours
    const drawn = items.slice(0, 2).map((i) => i.get('[data-test-id="set-up-icon"]').html())
    expect(drawn[0]).toContain('<svg')
    expect(drawn[0]).not.toBe(drawn[1])
    expect(items[2]!.get('img').attributes('src')).toBe('/static/setup/xqf.png')
    expect(items[3]!.find('.house-set-up__blank').exists()).toBe(true)
  })

  // One test per label, so a facility that loses its icon is named in the failing test's title.
  it.each(['空调', '暖气', '冰箱', '洗衣机', '热水器', '宽带', '电视', '天然气', '家具', '灶具', '整体厨房', '上下水', '停车位'])(
    'should have an icon of its own for the facility %s',
    (label) => {
      expect(facilityIcon(label)).toBeDefined()
    },
  )

  // The container stays in place when no labels are passed, only the items are missing.
  it('should draw an empty row without labels', () => {
    const w = mount(HouseSetUp)
    expect(w.find('[data-test-id="house-set-up"]').exists()).toBe(true)
    expect(w.findAll('[data-test-id="set-up-item"]')).toHaveLength(0)
  })
})

describe('distribution', () => {
  // The count is used directly as the bar's percentage, so 40 gives a width of 40%. Bars have
  // fixed places: rentalQuotationCount comes first and saleTransactionCount fourth, and the two
  // counts left out keep their bars at 0%.
  it('should fill each bar by its count and show 0 for a missing one', () => {
    const w = mount(Distribution, { props: { data: { rentalQuotationCount: 40, saleTransactionCount: 12 } } })
    expect(w.findAll('[data-test-id="distribution-count"]').map((c) => c.text())).toEqual(['40', '0', '0', '12'])
    expect(w.findAll('[data-test-id="distribution-bar"]').map((b) => (b.element as HTMLElement).style.width)).toEqual(['40%', '0%', '0%', '12%'])
  })
})

describe('detailPopup', () => {
  // Reads from the document body and not from the wrapper, so the rows are found wherever the
  // popup places them. It also means that a popup left mounted would be counted by the next test,
  // hence the unmount at the end of each.
  const rows = () => [...document.body.querySelectorAll('[data-test-id="popup-row"]')].map((r) => r.textContent)

  // The expected rows are a selection, and other rows may be present. A missing field keeps its
  // row: greening shows label and unit alone, the average price shows a dash. The facilities of
  // kind 1 come from the second record, data1.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['1', { housingName: '万博广场', greening: undefined }, { matingName: '空调,暖气' }, ['小区万博广场', '绿化率%', '配套空调,暖气']],
    ['3', { floor_num_min: 3, floor_num_max: 18 }, {}, ['楼层3/18']],
    ['4', {}, {}, ['小区均价-元/㎡', '在售房源套']],
  ])('kind %s shows its rows once opened', async (type, data, data1, some) => {
    installTestPlatform()
    const w = mount(DetailPopup, { props: { type, data, data1 }, attachTo: document.body })
    expect(rows()).toEqual([])
    ;(w.vm as unknown as { open(): void }).open()
    await flushPromises()
    expect(rows()).toEqual(expect.arrayContaining(some))
    ;(w.vm as unknown as { close(): void }).close()
    w.unmount()
  })

  // An unknown kind still opens the sheet, just without rows. The props are then changed while it
  // is open, and the rows must follow without a second open.
  it('should show an empty sheet for a kind it does not know, and the records handed over last', async () => {
    installTestPlatform()
    const w = mount(DetailPopup, { props: { type: '9', data: { housingName: 'x' } }, attachTo: document.body })
    ;(w.vm as unknown as { open(): void }).open()
    await flushPromises()
    expect(document.body.querySelector('[data-test-id="detail-popup"]')).not.toBeNull()
    expect(rows()).toEqual([])
    await w.setProps({ type: '1', data: { housingName: '新的' } })
    expect(rows()[0]).toBe('小区新的')
    w.unmount()
  })
})

describe('popups of a page covered by another', () => {
  // A closed popup may stay in the document with display none, so a missing element and a hidden
  // one both count as not visible.
  const visible = (id: string) => {
    const el = document.body.querySelector<HTMLElement>(`[data-test-id="${id}"]`)
    return !!el && el.style.display !== 'none'
  }

  it.each([
    ['the facts popup', DetailPopup, { type: '4' }, 'detail-popup'],
    ['the share popup', SharePopup, { home: { housingName: '东湖里' } }, 'share-popup'],
  ] as const)('%s closes when another page comes over its page, and stays closed on the return', async (_n, Popup, props, id) => {
    installTestPlatform()
    withPinia()
    const p = mountPage(Popup, {}, undefined, { props, attachTo: document.body })
    ;(p.wrapper.vm as unknown as { open(): void }).open()
    await flushPromises()
    expect(visible(id)).toBe(true)
    // Runs the page's hide hooks by hand, which is what the popup sees when another page covers
    // its own. Nothing calls close directly, so the popup has to react to the hook itself.
    p.entry.hooks.hide.forEach((f) => f())
    await flushPromises()
    // A real wait, because the element can remain displayed while a closing transition runs.
    // Reading visibility straight away could still find it shown.
    await new Promise((r) => setTimeout(r, 400))
    expect(visible(id)).toBe(false)
    // Returning to the page must not bring the popup back. The user would otherwise find it open
    // again without having asked for it.
    p.show()
    await flushPromises()
    expect(visible(id)).toBe(false)
    p.wrapper.unmount()
  })
})

describe('detailCharts', () => {
  // The second series has a null for 2月, a month without a figure, and it must reach the charts
  // component unchanged.
  const chartD = { categories: ['1月', '2月'], series: [{ name: '挂牌价', data: [100, 110] }, { name: '成交价', data: [90, null] }] }

  // The in-memory charts record every drawing, so the first entry is the mount and the second the
  // redraw after new data. An empty chartD becomes empty categories and series instead of
  // undefined. Unmounting must destroy the chart once, or its resources would outlive the page.
  it('should hand the area kind, the options and the data to the charts component, and redraw on new data', async () => {
    const t = installTestPlatform()
    const charts = t.charts as MemoryCharts
    const w = mount(DetailCharts, { props: { chartD, showFilter: false, list: [{ text: '全部', value: '' }] } })
    await flushPromises()
    expect(w.find('.detail-charts__chips').exists()).toBe(false)
    expect(charts.drawn).toHaveLength(1)
    const drawing = charts.drawn[0] as AreaChart
    expect(drawing).toMatchObject({ kind: 'area', categories: ['1月', '2月'], series: chartD.series })
    expect(drawing.options).toMatchObject({
      colors: ['#FFB642', '#2B74FF'],
      padding: [10, 0, 0, 0],
      enableScroll: false,
      legend: { show: true },
      dataLabel: false,
      fontSize: 12,
      fontColor: 'rgba(41,41,41,0.60)',
      xAxis: { disableGrid: true },
      yAxis: { gridType: 'dash', dashLength: 2 },
      extra: { area: { type: 'curve', opacity: 0.2, addLine: true, width: 2, gradient: true, activeType: 'hollow' } },
    })
    await w.setProps({ chartD: {} })
    await nextTick()
    expect(charts.drawn[1]).toMatchObject({ categories: [], series: [] })
    w.unmount()
    expect(charts.destroyed).toBe(1)
  })

  // Both chips carry the same empty value, so the highlight cannot go by value: 全部 would then be
  // lit as well, and find would return it first. The emitted payload is the whole list entry.
  it('should draw the chips only with showFilter and emit the tapped chip', async () => {
    installTestPlatform()
    const list = [{ text: '全部', value: '' }, { text: '二居', value: '' }]
    const w = mount(DetailCharts, { props: { chartD: {}, list } })
    await w.findAll('.detail-charts__chip')[1]!.trigger('click')
    expect(w.emitted('click')).toEqual([[list[1]]])
    expect(w.find('.detail-charts__chip--on').text()).toBe('二居')
  })
})

describe('Chart.js configuration', () => {
  // The data mixes numbers, a numeric string, null and plain text on purpose, to show what the
  // conversion makes of each.
  const drawing = {
    kind: 'area' as const,
    categories: ['1月', '2月'],
    series: [{ name: '楼盘均价', data: [18000, '18100'] }, { name: '市场均价', data: [null, 'x'] }],
    options: {
      colors: ['#FFB642', '#2B74FF'],
      padding: [10, 0, 0, 0] as [number, number, number, number],
      enableScroll: false,
      legend: { show: true },
      dataLabel: false,
      fontSize: 12,
      fontColor: 'rgba(41,41,41,0.60)',
      xAxis: { disableGrid: true },
      yAxis: { gridType: 'dash' as const, dashLength: 2 },
      extra: { area: { type: 'curve' as const, opacity: 0.2, addLine: true, width: 2, gradient: true, activeType: 'hollow' as const } },
    },
  }

  // The string 18100 becomes a number, while null and x both become null, so a bad figure leaves a
  // gap and not a zero. The curve type turns into a tension of 0.4, a dash length of 2 into the
  // pattern 2 on and 2 off, and the padding array is read as top, right, bottom, left.
  it('should turn the options into a smoothed, filled line chart with dashed y grid', () => {
    const c = chartJsConfig(drawing)
    expect(c.type).toBe('line')
    expect(c.data.labels).toEqual(['1月', '2月'])
    expect(c.data.datasets.map((d) => [d.label, d.borderColor, d.borderWidth, d.tension, d.fill, d.data])).toEqual([
      ['楼盘均价', '#FFB642', 2, 0.4, 'origin', [18000, 18100]],
      ['市场均价', '#2B74FF', 2, 0.4, 'origin', [null, null]],
    ])
    // The hollow active type shows as a white centre on the hovered point.
    expect(c.data.datasets[0]!.pointHoverBackgroundColor).toBe('#ffffff')
    const o = c.options!
    expect(o.layout).toEqual({ padding: { top: 10, right: 0, bottom: 0, left: 0 } })
    expect(o.plugins?.legend?.display).toBe(true)
    expect(o.scales?.x?.grid?.display).toBe(false)
    expect((o.scales?.y as { border: { dash: number[] } }).border.dash).toEqual([2, 2])
    expect((o.scales?.x?.ticks as { color: string; font: { size: number } })).toMatchObject({ color: 'rgba(41,41,41,0.60)', font: { size: 12 } })
  })

  // backgroundColor is a function that Chart.js calls while drawing, because the gradient needs
  // the plot area's top and bottom. A fake context collects the colour stops: #FFB642 is 255, 182,
  // 66 in decimal, at opacity 0.2 on top and 0 at the bottom.
  it('should fill each area with a gradient from 0.2 of its colour to nothing', () => {
    const stops: [number, string][] = []
    const gradient = { addColorStop: (at: number, colour: string) => stops.push([at, colour]) }
    const ctx = { chart: { chartArea: { top: 10, bottom: 200 }, ctx: { createLinearGradient: () => gradient } } }
    const fill = chartJsConfig(drawing).data.datasets[0]!.backgroundColor as (c: unknown) => unknown
    expect(fill(ctx)).toBe(gradient)
    expect(stops).toEqual([[0, 'rgba(255,182,66,0.2)'], [1, 'rgba(255,182,66,0)']])
    // before the first layout there is no plot area yet: a flat fill
    expect(fill({ chart: { chartArea: undefined, ctx: {} } })).toBe(withAlpha('#FFB642', 0.2))
  })
})

describe('favourite', () => {
  // The order counts: the platform with its storage first, then the active Pinia, then the stores
  // and the favourite that use them. Passing a loginInfo is what signs the user in.
  const setup = (storage: Record<string, unknown>) => {
    const t = installTestPlatform({ storage })
    withPinia()
    return { t, house: useHouseStore(), fav: useFavourite() }
  }

  // Signed out, the tap sends no request and leaves the star as it was. The login page is the only
  // visible effect.
  it('should only start the sign-in when signed out', async () => {
    const { t, house, fav } = setup({})
    await fav.toggle(7, 1)
    expect(t.backend.all('/api/house/houseCollection')).toHaveLength(0)
    expect(house.collection).toBe(false)
    expect((t.nav as MemoryNavigator).currentPath()).toBe('pages/login/login')
  })

  // The star's current state selects the endpoint, add when unlit and cancel when lit. The numeric
  // house id 7 is sent as text under both id and houseId, and the phone comes from the stored
  // login.
  it.each<[string, boolean, string, boolean]>([
    ['adds and flips after success', false, '/api/house/houseCollection', true],
    ['removes and flips after success', true, '/api/house/houseCollectionCancel', false],
  ])('%s', async (_name, before, path, after) => {
    const { t, house, fav } = setup({ loginInfo: { phone: '13800001111' } })
    t.backend.on(path, ok(null))
    house.collection = before
    await fav.toggle(7, 2)
    expect(t.backend.last(path)!.body).toMatchObject({ id: '7', houseId: '7', type: '2', phone: '13800001111' })
    expect(house.collection).toBe(after)
  })

  // The star is lit although nobody is signed in, so a plain toggle afterwards would send a
  // cancel. What is carried out after login is the save the user asked for: one request to add,
  // none to cancel, and the star stays lit.
  it('should save the favourite it asked for once the user has signed in, even over a lit star', async () => {
    const { t, house, fav } = setup({})
    const nav = t.nav as MemoryNavigator
    nav.open('/pages2/house/resaleHouseDetail?house_id=7&housing_estate_id=3')
    house.collection = true
    await fav.toggle(7, 1)
    t.backend.on('/client/login', ok({ phone: '13800001111' })).on('/clientCenter/queryClientUser', ok({ phone: '13800001111' })).on('/api/house/houseCollection', ok(null))
    await useLoginStore().getLoginHandler({ phone: '13800001111', validCode: '1234' })
    // The login handler can resolve before the held request has been answered, so one turn of the
    // timer queue lets it finish before the checks.
    await new Promise((r) => setTimeout(r, 0))
    expect(nav.currentPath()).toBe('pages2/house/resaleHouseDetail')
    expect(t.backend.all('/api/house/houseCollection')).toHaveLength(1)
    expect(t.backend.all('/api/house/houseCollectionCancel')).toHaveLength(0)
    expect(house.collection).toBe(true)
    expect(t.ui.lastToast()).toEqual({ title: '收藏成功', icon: 'success' })
  })

  // Two components draw the same star and must behave alike. Only the prefix of their data-test-id
  // differs.
  it.each([
    ['the title row', DetailActions, { collected: false }, 'detail'],
    ['the page head', DetailHead, { title: '东湖里', actions: true, collected: false }, 'head'],
  ] as const)('should show %s star as busy while it waits for the fresh record, then flip', async (_n, Star, props, prefix) => {
    const { t, house } = setup({ loginInfo: { phone: '13800001111' } })
    t.backend.on('/api/house/houseCollection', ok(null))
    // Holds the resolver of the promise that stands for the fresh record, so the test decides when
    // it arrives. It does nothing until useFavourite calls the function passed to it.
    let freshLanded: (v: boolean) => void = () => {}
    const Page = defineComponent({
      setup() {
        const fav = useFavourite(() => new Promise<boolean>((r) => (freshLanded = r)))
        // The star receives its collected state and a handler, but no busy flag and no promise.
        // The waiting state asserted below therefore has to reach it by another way than these
        // props. Reading house.collection in the render function makes the star redraw when the
        // store flips.
        return () => h(Star, { ...props, collected: house.collection, onCollect: () => void fav.toggle(7, 1) })
      },
    })
    const w = mount(Page)
    const star = () => w.get(`[data-test-id="${prefix}-collect"]`)
    expect(star().attributes('aria-busy')).toBe('false')
    await star().trigger('click')
    await nextTick()
    // a spinner in place of the star, the name still "收藏", and the button says it is busy
    expect(star().attributes('aria-busy')).toBe('true')
    expect(w.find(`[data-test-id="${prefix}-collect-wait"]`).exists()).toBe(true)
    expect(star().text()).toContain('收藏')
    // The request is held back until the fresh record has landed, so the choice between adding and
    // removing is not made on a stale star.
    expect(t.backend.all('/api/house/houseCollection')).toHaveLength(0)
    freshLanded(true)
    await flushPromises()
    expect(star().attributes('aria-busy')).toBe('false')
    expect(w.find(`[data-test-id="${prefix}-collect-wait"]`).exists()).toBe(false)
    expect(star().text()).toContain('已收藏')
    expect(t.backend.all('/api/house/houseCollection')).toHaveLength(1)
  })

  // The refusal must not surface as an exception either: toggle is awaited without a catch, so a
  // rejection would fail the test.
  it('should leave the star when the server refuses', async () => {
    const { t, house, fav } = setup({ loginInfo: { phone: '13800001111' } })
    t.backend.on('/api/house/houseCollection', fail(401, '请先登录'))
    await fav.toggle(7, 1)
    expect(house.collection).toBe(false)
  })
})
