// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Arg } from '../data/engine.js'
import { startTestServer, get, post, signIn, type TestServer } from '../testing.js'

/**
 * Starts one test server for the whole file and calls its detail, trend, layout, agent, comparison
 * and favourite endpoints. Many ids are picked by SQL through t.data, so that a case finds a home
 * or estate with the features it needs, and answers are checked against those rows, fixed shapes
 * or the figures of other endpoints. The tests share this server and its database, so a row
 * changed or a favourite left by one is there for those after it. The first beforeAll must fill t
 * before any test or the nested sign-in runs.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
// Returning the promise makes Vitest wait until the server has closed.
afterAll(() => t.app.close())

type Row = Record<string, unknown>
/**
 * Reads one row and drops undefined from its type. When nothing matches, reading a field of the
 * result throws, so a test without suitable data fails at once instead of sending an undefined id.
 */
const one = async <T>(sql: string, ...args: Arg[]) => (await t.data.get<T>(sql, ...args))!

describe('resale and rental details', () => {
  it('should answer the detail record, pictures, VR items, media and floors', async () => {
    // The conditions pick a home that has pictures and at least two VR items, on an estate with a
    // model, because the checks below read the first picture, the first VR item and the .glb
    // address. A home lacking one of these would fail for want of data.
    const h = (await one<{ house_id: number; housing_estate_id: number }>(
      `SELECT h.house_id, h.housing_estate_id FROM houses h JOIN estates e ON e.housing_id = h.housing_estate_id
       WHERE h.trade_type = 1 AND h.vr_count >= 2 AND h.pic_count > 0 AND e.model_months > 0 AND e.has_sunshine = 1 ORDER BY h.house_id LIMIT 1`,
    ))
    const res = await get<Row>(t.app, '/api/house/detail', { cityCode: '071000', id: h.house_id, userPhone: '' })
    expect(res.code).toBe(200)
    expect(res.data.house).toMatchObject({ house_id: h.house_id, housing_estate_id: h.housing_estate_id, housingName: expect.any(String), housingAddress: expect.any(String) })
    for (const key of ['order_price', 'price', 'house_type_room', 'house_type_hall', 'built_area', 'propertyType', 'building_age', 'greening', 'orientationName', 'renovationName', 'floor_num_max', 'districtName', 'areaName', 'housingLongitude', 'housingLatitude']) {
      expect(res.data.house).toHaveProperty(key)
    }
    expect(res.data.collection).toBe(false)
    // toEqual compares the whole object, so a picture entry carries pic_url and no other field,
    // unlike the home record above, where toMatchObject lets further fields pass.
    expect((res.data.picList as Row[])[0]).toEqual({ pic_url: expect.stringMatching(/^http:\/\/demo\.test:8787\/media\/house\//) })
    expect((res.data.vrUrl as Row[])[0]).toEqual({ vrImg: expect.any(String), vrReality: expect.stringContaining('/vr/tour.html?house=') })
    expect(res.data.glbUrl).toMatch(/\.glb$/)
    expect(res.data).toHaveProperty('floor_num_min')
    expect(res.data).toHaveProperty('floor_num_max')
  })

  it('should leave out VR and model media for a home that has none', async () => {
    const h = (await one<{ house_id: number }>(
      'SELECT h.house_id FROM houses h JOIN estates e ON e.housing_id = h.housing_estate_id WHERE h.vr_count = 0 AND e.model_months = 0 AND h.pic_count = 0 LIMIT 1',
    ))
    const res = await get<Row>(t.app, '/api/house/detail', { cityCode: '071000', id: h.house_id })
    // Missing media is answered as null, but missing pictures as an empty list, so the two must
    // not be swapped when the answer is built.
    expect([res.data.vrUrl, res.data.glbUrl, res.data.modelLinkage, res.data.panoramicViewUrl, res.data.picList]).toEqual([null, null, null, null, []])
  })

  it('should answer a rental with its rent through the same endpoint', async () => {
    const id = (await one<{ house_id: number }>('SELECT house_id FROM houses WHERE trade_type = 2 AND rental_type IS NOT NULL LIMIT 1')).house_id
    const res = await get<{ house: Row }>(t.app, '/api/house/detail', { cityCode: '071000', id })
    // The request names just an id; that this is a rental, and its rent, comes from the stored
    // home.
    expect(res.data.house).toMatchObject({ trade_type: 2, rental_price: expect.any(Number), rental_type: '元/月' })
  })

  it('should answer the further facts', async () => {
    const res = await get<{ house: Row }>(t.app, '/api/house/detailMore', { cityCode: '071000', id: 200002 })
    // Both sides are sorted, so the order of the keys is free but the set is exact: an added field
    // fails this as much as a missing one.
    expect(Object.keys(res.data.house).sort()).toEqual(['household_num', 'house_id', 'ladder_num', 'matingName', 'propertyCharacterName', 'propertyLifeName', 'structureTypeName'].sort())
  })

  // A missing, non-numeric or negative id is a bad request (400); a well-formed id with no home
  // behind it is 404.
  it.each([
    ['/api/house/detail', {}, 400],
    ['/api/house/detail', { id: 'abc' }, 400],
    ['/api/house/detail', { id: 999999 }, 404],
    ['/api/house/detailMore', { id: -1 }, 400],
  ])('should refuse %s %j', async (url, query, code) => {
    expect((await get(t.app, url, query)).code).toBe(code)
  })
})

describe('price trends', () => {
  it('should list twelve estate months newest first with dataTime as a date text', async () => {
    const res = await post<{ dataTime: string; listingPrice: number; transactionPrice: number }[]>(t.app, '/api/show/housingPriceTrend', { housingId: 1002, type: 0 })
    expect(res.data).toHaveLength(12)
    // Entry 0 is November and entry 11 the December of the year before, which makes twelve months
    // with both ends counted. Each month is given as its first day.
    expect(res.data[0].dataTime).toBe('2026-11-01')
    expect(res.data[11].dataTime).toBe('2025-12-01')
    // Characters 5 and 6 hold the month, so it can be cut out as text as long as the value stays a
    // zero-padded date string and not a timestamp.
    expect(res.data[0].dataTime.slice(5, 7)).toBe('11')
    for (const e of res.data) expect(e.transactionPrice).toBeLessThan(e.listingPrice)
  })

  it('should list project months with month, price and market average', async () => {
    const res = await post<Row[]>(t.app, '/api/show/housingPriceTrend', { housingId: 'P1001', type: 1 })
    expect(res.data).toHaveLength(12)
    // Project months have another shape than estate months: a month label, a year-month text and
    // two prices, with no dataTime.
    expect(res.data[0]).toEqual({ month: '11月', yearMonth: '2026-11', price: expect.any(Number), avePrice: expect.any(Number) })
  })

  it('should answer an estate without prices with an empty trend', async () => {
    // The estate exists and merely has no average price, so the answer is an empty list and not
    // the 404 an unknown id gets.
    const id = (await one<{ housing_id: number }>('SELECT housing_id FROM estates WHERE avg_price IS NULL LIMIT 1')).housing_id
    expect((await post(t.app, '/api/show/housingPriceTrend', { housingId: id, type: 0 })).data).toEqual([])
  })

  // The id has to fit the type: 0 goes with a numeric estate id, 1 with a project id such as
  // 'P1001'. A missing type or a mismatched pair is 400; housingId 9 with type 0 fits but finds no
  // estate, hence 404.
  it.each([
    [{ housingId: 1002 }, 400],
    [{ housingId: 'P1001', type: 0 }, 400],
    [{ housingId: 1002, type: 1 }, 400],
    [{ housingId: 9, type: 0 }, 404],
  ])('should refuse %j', async (fields, code) => {
    expect((await post(t.app, '/api/show/housingPriceTrend', fields)).code).toBe(code)
  })
})

describe('projects and layouts', () => {
  it('should answer the project record with city, area, pictures and media', async () => {
    const res = await post<Row>(t.app, '/api/newhouse/getDetailById', { cityCode: '071000', userPhone: '', projectId: 'P1002' })
    expect(res.data.project).toMatchObject({ projectId: 'P1002', name: expect.any(String), openDate: expect.any(String), deliverDate: expect.any(String), latitude: expect.any(Number) })
    for (const key of ['price', 'address', 'property', 'greeningRatio', 'developer', 'decoration', 'acreage', 'houses', 'parking', 'propertyRight', 'volumeRatio', 'propertyCosts', 'loanBank', 'propertyCompany']) {
      expect(res.data.project).toHaveProperty(key)
    }
    expect(res.data).toMatchObject({ collection: false, city: '保定市', area: expect.stringMatching(/区$/) })
    expect(res.data).toHaveProperty('glbUrl')
    expect((res.data.projectPictures as Row[]).every((p) => typeof p.original === 'string')).toBe(true)
  })

  it('should list buildings of a project', async () => {
    const res = await post<Row[]>(t.app, '/api/newhouse/getBuildingsByHousingId', { housingId: 'P1003' })
    expect(res.data.length).toBeGreaterThan(0)
  })

  it('should filter layouts by bedrooms and count layouts per room number', async () => {
    const all = await post<{ layoutList: Row[]; roomList: { bedRoom: number; roomNum: number }[] }>(t.app, '/api/newhouse/getlayoutList', { projectId: 'P1004', cityCode: '071000' })
    // Each layout falls under one bedroom number, so the group counts add up to the unfiltered
    // list. With groups of 2 and 3 layouts, for instance, the list holds 5.
    expect(all.data.roomList.reduce((n, r) => n + r.roomNum, 0)).toBe(all.data.layoutList.length)
    expect(all.data.layoutList[0]).toEqual(expect.objectContaining({ layoutId: expect.any(Number), projectId: 'P1004', type: expect.any(String), acreage: expect.any(Number) }))
    const room = all.data.roomList[0]
    const some = await post<{ layoutList: Row[]; roomList: unknown[] }>(t.app, '/api/newhouse/getlayoutList', { projectId: 'P1004', cityCode: '071000', bedRoom: room.bedRoom })
    // The count shown for a bedroom number is the length of the list that filtering by it returns.
    expect(some.data.layoutList).toHaveLength(room.roomNum)
    expect(some.data.layoutList.every((l) => l.bedRoom === room.bedRoom)).toBe(true)
    // The room counts ignore the bedroom filter; otherwise picking one number would make the other
    // choices vanish from the answer.
    expect(some.data.roomList).toEqual(all.data.roomList)
  })

  it('should answer one layout with its project facts and the favourite flag', async () => {
    const res = await post<Row>(t.app, '/api/newhouse/getLayoutById', { cityCode: '071000', layoutId: 50001 })
    expect(res.data).toMatchObject({ layoutId: 50001, projectId: 'P1001', type: expect.any(String), bedRoom: expect.any(Number), sittingRoom: expect.any(Number), name: expect.any(String), collection: false })
    for (const key of ['original', 'totalDetail', 'openDate', 'deliverDate', 'address', 'picUrl', 'price']) expect(res.data).toHaveProperty(key)
  })

  // '1001' lacks the P of a project id and is malformed (400), while 'P9999' has the right form
  // but no project (404). The same split holds for a bedroom number that is not a number and for
  // an unknown layout.
  it.each([
    ['/api/newhouse/getDetailById', { projectId: '1001' }, 400],
    ['/api/newhouse/getDetailById', { projectId: 'P9999' }, 404],
    ['/api/newhouse/getlayoutList', { projectId: 'P1001', bedRoom: 'two' }, 400],
    ['/api/newhouse/getLayoutById', { layoutId: 1 }, 404],
  ])('should refuse %s %j', async (url, fields, code) => {
    expect((await post(t.app, url, fields)).code).toBe(code)
  })
})

describe('estate detail, agents and comparison', () => {
  it('should answer the estate record with pictures, counts and media', async () => {
    const res = await get<Row>(t.app, '/housing/detail', { cityCode: '071000', userPhone: '', id: 1002 })
    // The names are matched letter by letter, total_hosing and the mix of camel case and
    // underscores included, so renaming a field in the answer fails here.
    for (const key of ['housing_id', 'housing_name', 'listingPrice', 'houseNum', 'avgPrice', 'propertyType', 'build_age', 'greening', 'address', 'latitude', 'longitude',
      'rentalQuotationCount', 'rentalTransactionCount', 'saleQuotationCount', 'saleTransactionCount', 'total_hosing', 'total_build', 'property_right', 'volume',
      'buildType', 'park_up_count', 'property_fee', 'property_name', 'smallHighRiseNumber', 'foreignNumber', 'developer', 'startTime', 'deliverDate',
      'collection', 'glbUrl', 'modelLinkage', 'panoramicViewUrl']) {
      expect(res.data).toHaveProperty(key)
    }
    expect(Array.isArray(res.data.housingPicUrl)).toBe(true)
  })

  it('should answer the agent of a home and of a project, and none where there is none', async () => {
    const withAgent = (await one<{ house_id: number }>('SELECT house_id FROM houses WHERE agent_id IS NOT NULL LIMIT 1')).house_id
    // every seeded home and project has an agent; one whose agent has left has none to call
    const without = (await one<{ house_id: number }>('SELECT house_id FROM houses WHERE house_id <> ? ORDER BY house_id LIMIT 1', withAgent)).house_id
    // This and the next update are not undone: the home and project P1004 stay without an agent
    // for the tests that follow.
    await t.data.run('UPDATE houses SET agent_id = NULL WHERE house_id = ?', without)
    await t.data.run("UPDATE projects SET agent_id = NULL WHERE project_id = 'P1004'")
    const base = { source: 'c', cityCode: '071000', shareUserId: '', clientUserId: '' }
    const a = await post<Row[]>(t.app, '/api/house/getAgentInfo', { ...base, houseId: withAgent })
    expect(a.data[0]).toMatchObject({ name: expect.any(String), phone: expect.stringMatching(/^1\d{10}$/) })
    expect((await post(t.app, '/api/house/getAgentInfo', { ...base, houseId: without })).data).toEqual([])
    // With type 'new' the houseId field carries a project id; without a type it is the id of a
    // home.
    const p = await post<Row[]>(t.app, '/api/house/getAgentInfo', { ...base, houseId: 'P1001', type: 'new' })
    expect(p.data).toHaveLength(1)
    // Having no agent is not an error: the answer is an empty list, as for the home above.
    expect((await post(t.app, '/api/house/getAgentInfo', { ...base, houseId: 'P1004', type: 'new' })).data).toEqual([])
  })

  it('should compare an estate with a project by their ids', async () => {
    const res = await post<Row[]>(t.app, '/api/house/houseContrast', { cityCode: '071000', firstId: 1002, secondId: 'P1002' })
    expect(res.data).toHaveLength(2)
    for (const rec of res.data) {
      expect(Object.keys(rec)).toEqual(expect.arrayContaining(['name', 'price', 'developer', 'startTime', 'deliverDate', 'total_build', 'total_hosing', 'volume', 'greening', 'highRiseNumber', 'smallHighRiseNumber', 'foreignNumber', 'property_fee']))
    }
    // The estate id was sent as the number 1002 and comes back as text, so estates and projects
    // share one type of id in the answer.
    expect(res.data.map((r) => r.id)).toEqual(['1002', 'P1002'])
    // A comparison needs both sides; one id alone is a bad request.
    expect((await post(t.app, '/api/house/houseContrast', { firstId: 1002 })).code).toBe(400)
  })

  it('should compare two homes as homes, each beside its own estate, in the order asked', async () => {
    // Two resale homes in id order, a before b. The request names b first, so an answer sorted by
    // id would not pass for one in the order asked.
    const [a, b] = (await t.data.all<{ house_id: number; housing_estate_id: number; order_price: number; property_life: string; ladder_num: number }>('SELECT house_id, housing_estate_id, order_price, property_life, ladder_num FROM houses WHERE trade_type = 1 AND status = 1 ORDER BY house_id LIMIT 2'))
    // the estate ids sent beside are ignored: a home carries its own estate
    const res = await post<Row[]>(t.app, '/api/house/houseContrast', { cityCode: '071000', firstId: 1, secondId: 1, firstHouseId: b.house_id, secondHouseId: a.house_id })
    expect(res.code).toBe(200)
    // Each pair is the estate id as text and the home id as a number. The estate ids must be those
    // of the homes' own rows and not the 1 that was sent for both sides.
    expect(res.data.map((r) => [r.id, (r.house as Row).house_id])).toEqual([[String(b.housing_estate_id), b.house_id], [String(a.housing_estate_id), a.house_id]])
    // Entry 1 is a, the home asked for second, and its figures are compared with the row read from
    // the table.
    expect(res.data[1].house).toMatchObject({ order_price: a.order_price, propertyLifeName: a.property_life, ladder_num: a.ladder_num, listingDate: expect.any(String) })
    for (const key of ['price', 'built_area', 'house_type_room', 'house_type_hall', 'floor_num_min', 'floor_num_max', 'orientationName', 'renovationName', 'building_age']) {
      expect(res.data[0].house).toHaveProperty(key)
    }
  })

  // The other id is given as a function because this table is built while tests are collected,
  // before beforeAll has started the server; a query made here directly would find t undefined.
  it.each([
    ['a rental', async () => (await one<{ house_id: number }>('SELECT house_id FROM houses WHERE trade_type = 2 LIMIT 1')).house_id, 400],
    ['no such home', async () => 99999999, 404],
    ['a project id', async () => 'P1002', 400],
  ])('should refuse comparing a home with %s', async (_, other, code) => {
    // The first home is a resale home that exists, so the refusal comes from the second one.
    const home = (await one<{ house_id: number }>('SELECT house_id FROM houses WHERE trade_type = 1 LIMIT 1')).house_id
    const res = await post(t.app, '/api/house/houseContrast', { cityCode: '071000', firstHouseId: home, secondHouseId: await other() })
    expect(res.code).toBe(code)
  })
})

describe('favourites and history', () => {
  // The tests of this block share this user, and views or favourites recorded by one remain for
  // the next. Counts therefore start from a value read beforehand or are narrowed to one item or
  // kind.
  const PHONE = '13700137001'
  let cookie: string
  beforeAll(async () => {
    cookie = await signIn(t.app, PHONE)
  })

  // Columns are the kind, the detail address, its method, a function finding an id and one placing
  // it under the name that endpoint expects. Kinds 1 to 5 are resale home, rental, project, estate
  // and layout. The first two share an address. Ids are looked up late, since the server is not
  // running when the table is built.
  it.each([
    [1, '/api/house/detail', 'GET', async (): Promise<number | string> => (await one<{ house_id: number }>('SELECT house_id FROM houses WHERE trade_type = 1 LIMIT 1 OFFSET 5')).house_id, (id: unknown): Record<string, unknown> => ({ id })],
    [2, '/api/house/detail', 'GET', async (): Promise<number | string> => (await one<{ house_id: number }>('SELECT house_id FROM houses WHERE trade_type = 2 LIMIT 1 OFFSET 5')).house_id, (id: unknown): Record<string, unknown> => ({ id })],
    [3, '/api/newhouse/getDetailById', 'POST', async (): Promise<number | string> => 'P1005', (id: unknown): Record<string, unknown> => ({ projectId: id })],
    [4, '/housing/detail', 'GET', async (): Promise<number | string> => 1007, (id: unknown): Record<string, unknown> => ({ id })],
    [5, '/api/newhouse/getLayoutById', 'POST', async (): Promise<number | string> => 50003, (id: unknown): Record<string, unknown> => ({ layoutId: id })],
  ] as const)('should add and cancel a favourite of kind %i and show it in the detail flag', async (type, url, method, pick, query) => {
    const id = await pick()
    // Asks the detail endpoint anew at each call, so the flag is seen as a client would get it
    // after each change, not read from the favourites table.
    const detail = async () => {
      const fields = { cityCode: '071000', userPhone: PHONE, ...query(id) } as Record<string, string | number>
      const res = method === 'GET' ? await get<Row>(t.app, url, fields, { cookie }) : await post<Row>(t.app, url, fields, { cookie })
      return res.data.collection
    }
    // Without this starting point a flag stuck at true would pass the check after adding.
    expect(await detail()).toBe(false)
    expect((await post(t.app, '/api/house/houseCollection', { phone: PHONE, houseId: id, id, type }, { cookie })).code).toBe(200)
    expect(await detail()).toBe(true)
    // Adding twice keeps one favourite.
    await post(t.app, '/api/house/houseCollection', { phone: PHONE, houseId: id, id, type }, { cookie })
    // Counts the user's favourites of this kind whatever the item, so it is also 1 only if no
    // earlier test left one of the same kind.
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM favourites WHERE phone = ? AND kind = ?', PHONE, type)).n).toBe(1)
    expect((await post(t.app, '/api/house/houseCollectionCancel', { phone: PHONE, houseId: id, id, type }, { cookie })).code).toBe(200)
    expect(await detail()).toBe(false)
  })

  // A phone other than the session's is answered with 401, the same as having no session. With a
  // valid session, an unknown home gives 404 and an unknown kind 400.
  it.each([
    ['a forged phone', { phone: '13900000000' }, true, 401],
    ['no session', { phone: PHONE }, false, 401],
    ['an unknown home', { phone: PHONE, id: 1, houseId: 1 }, true, 404],
    ['a bad kind', { phone: PHONE, type: 9 }, true, 400],
  ])('should refuse a favourite with %s', async (_name, fields, withCookie, code) => {
    // The case's fields are spread last and replace just what they name: the bad kind sends home
    // 200001 with type 9, and the forged phone sends the same home under another number.
    const res = await post(t.app, '/api/house/houseCollection', { id: 200001, houseId: 200001, type: 1, ...fields }, withCookie ? { cookie } : {})
    expect(res.code).toBe(code)
  })

  it('should not show another user’s favourite as the flag', async () => {
    // This estate favourite is not cancelled. The test has to stay after the kind 4 case above,
    // whose count of 1 covers all estates of this user.
    await post(t.app, '/api/house/houseCollection', { phone: PHONE, id: 1009, houseId: 1009, type: 4 }, { cookie })
    const other = await signIn(t.app, '13700137002')
    expect((await get<Row>(t.app, '/housing/detail', { id: 1009, userPhone: '13700137002' }, { cookie: other })).data.collection).toBe(false)
    // Signed out in the app (empty userPhone) means no flag even with a cookie.
    expect((await get<Row>(t.app, '/housing/detail', { id: 1009, userPhone: '' }, { cookie })).data.collection).toBe(false)
    // A request naming nobody is not the app's: a planted cookie shows and records nothing for its owner.
    expect((await get<Row>(t.app, '/housing/detail', { id: 1009, userPhone: PHONE }, { cookie })).data.collection).toBe(true)
    expect((await get<Row>(t.app, '/housing/detail', { id: 1009 }, { cookie })).data.collection).toBe(false)
    // Looks at one item, given as text, so that views of other items by the same user do not
    // disturb the count.
    const history = async () => (await one<{ n: number }>('SELECT COUNT(*) AS n FROM browse_history WHERE phone = ? AND item_id = ?', PHONE, '1013')).n
    await post(t.app, '/housing/detail', { id: 1013 }, { cookie })
    // The cookie alone records no view; the same post with the owner's phone in userPhone, just
    // below, does.
    expect(await history()).toBe(0)
    await post(t.app, '/housing/detail', { id: 1013, userPhone: PHONE }, { cookie })
    expect(await history()).toBe(1)
  })

  it('should record each viewed item once a day for the session user only', async () => {
    const count = async () => (await one<{ n: number }>('SELECT COUNT(*) AS n FROM browse_history WHERE phone = ?', PHONE)).n
    // Earlier tests have already recorded views for this user, so the checks compare with this
    // starting count and not with zero.
    const before = await count()
    // the app posts the detail fields, which is what records the view
    await post(t.app, '/housing/detail', { id: 1011, userPhone: PHONE }, { cookie })
    await post(t.app, '/housing/detail', { id: 1011, userPhone: PHONE }, { cookie })
    // Two views of the same estate on one day add one row: from 4, say, the count goes to 5 and
    // not 6.
    expect(await count()).toBe(before + 1)
    await post(t.app, '/housing/detail', { id: 1012, userPhone: '' })
    // A view with an empty userPhone and no cookie leaves the count as it was.
    expect(await count()).toBe(before + 1)
    const me = await get<{ browseNum: number; collectionNum: number }>(t.app, '/clientCenter/queryClientUser', { userPhone: PHONE }, { cookie })
    // The number in the user's profile has to equal the stored rows, those of earlier tests
    // included.
    expect(me.data.browseNum).toBe(await count())
  })
})

describe('one figure per fact', () => {
  it('should give every estate one count of homes on sale and of rentals, on its page, in 流通分布, on the map and in its list', async () => {
    const form = { cityCode: '071000', userPhone: '' }
    // Keyed by the id as answered. A Map does not convert keys, so the ids must be numbers here
    // for the lookups by the database's numeric ids below to hit.
    const pills = new Map((await post<{ mapList: Row[] }>(t.app, '/housing/housingMap', { ...form, type: 1 })).data.mapList.map((m) => [m.housingId, m.houseNum]))
    // Type 1 gives the homes on sale and type 2 the rentals, each as a map from estate id to its
    // number. Entries whose district is '1' are dropped first.
    const areaPills = async (type: number) =>
      new Map((await get<Row[]>(t.app, '/api/map/getPropertyInfo', { cityCode: '071000', type, tradeType: type })).data.filter((l) => l.district !== '1').map((l) => [l.id, l.num]))
    const [salePills, rentPills] = [await areaPills(1), await areaPills(2)]
    // The figure is the length of the returned page, so rows has to be at least the number of
    // homes in one estate; a smaller page would count short.
    const listed = async (url: string, housingId: number) => (await post<Row[]>(t.app, url, { ...form, housingId, rows: 200, page: 1 })).data.length
    const ids = (await t.data.column('SELECT housing_id FROM estates ORDER BY housing_id')) as number[]
    // Mismatches are gathered as texts and compared with an empty list at the end, so one run
    // names all the estates that disagree and not just the first.
    const wrong: string[] = []
    for (const id of ids) {
      const e = (await get<Row>(t.app, '/housing/detail', { ...form, id })).data
      const onSale = await listed('/api/house/list', id)
      const toLet = await listed('/api/house/rentList', id)
      // Four sale figures come first, then three rental ones. An estate missing from the area map
      // counts as 0, but one missing from the first map is undefined, which turns into null in the
      // JSON text and shows as a mismatch.
      const seen = [e.houseNum, e.saleQuotationCount, pills.get(id), salePills.get(id) ?? 0, e.rentNum, e.rentalQuotationCount, rentPills.get(id) ?? 0]
      // With 3 homes on sale and 1 to let, both texts must read [3,3,3,3,1,1,1]. Comparing JSON is
      // strict about type too: a count answered as "3" differs from 3.
      if (JSON.stringify(seen) !== JSON.stringify([onSale, onSale, onSale, onSale, toLet, toLet, toLet])) wrong.push(`${id}: ${JSON.stringify(seen)} for ${onSale}/${toLet}`)
      // The total must be a number equal to the sum of the three building types, e.g. 2 + 3 + 1 =
      // 6. The parts are converted first, as adding texts would join them into "231".
      if (e.total_build !== Number(e.highRiseNumber) + Number(e.smallHighRiseNumber) + Number(e.foreignNumber)) wrong.push(`${id}: ${e.total_build} buildings`)
    }
    expect(wrong).toEqual([])
  })

  it('should date every new build (年代) no earlier than its opening, and call a project of 2 to 4 rooms housing', async () => {
    const ids = (await t.data.column('SELECT project_id FROM projects ORDER BY seq')) as string[]
    const wrong: string[] = []
    for (const projectId of ids) {
      const p = (await post<{ project: Row }>(t.app, '/api/newhouse/getDetailById', { cityCode: '071000', userPhone: '', projectId })).data.project
      // Compares the build year with the first four characters of the opening date. The test is
      // written as a negated >= so that a missing or unreadable year, which becomes NaN, is
      // reported; a plain < would be false for NaN and let it through.
      if (!(Number(p.build_age) >= Number(String(p.openDate).slice(0, 4)))) wrong.push(`${projectId} 年代 ${p.build_age}, opens ${p.openDate}`)
      const rooms = (await post<{ roomList: Row[]; layoutList: Row[] }>(t.app, '/api/newhouse/getlayoutList', { cityCode: '071000', projectId })).data
      // One layout with 2, 3 or 4 bedrooms is enough to make the project count as family housing.
      const family = (rooms.layoutList ?? []).some((l) => [2, 3, 4].includes(Number(l.bedRoom)))
      // Such a project must be 住宅 (housing) or 别墅 (villa). One with other bedroom numbers alone
      // may be of any property type.
      if (family && !['住宅', '别墅'].includes(String(p.property))) wrong.push(`${projectId} ${p.property} with family layouts`)
    }
    expect(wrong).toEqual([])
  })
})
