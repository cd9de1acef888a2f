// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it, expect } from 'vitest'
import type Database from 'better-sqlite3'
import { openDatabase } from './db.js'
import { DISTRICTS, MIN_SALES_MONTHS, estatesPerDistrict, pointInPolygon, provisionUser } from './seed.js'
import { DISTRICT_OUTLINES, insideWithMargin } from './geography.js'

/**
 * `pluck()` makes `get()` return the bare first column instead of a row object, so the query must
 * select a single number. An aggregate without GROUP BY gives exactly one row, so the result is
 * not undefined even for an empty table.
 */
const count = (db: Database.Database, sql: string) => (db.prepare(sql).pluck().get() as number)

/** Every row of every table, as text, in a fixed order. */
function dump(db: Database.Database): string {
  // The name is put into the next query as text because SQL cannot bind an identifier as a
  // parameter.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]
  // Sorting by column position works without knowing any names, but it needs at least two columns
  // in each table; SQLite rejects `ORDER BY 2` on a table with one.
  return tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all())).join('\n')
}

describe('seed data', () => {
  it('should generate the same city for the same day', () => {
    // Two separate in-memory databases, so nothing carries over from one to the other. A clock
    // read or an unseeded random draw in the generator would show up as differing text.
    const a = openDatabase({ file: ':memory:', seedDay: '2026-03-01' }).db
    const b = openDatabase({ file: ':memory:', seedDay: '2026-03-01' }).db
    expect(dump(a)).toBe(dump(b))
  })

  it('should hold at least the promised amounts', () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01' })
    // The default districts add up to 160 estates, and the generator makes 1650 resale homes, 560
    // rentals and 32 projects, so these floors leave a little room for retuning.
    expect(count(db, 'SELECT COUNT(*) FROM estates')).toBeGreaterThanOrEqual(150)
    expect(count(db, 'SELECT COUNT(*) FROM houses WHERE trade_type = 1')).toBeGreaterThanOrEqual(1500)
    expect(count(db, 'SELECT COUNT(*) FROM houses WHERE trade_type = 2')).toBeGreaterThanOrEqual(500)
    expect(count(db, 'SELECT COUNT(*) FROM projects')).toBeGreaterThanOrEqual(30)
    expect(count(db, 'SELECT COUNT(DISTINCT project_id) FROM layouts')).toBe(count(db, 'SELECT COUNT(*) FROM projects'))
    // Twelve trend months for every estate and project that has prices.
    expect(count(db, 'SELECT COUNT(*) FROM (SELECT owner_id FROM price_trends GROUP BY kind, owner_id HAVING COUNT(*) <> 12)')).toBe(0)
    // The grouped query above cannot see an owner with no rows at all. This closes that gap for
    // projects: 32 of them need 384 rows. Estates get no such check because those without an
    // average price are skipped when trends are made.
    expect(count(db, 'SELECT COUNT(*) FROM price_trends WHERE kind = 1')).toBe(12 * count(db, 'SELECT COUNT(*) FROM projects'))
    expect(count(db, 'SELECT COUNT(DISTINCT school_type) FROM schools')).toBe(2)
    // A catchment of one piece is stored as `[{…}]` and one of several pieces as `[[{…}],…]`, so
    // the double bracket finds the latter. In a SQLite LIKE pattern brackets are plain characters.
    expect(count(db, "SELECT COUNT(*) FROM schools WHERE location LIKE '[[%'")).toBeGreaterThan(0)
  })

  // Many of these cases hang on id remainders, so they depend on the id range as well as the rule.
  // Estates run from 1001 to 1160, and `id % 25 === 0` leaves 1025, 1050 and so on up to 1150
  // without a position. The missing project position comes from a single index. Raising a divisor
  // or renumbering ids can make a case vanish.
  it.each([
    ['estates without a position', 'SELECT COUNT(*) FROM estates WHERE latitude IS NULL'],
    ['estates without pictures', 'SELECT COUNT(*) FROM estates WHERE pic_count = 0'],
    ['estates without an average price', 'SELECT COUNT(*) FROM estates WHERE avg_price IS NULL'],
    ['estates with a 3D model', 'SELECT COUNT(*) FROM estates WHERE model_months > 0'],
    ['homes without pictures', 'SELECT COUNT(*) FROM houses WHERE pic_count = 0'],
    ['homes without a total price', 'SELECT COUNT(*) FROM houses WHERE trade_type = 1 AND order_price IS NULL'],
    ['homes with VR tours', 'SELECT COUNT(*) FROM houses WHERE vr_count > 0'],
    ['homes without an agent', 'SELECT COUNT(*) FROM houses WHERE agent_id IS NULL'],
    ['rentals without a rent unit', 'SELECT COUNT(*) FROM houses WHERE trade_type = 2 AND rental_type IS NULL'],
    ['projects without a position', 'SELECT COUNT(*) FROM projects WHERE latitude IS NULL'],
    ['layouts without a drawing', 'SELECT COUNT(*) FROM layouts WHERE has_pic = 0'],
    ['estates with no home for sale', 'SELECT COUNT(*) FROM estates WHERE house_num = 0'],
  ])('should include %s, so the app’s fallbacks show', (_name, sql) => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01' })
    expect(count(db, sql)).toBeGreaterThan(0)
  })

  // Kinds of building are drawn apart from the total and scaled down afterwards: 20, 12 and 8
  // against a total of 9 become 4, 2 and 1. The date checks compare ISO text, which sorts like
  // dates. `start_time` holds only year and month, so `-01` is added; without it `date()` gives
  // NULL and the check would pass whatever the data.
  it.each([
    ['estates whose kinds of building outnumber all their buildings', 'SELECT COUNT(*) FROM estates WHERE high_rise_number + small_high_rise_number + foreign_number > total_build'],
    ['projects whose kinds of building outnumber all their buildings', 'SELECT COUNT(*) FROM projects WHERE high_rise_number + small_high_rise_number + foreign_number > total_build'],
    ['projects started after sales opened', 'SELECT COUNT(*) FROM projects WHERE start_time > substr(open_date, 1, 7)'],
    ['projects started less than two years before handover', "SELECT COUNT(*) FROM projects WHERE date(start_time || '-01', '+24 months') > deliver_date"],
  ])('should hold no %s', (_name, sql) => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01' })
    expect(count(db, sql)).toBe(0)
  })

  describe('reads as a real city would', () => {
    const SEED_DAY = '2026-12-24'
    // Opened once while the tests are collected and shared by this whole block. The new-user test
    // below writes users, deals and messages into it, so other tests here should count catalogue
    // tables only.
    const { db } = openDatabase({ file: ':memory:', seedDay: SEED_DAY })

    it('should name two different streets at every crossing', () => {
      const addresses = db.prepare("SELECT address FROM projects WHERE address LIKE '%交叉口'").pluck().all() as string[]
      // Without this, an address in another form would drop out of the LIKE filter unnoticed.
      expect(addresses.length).toBe(count(db, 'SELECT COUNT(*) FROM projects'))
      // An address that does not match the pattern counts as a failure too. Different roads come
      // from `crossing` drawing the second index from one road fewer and stepping past the first:
      // with the first at 4, a draw of 4 becomes 5 while 3 stays 3.
      const same = addresses.filter((a) => {
        const m = /^保定市..区(.+)与(.+)交叉口$/.exec(a)
        return !m || m[1] === m[2]
      })
      expect(same).toEqual([])
    })

    it('should count on every estate the homes seeded for it, and counts that differ as estates do', () => {
      expect(
        count(db, `SELECT COUNT(*) FROM estates e WHERE e.house_num <> (SELECT COUNT(*) FROM houses h WHERE h.housing_estate_id = e.housing_id AND h.trade_type = 1 AND h.status = 1)
          OR e.rent_num <> (SELECT COUNT(*) FROM houses h WHERE h.housing_estate_id = e.housing_id AND h.trade_type = 2 AND h.status = 1)`),
      ).toBe(0)
      // the estate list opens on those with the most homes: they must not all read the same number
      const top = db.prepare('SELECT house_num FROM estates ORDER BY house_num DESC LIMIT 20').pluck().all() as number[]
      // Homes are assigned in proportion to households, which range from 300 to 3200. An even pick
      // would bunch the counts around 1650 / 160, about ten per estate.
      expect(new Set(top).size).toBeGreaterThanOrEqual(8)
    })

    // The selling time is imported, so the query follows the generator's own constant. For the
    // third project sales open one month ahead, in January 2027, and the drawn handover is two
    // months ahead. That is under twelve months, so handover moves to 12 + 3 × 2 = 18 months after
    // opening, July 2028.
    it.each([
      ['projects handed over less than the selling time after sales open', `SELECT COUNT(*) FROM projects WHERE deliver_date < date(open_date, '+${MIN_SALES_MONTHS} months')`],
      ['projects started building after their sales opened', "SELECT COUNT(*) FROM projects WHERE substr(start_time, 1, 4) > substr(open_date, 1, 4)"],
      ['estates built after they were handed over', "SELECT COUNT(*) FROM estates WHERE build_age IS NOT NULL AND CAST(substr(deliver_date, 1, 4) AS INTEGER) < build_age"],
      ['estates built in the future', `SELECT COUNT(*) FROM estates WHERE build_age > ${SEED_DAY.slice(0, 4)}`],
      ['homes listed after today', `SELECT COUNT(*) FROM houses WHERE listed_at > '${SEED_DAY}'`],
      ['projects listed after today', `SELECT COUNT(*) FROM projects WHERE listed_at > '${SEED_DAY}'`],
      ['price months after this month', `SELECT COUNT(*) FROM price_trends WHERE month > '${SEED_DAY.slice(0, 7)}'`],
    ])('should hold no %s', (_name, sql) => {
      expect(count(db, sql)).toBe(0)
    })

    it('should date a new user\'s records in the past, messages numbered oldest first so the newest lists first', () => {
      db.prepare("INSERT INTO users (phone, user_id, created_at) VALUES ('13800000002', 10002, 0)").run()
      // Months count from zero, so 11 is December and this is the seed day at 11:00 local time.
      const now = new Date(2026, 11, 24, 11, 0, 0)
      provisionUser(db, '13800000002', 10002, now)
      const deals = db.prepare("SELECT created_at FROM transactions WHERE phone = '13800000002'").pluck().all() as string[]
      expect(deals.filter((d) => d > SEED_DAY)).toEqual([])
      const times = db.prepare("SELECT create_time FROM messages WHERE phone = '13800000002' ORDER BY message_id").pluck().all() as string[]
      expect(times.length).toBeGreaterThan(5)
      // Zero-padded "YYYY-MM-DD HH:MM" text sorts in time order. The copy matters because `sort()`
      // works in place, and the list would otherwise be compared with itself.
      expect(times).toEqual([...times].sort())
      expect(times.filter((t) => t > '2026-12-24 11:00')).toEqual([])
    })
  })

  it('should keep coordinates around Baoding', () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01' })
    // MIN and MAX skip NULL, so estates without a position do not disturb the box.
    const box = db.prepare('SELECT MIN(latitude) AS s, MAX(latitude) AS n, MIN(longitude) AS w, MAX(longitude) AS e FROM estates').get() as Record<string, number>
    expect(box.s).toBeGreaterThan(38.6)
    expect(box.n).toBeLessThan(39.2)
    expect(box.w).toBeGreaterThan(115.2)
    expect(box.e).toBeLessThan(115.8)
  })

  // `undefined` takes the default 160 estates. With 3000, the first district grows from 40 to 751
  // and its scatter around area centres widens about 2.17 times, so many more draws can land
  // outside the outline and have to be pulled in.
  it.each([[undefined], [3000]])('should place every estate, project and area of a city of %s estates inside its own district', (estates) => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01', estates })
    const rows = db
      .prepare(
        `SELECT 'estate ' || housing_id AS what, district_id, longitude, latitude FROM estates WHERE latitude IS NOT NULL
         UNION ALL SELECT 'project ' || project_id, district_id, longitude, latitude FROM projects WHERE latitude IS NOT NULL
         UNION ALL SELECT 'area ' || area_id, district_id, longitude, latitude FROM areas`,
      )
      .all() as { what: string; district_id: string; longitude: number; latitude: number }[]
    // Guards against an empty result, which would let the next check pass without testing
    // anything.
    expect(rows.length).toBeGreaterThan(100)
    // Points are passed longitude first. Mapping to `what` makes a failure list the misplaced
    // records by kind and id.
    expect(rows.filter((r) => !insideWithMargin([r.longitude, r.latitude], DISTRICT_OUTLINES[r.district_id], 0.0019)).map((r) => r.what)).toEqual([])
  })

  it('should tell points inside a catchment from points outside', () => {
    // The corner list is left open, since the last point joins back to the first. From (0.5, 0.5)
    // only the edge at longitude 1 lies ahead, one crossing, so inside; from 1.5 none does. The
    // level edges are skipped before the division by their zero height.
    const square = [{ lng: 0, lat: 0 }, { lng: 1, lat: 0 }, { lng: 1, lat: 1 }, { lng: 0, lat: 1 }]
    expect([pointInPolygon({ lng: 0.5, lat: 0.5 }, square), pointInPolygon({ lng: 1.5, lat: 0.5 }, square)]).toEqual([true, false])
  })
})

describe('a bigger city', () => {
  it.each([[160], [1000], [10000], [10003]])('should split %i estates over the districts in the default proportions', (total) => {
    const per = estatesPerDistrict(total)
    expect(per.reduce((a, b) => a + b, 0)).toBe(total)
    const base = DISTRICTS.map((d) => d.estates)
    const baseSum = base.reduce((a, b) => a + b, 0)
    // Shares are rounded down and the remainder is dealt out one at a time from the first
    // district. For 10003 the floors add up to 10000, so the first three districts get one more
    // each, e.g. 2500.75 becomes 2501.
    per.forEach((n, i) => expect(Math.abs(n - (base[i] * total) / baseSum)).toBeLessThanOrEqual(1))
  })

  it('should seed the asked number of estates, with homes in step, all of them around Baoding', () => {
    // 1000 estates outrun the 29 × 12 = 348 plain names, so the numbered fallback in `uniqueName`
    // is exercised. Resale homes come to 10312.5, rounded up to 10313.
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01', estates: 1000 })
    expect(count(db, 'SELECT COUNT(*) FROM estates')).toBe(1000)
    expect(count(db, 'SELECT COUNT(DISTINCT district_id) FROM estates')).toBe(DISTRICTS.length)
    // homes grow with the estates (1650 resale homes for the default 160 estates)
    expect(count(db, 'SELECT COUNT(*) FROM houses WHERE trade_type = 1')).toBe(Math.round((1650 * 1000) / 160))
    const box = db.prepare('SELECT MIN(latitude) AS s, MAX(latitude) AS n, MIN(longitude) AS w, MAX(longitude) AS e FROM estates').get() as Record<string, number>
    expect([box.s > 38.6, box.n < 39.2, box.w > 115.2, box.e < 115.8]).toEqual([true, true, true, true])
    // estate names stay unique however many there are
    expect(count(db, 'SELECT COUNT(DISTINCT housing_name) FROM estates')).toBe(1000)
    expect(count(db, 'SELECT COUNT(*) FROM (SELECT owner_id FROM price_trends WHERE kind = 0 GROUP BY owner_id HAVING COUNT(*) <> 12)')).toBe(0)
  })
})

describe('a new user’s demo records', () => {
  // Signed in early in the morning: the day's messages must not come from later that day.
  const early = new Date(2026, 2, 1, 6, 30, 0)
  // Builds a new database on each call, so these tests share no rows.
  const provisioned = () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01' })
    db.prepare("INSERT INTO users (phone, user_id, created_at) VALUES ('13800000001', 10001, 0)").run()
    provisionUser(db, '13800000001', 10001, early)
    return db
  }

  it('should date no message after the sign-in', () => {
    const times = provisioned().prepare('SELECT create_time FROM messages').pluck().all() as string[]
    expect(times.length).toBeGreaterThan(0)
    // The newest message is drawn for 08:00 to 08:59 on the sign-in day, which is after 06:30, so
    // it is moved to one minute before sign-in, 06:29.
    expect(times.filter((t) => t > '2026-03-01 06:30')).toEqual([])
  })

  it('should close deals near the asking price and leases at the listed rent', () => {
    const deals = provisioned()
      .prepare('SELECT t.kind, t.amount, h.order_price, h.rental_price, h.rental_type FROM transactions t JOIN houses h USING (house_id)')
      .all() as { kind: string; amount: string; order_price: number | null; rental_price: number | null; rental_type: string | null }[]
    // Sorted because the query sets no row order. The inner join drops a deal whose home does not
    // exist, so three results also show that every deal points at a real home.
    expect(deals.map((d) => d.kind).sort()).toEqual(['rent', 'trade', 'trade'])
    for (const d of deals) {
      if (d.kind === 'rent') expect(d.amount).toBe(`${d.rental_price}${d.rental_type ?? '元/月'}`)
      else if (d.order_price !== null) {
        const price = Number(d.amount.replace('万', ''))
        // A deal closes between 95% and 100% of the asking price, rounded to one decimal. Flooring
        // the bound allows for that rounding: 95% of 101.2 is 96.14, stored as 96.1.
        expect(price).toBeGreaterThanOrEqual(Math.floor(d.order_price * 0.95 * 10) / 10)
        expect(price).toBeLessThanOrEqual(d.order_price)
      }
    }
  })
})

describe('database file', () => {
  it('should seed a new file once and reuse it on the next start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-db-'))
    // The `nested` folder does not exist yet, so opening the database has to create it.
    const file = path.join(dir, 'nested', 'demo.db')
    const first = openDatabase({ file, seedDay: '2026-03-01' })
    expect(first.seeded).toBe(true)
    first.db.prepare("INSERT INTO users (phone, user_id, created_at) VALUES ('13800000000', 1, 0)").run()
    first.db.close()
    // A different day on purpose: the stored seed date must stay that of the first start, and the
    // user added in between must survive.
    const second = openDatabase({ file, seedDay: '2026-04-01' })
    expect(second.seeded).toBe(false)
    expect(count(second.db, 'SELECT COUNT(*) FROM users')).toBe(1)
    expect(second.db.prepare("SELECT value FROM meta WHERE key = 'seed_date'").pluck().get()).toBe('2026-03-01')
    // Any value other than `SEED_VERSION` stands for data of another shape, and opening such a
    // file must throw instead of using or replacing it.
    second.db.prepare("UPDATE meta SET value = 'old' WHERE key = 'seed_version'").run()
    second.db.close()
    expect(() => openDatabase({ file })).toThrow(/another version/)
  })
})
