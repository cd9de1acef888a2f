import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { fail, ok, type RecordedRequest } from '@/test/fakeBackend'
import type { MemoryMapProvider } from '@/platform/map'
import { mountPage } from '@/test/pageHarness'
import { AREA_ROWS, useMapStore } from '@/store/map'
import MapSearch from './mapSearch.vue'

const posted = vi.hoisted(() => [] as unknown[])
vi.mock('@/platform/webview', async (real) => ({
  ...(await real<typeof import('@/platform/webview')>()),
  postToHost: (record: unknown) => {
    posted.push(record)
    return true
  },
}))

const labels = [
  { id: '130606', place: '莲池区', num: 10, district: '1', latitude: 38.8582, longitude: 115.5216 },
  { id: 1014, place: '天威府', num: 6, district: '130606', latitude: 38.859, longitude: 115.52 },
]
const homes = (from: number, n: number) => Array.from({ length: n }, (_, k) => ({ house_id: from + k, housing_estate_id: 1014, housingName: `天威府${from + k}` }))
const param = (req: RecordedRequest, key: string) => (req.body?.[key] ?? req.query[key]) as string | undefined

let t: TestPlatform

async function open(query: Record<string, string> = {}, storage: Record<string, unknown> = {}) {
  t = installTestPlatform({ storage })
  t.backend.on('/api/map/getPropertyInfo', ok(labels))
  t.backend.on('/api/map/getPropertyInfoNew', ok([]))
  t.backend.on('/api/house/list', (req) => (param(req, 'page') === '1' ? ok(homes(0, AREA_ROWS), { count: { count: 27, more: false } }) : ok(homes(AREA_ROWS, 7))))
  const p = mountPage(MapSearch, query, undefined, { attachTo: document.body })
  await flushPromises()
  return { w: p.wrapper, view: (t.map as MemoryMapProvider).last()!, store: useMapStore() }
}
type Page = Awaited<ReturnType<typeof open>>

const layer = () => document.body.querySelector<HTMLElement>('[data-test-id="draw-layer"]')
const inLayer = (id: string) => document.body.querySelector<HTMLElement>(`[data-test-id="${id}"]`)

function pointer(type: string, x: number, y: number, pointerId = 1, isPrimary = true) {
  layer()!.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId, isPrimary, bubbles: true }))
}

/** A loop drawn by a finger round (cx, cy). */
async function drawLoop(cx: number, cy: number, r: number) {
  pointer('pointerdown', cx + r, cy)
  for (let k = 1; k <= 40; k++) pointer('pointermove', cx + r * Math.cos((k / 40) * 2 * Math.PI), cy + r * Math.sin((k / 40) * 2 * Math.PI))
  pointer('pointerup', cx + r, cy)
  await flushPromises()
}

async function draw(p: Page, kind: 'area' | 'exclude', cx: number, cy: number, r: number) {
  await p.w.get(`[data-test-id="draw-${kind}"]`).trigger('click')
  await flushPromises()
  await drawLoop(cx, cy, r)
}

const sheetText = (p: Page) => p.w.find('[data-test-id="area-homes"]')

beforeEach(() => {
  posted.length = 0
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('map search: drawn areas', () => {
  it('should list the homes within a drawn area, show only what lies within, and draw the outline', async () => {
    const p = await open()
    await draw(p, 'area', 195, 420, 120)
    expect(layer()).toBeNull()
    const ring = JSON.parse(param(t.backend.last('/api/map/getPropertyInfo')!, 'area')!) as [number, number][]
    // the ring is the loop as the map places it: within the view, around its middle
    const { northeast: ne, southwest: sw } = p.view.getBounds()
    for (const [lng, lat] of ring) expect(lng > sw.lng && lng < ne.lng && lat > sw.lat && lat < ne.lat).toBe(true)
    expect(param(t.backend.last('/api/house/list')!, 'area')).toBe(JSON.stringify(ring))
    expect(p.view.polygons).toEqual([expect.objectContaining({ passive: true, points: ring.map(([lng, lat]) => ({ lng, lat })) })])
    expect(sheetText(p).get('[data-test-id="area-homes-count"]').text()).toBe('共 27 套')
    expect(sheetText(p).findAll('[data-test-id="list-item"]')).toHaveLength(AREA_ROWS)
    await sheetText(p).findAll('[data-test-id="list-item"]')[2]!.trigger('click')
    expect(posted).toEqual([expect.objectContaining({ type: 'toDetail', type1: 'resale', house_id: 2 })])
  })

  it.each([
    ['1', '1', '/api/house/list'],
    ['2', '3', '/api/house/rentList'],
  ])('should save the drawn areas as a search of the kind shown (tab %s → list kind %s)', async (tab, kind, list) => {
    const p = await open({ tradeType: tab }, { loginInfo: { phone: '13800000001' } })
    t.backend.on('/api/house/rentList', (req) => (param(req, 'page') === '1' ? ok(homes(0, 3), { count: { count: 3, more: false } }) : ok([])))
    t.backend.on('/clientCenter/savedSearch/list', ok([]))
    t.backend.on('/clientCenter/savedSearch/save', (req) => ok({ ...req.body, params: JSON.parse(String(req.body!.params)), alerts: true, newCount: 0 }))
    await draw(p, 'area', 195, 420, 120)
    await draw(p, 'exclude', 195, 420, 40)
    const sent = t.backend.last(list)!
    await sheetText(p).get('[data-test-id="area-homes-save"]').trigger('click')
    await flushPromises()
    const saved = t.backend.last('/clientCenter/savedSearch/save')!.body!
    expect(saved.kind).toBe(kind)
    // the saved search runs the very areas the sheet listed
    expect(JSON.parse(String(saved.params))).toEqual({ area: param(sent, 'area'), exclude: param(sent, 'exclude') })
    expect(String(saved.name)).toContain('画圈区域')
  })

  it('should read on to the end of the list and say so', async () => {
    const p = await open()
    await draw(p, 'area', 195, 420, 120)
    await sheetText(p).get('[data-test-id="area-homes-more"]').trigger('click')
    await flushPromises()
    expect(sheetText(p).findAll('[data-test-id="list-item"]')).toHaveLength(27)
    expect(sheetText(p).get('[data-test-id="area-homes-end"]').text()).toBe('没有更多了')
    expect(t.backend.all('/api/house/list').map((r) => param(r, 'page'))).toEqual(['1', '2'])
  })

  it('should refuse a drawing too small for an area and stay drawing, asking nothing', async () => {
    const p = await open()
    const asked = t.backend.requests.length
    await draw(p, 'area', 195, 420, 10)
    expect(inLayer('draw-refusal')!.textContent).toBe('圈选范围太小，请画大一些')
    expect(layer()).not.toBeNull()
    expect(t.backend.requests.length).toBe(asked)
    // a second finger does not draw over the first
    pointer('pointerdown', 100, 300)
    pointer('pointerdown', 300, 300, 2, false)
    pointer('pointermove', 300, 600, 2, false)
    expect(layer()!.querySelector('polyline')).toBeNull()
  })

  it('should leave out an excluded area on top of the searched one, then clear both', async () => {
    const p = await open()
    await draw(p, 'area', 195, 420, 150)
    await draw(p, 'exclude', 195, 420, 50)
    const last = t.backend.last('/api/house/list')!
    expect([param(last, 'page'), !!param(last, 'area'), !!param(last, 'exclude')]).toEqual(['1', true, true])
    expect(p.view.polygons.map((s) => s.strokeColor)).toEqual(['#1d5fd1', '#b81b26'])
    expect(p.store.areaParams).toEqual({ area: param(last, 'area'), exclude: param(last, 'exclude') })
    await p.w.get('[data-test-id="draw-clear"]').trigger('click')
    await flushPromises()
    expect([p.view.polygons, p.w.find('[data-test-id="area-homes"]').exists(), p.w.find('[data-test-id="draw-clear"]').exists()]).toEqual([[], false, false])
    expect(param(t.backend.last('/api/map/getPropertyInfo')!, 'area')).toBeUndefined()
  })

  it.each([
    ['取消', () => inLayer('draw-cancel')!.click()],
    ['Escape', () => layer()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('should stop drawing on %s, leaving the map as it was', async (_name, stop) => {
    const p = await open()
    await p.w.get('[data-test-id="draw-area"]').trigger('click')
    await flushPromises()
    expect(inLayer('draw-instruction')!.textContent).toBe('用手指在地图上画一个圈，圈内的房源将为您列出')
    stop()
    await flushPromises()
    expect([layer(), p.store.hasDrawnArea, p.view.polygons]).toEqual([null, false, []])
  })

  it('should take the map in view as the area without a finger', async () => {
    const p = await open()
    await p.w.get('[data-test-id="draw-area"]').trigger('click')
    await flushPromises()
    // the layer covers the screen of a phone
    layer()!.getBoundingClientRect = () => ({ left: 0, top: 0, right: 390, bottom: 844, width: 390, height: 844, x: 0, y: 0, toJSON: () => ({}) })
    inLayer('draw-view')!.click()
    await flushPromises()
    // the view within its margins and below the instructions, as positions of the map
    const ring = p.store.drawnAreas.area!
    const corner = p.view.positionAt({ x: 390 * 0.12, y: 120 })
    expect(ring).toHaveLength(4)
    expect(ring[0]![0]).toBeCloseTo(corner.lng, 5)
    expect(ring[0]![1]).toBeCloseTo(corner.lat, 5)
    expect(sheetText(p).get('[data-test-id="area-homes-count"]').text()).toBe('共 27 套')
  })

  it('should open with the areas of a saved search from its address', async () => {
    const area = [[115.4, 38.8], [115.6, 38.8], [115.6, 38.95]]
    const p = await open({ area: JSON.stringify(area), exclude: 'not a ring' })
    expect(p.store.drawnAreas).toEqual({ area, exclude: null })
    expect(param(t.backend.last('/api/map/getPropertyInfo')!, 'area')).toBe(JSON.stringify(area))
    expect(sheetText(p).get('[data-test-id="area-homes-count"]').text()).toBe('共 27 套')
  })

  it('should say when a page failed and ask it again, and when the area holds nothing', async () => {
    const p = await open()
    t.backend.on('/api/house/list', fail(500, '服务器繁忙'))
    await draw(p, 'area', 195, 420, 120)
    expect(sheetText(p).get('[data-test-id="area-homes-failed"]').text()).toContain('加载失败')
    t.backend.on('/api/house/list', ok([], { count: { count: 0, more: false } }))
    await sheetText(p).get('[data-test-id="area-homes-retry"]').trigger('click')
    await flushPromises()
    expect(sheetText(p).get('[data-test-id="area-homes-empty"]').text()).toContain('暂无数据')
    expect(sheetText(p).get('[data-test-id="area-homes-count"]').text()).toBe('共 0 套')
  })

  it('should list projects on 新房 and open a tapped one through the host', async () => {
    const p = await open()
    t.backend.on('/api/newhouse/list', ok([{ projectId: 'P1002', project: { projectId: 'P1002', name: '荣盛云著' } }], { count: { count: 1, more: false } }))
    await p.w.get('[data-test-id="tab-3"]').trigger('click')
    await flushPromises()
    await draw(p, 'area', 195, 420, 120)
    expect(param(t.backend.last('/api/newhouse/list')!, 'area')).toBeDefined()
    expect(sheetText(p).get('[data-test-id="area-homes-count"]').text()).toBe('共 1 个楼盘')
    await sheetText(p).get('[data-test-id="list-item"]').trigger('click')
    expect(posted).toEqual([{ type: 'jump', path: '/pages2/house/newHouseDetail?houseId=P1002' }])
  })
})
