// @vitest-environment node
import { describe, it, expect, beforeEach, afterEach, inject } from 'vitest'
import pg from 'pg'
import { startTestServer, post, get, TEST_ENGINE, SEED_DAY, type TestServer } from '../testing.js'
import { TEMPLATE_DB } from '../testing-postgres.js'
import { openPostgres } from '../data/pgopen.js'
import type { Db } from '../data/engine.js'
import type { HomeSummary, ListingHistory } from '../../../types/wire.js'
import { applyTick, type PlannedChange } from './tick.js'
import { tickIfDue } from './ticker.js'
import { isNews, type MarketChange } from './changes.js'

// The market's writes as the app sees them: lists, counts, the map's figures and the listing history.

const DAY = 86_400_000
/**
 * Months count from 0, so this is 15 November 2026 at 10:00 local time. The new home's `listed_at`
 * of '2026-11-15' below is this local day, while event times are compared as UTC ISO strings.
 */
const T0 = new Date(2026, 10, 15, 10, 0, 0)
/**
 * Adds days of exactly 24 hours. Starting at 10:00, a clock change of an hour on the way still
 * lands on the intended calendar day.
 */
const later = (days: number) => new Date(T0.getTime() + days * DAY)
const form = { cityCode: '071000', rows: 100, page: 1 }

/**
 * Replaced before each test, so the homes one test sells or reprices are not seen by the next.
 * Helpers that read `t` must therefore run inside a test, not while the suites are being declared.
 */
let t: TestServer
beforeEach(async () => {
  t = await startTestServer()
})
afterEach(async () => {
  await t.app.close()
})

/**
 * The columns of a `houses` row these tests read. The asking price is in `order_price` for trade
 * type 1 and in `rental_price` for 2.
 */
type Home = { house_id: number; trade_type: number; status: number; housing_estate_id: number; district_id: string; listed_at: string; order_price: number | null
  rental_price: number | null; first_price: number | null; price: number | null; price_cuts: number; relisted: number; market_at: string | null; built_area: number }

const home = async (db: Db, id: number) => (await db.get<Home>('SELECT * FROM houses WHERE house_id = ?', id))!

/** An ordinary home on offer with a price: none of the demo accounts' records names it. */
async function someHome(db: Db, trade = 1): Promise<Home> {
  // The fixed order and offset pick the 41st matching home by id, the same one for the same data,
  // so two calls without a tick between them return the same home. With fewer than 41 matches
  // there is no id to read. The price column is chosen from two literals, and only the trade type
  // is a bound value.
  const id = (await db.column<number>(`SELECT h.house_id FROM houses h WHERE h.trade_type = ? AND h.status = 1 AND ${trade === 1 ? 'h.order_price' : 'h.rental_price'} IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM own_homes o WHERE o.house_id = h.house_id) AND NOT EXISTS (SELECT 1 FROM transactions x WHERE x.house_id = h.house_id)
    ORDER BY h.house_id LIMIT 1 OFFSET 40`, trade))[0]!
  return home(db, id)
}

/**
 * The seed is fixed, so a test that names its changes gets the same prices on each run.
 */
const tick = (now: Date, changes: readonly PlannedChange[]) => applyTick(t.data, { seed: 1, now, changes })

/**
 * `fields` is spread last and overrides `form`, as `rows: 10` does below. A reply without data
 * becomes an empty list, which would also satisfy a check that a home is absent, so the sale test
 * first checks that the home is there.
 */
const listed = async (path: string, fields: Record<string, string | number>) =>
  ((await post<HomeSummary[]>(t.app, path, { ...form, ...fields })).data ?? []).map((r) => Number(r.house_id))

describe('a tick of the market', () => {
  it('should take a sold home out of every list, and the estate, district and map figures with it', async () => {
    const h = await someHome(t.data)
    const estate = async () => (await t.data.get<{ house_num: number }>('SELECT house_num FROM estates WHERE housing_id = ?', h.housing_estate_id))!.house_num
    const district = async () => (await t.data.get<{ resale_num: number }>('SELECT resale_num FROM districts WHERE district_id = ?', h.district_id))!.resale_num
    const mapNum = async () => {
      // The reply mixes two kinds of label: `district === '1'` marks a district's, matched by its
      // id as text, and the others are estates', matched by number. An estate with no label counts
      // as 0, so selling its last home still reads as one fewer.
      const labels = (await get<{ id: number | string; district: string; num: number }[]>(t.app, '/api/map/getPropertyInfo', { cityCode: '071000', type: 1 })).data
      return [labels.find((l) => l.district === '1' && String(l.id) === h.district_id)?.num, labels.find((l) => l.district !== '1' && Number(l.id) === h.housing_estate_id)?.num ?? 0]
    }
    const estateRow = async () => (await post<{ houseNum: number }[]>(t.app, '/housing/housingList', { ...form, housingId: h.housing_estate_id })).data[0]!.houseNum
    // The same home is looked for through three different combinations of filter and sort, since a
    // sold home must drop out of each of them.
    const lists = () => Promise.all([
      listed('/api/house/list', { housingId: h.housing_estate_id }),
      listed('/api/house/list', { housingId: h.housing_estate_id, district_id: h.district_id, sort: 'order_price', order: 'desc' }),
      listed('/api/house/list', { housingId: h.housing_estate_id, houseTypeRoom: '1,2,3,4,5', sort: 'listed_at' }),
    ])
    const before = { estate: await estate(), district: await district(), map: await mapNum(), row: await estateRow() }
    // The estate list must agree with the figure kept in `estates` before the sale, or the
    // comparison after it would prove little.
    expect(before.row).toBe(before.estate)
    for (const l of await lists()) expect(l).toContain(h.house_id)

    const [change] = await tick(T0, [{ kind: 'sold', houseId: h.house_id }])
    expect(change).toMatchObject({ houseId: h.house_id, kind: 'status', oldValue: 1, newValue: 3, at: T0.toISOString() })
    for (const l of await lists()) expect(l).not.toContain(h.house_id)
    // One sale takes exactly one off the estate's kept figure, the district's, and the number the
    // estate list shows.
    expect([await estate(), await district(), await estateRow()]).toEqual([before.estate - 1, before.district - 1, before.estate - 1])
    expect(await mapNum()).toEqual([before.map[0]! - 1, before.map[1]! - 1])
    // still there to be read, as a home no longer on offer
    expect((await get<{ house: { status: number } }>(t.app, '/api/house/detail', { cityCode: '071000', id: h.house_id })).data.house.status).toBe(3)
  })

  // These rows pin the boundary: 90 days away still keeps the first listing date, and 91 is the
  // first that restarts it.
  it.each([
    ['30 days', 'keeps its first listing date', 30],
    ['90 days', 'keeps its first listing date', 90],
    ['91 days', 'counts its days afresh', 91],
  ])('should bring back a home away %s that then %s', async (_away, outcome, days) => {
    const h = await someHome(t.data)
    await tick(T0, [{ kind: 'sold', houseId: h.house_id }])
    const back = later(days)
    // The tick is handed its own time, but the list works out `daysListed` from the server's
    // clock, so that has to move to the day of return as well.
    t.setNow(back)
    const [change] = await tick(back, [{ kind: 'back', houseId: h.house_id }])
    expect(change).toMatchObject({ kind: 'relisted', oldValue: 3, newValue: 1 })
    const after = await home(t.data, h.house_id)
    const restarted = outcome === 'counts its days afresh'
    // Built from the local date parts because `toISOString` would give the UTC day, which can
    // differ. 91 days after 15 November 2026 gives '2027-02-14'.
    const backDay = `${back.getFullYear()}-${String(back.getMonth() + 1).padStart(2, '0')}-${String(back.getDate()).padStart(2, '0')}`
    expect(after).toMatchObject({ status: 1, relisted: 1, market_at: back.toISOString(), listed_at: restarted ? backDay : h.listed_at })
    const row = (await post<HomeSummary[]>(t.app, '/api/house/list', { ...form, housingId: h.housing_estate_id })).data.find((r) => r.house_id === h.house_id)!
    expect(row).toMatchObject({ relisted: true, listingDate: after.listed_at })
    // Both days are turned into UTC midnights, so their difference is a whole number of 24-hour
    // days even if the local clock changed in between.
    const firstDay = Date.UTC(Number(h.listed_at.slice(0, 4)), Number(h.listed_at.slice(5, 7)) - 1, Number(h.listed_at.slice(8, 10)))
    expect(row.daysListed).toBe(restarted ? 0 : Math.round((Date.UTC(back.getFullYear(), back.getMonth(), back.getDate()) - firstDay) / DAY))
  })

  it.each([
    ['cut', 'lower', 1],
    ['rise', 'higher', 0],
  ] as const)('should write a price %s as a %s asking price and an event, counting only cuts', async (kind, _dir, counted) => {
    // Resale and rental homes keep their price in different columns, so each direction is tried on
    // one home of both trades.
    for (const trade of [1, 2]) {
      const h = await someHome(t.data, trade)
      const [c] = await tick(T0, [{ kind, houseId: h.house_id }])
      const after = await home(t.data, h.house_id)
      const was = trade === 1 ? h.order_price! : h.rental_price!
      const now = trade === 1 ? after.order_price! : after.rental_price!
      expect(c).toMatchObject({ kind: 'price', oldValue: was, newValue: now, tradeType: trade })
      expect(kind === 'cut' ? now < was : now > was).toBe(true)
      expect(after.price_cuts).toBe(h.price_cuts + counted)
      // A rise leaves `market_at` and `price_cuts` alone. Only a cut moves them, in step with what
      // `isNews` answers for the change.
      expect(after.market_at).toBe(counted ? T0.toISOString() : h.market_at)
      expect(isNews(c)).toBe(counted === 1)
      if (trade === 1) {
        // The first price survives later changes. It is filled with the price before this change
        // only when it was still empty.
        expect(after.first_price).toBe(h.first_price ?? was)
        // The price per unit of area has to follow the asking price, which is in 万: 90 over an
        // area of 100 gives 90 × 10000 / 100 = 9000. A home without that figure is not checked.
        if (h.price !== null) expect(after.price).toBe(Math.round((now * 10000) / h.built_area))
      }
      const history = (await post<ListingHistory>(t.app, '/api/house/priceHistory', { cityCode: '071000', houseId: h.house_id })).data
      expect(history.events.at(-1)).toEqual({ kind: 'price', oldValue: was, newValue: now, at: T0.toISOString() })
      const row = (await post<HomeSummary[]>(t.app, trade === 1 ? '/api/house/list' : '/api/house/rentList', { ...form, housingId: h.housing_estate_id })).data.find((r) => r.house_id === h.house_id)
      expect(row?.priceCuts).toBe(after.price_cuts)
    }
  })

  it('should list a new home in an existing estate, newest first, with its estate counting it', async () => {
    const template = await someHome(t.data)
    const count = async () => (await t.data.get<{ house_num: number }>('SELECT house_num FROM estates WHERE housing_id = ?', template.housing_estate_id))!.house_num
    const before = await count()
    // For a `new` change the id names a home whose estate gets the addition. The home that is made
    // has an id of its own, returned in the change.
    const [c] = await tick(T0, [{ kind: 'new', houseId: template.house_id }])
    expect(c).toMatchObject({ kind: 'listed', oldValue: null, tradeType: 1, at: T0.toISOString() })
    const made = await home(t.data, c!.houseId)
    expect(made).toMatchObject({ status: 1, housing_estate_id: template.housing_estate_id, district_id: template.district_id, listed_at: '2026-11-15', price_cuts: 0, relisted: 0, order_price: c!.newValue })
    expect(await count()).toBe(before + 1)
    expect((await listed('/api/house/list', { sort: 'listed_at', rows: 10 }))[0]).toBe(c!.houseId)
  })

  it('should make the same changes for the same seed on the same data', async () => {
    // A second server gives a second copy of the same starting data, needed because the first run
    // alters the data it draws from.
    const other = await startTestServer()
    try {
      const run = (db: Db) => applyTick(db, { seed: 42, now: T0, changes: 12 })
      const [a, b] = [await run(t.data), await run(other.data)]
      // Guards against an empty comparison: two runs that made no changes would be equal too.
      expect(a.length).toBeGreaterThan(6)
      expect(a).toEqual(b)
      // The first run has already changed this data, so the same seed now leads elsewhere. Seed
      // and data together fix the outcome.
      expect(await run(t.data)).not.toEqual(a)
    } finally {
      await other.app.close()
    }
  })

  it('should keep every history in time order and every home and figure where its history says, over many ticks', async () => {
    const all: MarketChange[] = []
    // 25 ticks of up to 20 changes, two days apart, the last 48 days after `T0`. Each has its own
    // seed, so the ticks do not repeat the same draws.
    for (let i = 0; i < 25; i++) all.push(...(await applyTick(t.data, { seed: 100 + i, now: later(i * 2), changes: 20 })))
    const kinds = new Set(all.map((c) => (c.kind === 'price' ? (c.newValue! < c.oldValue! ? 'cut' : 'rise') : c.kind)))
    expect([...kinds].sort()).toEqual(['cut', 'listed', 'relisted', 'rise', 'status'])
    const touched = [...new Set(all.map((c) => c.houseId))]
    // Collected rather than asserted one by one, so a failure lists each home that disagrees with
    // its history.
    const faults: string[] = []
    for (const id of touched) {
      const h = await home(t.data, id)
      // Read in the order written, not by time, because the next check is that the times never
      // step back along that order. ISO times compare correctly as text, and equal times are
      // allowed.
      const events = await t.data.all<{ kind: string; old_value: number | null; new_value: number | null; at: string }>(
        'SELECT kind, old_value, new_value, at FROM listing_events WHERE house_id = ? ORDER BY event_id', id)
      if (events.some((e, i) => i > 0 && e.at < events[i - 1]!.at)) faults.push(`${id}: out of order`)
      const priced = events.filter((e) => e.kind === 'listed' || e.kind === 'price')
      // Listing and price events both carry an asking price, so the latest of them must equal the
      // price the home now has.
      if (priced.at(-1)!.new_value !== (h.trade_type === 1 ? h.order_price : h.rental_price)) faults.push(`${id}: price differs from its history`)
      if (events.filter((e) => e.kind === 'price' && e.new_value! < e.old_value!).length !== h.price_cuts) faults.push(`${id}: price_cuts`)
      // A home with no status or relisting event has been on offer throughout, which is status 1.
      const status = events.filter((e) => e.kind === 'status' || e.kind === 'relisted').at(-1)?.new_value ?? 1
      if (status !== h.status) faults.push(`${id}: status ${h.status}, history ${status}`)
    }
    expect(faults).toEqual([])
    // the kept figures equal a fresh count
    const stale = await t.data.column<number>(`SELECT COUNT(*) FROM estates e WHERE e.house_num <> (SELECT COUNT(*) FROM houses h WHERE h.housing_estate_id = e.housing_id AND h.trade_type = 1 AND h.status = 1)
      OR e.rent_num <> (SELECT COUNT(*) FROM houses h WHERE h.housing_estate_id = e.housing_id AND h.trade_type = 2 AND h.status = 1)
      OR COALESCE(e.latest_listed, '') <> COALESCE((SELECT MAX(listed_at) FROM houses h WHERE h.housing_estate_id = e.housing_id AND h.status = 1), '')`)
    // The query counts estates whose kept figures are off, so one stale estate makes this 1. Its
    // COALESCE matters because `<>` against NULL is not true, and a date missing on one side only
    // would slip through.
    expect(stale[0]).toBe(0)
    const districts = await t.data.column<number>(`SELECT COUNT(*) FROM districts d WHERE d.resale_num <> (SELECT COUNT(*) FROM houses h WHERE h.district_id = d.district_id AND h.trade_type = 1 AND h.status = 1)`)
    expect(districts[0]).toBe(0)
  })

  it('should leave the demo accounts’ deals and own listings as their records tell', async () => {
    // Taken before the ticks, so it holds the homes the demo records name at the start.
    const demo = await t.data.column<number>('SELECT house_id FROM own_homes UNION SELECT house_id FROM transactions')
    // The ten ticks are started together at the same instant, asking for up to 300 changes, to
    // give the picker many chances to touch a recorded home. New listings are left out of the
    // check below, as they change no existing home.
    const changes = (await Promise.all(Array.from({ length: 10 }, (_, i) => applyTick(t.data, { seed: 7 + i, now: T0, changes: 30 })))).flat()
    expect(changes.filter((c) => c.kind !== 'listed' && demo.includes(c.houseId))).toEqual([])
  })

  it('should hand its changes to `after` once they are committed', async () => {
    const seen: { changes: MarketChange[]; committed: number }[] = []
    const changes = await applyTick(t.data, {
      seed: 3, now: T0, changes: 5,
      // read from outside the tick's transaction: the rows are there
      after: async (db, c) => void seen.push({ changes: c, committed: (await db.column<number>('SELECT COUNT(*) FROM listing_events WHERE at = ?', T0.toISOString()))[0]! }),
    })
    // One entry means `after` ran once for the whole tick, not once per change. Its count covers
    // the events stamped `T0`, one for each change.
    expect(seen).toEqual([{ changes, committed: changes.length }])
  })
})

describe('the ticks over several processes', () => {
  it('should make one tick per period however many ask at once, and none before the period has passed', async () => {
    const periodMs = 600_000
    const ask = (at: Date) => tickIfDue(t.data, { now: at, periodMs })
    // Three asks with the same time compete for one period. The one that gets it returns its
    // changes and the others null.
    const first = await Promise.all([ask(T0), ask(T0), ask(T0)])
    expect(first.filter((c) => c !== null)).toHaveLength(1)
    // One millisecond short of ten minutes is still too early. The next pair asks at the full
    // period and 5 ms later, and the winner starts a new period that shuts the other out.
    expect(await ask(new Date(T0.getTime() + periodMs - 1))).toBeNull()
    const next = await Promise.all([ask(new Date(T0.getTime() + periodMs)), ask(new Date(T0.getTime() + periodMs + 5))])
    expect(next.filter((c) => c !== null)).toHaveLength(1)
  })
})

describe('/api/house/priceHistory', () => {
  it('should answer a home’s events oldest first with the day its days on the market count from', async () => {
    const h = await someHome(t.data)
    await tick(T0, [{ kind: 'cut', houseId: h.house_id }])
    // A day after the cut, so the expected order of the two events rests on their times and not on
    // a tie.
    await tick(later(1), [{ kind: 'withdrawn', houseId: h.house_id }])
    const res = await post<ListingHistory>(t.app, '/api/house/priceHistory', { cityCode: '071000', houseId: h.house_id })
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ houseId: h.house_id, tradeType: 1, firstListed: h.listed_at })
    const events = res.data.events
    expect(events[0]).toMatchObject({ kind: 'listed', oldValue: null })
    // `sort` works in place, so it is given a copy. Sorting the original would compare the list
    // with itself.
    expect(events.map((e) => e.at)).toEqual([...events.map((e) => e.at)].sort())
    expect(events.slice(-2).map((e) => [e.kind, e.newValue])).toEqual([['price', (await home(t.data, h.house_id)).order_price], ['status', 2]])
  })

  it.each([
    ['an unknown home', { houseId: 999999999 }, 404],
    ['no home', {}, 400],
    ['an id that is no number', { houseId: '12a' }, 400],
    ['another city', { houseId: 200001, cityCode: '010000' }, 400],
  ])('should refuse %s', async (_what, fields, code) => {
    // The row's fields come last, so the other city replaces the valid one. A well-formed but
    // unknown id is a 404, and missing or malformed input a 400.
    expect((await post(t.app, '/api/house/priceHistory', { cityCode: '071000', ...fields })).code).toBe(code)
  })
})

describe.runIf(TEST_ENGINE === 'postgres')('the shared database made before the listing history', () => {
  it('should be given the history table and the homes’ figures by the schema change, at their start', async () => {
    const base = inject('postgresBase')
    // The process id keeps test processes that run at once on the same server from creating or
    // dropping each other's database.
    const name = `t_market_${process.pid}`
    // Connected to the `postgres` database because a database cannot be dropped over a connection
    // to itself.
    const admin = new pg.Client({ connectionString: `${base}/postgres` })
    await admin.connect()
    try {
      await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DB}`)
      const url = `${base}/${name}`
      const old = new pg.Client({ connectionString: url })
      await old.connect()
      // Takes the copy back to before schema version 10: the history table, the three columns and
      // the version's own row all go. With the row left in place, the opening below would have no
      // sign that the change is still to be made.
      await old.query('DROP TABLE listing_events; ALTER TABLE houses DROP COLUMN market_at, DROP COLUMN price_cuts, DROP COLUMN relisted; DELETE FROM schema_versions WHERE version = 10')
      await old.end()
      const { db } = await openPostgres({ url, poolSize: 2, statementTimeoutMs: 20_000, seedDay: SEED_DAY })
      try {
        expect(await db.column<number>('SELECT version FROM schema_versions WHERE version = 10')).toEqual([10])
        expect(await db.column<number>('SELECT COUNT(*) FROM houses WHERE price_cuts <> 0 OR relisted <> 0 OR market_at IS NOT NULL')).toEqual([0])
        // the market writes on it as on a new one
        const [c] = await applyTick(db, { seed: 5, now: T0, changes: [{ kind: 'cut' }] })
        expect(await db.column<number>('SELECT price_cuts FROM houses WHERE house_id = ?', c!.houseId)).toEqual([1])
        // Exactly one event: the schema change gives the home no earlier `listed` entry, so its
        // history begins with this cut.
        expect(await db.column<string>('SELECT kind FROM listing_events WHERE house_id = ?', c!.houseId)).toEqual(['price'])
      } finally {
        // An open connection would make the DROP DATABASE below fail.
        await db.close()
      }
    } finally {
      // A failed drop is ignored, since an error thrown here would replace the one that made the
      // test fail. IF EXISTS covers a creation that did not succeed.
      await admin.query(`DROP DATABASE IF EXISTS ${name}`).catch(() => {})
      await admin.end()
    }
  })
})
