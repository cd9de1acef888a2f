// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it, expect, beforeAll } from 'vitest'
import type Database from 'better-sqlite3'
import { openDatabase } from './db.js'
import { DEMO_USERS, DISTRICTS, MIN_SALES_MONTHS, WELCOME, estatesPerDistrict, pointInPolygon, welcomeUser } from './seed.js'
import { DISTRICT_STREETS, LABEL_MARGIN, ROAD_LINES, insideDistrict, linesCross, nearestOnLine, type LngLat } from './geography.js'

/**
 * Reads the first column of the first row, so the statement must select a single number; the cast
 * does not check it.
 */
const count = (db: Database.Database, sql: string) => (db.prepare(sql).pluck().get() as number)

/** Every row of every table, as text, in a fixed order (the schema versions record when they were applied, not the city). */
function dump(db: Database.Database): string {
  // Sorting by name fixes the order of the tables, which would otherwise follow their creation.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'schema_versions' ORDER BY name").pluck().all() as string[]
  // Sorting by position works for tables of different shapes, but needs at least two columns in
  // each: SQLite rejects a sort term beyond the last column.
  return tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all())).join('\n')
}

describe('seed data', () => {
  // The two cities are generated separately in memory, so a value drawn from an unseeded random
  // source would make the texts differ.
  it('should generate the same city for the same day', () => {
    const a = openDatabase({ file: ':memory:', seedDay: '2026-03-01' }).db
    const b = openDatabase({ file: ':memory:', seedDay: '2026-03-01' }).db
    expect(dump(a)).toBe(dump(b))
  })

  // The amounts are lower bounds, so the generator may grow without breaking this test. The
  // relations between tables further down are exact.
  it('should hold at least the promised amounts', () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01' })
    expect(count(db, 'SELECT COUNT(*) FROM estates')).toBeGreaterThanOrEqual(150)
    expect(count(db, 'SELECT COUNT(*) FROM houses WHERE trade_type = 1')).toBeGreaterThanOrEqual(1500)
    expect(count(db, 'SELECT COUNT(*) FROM houses WHERE trade_type = 2')).toBeGreaterThanOrEqual(500)
    expect(count(db, 'SELECT COUNT(*) FROM projects')).toBeGreaterThanOrEqual(30)
    // Equal counts mean that no project is left without a layout.
    expect(count(db, 'SELECT COUNT(DISTINCT project_id) FROM layouts')).toBe(count(db, 'SELECT COUNT(*) FROM projects'))
    // Twelve trend months for every estate and project that has prices.
    expect(count(db, 'SELECT COUNT(*) FROM (SELECT owner_id FROM price_trends GROUP BY kind, owner_id HAVING COUNT(*) <> 12)')).toBe(0)
    // The check before this one cannot see a project with no trend rows at all, since such a
    // project forms no group. The total closes that gap: with 12 rows per owner, it fits only when
    // all projects have theirs.
    expect(count(db, 'SELECT COUNT(*) FROM price_trends WHERE kind = 1')).toBe(12 * count(db, 'SELECT COUNT(*) FROM projects'))
    expect(count(db, 'SELECT COUNT(DISTINCT school_type) FROM schools')).toBe(2)
    // A location stored as an array of arrays must occur at least once. SQLite's LIKE takes `[`
    // literally, so the pattern means text that begins with two brackets.
    expect(count(db, "SELECT COUNT(*) FROM schools WHERE location LIKE '[[%'")).toBeGreaterThan(0)
  })

  // Each query looks for a gap or a special case in the data and must find at least one row. A
  // generator that filled in all the values would fail here.
  it.each([
    ['estates without pictures', 'SELECT COUNT(*) FROM estates WHERE pic_count = 0'],
    ['estates without an average price', 'SELECT COUNT(*) FROM estates WHERE avg_price IS NULL'],
    ['estates with a 3D model', 'SELECT COUNT(*) FROM estates WHERE model_months > 0'],
    ['estates whose model has only a sunshine view', 'SELECT COUNT(*) FROM estates WHERE model_months > 0 AND has_panorama + has_scene = 0 AND has_sunshine = 1'],
    ['homes without pictures', 'SELECT COUNT(*) FROM houses WHERE pic_count = 0'],
    ['homes without a total price', 'SELECT COUNT(*) FROM houses WHERE trade_type = 1 AND order_price IS NULL'],
    ['homes with VR tours', 'SELECT COUNT(*) FROM houses WHERE vr_count > 0'],
    ['rentals without a rent unit', 'SELECT COUNT(*) FROM houses WHERE trade_type = 2 AND rental_type IS NULL'],
    ['layouts without a drawing', 'SELECT COUNT(*) FROM layouts WHERE has_pic = 0'],
    ['estates with no home for sale', 'SELECT COUNT(*) FROM estates WHERE house_num = 0'],
  ])('should include %s, so the app’s fallbacks show', (_name, sql) => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01' })
    expect(count(db, sql)).toBeGreaterThan(0)
  })

  // These queries count violations, so the expected number is 0. A comparison with NULL is not
  // true in SQL, so a row with a missing value is not counted as a violation.
  it.each([
    ['estates whose kinds of building do not add up to all their buildings', 'SELECT COUNT(*) FROM estates WHERE high_rise_number + small_high_rise_number + foreign_number <> total_build'],
    ['projects whose kinds of building do not add up to all their buildings', 'SELECT COUNT(*) FROM projects WHERE high_rise_number + small_high_rise_number + foreign_number <> total_build'],
    ['projects listing other buildings than they count', 'SELECT COUNT(*) FROM projects p WHERE total_build <> (SELECT COUNT(*) FROM buildings b WHERE b.project_id = p.project_id)'],
    ['projects started after sales opened', 'SELECT COUNT(*) FROM projects WHERE start_time > substr(open_date, 1, 7)'],
    ['projects started less than two years before handover', "SELECT COUNT(*) FROM projects WHERE date(start_time || '-01', '+24 months') > deliver_date"],
  ])('should hold no %s', (_name, sql) => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01' })
    expect(count(db, sql)).toBe(0)
  })

  // The body of a describe runs while tests are collected, so this city is seeded once, before any
  // test starts, and shared by the tests below. They must only read it.
  describe('reads as a real city would', () => {
    const SEED_DAY = '2026-12-24'
    const { db } = openDatabase({ file: ':memory:', seedDay: SEED_DAY })

    it('should name two different streets at every crossing', () => {
      // Selects by the ending of the address, so the next check has to make sure that no project
      // was passed over.
      const addresses = db.prepare("SELECT address FROM projects WHERE address LIKE '%交叉口'").pluck().all() as string[]
      expect(addresses.length).toBe(count(db, 'SELECT COUNT(*) FROM projects'))
      // An address that does not fit the pattern counts as a fault as well. The two dots before 区
      // stand for a district name of exactly two more characters.
      const same = addresses.filter((a) => {
        const m = /^保定市..区(.+)与(.+)交叉口$/.exec(a)
        return !m || m[1] === m[2]
      })
      expect(same).toEqual([])
    })

    // `house_num` has to equal the homes for sale (trade type 1) and `rent_num` the rentals (2),
    // both counting just those with status 1, on the market.
    it('should count on every estate the homes seeded for it, and counts that differ as estates do', () => {
      expect(
        count(db, `SELECT COUNT(*) FROM estates e WHERE e.house_num <> (SELECT COUNT(*) FROM houses h WHERE h.housing_estate_id = e.housing_id AND h.trade_type = 1 AND h.status = 1)
          OR e.rent_num <> (SELECT COUNT(*) FROM houses h WHERE h.housing_estate_id = e.housing_id AND h.trade_type = 2 AND h.status = 1)`),
      ).toBe(0)
      // the estate list opens on those with the most homes: they must not all read the same number
      const top = db.prepare('SELECT house_num FROM estates ORDER BY house_num DESC LIMIT 20').pluck().all() as number[]
      // Among the twenty largest estates at least eight different counts must occur.
      expect(new Set(top).size).toBeGreaterThanOrEqual(8)
    })

    // Dates are stored as year-first text, so comparing them as text compares them in time. The
    // seed day is cut to the length of the column it meets: "2026" for a building year, "2026-12"
    // for a price month.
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
  })

  // MIN and MAX skip NULL, so estates without a position do not affect the box.
  it('should keep coordinates around Baoding', () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01' })
    const box = db.prepare('SELECT MIN(latitude) AS s, MAX(latitude) AS n, MIN(longitude) AS w, MAX(longitude) AS e FROM estates').get() as Record<string, number>
    expect(box.s).toBeGreaterThan(38.6)
    expect(box.n).toBeLessThan(39.2)
    expect(box.w).toBeGreaterThan(115.2)
    expect(box.e).toBeLessThan(115.8)
  })

  // `undefined` leaves the number of estates to the default; 3000 checks that a much denser city
  // still fits inside the borders.
  it.each([[undefined], [3000]])('should place every estate, project, area and school of a city of %s estates inside its own district', (estates) => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01', estates })
    // The four kinds of place are brought into one shape, with `what` naming the record in a
    // failure. Estates and projects without a position are skipped, and a school's position is
    // read out of its JSON centre.
    const rows = db
      .prepare(
        `SELECT 'estate ' || housing_id AS what, district_id, longitude, latitude FROM estates WHERE latitude IS NOT NULL
         UNION ALL SELECT 'project ' || project_id, district_id, longitude, latitude FROM projects WHERE latitude IS NOT NULL
         UNION ALL SELECT 'area ' || area_id, district_id, longitude, latitude FROM areas
         UNION ALL SELECT 'school ' || school_id, district_id, json_extract(center, '$.lng'), json_extract(center, '$.lat') FROM schools`,
      )
      .all() as { what: string; district_id: string; longitude: number; latitude: number }[]
    // Guards the next check, which an empty list would pass.
    expect(rows.length).toBeGreaterThan(100)
    // the zone's land belongs to the zone: an estate of 竞秀区 inside 高新区 would be listed under the wrong district
    expect(rows.filter((r) => !insideDistrict([r.longitude, r.latitude], r.district_id, 0.0019)).map((r) => r.what)).toEqual([])
    // most homes are in the city's own districts, not the outer ones
    const central = count(db, "SELECT COUNT(*) FROM estates WHERE district_id IN ('130602', '130606', '130671')")
    // The three ids chosen above must hold more than 60 percent of the estates.
    expect(central / count(db, 'SELECT COUNT(*) FROM estates')).toBeGreaterThan(0.6)
  })

  it('should write every district\'s name well inside its own land', () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01' })
    const labels = db.prepare('SELECT district_id, district_name, longitude, latitude FROM districts').all() as { district_id: string; district_name: string; longitude: number; latitude: number }[]
    // Comparing the sorted ids catches a missing district as well as a surplus one, which the
    // position check below would not notice.
    expect(labels.map((l) => l.district_id).sort()).toEqual(DISTRICTS.map((d) => d.id).sort())
    // `LABEL_MARGIN` demands more than being inside: the point has to keep that distance from the
    // border.
    expect(labels.filter((l) => !insideDistrict([l.longitude, l.latitude], l.district_id, LABEL_MARGIN)).map((l) => l.district_name)).toEqual([])
  })

  it('should place every place of the surroundings in the district of what it is named after', () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01' })
    const places = db.prepare('SELECT name, longitude, latitude FROM places').all() as { name: string; longitude: number; latitude: number }[]
    const estates = db.prepare('SELECT housing_name, district_id FROM estates').all() as { housing_name: string; district_id: string }[]
    const areas = db.prepare('SELECT area_name, district_id FROM areas').all() as { area_name: string; district_id: string }[]
    // a place is named after an area, or after an estate without its 家园, 花园…
    const namedAfter = new Map<string, Set<string>>()
    // A label maps to a set because an area and an estate, or two estates, may share it across
    // districts; a single value would lose all but the last.
    const name = (label: string, district: string) => namedAfter.set(label, (namedAfter.get(label) ?? new Set()).add(district))
    for (const a of areas) name(a.area_name, a.district_id)
    // The leftmost match wins, so a name ending in 国际公寓 loses all four characters, not just 公寓.
    // One ending is removed at most, and a name without any of them stays whole.
    for (const e of estates) name(e.housing_name.replace(/(家园|花园|小区|名苑|华庭|公馆|雅居|新城|嘉园|佳苑|里|府|国际公寓|公寓|中心|别墅|庄园|山庄)$/, ''), e.district_id)
    // A place may begin with several labels, a short one and a longer one that extends it. The
    // districts of all of them are gathered, and lying in any one is enough.
    const faults = places.flatMap((p) => {
      // Longitude comes first in `LngLat`, the reverse of the usual spoken order; swapped values
      // would put the point far outside.
      const at: LngLat = [p.longitude, p.latitude]
      const districts = [...namedAfter].filter(([label]) => p.name.startsWith(label)).flatMap(([, ids]) => [...ids])
      if (districts.length === 0) return [`${p.name} is named after nothing`]
      return districts.some((id) => insideDistrict(at, id, 0)) ? [] : [`${p.name} lies outside the districts it is named after`]
    })
    // Without enough places the empty list of faults would prove little.
    expect(places.length).toBeGreaterThan(1000)
    expect(faults).toEqual([])
  })

  it('should tell points inside a catchment from points outside', () => {
    // The four corners are listed without repeating the first, so the function has to close the
    // shape itself. Points on an edge are not covered here.
    const square = [{ lng: 0, lat: 0 }, { lng: 1, lat: 0 }, { lng: 1, lat: 1 }, { lng: 0, lat: 1 }]
    expect([pointInPolygon({ lng: 0.5, lat: 0.5 }, square), pointInPolygon({ lng: 1.5, lat: 0.5 }, square)]).toEqual([true, false])
  })
})

describe('a bigger city', () => {
  // The last two totals differ by 3, so at least one of them cannot be a whole multiple of the
  // default city and the rounding gets exercised.
  it.each([[160], [1000], [10000], [10003]])('should split %i estates over the districts in the default proportions', (total) => {
    const per = estatesPerDistrict(total)
    // Rounding each district separately could gain or lose a few estates; the sum must be exact
    // all the same.
    expect(per.reduce((a, b) => a + b, 0)).toBe(total)
    const base = DISTRICTS.map((d) => d.estates)
    const baseSum = base.reduce((a, b) => a + b, 0)
    // Each district may be off its exact share by one at most. With 10 of 160 estates in the base,
    // a total of 1000 gives 62.5, so 62 and 63 are both accepted.
    per.forEach((n, i) => expect(Math.abs(n - (base[i] * total) / baseSum)).toBeLessThanOrEqual(1))
  })

  // For 1000 estates the resale homes come to 1650 × 1000 / 160 = 10312.5, which `Math.round`
  // makes 10313; the generator has to round the same way.
  it('should seed the asked number of estates, with homes in step, all of them around Baoding', () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01', estates: 1000 })
    expect(count(db, 'SELECT COUNT(*) FROM estates')).toBe(1000)
    // No district may be left empty in the larger city.
    expect(count(db, 'SELECT COUNT(DISTINCT district_id) FROM estates')).toBe(DISTRICTS.length)
    // homes grow with the estates (1650 resale homes for the default 160 estates)
    expect(count(db, 'SELECT COUNT(*) FROM houses WHERE trade_type = 1')).toBe(Math.round((1650 * 1000) / 160))
    const box = db.prepare('SELECT MIN(latitude) AS s, MAX(latitude) AS n, MIN(longitude) AS w, MAX(longitude) AS e FROM estates').get() as Record<string, number>
    expect([box.s > 38.6, box.n < 39.2, box.w > 115.2, box.e < 115.8]).toEqual([true, true, true, true])
    // estate names stay unique however many there are
    expect(count(db, 'SELECT COUNT(DISTINCT housing_name) FROM estates')).toBe(1000)
    // Kind 0 marks the trends of estates. Those with no trend rows form no group and so are not
    // reported.
    expect(count(db, 'SELECT COUNT(*) FROM (SELECT owner_id FROM price_trends WHERE kind = 0 GROUP BY owner_id HAVING COUNT(*) <> 12)')).toBe(0)
  })
})

describe('database file', () => {
  // The second start gets another seed day on purpose: an existing file must keep its own day and
  // its data, and the new option must have no effect.
  it('should seed a new file once and reuse it on the next start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-db-'))
    // The folder "nested" does not exist yet, so opening the database has to create it.
    const file = path.join(dir, 'nested', 'demo.db')
    const first = openDatabase({ file, seedDay: '2026-03-01' })
    expect(first.seeded).toBe(true)
    // This row is not part of the seed, so finding it after the second start shows that the file
    // was reused and not generated again.
    first.db.prepare("INSERT INTO users (phone, user_id, created_at) VALUES ('13800000000', 1, 0)").run()
    // Closed before it is opened again, so the second start reads what is in the file, as a new
    // process would.
    first.db.close()
    const second = openDatabase({ file, seedDay: '2026-04-01' })
    expect(second.seeded).toBe(false)
    // One more than the demo accounts: the row added above, with nothing seeded twice.
    expect(count(second.db, 'SELECT COUNT(*) FROM users')).toBe(DEMO_USERS.length + 1)
    expect(second.db.prepare("SELECT value FROM meta WHERE key = 'seed_date'").pluck().get()).toBe('2026-03-01')
    // Stands for a file written by a different generator. Opening it must throw rather than serve
    // or replace the data.
    second.db.prepare("UPDATE meta SET value = 'old' WHERE key = 'seed_version'").run()
    second.db.close()
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would end the test first.
    expect(() => openDatabase({ file })).toThrow(/another version/)
  })
})

// Rules every record of a seeded city keeps, checked over the whole city in two sizes.
describe.each([
  ['the default city', undefined],
  ['a city of 10,000 estates', 10000],
])('every record of %s', (_name, estates) => {
  const SEED_DAY = '2026-12-24'
  let db: Database.Database
  // Seeding in `beforeAll` happens once per city size and gives the tests below one shared
  // database, which they must not change. The two minutes are for the 10,000 estates, beyond the
  // usual hook limit.
  beforeAll(() => {
    db = openDatabase({ file: ':memory:', seedDay: SEED_DAY, estates }).db
  }, 120_000)
  // The row type is the caller's claim and is not checked, so the selected columns must match it.
  const all = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[]
  // Looks roads up by the name found in an address. Of two roads with the same name, the later
  // would replace the earlier.
  const roadNamed = new Map(ROAD_LINES.map((r) => [r.name, r]))
  const districtName = new Map(DISTRICTS.map((d) => [d.id, d.name]))
  /** Whether a road runs through a district: a point along it lies inside. */
  const runsThrough = (points: readonly LngLat[], districtId: string): boolean => {
    for (let i = 1; i < points.length; i++) {
      // Samples 21 points on each segment, both ends included, so a district that a segment merely
      // clips between two samples can be missed.
      for (let k = 0; k <= 20; k++) {
        const t = k / 20
        // Straight interpolation between the two ends: k = 5 gives t = 0.25, a quarter of the way
        // along.
        const p: LngLat = [points[i - 1][0] + (points[i][0] - points[i - 1][0]) * t, points[i - 1][1] + (points[i][1] - points[i - 1][1]) * t]
        if (insideDistrict(p, districtId, 0)) return true
      }
    }
    return false
  }
  /** What is wrong with a street an address in the district names, near a position. */
  const streetFault = (name: string, districtId: string, at: LngLat): string | undefined => {
    const road = roadNamed.get(name)
    // A highway is on the map but cannot be part of an address.
    if (!road || road.kind === 'highway') return `${name} is no street of the map`
    // A street in this list belongs to one district and must be named there alone. Any other road
    // may be named in each district it runs through, which is why the next line tests the two
    // cases differently.
    const own = DISTRICT_STREETS.find((s) => s.name === name)
    if (own ? own.district !== districtId : !runsThrough(road.points, districtId)) return `${name} is not in ${districtName.get(districtId)}`
    // within about a kilometre and a half
    if (nearestOnLine(at, road.points).distance > 0.015) return `${name} is far away`
    return undefined
  }

  it('should give every estate a position inside its district and an address on a street of that district near it', () => {
    // Estates without a position are selected too, since here that is a fault and not a reason to
    // skip the row.
    const rows = all<{ housing_id: number; district_id: string; address: string; latitude: number | null; longitude: number | null }>(
      'SELECT housing_id, district_id, address, latitude, longitude FROM estates')
    const faults = rows.flatMap((e) => {
      if (e.latitude === null || e.longitude === null) return [`${e.housing_id} has no position`]
      const at: LngLat = [e.longitude, e.latitude]
      // The same margin as in the test of positions further up; the two should change together.
      if (!insideDistrict(at, e.district_id, 0.0019)) return [`${e.housing_id} lies outside its district`]
      // The street is matched lazily so that the digits get the whole house number. For a street
      // followed by 128号, a greedy match would take "12" into the street name and leave 8 as the
      // number.
      const m = new RegExp(`^保定市${districtName.get(e.district_id)}(.+?)(\\d+)号$`).exec(e.address)
      const fault = m ? streetFault(m[1], e.district_id, at) : 'no street address'
      return fault ? [`${e.housing_id} ${e.address}: ${fault}`] : []
    })
    expect(faults).toEqual([])
    // many streets, each district its own
    const streets = new Set(rows.map((e) => e.address.replace(/^保定市..区/, '').replace(/\d+号$/, '')))
    // The bigger city must spread over more streets: over 70 against over 36. `estates` is
    // undefined for the default city, which selects the lower bound.
    expect(streets.size).toBeGreaterThan(estates ? 70 : 36)
  })

  it('should keep an estate named after a district in that district', () => {
    // The ending 区 is dropped because an estate name would carry just the short form of a
    // district.
    const short = DISTRICTS.map((d) => [d.id, d.name.replace(/区$/, '')] as const)
    // An estate is at fault when its name contains the short name of a district other than its
    // own; its own district's name is allowed.
    const faults = all<{ housing_name: string; district_id: string }>('SELECT housing_name, district_id FROM estates')
      .filter((e) => short.some(([id, name]) => e.housing_name.includes(name) && id !== e.district_id))
    expect(faults).toEqual([])
  })

  it('should name at a new build’s crossing the street nearest its pin and the nearest street crossing that one', () => {
    const faults = all<{ project_id: string; district_id: string; address: string; latitude: number | null; longitude: number | null }>(
      'SELECT project_id, district_id, address, latitude, longitude FROM projects').flatMap((p) => {
      if (p.latitude === null || p.longitude === null) return [`${p.project_id} has no position`]
      const at: LngLat = [p.longitude, p.latitude]
      // Builds the pattern with the project's own district name, so an address in another district
      // fails here as having no crossing.
      const m = new RegExp(`^保定市${districtName.get(p.district_id)}(.+)与(.+)交叉口$`).exec(p.address)
      if (!m) return [`${p.project_id} ${p.address}: no crossing`]
      const [a, b] = [roadNamed.get(m[1]), roadNamed.get(m[2])]
      // Both streets must pass the same rules as an estate's street; the second is looked at only
      // when the first has no fault.
      const fault = streetFault(m[1], p.district_id, at) ?? streetFault(m[2], p.district_id, at)
      // `streetFault` already reports an unknown road, so the checks of `a` and `b` mainly tell
      // the type checker that both exist from here on.
      if (fault || !a || !b) return [`${p.project_id} ${p.address}: ${fault}`]
      if (!linesCross(a.points, b.points)) return [`${p.project_id} ${p.address}: the two do not cross`]
      // no street of its district is nearer than the first, and none crossing the first nearer than the second
      const near = (name: string) => nearestOnLine(at, roadNamed.get(name)!.points).distance
      // Streets that could not stand in an address of this district, highways among them, must not
      // count as nearer.
      const candidates = ROAD_LINES.filter((r) => streetFault(r.name, p.district_id, at) === undefined)
      // The first street competes with all candidates, the second just with those that cross the
      // first. The first itself is left out of the second comparison, as it is normally nearer
      // than its partner. Strict comparison lets streets at equal distance pass.
      const closer = candidates.filter((r) => near(r.name) < near(a.name) || (r !== a && linesCross(r.points, a.points) && near(r.name) < near(b.name)))
      return closer.length > 0 ? [`${p.project_id} ${p.address}: ${closer.map((r) => r.name).join('、')} nearer`] : []
    })
    expect(faults).toEqual([])
  })

  // Labels are matched with their quotation marks, so 满二 is found as a whole entry of the JSON
  // list. Estates store the handover as year and month, and '-01' makes it a full date: 60 months
  // before 2026-12-24 is 2021-12-24, so a home marked 满五年 passes with a handover in 2021-12 but
  // not in 2022-01. `IS NOT` also counts homes whose orientation is NULL, which `<>` would skip.
  it.each([
    ['homes without an agent', 'SELECT COUNT(*) FROM houses h WHERE NOT EXISTS (SELECT 1 FROM agents a WHERE a.agent_id = h.agent_id)'],
    ['projects without an agent', 'SELECT COUNT(*) FROM projects p WHERE NOT EXISTS (SELECT 1 FROM agents a WHERE a.agent_id = p.agent_id)'],
    ['estates whose building kinds do not add up to 楼栋总数', 'SELECT COUNT(*) FROM estates WHERE high_rise_number + small_high_rise_number + foreign_number <> total_build OR total_build < 1'],
    ['estates whose rights do not fit their kind', `SELECT COUNT(*) FROM estates WHERE property_right <> CASE property_type WHEN '普通住宅' THEN '70年' WHEN '别墅' THEN '70年' ELSE '50年' END`],
    ['projects whose rights do not fit their kind', `SELECT COUNT(*) FROM projects p JOIN property_types t ON t.combo_id = p.property_type_id
      WHERE p.property_right <> CASE t.content WHEN '住宅类型' THEN '70年' WHEN '别墅类型' THEN '70年' WHEN '公寓类型' THEN '50年' ELSE '40年' END`],
    ['projects of 2 to 4 rooms that are not housing', `SELECT COUNT(*) FROM projects p WHERE p.property_type_id NOT IN ('1', '3')
      AND EXISTS (SELECT 1 FROM layouts l WHERE l.project_id = p.project_id AND l.bed_room BETWEEN 2 AND 4)`],
    ['flats in a villa estate', "SELECT COUNT(*) FROM houses h JOIN estates e ON e.housing_id = h.housing_estate_id WHERE e.property_type = '别墅' AND (h.built_area < 150 OR h.house_type_room < 4 OR h.floor_num_max > 4)"],
    ['family homes in an apartment estate', "SELECT COUNT(*) FROM houses h JOIN estates e ON e.housing_id = h.housing_estate_id WHERE e.property_type = '公寓' AND (h.built_area > 80 OR h.house_type_room > 2)"],
    ['homes taller than the buildings of their estate', `SELECT COUNT(*) FROM houses h JOIN estates e ON e.housing_id = h.housing_estate_id
      WHERE h.floor_num_min > h.floor_num_max OR (e.high_rise_number = 0 AND h.floor_num_max > 18) OR (e.high_rise_number + e.small_high_rise_number = 0 AND h.floor_num_max > 7)`],
    ['homes both 满二 and 满五', `SELECT COUNT(*) FROM houses WHERE labels LIKE '%"满二"%' AND labels LIKE '%"满五"%'`],
    ['满五 or 满二 homes of another certificate age', `SELECT COUNT(*) FROM houses WHERE (labels LIKE '%"满五"%' AND property_life <> '满五年') OR (labels LIKE '%"满二"%' AND property_life <> '满两年')`],
    ['certificates older than the estate’s handover', `SELECT COUNT(*) FROM houses h JOIN estates e ON e.housing_id = h.housing_estate_id
      WHERE (h.property_life = '满五年' AND e.deliver_date || '-01' > date('${SEED_DAY}', '-60 months'))
         OR (h.property_life = '满两年' AND e.deliver_date || '-01' > date('${SEED_DAY}', '-24 months'))
         OR h.property_life NOT IN ('满五年', '满两年', '不满两年')`],
    ['housing-reform homes in estates built after the reform', "SELECT COUNT(*) FROM houses h JOIN estates e ON e.housing_id = h.housing_estate_id WHERE h.property_character = '房改房' AND CAST(substr(e.deliver_date, 1, 4) AS INTEGER) > 1999"],
    ['bare-shell homes with furniture or appliances', `SELECT COUNT(*) FROM houses WHERE renovation_id = '1' AND (${['空调', '冰箱', '洗衣机', '热水器', '电视', '家具', '灶具', '整体厨房'].map((f) => `mating LIKE '%${f}%'`).join(' OR ')})`],
    ['labels the home contradicts', `SELECT COUNT(*) FROM houses WHERE (labels LIKE '%"南北通透"%' AND orientation IS NOT '南北') OR (labels LIKE '%"带电梯"%' AND floor_num_max < 8)
      OR (labels LIKE '%"业主急售"%' AND is_urgent = 0)`],
    ['new builds handed over before they opened', 'SELECT COUNT(*) FROM projects WHERE substr(deliver_date, 1, 4) < substr(open_date, 1, 4)'],
    ['estates with homes on sale but no 均价', 'SELECT COUNT(*) FROM estates e WHERE e.avg_price IS NULL AND EXISTS (SELECT 1 FROM houses h WHERE h.housing_estate_id = e.housing_id AND h.trade_type = 1 AND h.status = 1)'],
    ['price trends of estates without a 均价', 'SELECT COUNT(*) FROM price_trends WHERE kind = 0 AND owner_id IN (SELECT CAST(housing_id AS TEXT) FROM estates WHERE avg_price IS NULL)'],
  ])('should hold no %s', (_what, sql) => {
    expect(count(db, sql)).toBe(0)
  })

  // Replays the events of each home from its first listing and compares the result with the
  // columns stored on the home. Those columns repeat what the history says, so a change to either
  // side of the generator must be made in the other.
  it('should give every home a past that arrives where the home stands', () => {
    type Event = { house_id: number; kind: string; old_value: number | null; new_value: number | null; at: string }
    type Home = { house_id: number; trade_type: number; status: number; order_price: number | null; rental_price: number | null; first_price: number | null
      listed_at: string; price_cuts: number; relisted: number; market_at: string | null }
    const byHome = new Map<number, Event[]>()
    // Ordering by event id keeps the order of writing, so the later check of the times compares
    // two independent orders. Sorting by time here would make that check pass whatever the data.
    for (const e of all<Event>('SELECT house_id, kind, old_value, new_value, at FROM listing_events ORDER BY house_id, event_id')) {
      const list = byHome.get(e.house_id) ?? []
      list.push(e)
      byHome.set(e.house_id, list)
    }
    // Midnight UTC, so differences between two days are whole multiples of 86,400,000 ms.
    const dayMs = (day: string) => new Date(`${day}T00:00:00Z`).getTime()
    const faults: string[] = []
    const homes = all<Home>('SELECT house_id, trade_type, status, order_price, rental_price, first_price, listed_at, price_cuts, relisted, market_at FROM houses')
    for (const h of homes) {
      const events = byHome.get(h.house_id) ?? []
      // Collects the fault and goes on, so one run can report several for the same home.
      const fault = (what: string) => faults.push(`${h.house_id}: ${what}`)
      // The rest of the loop reads the first event and the last price without checking for them,
      // so a home without a proper first listing is left here.
      if (events[0]?.kind !== 'listed' || events.filter((e) => e.kind === 'listed').length !== 1) { fault('not listed once, first'); continue }
      // Two events at the same moment are a fault as well, since their order could not be told
      // from the times.
      if (events.some((e, i) => i > 0 && e.at <= events[i - 1].at)) fault('events out of time order')
      if (events.some((e) => e.at.slice(0, 10) > SEED_DAY)) fault('an event after today')
      // Days between the first listing and the seed day; it must lie between 0 and 400, and a
      // negative number means a listing in the future.
      const first = Math.round((dayMs(SEED_DAY) - dayMs(events[0].at.slice(0, 10))) / 86400000)
      if (first < 0 || first > 400) fault(`first listed ${first} days ago`)
      // today's price is the last one the history gave
      const priced = events.filter((e) => e.kind === 'listed' || e.kind === 'price')
      const price = h.trade_type === 1 ? h.order_price : h.rental_price
      // A home without a price passes when its last priced event holds null too.
      if (priced[priced.length - 1].new_value !== price) fault(`price ${price}, history ends at ${priced[priced.length - 1].new_value}`)
      // The price events must form a chain, each starting from the price the one before ended at,
      // with the first listing as the first link.
      if (priced.some((e, i) => i > 0 && e.old_value !== priced[i - 1].new_value)) fault('a change from another price than the one before')
      const changes = events.filter((e) => e.kind === 'price')
      if (changes.length > 3) fault(`${changes.length} price changes`)
      // Rises are left out: `price_cuts` counts reductions alone, while the limit of three applies
      // to changes in both directions.
      const cuts = changes.filter((e) => e.new_value! < e.old_value!)
      if (h.price_cuts !== cuts.length) fault(`price_cuts ${h.price_cuts}, ${cuts.length} cuts`)
      // The first price is kept just for homes for sale whose price has changed; a rental or an
      // unchanged home must hold null.
      const firstPrice = h.trade_type === 1 && changes.length > 0 ? events[0].new_value : null
      if (h.first_price !== firstPrice) fault(`first_price ${h.first_price}, first asked ${firstPrice}`)
      // the status follows the spells off the market and back
      let status = 1
      // The moment of the latest status change, from which time off the market is measured. It
      // starts at the first listing as a placeholder until a status event sets it.
      let offSince = events[0].at
      let listedAt = events[0].at.slice(0, 10)
      for (const e of events) {
        // The event's old value must be the status reached so far, so a relisting of a home that
        // never left the market is a fault.
        if ((e.kind === 'status' || e.kind === 'relisted') && e.old_value !== status) fault(`${e.kind} from ${e.old_value} while ${status}`)
        // A later status event replaces the date as well, so the absence counts from the last
        // change before the return.
        if (e.kind === 'status') [status, offSince] = [e.new_value!, e.at]
        if (e.kind === 'relisted') {
          status = 1
          // days on the market count afresh only after more than 90 days away
          if ((dayMs(e.at.slice(0, 10)) - dayMs(offSince.slice(0, 10))) / 86400000 > 90) listedAt = e.at.slice(0, 10)
        }
      }
      if (h.status !== status) fault(`status ${h.status}, history says ${status}`)
      // Off on 2026-06-01 and back on 2026-08-30 is 90 days, which keeps the old listing date.
      // Back on 2026-09-10 is 101 days, and that day becomes the new listing date.
      if (h.listed_at !== listedAt) fault(`listed_at ${h.listed_at}, history says ${listedAt}`)
      if (h.relisted !== (events.some((e) => e.kind === 'relisted') ? 1 : 0)) fault(`relisted ${h.relisted}`)
      // What counts as news: the first listing, a return to the market or a cut. A rise or a
      // withdrawal must leave `market_at` where it was.
      const news = events.filter((e) => e.kind === 'listed' || e.kind === 'relisted' || (e.kind === 'price' && e.new_value! < e.old_value!))
      // Compares the full time of the event, whereas `listed_at` holds just its day.
      if (h.market_at !== news[news.length - 1].at) fault(`market_at ${h.market_at}, latest new, back or cheaper ${news[news.length - 1].at}`)
    }
    // Shows the first twenty faults, so a general mistake in a big city does not flood the report.
    expect(faults.slice(0, 20)).toEqual([])
    // a past of every kind, so the app's chips and history show
    const kinds = {
      cut: homes.filter((h) => h.price_cuts > 0).length,
      threeChanges: [...byHome.values()].filter((es) => es.filter((e) => e.kind === 'price').length === 3).length,
      rise: [...byHome.values()].filter((es) => es.some((e) => e.kind === 'price' && e.new_value! > e.old_value!)).length,
      relisted: homes.filter((h) => h.relisted).length,
      restarted: homes.filter((h) => h.relisted && h.listed_at !== byHome.get(h.house_id)![0].at.slice(0, 10)).length,
      kept: homes.filter((h) => h.relisted && h.listed_at === byHome.get(h.house_id)![0].at.slice(0, 10)).length,
      unchanged: homes.filter((h) => byHome.get(h.house_id)!.length === 1).length,
    }
    // Every kind must cover more than half a percent of the homes, which keeps rare cases visible
    // in a small city. The name of the kind is passed along to identify the one that failed.
    for (const [kind, n] of Object.entries(kinds)) expect(n, kind).toBeGreaterThan(homes.length / 200)
    // mostly cuts
    expect(kinds.cut).toBeGreaterThan(kinds.rise * 2)
  })

  it('should give deals, leases, listings and messages to the demo accounts only, dated after each was made', () => {
    // UNION drops duplicates, so each phone comes back once however many rows it has in the five
    // tables.
    const owners = all<{ phone: string }>('SELECT phone FROM transactions UNION SELECT phone FROM own_homes UNION SELECT phone FROM messages UNION SELECT phone FROM favourites UNION SELECT phone FROM browse_history')
    // The found phones are sorted but the constant is not, so `DEMO_USERS` has to be written in
    // ascending order.
    expect(owners.map((o) => o.phone).sort()).toEqual([...DEMO_USERS])
    // Accounts store their creation in milliseconds, and SQLite's 'unixepoch' takes seconds, hence
    // the division. A message time beginning with the seed day sorts after the bare day, so
    // messages must date from the day before at the latest.
    const early = all<{ phone: string }>(`SELECT u.phone FROM users u WHERE EXISTS (SELECT 1 FROM transactions t WHERE t.phone = u.phone AND t.created_at < date(u.created_at / 1000, 'unixepoch'))
      OR EXISTS (SELECT 1 FROM messages m WHERE m.phone = u.phone AND (m.create_time < datetime(u.created_at / 1000, 'unixepoch') OR m.create_time >= '${SEED_DAY}'))`)
    expect(early).toEqual([])
    // bought, sold and let homes are off the market; the homes the users offer are on it
    expect(count(db, 'SELECT COUNT(*) FROM transactions t JOIN houses h USING (house_id) WHERE h.status <> 3')).toBe(0)
    // sold or let on the deal's day, with nothing after it
    expect(count(db, `SELECT COUNT(*) FROM transactions t WHERE NOT EXISTS (SELECT 1 FROM listing_events ev WHERE ev.house_id = t.house_id AND ev.kind = 'status'
      AND ev.new_value = 3 AND substr(ev.at, 1, 10) = t.created_at) OR EXISTS (SELECT 1 FROM listing_events ev WHERE ev.house_id = t.house_id AND substr(ev.at, 1, 10) > t.created_at)`)).toBe(0)
    // A home a user offers must be on the market and for sale, not to let.
    expect(count(db, 'SELECT COUNT(*) FROM own_homes o JOIN houses h USING (house_id) WHERE h.status <> 1 OR h.trade_type <> 1')).toBe(0)
    for (const phone of DEMO_USERS) {
      const deals = all<{ kind: string; amount: string; order_price: number | null; rental_price: number | null; rental_type: string | null }>(
        'SELECT t.kind, t.amount, h.order_price, h.rental_price, h.rental_type FROM transactions t JOIN houses h USING (house_id) WHERE t.phone = ?', phone)
      // Sorting makes the order of the deals irrelevant: each account has one lease and two
      // purchases or sales.
      expect(deals.map((d) => d.kind).sort()).toEqual(['rent', 'trade', 'trade'])
      for (const d of deals) {
        // A rental without a unit is written with 元/月, so the missing unit must not show up as
        // "null" in the amount.
        if (d.kind === 'rent') expect(d.amount).toBe(`${d.rental_price}${d.rental_type ?? '元/月'}`)
        else {
          const price = Number(d.amount.replace('万', ''))
          // A deal may close up to 5 percent below the asked price, rounded down to a tenth: 123
          // gives 116.85, so 116.8 is the lowest amount accepted.
          expect(price).toBeGreaterThanOrEqual(Math.floor(d.order_price! * 0.95 * 10) / 10)
          expect(price).toBeLessThanOrEqual(d.order_price!)
        }
      }
      const times = db.prepare('SELECT create_time FROM messages WHERE phone = ? ORDER BY message_id').pluck().all(phone) as string[]
      // Message ids must follow time. The times are year-first text, so sorting them as text puts
      // them in order.
      expect(times).toEqual([...times].sort())
    }
  })

  it('should let every demo message name a home its text fits', () => {
    type Message = { phone: string; title: string; content: string | null; detail: string; create_time: string }
    const messages = all<Message>('SELECT phone, title, content, detail, create_time FROM messages')
    // The text 地铁 must not occur in any message; a message without content passes.
    expect(messages.filter((m) => m.content?.includes('地铁'))).toEqual([])
    // The detail is JSON and may lack a house, in which case the id is undefined. Messages about a
    // new build carry the project's id in the same field, as the lookup further down shows.
    const house = (m: Message) => (JSON.parse(m.detail) as { house?: { houseId: string } }).house?.houseId
    const home = (id: string | undefined) => db.prepare('SELECT h.*, e.housing_name FROM houses h JOIN estates e ON e.housing_id = h.housing_estate_id WHERE h.house_id = ?').get(id) as
      Record<string, string | number | null> | undefined
    const faults: string[] = []
    for (const m of messages) {
      const h = home(house(m))
      if (m.title === '二手房降价提醒') {
        // MAX returns a row even when nothing matches, with null as its value. The latest visit
        // must fall on a day before the message, as a visit on the same day is already too late.
        const browsed = db.prepare("SELECT MAX(browse_date) FROM browse_history WHERE phone = ? AND kind = 1 AND item_id = ?").pluck().get(m.phone, house(m)) as string | null
        // The text is rebuilt from the home's own figures, so rooms, first price and current price
        // must all agree with the table, and the first price must really be the higher one.
        if (!h || browsed === null || browsed >= m.create_time.slice(0, 10)) faults.push(`${m.phone} 降价 of a home not browsed before`)
        else if (!(Number(h.first_price) > Number(h.order_price)) || m.content !== `您浏览过的${h.housing_name}${h.house_type_room}室${h.house_type_hall}厅由${h.first_price}万降至${h.order_price}万。`) faults.push(`${m.phone} ${m.content}`)
      }
      // The home must be a rental on offer, and the text must begin with its estate's name. Beyond
      // that, 精装两居 requires two rooms and renovation '3', and 拎包入住 requires furniture among the
      // home's equipment.
      if (m.title === '为您推荐租房') {
        if (!h || h.trade_type !== 2 || h.status !== 1 || !m.content?.startsWith(String(h.housing_name))) faults.push(`${m.phone} ${m.content}: not an offered rental`)
        else if (m.content.includes('精装两居') && (h.house_type_room !== 2 || h.renovation_id !== '3')) faults.push(`${m.phone} ${m.content}: ${h.house_type_room} rooms, renovation ${h.renovation_id}`)
        else if (m.content.includes('拎包入住') && !String(h.mating).includes('家具')) faults.push(`${m.phone} ${m.content}: unfurnished`)
      }
      if (m.title === '新盘开盘提醒') {
        const id = house(m)
        const p = db.prepare('SELECT name, open_date FROM projects WHERE project_id = ?').get(id) as { name: string; open_date: string }
        // Tells the two wordings apart. A match announces an opening, whose date must be the
        // project's and lie after the seed day; without one the text must say that sales opened on
        // the project's date.
        const opens = /将于(\d{4}-\d\d-\d\d)开盘/.exec(m.content ?? '')
        if (!m.content?.startsWith(p.name) || (opens ? opens[1] !== p.open_date || p.open_date <= SEED_DAY : !m.content.includes(`已于${p.open_date}开盘`))) faults.push(`${m.phone} ${m.content}`)
      }
      if (m.title === '您关注的小区有新房源') {
        const estate = (JSON.parse(m.detail) as { house: { housingId: string } }).house.housingId
        // Kind 4 is an estate among the favourites. Exactly one row is expected, so an estate
        // followed twice fails as well.
        const followed = count(db, `SELECT COUNT(*) FROM favourites WHERE phone = '${m.phone}' AND kind = 4 AND item_id = '${estate}'`)
        // The id is text in the message but a number in this column, hence the conversion. The new
        // home must have been listed on the very day of the message.
        const fresh = count(db, `SELECT COUNT(*) FROM houses WHERE housing_estate_id = ${Number(estate)} AND status = 1 AND listed_at = '${m.create_time.slice(0, 10)}'`)
        if (followed !== 1 || fresh === 0) faults.push(`${m.phone} ${m.title}: followed ${followed}, listed that day ${fresh}`)
      }
    }
    expect(faults).toEqual([])
    // every demo account is told of a price cut
    expect(new Set(messages.filter((m) => m.title === '二手房降价提醒').map((m) => m.phone)).size).toBe(DEMO_USERS.length)
  })
})

describe('a new account', () => {
  it('should be given the welcome message only, dated when it was made', () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01' })
    // The row is inserted directly, so the account starts without messages and what is read back
    // comes from `welcomeUser` alone.
    db.prepare("INSERT INTO users (phone, user_id, created_at) VALUES ('13900000009', 20001, 0)").run()
    // The month counts from 0, so 2 is March. The date is built in local time and the expected
    // text shows the same hour, so the message must be written in local time too. The result is
    // the statement followed by its values.
    const [text, ...args] = welcomeUser('13900000009', new Date(2026, 2, 1, 6, 30, 0))
    db.prepare(text).run(...args)
    // Comparing the whole list also proves that there is no second message. The detail is an empty
    // JSON object rather than null, so it can be parsed like the others.
    expect(db.prepare("SELECT category, title, content, detail, create_time FROM messages WHERE phone = '13900000009'").all()).toEqual([
      { category: WELCOME.category, title: WELCOME.title, content: WELCOME.content, detail: '{}', create_time: '2026-03-01 06:30' },
    ])
  })
})
