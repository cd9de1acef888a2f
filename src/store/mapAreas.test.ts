/*
 * Runs the map store's two drawn rings, `area` and `exclude`, against a fake backend. The rings
 * are set through one handler, become request parameters as JSON text, and go out both with the
 * label searches and with the paged house list. The list keeps its rows, next page, count and end
 * flag in the store between calls, so the tests call the same handler repeatedly and check what
 * each reply leaves behind. Replies must be registered before the call that needs them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { fail, ok, type RecordedRequest } from '@/test/fakeBackend'
import type { Ring } from '@/utils/drawnArea'
import { AREA_ROWS, useMapStore } from './map'

let t: TestPlatform
// A new platform and a new Pinia for each test, so recorded requests and list pages from one test
// cannot be counted in the next.
beforeEach(() => {
  t = installTestPlatform()
  setActivePinia(createPinia())
})

const AREA: Ring = [[115.4, 38.8], [115.6, 38.8], [115.6, 38.95], [115.4, 38.95]]
/**
 * Lies inside AREA: 115.47 to 115.52 is within 115.4 to 115.6, and 38.86 to 38.9 within 38.8 to
 * 38.95. Neither ring repeats its first point at the end.
 */
const HOLE: Ring = [[115.47, 38.86], [115.52, 38.86], [115.52, 38.9]]
/**
 * Ids run on from `from`, so rows(20, 7) gives 20 to 26 and adjoining pages never share an id.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, k) => ({ house_id: from + k, housingName: `小区${from + k}` }))
/**
 * Looks in the body first, then the query, so the checks hold whichever of the two a request uses.
 */
const param = (req: RecordedRequest, key: string) => req.body?.[key] ?? req.query[key]

describe('map store: drawn areas', () => {
  it.each<[string, Ring | null, Ring | null, Record<string, string>]>([
    ['an area', AREA, null, { area: JSON.stringify(AREA) }],
    ['an excluded area', null, HOLE, { exclude: JSON.stringify(HOLE) }],
    ['both', AREA, HOLE, { area: JSON.stringify(AREA), exclude: JSON.stringify(HOLE) }],
    ['none', null, null, {}],
  ])('should carry %s on the map search labels and give them for a saved search', async (_name, area, exclude, want) => {
    const s = useMapStore()
    s.setDrawnAreaHandler('area', area)
    s.setDrawnAreaHandler('exclude', exclude)
    expect(s.areaParams).toEqual(want)
    expect(s.hasDrawnArea).toBe(area !== null || exclude !== null)
    t.backend.on('/api/map/getPropertyInfo', ok([]))
    t.backend.on('/api/map/getPropertyInfoNew', ok([]))
    for (const type of ['1', '3']) {
      await s.getPropertyInfoHandler(type)
      const req = t.backend.last(type === '3' ? '/api/map/getPropertyInfoNew' : '/api/map/getPropertyInfo')!
      // A ring that was not drawn must be absent from the request: `want.area` is then undefined,
      // and an empty string would fail here.
      expect([param(req, 'area'), param(req, 'exclude')]).toEqual([want.area, want.exclude])
    }
  })

  it.each<[string, string, string]>([
    ['resale homes', '1', '/api/house/list'],
    ['rentals', '2', '/api/house/rentList'],
    ['new-build projects', '3', '/api/newhouse/list'],
  ])('should list the %s within, page after page, with page 1’s count, until a short page', async (_name, type, path) => {
    const s = useMapStore()
    s.setDrawnAreaHandler('area', AREA)
    s.setDrawnAreaHandler('exclude', HOLE)
    t.backend.on(path, (req) => {
      const page = Number(param(req, 'page'))
      // Page 2 carries no count, so the count checked after it can only be the one kept from page
      // 1.
      return page === 1 ? ok(rows(0, AREA_ROWS), { count: { count: 27, more: false } }) : ok(rows(AREA_ROWS * (page - 1), 7))
    })
    expect(await s.getAreaHouseListHandler(type)).toBe(true)
    expect([s.areaHouseList.length, s.areaCount, s.areaEnded]).toEqual([AREA_ROWS, { count: 27, more: false }, false])
    expect(await s.getAreaHouseListHandler(type)).toBe(true)
    // The 27 ids are one full page plus 7, which makes AREA_ROWS 20; 7 rows is short of that and
    // ends the list.
    expect([s.areaHouseList.map((r) => r.house_id), s.areaCount, s.areaEnded]).toEqual([rows(0, 27).map((r) => r.house_id), { count: 27, more: false }, true])
    const sent = t.backend.all(path).map((req) => [param(req, 'page'), param(req, 'rows'), param(req, 'area'), param(req, 'exclude')])
    expect(sent).toEqual([1, 2].map((p) => [String(p), String(AREA_ROWS), JSON.stringify(AREA), JSON.stringify(HOLE)]))
  })

  it('should keep what it has and the page it is on when a page fails, to ask it again', async () => {
    const s = useMapStore()
    s.setDrawnAreaHandler('area', AREA)
    t.backend.on('/api/house/list', ok(rows(0, AREA_ROWS), { count: { count: 40, more: false } }))
    await s.getAreaHouseListHandler('1')
    t.backend.on('/api/house/list', fail(500, '服务器繁忙'))
    expect(await s.getAreaHouseListHandler('1')).toBe(false)
    // `areaPages` is the page to ask next: 2 after the first success, and still 2 after the
    // failure.
    expect([s.areaHouseList.length, s.areaPages, s.areaEnded]).toEqual([AREA_ROWS, 2, false])
    t.backend.on('/api/house/list', ok(rows(AREA_ROWS, AREA_ROWS)))
    await s.getAreaHouseListHandler('1')
    // Distinct ids must reach two full pages; asking page 1 again or skipping the retry's rows
    // would leave fewer.
    expect(new Set(s.areaHouseList.map((r) => r.house_id)).size).toBe(2 * AREA_ROWS)
  })

  it('should ask nothing without a drawn area, and empty the list when an area changes or is cleared', async () => {
    const s = useMapStore()
    expect(await s.getAreaHouseListHandler('1')).toBe(true)
    expect(t.backend.all('/api/house/list')).toHaveLength(0)
    s.setDrawnAreaHandler('area', AREA)
    // Three rows are a short page, so the list has ended before the ring changes, and the reset
    // has an end flag to lower.
    t.backend.on('/api/house/list', ok(rows(0, 3), { count: { count: 3, more: false } }))
    await s.getAreaHouseListHandler('1')
    s.setDrawnAreaHandler('exclude', HOLE)
    expect([s.areaHouseList, s.areaPages, s.areaCount, s.areaEnded]).toEqual([[], 1, null, false])
    await s.getAreaHouseListHandler('1')
    s.clearDrawnAreasHandler()
    expect([s.drawnAreas, s.areaHouseList, s.areaParams]).toEqual([{ area: null, exclude: null }, [], {}])
  })
})
