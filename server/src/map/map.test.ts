// @vitest-environment node
import { toGrid } from '../pictures/media.js'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, get, post, type TestServer } from '../testing.js'
import { bandColour, distanceMetres } from './map.js'

/**
 * One server and one database serve every test here, so a test that changes a row has to put it
 * back before the next one reads it.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.app.close())

type Row = Record<string, unknown>
interface MapReply {
  labelList: { label: string; color: string }[]
  mapList: Row[]
}

describe('average-price map', () => {
  // Kind 1 is read from estates and kind 2 from projects. Both parameters carry the same value
  // because the handler takes `type` first and falls back to `housingType`.
  it.each([[1], [2]])('should answer price bands and coloured labels for kind %i', async (type) => {
    const res = await post<MapReply>(t.app, '/housing/housingMap', { cityCode: '071000', type, housingType: type })
    const { labelList, mapList } = res.data
    expect(labelList.length).toBe(5)
    // Only the last band is open at the top: its `high` is null, so `bandLabel` writes its low
    // price alone and the low-high pattern would not match it.
    for (const b of labelList.slice(0, -1)) expect(b.label).toMatch(/^\d+-\d+$/)
    expect(labelList[4].label).toMatch(/^\d+$/)
    expect(mapList.length).toBeGreaterThan(20)
    for (const e of mapList) {
      expect(Object.keys(e)).toEqual(expect.arrayContaining(['housingId', 'name', 'houseNum', 'avgPrice', 'color', 'latitude', 'longitude', 'panoramicViewUrl', 'modelLinkage', 'solar_url']))
      expect(e.latitude).not.toBeNull()
    }
  })

  it('should give a price its band colour (low end included, top band open)', () => {
    const bands = [
      { low: 100, high: 200, color: 'a' },
      { low: 200, high: 300, color: 'b' },
      { low: 300, high: null, color: 'c' },
    ]
    // 200 fails the first band, whose high end is excluded, and falls into the second; 999 passes
    // only the open band. A price under the lowest band and a missing price both give the empty
    // colour.
    expect([bandColour(bands, 200), bandColour(bands, 999), bandColour(bands, 99), bandColour(bands, null)]).toEqual(['b', 'c', '', ''])
  })

  it('should answer only the estates of a chosen band, and all again when the colour is cleared', async () => {
    const all = await post<MapReply>(t.app, '/housing/housingMap', { cityCode: '071000', type: 1 })
    // A middle band has two ends, so its label splits into the two numbers checked below; the top
    // label would leave `hi` undefined.
    const band = all.data.labelList[2]
    // The handler narrows the list only when label and colour are both filled, and then finds the
    // band by its label alone.
    const one = await post<MapReply>(t.app, '/housing/housingMap', { cityCode: '071000', type: 1, label: band.label, color: band.color })
    const [lo, hi] = band.label.split('-').map(Number)
    expect(one.data.mapList.length).toBeGreaterThan(0)
    expect(one.data.mapList.length).toBeLessThan(all.data.mapList.length)
    for (const e of one.data.mapList) {
      expect(e.color).toBe(band.color)
      expect(e.avgPrice as number).toBeGreaterThanOrEqual(lo)
      expect(e.avgPrice as number).toBeLessThan(hi)
    }
    const top = all.data.labelList[4]
    const open = await post<MapReply>(t.app, '/housing/housingMap', { cityCode: '071000', type: 1, label: top.label, color: top.color })
    expect(open.data.mapList.every((e) => (e.avgPrice as number) >= Number(top.label))).toBe(true)
    const cleared = await post<MapReply>(t.app, '/housing/housingMap', { cityCode: '071000', type: 1, label: band.label, color: '' })
    expect(cleared.data.mapList).toHaveLength(all.data.mapList.length)
    // No band is labelled 1-2, so the request is refused before the reply cache is reached. With
    // the colour left empty the same label would be ignored.
    expect((await post(t.app, '/housing/housingMap', { type: 1, label: '1-2', color: '#fff' })).code).toBe(400)
  })
})

describe('model map', () => {
  it.each([[1], [2]])('should list places with 3D models for kind %i', async (type) => {
    const res = await post<Row[]>(t.app, '/housing/getHousingMap', { cityCode: '071000', type })
    expect(res.data.length).toBeGreaterThan(0)
    for (const e of res.data) {
      // Projects answer under the same seven names as estates, their project id standing in
      // `housing_id`. Both sides are sorted so that only the set of keys counts, and an extra key
      // fails too.
      expect(Object.keys(e).sort()).toEqual(['housing_id', 'housing_name', 'latitude', 'longitude', 'modelLinkage', 'panoramicViewUrl', 'solar_url'].sort())
      // The rows are picked by `model_months` while the links are made by `currentMedia`; this
      // holds the two together, so that no listed place comes without a link.
      expect([e.panoramicViewUrl, e.modelLinkage, e.solar_url].some((v) => typeof v === 'string')).toBe(true)
    }
    if (type === 2) expect(res.data.every((e) => String(e.housing_id).includes('P'))).toBe(true)
  })
})

describe('map search labels', () => {
  it.each([['1'], ['2']])('should answer district labels marked "1" and estate labels carrying their district (type %s)', async (type) => {
    const res = await get<Row[]>(t.app, '/api/map/getPropertyInfo', { cityCode: '071000', tradeType: type, type })
    // The two sorts of label share one list and differ only in this field, which holds an estate's
    // district id or the fixed "1". The split therefore relies on no real district having the id
    // "1".
    const districts = res.data.filter((l) => l.district === '1')
    const estates = res.data.filter((l) => l.district !== '1')
    expect(districts).toHaveLength(6)
    const ids = new Set(districts.map((d) => d.id))
    expect(estates.length).toBeGreaterThan(50)
    for (const e of estates) {
      expect(ids.has(e.district)).toBe(true)
      // An estate without an average price leaves the key out rather than sending null, so the
      // expected object gains `avgPrice` only where the label has it.
      expect(e).toEqual({ id: expect.any(Number), district: expect.any(String), place: expect.any(String), num: expect.any(Number), latitude: expect.any(Number), longitude: expect.any(Number), ...('avgPrice' in e ? { avgPrice: expect.any(Number) } : {}) })
    }
    // the average price per ㎡: an estate's own, a district's the mean of its estates'
    const prices = (await t.data.all<{ housing_id: number; district_id: string; avg_price: number | null }>('SELECT housing_id, district_id, avg_price FROM estates'))
    // The key dropped from the reply is turned back into the null that the table holds, so priced
    // and unpriced estates are compared alike.
    for (const e of estates) expect(e.avgPrice ?? null).toBe(prices.find((p) => p.housing_id === e.id)!.avg_price)
    // Guards the comparison above, which would also hold if every price were missing on both
    // sides.
    expect(estates.filter((e) => e.avgPrice !== undefined).length).toBeGreaterThan(estates.length / 2)
    for (const d of districts) {
      // The mean is taken over the table, not over the labels: an estate with no homes for this
      // trade gets no label, yet its price still counts for its district. Prices of 10000 and
      // 10001 give 10000.5, answered as 10001.
      const own = prices.filter((p) => p.district_id === d.id && p.avg_price !== null).map((p) => p.avg_price!)
      expect(d.avgPrice).toBe(own.length ? Math.round(own.reduce((a, b) => a + b, 0) / own.length) : undefined)
    }
    // The district's count is the sum over its homes, so it is at least that of its labelled estates.
    for (const d of districts) {
      const sum = estates.filter((e) => e.district === d.id).reduce((n, e) => n + (e.num as number), 0)
      expect(d.num as number).toBeGreaterThanOrEqual(sum)
    }
  })

  it('should answer new-build projects with position', async () => {
    const res = await get<Row[]>(t.app, '/api/map/getPropertyInfoNew', { cityCode: '071000', tradeType: '3', type: '3' })
    expect(res.data[0]).toMatchObject({ projectId: expect.stringMatching(/^P/), projectName: expect.any(String), latitude: expect.any(Number), longitude: expect.any(Number) })
  })
})

describe('school areas', () => {
  it.each([['1'], ['2']])('should answer catchments of type %s with location and centre as JSON texts', async (type) => {
    const res = await post<Row[]>(t.app, '/housing/getMapPartition', { cityCode: '071000', type }, { json: true })
    expect(res.data.length).toBeGreaterThan(3)
    for (const a of res.data) {
      expect(a).toMatchObject({ name: expect.any(String), color: expect.stringMatching(/^#/), transparency: expect.any(Number) })
      const loc = JSON.parse(a.location as string)
      const center = JSON.parse(a.center as string)
      expect(center).toEqual({ lng: expect.any(Number), lat: expect.any(Number) })
      // An outline is either a list of points or a list of pieces, told apart by whether its first
      // element is an array. A single outline is wrapped so that both are checked as pieces.
      const pieces = Array.isArray(loc[0]) ? loc : [loc]
      for (const piece of pieces) expect(piece.length).toBeGreaterThanOrEqual(3)
    }
  })

  it('should include a catchment in several pieces', async () => {
    const res = await post<Row[]>(t.app, '/housing/getMapPartition', { cityCode: '071000', type: '2' }, { json: true })
    const multi = res.data.find((a) => Array.isArray(JSON.parse(a.location as string)[0]))
    expect(JSON.parse(multi!.location as string)).toHaveLength(3)
  })
})

describe('surroundings', () => {
  it('should answer an estate position, empty for an estate without one', async () => {
    expect((await get<Row>(t.app, '/api/map/getHousingById', { cityCode: '071000', id: 1002 })).data).toMatchObject({ latitude: expect.any(Number), longitude: expect.any(Number) })
    // every seeded estate has a position; one whose position was taken away answers empty ones
    const was = (await t.data.get<{ latitude: number; longitude: number }>('SELECT latitude, longitude FROM estates WHERE housing_id = 1003'))!
    await t.data.run('UPDATE estates SET latitude = NULL, longitude = NULL WHERE housing_id = 1003')
    try {
      expect((await get<Row>(t.app, '/api/map/getHousingById', { id: 1003 })).data).toMatchObject({ latitude: null, longitude: null })
    } finally {
      // Runs even when the expectation throws; otherwise the estate would stay without a position
      // for the tests that follow.
      await t.data.run('UPDATE estates SET latitude = ?, longitude = ? WHERE housing_id = 1003', was.latitude, was.longitude)
    }
  })

  it.each([['/api/map/getLittleMapUrl'], ['/api/map/getLittleMapUrlNewHouse']])('should answer a picture address from %s that the server draws', async (url) => {
    const at = (await t.data.get('SELECT latitude AS lat, longitude AS lng FROM estates WHERE housing_id = 1002')) as { lat: number; lng: number }
    const res = await post<string>(t.app, url, { latitude: at.lat, longitude: at.lng, cityCode: '071000' })
    // The address carries the position rounded by `toGrid`, not the one sent, so positions that
    // round alike share one picture.
    expect(res.data).toBe(`http://demo.test:8787/media/littlemap.webp?lat=${toGrid(at.lat)}&lng=${toGrid(at.lng)}`)
    const pic = await t.app.inject({ method: 'GET', url: new URL(res.data).pathname + new URL(res.data).search })
    expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/webp'])
    // The digit pattern is what refuses this text: `Number` makes it NaN, and NaN is neither below
    // the minimum nor above the maximum.
    expect((await post(t.app, url, { latitude: 'north', longitude: 115.49 })).code).toBe(400)
    // where nothing of the city is, there is no small map to hand out: the app shows its placeholder
    expect((await post<string>(t.app, url, { latitude: 10.5, longitude: 20.5, cityCode: '071000' })).data).toBe('')
  })

  it.each([['教育'], ['交通'], ['医疗'], ['生活'], ['休闲']])('should find %s places within the radius, nearest first, as a JSON text', async (keyword) => {
    const e = (await t.data.get<{ latitude: number; longitude: number }>('SELECT latitude, longitude FROM estates WHERE housing_id = 1002'))!
    const res = await get<string>(t.app, '/api/map/getMapInfo', { location: `${e.latitude},${e.longitude}`, radius: '2000', cityCode: '071000', keyword })
    const parsed = JSON.parse(res.data) as { results: { name: string; location: { lat: number; lng: number }; detail_info: { tag: string } }[] }
    expect(parsed.results.length).toBeGreaterThan(0)
    const d = parsed.results.map((r) => distanceMetres(e.latitude, e.longitude, r.location.lat, r.location.lng))
    // The query reads a square around the point, whose corners lie about 2828 m away for a radius
    // of 2000, so the handler has to filter by distance afterwards.
    expect(d.every((x) => x <= 2000)).toBe(true)
    // Sorted as a copy, since sorting in place would change `d` as well and the comparison could
    // never fail.
    expect([...d].sort((a, b) => a - b)).toEqual(d)
    expect(parsed.results.every((r) => r.detail_info.tag === keyword)).toBe(true)
  })

  it('should list a name once, at its nearest place, where the city has it twice', async () => {
    // a name the seed placed more than once within a few hundred metres of each other
    const twice = (await t.data.get<{ category: string; name: string; latitude: number; longitude: number }>(`SELECT a.category, a.name, a.latitude, a.longitude FROM places a JOIN places b ON b.name = a.name AND b.place_id > a.place_id
         AND abs(b.latitude - a.latitude) < 0.01 AND abs(b.longitude - a.longitude) < 0.01 LIMIT 1`))!
    // Asking from the exact position of one of the pair puts it at distance 0, ahead of its
    // namesake. The 3000 m radius is wide enough for both, as 0.01 degrees is at most some 1113 m
    // each way.
    const res = await get<string>(t.app, '/api/map/getMapInfo', { location: `${twice.latitude},${twice.longitude}`, radius: '3000', cityCode: '071000', keyword: twice.category })
    const names = (JSON.parse(res.data) as { results: { name: string; detail_info: { distance: number } }[] }).results
    expect(names.filter((r) => r.name === twice.name)).toEqual([expect.objectContaining({ detail_info: expect.objectContaining({ distance: 0 }) })])
    expect(new Set(names.map((r) => r.name)).size).toBe(names.length)
  })

  // In turn: no longitude, a radius below the minimum of 1, a latitude above 90, and no location
  // at all. The second has a valid location, so only its radius can be the cause.
  it.each([[{ location: '38.87' }], [{ location: '38.87,115.49', radius: 0 }], [{ location: '95,115' }], [{}]])('should refuse %j', async (query) => {
    expect((await get(t.app, '/api/map/getMapInfo', query)).code).toBe(400)
  })
})
