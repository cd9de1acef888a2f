// @vitest-environment node
import { describe, it, expect } from 'vitest'
import type Database from 'better-sqlite3'
import { openDatabase, dataVersion } from './db.js'
import { Random } from './random.js'

// The estates' and districts' figures are kept by triggers on every write of homes; after any series
// of writes they equal a fresh count.

const kept = (db: Database.Database) => ({
  estates: db.prepare('SELECT housing_id, house_num, rent_num, urgent_num, latest_listed FROM estates ORDER BY housing_id').all(),
  districts: db.prepare('SELECT district_id, resale_num, rent_num FROM districts ORDER BY district_id').all(),
})

/**
 * Recomputes from houses what the triggers maintain, under the same column names and in the same
 * id order as kept, because toEqual compares the arrays position by position. An estate with no
 * active homes gets 0 from COUNT and null from MAX, so the stored latest_listed has to fall back
 * to null too.
 */
const counted = (db: Database.Database) => ({
  estates: db
    .prepare(
      `SELECT housing_id,
         (SELECT COUNT(*) FROM houses h WHERE h.housing_estate_id = e.housing_id AND h.trade_type = 1 AND h.status = 1) AS house_num,
         (SELECT COUNT(*) FROM houses h WHERE h.housing_estate_id = e.housing_id AND h.trade_type = 2 AND h.status = 1) AS rent_num,
         (SELECT COUNT(*) FROM houses h WHERE h.housing_estate_id = e.housing_id AND h.status = 1 AND h.is_urgent = 1) AS urgent_num,
         (SELECT MAX(listed_at) FROM houses h WHERE h.housing_estate_id = e.housing_id AND h.status = 1) AS latest_listed
       FROM estates e ORDER BY housing_id`,
    )
    .all(),
  districts: db
    .prepare(
      `SELECT district_id,
         (SELECT COUNT(*) FROM houses h WHERE h.district_id = d.district_id AND h.trade_type = 1 AND h.status = 1) AS resale_num,
         (SELECT COUNT(*) FROM houses h WHERE h.district_id = d.district_id AND h.trade_type = 2 AND h.status = 1) AS rent_num
       FROM districts d ORDER BY district_id`,
    )
    .all(),
})

describe('estate and district figures', () => {
  it('should equal a fresh count after the seed and after any series of writes of homes, each a new data version', () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-03-01' })
    expect(kept(db)).toEqual(counted(db))
    // A fixed seed makes the run repeatable: the same homes, estates and operations are drawn each
    // time.
    const rnd = new Random(7)
    // Read once before the loop, so a home deleted in an earlier round can be drawn again. Its
    // statement then reports 0 changes and adds nothing to writes.
    const ids = db.prepare('SELECT house_id FROM houses').pluck().all() as number[]
    const estates = db.prepare('SELECT housing_id, district_id, area_id FROM estates').all() as { housing_id: number; district_id: string; area_id: string }[]
    const versions = new Set([dataVersion(db)])
    let writes = 0
    for (let i = 0; i < 300; i++) {
      const id = rnd.pick(ids)
      const e = rnd.pick(estates)
      // int includes both ends, so 0 to 4 have their own case and 5 falls to default, the delete.
      switch (rnd.int(0, 5)) {
        // 3 - status swaps 1 and 2, taking the home out of the counts or back in.
        case 0: writes += db.prepare('UPDATE houses SET status = 3 - status WHERE house_id = ?').run(id).changes; break
        case 1: writes += db.prepare('UPDATE houses SET is_urgent = 1 - is_urgent WHERE house_id = ?').run(id).changes; break
        case 2: writes += db.prepare('UPDATE houses SET listed_at = ? WHERE house_id = ?').run(`2026-0${rnd.int(1, 9)}-1${rnd.int(0, 9)}`, id).changes; break
        // Estate, district and area move together. The update trigger takes the home off the OLD
        // estate and district and adds it to the NEW ones.
        case 3: writes += db.prepare('UPDATE houses SET housing_estate_id = ?, district_id = ?, area_id = ? WHERE house_id = ?').run(e.housing_id, e.district_id, e.area_id, id).changes; break
        case 4: writes += db.prepare('UPDATE houses SET trade_type = 3 - trade_type WHERE house_id = ?').run(id).changes; break
        default: writes += db.prepare('DELETE FROM houses WHERE house_id = ? AND house_id NOT IN (SELECT house_id FROM own_homes UNION SELECT house_id FROM transactions)').run(id).changes
      }
      // One write may raise the version by several steps, since the figure updates on estates and
      // districts bump it as well. That is why distinct values are collected instead of
      // subtracting first from last.
      versions.add(dataVersion(db))
    }
    db.prepare(`INSERT INTO houses (trade_type, status, housing_estate_id, district_id, area_id, house_type_room, house_type_hall, built_area,
      pic_count, vr_count, is_urgent, in_school, listed_at, labels) VALUES (1, 1, ?, ?, ?, 2, 1, 80, 0, 0, 1, 0, '2027-01-01', '[]')`).run(estates[0].housing_id, estates[0].district_id, estates[0].area_id)
    versions.add(dataVersion(db))
    expect(kept(db)).toEqual(counted(db))
    // every write that changed a home made a new version
    expect(versions.size).toBe(writes + 2)
    db.close()
  })
})
