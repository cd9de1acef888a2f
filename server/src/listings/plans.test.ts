// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, get, post, type TestServer } from '../testing.js'
import { paging, Params } from '../http/params.js'

// The query plans of the statements the list and map endpoints really run: homes are never read by a
// full scan nor sorted in a temporary B-tree, except the homes of named estates (one estate's page, a
// keyword matching few estates), which are few by construction. Estate pages are read off an ordering
// index the same way.

let t: TestServer
const seen = new Set<string>()
beforeAll(async () => {
  t = await startTestServer()
  const prepare = t.db.prepare.bind(t.db)
  t.db.prepare = ((sql: string) => {
    seen.add(sql)
    return prepare(sql)
  }) as typeof t.db.prepare
})
afterAll(() => t.app.close())

type Fields = Record<string, string | number>
const form = { cityCode: '071000', userPhone: '' }
/** A saved search's last opening: its rows new since then are marked and counted. */
const SINCE = '2026-11-14T00:00:00.000Z'

// drawn areas around the city's middle: the homes of the estates inside, or of all but those
const DRAWN = JSON.stringify([[115.40, 38.80], [115.60, 38.80], [115.60, 38.95], [115.40, 38.95]])
const HOLE = JSON.stringify([[115.47, 38.86], [115.52, 38.86], [115.52, 38.90], [115.47, 38.90]])
const AREAS: Fields[] = [{ area: DRAWN }, { exclude: HOLE }, { area: DRAWN, exclude: HOLE }, { district_id: '130606', area: DRAWN }]

const HOME_FILTERS: Fields[] = [
  ...AREAS,
  {}, { district_id: '130606' }, { district_id: '130606', area_id: '13060601' }, { school_id: 'S009' }, { houseTypeRoom: '2,3', roomCounts: '4,99' },
  { areas: '70,90' }, { today: 1 }, { school: 1 }, { pic: 1 }, { urgent: 1 }, { is_vr: 1 }, { renovationId: '3' },
  { keyword: '阳光' }, { keyword: '东' }, { keyword: '和平家园' }, { keyword: '没有这个小区' }, { keyword: '莲池' }, { keyword: '保定市', housing_name: '花园' },
  { keyword: 'hf' }, { keyword: 'yangguang' }, { housingId: 1093 }, { page: 500 }, { page: 20, rows: 50 }, { since: SINCE }, { district_id: '130606', since: SINCE }, { keyword: '和平家园', since: SINCE },
]
const NEWEST: Fields = { sort: 'listed_at', order: 'desc' }
const RESALE_SORTS: Fields[] = [{}, NEWEST, ...['price', 'order_price', 'built_area'].flatMap((sort) => [{ sort, order: 'asc' }, { sort, order: 'desc' }])]
const RENTAL_SORTS: Fields[] = [{}, NEWEST, ...['rental_price', 'built_area'].flatMap((sort) => [{ sort, order: 'asc' }, { sort, order: 'desc' }])]
const ESTATE_FILTERS: Fields[] = [
  ...AREAS,
  {}, { district_id: '130602' }, { area_id: '13060201' }, { school_id: 'S009' }, { houseTypeRoom: '3' }, { areas: '90,120' }, { totalPrices: '100,150' },
  { today: 1 }, { school: 1 }, { pic: 1 }, { urgent: 1 }, { is_vr: 1 }, { avgPrices: '10000,12000' },
  { keyword: '阳光' }, { keyword: '和平家园' }, { keyword: '莲池' }, { keyword: 'hpjy' }, { housingId: 1093 }, { page: 500 }, { since: SINCE }, { district_id: '130602', since: SINCE },
]
const ESTATE_SORTS: Fields[] = [{}, NEWEST, { sort: 'price', order: 'asc' }, { sort: 'price', order: 'desc' }]

const cross = (a: Fields[], b: Fields[]) => a.flatMap((x) => b.map((y) => ({ ...x, ...y })))

async function runEveryListAndMap(): Promise<void> {
  const calls: [string, Fields][] = [
    ...cross(HOME_FILTERS, RESALE_SORTS).map((f): [string, Fields] => ['/api/house/list', { ...form, rows: 10, page: 1, status: 1, trade_type: 1, ...f }]),
    ...cross([...HOME_FILTERS, { rentPrices: '1000,3000' }], RENTAL_SORTS).map((f): [string, Fields] => ['/api/house/rentList', { ...form, rows: 10, page: 1, status: 1, trade_type: 2, ...f }]),
    ...cross(ESTATE_FILTERS, ESTATE_SORTS).map((f): [string, Fields] => ['/housing/housingList', { ...form, rows: 10, page: 1, status: 1, ...f }]),
    ['/api/newhouse/list', { ...form, rows: 10, page: 1, hot: 1, keyword: '保利' }],
    ['/api/newhouse/list', { ...form, rows: 10, page: 1, hot: 1, since: SINCE }],
    ['/api/newhouse/list', { ...form, rows: 10, page: 1, keyword: 'baoli' }],
    ['/api/house/searchSuggest', { ...form, keyword: 'jx', type: '1' }],
    ['/api/house/searchSuggest', { ...form, keyword: 'bl', type: '2' }],
    ['/housing/housingMap', { ...form, type: 1 }],
    ['/housing/housingMap', { ...form, type: 2 }],
    ['/housing/housingMap', { ...form, type: 1, label: '11000-13000', color: '#F5A623' }],
    ['/housing/getHousingMap', { ...form, type: 1 }],
    ['/housing/getHousingMap', { ...form, type: 2 }],
    ['/housing/getMapPartition', { cityCode: '071000', type: '1' }],
  ]
  for (const [url, fields] of calls) expect((await post(t.app, url, fields)).code, `${url} ${JSON.stringify(fields)}`).toBe(200)
  for (const type of ['1', '2']) expect((await get(t.app, `/api/map/getPropertyInfo?cityCode=071000&tradeType=${type}&type=${type}`)).code).toBe(200)
  expect((await get(t.app, '/api/map/getPropertyInfoNew?cityCode=071000&tradeType=3')).code).toBe(200)
}

interface PlanRow {
  detail: string
}

const planOf = (sql: string): string[] => {
  // the plan does not depend on the values, only on the text; every parameter is bound to null
  const params = (sql.match(/\?/g) ?? []).map(() => null)
  return t.db.prepare<PlanRow>(`EXPLAIN QUERY PLAN ${sql}`).all(...params).map((r) => r.detail)
}

/**
 * What is wrong with a plan for the table under `alias`: a full scan (of the table; of an index with
 * no condition on it too, unless the list `walks` an ordering index from its start), a sort of rows not reached by `bounded`, or a filter that has an index of
 * its own (`expected`: the SQL's condition and the index it must be read by) read some other way.
 */
function faults(sql: string, plan: string[], alias: string, bounded: RegExp, expected: [RegExp, RegExp][], walks: boolean): string[] {
  const reach = plan.filter((d) => new RegExp(`^(SCAN|SEARCH) ${alias}\\b`).test(d))
  const out = reach.filter((d) => d.startsWith('SCAN') && !(walks && /USING (COVERING )?INDEX/.test(d))).map((d) => `full scan: ${d}`)
  const sorted = plan.some((d) => /USE TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY)/.test(d))
  if (sorted && !reach.every((d) => bounded.test(d))) out.push(`sorted in a temporary B-tree: ${reach.join(' | ')}`)
  // the first filter that has an index of its own decides
  const rule = expected.find(([condition]) => condition.test(sql))
  if (rule && !reach.some((d) => rule[1].test(d))) out.push(`not read by ${rule[1].source}: ${reach.join(' | ')}`)
  return out
}

// Homes of named estates are read by their estate's index; a district's by its district's indexes.
const HOME_INDEXES: [RegExp, RegExp][] = [
  [/(?<!\+)h\.housing_estate_id (= \?|IN)/, /INDEX houses_by_estate_listing \(housing_estate_id=\?/],
  // the homes new since a time are few: counted by that time or the district's index; a page's looked up by id
  [/h\.market_at > \?/, /INDEX (houses_by_market \(trade_type=\? AND status=\? AND market_at>\?\)|houses_in_district_by_\w+ \(district_id=\? AND trade_type=\? AND status=\?\))|INTEGER PRIMARY KEY \(rowid=\?\)/],
  [/h\.district_id = \?/, /INDEX houses_in_district_by_\w+ \(district_id=\? AND trade_type=\? AND status=\?\)/],
]
const ESTATE_INDEXES: [RegExp, RegExp][] = [
  [/(?<!\+)e\.housing_id (= \?|IN)/, /USING INTEGER PRIMARY KEY \(rowid=\?\)/],
  [/e\.district_id = \?/, /INDEX estates_in_district_by_\w+ \(district_id=\?\)/],
]

describe('query plans of the list and map endpoints', () => {
  it('should read homes and estate pages off indexes, never a full scan or a sort of them all', async () => {
    await runEveryListAndMap()
    const statements = [...seen].filter((sql) => !sql.startsWith('EXPLAIN'))
    const homes = statements.filter((sql) => /\bhouses h\b/.test(sql))
    const estatePages = statements.filter((sql) => sql.startsWith('SELECT e.housing_id FROM estates e'))
    const problems = [
      ...homes.flatMap((sql) => faults(sql, planOf(sql), 'h', /USING (COVERING )?INDEX houses_by_estate_listing \(housing_estate_id=\?/, HOME_INDEXES, false).map((f) => `${f}\n    in ${sql}`)),
      ...estatePages.flatMap((sql) => faults(sql, planOf(sql), 'e', /USING INTEGER PRIMARY KEY \(rowid=\?\)/, ESTATE_INDEXES, true).map((f) => `${f}\n    in ${sql}`)),
    ]
    expect(problems).toEqual([])
    // a pinyin keyword is one range of the keys' primary index (its owners, the few it finds, then put in order)
    const pinyin = statements.filter((sql) => /\bFROM (estate|project)_pinyin\b/.test(sql) && !sql.startsWith('DELETE'))
    expect(pinyin.length).toBeGreaterThan(0)
    for (const sql of pinyin) expect(planOf(sql).filter((d) => /^(SCAN|SEARCH)/.test(d))).toEqual([expect.stringMatching(/^SEARCH (estate|project)_pinyin USING PRIMARY KEY \(pinyin_key>\? AND pinyin_key<\?\)$/)])
    // the lists and map ran their statements through here, so the check covered them
    expect(homes.length).toBeGreaterThan(40)
    expect(estatePages.length).toBeGreaterThan(10)
  })
})

describe('query plans of the map views', () => {
  it("should read a view's estates and projects by their position, never the whole city", async () => {
    const view = { cityCode: '071000', bounds: '115.45,38.85,115.5,38.9', zoom: 16 }
    for (const [url, fields] of [
      ['/housing/housingMap', { type: 1 }], ['/housing/housingMap', { type: 2 }], ['/housing/getHousingMap', { type: 1 }], ['/housing/getHousingMap', { type: 2 }],
    ] as const) expect((await post(t.app, url, { ...view, ...fields })).code).toBe(200)
    for (const [url, tradeType] of [['/api/map/getPropertyInfo', '1'], ['/api/map/getPropertyInfoNew', '3']]) expect((await get(t.app, url!, { ...view, tradeType: tradeType! })).code).toBe(200)
    const inView = [...seen].filter((sql) => !sql.startsWith('EXPLAIN') && /latitude BETWEEN \? AND \?/.test(sql))
    expect(inView.length).toBe(6)
    const problems = inView.flatMap((sql) => {
      const plan = planOf(sql)
      const table = /FROM (estates|projects)\b/.exec(sql)![1]
      const read = plan.filter((d) => /^(SCAN|SEARCH) (e|pr|estates|projects)\b/.test(d))
      return read.every((d) => new RegExp(`^SEARCH \\w+ USING INDEX ${table}_by_position \\(latitude>\\? AND latitude<\\?\\)`).test(d)) ? [] : [`${read.join(' | ')}\n    in ${sql}`]
    })
    expect(problems).toEqual([])
  })
})

describe('pages past the reach of a list', () => {
  it.each<[number, number, { limit: number; offset: number }]>([
    [1, 10, { limit: 10, offset: 0 }],
    [1000, 10, { limit: 10, offset: 9990 }],
    [50, 200, { limit: 200, offset: 9800 }],
    [1001, 10, { limit: 0, offset: 0 }],
    [51, 200, { limit: 0, offset: 0 }],
    [100000, 200, { limit: 0, offset: 0 }],
  ])('should read page %i of %i rows as %j', (page, rows, want) => {
    expect(paging(new Params({ page, rows }))).toEqual(want)
  })

  it.each([
    ['/api/house/list', { trade_type: 1, status: 1 }],
    ['/api/house/rentList', { trade_type: 2, status: 1 }],
    ['/housing/housingList', {}],
    ['/api/newhouse/list', {}],
  ])('should answer %s with an empty page past 10,000 rows, and pages up to there as usual', async (url, fields) => {
    const page = async (page: number, rows: number) => post<unknown[]>(t.app, url, { ...form, ...fields, page, rows })
    const first = await page(1, 10)
    expect(first.data.length).toBe(10)
    // the last page within reach is a page like any other (past the end of the small city: empty)
    expect((await page(50, 200)).code).toBe(200)
    for (const [p, rows] of [[51, 200], [1001, 10], [100000, 200]]) {
      const res = await page(p, rows)
      expect([res.code, res.data]).toEqual([200, []])
    }
  })
})
