/*
 * Checks the map's label list at two levels: the pure functions that turn label inputs into
 * entries, counts and sentences, and the mounted component that shows them. The fixture builders
 * make the label shapes of the different maps, and `inputs` completes them for the pure functions.
 * The component tests drive it as its parent and a keyboard user would, changing props for map
 * moves and reading focus, emitted events and the live region. They attach to the real document,
 * because focus can be checked only on attached elements.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import MapLabelList from './mapLabelList.vue'
import { ANNOUNCE_MS, itemFacts, listNoun, mapListCount, mapListItems, viewAnnouncement } from './mapLabelList'
import type { LabelInputs } from '@/components/BMapCom/mapLabels'
import type { MapLabel } from '@/store/map'

/**
 * One point shared by the fixtures. It lies inside the box of `around()`, 115.47 to 115.49 by
 * 38.86 to 38.88, so a label is out of view only when a test moves the label or the box.
 */
const at = { longitude: 115.48, latitude: 38.87 }
/**
 * The builders differ in the fields `itemOf` reads: the count is in `houseNum` here and in `num`
 * for models, and a project has neither, so its entry has no count at all.
 */
const homeEstate = (n: number, houseNum: number, avgPrice?: number) => ({ housingId: n, name: `小区${n}`, houseNum, avgPrice, ...at }) as unknown as MapLabel
const modelEstate = (n: number) => ({ housingId: n, housing_name: `模型小区${n}`, num: n, ...at }) as unknown as MapLabel
const district = (place: string, num: number, avgPrice: number) => ({ place, num, avgPrice, district: '1', ...at }) as unknown as MapLabel
const searchEstate = (place: string, num: number) => ({ place, num, housingId: place, ...at }) as unknown as MapLabel
const project = (projectName: string, price?: number) => ({ projectName, price, projectId: `P${projectName}`, ...at }) as unknown as MapLabel

/** A view around the fixtures' place, or one beside it. */
const around = (dLng = 0) => ({ southwest: { lng: 115.47 + dLng, lat: 38.86 }, northeast: { lng: 115.49 + dLng, lat: 38.88 } })

/**
 * The defaults describe the home map with prices. A case names just what differs, so a map search
 * case must set `labelStyle` itself.
 */
const inputs = (p: Partial<LabelInputs>): LabelInputs => ({ labelStyle: 'indexMap', labelList: [], districtList: [], currentLabelList: [], modelType: '2', filterType: '1', zoom: 14, ...p })

describe('the entries of the map list', () => {
  // Each case gives a title, the changed inputs and the entries as "name facts". A count of 0 is
  // still printed ("小区3 0套"), since `itemFacts` drops a count only when it is undefined; a missing
  // price leaves no "均价" behind.
  it.each<[string, Partial<LabelInputs>, string[]]>([
    ['home map prices, busiest first', { labelList: [homeEstate(1, 3, 9800), homeEstate(2, 12, 13200), homeEstate(3, 0)] }, ['小区2 12套 均价1.3万', '小区1 3套 均价9800元', '小区3 0套']],
    ['home map 3D models', { modelType: '1', labelList: [modelEstate(4), modelEstate(7)] }, ['模型小区7 7套', '模型小区4 4套']],
    ['map search districts at a wide level', { labelStyle: 'mapSearchHouse', zoom: 13, districtList: [district('竞秀区', 383, 14000), district('莲池区', 495, 13000)] }, ['莲池区 495套 均价1.3万', '竞秀区 383套 均价1.4万']],
    ['map search estates past the district level', { labelStyle: 'mapSearchHouse', zoom: 16, labelList: [searchEstate('美林新城', 20)], districtList: [district('竞秀区', 383, 14000)] }, ['美林新城 20套']],
    ['map search projects, without counts, by name in pinyin order', { labelStyle: 'mapSearchHouse', filterType: '3', zoom: 13, labelList: [project('保利天悦', 15500), project('万科城')] }, ['保利天悦 均价1.6万', '万科城']],
    ['labels without a place left out, as on the map', { labelList: [homeEstate(1, 3), { ...homeEstate(2, 5), longitude: undefined } as unknown as MapLabel] }, ['小区1 3套']],
    ['no labels', {}, []],
  ])('should list %s', (_, p, want) => {
    // Order matters in this comparison: counts 3, 12 and 0 must come out as 12, 3, 0. Projects tie
    // at 0 for want of a count, so their names decide.
    expect(mapListItems(inputs(p)).map((i) => [i.name, itemFacts(i)].filter(Boolean).join(' '))).toEqual(want)
    // what a move announces counts the same entries, without making them
    expect(mapListCount(inputs(p))).toBe(want.length)
  })

  // The two `mapSearchHouse` cases at zoom 15 and 16 stand on either side of `ESTATE_ZOOM`, which
  // still belongs to the districts. Projects keep their noun even at zoom 12, because `listNoun`
  // tests the filter before the zoom.
  it.each<[Partial<LabelInputs>, string]>([
    [{ labelStyle: 'indexMap', zoom: 12 }, '视野内 4 个小区'],
    [{ labelStyle: 'mapSearchHouse', zoom: 15 }, '视野内 4 个区域'],
    [{ labelStyle: 'mapSearchHouse', zoom: 16 }, '视野内 4 个小区'],
    [{ labelStyle: 'mapSearchHouse', zoom: 12, filterType: '3' }, '视野内 4 个楼盘'],
  ])('should announce %j as %j', (p, want) => {
    expect(viewAnnouncement(4, listNoun(inputs(p)))).toBe(want)
  })
})

describe('mapLabelList', () => {
  // Runs even when an assertion throws before a test's own `unmount`, so neither fake timers nor
  // leftover entries, which `items` would find in the document, reach the next test.
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  // Queried afresh on each call, because entries are added and removed as the list opens, closes
  // or changes.
  const items = () => [...document.querySelectorAll<HTMLButtonElement>('[data-test-id="map-list-item"]')]
  const live = (w: ReturnType<typeof mount>) => w.get('[data-test-id="map-list-live"]').text()
  // The event bubbles so that a handler on an ancestor of the entry also receives it. Dispatch is
  // synchronous, which is why focus can be checked on the very next line.
  const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }))

  it('should open from 列表 on the busiest entry, walk it by the arrow keys and open an entry as its label does', async () => {
    // Counts 3, 12 and 5 put the entries in the order 小区2, 小区3, 小区1, so the last entry is
    // `labelList[0]`, the record the click further down must report.
    const labelList = [homeEstate(1, 3, 9800), homeEstate(2, 12, 13200), homeEstate(3, 5)]
    const w = mount(MapLabelList, { props: { labelStyle: 'indexMap', modelType: '2', labelList }, attachTo: document.body })
    const toggle = w.get('[data-test-id="map-list-toggle"]')
    expect(toggle.attributes('aria-expanded')).toBe('false')
    await toggle.trigger('click')
    expect(toggle.attributes('aria-expanded')).toBe('true')
    expect(document.querySelector('[data-test-id="map-list-title"]')!.textContent).toBe('视野内 3 个小区')
    // `textContent` joins name and facts without a space: "小区212套" is 小区2 with 12套.
    expect(items().map((b) => b.textContent)).toEqual(['小区212套 均价1.3万', '小区35套', '小区13套 均价9800元'])
    expect(document.activeElement).toBe(items()[0])
    key(items()[0]!, 'ArrowDown')
    expect(document.activeElement).toBe(items()[1])
    key(items()[1]!, 'End')
    expect(document.activeElement).toBe(items()[2])
    // the end is the end: no wrapping past it
    key(items()[2]!, 'ArrowDown')
    expect(document.activeElement).toBe(items()[2])
    key(items()[2]!, 'Home')
    expect(document.activeElement).toBe(items()[0])
    items()[2]!.click()
    await w.vm.$nextTick()
    // The record is a copy of the label with a `type` added, and the outer array shows that the
    // event was emitted exactly once.
    expect(w.emitted('clickLabelListItemHandler')).toEqual([[{ ...labelList[0], type: 'showIndexHouseList' }]])
    // an estate opened elsewhere: the list closes
    expect(items()).toEqual([])
    w.unmount()
  })

  it('should open a district in the same list, the reader starting again at its heading, and close on Escape back to 列表', async () => {
    // 莲池区 has more homes (495 against 383) and is listed first, so the second entry is
    // `districts[0]`.
    const districts = [district('竞秀区', 383, 14000), district('莲池区', 495, 13000)]
    const w = mount(MapLabelList, { props: { labelStyle: 'mapSearchHouse', zoom: 13, districtList: districts }, attachTo: document.body })
    await w.get('[data-test-id="map-list-toggle"]').trigger('click')
    items()[1]!.click()
    expect(w.emitted('filterLabelListHandler')).toEqual([[{ ...districts[0] }]])
    // Plays the parent's answer to the chosen district: a closer zoom and the estates there.
    // `districtList` is still set, yet past the district level its labels must no longer be
    // listed.
    await w.setProps({ zoom: 16, labelList: [searchEstate('美林新城', 20), searchEstate('北湖里', 16)] })
    expect(items().map((b) => b.textContent)).toEqual(['美林新城20套', '北湖里16套'])
    // The entry that had focus is gone with the districts, so focus has to be placed on the
    // heading rather than be lost.
    expect(document.activeElement?.textContent).toBe('视野内 2 个小区')
    key(items()[0]!, 'Escape')
    await w.vm.$nextTick()
    await w.vm.$nextTick()
    expect(items()).toEqual([])
    expect(document.activeElement).toBe(w.get('[data-test-id="map-list-toggle"]').element)
    w.unmount()
  })

  it('should announce each settled view once its labels are in, again after a move to as many', async () => {
    // Fake timers go in before the mount, so that the wait the component starts is one the test
    // can advance.
    vi.useFakeTimers()
    const w = mount(MapLabelList, { props: { labelStyle: 'indexMap', modelType: '2', labelList: [homeEstate(1, 3)], bounds: around() }, attachTo: document.body })
    await w.setProps({ bounds: around(0.001) })
    // the move has ended, its labels not yet in: nothing said
    vi.advanceTimersByTime(ANNOUNCE_MS / 2)
    await w.setProps({ labelList: [homeEstate(1, 3), homeEstate(2, 4)] })
    // With 700 ms of quiet time, 350 have passed since the move when the labels arrive. Another
    // 699 make 1049, so a wait counted from the move alone would already have spoken; silence here
    // proves that the labels restarted it.
    vi.advanceTimersByTime(ANNOUNCE_MS - 1)
    await w.vm.$nextTick()
    expect(live(w)).toBe('')
    vi.advanceTimersByTime(1)
    await w.vm.$nextTick()
    expect(live(w)).toBe('视野内 2 个小区')
    // another move to as many: emptied, then said again
    await w.setProps({ bounds: around(0.002), labelList: [homeEstate(5, 1), homeEstate(6, 1)] })
    // The text has to be emptied first: the next sentence is identical, and a live region whose
    // text does not change gives a screen reader nothing to announce.
    expect(live(w)).toBe('')
    vi.advanceTimersByTime(ANNOUNCE_MS)
    await w.vm.$nextTick()
    expect(live(w)).toBe('视野内 2 个小区')
    expect(w.get('[data-test-id="map-list-live"]').attributes('aria-live')).toBe('polite')
    w.unmount()
  })

  it('should list only the labels inside the view it is given, and announce as many', async () => {
    vi.useFakeTimers()
    // Outside the box of `around()` in both directions: 115.32 is west of 115.47 and 38.95 is
    // north of 38.88.
    const elsewhere = { ...district('满城区', 102, 8585), longitude: 115.32, latitude: 38.95 } as MapLabel
    const districts = [district('竞秀区', 383, 14000), elsewhere]
    const w = mount(MapLabelList, { props: { labelStyle: 'mapSearchHouse', zoom: 13, districtList: districts }, attachTo: document.body })
    // no view yet: what it was given
    await w.get('[data-test-id="map-list-toggle"]').trigger('click')
    expect(items().map((b) => b.textContent)).toEqual(['竞秀区383套 均价1.4万', '满城区102套 均价8585元'])
    // The list is narrowed as soon as the view is given, while the announcement below still waits
    // out `ANNOUNCE_MS`.
    await w.setProps({ bounds: around() })
    expect(items().map((b) => b.textContent)).toEqual(['竞秀区383套 均价1.4万'])
    vi.advanceTimersByTime(ANNOUNCE_MS)
    await w.vm.$nextTick()
    expect(live(w)).toBe('视野内 1 个区域')
    // A whole degree east, the box starts at 116.47 and holds neither district, though both are
    // still in the props.
    await w.setProps({ bounds: around(1) })
    expect(document.querySelector('[data-test-id="map-list-empty"]')!.textContent).toBe('当前视野内暂无区域，拖动或缩小地图看看')
    w.unmount()
  })

  it('should say when nothing is in view and how many it leaves out of a crowded one', async () => {
    const w = mount(MapLabelList, { props: { labelStyle: 'indexMap', modelType: '2', labelList: [] }, attachTo: document.body })
    await w.get('[data-test-id="map-list-toggle"]').trigger('click')
    expect(document.querySelector('[data-test-id="map-list-empty"]')!.textContent).toBe('当前视野内暂无小区，拖动或缩小地图看看')
    // With no entry to take focus on opening, the heading takes it.
    expect(document.activeElement?.textContent).toBe('视野内 0 个小区')
    // Estate n gets n - 1 homes, so 小区130 leads with 129套. The list shows 100 entries and has to
    // account for the other 30, and it does so while already open.
    await w.setProps({ labelList: Array.from({ length: 130 }, (_, i) => homeEstate(i + 1, i)) })
    expect(items()).toHaveLength(100)
    expect(items()[0]!.textContent).toBe('小区130129套')
    expect(document.querySelector('[data-test-id="map-list-more"]')!.textContent!.trim()).toBe('列出了房源最多的 100 个，放大地图可看到其余 30 个')
    w.unmount()
  })
})
