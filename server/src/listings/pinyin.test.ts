// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll, inject } from 'vitest'
import { startTestServer, post, SEED_DAY, TEST_ENGINE, type TestServer } from '../testing.js'
import { openPostgres } from '../data/pgopen.js'
import { rebuildDerived } from '../data/db.js'
import { MAX_READINGS, nameReadings, pinyinKeys, pinyinKeyword } from '../data/pinyin.js'
import type { SearchSuggestion } from '../../../types/wire.js'

// Pinyin keywords find estates and projects by the readings of their names, in the lists and in the
// search page's suggestions, on both engines; the keys follow names written by any statement.

let t: TestServer
/**
 * The ids all lie above 91000, and the helpers below filter on `> 91000` to tell these estates
 * from the seeded ones. A new fixture needs an id in that range too, or its results are dropped
 * unnoticed.
 */
const FIXTURES: [number, string][] = [
  [91001, '万达华府'],
  [91002, '长安府'], // 长 chang / zhang
  [91003, '银行家园'], // 行 hang (in context) / xing
  [91004, '绿洲·小区'], // 绿 lv / lu, the dot has no syllable
]
const add = "INSERT INTO estates (housing_id, housing_name, district_id, area_id, address, pic_count) VALUES (?, ?, '130602', '13060201', '保定市竞秀区测试路1号', 1)"
/**
 * Takes the trade type, then the estate id. Status is fixed at 1, and a count of homes by trade
 * type therefore depends on the first parameter alone.
 */
const home = `INSERT INTO houses (trade_type, status, housing_estate_id, district_id, area_id, house_type_room, house_type_hall, built_area,
    pic_count, vr_count, is_urgent, in_school, listed_at, labels, order_price, price) VALUES (?, 1, ?, '130602', '13060201', 2, 1, 88, 1, 0, 0, 0, '2026-11-01', '[]', 100, 11000)`

// Each estate gets one home of trade type 1, and 91002 a second one, which is the count of 2 that
// the suggestion test expects for 长安府.
beforeAll(async () => {
  t = await startTestServer()
  for (const [id, name] of FIXTURES) {
    await t.data.run(add, id, name)
    await t.data.run(home, 1, id)
  }
  // two homes on offer: the busier estate is offered first
  await t.data.run(home, 1, 91002)
})
afterAll(() => t.app.close())

type Row = Record<string, unknown>

/**
 * Asks for page 1 with 200 rows, so a fixture would be missed if a keyword matched more estates
 * than that and it fell on a later page. The names come back in plain string order, not the list's
 * own order, so callers compare against a sorted or single-name list.
 */
async function estatesFor(keyword: string): Promise<string[]> {
  const res = await post<Row[]>(t.app, '/housing/housingList', { cityCode: '071000', userPhone: '', rows: 200, page: 1, keyword })
  expect(res.code).toBe(200)
  return res.data.filter((r) => (r.housing_id as number) > 91000).map((r) => r.housing_name as string).sort()
}

describe('pinyin keys', () => {
  it.each([
    ['万达华府', ['wandahuafu', 'dahuafu', 'huafu', 'fu', 'wdhf', 'dhf', 'hf', 'f']],
    ['绿洲·小区', ['lvzhouxiaoqu', 'luzhouxiaoqu', 'lzxq', 'xiaoqu']],
    // ü as v or u, where the library knows only v
    ['吕家庄', ['lvjiazhuang', 'lujiazhuang', 'ljz']],
    ['ABC环球', ['abchuanqiu', 'huanqiu', 'abchq']],
    ['1号院', ['haoyuan', 'hy']],
    ['御景小区140期', ['yujingxiaoqu', 'yjxq', 'xiaoqu', 'qi', 'q']],
  ])('should key %j from every syllable on, in full and by initials', (name, want) => {
    const keys = pinyinKeys(name)
    // The wanted keys are a subset: further keys may exist without failing. What must not appear
    // is checked by the pattern on the next assertion, which is why 御景小区140期 yields "yujingxiaoqu"
    // and "qi" but no key containing 140.
    expect(keys).toEqual(expect.arrayContaining(want))
    // a keyword is letters: nothing from a digit on is kept
    expect(keys.filter((k) => !/^[a-z]+$/.test(k))).toEqual([])
  })

  it('should put the reading taken from the context first and keep the common readings of a polyphone', () => {
    // Just the first reading is pinned here, since 行 also has a second reading that "yinxing"
    // finds in the search tests.
    expect(nameReadings('银行家园')[0]).toEqual(['yin', 'hang', 'jia', 'yuan'])
    expect(nameReadings('长安府').map((r) => r.join(''))).toEqual(['changanfu', 'zhanganfu'])
    // 乐 le, yue (and the rare yao, lao, left out)
    expect(nameReadings('乐凯').map((r) => r.join(''))).toEqual(['lekai', 'yuekai'])
  })

  it('should bound the readings of a name of many polyphones, changing the fewest characters first', () => {
    // Ten characters with two readings each would combine to 2^10 = 1024 names, so this name is
    // meant to run into the limit and give exactly MAX_READINGS.
    const readings = nameReadings('长乐行重朝长乐行重朝')
    expect(readings).toHaveLength(MAX_READINGS)
    const context = readings[0]!
    // Counts the positions at which a reading differs from the contextual one; the first entry
    // compares with itself and gives 0.
    const changed = readings.map((r) => r.filter((s, i) => s !== context[i]).length)
    // The copy matters because sort works in place: without it both sides would be the same sorted
    // array and the check could not fail.
    expect(changed).toEqual([...changed].sort((a, b) => a - b))
    // With the order check alone, a repeated contextual reading (another 0) would pass; the second
    // entry must differ in exactly one character.
    expect(changed[1]).toBe(1)
  })

  it.each([
    ['wdhf', 'wdhf'],
    ['WanDa HuaFu', 'wandahuafu'],
    ['  wan da  ', 'wanda'],
    ['万达', undefined],
    ['wd华府', undefined],
    ['wd1', undefined],
    ['', undefined],
  ])('should take %j as the pinyin keyword %j', (keyword, want) => {
    expect(pinyinKeyword(keyword)).toBe(want)
  })
})

describe('pinyin search', () => {
  it.each([
    ['wandahuafu', ['万达华府']],
    ['wdhf', ['万达华府']],
    ['WDHF', ['万达华府']],
    ['WanDa HuaFu', ['万达华府']],
    ['wand', ['万达华府']],
    ['huafu', ['万达华府']],
    ['dhf', ['万达华府']],
    ['changan', ['长安府']],
    ['zhangan', ['长安府']],
    ['zaf', ['长安府']],
    ['yinhang', ['银行家园']],
    ['yinxing', ['银行家园']],
    ['lvzhou', ['绿洲·小区']],
    ['luzhou', ['绿洲·小区']],
    ['lzxq', ['绿洲·小区']],
    ['f', ['万达华府', '长安府']],
    // a keyword begins at a syllable: "anda" runs across wan|da
    ['andahua', []],
    ['wdhx', []],
    ['qqqq', []],
    // mixed with Chinese it is matched by its characters only, as before
    ['wd华府', []],
    ['万达hf', []],
  ])('should find %j as %j', async (keyword, want) => {
    // Both sides are sorted the same way, so this checks which estates are found and not their
    // order. The copy leaves the table's own array untouched.
    expect(await estatesFor(keyword)).toEqual([...want].sort())
  })

  it('should find the homes of the estates a pinyin keyword finds', async () => {
    const res = await post<Row[]>(t.app, '/api/house/list', { cityCode: '071000', userPhone: '', rows: 200, page: 1, keyword: 'wdhf', trade_type: 1, status: 1 })
    // One id in the answer means one home: 91001 was given a single home in the setup, and a row
    // returned twice would fail here.
    expect(res.data.filter((r) => (r.housing_estate_id as number) > 91000).map((r) => r.housing_estate_id)).toEqual([91001])
  })

  it('should find projects by pinyin', async () => {
    const project = await t.data.get<{ project_id: string; name: string }>("SELECT project_id, name FROM projects WHERE name LIKE '保利%' ORDER BY seq LIMIT 1")
    expect(project).toBeDefined()
    const res = await post<Row[]>(t.app, '/api/newhouse/list', { cityCode: '071000', userPhone: '', rows: 200, page: 1, keyword: 'baoli' })
    // This must hold as well as the next check, because `every` is also true of an empty list.
    expect(res.data.map((r) => r.projectId)).toContain(project!.project_id)
    expect(res.data.every((r) => String((r.project as Row).name).startsWith('保利'))).toBe(true)
  })

  // The steps build on each other, and the estate is deleted at the end so that later tests see
  // the fixtures as the setup left them.
  it('should follow names written by any statement: added, renamed, removed and rebuilt', async () => {
    await t.data.run(add, 91010, '重庆花园')
    expect(await estatesFor('chongqinghuayuan')).toEqual(['重庆花园'])
    expect(await estatesFor('zhongqing')).toEqual(['重庆花园'])
    await t.data.run("UPDATE estates SET housing_name = '东湖花园' WHERE housing_id = 91010")
    // "chongqing" shows that the old name's keys are gone. "donghuhy" mixes full syllables with
    // initials, and a keyword has to be one or the other throughout.
    expect([await estatesFor('chongqing'), await estatesFor('donghuhy')]).toEqual([[], []])
    expect(await estatesFor('dhhy')).toEqual(['东湖花园'])
    await t.data.run('DELETE FROM estates WHERE housing_id = 91010')
    expect(await estatesFor('dhhy')).toEqual([])
    // The key table is read directly, since with the estate row gone an empty list would not prove
    // that its keys went too.
    expect(await t.data.get('SELECT owner_id FROM estate_pinyin WHERE owner_id = 91010')).toBeUndefined()
    if (t.data.engine === 'sqlite') {
      rebuildDerived(t.db)
      expect(await estatesFor('wdhf')).toEqual(['万达华府'])
      expect(await t.data.get('SELECT 1 AS one FROM pinyin_pending')).toBeUndefined()
    }
  })
})

describe('the pinyin lookup on PostgreSQL', () => {
  it.runIf(TEST_ENGINE === 'postgres')('should be a range of the keys\' primary index, which byte order keeps whole', async () => {
    // SET LOCAL lasts until the transaction ends and applies to its connection, so the setting and
    // the EXPLAIN have to share one transaction.
    const plan = await t.data.tx(async (q) => {
      // a small table is read whole anyway; what is asked here is whether the index can answer the range
      await q.run('SET LOCAL enable_seqscan = off')
      // "~" comes after "z" in byte order, so the range from "wd" up to "wd~" holds every letter
      // key beginning with "wd", such as "wd" and "wdhf", and stops before "we".
      return q.column<string>("EXPLAIN SELECT DISTINCT owner_id FROM estate_pinyin WHERE pinyin_key >= 'wd' AND pinyin_key < 'wd~' ORDER BY owner_id")
    })
    // in a locale's order "~" weighs nothing and "wdhf" would sort after "wd~": the keys compare as bytes
    expect(await t.data.column("SELECT collation_name FROM information_schema.columns WHERE table_name IN ('estate_pinyin', 'project_pinyin') AND column_name = 'pinyin_key'")).toEqual(['C', 'C'])
    // The scan and its condition stand on separate plan lines, hence the join and a pattern that
    // crosses line breaks. Any of the three index scans is accepted, as the planner may choose
    // between them.
    expect(plan.join('\n')).toMatch(/(Index Only Scan using|Index Scan using|Bitmap Index Scan on) estate_pinyin_pkey[\s\S]*Index Cond: \(\(pinyin_key >= 'wd'::text\) AND \(pinyin_key < 'wd~'::text\)\)/)
  })
})

describe('search suggestions', () => {
  const suggest = (keyword: string, type = '1') => post<SearchSuggestion[]>(t.app, '/api/house/searchSuggest', { cityCode: '071000', keyword, type })

  it.each([
    ['wdhf', ['万达华府']],
    ['万达', ['万达华府']],
    ['yinxing', ['银行家园']],
  ])('should offer the estates %j finds', async (keyword, want) => {
    const res = await suggest(keyword)
    expect(res.code).toBe(200)
    expect(res.data.filter((s) => Number(s.id) > 91000).map((s) => s.name)).toEqual(want)
  })

  it('should offer the busiest estates first, at most ten, with their homes of the kind asked for', async () => {
    const res = await suggest('f')
    expect(res.data.length).toBeLessThanOrEqual(10)
    const counts = res.data.map((s) => s.count!)
    // Equal counts may stand in any order; the check is that no count is larger than the one
    // before it.
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
    const ours = (await suggest('zaf')).data
    expect(ours).toEqual([{ name: '长安府', id: 91002, count: 2 }])
    // An estate without homes of the requested kind is still offered, with a count of 0.
    expect((await suggest('zaf', '3')).data).toEqual([{ name: '长安府', id: 91002, count: 0 }])
  })

  it('should offer projects for new-build and nothing for an empty or unknown keyword', async () => {
    const projects = (await suggest('baoli', '2')).data
    expect(projects.length).toBeGreaterThan(0)
    // Suggestions for projects carry no count, unlike those for estates.
    expect(projects.every((s) => s.name.startsWith('保利') && String(s.id).includes('P') && s.count === undefined)).toBe(true)
    expect((await suggest('', '1')).data).toEqual([])
    expect((await suggest('qqqqzzz', '1')).data).toEqual([])
    expect((await suggest('wdhf', '9')).code).not.toBe(200)
  })
})

describe('a database made before the pinyin keys', () => {
  // This drops tables the running server uses, so it belongs after the other tests that search by
  // pinyin.
  it.runIf(TEST_ENGINE === 'postgres')('should queue every name when migrated and key them at the first pinyin lookup', async () => {
    await t.data.run('DROP TABLE estate_pinyin, project_pinyin, pinyin_pending')
    // With its version row removed, migration 40 counts as not applied, and opening the database
    // below runs it again.
    await t.data.run('DELETE FROM schema_versions WHERE version = 40')
    const name = (await t.data.get<{ name: string }>('SELECT current_database() AS name'))!.name
    // A second pool on the same database: opening it migrates, while the searches still go through
    // the first server.
    const { db } = await openPostgres({ url: `${inject('postgresBase')}/${name}`, poolSize: 2, statementTimeoutMs: 20_000, seedDay: SEED_DAY })
    try {
      const owners = (await db.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM estates) + (SELECT COUNT(*) FROM projects) AS n'))!.n
      // Has to be read before any pinyin lookup, because the first one empties the queue.
      expect(await db.get('SELECT COUNT(*) AS n FROM pinyin_pending')).toEqual({ n: owners })
      expect(await estatesFor('wdhf')).toEqual(['万达华府'])
      // One estate lookup has keyed the queued projects as well, so the project suggestion that
      // follows finds its keys ready.
      expect(await db.get('SELECT COUNT(*) AS n FROM pinyin_pending')).toEqual({ n: 0 })
      expect((await post<SearchSuggestion[]>(t.app, '/api/house/searchSuggest', { cityCode: '071000', keyword: 'baoli', type: '2' })).data.length).toBeGreaterThan(0)
    } finally {
      await db.close()
    }
  })
})
