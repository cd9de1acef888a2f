// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, get, post, signIn, type TestServer } from '../testing.js'
import { DEMO_USERS } from '../data/seed.js'

/**
 * The server's clock is part of what the blocks share: `setNow` moves it for all later requests,
 * until it is set again.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.app.close())

type Row = Record<string, unknown>
const PHONE = '13600136001'

describe('browsing history', () => {
  let cookie: string
  beforeAll(async () => {
    cookie = await signIn(t.app, PHONE)
    // Sorting by id makes the twelve homes the same on every run.
    const resale = (await t.data.column('SELECT house_id FROM houses WHERE trade_type = 1 ORDER BY house_id LIMIT 12')) as number[]
    // Twelve homes over two days: seven on the 14th, five on the 15th.
    for (const [i, id] of resale.entries()) {
      // Months count from zero, so 10 is November. The clock must move before each request, or the
      // views would not spread over two days: homes 0 to 6 get 09:00 to 09:06 on the 14th, homes 7
      // to 11 get 09:07 to 09:11 on the 15th.
      t.setNow(new Date(2026, 10, i < 7 ? 14 : 15, 9, i))
      // Nothing else fills the history: asking for the detail page as a signed-in user is what
      // records the visit.
      await post(t.app, '/api/house/detail', { id, userPhone: PHONE }, { cookie })
    }
    t.setNow(new Date(2026, 10, 15, 10, 0))
    await post(t.app, '/housing/detail', { id: 1020, userPhone: PHONE }, { cookie })
  })

  it('should list day groups newest first, ten entries a page, splitting a day across pages', async () => {
    const page1 = await post<{ browseDate: string; entries: Row[] }[]>(t.app, '/clientCenter/selectBrowse', { startPage: 1, pageSize: 10, tradType: '1', userPhone: PHONE }, { cookie })
    // A page counts entries, not days. Of the twelve, the first ten are the five of the 15th and
    // five of the seven from the 14th; the remaining two open page 2 under the same date again.
    expect(page1.data.map((g) => [g.browseDate, g.entries.length])).toEqual([['2026-11-15', 5], ['2026-11-14', 5]])
    expect(page1.data[0].entries[0]).toMatchObject({ house_id: expect.any(Number), housing_estate_id: expect.any(Number), housingName: expect.any(String) })
    const page2 = await post<{ browseDate: string; entries: Row[] }[]>(t.app, '/clientCenter/selectBrowse', { startPage: 2, pageSize: 10, tradType: '1', userPhone: PHONE }, { cookie })
    expect(page2.data.map((g) => [g.browseDate, g.entries.length])).toEqual([['2026-11-14', 2]])
  })

  it('should keep the kinds apart', async () => {
    const estates = await post<{ entries: Row[] }[]>(t.app, '/clientCenter/selectBrowse', { startPage: 1, pageSize: 10, tradType: '4', userPhone: PHONE }, { cookie })
    expect(estates.data.flatMap((g) => g.entries).map((e) => e.housing_id)).toEqual([1020])
    // Every home viewed in the setup has trade type 1, so the rental history is empty, which is an
    // empty list and not an error.
    const rentals = await post(t.app, '/clientCenter/selectBrowse', { startPage: 1, pageSize: 10, tradType: '2', userPhone: PHONE }, { cookie })
    expect(rentals.data).toEqual([])
  })

  // Each case replaces one field of an otherwise valid request, so the refusal can only come from
  // that field.
  it.each([[{ tradType: '5' }], [{ startPage: 0 }], [{ pageSize: 1000 }]])('should refuse %j', async (fields) => {
    expect((await post(t.app, '/clientCenter/selectBrowse', { startPage: 1, pageSize: 10, tradType: '1', userPhone: PHONE, ...fields }, { cookie })).code).toBe(400)
  })
})

describe('favourites lists', () => {
  let cookie: string
  const phone = '13600136002'
  beforeAll(async () => {
    cookie = await signIn(t.app, phone)
    // One helper adds all five types, sending the id under both `houseId` and `id`.
    const add = (type: number, id: string | number) => post(t.app, '/api/house/houseCollection', { phone, houseId: id, id, type }, { cookie })
    for (const id of (await t.data.column('SELECT house_id FROM houses WHERE trade_type = 1 ORDER BY house_id LIMIT 12')) as number[]) {
      // The remainder keeps the seconds within 0 to 59: an id of 125 would be added at 10:00:05.
      t.setNow(new Date(2026, 10, 15, 10, 0, id % 60))
      await add(1, id)
    }
    await add(2, (await t.data.column('SELECT house_id FROM houses WHERE trade_type = 2 LIMIT 1'))[0] as number)
    await add(3, 'P1003')
    await add(4, 1030)
    await add(5, 50010)
    await add(5, 50011)
  })

  it('should page resale favourites ten at a time', async () => {
    const p1 = await post<Row[]>(t.app, '/clientCenter/collectionList', { type: '1', cityCode: '071000', rows: 10, page: 1, userPhone: phone }, { cookie })
    const p2 = await post<Row[]>(t.app, '/clientCenter/collectionList', { type: '1', cityCode: '071000', rows: 10, page: 2, userPhone: phone }, { cookie })
    expect([p1.data.length, p2.data.length]).toEqual([10, 2])
    // Twelve different ids over both pages show that no home is repeated or skipped where the
    // pages meet.
    expect(new Set([...p1.data, ...p2.data].map((r) => r.house_id)).size).toBe(12)
  })

  // The row's shape depends on the type: a project sits nested under `project`, while an estate
  // has its id on the row itself. The rental check only asks that the field is there, so a null
  // would pass too.
  it.each([
    ['2', (r: Row) => r.rental_price !== undefined],
    ['3', (r: Row) => (r.project as Row).projectId === 'P1003'],
    ['4', (r: Row) => r.housing_id === 1030],
  ])('should list kind %s as list rows', async (type, check) => {
    const res = await post<Row[]>(t.app, '/clientCenter/collectionList', { type, cityCode: '071000', rows: 10, page: 1, userPhone: phone }, { cookie })
    expect(res.data).toHaveLength(1)
    expect(check(res.data[0])).toBe(true)
  })

  it('should put layouts under layoutList', async () => {
    // Type 5 answers with an object around the list, unlike the other types, whose data is the
    // list itself.
    const res = await post<{ layoutList: Row[] }>(t.app, '/clientCenter/collectionList', { type: '5', cityCode: '071000', rows: 60, page: 1, userPhone: phone }, { cookie })
    expect(res.data.layoutList.map((l) => l.layoutId).sort()).toEqual([50010, 50011])
    expect(res.data.layoutList[0]).toEqual(expect.objectContaining({ original: expect.anything(), type: expect.any(String), acreage: expect.any(Number), projectId: expect.any(String) }))
  })

  it('should count the favourites in the profile', async () => {
    const me = await get<{ collectionNum: number }>(t.app, '/clientCenter/queryClientUser', { userPhone: phone }, { cookie })
    // The count covers all types: 12 resale homes, 1 rental, 1 project, 1 estate and 2 layouts
    // make 17.
    expect(me.data.collectionNum).toBe(17)
  })
})

describe('own homes', () => {
  it('should list a demo user’s commissioned homes with their agreement, and none of a new account', async () => {
    const cookie = await signIn(t.app, DEMO_USERS[2])
    // With 100 rows a page, the user's three homes fit on the first.
    const res = await post<Row[]>(t.app, '/clientCenter/houselist', { cityCode: '071000', rows: 100, page: 1, userPhone: DEMO_USERS[2] }, { cookie })
    expect(res.data.length).toBe(3)
    for (const r of res.data) {
      // An array inside `toMatchObject` must match in length, so each home has exactly one
      // document.
      expect(r).toMatchObject({ house_id: expect.any(Number), housing_estate_id: expect.any(Number), pdfList: [{ name: '委托协议', url: expect.stringContaining('/docs/commission.html') }] })
    }
    // Sent without a cookie and without a phone number, so this is refused, whereas the new
    // account below is let in and gets an empty list.
    expect((await post(t.app, '/clientCenter/houselist', { rows: 100, page: 1 })).code).toBe(401)
    const fresh = await signIn(t.app, '13600136003')
    expect((await post<Row[]>(t.app, '/clientCenter/houselist', { cityCode: '071000', rows: 100, page: 1, userPhone: '13600136003' }, { cookie: fresh })).data).toEqual([])
  })
})
