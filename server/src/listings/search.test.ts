// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, post, type TestServer } from '../testing.js'
import { rebuildDerived } from '../data/db.js'
import { pinyinMatches } from './pinyinTruth.js'

// The keyword filters answer what `LIKE '%keyword%'` over the name, address, district and area did:
// checked here against a plain filter over the raw rows, for keywords of every length (trigram index,
// names in memory), letters in either case and LIKE's own wildcard characters taken literally. A
// keyword of ASCII letters also finds the names whose pinyin has it (pinyin.test.ts).

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
  // estates with Latin letters and wildcard characters, added as any write would (the triggers index them)
  const add = "INSERT INTO estates (housing_id, housing_name, district_id, area_id, address, pic_count) VALUES (?, ?, '130602', '13060201', ?, 1)"
  const home = `INSERT INTO houses (trade_type, status, housing_estate_id, district_id, area_id, house_type_room, house_type_hall, built_area,
    pic_count, vr_count, is_urgent, in_school, listed_at, labels, order_price, price) VALUES (1, 1, ?, '130602', '13060201', 2, 1, 88, 1, 0, 0, 0, '2026-11-01', '[]', 100, 11000)`
  const fixtures: [number, string, string][] = [
    [90001, 'ABC环球大厦', '保定市竞秀区Park路1号'],
    [90002, 'abc花园', '保定市竞秀区东风路50%号'],
    [90003, 'Ab_c小区', '保定市竞秀区"引号"街'],
    [90004, 'ÄBC府', '保定市竞秀区ÄÖ路'],
  ]
  for (const [id, name, address] of fixtures) {
    await t.data.run(add, id, name, address)
    await t.data.run(home, id)
  }
  await loadTruth()
})
afterAll(() => t.app.close())

type Row = Record<string, unknown>

/**
 * Collects a whole list in pages of 200 until an empty page, so even a short last page is followed
 * by one more request. Page 51 at this size lies past the lists' reach of 10,000 rows and comes
 * back empty, which caps what a keyword can be compared on.
 */
async function allRows(url: string, fields: Record<string, string | number>): Promise<Row[]> {
  const out: Row[] = []
  for (let page = 1; page < 100; page++) {
    const res = await post<Row[]>(t.app, url, { cityCode: '071000', userPhone: '', rows: 200, page, ...fields })
    expect(res.code).toBe(200)
    if (res.data.length === 0) return out
    out.push(...res.data)
  }
  throw new Error('too many pages')
}

// LIKE: substring, A-Z folded with a-z, nothing else folded
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
const contains = (texts: string[], k: string) => texts.some((s) => fold(s).includes(fold(k)))
const finds = (e: Truth, k: string) => contains(e.texts, k) || pinyinMatches(e.name, k)

interface Truth {
  id: number
  name: string
  texts: string[]
  onSale: number
}

let truth: Truth[] = []
const estates = (): Truth[] => truth
const loadTruth = async () =>
  (truth = (await t.data.all<{ id: number; name: string; address: string; district: string; area: string; onSale: number }>(`SELECT e.housing_id AS id, e.housing_name AS name, e.address, d.district_name AS district, a.area_name AS area,
         (SELECT COUNT(*) FROM houses h WHERE h.housing_estate_id = e.housing_id AND h.trade_type = 1 AND h.status = 1) AS onSale
       FROM estates e JOIN districts d ON d.district_id = e.district_id JOIN areas a ON a.area_id = e.area_id`))
    .map((r) => ({ id: r.id, name: r.name, texts: [r.name, r.address, r.district, r.area], onSale: r.onSale })))

const KEYWORDS = [
  '东', '阳光', '花园', '家园', '竞秀区', '保定市', '莲池区', '东关', '朝阳大街', '没有这个小区',
  'a', 'AB', 'abc', 'ABC国', 'Park', 'pARK路', '50%', '%', '_', 'b_c', '"引号"', 'ä', 'ÄBC', 'äbc', '1号', '12',
  // pinyin: in full, by initials, from a later syllable, in either case, with blanks, of polyphones (长 chang/zhang, 乐 le/yue)
  'huafu', 'hf', 'cc', 'changcheng', 'zhangcheng', 'yz', 'Jin Di', 'LKhy', 'yuekai', 'jiay', 'zzzz',
]

describe('keyword search', () => {
  it.each(KEYWORDS)('should find the estates whose name, address, district or area contain %j', async (keyword) => {
    const got = (await allRows('/housing/housingList', { keyword })).map((r) => r.housing_id as number).sort((a, b) => a - b)
    const want = estates().filter((e) => finds(e, keyword)).map((e) => e.id).sort((a, b) => a - b)
    expect(got).toEqual(want)
  })

  it.each(['东', '阳光', 'abc', 'ABC国', '竞秀', '没有这个小区', '_'])('should find the homes of those estates for %j, with the estate name too', async (keyword) => {
    const matching = new Map(estates().filter((e) => finds(e, keyword)).map((e) => [e.id, e.onSale]))
    const got = await allRows('/api/house/list', { keyword, housing_name: keyword, trade_type: 1, status: 1 })
    expect(new Set(got.map((r) => r.housing_estate_id))).toEqual(new Set([...matching.keys()].filter((id) => matching.get(id)! > 0)))
    expect(got.length).toBe([...matching.values()].reduce((a, b) => a + b, 0))
  })

  it('should match projects by name, address, district and area the same way', async () => {
    const projects = (await t.data.all<{ id: string; name: string; address: string; district: string; area: string }>('SELECT pr.project_id AS id, pr.name, pr.address, d.district_name AS district, a.area_name AS area FROM projects pr JOIN districts d USING (district_id) JOIN areas a USING (area_id)'))
    for (const keyword of ['保利', '交叉口', '竞秀', '东', '天鹅湾', '没有', 'bl', 'tianehu', 'zh']) {
      const got = (await allRows('/api/newhouse/list', { keyword })).map((r) => r.projectId).sort()
      const want = projects.filter((p) => contains([p.name, p.address, p.district, p.area], keyword) || pinyinMatches(p.name, keyword)).map((p) => p.id).sort()
      expect([keyword, got]).toEqual([keyword, want])
    }
  })

  it('should follow renamed and removed estates, in the trigram index and the names kept in memory', async () => {
    const find = async (keyword: string) => (await allRows('/housing/housingList', { keyword })).map((r) => r.housing_id)
    expect(await find('ABC环球')).toEqual([90001])
    expect(await find('环球')).toEqual([90001])
    await t.data.run("UPDATE estates SET housing_name = 'XYZ大厦' WHERE housing_id = 90001")
    expect([await find('ABC环球'), await find('环球'), await find('xyz大厦'), await find('Z大')]).toEqual([[], [], [90001], [90001]])
    await t.data.run('DELETE FROM houses WHERE housing_estate_id = 90004')
    await t.data.run('DELETE FROM estates WHERE housing_id = 90004')
    expect([await find('ÄBC府'), await find('Ä')]).toEqual([[], []])
    // a bulk rebuild gives the same answers as the triggers kept (the shared engine searches the rows themselves)
    if (t.data.engine === 'sqlite') rebuildDerived(t.db)
    expect([await find('xyz大厦'), await find('ÄBC府'), await find('Z大')]).toEqual([[90001], [], [90001]])
  })
})
