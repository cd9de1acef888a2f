// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, post, SEED_DAY, type TestServer } from '../testing.js'
import { addMonths } from '../data/dates.js'
import { houseWhere } from './listings.js'
import { Params } from '../http/params.js'
import { StatementCache } from '../data/statements.js'
import { openDatabase } from '../data/db.js'

/**
 * One server and one seeded database serve all the tests here. The variable is filled in the hook
 * below, so code that reads it has to run inside a hook or a test; the `it.each` tables are built
 * earlier, while the describes are collected, which is why they hold functions and not rows. Tests
 * that change a price or the clock undo it, because later tests compare against snapshots taken
 * only once.
 */
let t: TestServer
/** The schools of a row's estate, comma-separated, in either engine's words. */
const schoolsOf = (estate: string) =>
  `(SELECT ${t.data.engine === 'postgres' ? "string_agg(school_id, ',')" : 'group_concat(school_id)'} FROM estate_schools s WHERE s.housing_id = ${estate})`
// The houses are read once, after the server is up, and kept as the expected side of the list
// tests. The joins are inner, so a home lacking its estate, district or area row would be missing
// from the truth. `schools` is null for an estate with no school rows, since the aggregate then
// runs over nothing.
beforeAll(async () => {
  t = await startTestServer()
  houseCache = await t.data.all<HouseTruth>(`SELECT h.*, e.housing_name, e.address, d.district_name, a.area_name, ${schoolsOf('h.housing_estate_id')} AS schools
       FROM houses h JOIN estates e ON e.housing_id = h.housing_estate_id JOIN districts d ON d.district_id = h.district_id
       JOIN areas a ON a.area_id = h.area_id`)
})
afterAll(() => t.app.close())

type Row = Record<string, unknown>
type Fields = Record<string, string | number>

/** Every row a list answers for these fields, page by page. */
async function allRows(url: string, fields: Fields, rows = 200): Promise<Row[]> {
  const out: Row[] = []
  // Only an empty page ends the walk; a short one does not, so there is one request more than
  // there are filled pages. The bound allows 399 requests, thus at most 398 filled pages: 2,786
  // rows at 7 a page, 79,600 at 200.
  for (let page = 1; page < 400; page++) {
    // The order of the spread matters: `fields` may replace the city code, but `rows` and `page`
    // come after it, so a test's fields can't disturb the paging.
    const res = await post<Row[]>(t.app, url, { cityCode: '071000', userPhone: '', ...fields, rows, page })
    expect(res.code).toBe(200)
    if (res.data.length === 0) return out
    out.push(...res.data)
  }
  // Reached when no empty page came within the bound, for instance if the endpoint ignored `page`
  // and kept answering the same rows. The test then fails instead of looping on.
  throw new Error('too many pages')
}

// Ground truth straight from the tables, filtered in plain code.
interface HouseTruth {
  house_id: number
  /**
   * 1 is a home for sale and 2 one for rent, as the `onSale` and `offered` predicates below read
   * it.
   */
  trade_type: number
  status: number
  housing_estate_id: number
  district_id: string
  area_id: string
  house_type_room: number
  built_area: number
  renovation_id: string
  order_price: number | null
  price: number | null
  rental_price: number | null
  pic_count: number
  vr_count: number
  is_urgent: number
  /**
   * Compared as text with `SEED_DAY`, so both have to be written in the same form.
   */
  listed_at: string
  housing_name: string
  address: string
  district_name: string
  area_name: string
  /**
   * School ids joined by commas. Split before looking one up, as the catchment filter does, so
   * that an id can't match as part of a longer one.
   */
  schools: string | null
}

let houseCache: HouseTruth[] | undefined
/**
 * The `!` only quiets the type checker. Called while tests are still being collected this gives
 * undefined, so call it from a test body or a predicate that runs there.
 */
const houses = (): HouseTruth[] => houseCache!

/**
 * Both ends count, and a missing price is never in a range: 12000 passes for 10000 to 12000, null
 * does not. Size bands are written out by hand in the tables because their upper end is left out:
 * 90 m² is not in 70 to 90.
 */
const between = (v: number | null, lo: number, hi: number) => v !== null && v >= lo && v <= hi
/**
 * A plain, case-sensitive substring test; one of the four fields is enough. Projects go through it
 * too, with their `name` passed as `housing_name`.
 */
const text = (h: { housing_name: string; address: string; district_name: string; area_name: string }, k: string) =>
  [h.housing_name, h.address, h.district_name, h.area_name].some((s) => s.includes(k))

describe('resale list filters', () => {
  // The base condition of the resale predicates. The withdrawn case spells out its own, because it
  // asks for status 2.
  const onSale = (h: HouseTruth) => h.trade_type === 1 && h.status === 1
  it.each<[string, Fields, (h: HouseTruth) => boolean]>([
    ['district', { district_id: '130606' }, (h) => onSale(h) && h.district_id === '130606'],
    ['district and area', { district_id: '130606', area_id: '13060601', school_id: '' }, (h) => onSale(h) && h.area_id === '13060601'],
    ['school catchment', { school_id: 'S009' }, (h) => onSale(h) && (h.schools ?? '').split(',').includes('S009')],
    ['rooms 2 and 3', { houseTypeRoom: '2,3' }, (h) => onSale(h) && [2, 3].includes(h.house_type_room)],
    ['rooms 1 or four and more', { houseTypeRoom: '1', roomCounts: '4,99' }, (h) => onSale(h) && (h.house_type_room === 1 || h.house_type_room >= 4)],
    ['size band 70-90', { areas: '70,90' }, (h) => onSale(h) && h.built_area >= 70 && h.built_area < 90],
    ['open size band 200+', { areas: '200' }, (h) => onSale(h) && h.built_area >= 200],
    ['listed today', { today: 1, school: '', pic: '', urgent: '' }, (h) => onSale(h) && h.listed_at === SEED_DAY],
    ['school homes', { today: '', school: 1, pic: '', urgent: '' }, (h) => onSale(h) && h.schools !== null],
    ['with pictures', { pic: 1 }, (h) => onSale(h) && h.pic_count > 0],
    ['urgent', { urgent: 1 }, (h) => onSale(h) && h.is_urgent === 1],
    ['renovation', { renovationId: '3' }, (h) => onSale(h) && h.renovation_id === '3'],
    ['unit price', { avgPrices: '10000,12000' }, (h) => onSale(h) && between(h.price, 10000, 12000)],
    ['total price', { totalPrices: '100,150' }, (h) => onSale(h) && between(h.order_price, 100, 150)],
    ['keyword and estate name', { keyword: '东湖', housing_name: '东湖' }, (h) => onSale(h) && text(h, '东湖')],
    ['district name as keyword', { keyword: '满城' }, (h) => onSale(h) && text(h, '满城')],
    ['one estate', { housingId: 1093 }, (h) => onSale(h) && h.housing_estate_id === 1093],
    ['VR homes', { is_vr: 1 }, (h) => onSale(h) && h.vr_count > 0],
    ['withdrawn homes', { status: 2 }, (h) => h.trade_type === 1 && h.status === 2],
    // the untouched price menu's full range is no price condition
    ['several at once', { district_id: '130602', houseTypeRoom: '3', avgPrices: '0,20000', sort: '', order: '' }, (h) => onSale(h) && h.district_id === '130602' && h.house_type_room === 3],
  ])('should narrow by %s', async (_name, fields, keep) => {
    // `fields` is spread last, so the withdrawn case's `status: 2` replaces the default 1. Both
    // sides are sorted with the default text order, which is fine for comparing sets of ids but
    // says nothing about the order the list answers in; the sorting tests below cover that.
    const got = (await allRows('/api/house/list', { status: 1, trade_type: 1, keyword: '', ...fields })).map((r) => r.house_id).sort()
    const want = houses().filter(keep).map((h) => h.house_id).sort()
    // Guards the comparison itself: with nothing expected, an endpoint that answers no rows at all
    // would pass.
    expect(want.length).toBeGreaterThan(0)
    // The other half of the guard. If the filter matched all homes on sale, a server that ignored
    // the field would give the same answer, so a case must leave some out.
    expect(want.length).toBeLessThan(houses().filter(onSale).length)
    // Arrays are compared, not sets, so a home listed twice fails as well as one missing or one
    // too many.
    expect(got).toEqual(want)
  })

  it('should list 10 rows with the fields a list row draws', async () => {
    const res = await post<Row[]>(t.app, '/api/house/list', { rows: 10, cityCode: '071000', status: 1, trade_type: 1, page: 1, keyword: '', userPhone: '' })
    expect(res.data).toHaveLength(10)
    for (const r of res.data) {
      // `arrayContaining` lets a row carry further keys; only the loss of one of these fails.
      expect(Object.keys(r)).toEqual(expect.arrayContaining(['thumbnail', 'is_vr', 'housingName', 'house_type_room', 'house_type_hall', 'built_area', 'orientationName', 'labels', 'picCount', 'order_price', 'price', 'house_id', 'housing_estate_id']))
      expect(Array.isArray(r.labels)).toBe(true)
    }
  })

  it('should leave out homes without a thumbnail picture only in the picture filter', async () => {
    // Both checks read the unfiltered list: homes without a thumbnail are still listed there, and
    // a row with no pictures doesn't carry the 图 label. The picture filter has its own case in the
    // table above.
    const rows = await allRows('/api/house/list', {})
    expect(rows.some((r) => r.thumbnail === null)).toBe(true)
    expect(rows.filter((r) => r.picCount === 0).every((r) => (r.labels as string[]).indexOf('图') === -1)).toBe(true)
  })
})

describe('rental list filters', () => {
  const offered = (h: HouseTruth) => h.trade_type === 2 && h.status === 1
  it.each<[string, Fields, (h: HouseTruth) => boolean]>([
    ['rent', { rentPrices: '1000,2000' }, (h) => offered(h) && between(h.rental_price, 1000, 2000)],
    ['rooms', { houseTypeRoom: '1,2' }, (h) => offered(h) && h.house_type_room <= 2],
    ['renovation', { renovationId: '3' }, (h) => offered(h) && h.renovation_id === '3'],
    ['estate', { housingId: 1093 }, (h) => offered(h) && h.housing_estate_id === 1093],
    ['keyword', { keyword: '莲池', housing_name: '莲池' }, (h) => offered(h) && text(h, '莲池')],
  ])('should narrow by %s', async (_name, fields, keep) => {
    // The rental endpoint gets `trade_type: 2` where the resale one gets 1; the truth comes from
    // the same `houses` snapshot, told apart by `offered`.
    const got = (await allRows('/api/house/rentList', { status: 1, trade_type: 2, ...fields })).map((r) => r.house_id).sort()
    const want = houses().filter(keep).map((h) => h.house_id).sort()
    expect(want.length).toBeGreaterThan(0)
    expect(got).toEqual(want)
  })

  it('should draw rent and its unit on rental rows', async () => {
    const [row] = await allRows('/api/house/rentList', { housingId: 1093 })
    expect(row).toMatchObject({ rental_price: expect.any(Number), trade_type: 2 })
    expect(row).toHaveProperty('rental_type')
    // Rental rows leave the sale price out altogether, so the key must be absent and not merely
    // null.
    expect(row).not.toHaveProperty('order_price')
  })
})

describe('new-build list filters', () => {
  interface ProjectTruth {
    project_id: string
    district_id: string
    school_id: string | null
    price: number | null
    open_date: string
    deliver_date: string
    property_type_id: string
    pic_count: number
    model_months: number
    name: string
    address: string
    district_name: string
    area_name: string
  }
  let projectRows: ProjectTruth[] = []
  let layoutRows: { project_id: string; bed_room: number; acreage: number; total_price: number | null }[] = []
  // Hooks of the whole file run before those of a describe, so `t` is already set here. The rows
  // are kept in variables that the predicates read when a test runs, not when the table is built.
  beforeAll(async () => {
    projectRows = await t.data.all<ProjectTruth>('SELECT pr.*, d.district_name, a.area_name FROM projects pr JOIN districts d USING (district_id) JOIN areas a ON a.area_id = pr.area_id')
    layoutRows = await t.data.all('SELECT * FROM layouts')
  })
  const projects = () => projectRows
  // Room, size and price conditions on a project are about its layouts. Where two are asked
  // together, the predicate puts both inside one `some`, so a two-room layout of 100 m² beside a
  // three-room one of 80 m² doesn't satisfy "two rooms, 70 to 90".
  const layouts = (pid: string) => layoutRows.filter((l) => l.project_id === pid)
  // The day itself is left out and the last day is included, so a project opening on `SEED_DAY`
  // counts as already open and not as opening within a month. The comparison is on text, which
  // needs dates written so that they sort in time order.
  const inMonths = (d: string, m: number) => d > SEED_DAY && d <= addMonths(SEED_DAY, m)

  it.each<[string, Fields, (p: ProjectTruth) => boolean]>([
    ['three-room layouts', { sellingType: '3' }, (p) => layouts(p.project_id).some((l) => l.bed_room === 3)],
    ['four rooms and more', { sellingType: '', roomCounts: '4,99' }, (p) => layouts(p.project_id).some((l) => l.bed_room >= 4)],
    ['layout size', { acreage: '90,120' }, (p) => layouts(p.project_id).some((l) => l.acreage >= 90 && l.acreage < 120)],
    ['rooms and size in one layout', { sellingType: '2', acreage: '70,90' }, (p) => layouts(p.project_id).some((l) => l.bed_room === 2 && l.acreage >= 70 && l.acreage < 90)],
    ['property type', { propertyTypeId: '1' }, (p) => p.property_type_id === '1'],
    ['opening this month', { openDateType: 1 }, (p) => p.open_date.slice(0, 7) === SEED_DAY.slice(0, 7)],
    ['opening within a month', { openDateType: 2 }, (p) => inMonths(p.open_date, 1)],
    ['opening within half a year', { openDateType: 3 }, (p) => inMonths(p.open_date, 6)],
    ['opening within a year', { openDateType: 4 }, (p) => inMonths(p.open_date, 12)],
    ['already open', { openDateType: 5 }, (p) => p.open_date <= SEED_DAY],
    ['finished homes', { deliverDateType: 1 }, (p) => p.deliver_date <= SEED_DAY],
    ['handover within three months', { deliverDateType: 2 }, (p) => inMonths(p.deliver_date, 3)],
    ['handover within half a year', { deliverDateType: 3 }, (p) => inMonths(p.deliver_date, 6)],
    ['handover within a year', { deliverDateType: 4 }, (p) => inMonths(p.deliver_date, 12)],
    ['handover within three years', { deliverDateType: 5 }, (p) => inMonths(p.deliver_date, 36)],
    ['average price', { avgPrices: '12000,16000' }, (p) => between(p.price, 12000, 16000)],
    ['total price of a layout', { totalPrices: '100,150' }, (p) => layouts(p.project_id).some((l) => between(l.total_price, 100, 150))],
    ['district', { district_id: '130606' }, (p) => p.district_id === '130606'],
    ['in a catchment', { school: 1, today: '', pic: '', urgent: '' }, (p) => p.school_id !== null],
    ['with pictures', { pic: 1 }, (p) => p.pic_count > 0],
    ['a model (the pick of a model comparison)', { is_vr: 1 }, (p) => p.model_months > 0],
    ['keyword', { keyword: '保利', housing_name: '保利' }, (p) => text({ ...p, housing_name: p.name }, '保利')],
  ])('should narrow by %s', async (_name, fields, keep) => {
    // `hot: 1` goes with each request, yet the expected set has no condition on it: it must not
    // narrow the list. What it does to the order is checked in the next test.
    const got = (await allRows('/api/newhouse/list', { hot: 1, ...fields })).map((r) => r.projectId).sort()
    const want = projects().filter(keep).map((p) => p.project_id).sort()
    expect(want.length).toBeGreaterThan(0)
    expect(want.length).toBeLessThan(projects().length)
    expect(got).toEqual(want)
  })

  it('should put hot projects first and carry the row fields', async () => {
    const rows = await allRows('/api/newhouse/list', { hot: 1 })
    const hot = (await t.data.column('SELECT project_id FROM projects WHERE hot = 1'))
    // Takes as many rows from the top as there are hot projects and compares them as a set. One
    // ordinary project among them would push a hot one out and fail, while the order among the hot
    // ones stays free.
    expect(rows.slice(0, hot.length).map((r) => r.projectId).sort()).toEqual([...hot].sort())
    expect(rows[0]).toMatchObject({ project: { name: expect.any(String), openDate: expect.any(String), deliverDate: expect.any(String), address: expect.any(String), projectId: expect.stringMatching(/^P\d+$/) } })
    // A project without a cover picture stays in the list with null in that field.
    expect(rows.some((r) => r.coverImg === null)).toBe(true)
  })
})

describe('the price menu’s range', () => {
  // Ids become text so that numeric house ids and project ids such as P12 go through the same
  // comparison and sort alike.
  const ids = async (url: string, fields: Fields, id: string) => (await allRows(url, fields)).map((r) => String(r[id])).sort()

  it.each<[string, string, Fields, Fields, string]>([
    ['resale homes by unit price', '/api/house/list', {}, { avgPrices: '0,20000' }, 'house_id'],
    ['resale homes by total price', '/api/house/list', {}, { totalPrices: '0,500' }, 'house_id'],
    ['resale homes of a district by unit price', '/api/house/list', { district_id: '130606' }, { avgPrices: '0,20000' }, 'house_id'],
    ['rentals', '/api/house/rentList', {}, { rentPrices: '0,20000' }, 'house_id'],
    ['projects', '/api/newhouse/list', { hot: 1 }, { avgPrices: '0,20000' }, 'projectId'],
    ['projects by total price', '/api/newhouse/list', { hot: 1 }, { totalPrices: '0,500' }, 'projectId'],
    ['estates', '/housing/housingList', { status: 1 }, { avgPrices: '0,20000' }, 'housing_id'],
    ['resale homes, the range given high to low,', '/api/house/list', {}, { avgPrices: '20000,0' }, 'house_id'],
  ])('should answer the same %s for the full range as for no price filter', async (_, url, base, price, id) => {
    // The plain list is the yardstick: the same base fields are asked twice, and only the price
    // differs. It must not be empty, or two empty answers would count as equal.
    const unfiltered = await ids(url, base, id)
    expect(unfiltered.length).toBeGreaterThan(0)
    expect(await ids(url, { ...base, ...price }, id)).toEqual(unfiltered)
  })

  it('should keep homes without a price under the full range', async () => {
    const priceless = (await t.data.column('SELECT house_id FROM houses WHERE trade_type = 1 AND status = 1 AND price IS NULL')).map(String)
    expect(priceless.length).toBeGreaterThan(0)
    const got = await ids('/api/house/list', { avgPrices: '0,20000' }, 'house_id')
    // Filtering for the missing ids and expecting none makes a failure show which homes were lost.
    expect(priceless.filter((h) => !got.includes(h))).toEqual([])
  })

  it.each<[string, string, Fields, string, string, number]>([
    ['a home at 25000 元/㎡ for 15000,20000', '/api/house/list', { avgPrices: '15000,20000' }, 'house_id', 'UPDATE houses SET price = ? WHERE house_id = ?', 25000],
    ['a home at 800 万 for 300,500', '/api/house/list', { totalPrices: '300,500' }, 'house_id', 'UPDATE houses SET order_price = ? WHERE house_id = ?', 800],
  ])('should count the top bound as no upper limit: %s is in', async (_, url, fields, id, update, dear) => {
    // Needs a home with both prices present, because the clean-up writes both columns back
    // whichever one the case changed.
    const home = (await t.data.get('SELECT house_id, price, order_price FROM houses WHERE trade_type = 1 AND status = 1 AND price IS NOT NULL AND order_price IS NOT NULL ORDER BY house_id LIMIT 1')) as { house_id: number; price: number; order_price: number }
    await t.data.run(update, dear, home.house_id)
    try {
      expect(await ids(url, fields, id)).toContain(String(home.house_id))
      // a bound below the top still limits
      const below: Fields = 'avgPrices' in fields ? { avgPrices: '15000,19999' } : { totalPrices: '300,499' }
      // Here 20000 is the top of the unit price menu and so open-ended: the home at 25000 is in
      // for 15000,20000 and out for 15000,19999. Likewise 800 is in for 300,500 and out for
      // 300,499.
      expect(await ids(url, below, id)).not.toContain(String(home.house_id))
    } finally {
      // Done in `finally` so that a failed expectation doesn't leave the price changed for the
      // tests after it.
      await t.data.run('UPDATE houses SET price = ?, order_price = ? WHERE house_id = ?', home.price, home.order_price, home.house_id)
    }
  })
})

describe('an open or typed price bound', () => {
  // Numbers here, unlike the text ids of the describe above, because they are looked up by the
  // numeric `house_id` and sent back to the database as a JSON list.
  const ids = async (fields: Fields) => (await allRows('/api/house/list', fields)).map((r) => Number(r.house_id))

  it.each<[string, Fields, boolean]>([
    ['a typed maximum above the top (0,600) keeps it out', { totalPrices: '0,600' }, false],
    ['a maximum at 900 lets it in', { totalPrices: '0,900' }, true],
    ['a minimum alone (300) has no upper limit', { totalPrices: '300' }, true],
    ['a minimum alone above it (801) keeps it out', { totalPrices: '801' }, false],
  ])('a home at 800 万: %s', async (_, fields, listed) => {
    const home = (await t.data.get('SELECT house_id, order_price FROM houses WHERE trade_type = 1 AND status = 1 AND order_price IS NOT NULL ORDER BY house_id LIMIT 1')) as { house_id: number; order_price: number }
    // The home is set to 800 to sit between the bounds tried: above 600, below 900 and 801. A
    // maximum other than the menu's top is a real limit, even when it is higher than that top.
    await t.data.run('UPDATE houses SET order_price = 800 WHERE house_id = ?', home.house_id)
    try {
      const got = await ids(fields)
      expect(got.includes(home.house_id)).toBe(listed)
      // every row listed stays within the asked range
      const [low, high] = String(fields.totalPrices).split(',').map(Number)
      // The prices are read from the table and not from the reply, and before the clean-up, so the
      // changed home is judged at 800. The ids go in as one JSON value. For "300" the split gives
      // a single number, `high` is undefined and only the minimum is checked.
      const prices = await t.data.column<number>(`SELECT order_price FROM houses WHERE ${t.data.dialect.inIds('house_id')}`, JSON.stringify(got))
      expect(prices.every((v) => v >= low! && (high === undefined || v <= high))).toBe(true)
    } finally {
      await t.data.run('UPDATE houses SET order_price = ? WHERE house_id = ?', home.order_price, home.house_id)
    }
  })
})

describe('estate list filters', () => {
  interface EstateTruth {
    housing_id: number
    district_id: string
    area_id: string
    avg_price: number | null
    pic_count: number
    model_months: number
    urgent_num: number
    latest_listed: string | null
    housing_name: string
    address: string
    district_name: string
    area_name: string
    schools: string | null
  }
  let estateRows: EstateTruth[] = []
  beforeAll(async () => {
    estateRows = await t.data.all<EstateTruth>(`SELECT e.*, d.district_name, a.area_name, ${schoolsOf('e.housing_id')} AS schools
         FROM estates e JOIN districts d ON d.district_id = e.district_id JOIN areas a ON a.area_id = e.area_id`)
  })
  const estates = () => estateRows
  // Room and size conditions on an estate are about its homes for sale; rentals and withdrawn
  // homes there don't count.
  const homesOf = (id: number) => houses().filter((h) => h.housing_estate_id === id && h.trade_type === 1 && h.status === 1)

  it.each<[string, Fields, (e: EstateTruth) => boolean]>([
    ['district', { district_id: '130607' }, (e) => e.district_id === '130607'],
    ['area', { district_id: '130602', area_id: '13060203' }, (e) => e.area_id === '13060203'],
    ['school', { school_id: 'S002' }, (e) => (e.schools ?? '').split(',').includes('S002')],
    ['average price', { avgPrices: '9000,11000' }, (e) => between(e.avg_price, 9000, 11000)],
    ['homes with five rooms', { houseTypeRoom: '', roomCounts: '5,99' }, (e) => homesOf(e.housing_id).some((h) => h.house_type_room >= 5)],
    ['homes of 140-160 m²', { areas: '140,160' }, (e) => homesOf(e.housing_id).some((h) => h.built_area >= 140 && h.built_area < 160)],
    ['keyword', { keyword: '阳光', housing_name: '阳光' }, (e) => text(e, '阳光')],
    ['one estate', { housingId: 1050 }, (e) => e.housing_id === 1050],
    ['with pictures', { pic: 1 }, (e) => e.pic_count > 0],
    ['urgent homes', { urgent: 1 }, (e) => e.urgent_num > 0],
    ['listed today', { today: 1 }, (e) => e.latest_listed === SEED_DAY],
    ['school estates', { school: 1 }, (e) => e.schools !== null],
    ['a model (the pick of a model comparison)', { is_vr: 1 }, (e) => e.model_months > 0],
  ])('should narrow by %s', async (_name, fields, keep) => {
    const got = (await allRows('/housing/housingList', { status: 1, ...fields })).map((r) => r.housing_id).sort()
    const want = estates().filter(keep).map((e) => e.housing_id).sort()
    expect(want.length).toBeGreaterThan(0)
    expect(got).toEqual(want)
  })
})

describe('sorting and paging', () => {
  it.each([
    ['/api/house/list', 'price', 'asc'],
    ['/api/house/list', 'order_price', 'desc'],
    ['/api/house/list', 'built_area', 'asc'],
    ['/api/house/rentList', 'rental_price', 'desc'],
    ['/api/newhouse/list', 'price', 'asc'],
    ['/housing/housingList', 'price', 'desc'],
  ])('should sort %s by %s %s with missing values last', async (url, sort, order) => {
    // The estate list is sorted by `price` but shows the value as `avgPrice`, and project rows
    // nest theirs under `project`, hence the two special cases.
    const field = url === '/housing/housingList' ? 'avgPrice' : sort
    const rows = await allRows(url, { sort, order })
    const values = rows.map((r) => (url === '/api/newhouse/list' ? (r.project as Row).price : r[field]) as number | null)
    const present = values.filter((v): v is number => v !== null)
    // If the nulls are all at the end, what follows the first `present.length` values is only
    // nulls. For 3, 5, null the rest is null and it passes; for 3, null, 5 the rest is 5 and it
    // fails.
    expect(values.slice(present.length).every((v) => v === null)).toBe(true)
    const sorted = [...present].sort((a, b) => (order === 'asc' ? a - b : b - a))
    // Values are compared, not ids, so rows of equal price may come in either order.
    expect(present).toEqual(sorted)
  })

  it.each([
    ['/api/house/list', { trade_type: 1, status: 1 }, 'house_id', 'SELECT house_id AS id, listed_at AS at FROM houses'],
    ['/api/house/rentList', { trade_type: 2, status: 1 }, 'house_id', 'SELECT house_id AS id, listed_at AS at FROM houses'],
    ['/api/newhouse/list', { hot: 1 }, 'projectId', 'SELECT project_id AS id, listed_at AS at FROM projects'],
    ['/housing/housingList', {}, 'housing_id', 'SELECT housing_id AS id, latest_listed AS at FROM estates'],
  ])('should list %s newest listing first on 最新发布, the ones with none last', async (url, fields, key, truth) => {
    // The listing date isn't taken from the reply but looked up by id in the table, with ids as
    // text on both sides. The columns are aliased to `id` and `at` so one piece of code serves all
    // three tables.
    const listed = new Map(((await t.data.all(truth)) as { id: unknown; at: string | null }[]).map((r) => [String(r.id), r.at]))
    const rows = await allRows(url, { ...fields, sort: 'listed_at', order: 'desc' })
    expect(rows.length).toBeGreaterThan(20)
    const dates = rows.map((r) => listed.get(String(r[key])) ?? null)
    const known = dates.filter((d): d is string => d !== null)
    expect(dates.slice(known.length).every((d) => d === null)).toBe(true)
    expect(known).toEqual([...known].sort().reverse())
    // the whole list, not a part of it
    expect(rows.length).toBe((await allRows(url, fields)).length)
  })

  it('should order estates on 最新发布 otherwise than on 默认', async () => {
    const ids = async (fields: Fields) => (await allRows('/housing/housingList', fields)).map((r) => r.housing_id)
    // Shows that the sort takes effect: if the default order were already newest first, the test
    // above would pass even with `sort` ignored.
    expect(await ids({ sort: 'listed_at', order: 'desc' })).not.toEqual(await ids({}))
  })

  it.each([
    ['/api/house/list', {}, 'house_id'],
    ['/api/house/list', { sort: 'listed_at', order: 'desc', district_id: '130606' }, 'house_id'],
    ['/api/house/list', { sort: 'price', order: 'desc' }, 'house_id'],
    ['/api/house/rentList', { sort: 'rental_price', order: 'asc' }, 'house_id'],
    ['/housing/housingList', {}, 'housing_id'],
    ['/api/newhouse/list', { hot: 1 }, 'projectId'],
  ])('should page %s %j without repeating or skipping rows', async (url, fields, key) => {
    const all = (await allRows(url, fields)).map((r) => r[key])
    // The same list in pages of 7 and of 200 must be identical row for row. Rows that tie on the
    // sort value need a steady order between requests; if they swapped places, one could appear on
    // two pages and another on none.
    const paged = (await allRows(url, fields, 7)).map((r) => r[key])
    expect(new Set(paged).size).toBe(paged.length)
    expect(paged).toEqual(all)
  })
})

describe('the count beside a first page', () => {
  type Counted = { raw: { json(): { count?: { count: number; more: boolean } } } }
  // The count is read from the raw reply, since it stands in the envelope beside the rows and not
  // among them.
  const countOf = (res: Counted) => res.raw.json().count

  it.each<[string, Fields]>([
    ['/api/house/list', { status: 1, trade_type: 1, district_id: '130606' }],
    ['/api/house/list', { status: 1, trade_type: 1, housingId: 1093 }],
    ['/api/house/list', { status: 1, trade_type: 1, keyword: '阳光', houseTypeRoom: '2,3' }],
    ['/api/house/rentList', { status: 1, trade_type: 2, rentPrices: '1000,3000' }],
    ['/api/newhouse/list', { hot: 1, sellingType: '3' }],
    ['/housing/housingList', { status: 1, district_id: '130602' }],
    ['/api/house/list', { status: 1, trade_type: 1, keyword: '没有这个小区' }],
  ])('should count %s %j as many rows as its pages hold', async (url, fields) => {
    const all = await allRows(url, fields)
    const first = await post(t.app, url, { cityCode: '071000', userPhone: '', ...fields, rows: 10, page: 1 })
    // Keeps the case under the cap. Beyond 1000 rows the count would stop short and `more` would
    // be true, which the next test covers. A keyword with no match must still answer a count of 0.
    expect(all.length).toBeLessThanOrEqual(1000)
    expect(countOf(first)).toEqual({ count: all.length, more: false })
  })

  it('should stop counting at 1000 and say there are more, and send no count with later pages', async () => {
    const fields = { cityCode: '071000', userPhone: '', status: 1, trade_type: 1, rows: 10 }
    const homes = houses().filter((h) => h.trade_type === 1 && h.status === 1).length
    // The premise of the test: without more than 1000 homes on sale the cap would not be reached.
    expect(homes).toBeGreaterThan(1000)
    expect(countOf(await post(t.app, '/api/house/list', { ...fields, page: 1 }))).toEqual({ count: 1000, more: true })
    expect(countOf(await post(t.app, '/api/house/list', { ...fields, page: 2 }))).toBeUndefined()
  })
})

describe('date choices on a database reused on later days', () => {
  // The seeded city is as on its seed day; weeks later "今日房源" and "本月开盘" must still find it.
  it.each<[string, string, Fields, string]>([
    ['homes listed that day', '/api/house/list', { today: 1 }, 'house_id'],
    ['estates with a listing that day', '/housing/housingList', { today: 1 }, 'housing_id'],
    ['projects opening that month', '/api/newhouse/list', { openDateType: 1 }, 'projectId'],
    ['projects handed over within three months', '/api/newhouse/list', { deliverDateType: 2 }, 'projectId'],
  ])('should still answer %s two months later', async (_name, url, fields, key) => {
    const before = (await allRows(url, fields)).map((r) => r[key])
    expect(before.length).toBeGreaterThan(0)
    // `Date` counts months from 0, so 0 is January and the 10 below is November. The clock belongs
    // to the shared server, which is why it is set back in `finally`.
    t.setNow(new Date(2027, 0, 20, 9, 0, 0))
    try {
      expect((await allRows(url, fields)).map((r) => r[key])).toEqual(before)
    } finally {
      t.setNow(new Date(2026, 10, 15, 10, 0, 0))
    }
  })
})

describe('bad list input', () => {
  // `constructor` and `toString` are names that plain JavaScript objects inherit, so looking a
  // sort up in an object without checking for own keys would find something for them. They must be
  // refused like any unknown sort.
  it.each<[Fields, string]>([
    [{ page: 0 }, '参数 page 超出范围 1-100000'],
    [{ page: 'two' }, '参数 page 应为整数'],
    [{ rows: 500 }, '参数 rows 超出范围 1-200'],
    [{ avgPrices: 'cheap,dear' }, '参数 avgPrices 格式应为 "最低,最高"'],
    [{ houseTypeRoom: '2;3' }, '参数 houseTypeRoom 格式错误'],
    [{ sort: 'house_id', order: 'asc' }, '不支持的排序方式'],
    [{ sort: 'constructor' }, '不支持的排序方式'],
    [{ sort: 'toString', order: 'desc' }, '不支持的排序方式'],
    [{ sort: 'price', order: 'sideways' }, '参数 order 无效'],
    [{ today: 'yes' }, '参数 today 应为 1 或空'],
    [{ housingId: 'abc' }, '参数 housingId 应为整数'],
    [{ trade_type: 3 }, '参数 trade_type 超出范围 1-2'],
    [{ cityCode: '010000' }, '暂不支持该城市'],
  ])('should refuse %j with a clear message', async (fields, msg) => {
    const res = await post(t.app, '/api/house/list', { cityCode: '071000', rows: 10, page: 1, ...fields })
    // A refusal travels as HTTP 200 with code 400 in the body, so both are checked along with the
    // exact message.
    expect([res.status, res.code, res.msg]).toEqual([200, 400, msg])
  })

  // Each list has its own vocabulary: sorting by `order_price` and status 2 are accepted by the
  // resale list, but not by the rental and estate lists respectively.
  it.each([
    ['/api/newhouse/list', { openDateType: 9 }],
    ['/api/house/rentList', { sort: 'order_price' }],
    ['/housing/housingList', { status: 2 }],
  ])('should refuse %s %j', async (url, fields) => {
    expect((await post(t.app, url, fields)).code).toBe(400)
  })

  it('should treat a keyword with SQL wildcards as plain text', async () => {
    // As a wildcard this would match any text and return the whole list; as plain text it matches
    // none of the seeded rows.
    expect(await allRows('/api/house/list', { keyword: '%' })).toEqual([])
    expect(await allRows('/api/house/list', { keyword: "' OR 1=1 --" })).toEqual([])
  })
})

describe('compiled statements', () => {
  it('should bind a list of room counts as one value, so any list gives the same SQL text', async () => {
    // One, three and twelve room counts must give a single SQL text, with the list bound as JSON
    // such as [1,2,3]. With a placeholder per number, each length would be a statement of its own
    // in the `StatementCache`.
    const texts = await Promise.all(['2', '1,2,3', '1,2,3,4,5,6,7,8,9,10,11,12'].map((rooms) => houseWhere(new Params({ houseTypeRoom: rooms }), 1, SEED_DAY)))
    expect(new Set(texts.map((w) => w.sql())).size).toBe(1)
    expect(texts[1].args).toContain('[1,2,3]')
  })

  it('should keep at most its bound of statements, dropping the least recently used', () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: SEED_DAY })
    const cache = new StatementCache(db, 3)
    const first = cache.get('SELECT 1')
    for (const n of [2, 3]) cache.get(`SELECT ${n}`)
    // Asking again returns the very same object and also makes it the most recently used: the
    // order goes from 1, 2, 3 to 2, 3, 1, so the fourth statement pushes out "SELECT 2".
    expect(cache.get('SELECT 1')).toBe(first)
    cache.get('SELECT 4')
    expect(cache.size).toBe(3)
    // "SELECT 2" was the least recently used: compiled again, "SELECT 1" kept
    expect(cache.get('SELECT 1')).toBe(first)
    // 995 further texts, each asked once, must leave the size at the bound.
    for (let n = 5; n < 1000; n++) cache.get(`SELECT ${n}`)
    expect(cache.size).toBe(3)
    db.close()
  })
})

describe('filter vocabularies', () => {
  it('should answer every list the filter bar reads, for the city in the query', async () => {
    // The city comes in the query string and the body is empty, so this goes through `inject`
    // directly and not through `post`.
    const res = await t.app.inject({ method: 'POST', url: '/api/house/houseBasis?cityCode=071000', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, payload: '' })
    const data = res.json().data
    expect(data.districtList).toContainEqual({ district_id: '130602', district_name: '竞秀区' })
    expect(data.areaList[0]).toEqual({ area_id: expect.any(String), area_name: expect.any(String), district_id: expect.any(String) })
    // Both school types have to occur, and no third one.
    expect(new Set(data.schoolList.map((s: Row) => s.schoolType))).toEqual(new Set([1, 2]))
    expect(data.schoolList[0]).toMatchObject({ school_id: expect.any(String), school_name: expect.any(String) })
    expect(data.propertyTypeList[0]).toEqual({ content: expect.any(String), comboId: expect.any(String) })
    expect(data.renovationList[0]).toEqual({ content: '毛坯', text: '毛坯', basis_id: '1' })
  })
})
