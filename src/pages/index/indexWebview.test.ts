import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import type { MemoryMapProvider } from '@/platform/map'
import { useMapStore } from '@/store/map'
import { useHouseStore } from '@/store/house'
import { mountPage } from '@/test/pageHarness'
import { createMemoryBroadcastHub } from '@/platform/broadcast'
import { configureOffline } from '@/utils/offline'
import { createMemoryReplyStore } from '@/utils/replyStore'
import { readHomeQuery, settleSheet, sheetGeometry, showsDot, toggleSheet, unreadCount } from './indexWebview'

const posted = vi.hoisted(() => [] as unknown[])
vi.mock('@/platform/webview', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/webview')>()),
  postToHost: (record: unknown) => {
    posted.push(record)
    return true
  },
}))
const IndexWebview = (await import('./indexWebview.vue')).default

describe('home query', () => {
  it.each<[string, Record<string, string>, ReturnType<typeof readHomeQuery>]>([
    ['two quote marks: no user', { loginInfo: '""', messageObj: '{}' }, { user: '', messages: {}, store: true }],
    ['a user and a summary', { loginInfo: '{"phone":"138","headUrl":"/h.png"}', messageObj: '{"1":{"count":2}}' }, { user: { phone: '138', headUrl: '/h.png' }, messages: { 1: { count: 2 } }, store: true }],
    ['no summary counts as "{}"', { loginInfo: '{"phone":"138"}' }, { user: { phone: '138' }, messages: {}, store: true }],
    ['nothing passed', {}, { user: '', messages: {}, store: false }],
    ['a broken text', { loginInfo: '{"phone":', messageObj: '{' }, { user: '', messages: {}, store: true }],
  ])('%s', (_n, query, expected) => {
    expect(readHomeQuery(query)).toEqual(expected)
  })
})

describe('unread dot', () => {
  const user = { phone: '138' }
  it.each<[string, unknown, Record<string, { count?: number }>, boolean]>([
    ['counts 0 and 2', user, { 1: { count: 0 }, 2: { count: 2 } }, true],
    ['all 0', user, { 1: { count: 0 }, 2: { count: 0 } }, false],
    ['no summary', user, {}, false],
    ['unread but no user', '', { 1: { count: 3 } }, false],
  ])('%s', (_n, u, messages, dot) => {
    expect(showsDot(u as never, messages)).toBe(dot)
  })

  it('should add up the counts that are not 0', () => {
    expect(unreadCount({ a: { count: 1 }, b: { count: 0 }, c: { count: 4 }, d: {} })).toBe(5)
  })
})

describe('sheet settling', () => {
  const H = 800
  const S = 24
  it.each([
    ['offset + H at 300 fills the screen', -500, { offset: S - H, fullScreen: true }],
    ['301 goes back down', -499, { offset: H, fullScreen: false }],
    ['barely moved stays down', 780, { offset: H, fullScreen: false }],
    ['pulled to the top fills the screen', S - H, { offset: S - H, fullScreen: true }],
  ])('%s', (_n, offset, expected) => {
    expect(settleSheet(offset, H, S)).toEqual(expected)
  })

  it.each([
    ['resting: up over the whole screen', false, { offset: S - H, fullScreen: true }],
    ['full screen: back down', true, { offset: H, fullScreen: false }],
  ])('should move a pressed handle to the other place a drag settles at, %s', (_n, full, expected) => {
    expect(toggleSheet(full, H, S)).toEqual(expected)
    expect([settleSheet(S - H, H, S), settleSheet(H, H, S)]).toContainEqual(expected)
  })

  it('should keep the sheet under the finger and within its two resting places', () => {
    const g = sheetGeometry(H, S, 112)
    expect(g.top(H)).toBe(H - 112)
    expect(g.top(S - H)).toBe(S)
    const start = H
    const moved = g.dragged(start, -200)
    expect(g.top(moved)).toBeCloseTo(H - 112 - 200)
    expect(g.dragged(start, 500)).toBe(H)
    expect(g.dragged(start, -5000)).toBe(S - H)
  })
})

let t: TestPlatform

const modelLabel = (n: number) => ({ housing_id: n, housing_name: `模型${n}`, longitude: 115.5, latitude: 38.88, solar_url: `http://x/${n}.glb` })
const priceEstate = (n: number, color = '#f5a623') => ({ housingId: n, name: `小区${n}`, houseName: `小区${n}`, houseNum: 3, avgPrice: 15000, color, longitude: 115.5, latitude: 38.88 })

async function openHome(query: Record<string, string> = { loginInfo: '""', messageObj: '{}' }) {
  const p = mountPage(IndexWebview, query, undefined, { attachTo: document.body })
  await flushPromises()
  return { ...p, w: p.wrapper, map: useMapStore(), house: useHouseStore(), view: (t.map as MemoryMapProvider).views[0]! }
}

describe('home page', () => {
  beforeEach(() => {
    posted.length = 0
    t = installTestPlatform({ device: { windowHeight: 800, statusBarHeight: 24 } })
    t.backend.on('/housing/getHousingMap', ok([modelLabel(1), modelLabel(2)]))
    t.backend.on('/housing/housingMap', (req) =>
      ok({
        labelList: [{ label: '0-20000', color: '#f5a623' }, { label: '20000', color: '#d0021b' }],
        mapList: req.body?.color === '#d0021b' ? [priceEstate(9, '#d0021b')] : [priceEstate(8), priceEstate(9, '#d0021b')],
      }),
    )
    t.backend.on('/api/house/list', ok([{ house_id: 71, housing_estate_id: 8, housingName: '小区8', order_price: 120, price: 15000 }]))
    t.backend.on('/api/house/houseBasis', ok({}))
  })

  it('should open in model mode for resale homes with the default avatar and no dot', async () => {
    const p = await openHome()
    expect(t.backend.last('/housing/getHousingMap')!.body).toMatchObject({ type: '1', cityCode: '071000' })
    expect(p.view.labels.map((l) => l.text)).toEqual(['模型1', '模型2'])
    expect(p.w.get('[data-test-id="home-avatar"] img').attributes('src')).toBe('/static/touxiang.png')
    expect(p.w.get('[data-test-id="home-avatar"]').attributes('aria-label')).toBe('我的')
    expect(p.w.find('[data-test-id="home-dot"]').exists()).toBe(false)
    expect(t.storage.dump().loginInfo).toBeUndefined()
    p.w.unmount()
  })

  it('should take its user from storage, never from its address', async () => {
    // signed out, with an address naming someone: still nobody, and nobody is stored
    const crafted = await openHome({ loginInfo: '{"phone":"13800001111","headUrl":"/a.png"}', messageObj: '{"2":{"count":2}}' })
    expect(crafted.w.get('[data-test-id="home-avatar"] img').attributes('src')).toBe('/static/touxiang.png')
    expect(crafted.w.find('[data-test-id="home-dot"]').exists()).toBe(false)
    expect(t.storage.dump().loginInfo).toBeUndefined()
    await flushPromises()
    expect(t.backend.requests.map((r) => r.body?.userPhone).filter(Boolean)).toEqual([])
    crafted.w.unmount()
  })

  it('should show the stored user and the dot for unread messages', async () => {
    t.storage.set('loginInfo', { phone: '138', headUrl: '/u.png' })
    const p = await openHome({ loginInfo: '{"phone":"139","headUrl":"/other.png"}', messageObj: '{"1":{"count":0},"2":{"count":2}}' })
    expect(t.storage.dump().loginInfo).toEqual({ phone: '138', headUrl: '/u.png' })
    expect(p.w.get('[data-test-id="home-avatar"] img').attributes('src')).toBe('/u.png')
    expect(p.w.find('[data-test-id="home-dot"]').exists()).toBe(true)
    await p.w.get('[data-test-id="home-avatar"]').trigger('click')
    expect(posted).toEqual([{ type: 'toMine' }])
    p.w.unmount()
  })

  it('should follow what the host tells it when shown again: the stored user of now and the counts read again', async () => {
    t.storage.set('loginInfo', { phone: '138', headUrl: '/u.png' })
    const p = await openHome({ loginInfo: '{"phone":"138"}', messageObj: '{"2":{"count":2}}' })
    const receive = (record: unknown) => (window as unknown as { receiveData(r: unknown): void }).receiveData(record)
    expect(p.w.find('[data-test-id="home-dot"]').exists()).toBe(true)
    receive({ type: 'homeShown', messageObj: { 2: { count: 0 } } })
    await flushPromises()
    expect(p.w.find('[data-test-id="home-dot"]').exists()).toBe(false)
    receive({ type: 'homeShown', messageObj: { 2: { count: 4 } } })
    await flushPromises()
    expect(p.w.find('[data-test-id="home-dot"]').exists()).toBe(true)
    // signed out in the shell: whatever counts came, nobody's dot or avatar
    t.storage.remove('loginInfo')
    receive({ type: 'homeShown', messageObj: { 2: { count: 4 } } })
    await flushPromises()
    expect(p.w.find('[data-test-id="home-dot"]').exists()).toBe(false)
    expect(p.w.get('[data-test-id="home-avatar"] img').attributes('src')).toBe('/static/touxiang.png')
    p.w.unmount()
  })

  it('should drop the user and the dot when a sign-out is heard from the shell or another tab', async () => {
    const hub = createMemoryBroadcastHub()
    configureOffline({ store: createMemoryReplyStore(), broadcast: hub.tab() })
    const shell = hub.tab()
    t.storage.set('loginInfo', { phone: '138', headUrl: '/u.png' })
    const p = await openHome({ loginInfo: '{"phone":"138"}', messageObj: '{"2":{"count":2}}' })
    expect(p.w.get('[data-test-id="home-avatar"] img').attributes('src')).toBe('/u.png')
    t.storage.remove('loginInfo')
    shell.post({ type: 'cyaj-replies-dropped', user: '' })
    await flushPromises()
    expect(p.w.find('[data-test-id="home-dot"]').exists()).toBe(false)
    expect(p.w.get('[data-test-id="home-avatar"] img').attributes('src')).toBe('/static/touxiang.png')
    p.w.unmount()
  })

  it('should offer a retry when the labels fail, and say when there are none', async () => {
    t.backend.on('/housing/getHousingMap', { networkError: true })
    const p = await openHome()
    expect(p.w.find('[data-test-id="home-labels-loading"]').exists()).toBe(false)
    const retry = p.w.get('[data-test-id="home-labels-retry"]')
    expect(retry.text()).toBe('加载失败，点击重试')
    t.backend.on('/housing/getHousingMap', ok([]))
    await retry.trigger('click')
    expect(p.w.find('[data-test-id="home-labels-loading"]').exists()).toBe(true)
    await flushPromises()
    expect(p.w.find('[data-test-id="home-labels-retry"]').exists()).toBe(false)
    expect(p.w.get('[data-test-id="home-labels-empty"]').text()).toBe('暂无数据')
    expect(t.backend.all('/housing/getHousingMap')).toHaveLength(2)
    p.w.unmount()
  })

  it('should post a tapped model label for the host to open its model', async () => {
    const p = await openHome()
    p.view.tapLabel('模型2')
    expect(posted).toEqual([{ ...modelLabel(2), type: 'model', housingType: '1' }])
    p.w.unmount()
  })

  it('should clear all labels when the selected mode is tapped again, and load the bands for 均价', async () => {
    vi.useFakeTimers({ now: 50_000, toFake: ['Date'] })
    const p = await openHome()
    await p.w.get('[data-test-id="toggle-1"]').trigger('click')
    expect(p.map.modelType).toBe('')
    expect(p.view.labels).toEqual([])
    expect(p.w.find('[data-test-id="avg-section"]').exists()).toBe(false)
    vi.setSystemTime(52_000)
    await p.w.get('[data-test-id="toggle-2"]').trigger('click')
    await flushPromises()
    expect(t.backend.last('/housing/housingMap')!.body).toMatchObject({ type: '1' })
    expect(p.view.labels.map((l) => [l.text, l.look.background])).toEqual([
      ['小区8(3套)', '#f5a623'],
      ['小区9(3套)', '#d0021b'],
    ])
    expect(p.w.find('[data-test-id="avg-section"]').exists()).toBe(true)
    vi.useRealTimers()
    p.w.unmount()
  })

  it('should only record the kind when a tab is chosen with no mode', async () => {
    vi.useFakeTimers({ now: 50_000, toFake: ['Date'] })
    const p = await openHome()
    await p.w.get('[data-test-id="toggle-1"]').trigger('click')
    const before = t.backend.requests.length
    await p.w.findAll('[data-test-id="home-tabs"] .cy-tabs__item')[1]!.trigger('click')
    await flushPromises()
    expect(p.map.housingType).toBe('2')
    expect(t.backend.requests.slice(before).filter((r) => r.path.includes('ousingMap'))).toEqual([])
    vi.useRealTimers()
    p.w.unmount()
  })

  it('should thin the labels to the visible area on every move', async () => {
    const p = await openHome()
    p.view.moveTo({ lng: 100, lat: 20 })
    await flushPromises()
    expect(p.map.BMapLabelList).toEqual([])
    expect(p.view.labels).toEqual([])
    p.view.moveTo({ lng: 115.5, lat: 38.88 })
    await flushPromises()
    expect(p.view.labels).toHaveLength(2)
    p.w.unmount()
  })

  it('should open the estate popup with its homes, and post a row as the resale detail jump', async () => {
    const p = await openHome()
    p.map.modelType = '2'
    await p.map.newhousingMapHandler({ type: '1' })
    await flushPromises()
    p.view.tapLabel('小区8(3套)')
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(t.backend.last('/api/house/list')!.body).toMatchObject({ housingId: '8', rows: '150', trade_type: '1', status: '1', keyword: '' })
    expect(posted.at(-1)).toMatchObject({ type: 'showIndexHouseList', housingType: '1', housingId: 8 })
    // highlighted: white with text in its band colour
    expect(p.view.labels[0]!.look).toMatchObject({ background: '#fff', color: '#f5a623' })
    const popup = document.querySelector('[data-test-id="estate-popup"]')!
    expect(popup.querySelector('[data-test-id="avg-top-name"]')!.textContent).toBe('小区8')
    ;(popup.querySelector('[data-test-id="list-item"]') as HTMLElement).click()
    expect(posted.at(-1)).toMatchObject({ type: 'jump', path: '/pages2/house/resaleHouseDetail?house_id=71&housing_estate_id=8', house_id: 71 })
    // a tap on a label keeps it open; a tap on bare map closes it
    const shown = () => (p.w.vm as unknown as { popupShown: boolean }).popupShown
    p.view.tapLabel('小区9(3套)')
    expect(shown()).toBe(true)
    p.view.tapMap()
    expect(shown()).toBe(false)
    p.w.unmount()
  })

  it('should list a project\'s layouts in the popup and ask the host to open one', async () => {
    t.backend.on('/api/newhouse/getlayoutList', ok({ layoutList: [{ layoutId: 31, projectId: 'P2', type: '三室两厅', acreage: 118, totalPrice: 160 }, { layoutId: 32, projectId: 'P2' }] }))
    const p = await openHome()
    await p.w.findAll('[data-test-id="home-tabs"] .cy-tabs__item')[1]!.trigger('click')
    p.map.modelType = '2'
    await p.map.newhousingMapHandler({ type: '2' })
    await flushPromises()
    p.view.tapLabel('小区8(3套)')
    await flushPromises()
    expect(t.backend.last('/api/newhouse/getlayoutList')!.body).toMatchObject({ projectId: '8' })
    const rows = [...document.querySelectorAll<HTMLElement>('[data-test-id="estate-layout"]')]
    expect(rows.map((r) => r.textContent!.replace(/\s+/g, ''))).toEqual(['三室两厅建面118㎡160万起', '-建面㎡价格待定'])
    expect(rows[1]!.querySelector('img')!.getAttribute('src')).toBe('/static/df_house.png')
    rows[0]!.click()
    // opened by the app, where its share popup works, not inside the hosted page
    expect(t.nav.calls).toEqual([])
    expect(posted.at(-1)).toMatchObject({ type: 'jump', path: '/pages2/house/layoutDetail?layoutId=31&projectId=P2', layoutId: 31 })
    p.w.unmount()
  })

  it('should post the header\'s model with its addresses for the host to set, and open a project\'s detail as a project', async () => {
    const p = await openHome()
    await p.w.findAll('[data-test-id="home-tabs"] .cy-tabs__item')[1]!.trigger('click')
    p.map.modelType = '2'
    t.backend.on('/housing/housingMap', ok({ labelList: [], mapList: [{ ...priceEstate(8), housingId: 'P1005', panoramicViewUrl: 'http://m/p', solar_url: 'http://m/s.glb' }] }))
    t.backend.on('/api/newhouse/getlayoutList', ok({ layoutList: [] }))
    await p.map.newhousingMapHandler({ type: '2' })
    await flushPromises()
    p.view.tapLabel('小区8(3套)')
    await flushPromises()
    ;(document.querySelector('[data-test-id="avg-top-detail"]') as HTMLElement).click()
    expect(posted.at(-1)).toEqual({ type: 'jump', path: '/pages2/house/newHouseDetail?houseId=P1005' })
    ;(document.querySelector('[data-test-id="avg-top-model"]') as HTMLElement).click()
    expect(posted.at(-1)).toEqual({ type: 'model', housing_name: '小区8', panoramicViewUrl: 'http://m/p', modelLinkage: '', solar_url: 'http://m/s.glb', housing_id: 'P1005' })
    p.w.unmount()
  })

  it('should give the estate popup a list of its own: closed, the sheet lists the city\'s homes again', async () => {
    const city = Array.from({ length: 10 }, (_, i) => ({ house_id: 100 + i, housing_estate_id: 1, housingName: '城里', order_price: 100, price: 10000 }))
    const estate = (id: string, n: number) => Array.from({ length: n }, (_, i) => ({ house_id: `${id}-${i}`, housing_estate_id: id, housingName: `小区${id}`, order_price: 90, price: 9000 }))
    t.backend.on('/api/house/list', (req) => ok(req.body?.housingId ? estate(String(req.body.housingId), 12) : city))
    const p = await openHome()
    await p.w.get('[data-test-id="sheet-toggle"]').trigger('click')
    await vi.dynamicImportSettled()
    await flushPromises()
    const sheetRows = () => p.w.findAll('[data-test-id="home-sheet"] [data-test-id="list-item"]').length
    expect(sheetRows()).toBe(10)
    p.map.modelType = '2'
    await p.map.newhousingMapHandler({ type: '1' })
    await flushPromises()
    p.view.tapLabel('小区8(3套)')
    await flushPromises()
    expect(document.querySelectorAll('[data-test-id="estate-popup-list"] [data-test-id="list-item"]')).toHaveLength(12)
    await (document.querySelector('[data-test-id="estate-popup-bar"]') as HTMLElement).click()
    await flushPromises()
    expect(sheetRows()).toBe(10)
    expect(p.house.resaleHouseList.map((r) => r.housingName)).toEqual(Array(10).fill('城里'))
    p.w.unmount()
  })

  it.each([
    ['300 fills the screen', -500, '1'],
    ['301 goes back down', -499, '0'],
  ])('should settle the released sheet 50 ms after the finger lifts: %s', async (_n, target, full) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const p = await openHome()
    const sheet = p.w.get('[data-test-id="home-sheet"]')
    const g = sheetGeometry(800, 24, 112)
    // drag from rest (offset 800) to the wanted offset
    const dy = (target - 800) * g.scale
    const handle = p.w.get('[data-sheet-handle]')
    await handle.trigger('pointerdown', { pointerId: 1, clientY: 700 })
    await sheet.trigger('pointermove', { pointerId: 1, clientY: 700 + dy / 2 })
    await sheet.trigger('pointermove', { pointerId: 1, clientY: 700 + dy })
    await sheet.trigger('pointerup', { pointerId: 1, clientY: 700 + dy })
    expect(sheet.attributes('data-full')).toBe('0')
    vi.advanceTimersByTime(49)
    await flushPromises()
    expect(sheet.attributes('data-full')).toBe('0')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(sheet.attributes('data-full')).toBe(full)
    // the top layer hides while the sheet covers the screen
    expect(p.w.find('[data-test-id="home-avatar"]').exists()).toBe(full === '0')
    vi.useRealTimers()
    p.w.unmount()
  })

  const labelButtons = (p: { w: { findAll(s: string): { text(): string }[] } }) => p.w.findAll('[data-test-id="map-label"]').map((b) => b.text())

  it('should offer the painted labels as buttons that do what a tap does', async () => {
    const p = await openHome()
    expect(p.w.get('[data-test-id="map-labels"]').attributes('aria-label')).toBe('地图上的小区')
    expect(labelButtons(p)).toEqual(p.view.labels.map((l) => l.text))
    expect(labelButtons(p)).toEqual(['模型1', '模型2'])
    await p.w.findAll('[data-test-id="map-label"]')[1]!.trigger('click')
    expect(posted).toEqual([{ ...modelLabel(2), type: 'model', housingType: '1' }])
    // panned away, nothing is painted and nothing is offered
    p.view.moveTo({ lng: 100, lat: 20 })
    await flushPromises()
    expect(labelButtons(p)).toEqual([])
    p.w.unmount()
  })

  it('should keep the 均价 labels on their homes count until the user asks to read prices, and back', async () => {
    const p = await openHome()
    await p.w.get('[data-test-id="toggle-2"]').trigger('click')
    await flushPromises()
    expect(p.view.labels.map((l) => l.text)).toEqual(['小区8(3套)', '小区9(3套)'])
    await p.w.get('[data-test-id="avg-switch"]').trigger('click')
    const prices = p.w.get('[data-test-id="avg-price-labels"]')
    expect([prices.attributes('role'), prices.attributes('aria-checked'), prices.text()]).toEqual(['switch', 'false', '标签显示均价'])
    await prices.trigger('click')
    await flushPromises()
    expect(prices.attributes('aria-checked')).toBe('true')
    expect(p.view.labels.map((l) => l.text)).toEqual(['小区8 均价1.5万', '小区9 均价1.5万'])
    // the keyboard's buttons say what the map paints
    expect(labelButtons(p)).toEqual(['小区8 均价1.5万', '小区9 均价1.5万'])
    await prices.trigger('click')
    await flushPromises()
    expect(p.view.labels.map((l) => l.text)).toEqual(['小区8(3套)', '小区9(3套)'])
    p.w.unmount()
  })

  it('should offer in 均价 only the estates painted: those in view, of the chosen band alone', async () => {
    const far = (n: number, color: string) => ({ ...priceEstate(n, color), longitude: 116.5 })
    t.backend.on('/housing/housingMap', (req) =>
      ok({
        labelList: [{ label: '0-20000', color: '#f5a623' }, { label: '20000', color: '#d0021b' }],
        mapList: req.body?.color === '#d0021b' ? [priceEstate(9, '#d0021b'), far(11, '#d0021b')] : [priceEstate(8), priceEstate(9, '#d0021b'), far(10, '#f5a623')],
      }),
    )
    const p = await openHome()
    await p.w.get('[data-test-id="toggle-2"]').trigger('click')
    await flushPromises()
    // the estate out of view is thinned away as the labels arrive, not at the next move
    expect(p.view.labels.map((l) => l.text)).toEqual(['小区8(3套)', '小区9(3套)'])
    expect(labelButtons(p)).toEqual(['小区8(3套)', '小区9(3套)'])
    await p.w.get('[data-test-id="avg-switch"]').trigger('click')
    await p.w.findAll('[data-test-id="avg-band"]')[1]!.trigger('click')
    await flushPromises()
    expect(t.backend.last('/housing/housingMap')!.body).toMatchObject({ color: '#d0021b' })
    expect(p.view.labels.map((l) => l.text)).toEqual(['小区9(3套)'])
    expect(labelButtons(p)).toEqual(['小区9(3套)'])
    await p.w.get('[data-test-id="map-label"]').trigger('click')
    await flushPromises()
    expect(posted.at(-1)).toMatchObject({ type: 'showIndexHouseList', housingType: '1', housingId: 9 })
    expect((p.w.vm as unknown as { popupShown: boolean }).popupShown).toBe(true)
    p.w.unmount()
  })

  it.each([
    ['some of the band beyond the view: offers to zoom out', [{ ...priceEstate(11, '#d0021b'), longitude: 116.5 }], undefined, true],
    ["none of the band in a view's reply, some in the city: offers to zoom out", [], 4, true],
    ['none of the band anywhere: says so, nothing to zoom out to', [], undefined, false],
    ["none of the band in a view's reply nor in the city: nothing to zoom out to", [], 0, false],
  ])('should tell a chosen band with no estate in view, %s', async (_name, band, cityCount, offered) => {
    t.backend.on('/housing/housingMap', (req) =>
      ok({
        labelList: [{ label: '0-20000', color: '#f5a623' }, { label: '20000', color: '#d0021b' }],
        mapList: req.body?.color === '#d0021b' ? band : req.body?.type === '2' ? [] : [priceEstate(8)],
        ...(req.body?.color === '#d0021b' && cityCount !== undefined ? { cityCount } : {}),
      }),
    )
    const p = await openHome()
    await p.w.get('[data-test-id="toggle-2"]').trigger('click')
    await flushPromises()
    expect(p.w.find('[data-test-id="home-band-empty"]').exists()).toBe(false)
    await p.w.get('[data-test-id="avg-switch"]').trigger('click')
    expect(p.w.findAll('[data-test-id="avg-band"]').map((b) => b.text())).toEqual(['0-20000元/㎡', '20000+元/㎡'])
    await p.w.findAll('[data-test-id="avg-band"]')[1]!.trigger('click')
    await flushPromises()
    expect(p.view.labels).toEqual([])
    expect(p.w.get('[data-test-id="home-band-empty"]').text()).toContain('当前范围内无该价位小区')
    expect(p.w.get('[data-test-id="home-band-empty"]').element.closest('[aria-live]')).not.toBeNull()
    const zoomOut = p.w.find('[data-test-id="home-band-zoom-out"]')
    expect(zoomOut.exists()).toBe(offered)
    if (offered) {
      const before = p.view.zoom
      await zoomOut.trigger('click')
      expect(p.view.zoom).toBe(before - 2)
    }
    // the other kind of home loads every band again and forgets the choice: none at all is 暂无数据
    await p.w.get('[data-test-id="tab-2"]').trigger('click')
    await flushPromises()
    expect(p.w.find('[data-test-id="home-band-empty"]').exists()).toBe(false)
    expect(p.w.find('[data-test-id="home-labels-empty"]').exists()).toBe(true)
    p.w.unmount()
  })

  it('should move the sheet by its handle as a button, to the places a drag settles at', async () => {
    const p = await openHome()
    const sheet = p.w.get('[data-test-id="home-sheet"]')
    const handle = () => p.w.get('[data-test-id="sheet-toggle"]')
    const g = sheetGeometry(800, 24, 112)
    expect(handle().element.tagName).toBe('BUTTON')
    expect(handle().attributes()).toMatchObject({ 'aria-expanded': 'false', 'aria-label': '展开房源列表' })
    await handle().trigger('click')
    expect(sheet.attributes('data-full')).toBe('1')
    expect(sheet.attributes('style')).toContain(`translateY(${g.top(24 - 800)}px)`)
    expect(handle().attributes()).toMatchObject({ 'aria-expanded': 'true', 'aria-label': '收起房源列表' })
    // the top layer hides under the full sheet; the handle keeps the focus it had
    expect(p.w.find('[data-test-id="home-avatar"]').exists()).toBe(false)
    await handle().trigger('click')
    expect(sheet.attributes('data-full')).toBe('0')
    expect(sheet.attributes('style')).toContain(`translateY(${g.top(800)}px)`)
    expect(handle().attributes('aria-expanded')).toBe('false')
    p.w.unmount()
  })

  it('should not count a drag that ends over the handle as a press on it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const p = await openHome()
    const sheet = p.w.get('[data-test-id="home-sheet"]')
    const handle = p.w.get('[data-test-id="sheet-toggle"]')
    // a short drag (offset + H above 300) goes back down; the pointer's click lands on the handle
    await handle.trigger('pointerdown', { pointerId: 1, clientY: 700 })
    await sheet.trigger('pointermove', { pointerId: 1, clientY: 640 })
    await sheet.trigger('pointerup', { pointerId: 1, clientY: 640 })
    await handle.trigger('click', { detail: 1 })
    vi.advanceTimersByTime(50)
    await flushPromises()
    expect(sheet.attributes('data-full')).toBe('0')
    // a key's press right after still counts
    await handle.trigger('click', { detail: 0 })
    expect(sheet.attributes('data-full')).toBe('1')
    vi.useRealTimers()
    p.w.unmount()
  })
})
