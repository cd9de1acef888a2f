/*
 * Mounts the map component on the in-memory map that installTestPlatform provides, then drives it
 * from both sides: props and store changes go in, while moves, zooms and taps are played on the
 * fake view. Checks read what the view ended up drawing and which events the component emitted.
 * Creating the view is asynchronous, so a test has to flush promises before it can look at it. The
 * last block mounts the school toggle without a map and follows its requests to the fake backend
 * and the areas it leaves in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ok } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import type { MemoryMapProvider } from '@/platform/map'
import { schoolArea, useMapStore } from '@/store/map'
import BMapCom from './BMapCom.vue'
import MapSchoolToggle from '@/components/mapSchoolToggle/mapSchoolToggle.vue'

let t: TestPlatform
/**
 * A function, not a constant, because t is replaced before each test and a stored provider would
 * belong to an earlier one.
 */
const provider = () => t.map as MemoryMapProvider

/**
 * The same pinia is made active and passed as a plugin, so the store returned here is the one the
 * component reads. Without the flush the view would not exist yet when last() is asked for it.
 */
async function mountMap(props: Record<string, unknown> = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const w = mount(BMapCom, { props, global: { plugins: [pinia] } })
  await flushPromises()
  return { w, view: provider().last()!, store: useMapStore() }
}

/**
 * Two calls with the same n give equal records, so a test can build its expected value afresh. The
 * longitude moves with n, estate(3) lying at 115.43. There is no num unless extra gives one, so a
 * map-search label made from it reads 0套.
 */
const estate = (n: number, extra: Record<string, unknown> = {}) => ({
  housingId: n,
  housing_name: `小区${n}`,
  name: `小区${n}`,
  houseNum: n,
  longitude: 115.4 + n / 100,
  latitude: 38.8,
  ...extra,
})

beforeEach(() => {
  t = installTestPlatform()
})
// One test fakes the clock; restoring it here keeps later tests on real time even when that test
// fails halfway.
afterEach(() => vi.useRealTimers())

describe('BMapCom', () => {
  it('should open at the store centre and the page zoom, and report the bounds once ready', async () => {
    const { w, view } = await mountMap({ zoom: 15, mapCenter: { lng: 1, lat: 1 } })
    // The mapCenter prop of 1, 1 must lose to the centre held in the store.
    expect(view.center).toEqual({ lng: 115.497159, lat: 38.88346 })
    expect(view.zoom).toBe(15)
    expect(view.styles.find((r) => r.featureType === 'poi')).toEqual({ featureType: 'poi', elementType: 'all', stylers: { visibility: 'off' } })
    // Exactly one report after mounting, with the zoom merged into the bounds.
    expect(w.emitted('updateMap')).toEqual([[{ ...view.getBounds(), zoom: view.getZoom() }]])
  })

  it('should follow the store centre when the map search moves it', async () => {
    const { view, store } = await mountMap()
    store.mapCenter = { lng: 115.6, lat: 38.9 }
    await flushPromises()
    expect(view.center).toEqual({ lng: 115.6, lat: 38.9 })
  })

  it('should go to a level the page sets, centred on the store centre, and draw for it', async () => {
    // Level 13 starts in the district range. Going to 16 passes the limit of 15, so the estate
    // text has to replace the district text.
    const { w, view, store } = await mountMap({ labelStyle: 'mapSearchHouse', labelList: [estate(1, { place: '朝阳', num: 6 })], districtList: [estate(2, { place: '竞秀区' })], zoom: 13 })
    // The store centre changes before the zoom prop does, and no flush comes between them, so the
    // new level and the new centre are checked together.
    store.mapCenter = { lng: 115.42, lat: 38.8 }
    await w.setProps({ zoom: 16 })
    await flushPromises()
    expect([view.zoom, view.center]).toEqual([16, { lng: 115.42, lat: 38.8 }])
    expect(view.labels.map((l) => l.text)).toEqual(['朝阳 6套'])
    // the level the map reports back changes nothing more
    await w.setProps({ zoom: 16 })
    expect(view.zoom).toBe(16)
  })

  it('should report bounds on a move, and bounds then zoom on a zoom', async () => {
    const { w, view } = await mountMap({ labelStyle: 'mapSearchHouse', labelList: [estate(1, { place: '朝阳', num: 6 })], districtList: [estate(2, { place: '竞秀区' })], zoom: 14 })
    // The district has houseNum 2 but no num, and map-search labels count by num alone, hence 0套.
    expect(view.labels.map((l) => l.text)).toEqual(['竞秀区 0套'])
    view.moveTo({ lng: 115.5, lat: 38.9 })
    // One report came from the map getting ready and one from this move. The level stayed the
    // same, so zoomHandler must stay silent.
    expect(w.emitted('updateMap')).toHaveLength(2)
    expect(w.emitted('zoomHandler')).toBeUndefined()
    // Only the map's own level changes here; the zoom prop is still 14. The estate label expected
    // below therefore shows that labels follow the map's level and not the prop.
    view.moveTo({ lng: 115.5, lat: 38.9 }, 16)
    await flushPromises()
    expect(w.emitted('zoomHandler')).toEqual([[16]])
    expect(w.emitted('updateMap')!.at(-1)).toEqual([{ ...view.getBounds(), zoom: 16 }])
    // above 15 the map search draws estates instead of districts
    expect(view.labels.map((l) => l.text)).toEqual(['朝阳 6套'])
  })

  it.each([
    ['model', { labelStyle: 'indexMap', modelType: '1' }, '小区3', 'model'],
    ['average price', { labelStyle: 'indexMap', modelType: '2' }, '小区3(3套)', 'showIndexHouseList'],
  ])('should report a tapped %s label with its fields and type', async (_n, props, text, type) => {
    // The second estate is there so that the tap has to pick the right record, not just the only
    // one.
    const { w, view } = await mountMap({ ...props, labelList: [estate(3), estate(4)] })
    view.tapLabel(text)
    expect(w.emitted('clickLabelListItemHandler')).toEqual([[{ ...estate(3), type }]])
    // A label tap also emits a plain click, placed at the label and marked as an overlay so the
    // page can tell it from a tap on bare map.
    expect(w.emitted('click')).toEqual([[{ position: view.labels[0]!.position, overlay: true }]])
  })

  it('should hand a tapped district to filterLabelListHandler', async () => {
    const district = estate(9, { place: '莲池区', num: 40, district: '1' })
    // No labelStyle or zoom is passed. Districts are planned only for map search at level 15 or
    // lower, so this test also depends on the component's defaults landing there.
    const { w, view } = await mountMap({ districtList: [district] })
    view.tapLabel('莲池区 40套')
    expect(w.emitted('filterLabelListHandler')).toEqual([[district]])
    expect(w.emitted('clickLabelListItemHandler')).toBeUndefined()
  })

  it('should redraw a label the store highlights in place', async () => {
    // Mounted by hand because the store must hold its list before mounting: the prop is the
    // store's own list, so a change the store makes to a record reaches the component.
    const pinia = createPinia()
    setActivePinia(pinia)
    const store = useMapStore()
    store.labelList = [{ label: '0-20000', color: '#f5a623' }]
    store.BMapLabelList = [estate(5, { color: '#f5a623', avgPrice: 100 })]
    const w = mount(BMapCom, { props: { labelStyle: 'indexMap', modelType: '2', labelList: store.BMapLabelList }, global: { plugins: [pinia] } })
    await flushPromises()
    const view = provider().last()!
    // The record has a colour but no textcolor, so the label starts as white text on the band
    // colour; the highlight swaps the two.
    expect(view.labels[0]!.look).toMatchObject({ background: '#f5a623', color: '#fff' })
    store.setCurrentLabelListHandler(store.BMapLabelList[0]!)
    await flushPromises()
    expect(view.labels[0]!.look).toMatchObject({ background: '#fff', color: '#f5a623' })
    // The view has to be destroyed together with the component, or it would outlive the page that
    // showed it.
    w.unmount()
    expect(view.destroyed).toBe(true)
  })

  it('should draw school areas below the labels with names from zoom 14', async () => {
    // Three separate outlines in one area, one degree apart, which must become three polygons but
    // a single name.
    const pieces = [0, 1, 2].map((d) => [{ lng: 115 + d, lat: 38 }, { lng: 115.1 + d, lat: 38 }, { lng: 115.1 + d, lat: 38.1 }])
    const area = schoolArea({ name: '实验小学', color: '#3a8', transparency: 0.8, location: JSON.stringify(pieces), center: '{"lng":115.5,"lat":38.9}' })
    const { view, w } = await mountMap({ labelStyle: 'indexMap', modelType: '1', labelList: [estate(1)], schoolAreaList: [area], zoom: 14 })
    expect(view.polygons).toHaveLength(3)
    // The fill is the area's 0.8 less 0.3, applied to each piece alike.
    expect(view.polygons.map((p) => p.fillOpacity)).toEqual([0.5, 0.5, 0.5])
    expect(view.labels.map((l) => l.text)).toEqual(['小区1', '实验小学'])
    // One level below the limit of 14 the school name goes, while the estate label stays.
    await w.setProps({ zoom: 13 })
    expect(view.labels.map((l) => l.text)).toEqual(['小区1'])
  })

  it('should count taps on school areas once per 2500 ms', async () => {
    // Taps fall at 10,000, 12,000 and 12,600 ms. The second comes 2000 ms after the first and is
    // dropped; the third comes 2600 ms after the first and counts. If a dropped tap restarted the
    // wait, the third would be only 600 ms late and be lost too. Setting the system time runs no
    // timers, so the limit has to be measured on the clock.
    vi.useFakeTimers({ now: 10_000 })
    const area = schoolArea({ name: 'A', color: '#3a8', transparency: 0.8, location: JSON.stringify([{ lng: 1, lat: 1 }, { lng: 2, lat: 1 }, { lng: 2, lat: 2 }]) })
    const { view, w } = await mountMap({ schoolAreaList: [area] })
    view.tapPolygon(0)
    vi.setSystemTime(12_000)
    view.tapPolygon(0)
    vi.setSystemTime(12_600)
    view.tapPolygon(0)
    expect(w.emitted('click')).toHaveLength(2)
    expect(w.emitted('click')!.every(([e]) => e.overlay)).toBe(true)
  })

  it('should tell a tap on bare map from one on a label', async () => {
    const { view, w } = await mountMap()
    view.tapMap({ lng: 115, lat: 38 })
    expect(w.emitted('click')).toEqual([[{ position: { lng: 115, lat: 38 }, overlay: false }]])
  })

  it.each([
    ['BMAP_SATELLITE_MAP', 'satellite'],
    ['BMAP_NORMAL_MAP', 'normal'],
  ])('changeMapTypeHandler(%s) shows the %s map', async (value, type) => {
    const { w, view } = await mountMap()
    const map = w.vm as unknown as { changeMapTypeHandler(v: string): void }
    // Switching to satellite first gives the normal case something to switch back from; otherwise
    // it could pass without the handler doing anything.
    map.changeMapTypeHandler('BMAP_SATELLITE_MAP')
    map.changeMapTypeHandler(value)
    expect(view.mapType).toBe(type)
  })

  it('should offer a retry when the map cannot be loaded', async () => {
    // Only the first call is rejected. The spy then falls through to the real create, so the retry
    // succeeds and the failure notice must go away.
    const create = vi.spyOn(provider(), 'create').mockRejectedValueOnce(new Error('chunk failed'))
    const { w } = await mountMap()
    expect(w.find('[data-test-id="bmap-failed"]').exists()).toBe(true)
    await w.get('[data-test-id="bmap-retry"]').trigger('click')
    await flushPromises()
    expect(create).toHaveBeenCalledTimes(2)
    expect(w.find('[data-test-id="bmap-failed"]').exists()).toBe(false)
  })
})

describe('mapSchoolToggle', () => {
  it('should fetch the areas when shown, switch type, and clear them when hidden', async () => {
    // The reply puts the requested type into the name, so the names in the store tell which
    // request filled it.
    t.backend.on('/housing/getMapPartition', (req) => ok([{ name: `学区${String(req.body?.type)}`, location: '[]' }]))
    const pinia = createPinia()
    setActivePinia(pinia)
    const store = useMapStore()
    const w = mount(MapSchoolToggle, { global: { plugins: [pinia] } })
    const button = w.get('[data-test-id="school-toggle"]')
    expect(button.text()).toBe('显示学区')
    expect(w.find('[data-test-id="school-type-1"]').exists()).toBe(false)

    await button.trigger('click')
    await flushPromises()
    expect(button.text()).toBe('取消学区')
    expect(t.backend.last('/housing/getMapPartition')!.body).toMatchObject({ type: '1', cityCode: '071000' })
    expect(store.schoolAreaList.map((a) => a.name)).toEqual(['学区1'])
    expect(w.get('[data-test-id="school-type-1"]').attributes('aria-checked')).toBe('true')

    await w.get('[data-test-id="school-type-2"]').trigger('click')
    await flushPromises()
    // The only click emitted so far comes from choosing a type; showing the areas emitted none.
    expect(w.emitted('click')).toEqual([['2']])
    // The new type's areas replace the earlier ones and are not added to them.
    expect(store.schoolAreaList.map((a) => a.name)).toEqual(['学区2'])
    expect(w.get('[data-test-id="school-type-2"]').attributes('aria-checked')).toBe('true')

    await button.trigger('click')
    // Checked without flushing promises: hiding empties the list directly and does not wait for a
    // reply.
    expect(store.schoolAreaList).toEqual([])
    expect(button.text()).toBe('显示学区')
    await button.trigger('click')
    await flushPromises()
    // shown again: the type chosen last
    expect(t.backend.last('/housing/getMapPartition')!.body).toMatchObject({ type: '2' })
  })
})
