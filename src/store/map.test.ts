/*
 * Runs the map store against a fake backend and checks which requests go out, what state they
 * leave behind, and what each handler answers. Tests register a reply for a path, call a handler,
 * then read the store's lists or the last recorded request. For labels per view the order matters:
 * the settled view is stored first, and the label request that follows reads it from the store.
 * Other groups seed state directly to pin down band colours, bounds filtering, highlighting,
 * school outlines and the homes of an estate.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { ok, fail, type FakeReply } from '@/test/fakeBackend'
import { bandColor, useMapStore, type MapLabel } from './map'

let t: TestPlatform
// A new Pinia per test also means a new store of kept view replies, so a reply kept in one test
// cannot spare a request in the next.
beforeEach(() => {
  t = installTestPlatform()
  setActivePinia(createPinia())
})

/**
 * The ranges share their edges, so 200 belongs to the second band, and the lone "300" is open
 * upwards.
 */
const bands = [
  { label: '100-200', color: '#a' },
  { label: '200-300', color: '#b' },
  { label: '300', color: '#c' },
]
/**
 * The defaults agree with each other: 150 lies in the first band, whose colour is '#a'. Overrides
 * are spread last and win.
 */
const estate = (id: string, over: Partial<MapLabel> = {}): MapLabel => ({ housingId: id, name: id, avgPrice: 150, color: '#a', latitude: 38.8, longitude: 115.5, ...over })

describe('map store: labels per view', () => {
  // a phone's view at level 15 and the same view half a screen (195 px) on
  const at = (lng: number) => ({ southwest: { lng, lat: 38.85 }, northeast: { lng: lng + 0.0335, lat: 38.9 } })
  // Half a screen is 0.01675°, more than the 0.01° margin a reply adds, while the nudge below
  // moves by 0.001° and stays within it.
  const half = 0.0335 / 2
  /** A view's reply covering its asked view and 0.01° around it, with one estate named by it. */
  const viewReply = (version = '5') => (req: { body?: Record<string, unknown> }): FakeReply => {
    // Bounds travel as "west,south,east,north". The west edge goes into the estate's id, so labels
    // reveal which view's reply they came from.
    const [w, s2, e, n] = String(req.body!.bounds).split(',').map(Number) as [number, number, number, number]
    return ok({ labelList: bands, mapList: [estate(`E${w.toFixed(3)}`, { longitude: (w + e) / 2 })] }, { version, area: [w - 0.01, s2 - 0.01, e + 0.01, n + 0.01] })
  }

  it('should ask for the view the map settled on, then draw a view inside the kept area without asking', async () => {
    const s = useMapStore()
    t.backend.on('/housing/housingMap', viewReply())
    // Nothing has been shown yet, so no area covers the view and the answer is true. This call
    // also stores the view that the next request sends.
    expect(s.indexViewHandler(at(115.48), 15)).toBe(true)
    await s.newhousingMapHandler({ type: '1' })
    const asked = t.backend.last('/housing/housingMap')!.body!
    expect([asked.zoom, String(asked.bounds).split(',').length]).toEqual(['15', 4])
    const first = s.allIndexLabelList.map((l) => l.housingId)
    // a nudge stays inside what the reply covers: nothing to ask
    expect(s.indexViewHandler(at(115.481), 15)).toBe(false)
    // half a screen on leaves it: asked, and then back costs nothing
    expect(s.indexViewHandler(at(115.48 + half), 15)).toBe(true)
    await s.newhousingMapHandler({ type: '1' })
    expect(s.allIndexLabelList.map((l) => l.housingId)).not.toEqual(first)
    const requests = t.backend.requests.length
    // True means the labels now shown do not cover this view, not that a request will follow: the
    // handler finds the first view's reply among the kept ones and draws from it.
    expect(s.indexViewHandler(at(115.48), 15)).toBe(true)
    await s.newhousingMapHandler({ type: '1' })
    expect([t.backend.requests.length, s.allIndexLabelList.map((l) => l.housingId)]).toEqual([requests, first])
    // another level is another reply
    expect(s.indexViewHandler(at(115.48), 16)).toBe(true)
  })

  it('should keep no reply of a view once the data changed, nor a band\'s for all bands', async () => {
    const s = useMapStore()
    t.backend.on('/housing/housingMap', viewReply('5'))
    s.indexViewHandler(at(115.48), 15)
    await s.newhousingMapHandler({ type: '1' })
    s.indexViewHandler(at(115.48 + half), 15)
    // The same path now answers with data version 6, so the reply kept for the first view under
    // version 5 is out of date once this one arrives.
    t.backend.on('/housing/housingMap', viewReply('6'))
    await s.newhousingMapHandler({ type: '1' })
    const requests = t.backend.requests.length
    s.indexViewHandler(at(115.48), 15)
    await s.newhousingMapHandler({ type: '1' })
    await s.newhousingMapHandler({ type: '1', label: '100-200', color: '#a' })
    // One request for the first view, whose version 5 reply no longer counts, and one for the
    // band, because label and colour are part of the key a reply is kept under.
    expect(t.backend.requests.length).toBe(requests + 2)
  })

  it('should ask the whole city when no view is known, and count it as covering every view', async () => {
    const s = useMapStore()
    t.backend.on('/housing/getHousingMap', ok([estate('A')]))
    await s.newgetHousingMapHandler({ type: '1' })
    expect(t.backend.last('/housing/getHousingMap')!.body).not.toHaveProperty('bounds')
    // With no view stored, the reply counts as the whole city, which covers a view at any zoom.
    expect(s.indexViewHandler(at(115.48), 15)).toBe(false)
  })
})

describe('map store: home map', () => {
  // Lower edges are inclusive and upper ones exclusive: 200 gives '#b', and 299.9 is still below
  // 300. A price under the first band, or one that is not a number, gets no colour.
  it.each([
    [150, '#a'],
    [200, '#b'],
    [299.9, '#b'],
    [999, '#c'],
    [50, undefined],
    ['x', undefined],
  ])('band colour of %s is %s', (price, color) => {
    expect(bandColor(price, bands)).toBe(color)
  })

  it('the price mode fills bands, estates and both label lists', async () => {
    const s = useMapStore()
    t.backend.on('/housing/housingMap', ok({ labelList: bands, mapList: [estate('A'), estate('B')] }))
    await s.newhousingMapHandler({ type: '2', housingType: '1', label: '100-200', color: '#a' })
    // The city code is not among the handler's arguments; it is added on the way to the backend.
    expect(t.backend.last('/housing/housingMap')!.body).toMatchObject({ cityCode: '071000', type: '2', label: '100-200', color: '#a' })
    expect(s.labelList).toEqual(bands)
    expect(s.allIndexLabelList.map((l) => l.housingId)).toEqual(['A', 'B'])
    expect(s.BMapLabelList.map((l) => l.housingId)).toEqual(['A', 'B'])
  })

  it.each<[string, FakeReply]>([
    ['a failure', fail(300, 'x')],
    ['null data', ok(null)],
  ])('the price mode after %s has no estates', async (_name, reply) => {
    const s = useMapStore()
    // A leftover estate shows that the list is really emptied, not merely never filled.
    s.mapList = [estate('A')]
    t.backend.on('/housing/housingMap', reply)
    await s.newhousingMapHandler({ type: '2' })
    expect(s.mapList).toEqual([])
  })

  it('the model mode empties the drawn labels when it fails', async () => {
    const s = useMapStore()
    t.backend.on('/housing/getHousingMap', ok([estate('M')]))
    await s.newgetHousingMapHandler({ type: '1' })
    expect(s.BMapLabelList).toHaveLength(1)
    t.backend.on('/housing/getHousingMap', { networkError: true })
    // No view is stored, so no reply was kept and this second call does reach the failing backend.
    await s.newgetHousingMapHandler({ type: '1' })
    expect(s.BMapLabelList).toEqual([])
  })

  // All four edges of the box are inclusive. A zero coordinate counts as missing, so the last case
  // falls back to lat and lng and lands inside.
  it.each([
    ['on the north-east corner', estate('A', { latitude: 39, longitude: 116 }), true],
    ['on the south-west corner', estate('A', { latitude: 38, longitude: 115 }), true],
    ['just outside', estate('A', { latitude: 39.0001, longitude: 115.5 }), false],
    ['by lng/lat when longitude is zero', estate('A', { latitude: 0, longitude: 0, lat: 38.5, lng: 115.5 }), true],
  ])('a label %s is kept: %s', (_name, label, kept) => {
    const s = useMapStore()
    s.allIndexLabelList = [label]
    s.filterIndexLabelListHandler({ northeast: { lng: 116, lat: 39 }, southwest: { lng: 115, lat: 38 } })
    expect(s.BMapLabelList).toHaveLength(kept ? 1 : 0)
  })

  // Without both corners the filter returns before writing. Different ids in the two lists would
  // expose a filter that ran anyway.
  it('an empty bounds record changes nothing', () => {
    const s = useMapStore()
    s.allIndexLabelList = [estate('A')]
    s.BMapLabelList = [estate('B')]
    s.filterIndexLabelListHandler({})
    expect(s.BMapLabelList.map((l) => l.housingId)).toEqual(['B'])
  })

  it('highlighting A then B restores A and whitens B; tapping B again changes nothing', () => {
    const s = useMapStore()
    s.labelList = bands
    s.BMapLabelList = [estate('A', { avgPrice: 250, color: '#b' }), estate('B', { avgPrice: 150, color: '#a' })]
    // The argument is matched by id alone. Its price is 150, but the record in the list, priced
    // 250, becomes the selected one, so A later gets back '#b' and not '#a'.
    s.setCurrentLabelListHandler(estate('A'))
    expect(s.BMapLabelList[0]).toMatchObject({ color: '#fff', textcolor: '#b' })
    s.setCurrentLabelListHandler(estate('B'))
    expect(s.BMapLabelList[0]).toMatchObject({ color: '#b', textcolor: '#fff' })
    expect(s.BMapLabelList[1]).toMatchObject({ color: '#fff', textcolor: '#a' })
    // A repeated tap must be skipped: copying the colour to the text again would give white text
    // on a white label.
    s.setCurrentLabelListHandler(estate('B'))
    expect(s.BMapLabelList[1]).toMatchObject({ color: '#fff', textcolor: '#a' })
  })
})

describe('map store: school areas', () => {
  it('parses outlines and centres, one piece or several', async () => {
    const s = useMapStore()
    const pts = [{ lng: 115.1, lat: 38.1 }, { lng: 115.2, lat: 38.2 }]
    t.backend.on(
      '/housing/getMapPartition',
      ok([
        { name: '一小', color: '#f00', transparency: 0.5, location: JSON.stringify(pts), center: JSON.stringify(pts[0]) },
        { name: '二小', color: '#0f0', transparency: 0.4, location: JSON.stringify([pts, pts]), center: '{broken' },
      ]),
    )
    await s.getMapPartitionHandler('1')
    expect(t.backend.last('/housing/getMapPartition')!.body).toMatchObject({ cityCode: '071000', type: '1' })
    expect(s.schoolAreaList[0]).toMatchObject({ name: '一小', location: pts, center: pts[0], backColor: '#f00', numBack: 0.5 })
    // A list of lists is kept as separate pieces. The broken centre becomes null without costing
    // the area its outline.
    expect(s.schoolAreaList[1]).toMatchObject({ location: [pts, pts], center: null })
    s.clearMapPartitionHandler()
    expect(s.schoolAreaList).toEqual([])
  })

  it.each<[string, FakeReply, { name: string; location: unknown[]; center: null }[]]>([
    ['an unparsable outline', ok([{ name: 'x', location: 'not json', center: '' }]), [{ name: 'x', location: [], center: null }]],
    ['a record instead of a list', ok({ name: 'x' }), []],
  ])('survives %s', async (_name, reply, areas) => {
    const s = useMapStore()
    t.backend.on('/housing/getMapPartition', reply)
    await expect(s.getMapPartitionHandler('2')).resolves.toBeUndefined()
    // Compares just these three fields, since each parsed area also carries colour and
    // transparency keys.
    expect(s.schoolAreaList.map(({ name, location, center }) => ({ name, location, center }))).toEqual(areas)
  })
})

describe('map store: map search', () => {
  // District '1' marks a label as a district itself; an estate's district holds the id of its
  // district label. Numbers and strings are mixed on purpose, as ids are compared as text.
  const labels = [
    { id: 10, district: '1', place: '竞秀区', num: 5 },
    { id: 11, district: '1', place: '莲池区', num: 3 },
    { id: 101, district: 10, place: '东湖小区', num: 2 },
    { id: 102, district: '11', place: '西湖小区', num: 1 },
  ]

  it('type "1" yields the district labels and no estate labels until a district is tapped', async () => {
    const s = useMapStore()
    t.backend.on('/api/map/getPropertyInfo', ok(labels))
    await s.getPropertyInfoHandler('1')
    expect(t.backend.last('/api/map/getPropertyInfo')!.query).toMatchObject({ tradeType: '1', type: '1', cityCode: '071000' })
    expect(s.BMapLabelDistrictList.map((l) => l.place)).toEqual(['竞秀区', '莲池区'])
    expect(s.BMapLabelList).toEqual([])
    // The indicator was shown because no view is stored; it is hidden again once the request
    // settles.
    expect(t.ui.loading).toBe(false)
    s.filterLabelList(labels[0]!)
    expect(s.BMapLabelList.map((l) => l.place)).toEqual(['东湖小区'])
    // The numeric id 11 has to match the estate's district '11'.
    s.filterLabelList(labels[1]!)
    expect(s.BMapLabelList.map((l) => l.place)).toEqual(['西湖小区'])
  })

  it('type "3" draws the projects directly', async () => {
    const s = useMapStore()
    t.backend.on('/api/map/getPropertyInfoNew', ok([{ projectId: 'P1', projectName: '澄屿府' }]))
    await s.getPropertyInfoHandler('3')
    // Projects have no district step, so they go straight to the drawn labels.
    expect(s.BMapLabelList).toEqual([{ projectId: 'P1', projectName: '澄屿府' }])
  })

  it('a failure resets every map-search list and hides the indicator', async () => {
    const s = useMapStore()
    s.BMapLabeAlllList = labels
    s.houseList = [{ house_id: 1 }]
    t.backend.on('/api/map/getPropertyInfo', fail(300, 'x'))
    // The failure is answered as false rather than thrown, after the lists are reset.
    await expect(s.getPropertyInfoHandler('2')).resolves.toBe(false)
    expect([s.BMapLabeAlllList, s.BMapLabelList, s.BMapLabelDistrictList, s.currentLabelList, s.houseList]).toEqual([[], [], [], [], []])
    expect(t.ui.loading).toBe(false)
  })

  it.each([
    ['1', '/api/house/list', '1'],
    ['2', '/api/house/rentList', '2'],
  ])('homes of an estate for type %s ask %s for 100 rows', async (type, path, trade) => {
    const s = useMapStore()
    t.backend.on(path, ok([{ house_id: 1 }]))
    await s.getHousingListHandler(labels[2]!, type)
    // The label's own fields are sent along, but status, trade type and housingId are set after
    // them and win; housingId is the label's id, 101.
    expect(t.backend.last(path)!.body).toMatchObject({ rows: '100', status: '1', trade_type: trade, housingId: '101', place: '东湖小区' })
    expect(s.houseList).toEqual([{ house_id: 1 }])
    // An empty page is a success and replaces the rows, unlike the failed request further down,
    // which keeps them.
    t.backend.on(path, ok([]))
    await expect(s.getHousingListHandler(labels[2]!, type)).resolves.toBe(true)
    expect(s.houseList).toEqual([])
    // a failed page says so and leaves the rows shown
    s.houseList = [{ house_id: 2 }]
    t.backend.on(path, { networkError: true })
    await expect(s.getHousingListHandler(labels[2]!, type)).resolves.toBe(false)
    expect(s.houseList).toEqual([{ house_id: 2 }])
  })

  it('type "3" asks for no homes; the tapped label is the current one', async () => {
    const s = useMapStore()
    await s.getHousingListHandler(labels[2]!, '3')
    expect(t.backend.requests).toHaveLength(0)
    s.filterCurrentLabelListHandler(labels[2]!)
    expect(s.currentLabelList).toEqual([labels[2]])
    s.houseList = [{ house_id: 1 }]
    s.pages = 3
    s.resetListHandler()
    // The page number goes back to 1 as well, because the next request for homes reads it from the
    // store.
    expect([s.houseList, s.pages]).toEqual([[], 1])
  })
})
