// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll, inject } from 'vitest'
import pg from 'pg'
import { startTestServer, post, signIn, HOST, SEED_DAY, TEST_ENGINE, type TestServer } from '../testing.js'
import { TEMPLATE_DB } from '../testing-postgres.js'
import { openPostgres } from '../data/pgopen.js'
import { MAX_SAVED_SEARCHES } from './searches.js'
import type { SavedSearch } from '../../../types/wire.js'

/**
 * One server, with one database, serves every test in this file that uses this variable, and rows
 * saved by one test stay for the next. The tests therefore depend on running from top to bottom.
 */
let t: TestServer
const ME = '13700137001'
const OTHER = '13700137002'
let cookie: string
let otherCookie: string
beforeAll(async () => {
  t = await startTestServer()
  cookie = await signIn(t.app, ME)
  otherCookie = await signIn(t.app, OTHER)
})
afterAll(() => t.app.close())

type Fields = Record<string, string | number>
/**
 * Sets the time the server takes as now. Times sent by a device are cut to this clock, so a test
 * moves it forward before sending a later change.
 */
const at = (iso: string) => t.setNow(new Date(iso))

/**
 * A valid resale search that each test alters through its fields. The account's phone is written
 * after them, so it can only be changed through the second argument. The default updatedAt comes
 * from the real clock, not the test's, so tests about which change wins send their own. The cookie
 * is a function because it has no value until beforeAll has signed in.
 */
const save = (fields: Fields, as = { phone: ME, cookie: () => cookie }) =>
  post<SavedSearch>(t.app, '/clientCenter/savedSearch/save', { name: '莲池区 · 2室', kind: '1', params: JSON.stringify({ district_id: '130606', houseTypeRoom: '2' }), alerts: '1', updatedAt: new Date().toISOString(), ...fields, userPhone: as.phone }, { cookie: as.cookie() })
const list = (phone = ME, c = () => cookie) => post<SavedSearch[]>(t.app, '/clientCenter/savedSearch/list', { userPhone: phone }, { cookie: c() })
const open = (searchId: string) => post<{ since: string }>(t.app, '/clientCenter/savedSearch/open', { searchId, userPhone: ME }, { cookie })
const remove = (searchId: string) => post<boolean>(t.app, '/clientCenter/savedSearch/delete', { searchId, userPhone: ME }, { cookie })
/**
 * Reads the table directly, because the replies carry neither the city nor the district a search
 * is filed under.
 */
const bucket = async (searchId: string) => (await t.data.get<{ district: string; city: string }>('SELECT city, district FROM saved_searches WHERE phone = ? AND search_id = ?', ME, searchId))!

// The search s-first, made in the first test here, is renamed, requeried and checked down to the
// last one, so it must not be removed on the way.
describe('saving, listing, opening and deleting searches', () => {
  it('should keep a search as sent and list the account’s searches newest first', async () => {
    at('2026-11-15T02:00:00.000Z')
    // The change is dated a minute before the server's clock and so is kept as sent. No createdAt
    // or openedAt goes along, so both become the server's now, and with no time passed since
    // opening nothing is looked up and the count is 0.
    const first = await save({ searchId: 's-first', updatedAt: '2026-11-15T01:59:00.000Z' })
    expect(first.code).toBe(200)
    expect(first.data).toEqual({
      searchId: 's-first', name: '莲池区 · 2室', kind: '1', params: { district_id: '130606', houseTypeRoom: '2' }, alerts: true, newCount: 0,
      createdAt: '2026-11-15T02:00:00.000Z', openedAt: '2026-11-15T02:00:00.000Z', updatedAt: '2026-11-15T01:59:00.000Z',
    })
    // The hour between the saves decides the order. With equal creation times the tie would go to
    // the id, and s-first would come before s-second.
    at('2026-11-15T03:00:00.000Z')
    await save({ searchId: 's-second', kind: '3', name: '整租', params: JSON.stringify({ rentPrices: '1000,3000' }), alerts: '0', updatedAt: '2026-11-15T03:00:00.000Z' })
    const mine = await list()
    expect(mine.data.map((s) => [s.searchId, s.kind, s.alerts])).toEqual([['s-second', '3', false], ['s-first', '1', true]])
    // nobody else sees them
    expect((await list(OTHER, () => otherCookie)).data).toEqual([])
  })

  it('should let the later change win whichever device sends it last', async () => {
    at('2026-11-15T04:00:00.000Z')
    // 03:30 is later than the stored 01:59, so the change is written. Kind and parameters are the
    // same as before, which makes it a rename rather than a new query.
    const newer = await save({ searchId: 's-first', name: '改过的名字', alerts: '0', updatedAt: '2026-11-15T03:30:00.000Z' })
    expect([newer.data.name, newer.data.alerts, newer.data.updatedAt]).toEqual(['改过的名字', false, '2026-11-15T03:30:00.000Z'])
    // a device that was offline sends its older copy: the account's stays, and is what it gets back
    const older = await save({ searchId: 's-first', name: '旧名字', alerts: '1', updatedAt: '2026-11-15T02:30:00.000Z' })
    // An outdated copy is no error: 02:30 is before the stored 03:30, so the server writes nothing
    // and answers 200 with the row it kept, which the device can take over.
    expect([older.code, older.data.name, older.data.alerts]).toEqual([200, '改过的名字', false])
    expect((await list()).data.find((s) => s.searchId === 's-first')!.name).toBe('改过的名字')
  })

  it('should take a time ahead of the server’s clock as the server’s, so it cannot outrank later changes', async () => {
    at('2026-11-15T05:00:00.000Z')
    const ahead = await save({ searchId: 's-first', name: '时钟超前', updatedAt: '2027-01-01T00:00:00.000Z' })
    // The smaller of the sent time and the server's clock is stored, here 05:00 instead of a day
    // in the next year.
    expect(ahead.data.updatedAt).toBe('2026-11-15T05:00:00.000Z')
    // The clock has to move first. Still at 05:00, the sent 05:05 would be cut to 05:00, and a
    // change with the same time as the stored one loses.
    at('2026-11-15T05:10:00.000Z')
    expect((await save({ searchId: 's-first', name: '之后的修改', updatedAt: '2026-11-15T05:05:00.000Z' })).data.name).toBe('之后的修改')
  })

  it('should hand back the time it was opened before, and count anew from now', async () => {
    // The count is set by hand so that there is something for the opening to clear.
    await t.data.run('UPDATE saved_searches SET new_count = 3 WHERE phone = ? AND search_id = ?', ME, 's-second')
    at('2026-11-15T06:00:00.000Z')
    // 03:00 is when s-second was saved, since a new search counts as opened at that moment. The
    // reply carries the old time while the row already holds the new one.
    expect((await open('s-second')).data).toEqual({ since: '2026-11-15T03:00:00.000Z' })
    const opened = (await list()).data.find((s) => s.searchId === 's-second')!
    expect([opened.openedAt, opened.newCount]).toEqual(['2026-11-15T06:00:00.000Z', 0])
    at('2026-11-15T07:00:00.000Z')
    // The second opening gets the time of the first, which shows that 06:00 was stored and not
    // just returned.
    expect((await open('s-second')).data).toEqual({ since: '2026-11-15T06:00:00.000Z' })
    expect((await open('no-such')).code).toBe(404)
  })

  it('should start a search’s count afresh when its query changes under the same id, and keep it for a rename', async () => {
    await t.data.run('UPDATE saved_searches SET new_count = 4 WHERE phone = ? AND search_id = ?', ME, 's-first')
    at('2026-11-15T08:00:00.000Z')
    // The helper sends the same kind and parameters as the stored row, so only name, alerts and
    // time are updated and the 4 stays.
    expect((await save({ searchId: 's-first', name: '只改名字', updatedAt: '2026-11-15T08:00:00.000Z' })).data.newCount).toBe(4)
    at('2026-11-15T08:10:00.000Z')
    // The parameters are compared as JSON text. A different district makes this another query, so
    // the count returns to 0 and the opening time becomes the server's now, 08:10.
    const changed = await save({ searchId: 's-first', params: JSON.stringify({ district_id: '130602' }), updatedAt: '2026-11-15T08:10:00.000Z' })
    expect([changed.data.newCount, changed.data.openedAt, changed.data.params]).toEqual([0, '2026-11-15T08:10:00.000Z', { district_id: '130602' }])
  })

  it('should delete a search, and answer true for one already gone', async () => {
    expect((await remove('s-second')).data).toBe(true)
    // The delete does not look at how many rows it removed, so repeating it gives the same answer.
    expect((await remove('s-second')).data).toBe(true)
    expect((await list()).data.map((s) => s.searchId)).toEqual(['s-first'])
  })

  // Each row spoils one part of a valid save, and the exact message shows which check refused it.
  // The lengths sit one past their limits: 201 characters against 200 for a value, 41 against 40
  // for a name. The room type "two" passes the check of names and sizes and is refused only by the
  // list's own builder, which runs after it.
  it.each<[string, Fields, string]>([
    ['an unknown parameter', { params: JSON.stringify({ district_id: '130606', page: '2' }) }, '不支持的搜索条件 page'],
    ['a city', { params: JSON.stringify({ cityCode: '071000' }) }, '不支持的搜索条件 cityCode'],
    ['another kind’s parameter', { kind: '4', params: JSON.stringify({ rentPrices: '1000,2000' }) }, '不支持的搜索条件 rentPrices'],
    ['homes off the market', { params: JSON.stringify({ status: '2' }) }, '搜索条件 status 无效'],
    ['rentals in a resale search', { params: JSON.stringify({ trade_type: '2' }) }, '搜索条件 trade_type 无效'],
    ['text that is no JSON', { params: '{district_id' }, '搜索条件不是有效的 JSON'],
    ['a list instead of parameters', { params: '["130606"]' }, '搜索条件应为参数对象'],
    ['a value that is an object', { params: JSON.stringify({ district_id: { a: 1 } }) }, '搜索条件 district_id 格式错误'],
    ['an overlong value', { params: JSON.stringify({ keyword: 'x'.repeat(201) }) }, '搜索条件 keyword 过长'],
    ['a sort the list has not', { params: JSON.stringify({ sort: 'rental_price' }) }, '不支持的排序方式'],
    ['a value the list refuses', { params: JSON.stringify({ houseTypeRoom: 'two' }) }, '参数 houseTypeRoom 格式错误'],
    ['a bad id', { searchId: 'a b/c' }, '搜索编号无效'],
    ['an unknown kind', { kind: '5' }, '参数 kind 无效'],
    ['no alerts choice', { alerts: '' }, '缺少参数 alerts'],
    ['a time that is no time', { updatedAt: 'yesterday' }, '参数 updatedAt 应为时间（ISO 格式）'],
    ['an overlong name', { name: '名'.repeat(41) }, '搜索名称不能超过40个字'],
    ['a name with controls', { name: 'a\u202eb' }, '搜索名称包含无效字符'],
  ])('should refuse %s', async (_what, fields, msg) => {
    // The fields come after the id, so the row with a bad id can replace it.
    const res = await save({ searchId: 's-refused', ...fields })
    expect([res.code, res.msg]).toEqual([400, msg])
    // All these checks run before the transaction starts, so a refused save leaves no row behind.
    expect((await list()).data.some((s) => s.searchId === 's-refused')).toBe(false)
  })

  it('should accept the values the app sends with every list request as they are', async () => {
    // The numbers 1 become the text "1" and then match the values fixed for resale homes. The
    // empty keyword is dropped instead of being stored.
    const res = await save({ searchId: 's-fixed', params: JSON.stringify({ status: 1, trade_type: 1, keyword: '', sort: 'order_price', order: 'desc' }) })
    expect(res.data.params).toEqual({ status: '1', trade_type: '1', sort: 'order_price', order: 'desc' })
    await remove('s-fixed')
  })

  // The table is built before the server starts, so ids that exist only in the seeded data stand
  // as placeholders and are filled in inside the test. In the first row the empty area is dropped,
  // leaving the district to decide.
  it.each<[string, string, Record<string, string>, string]>([
    ['a district', '1', { district_id: '130602', area_id: '' }, '130602'],
    ['an area', '1', { area_id: '13060601' }, '130606'],
    ['an estate', '4', { housingId: '__estate__' }, '__district__'],
    ['a project', '2', { housingId: '__project__' }, '__projectDistrict__'],
    ['a school (its catchment may cross districts)', '3', { school_id: 'S009' }, ''],
    ['a keyword', '1', { keyword: '莲池' }, ''],
    ['nothing', '1', {}, ''],
  ])('should bucket a search naming %s', async (_what, kind, params, want) => {
    const estate = (await t.data.get<{ housing_id: number; district_id: string }>('SELECT housing_id, district_id FROM estates ORDER BY housing_id DESC LIMIT 1'))!
    const project = (await t.data.get<{ project_id: string; district_id: string }>('SELECT project_id, district_id FROM projects ORDER BY seq DESC LIMIT 1'))!
    // Text that is no placeholder passes through unchanged, the empty district included.
    const fill = (v: string) => ({ __estate__: String(estate.housing_id), __district__: estate.district_id, __project__: project.project_id, __projectDistrict__: project.district_id })[v] ?? v
    const sent = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, fill(v)]))
    expect((await save({ searchId: 's-bucket', kind, params: JSON.stringify(sent) })).code).toBe(200)
    expect(await bucket('s-bucket')).toEqual({ city: '071000', district: fill(want) })
    // The next row uses the same id. If this search stayed, its time could equal the next one's,
    // for instance when both are cut to the server's clock, and the save would return the old row
    // with the old district.
    await remove('s-bucket')
  })

  it(`should keep at most ${MAX_SAVED_SEARCHES} searches, refusing the next with a clear message but taking changes to those kept`, async () => {
    // Counting from what the account already holds makes the loop stop exactly at the limit: with
    // one search kept, it adds 49 to reach 50.
    const have = (await list()).data.length
    for (let i = have; i < MAX_SAVED_SEARCHES; i++) expect((await save({ searchId: `s-many-${i}` })).code).toBe(200)
    const refused = await save({ searchId: 's-one-too-many' })
    expect([refused.code, refused.msg]).toEqual([400, `最多保存${MAX_SAVED_SEARCHES}条搜索，请先删除不用的搜索`])
    at('2026-11-15T09:00:00.000Z')
    // The limit is checked only when the id is not yet stored, so a full account can still change
    // what it has.
    expect((await save({ searchId: 's-first', name: '满了也能改', updatedAt: '2026-11-15T09:00:00.000Z' })).data.name).toBe('满了也能改')
    // This is the first id the loop made, and removing it frees exactly one place.
    await remove(`s-many-${have}`)
    expect((await save({ searchId: 's-one-too-many' })).code).toBe(200)
  })

  it('should refuse the signed-out, another user’s name and another site’s page', async () => {
    expect((await post(t.app, '/clientCenter/savedSearch/list', { userPhone: ME })).code).toBe(401)
    // The body names one account while the cookie belongs to the other.
    expect((await save({ searchId: 's-x' }, { phone: OTHER, cookie: () => cookie })).code).toBe(401)
    // This user is properly signed in, but rows are looked up by phone and id together, so another
    // account's search looks the same as one that does not exist.
    expect((await post(t.app, '/clientCenter/savedSearch/open', { searchId: 's-first', userPhone: OTHER }, { cookie: otherCookie })).code).toBe(404)
    // Cookie, phone and id are all valid here, so the foreign origin alone has to cause the
    // refusal.
    const foreign = await t.app.inject({
      method: 'POST', url: '/clientCenter/savedSearch/delete', payload: `searchId=s-first&userPhone=${ME}`,
      headers: { host: HOST, cookie, origin: 'http://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(foreign.json().code).toBe(403)
    // The refusal must come before the delete runs, so the search has to be still there.
    expect((await list()).data.some((s) => s.searchId === 's-first')).toBe(true)
  })
})

describe('lists since a time', () => {
  type Row = Record<string, unknown>
  const SINCE = '2026-11-15T06:00:00.000Z'
  // Up to 200 rows on the first page, so that new rows are likely to be among those returned.
  const form = { cityCode: '071000', userPhone: '', rows: 200, page: 1 }
  // Filled in beforeAll, so it can be read inside the tests but not in their it.each tables.
  let fresh: { house_id: number; trade_type: number; housing_estate_id: number }[]
  beforeAll(async () => {
    at('2026-11-15T12:00:00.000Z')
    // room for the searches made here: the tests above left the account full
    await t.data.run('DELETE FROM saved_searches WHERE phone = ?', ME)
    // homes of one district made new at either side of the time: after it (new), exactly at it and before it (not new)
    const homes = await t.data.all<{ house_id: number; trade_type: number; housing_estate_id: number }>(
      "SELECT house_id, trade_type, housing_estate_id FROM houses WHERE district_id = '130606' AND status = 1 ORDER BY house_id",
    )
    // The first lies one millisecond past the time and the second exactly on it, which pins the
    // comparison as strictly later.
    const times = ['2026-11-15T06:00:00.001Z', '2026-11-15T06:00:00.000Z', '2026-11-14T23:00:00.000Z', '2026-11-15T11:00:00.000Z']
    // Every third home takes the next time in turn: homes 0, 3, 6 and 9 get the four times and
    // home 12 starts again with the first. The homes between keep their seeded time.
    for (const [i, h] of homes.entries()) if (i % 3 === 0) await t.data.run('UPDATE houses SET market_at = ? WHERE house_id = ?', times[(i / 3) % times.length], h.house_id)
    // and one new home that is off the market: no list shows it
    await t.data.run("UPDATE houses SET market_at = '2026-11-15T07:00:00.000Z', status = 2 WHERE house_id = (SELECT MIN(house_id) FROM houses WHERE district_id = '130602' AND status = 1)")
    // Newness is worked out here with the test's own SQL, so the expected rows do not come from
    // the condition the lists use.
    fresh = await t.data.all("SELECT house_id, trade_type, housing_estate_id FROM houses WHERE status = 1 AND market_at > ? ORDER BY house_id", SINCE)
    // Without enough new homes the comparisons below could pass on empty sets.
    expect(fresh.length).toBeGreaterThan(3)
  })

  it.each<[string, string, Fields, 1 | 2]>([
    ['resale', '/api/house/list', { status: 1, trade_type: 1 }, 1],
    ['resale in the district', '/api/house/list', { status: 1, trade_type: 1, district_id: '130606', sort: 'order_price', order: 'asc' }, 1],
    ['rental', '/api/house/rentList', { status: 1, trade_type: 2 }, 2],
  ])('should mark the %s rows new since the time and count them on the first page', async (_what, url, fields, trade) => {
    // Homes are taken from all districts, yet the row limited to 130606 expects the same number,
    // so this relies on every new home lying in that district.
    const want = new Set(fresh.filter((h) => h.trade_type === trade).map((h) => h.house_id))
    const first = await post<Row[]>(t.app, url, { ...form, ...fields, since: SINCE }) as unknown as { data: Row[]; raw: { json(): Row } }
    // The count stands beside the rows in the reply, so it is read from the whole body.
    const body = first.raw.json()
    expect(body.newCount).toBe(want.size)
    const marked = first.data.filter((r) => r.isNew === true).map((r) => r.house_id)
    // With a time given, rows that are not new must say false rather than leave the mark out.
    expect(first.data.every((r) => typeof r.isNew === 'boolean')).toBe(true)
    expect(marked.every((id) => want.has(id as number))).toBe(true)
    // Together with the check above this works both ways: no marked row is wrong, and no new row
    // on the page is left unmarked. The count covers the whole list, while the marks can be
    // checked only on the rows returned.
    expect(first.data.filter((r) => want.has(r.house_id as number)).length).toBe(marked.length)
    // later pages carry no count of their own; without `since` nothing is marked
    const second = (await post(t.app, url, { ...form, ...fields, page: 2, rows: 5, since: SINCE })).raw.json() as Row
    expect('newCount' in second).toBe(false)
    const plain = await post<Row[]>(t.app, url, { ...form, ...fields })
    expect(['newCount' in (plain.raw.json() as Row), plain.data.some((r) => 'isNew' in r)]).toEqual([false, false])
  })

  it('should count only the rows the filters list', async () => {
    // A count of 0 must still be sent, unlike the later pages, where the field is absent.
    const res = await post<Row[]>(t.app, '/api/house/list', { ...form, status: 1, trade_type: 1, district_id: '130602', since: SINCE })
    // the district's only new home is off the market
    expect([(res.raw.json() as Row).newCount, res.data.some((r) => r.isNew)]).toEqual([0, false])
  })

  it('should mark an estate new when one of its homes on offer is', async () => {
    // A set, because several new homes in one estate make it new only once. Homes for sale and for
    // rent both count.
    const want = new Set(fresh.map((h) => h.housing_estate_id))
    const res = await post<Row[]>(t.app, '/housing/housingList', { ...form, status: 1, district_id: '130606', since: SINCE })
    expect((res.raw.json() as Row).newCount).toBe(want.size)
    // The marks are compared with the wanted estates among the returned rows, so the check holds
    // even if the page does not show them all.
    expect(res.data.filter((r) => r.isNew).map((r) => r.housing_id).sort()).toEqual(res.data.map((r) => r.housing_id).filter((id) => want.has(id as number)).sort())
  })

  it('should mark a project new once it has opened on a day after the time’s', async () => {
    const days = await t.data.column<string>('SELECT DISTINCT open_date FROM projects ORDER BY open_date')
    const rows = async (since: string) => post<Row[]>(t.app, '/api/newhouse/list', { ...form, hot: 0, since })
    // The earliest opening day gives a wide span and the middle one a narrower span.
    for (const day of [days[0]!, days[Math.floor(days.length / 2)]!]) {
      // Text without an offset is read as local time. Noon keeps the moment well away from
      // midnight, where a shift could move it to another day.
      const since = new Date(`${day}T12:00:00`).toISOString()
      const today = '2026-11-15'
      // Projects opened on the day itself are not new, and neither are those that open after
      // today.
      const want = await t.data.column<string>('SELECT project_id FROM projects WHERE open_date > ? AND open_date <= ? ORDER BY project_id', day, today)
      const res = await rows(since)
      // The list stops counting at 1000, while this query has no such limit.
      expect((res.raw.json() as Row).newCount).toBe(Math.min(want.length, 1000))
      const all = res.data as { projectId: string; isNew: boolean }[]
      expect(all.filter((r) => r.isNew).map((r) => r.projectId).sort()).toEqual(all.map((r) => r.projectId).filter((id) => want.includes(id)).sort())
    }
  })

  it.each<[string, string, Fields, string]>([
    ['resale', '1', { district_id: '130606' }, '/api/house/list'],
    ['rental', '3', {}, '/api/house/rentList'],
    ['estate', '4', { district_id: '130606' }, '/housing/housingList'],
  ])('should carry a %s search moved from a device on from when it was opened there', async (_what, kind, params, url) => {
    const searchId = `moved-${kind}`
    // The sent opening time lies before the server's 12:00, so inserting the search looks up what
    // its list gained in between and stores that as its first count.
    const res = await save({ searchId, kind, params: JSON.stringify(params), createdAt: '2026-11-10T00:00:00.000Z', openedAt: SINCE, updatedAt: '2026-11-15T11:00:00.000Z' })
    expect([res.data.createdAt, res.data.openedAt]).toEqual(['2026-11-10T00:00:00.000Z', SINCE])
    // as many new as its list marks since then, each counted once however it changes later
    const list = (await post(t.app, url, { ...form, ...params, since: SINCE })).raw.json() as Row
    // The saved count and the list's own count must agree, since both rest on the same filter.
    expect(res.data.newCount).toBe(list.newCount)
    // Guards against the two counts agreeing only because both are 0.
    expect(res.data.newCount).toBeGreaterThan(0)
    // The first opening here continues from the device's last one, not from the moment the search
    // was moved.
    expect((await open(searchId)).data).toEqual({ since: SINCE })
  })

  it('should open a moved search no earlier than it was made, nor later than now', async () => {
    // The later of the two times is used, so an opening on the 1st is raised to the creation on
    // the 12th.
    const early = await save({ searchId: 'moved-early', createdAt: '2026-11-12T00:00:00.000Z', openedAt: '2026-11-01T00:00:00.000Z' })
    expect(early.data.openedAt).toBe('2026-11-12T00:00:00.000Z')
    const ahead = await save({ searchId: 'moved-ahead', createdAt: '2027-11-12T00:00:00.000Z', openedAt: '2027-11-13T00:00:00.000Z' })
    // Both future times are cut to the server's 12:00. The search then counts as opened just now,
    // so no rows are looked up.
    expect([ahead.data.createdAt, ahead.data.openedAt, ahead.data.newCount]).toEqual(['2026-11-15T12:00:00.000Z', '2026-11-15T12:00:00.000Z', 0])
    await remove('moved-early')
    await remove('moved-ahead')
  })

  // The values fail in different ways: a word, a day without a time, and text of the right shape
  // whose month and day do not exist.
  it.each(['yesterday', '2026-11-15', '2026-13-45T00:00:00Z'])('should refuse a since of %j', async (since) => {
    const res = await post(t.app, '/api/house/list', { ...form, status: 1, trade_type: 1, since })
    expect([res.code, res.msg]).toEqual([400, '参数 since 应为时间（ISO 格式）'])
  })
})

describe.runIf(TEST_ENGINE === 'postgres')('a shared database made before saved searches', () => {
  it('should gain the tables, the homes’ new-since time and its index when a server opens it', async () => {
    const base = inject('postgresBase')
    // The process id keeps test processes that run side by side from using the same database name.
    const name = `t_${process.pid}_before_searches`
    // CREATE DATABASE needs a connection to some other database that already exists, and this one
    // is closed again before the copy is opened.
    const admin = new pg.Client({ connectionString: `${base}/postgres` })
    await admin.connect()
    try {
      await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DB}`)
    } finally {
      await admin.end()
    }
    // Called twice on the same database: first to take the newer parts away, then to see opening
    // bring them back.
    const open = async () => (await openPostgres({ url: `${base}/${name}`, poolSize: 2, statementTimeoutMs: 20_000, seedDay: SEED_DAY })).db
    const older = await open()
    await older.run('DROP TABLE saved_search_news')
    await older.run('DROP TABLE saved_searches')
    // PostgreSQL drops an index together with a column it covers, so no separate DROP INDEX is
    // needed.
    await older.run('ALTER TABLE houses DROP COLUMN market_at')
    // The record of applied versions has to go back as well, or the next opening would take these
    // steps as already done.
    await older.run('DELETE FROM schema_versions WHERE version >= 20')
    await older.close()
    const db = await open()
    try {
      // PostgreSQL's own catalogs are asked, so the check does not depend on any query of the
      // program working.
      expect(await db.column("SELECT table_name FROM information_schema.tables WHERE table_name IN ('saved_searches', 'saved_search_news') ORDER BY table_name")).toEqual(['saved_search_news', 'saved_searches'])
      expect(await db.column("SELECT column_name FROM information_schema.columns WHERE table_name = 'houses' AND column_name = 'market_at'")).toEqual(['market_at'])
      expect(await db.column("SELECT indexname FROM pg_indexes WHERE indexname = 'houses_by_market'")).toEqual(['houses_by_market'])
    } finally {
      // Runs even when an expectation fails, so the connections do not stay open.
      await db.close()
    }
  })
})
