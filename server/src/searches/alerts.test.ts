// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, post, signIn, type TestServer } from '../testing.js'
import { alertSavedSearches, alertTitle } from './alerts.js'
import type { MarketChange } from '../market/changes.js'

/**
 * Runs saved-search alerts against a real test server and its database: homes are changed in the
 * tables, the matching change records are passed to the alert tick, and the resulting counts,
 * gained homes and inbox messages are read back. The cases share one user, one database and one
 * set of homes, and they run in order. The inbox case tallies messages that earlier cases left
 * behind, and the deletion case needs the homes gained before it. Times are passed in explicitly,
 * so the hourly limit is exercised without waiting.
 */
let t: TestServer
const ME = '13700137401'
let cookie: string
/** Resale homes on offer in the district, and one withdrawn. */
let homes: { house_id: number; order_price: number }[]
let withdrawn: number
const DISTRICT = '130606'
beforeAll(async () => {
  t = await startTestServer()
  cookie = await signIn(t.app, ME)
  // Cases index into these six homes, so a cut made for one case seldom disturbs another. The
  // price must not be null because `cut` computes the new price from it.
  homes = await t.data.all("SELECT house_id, order_price FROM houses WHERE trade_type = 1 AND status = 1 AND district_id = ? AND order_price IS NOT NULL ORDER BY house_id LIMIT 6", DISTRICT)
  withdrawn = (await t.data.column<number>("SELECT house_id FROM houses WHERE trade_type = 1 AND status = 2 AND district_id = ? ORDER BY house_id LIMIT 1", DISTRICT))[0]!
})
afterAll(() => t.app.close())

/**
 * Saves through the endpoint as a resale search (kind 1) and fails at once if it is refused.
 * Alerts are on unless the caller passes '0'.
 */
const save = async (searchId: string, params: Record<string, string>, alerts = '1', name = '莲池区') =>
  expect((await post(t.app, '/clientCenter/savedSearch/save', { searchId, name, kind: '1', params: JSON.stringify(params), alerts, updatedAt: '2026-11-15T00:00:00.000Z', userPhone: ME }, { cookie })).code).toBe(200)
const countOf = async (searchId: string) => (await t.data.get<{ new_count: number }>('SELECT new_count FROM saved_searches WHERE phone = ? AND search_id = ?', ME, searchId))!.new_count
/**
 * The detail is compared as text, so this JSON must have exactly the shape the alert writer
 * stores: one `searchId` key.
 */
const alertsOf = (searchId: string) => t.data.column<string>('SELECT title FROM messages WHERE phone = ? AND category = 4 AND detail = ? ORDER BY message_id', ME, JSON.stringify({ searchId }))

/** A price cut as the market writes it: the home, then the change. */
async function cut(houseId: number, at: Date): Promise<MarketChange> {
  const old = (await t.data.column<number>('SELECT order_price FROM houses WHERE house_id = ?', houseId))[0]!
  // Takes a tenth off and keeps one decimal: 125.5 gives 1129.5, rounded to 1130, so 113.
  const price = Math.round(old * 9) / 10
  // The table is written before the change is handed over, because matching reads the homes as
  // they stand and not the values in the change.
  await t.data.run('UPDATE houses SET order_price = ?, market_at = ? WHERE house_id = ?', price, at.toISOString(), houseId)
  return { houseId, tradeType: 1, kind: 'price', oldValue: old, newValue: price, at: at.toISOString() }
}
async function relist(houseId: number, at: Date): Promise<MarketChange> {
  // Status 1 has to be in the table first: the exact test applies the list's own filters, which
  // leave out a home not on offer.
  await t.data.run('UPDATE houses SET status = 1, market_at = ? WHERE house_id = ?', at.toISOString(), houseId)
  return { houseId, tradeType: 1, kind: 'relisted', oldValue: 2, newValue: 1, at: at.toISOString() }
}
interface Edge {
  house_id: number
  housing_estate_id: number
  built_area: number
  house_type_room: number
  /**
   * Holds the current price when read, then the price after the cut, which is what the band cases
   * build on.
   */
  cutTo: number
}
/**
 * Months count from zero, so 10 is November. Offsets start at 12:00 UTC: `minutes(61)` is 13:01.
 */
const minutes = (m: number) => new Date(Date.UTC(2026, 10, 15, 12, 0) + m * 60_000)

describe('alerts of saved searches', () => {
  // With only cheaper homes the title leaves out the search's name, unlike the other two forms.
  it.each<[string, number, number, string]>([
    ['new homes', 3, 0, '莲池区 · 2室 有 3 套新房源'],
    ['cheaper homes', 0, 1, '您关注的搜索中 1 套房源降价'],
    ['both', 2, 1, '莲池区 · 2室 有 2 套新房源，1 套房源降价'],
  ])('should name %s in one message', (_what, fresh, cheaper, title) => {
    expect(alertTitle('莲池区 · 2室', fresh, cheaper)).toBe(title)
  })

  it('should send one message per search an hour, counting every home meanwhile, and none with alerts off', async () => {
    await save('hourly', { district_id: DISTRICT })
    await save('silent', { district_id: DISTRICT }, '0')
    const first = await alertSavedSearches(t.data, [await relist(withdrawn, minutes(0)), await cut(homes[0]!.house_id, minutes(0))], minutes(0))
    expect(first.messages).toBe(1)
    expect(await alertsOf('hourly')).toEqual(['莲池区 有 1 套新房源，1 套房源降价'])
    // Half an hour after the first message the limit still holds, so the count goes from 2 to 3
    // and the inbox stays as it was.
    await alertSavedSearches(t.data, [await cut(homes[1]!.house_id, minutes(30))], minutes(30))
    expect([await alertsOf('hourly'), await countOf('hourly')]).toEqual([['莲池区 有 1 套新房源，1 套房源降价'], 3])
    // At minute 61 the limit reaches back to minute 1, and the last message, at minute 0, is older
    // than that, so a second one goes out.
    await alertSavedSearches(t.data, [await cut(homes[2]!.house_id, minutes(61))], minutes(61))
    expect([(await alertsOf('hourly')).length, await countOf('hourly')]).toEqual([2, 4])
    expect([await alertsOf('silent'), await countOf('silent')]).toEqual([[], 4])
  })

  it('should count a home once until the search is opened, however often it gets cheaper', async () => {
    await save('twice', { district_id: DISTRICT, houseTypeRoom: '1,2,3,4,5' })
    await alertSavedSearches(t.data, [await cut(homes[3]!.house_id, minutes(100))], minutes(100))
    // The home is already among the search's gains, so inserting it again adds nothing and the
    // count stays 1. A message is still sent, since that depends on the hour and not on the count.
    await alertSavedSearches(t.data, [await cut(homes[3]!.house_id, minutes(200))], minutes(200))
    expect(await countOf('twice')).toBe(1)
    expect((await post(t.app, '/clientCenter/savedSearch/open', { searchId: 'twice', userPhone: ME }, { cookie })).code).toBe(200)
    await alertSavedSearches(t.data, [await cut(homes[3]!.house_id, minutes(300))], minutes(300))
    expect(await countOf('twice')).toBe(1)
  })

  it('should test only the searches of the changed homes’ districts and the city-wide ones', async () => {
    // The earlier searches of this district would match the cut too and raise the numbers checked
    // below.
    await t.data.run('DELETE FROM saved_searches WHERE phone = ?', ME)
    const other = (await t.data.column<string>('SELECT district_id FROM districts WHERE district_id <> ? ORDER BY district_id', DISTRICT))
    for (const [i, d] of other.entries()) await save(`elsewhere-${i}`, { district_id: d })
    await save('here', { district_id: DISTRICT })
    await save('city', {})
    await save('rentals', {}, '1')
    // Turned into a rental search directly in the table. A resale cut looks up kind 1 only, so
    // this one is never a candidate although it is city-wide.
    await t.data.run("UPDATE saved_searches SET kind = '3', params = '{}' WHERE search_id = 'rentals'")
    const tick = await alertSavedSearches(t.data, [await cut(homes[4]!.house_id, minutes(400))], minutes(400))
    // Two tests, because "here" and "city" differ in bucket and filters and so can't share one.
    // The other districts' searches are not even fetched.
    expect([tick.exactTests, tick.searchesMatched]).toEqual([2, 2])
    expect(await t.data.column('SELECT search_id FROM saved_search_news WHERE phone = ? ORDER BY search_id', ME)).toEqual(['city', 'here'])
  })

  it('should alert nobody for a sale or a price rise', async () => {
    const [h] = homes.slice(5)
    // Neither change is written to the table: a status change or a rise is dropped before any home
    // is read, so the tick returns with all zeros.
    const sold: MarketChange = { houseId: h!.house_id, tradeType: 1, kind: 'status', oldValue: 1, newValue: 3, at: minutes(500).toISOString() }
    const dearer: MarketChange = { houseId: homes[4]!.house_id, tradeType: 1, kind: 'price', oldValue: 100, newValue: 120, at: minutes(500).toISOString() }
    expect(await alertSavedSearches(t.data, [sold, dearer], minutes(500))).toEqual({ exactTests: 0, pairsTested: 0, searchesMatched: 0, messages: 0 })
  })

  it('should show the alerts in the inbox as "订阅", each naming its search', async () => {
    const summary = await post<Record<string, { title: string; count: number }>>(t.app, '/clientCenter/queryMessage', { userPhone: ME }, { cookie })
    // "hourly" at minutes 0, 61, 200 and 300 (not 100: too soon after 61), "twice" at 100, 200 and 300, "here" and "city" at 400
    expect(summary.data['4']).toMatchObject({ title: '您关注的搜索中 1 套房源降价', count: 9 })
    const listed = await post<{ type: string; title: string; detail: string }[]>(t.app, '/clientCenter/queryMessageByType', { type: 4, userPhone: ME }, { cookie })
    // The last entry is the very first message, from minute 0, so the inbox lists the newest
    // first.
    expect(listed.data.map((m) => [m.type, m.title]).at(-1)).toEqual(['4', '莲池区 有 1 套新房源，1 套房源降价'])
    expect(new Set(listed.data.map((m) => JSON.parse(m.detail).searchId))).toEqual(new Set(['hourly', 'twice', 'here', 'city']))
  })

  it('should take the homes a search gained with the search', async () => {
    // Makes sure there are gains to lose, left by "here" and "city"; otherwise the zero below
    // would prove nothing.
    expect(await t.data.column('SELECT COUNT(*) FROM saved_search_news WHERE phone = ?', ME)).not.toEqual([0])
    // Only the searches are deleted here, so their gained homes must go through the database
    // itself.
    await t.data.run('DELETE FROM saved_searches WHERE phone = ?', ME)
    expect(await t.data.column('SELECT COUNT(*) FROM saved_search_news WHERE phone = ?', ME)).toEqual([0])
  })

  // the ends of a band as the list reads them: prices both ends in, sizes from the low end up to the high end
  it.each<[string, (h: Edge) => Record<string, string>, boolean]>([
    ['a size band from the home’s size', (h) => ({ areas: `${h.built_area},${h.built_area + 10}` }), true],
    ['a size band up to the home’s size', (h) => ({ areas: `${h.built_area - 10},${h.built_area}` }), false],
    ['a size band ending just past the home’s size', (h) => ({ areas: `${h.built_area - 10},${h.built_area + 0.5}` }), true],
    ['a size from the home’s size up', (h) => ({ areas: `${h.built_area}` }), true],
    ['a price band from the home’s new price', (h) => ({ totalPrices: `${h.cutTo},${h.cutTo + 10}` }), true],
    ['a price band up to the home’s new price', (h) => ({ totalPrices: `${h.cutTo - 10},${h.cutTo}` }), true],
    ['a price band below the home’s new price', (h) => ({ totalPrices: `${h.cutTo - 10},${h.cutTo - 0.1}` }), false],
    ['its room count among others', (h) => ({ houseTypeRoom: `${h.house_type_room},9` }), true],
    ['room counts from its own up', (h) => ({ roomCounts: `${h.house_type_room},99` }), true],
    ['room counts above its own', (h) => ({ roomCounts: `${h.house_type_room + 1},99` }), false],
    ['other room counts, or its own as a band', (h) => ({ houseTypeRoom: `${h.house_type_room + 1}`, roomCounts: `${h.house_type_room},${h.house_type_room}` }), true],
  ])('should alert a search of %s exactly as its list lists the home', async (_what, band, alerted) => {
    await t.data.run('DELETE FROM saved_searches WHERE phone = ?', ME)
    const h = (await t.data.get<Edge>('SELECT house_id, housing_estate_id, built_area, house_type_room, order_price AS "cutTo" FROM houses WHERE house_id = ?', homes[5]!.house_id))!
    // Every case cuts the same home again, so the time is derived from its falling price and
    // differs each time: 100 gives minute 2000, then 90 gives 1900. Running backwards does no
    // harm, as each case saves its search afresh and checks gains, not messages.
    const at = minutes(1000 + Math.round(h.cutTo * 10))
    const change = await cut(h.house_id, at)
    // Must come before `band(h)`, so that the bands are set around the price the list will now
    // see.
    h.cutTo = change.newValue!
    // its estate's homes only, so the list's one page holds it if the list lists it at all
    const params = { housingId: String(h.housing_estate_id), ...band(h) }
    await save('edge', params)
    const listed = await post<{ house_id: number }[]>(t.app, '/api/house/list', { cityCode: '071000', status: 1, trade_type: 1, ...params, rows: 200 })
    // The list and the alert are held to the same expectation. For a home of 90, sizes "80,90"
    // refuse it and "80,90.5" take it. Either room filter is enough: for 3 rooms, `houseTypeRoom`
    // 4 fails but `roomCounts` "3,3" admits it.
    expect(listed.data.some((r) => r.house_id === h.house_id)).toBe(alerted)
    await alertSavedSearches(t.data, [change], at)
    expect(await t.data.column('SELECT item_id FROM saved_search_news WHERE phone = ? AND search_id = ?', ME, 'edge')).toEqual(alerted ? [h.house_id] : [])
  })
})
