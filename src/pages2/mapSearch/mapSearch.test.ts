import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { fail, ok } from '@/test/fakeBackend'
import type { MemoryMapProvider } from '@/platform/map'
import { mountPage } from '@/test/pageHarness'
import { useMapStore } from '@/store/map'
import MapSearch from './mapSearch.vue'

// what the page posts to its host
const posted = vi.hoisted(() => [] as unknown[])
vi.mock('@/platform/webview', async (real) => ({
  ...(await real<typeof import('@/platform/webview')>()),
  postToHost: (record: unknown) => {
    posted.push(record)
    return true
  },
}))

const districts = [
  { id: '130602', place: '竞秀区', num: 357, district: '1', latitude: 38.8806, longitude: 115.4583 },
  { id: '130606', place: '莲池区', num: 439, district: '1', latitude: 38.8582, longitude: 115.5216 },
]
const estates = [
  { id: 1014, place: '天威府', num: 6, district: '130606', latitude: 38.859, longitude: 115.52 },
  { id: 1015, place: '天威佳苑', num: 0, district: '130606', latitude: 38.857, longitude: 115.523 },
  { id: 1003, place: '东湖里', num: 4, district: '130602', latitude: 38.881, longitude: 115.459 },
]
const projects = [{ projectId: 'P1002', projectName: '荣盛云著', latitude: 38.83336, longitude: 115.516959 }]
const homes = [
  { house_id: 501, housing_estate_id: 1014, title: '天威府 南北通透三居', housingName: '天威府', total_price: 128 },
  { house_id: 502, housing_estate_id: 1014, title: '天威府 精装两居', housingName: '天威府', total_price: 96 },
]

let t: TestPlatform

async function open(query: Record<string, string> = {}) {
  t = installTestPlatform()
  t.backend.on('/api/map/getPropertyInfo', ok([...districts, ...estates]))
  t.backend.on('/api/map/getPropertyInfoNew', ok(projects))
  t.backend.on('/api/house/list', ok(homes))
  t.backend.on('/api/house/rentList', ok(homes))
  const p = mountPage(MapSearch, query)
  await flushPromises()
  const view = (t.map as MemoryMapProvider).last()!
  return { ...p, w: p.wrapper, view, store: useMapStore() }
}
type Page = Awaited<ReturnType<typeof open>>
const texts = (p: Page) => p.view.labels.map((l) => l.text)
const tapTab = async (p: Page, value: string) => {
  await p.w.get(`[data-test-id="tab-${value}"]`).trigger('click')
  await flushPromises()
}
const sheet = (p: Page) => p.w.find('[data-test-id="map-search-sheet"]')

describe('map search page', () => {
  beforeEach(() => {
    posted.length = 0
  })

  it('should load the resale labels behind the 加载中 indicator and draw districts at the opening zoom', async () => {
    const p = await open()
    expect(t.backend.last('/api/map/getPropertyInfo')!.query).toMatchObject({ type: '1', tradeType: '1' })
    expect(t.ui.loading).toBe(false)
    expect(p.view.zoom).toBe(13)
    expect(texts(p)).toEqual(['竞秀区 357套', '莲池区 439套'])
  })

  it('should zoom to 16 on a district, centre it and switch to its estates; back at 15 the districts return', async () => {
    const p = await open()
    p.view.tapLabel('莲池区 439套')
    await flushPromises()
    expect(p.view.zoom).toBe(16)
    expect(p.view.center).toEqual({ lat: 38.8582, lng: 115.5216 })
    expect(texts(p)).toEqual(['天威府 6套', '天威佳苑 0套'])
    p.view.moveTo(p.view.center, 15)
    await flushPromises()
    expect(texts(p)).toEqual(['竞秀区 357套', '莲池区 439套'])
    p.view.moveTo(p.view.center, 16)
    await flushPromises()
    expect(texts(p)).toEqual(['天威府 6套', '天威佳苑 0套'])
  })

  it('should list an estate’s homes in the sheet, mark the estate and post a tapped row as a resale detail', async () => {
    const p = await open()
    p.view.tapLabel('莲池区 439套')
    await flushPromises()
    p.view.tapLabel('天威府 6套')
    await flushPromises()
    expect(t.backend.last('/api/house/list')!.body).toMatchObject({ housingId: '1014', rows: '100', trade_type: '1', status: '1' })
    expect(sheet(p).findAll('[data-test-id="list-item"]')).toHaveLength(2)
    // the tapped estate is drawn once more, white and on top
    expect(p.view.labels.at(-1)).toMatchObject({ text: '天威府 6套', look: { background: '#fff', zIndex: 999 } })
    await sheet(p).findAll('[data-test-id="list-item"]')[1]!.trigger('click')
    expect(posted).toEqual([expect.objectContaining({ type: 'toDetail', type1: 'resale', house_id: 502, housing_estate_id: 1014 })])
  })

  it('should hide the sheet on a tap of bare map or of its grip, and refill it for the next estate', async () => {
    const p = await open()
    p.view.tapLabel('莲池区 439套')
    await flushPromises()
    p.view.tapLabel('天威府 6套')
    await flushPromises()
    p.view.tapMap()
    await flushPromises()
    expect(sheet(p).exists()).toBe(false)
    t.backend.on('/api/house/list', ok([]))
    p.view.tapLabel('天威佳苑 0套')
    await flushPromises()
    expect(sheet(p).get('[data-test-id="map-search-empty"]').text()).toContain('暂无数据')
    expect(t.backend.last('/api/house/list')!.body).toMatchObject({ housingId: '1015' })
    await sheet(p).get('[data-test-id="map-search-grip"]').trigger('click')
    expect(sheet(p).exists()).toBe(false)
  })

  it('should show projects on 新房 at any zoom and post a project tap as a jump, without the sheet', async () => {
    const p = await open()
    await tapTab(p, '3')
    expect(t.backend.last('/api/map/getPropertyInfoNew')!.query).toMatchObject({ type: '3', tradeType: '3' })
    expect(texts(p)).toEqual(['荣盛云著'])
    p.view.tapLabel('荣盛云著')
    await flushPromises()
    expect(posted).toEqual([{ type: 'jump', path: '/pages2/house/newHouseDetail?houseId=P1002' }])
    expect(sheet(p).exists()).toBe(false)
    expect(t.backend.all('/api/house/list')).toHaveLength(0)
  })

  it('should list rentals as rental rows on 租房 and post them as ren', async () => {
    const p = await open()
    await tapTab(p, '2')
    expect(t.backend.last('/api/map/getPropertyInfo')!.query).toMatchObject({ type: '2', tradeType: '2' })
    p.view.tapLabel('莲池区 439套')
    await flushPromises()
    p.view.tapLabel('天威府 6套')
    await flushPromises()
    expect(t.backend.last('/api/house/rentList')!.body).toMatchObject({ housingId: '1014', trade_type: '2' })
    await sheet(p).findAll('[data-test-id="list-item"]')[0]!.trigger('click')
    expect(posted).toEqual([expect.objectContaining({ type: 'toDetail', type1: 'ren', house_id: 501 })])
  })

  it('should hide the sheet and drop the old labels when the trade changes', async () => {
    const p = await open()
    p.view.tapLabel('莲池区 439套')
    await flushPromises()
    // the zoom settles, as it does before a finger picks an estate, so no view is asked mid-way
    await new Promise((r) => setTimeout(r, 200))
    await flushPromises()
    p.view.tapLabel('天威府 6套')
    await flushPromises()
    await tapTab(p, '3')
    expect(sheet(p).exists()).toBe(false)
    expect(p.store.currentLabelList).toEqual([])
    expect(texts(p)).toEqual(['荣盛云著'])
  })

  describe('a kind switched while zoomed in', () => {
    const rentals = (...own: object[]) => (req: { query?: Record<string, string> }) =>
      ok(req.query?.type === '2' ? [...districts.map((d) => ({ ...d, num: 20 })), ...own] : [...districts, ...estates])
    const rentalEstate = { id: 1014, place: '天威府', num: 2, district: '130606', latitude: 38.859, longitude: 115.52, avgPrice: 13620 }
    const farRental = { id: 1003, place: '东湖里', num: 5, district: '130602', latitude: 38.881, longitude: 115.459 }

    it('should show that kind’s estates in view, not a blank map', async () => {
      const p = await open()
      t.backend.on('/api/map/getPropertyInfo', rentals(rentalEstate, farRental))
      p.view.tapLabel('莲池区 439套')
      await flushPromises()
      await tapTab(p, '2')
      expect(p.view.zoom).toBe(16)
      expect(texts(p)).toEqual(['天威府 2套 均价1.4万'])
      expect(p.w.find('[data-test-id="map-search-hint"]').exists()).toBe(false)
      // a pan brings the kind's estates of the new view
      p.view.moveTo({ lng: 115.459, lat: 38.881 })
      await flushPromises()
      expect(texts(p)).toEqual(['东湖里 5套'])
    })

    it('should zoom out to the districts with a short hint when that kind has no estate in view', async () => {
      vi.useFakeTimers()
      try {
        const p = await open()
        t.backend.on('/api/map/getPropertyInfo', rentals(farRental))
        p.view.tapLabel('莲池区 439套')
        await flushPromises()
        await tapTab(p, '2')
        expect(p.view.zoom).toBe(13)
        expect(texts(p)).toEqual(['竞秀区 20套', '莲池区 20套'])
        expect(p.w.get('[data-test-id="map-search-hint"]').text()).toBe('附近暂无租房小区，已为您显示各区')
        await vi.advanceTimersByTimeAsync(4000)
        expect(p.w.find('[data-test-id="map-search-hint"]').exists()).toBe(false)
      } finally {
        vi.useRealTimers()
      }
    })

    it('should show the estates in view after a pinch past the districts, with no district tapped', async () => {
      const p = await open()
      p.view.moveTo({ lng: 115.459, lat: 38.881 }, 16)
      await flushPromises()
      expect(texts(p)).toEqual(['东湖里 4套'])
    })
  })

  it.each([
    ['2', '/api/map/getPropertyInfo', '租房'],
    ['3', '/api/map/getPropertyInfoNew', '新房'],
  ])('should open on the trade it was opened with (%s)', async (tradeType, path, tab) => {
    const p = await open({ tradeType })
    expect(t.backend.last(path)!.query).toMatchObject({ tradeType })
    expect(t.backend.all('/api/map/getPropertyInfo').filter((r) => r.query?.type === '1')).toHaveLength(0)
    expect(p.w.get('.cy-tabs__item--active').text()).toBe(tab)
  })

  it('should head the sheet with the estate as the home map does: name, 均价 and its page', async () => {
    const p = await open()
    t.backend.on('/api/map/getPropertyInfo', ok([...districts, { ...estates[0]!, avgPrice: 13620 }]))
    await tapTab(p, '1')
    p.view.tapLabel('莲池区 439套')
    await flushPromises()
    p.view.tapLabel('天威府 6套 均价1.4万')
    await flushPromises()
    expect(sheet(p).get('[data-test-id="avg-top-name"]').text()).toBe('天威府')
    expect(sheet(p).get('.avg-top__price-line').text()).toBe('均价13620元/㎡')
    // no model here to offer
    expect(sheet(p).find('[data-test-id="avg-top-model"]').exists()).toBe(false)
    await sheet(p).get('[data-test-id="avg-top-detail"]').trigger('click')
    expect(posted).toEqual([{ type: 'jump', path: '/pages2/house/buildHouseDetail?housing_id=1014&housing_estate_id=1014' }])
  })

  it('should offer the drawn labels as buttons that do what a tap does', async () => {
    const p = await open()
    const buttons = () => p.w.findAll('[data-test-id="map-label"]')
    expect(buttons().map((b) => b.text())).toEqual(['竞秀区 357套', '莲池区 439套'])
    await buttons()[1]!.trigger('click')
    await flushPromises()
    expect(p.view.zoom).toBe(16)
    expect(buttons().map((b) => b.text())).toEqual(['天威府 6套', '天威佳苑 0套'])
    await buttons()[0]!.trigger('click')
    await flushPromises()
    expect(sheet(p).findAll('[data-test-id="list-item"]')).toHaveLength(2)
  })

  it('should say when the homes could not be loaded and load them again', async () => {
    const p = await open()
    t.backend.on('/api/house/list', fail(500, '服务繁忙'))
    p.view.tapLabel('莲池区 439套')
    await flushPromises()
    p.view.tapLabel('天威府 6套')
    await flushPromises()
    expect(sheet(p).get('[data-test-id="map-search-list-failed"]').text()).toContain('加载失败')
    t.backend.on('/api/house/list', ok(homes))
    await sheet(p).get('[data-test-id="map-search-list-retry"]').trigger('click')
    await flushPromises()
    expect(sheet(p).findAll('[data-test-id="list-item"]')).toHaveLength(2)
  })

  it('should say when the labels could not be loaded and load them again', async () => {
    t = installTestPlatform()
    t.backend.on('/api/map/getPropertyInfo', fail(500, '服务繁忙'))
    const p = mountPage(MapSearch, {})
    await flushPromises()
    expect(p.wrapper.get('[data-test-id="map-search-failed"]').text()).toContain('加载失败')
    t.backend.on('/api/map/getPropertyInfo', ok(districts))
    await p.wrapper.get('[data-test-id="map-search-retry"]').trigger('click')
    await flushPromises()
    expect(p.wrapper.find('[data-test-id="map-search-failed"]').exists()).toBe(false)
    expect((t.map as MemoryMapProvider).last()!.labels.map((l) => l.text)).toEqual(['竞秀区 357套', '莲池区 439套'])
  })

  it('should switch to the satellite map and back, and post back for the arrow', async () => {
    vi.useFakeTimers()
    try {
      const p = await open()
      await p.w.get('[data-test-id="toggle-BMAP_SATELLITE_MAP"]').trigger('click')
      expect(p.view.mapType).toBe('satellite')
      await vi.advanceTimersByTimeAsync(1300)
      await p.w.get('[data-test-id="toggle-BMAP_NORMAL_MAP"]').trigger('click')
      expect(p.view.mapType).toBe('normal')
      await p.w.get('[data-test-id="map-search-back"]').trigger('click')
      expect(posted).toEqual([{ type: 'back' }])
    } finally {
      vi.useRealTimers()
    }
  })
})
