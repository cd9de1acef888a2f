// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, post, get, TEST_ENGINE, type TestServer } from '../testing.js'
import { Params } from '../http/params.js'
import { openDatabase, rebuildDerived } from '../data/db.js'
import { inRing, readRing, repairRing, ringTester, signedArea2, type Ring } from './area.js'

type Row = Record<string, unknown>
type Fields = Record<string, string | number>

// Areas are drawn around the seeded city itself (its estates' extent and middle), so the cases hold
// wherever the seed puts the estates.

/** The truth, written plainly: on an edge (zero cross product within the segment's box) counts; else ray crossings. */
function plainInside(ring: Ring, x: number, y: number): boolean {
  // `j` trails `i` and starts at the last point, so the closing side from last to first is tested
  // without the ring repeating its first point.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [ax, ay] = ring[j]!
    const [bx, by] = ring[i]!
    const onLine = (bx - ax) * (y - ay) - (by - ay) * (x - ax) === 0
    if (onLine && x >= Math.min(ax, bx) && x <= Math.max(ax, bx) && y >= Math.min(ay, by) && y <= Math.max(ay, by)) return true
  }
  let inside = false
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [ax, ay] = ring[j]!
    const [bx, by] = ring[i]!
    // Counts sides crossed by a ray going east. The comparison of the two ends is half open, so a
    // corner at height `y` shared by a rising pair of sides counts once, and a level side is
    // skipped before it could divide by zero. For the point (1, 1) in a square from 0 to 2, only
    // the side at x = 2 flips `inside`, giving true.
    if (ay > y !== by > y && x < ax + ((y - ay) * (bx - ax)) / (by - ay)) inside = !inside
  }
  return inside
}

/**
 * A row without a position has null here; `passes` decides what that means for a filter.
 */
interface Spot {
  id: number
  lng: number | null
  lat: number | null
}

/**
 * A row without a position cannot be shown to lie in an area, so `area` drops it, while an
 * excluded area alone keeps it. Points on the border count as inside in both tests, so a row on
 * the edge of `area` stays and one on the edge of `exclude` goes.
 */
const passes = (spot: Spot, area?: Ring, exclude?: Ring): boolean => {
  if (spot.lng === null || spot.lat === null) return !area
  if (area && !plainInside(area, spot.lng, spot.lat)) return false
  return !(exclude && plainInside(exclude, spot.lng, spot.lat))
}

/**
 * The corners run from the south-west one counter-clockwise, so index 0 is the south-west corner
 * and index 2 the north-east one; a case below takes the middle from these two.
 */
const box = (w: number, s: number, e: number, n: number): Ring => [[w, s], [e, s], [e, n], [w, n]]

let t: TestServer
let estates: Spot[] = []
let projects: (Spot & { project_id: string })[] = []
let homes: { house_id: number; trade_type: number; status: number; housing_estate_id: number; district_id: string; house_type_room: number }[] = []
/** The named areas of the cases. */
const A: Record<string, Ring> = {}

// The named areas depend on the seeded positions, so they exist only after this hook. The case
// tables are built earlier, while tests are collected, and therefore hold names and not rings.
beforeAll(async () => {
  t = await startTestServer()
  estates = await t.data.all<Spot>('SELECT housing_id AS id, longitude AS lng, latitude AS lat FROM estates ORDER BY housing_id')
  projects = await t.data.all('SELECT seq AS id, project_id, longitude AS lng, latitude AS lat FROM projects ORDER BY seq')
  homes = await t.data.all('SELECT house_id, trade_type, status, housing_estate_id, district_id, house_type_room FROM houses')
  const placed = [...estates, ...projects].filter((e) => e.lng !== null)
  const lngs = placed.map((e) => e.lng!).sort((a, b) => a - b)
  const lats = placed.map((e) => e.lat!).sort((a, b) => a - b)
  // Picks the value a fraction `f` of the way through a sorted list, always one that occurs in it.
  // With 11 values, 0.35 gives index floor(3.5) = 3, the fourth smallest.
  const q = (v: number[], f: number) => v[Math.floor(f * (v.length - 1))]!
  // The margin of 0.01 degrees puts the outermost estates and projects well inside the city box
  // and not on its border.
  const [w, e, s, n] = [lngs[0]! - 0.01, lngs[lngs.length - 1]! + 0.01, lats[0]! - 0.01, lats[lats.length - 1]! + 0.01]
  const [mx, my] = [q(lngs, 0.5), q(lats, 0.5)]
  A.city = box(w, s, e, n)
  // a C open to the east: the notch's estates lie inside the box of the area but not in it
  A.concave = [[w, s], [e, s], [e, q(lats, 0.35)], [q(lngs, 0.3), q(lats, 0.35)], [q(lngs, 0.3), q(lats, 0.65)], [e, q(lats, 0.65)], [e, n], [w, n]]
  A.middle = box(q(lngs, 0.25), q(lats, 0.25), q(lngs, 0.75), q(lats, 0.75))
  // a triangle over the south-west quarter of where estates are (the box's own corner may be empty land)
  A.southWest = [[q(lngs, 0.05), q(lats, 0.05)], [mx, q(lats, 0.05)], [q(lngs, 0.05), my]]
  // far from every estate, still in the city's box
  A.empty = box(113.2, 37.6, 113.3, 37.7)
  // an edge running through the first estate's position, and a corner on the second's
  const [first, second] = estates.filter((x) => x.lng !== null)
  // The west side runs along the first estate's own longitude, from 0.004 south of it to 0.004
  // north, so the estate lies on the side and not at a corner.
  A.edge = [[first!.lng!, first!.lat! - 0.004], [first!.lng! + 0.02, first!.lat! - 0.004], [first!.lng! + 0.02, first!.lat! + 0.004], [first!.lng!, first!.lat! + 0.004]]
  // The first corner copies the second estate's position exactly, so no rounding can move the
  // estate off it.
  A.corner = [[second!.lng!, second!.lat!], [second!.lng! + 0.02, second!.lat! + 0.001], [second!.lng! + 0.001, second!.lat! + 0.02]]
})
afterAll(() => t.app.close())

const form = { cityCode: '071000', userPhone: '' }
/** Page 1's count as lists give it: capped, saying when there are more. */
const counted = (n: number) => ({ count: Math.min(n, 1000), more: n > 1000 })

/** Every row of a list for these fields, page by page, and page 1's count. */
async function listAll(url: string, fields: Fields, rows = 50): Promise<{ rows: Row[]; count: unknown }> {
  const out: Row[] = []
  let count: unknown
  // Reads until a page comes back empty, so a short page does not end the walk. The limit turns a
  // list that never ends into a failure instead of a hang.
  for (let page = 1; page < 1000; page++) {
    const res = await post<Row[]>(t.app, url, { ...form, ...fields, rows, page })
    expect(res.code, res.msg).toBe(200)
    // The count is kept from page 1 only and read from the raw body, where it stands beside the
    // rows.
    if (page === 1) count = (res.raw.json() as { count?: unknown }).count
    if (res.data.length === 0) return { rows: out, count }
    out.push(...res.data)
  }
  throw new Error('too many pages')
}

/**
 * Looks the ring up when called, so it may be used only inside tests and hooks, after the areas
 * have been filled in.
 */
const ring = (name: string | undefined) => (name ? JSON.stringify(A[name]) : undefined)
/**
 * An area not named adds no field at all, so the request is the same as one from a caller that
 * draws nothing.
 */
const areaFields = (area?: string, exclude?: string): Fields => ({ ...(area ? { area: ring(area)! } : {}), ...(exclude ? { exclude: ring(exclude)! } : {}) })

describe('lists within drawn areas, against a plain filter over the rows', () => {
  const estateOf = new Map<number, Spot>()
  // Hooks of the file run before those of a group, so `estates` is already loaded here.
  beforeAll(() => estates.forEach((e) => estateOf.set(e.id, e)))

  // [case, list, other fields, area, excluded area, the row's owner test besides the areas]
  const cases: [string, string, Fields, string | undefined, string | undefined, (h: (typeof homes)[number]) => boolean][] = [
    ['a concave area', '/api/house/list', {}, 'concave', undefined, () => true],
    ['an area with a hole left out', '/api/house/list', {}, 'city', 'middle', () => true],
    ['an excluded area alone', '/api/house/list', {}, undefined, 'middle', () => true],
    ['an area and an excluded area that overlap', '/api/house/list', {}, 'southWest', 'middle', () => true],
    ['an edge through an estate', '/api/house/list', {}, 'edge', undefined, () => true],
    ['a corner on an estate', '/api/house/list', {}, 'corner', undefined, () => true],
    ['an excluded edge through an estate', '/api/house/list', {}, 'city', 'edge', () => true],
    ['an area with no homes', '/api/house/list', {}, 'empty', undefined, () => true],
    ['a district and rooms, by price', '/api/house/list', { district_id: '130606', houseTypeRoom: '2,3', sort: 'price', order: 'asc' }, 'concave', 'middle', (h) => h.district_id === '130606' && [2, 3].includes(h.house_type_room)],
    ['newest first', '/api/house/list', { sort: 'listed_at', order: 'desc' }, 'middle', undefined, () => true],
    ['rentals, by rent', '/api/house/rentList', { sort: 'rental_price', order: 'desc' }, 'concave', 'middle', () => true],
    ['rentals left out of the middle', '/api/house/rentList', {}, undefined, 'middle', () => true],
  ]
  it.each(cases)('should list the homes of %s', async (_name, url, fields, area, exclude, other) => {
    const trade = url === '/api/house/list' ? 1 : 2
    const base = { status: 1, trade_type: trade, ...fields }
    // A home has no position of its own here and is judged by its estate's. When a case names no
    // area, the lookup in `A` gives undefined, which `passes` takes as no filter.
    const want = homes
      .filter((h) => h.trade_type === trade && h.status === 1 && other(h) && passes(estateOf.get(h.housing_estate_id)!, A[area!], A[exclude!]))
      .map((h) => h.house_id)
    // Pages of only 7 rows put many page borders into the result, where a row could be repeated or
    // lost.
    const got = await listAll(url, { ...base, ...areaFields(area, exclude) }, 7)
    // Both sides are sorted to compare which homes came back whatever the order; a repeated row
    // would still fail, as the lists would differ in length. `want` is sorted in place, which is
    // harmless because later it is only searched and counted.
    expect([...got.rows.map((r) => r.house_id as number)].sort((a, b) => a - b)).toEqual(want.sort((a, b) => a - b))
    expect(got.count).toEqual(counted(want.length))
    // the same order as the whole list's, the rows outside left out: no row of a page repeated or skipped
    const whole = await listAll(url, base, 50)
    // The unfiltered list with the same sort serves as the reference for order, so the test need
    // not know how ties are broken.
    expect(got.rows.map((r) => r.house_id)).toEqual(whole.rows.map((r) => r.house_id).filter((id) => want.includes(id as number)))
    // Makes sure the far box really holds no homes; otherwise the case would no longer test an
    // empty result.
    if (area === 'empty') expect(want).toEqual([])
  })

  it.each<[string, string | undefined, string | undefined]>([
    ['a concave area', 'concave', undefined],
    ['an area with a hole', 'city', 'middle'],
    ['an excluded area', undefined, 'middle'],
    ['a corner on an estate', 'corner', undefined],
  ])('should list the estates of %s', async (_name, area, exclude) => {
    // Needs no sort of its own, as the estates were read in order of `housing_id`.
    const want = estates.filter((e) => passes(e, A[area!], A[exclude!])).map((e) => e.id)
    const got = await listAll('/housing/housingList', { status: 1, ...areaFields(area, exclude) }, 9)
    expect(got.rows.map((r) => r.housing_id as number).sort((a, b) => a - b)).toEqual(want)
    expect(got.count).toEqual(counted(want.length))
  })

  it.each<[string, string | undefined, string | undefined]>([
    ['a concave area', 'concave', undefined],
    ['an area with a hole', 'city', 'middle'],
    ['an excluded area', undefined, 'middle'],
    ['an area with none', 'empty', undefined],
  ])('should list the new-build projects of %s', async (_name, area, exclude) => {
    // Project ids are text, so both sides use the default text sort; the order of the list itself
    // is not checked here.
    const want = projects.filter((p) => passes(p, A[area!], A[exclude!])).map((p) => p.project_id).sort()
    const got = await listAll('/api/newhouse/list', { hot: 1, ...areaFields(area, exclude) }, 4)
    expect(got.rows.map((r) => r.projectId as string).sort()).toEqual(want)
    expect(got.count).toEqual(counted(want.length))
  })

  it('should let the cases tell something: each area keeps some estates and leaves out others', () => {
    // An area holding all estates or none would let a broken filter pass. The city box and the
    // empty box are left out because they are meant to be such extremes.
    for (const name of ['concave', 'middle', 'southWest', 'edge', 'corner']) {
      const inside = estates.filter((e) => passes(e, A[name])).length
      expect([name, inside > 0 && inside < estates.length]).toEqual([name, true])
    }
    // the notch of the C holds estates that its box would take
    const notch = estates.filter((e) => e.lng !== null && !passes(e, A.concave) && e.lat! > A.concave[3]![1] && e.lat! < A.concave[4]![1])
    // Points 3 and 4 of the C are the notch's inner corners, so these estates lie between its two
    // arms. A filter that stopped at the bounding box would wrongly list them.
    expect(notch.length).toBeGreaterThan(0)
  })

  it('should follow an estate that moves into an area, and one that moves out', async () => {
    // Both must have a position, so that each one really moves across the border and the old
    // values can be put back.
    const outside = estates.find((e) => e.lng !== null && !passes(e, A.middle))!
    const inside = estates.find((e) => e.lng !== null && passes(e, A.middle))!
    const [cx, cy] = [(A.middle[0]![0] + A.middle[2]![0]) / 2, (A.middle[0]![1] + A.middle[2]![1]) / 2]
    const ids = async () => (await listAll('/housing/housingList', { status: 1, ...areaFields('middle') }, 50)).rows.map((r) => r.housing_id)
    try {
      await t.data.run('UPDATE estates SET longitude = ?, latitude = ? WHERE housing_id = ?', cx, cy, outside.id)
      // This position is the middle of the empty box, far from the area in question.
      await t.data.run('UPDATE estates SET longitude = ?, latitude = ? WHERE housing_id = ?', 113.25, 37.65, inside.id)
      const now = await ids()
      expect([now.includes(outside.id), now.includes(inside.id)]).toEqual([true, false])
    } finally {
      // Runs even if the check fails, because the other cases compare against positions read once
      // at the start; a moved estate would break them. The old values come from those same rows.
      await t.data.run('UPDATE estates SET longitude = ?, latitude = ? WHERE housing_id = ?', outside.lng, outside.lat, outside.id)
      await t.data.run('UPDATE estates SET longitude = ?, latitude = ? WHERE housing_id = ?', inside.lng, inside.lat, inside.id)
    }
    // Asks again after the restore, which tests the same two moves in the opposite direction.
    const back = await ids()
    expect([back.includes(outside.id), back.includes(inside.id)]).toEqual([false, true])
  })
})

describe('the map search within drawn areas', () => {
  // One shape serves two kinds of label. A `district` of '1' marks the label of a district, whose
  // `id` is that district's; any other value marks an estate's label and names the district it
  // belongs to.
  interface Label {
    id: string | number
    district: string
    num: number
    latitude: number
    longitude: number
  }
  it.each<[string, string, string | undefined, string | undefined]>([
    ['resale, a concave area', '1', 'concave', undefined],
    ['rentals, a hole', '2', 'city', 'middle'],
    ['resale, an excluded area', '1', undefined, 'middle'],
  ])('should show only the estates inside, and districts counting them: %s', async (_name, type, area, exclude) => {
    // The map without areas gives the labels to expect, so this case tests the filtering and not
    // how each estate's `num` is worked out.
    const whole = (await get<Label[]>(t.app, '/api/map/getPropertyInfo', { ...form, type, tradeType: type })).data
    const res = await get<Label[]>(t.app, '/api/map/getPropertyInfo', { ...form, type, tradeType: type, ...areaFields(area, exclude) })
    expect(res.code, res.msg).toBe(200)
    const spot = new Map(estates.map((e) => [e.id, e]))
    // The id may come as text, while the map of positions is keyed by number. The filter keeps the
    // order of the whole map, so the comparison below checks the order too.
    const want = whole.filter((l) => l.district !== '1' && passes(spot.get(Number(l.id))!, A[area!], A[exclude!]))
    const estatesGot = res.data.filter((l) => l.district !== '1')
    expect(estatesGot).toEqual(want)
    const districts = res.data.filter((l) => l.district === '1')
    // A district's number must be the sum over the estates still shown: two left with 3 and 4 give
    // 7. A district with no estate left must have no label, since the expected list is built only
    // from the estates kept.
    expect(districts.map((d) => [d.id, d.num]).sort()).toEqual(
      [...new Set(want.map((e) => e.district))].map((d) => [d, want.filter((e) => e.district === d).reduce((s, e) => s + e.num, 0)]).sort(),
    )
    // each district label sits on one of its estates shown, never in a hole or outside the area
    for (const d of districts) expect(want.some((e) => e.district === String(d.id) && e.latitude === d.latitude && e.longitude === d.longitude)).toBe(true)
  })

  it('should show only the projects inside', async () => {
    const res = await get<{ projectId: string }[]>(t.app, '/api/map/getPropertyInfoNew', { ...form, tradeType: 3, ...areaFields('concave', 'middle') })
    expect(res.data.map((p) => p.projectId).sort()).toEqual(projects.filter((p) => passes(p, A.concave, A.middle)).map((p) => p.project_id).sort())
    // `seq` is the number the table is keyed by in these tests, and it must not reach the reply.
    expect(res.data[0]).not.toHaveProperty('seq')
  })
})

describe('a drawn area that is not one', () => {
  const CENTRE: [number, number] = [115.49, 38.87]
  // Takes offsets in steps of 0.01 degrees, so small whole numbers describe a shape near the
  // centre: [2, 2] becomes about 115.51, 38.89. The shape is then refused for its outline and not
  // for lying outside the city.
  const around = (pts: [number, number][]) => JSON.stringify(pts.map(([x, y]) => [CENTRE[0] + x * 0.01, CENTRE[1] + y * 0.01]))
  // One point over the limit. The angle reaches 200 / 32 = 6.25, just short of a full turn of
  // about 6.283, so the outline does not overlap itself and the number of points is the only thing
  // wrong.
  const tooMany = JSON.stringify(Array.from({ length: 201 }, (_, i) => [CENTRE[0] + 0.01 * Math.cos(i / 32), CENTRE[1] + 0.01 * Math.sin(i / 32)]))
  it.each<[string, string]>([
    ['not JSON', '[[115.4,38.8],'],
    ['a flat list of numbers', '[115.4,38.8,115.5,38.8,115.5,38.9]'],
    ['points of three numbers', '[[115.4,38.8,1],[115.5,38.8,1],[115.5,38.9,1]]'],
    ['two points', around([[0, 0], [1, 0]])],
    ['three points, one repeated', around([[0, 0], [1, 0], [1, 0], [0, 0]])],
    ['201 points', tooMany],
    ['an infinite number', '[[115.4,38.8],[1e999,38.8],[115.5,38.9]]'],
    ['text for a number', '[[115.4,38.8],["115.5",38.8],[115.5,38.9]]'],
    ['a point outside the city', '[[115.4,38.8],[121.5,31.2],[115.5,38.9]]'],
    ['a figure eight', around([[0, 0], [2, 2], [2, 0], [0, 2]])],
    ['points on one line', around([[0, 0], [1, 1], [2, 2]])],
    ['an outline touching itself', around([[0, 0], [4, 0], [4, 4], [2, 0], [0, 4]])],
  ])('should refuse %s with a clear message, on every list and map', async (_name, bad) => {
    // Every bad value is sent under both names to all six addresses, so a list or map that skips
    // the check for either one is found.
    for (const [method, url, extra] of [['post', '/api/house/list', {}], ['post', '/api/house/rentList', {}], ['post', '/api/newhouse/list', {}], ['post', '/housing/housingList', {}], ['get', '/api/map/getPropertyInfo', { type: 1 }], ['get', '/api/map/getPropertyInfoNew', { tradeType: 3 }]] as const) {
      for (const name of ['area', 'exclude']) {
        const res = method === 'post' ? await post(t.app, url, { ...form, ...extra, [name]: bad }) : await get(t.app, url, { ...form, ...extra, [name]: bad })
        // The address and the name stand on both sides only so that a failure shows which request
        // it was. The message must name the parameter at fault, so an error about `area` does not
        // pass for `exclude`.
        expect([url, name, res.code, res.msg]).toEqual([url, name, 400, expect.stringMatching(new RegExp(`^区域无效：参数 ${name} `))])
      }
    }
  })

  it('should take 200 points, and a ring closed on its first point', async () => {
    // Here the points go once round the full circle without repeating the first, which makes
    // exactly the 200 allowed.
    const two = JSON.stringify(Array.from({ length: 200 }, (_, i) => [CENTRE[0] + 0.01 * Math.cos((i * 2 * Math.PI) / 200), CENTRE[1] + 0.01 * Math.sin((i * 2 * Math.PI) / 200)]))
    // Four points of which the last repeats the first: three different corners, the fewest that
    // make an area.
    const closed = around([[0, 0], [3, 0], [3, 3], [0, 0]])
    for (const area of [two, closed]) expect((await post(t.app, '/api/house/list', { ...form, area })).code).toBe(200)
  })
})

describe('repairing a drawn outline', () => {
  // `readRing` takes its text from request parameters, so the outline is wrapped as if it had been
  // sent.
  const params = (area: string) => new Params({ area })

  // [outline, the area it keeps, or null when it is no one area]
  it.each<[string, Ring, number | null]>([
    ['a concave C', [[0, 0], [3, 0], [3, 1], [1, 1], [1, 2], [3, 2], [3, 3], [0, 3]], 7],
    // a square drawn from its west side, the finger running on past the start across the first stroke,
    // at (0, 3.5): the square and the sliver west of it stay, the tail goes
    ['an overshoot', [[0, 4], [0, 0], [10, 0], [10, 10], [0, 10], [-1, 5], [1, 2]], 103.25],
    ['a bow tie with a tiny lobe', [[0, 0], [10, 6], [10, 0], [0, 0.6]], 0.5 * 6 * (10 - 0.6 / 0.66)],
    ['two equal lobes', [[0, 0], [2, 2], [2, 0], [0, 2]], null],
    ['a lobe under half the other', [[0, 0], [10, 6], [10, 0], [0, 4]], null],
    ['a corner on another side', [[0, 0], [10, 0], [10, 10], [0, 10], [0, 4], [5, 0.0]], null],
  ])('%s', (_name, ring, area) => {
    // An outline that crosses itself is kept only if one part clearly dominates. The bow tie's
    // lobes are about 27.27 and 0.27, so the large one stays; in the lobe under half the other
    // they are 18 and 8, too close to choose, so the answer is null.
    const fixed = repairRing(ring)
    if (area === null) expect(fixed).toBeNull()
    else {
      // `signedArea2` gives twice the area, with a sign for the direction of drawing, hence the
      // halving and the absolute value. For the overshoot this is 100 for the square plus 3.25 for
      // the sliver.
      expect(Math.abs(signedArea2(fixed!)) / 2).toBeCloseTo(area, 9)
      // the fixed outline crosses itself nowhere: cutting again changes nothing
      expect(repairRing(fixed!)).toEqual(fixed)
    }
  })

  it('should read a closed ring as the same area as an open one', () => {
    const open = readRing(params('[[115.4,38.8],[115.5,38.8],[115.5,38.9]]'), 'area')
    const closed = readRing(params('[[115.4,38.8],[115.5,38.8],[115.5,38.9],[115.4,38.8]]'), 'area')
    expect(closed).toEqual(open)
    // An empty parameter means no area was drawn; it gives undefined and is not refused as a bad
    // outline.
    expect(readRing(params(''), 'area')).toBeUndefined()
  })
})

describe('the exact test of many points', () => {
  // a small seeded generator, so a failure repeats
  const random = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)

  it('should answer as the exact test does for every point: inside, outside, on an edge and on a corner', () => {
    // The fixed seed gives the same stars and points on each run. The first number drawn is about
    // 0.597, so the first star has 3 + 35 = 38 points.
    const next = random(7)
    for (let n = 0; n < 40; n++) {
      // a star of random spikes round a middle, concave wherever a spike is short
      const k = 3 + Math.floor(next() * 60)
      // The angles grow steadily round the middle, so the sides do not cross whatever the radii
      // are. That is why the repaired ring below can be taken as not null.
      const star: Ring = Array.from({ length: k }, (_, i) => {
        const a = (i / k) * 2 * Math.PI
        const r = 0.005 + next() * 0.05
        return [115.5 + r * Math.cos(a), 38.88 + r * Math.sin(a)]
      })
      const ring = repairRing(star)!
      // One tester is built for each ring and asked about all its points; `inRing` is the
      // reference it must agree with.
      const test = ringTester(ring)
      // The square is 0.12 wide round the middle and a spike reaches at most 0.055, so random
      // points fall on both sides of the outline. They would hardly ever hit it exactly, so the
      // corners and the middles of the sides are added. A rounded middle may lie just off its
      // side, so the two tests are compared with each other and not with a fixed answer.
      const points: [number, number][] = [
        ...Array.from({ length: 1500 }, (): [number, number] => [115.44 + next() * 0.12, 38.82 + next() * 0.12]),
        ...ring,
        ...ring.map((p, i): [number, number] => {
          // The remainder leads from the last corner back to the first, so the closing side gets
          // its middle point too.
          const q = ring[(i + 1) % ring.length]!
          return [(p[0] + q[0]) / 2, (p[1] + q[1]) / 2]
        }),
      ]
      for (const [x, y] of points) {
        expect([n, x, y, test(x, y)]).toEqual([n, x, y, inRing(ring, x, y)])
      }
    }
  })
})

describe('the spatial index of the embedded engine', () => {
  it.runIf(TEST_ENGINE === 'sqlite')('should hold every placed estate and project after the seed, and again after a rebuild', () => {
    // A separate database in memory, so the deletes and changes below do not touch the one the
    // other cases share.
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-11-15', estates: 30 })
    // the exact positions beside the boxes, and boxes that hold them
    const indexed = () => [
      db.prepare('SELECT id, lng, lat FROM estate_positions WHERE min_lng <= lng AND max_lng >= lng AND min_lat <= lat AND max_lat >= lat ORDER BY id').all(),
      db.prepare('SELECT id, lng, lat FROM project_positions WHERE min_lng <= lng AND max_lng >= lng AND min_lat <= lat AND max_lat >= lat ORDER BY id').all(),
    ]
    // The expected rows come straight from the tables. Both coordinates must be set, as half a
    // position cannot be placed.
    const placed = () => [
      db.prepare('SELECT housing_id AS id, longitude AS lng, latitude AS lat FROM estates WHERE latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY housing_id').all(),
      db.prepare('SELECT seq AS id, longitude AS lng, latitude AS lat FROM projects WHERE latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY seq').all(),
    ]
    expect(indexed()).toEqual(placed())
    // Empties the index first, so the match afterwards proves that the rebuild filled it and not
    // that old rows were left.
    db.exec('DELETE FROM estate_positions; DELETE FROM project_positions')
    rebuildDerived(db)
    expect(indexed()).toEqual(placed())
    // writes follow: a position moved, one lost, a row added and one deleted
    db.prepare('UPDATE estates SET longitude = longitude + 0.001 WHERE housing_id = (SELECT MIN(housing_id) FROM estates)').run()
    // Only the latitude is cleared; losing one coordinate must be enough to take the estate out of
    // the index.
    db.prepare('UPDATE estates SET latitude = NULL WHERE housing_id = (SELECT MAX(housing_id) FROM estates)').run()
    db.prepare('UPDATE projects SET latitude = latitude - 0.002 WHERE seq = (SELECT MIN(seq) FROM projects)').run()
    // The column names are read from the table itself, so the copy below keeps working when
    // columns are added.
    const columns = (db.prepare("SELECT name FROM pragma_table_info('projects')").pluck().all() as string[])
    // Each column is copied as it is, except the two keys, which get new values so as not to clash
    // with the source row, and the longitude, which is shifted so the copy has a position of its
    // own.
    const copied = columns.map((c) => (c === 'project_id' ? "'P99999'" : c === 'seq' ? 'seq + 100000' : c === 'longitude' ? 'longitude + 0.01' : c))
    db.prepare(`INSERT INTO projects (${columns.join(', ')}) SELECT ${copied.join(', ')} FROM projects WHERE seq = (SELECT MIN(seq) FROM projects)`).run()
    expect(indexed()).toEqual(placed())
    // The index entry must go with the row; one left behind would make the next comparison fail.
    db.prepare("DELETE FROM projects WHERE project_id = 'P99999'").run()
    expect(indexed()).toEqual(placed())
    db.close()
  })
})

describe('the box of an area', () => {
  it.each(['estates', 'projects'] as const)('should be read off the spatial index of %s', async (kind) => {
    // The plan is made for the very SQL the dialect supplies, so a change there that loses the
    // index is noticed here.
    const sql = t.data.dialect.positionsInBox(kind)
    const args = [115.4, 38.8, 115.5, 38.9]
    const plan = TEST_ENGINE === 'sqlite'
      ? t.db.prepare<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all(...args).map((r) => r.detail).join('\n')
      : await t.data.tx(async (q) => {
          // the seeded city is small enough for a plain scan to win; the index must still serve the box
          await q.run('SET LOCAL enable_seqscan = off')
          // The setting lasts only until the transaction ends, so the plan must be asked for
          // inside the same one, and other queries are not affected.
          const explained = await q.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, ...args)
          return explained.map((r) => r['QUERY PLAN']).join('\n')
        })
    // The index is named after its table, for example `estates_by_point`, so the plan must mention
    // the one for the kind tested.
    if (TEST_ENGINE === 'postgres') expect(plan).toMatch(new RegExp(`${kind}_by_point`))
    else {
      // all four bounds go to the R*Tree, which holds the positions itself
      expect(plan).toMatch(/SCAN r VIRTUAL TABLE INDEX \d+:(?:[A-Z]\d){4}\b/)
      // Neither table may appear in the plan, by name or by alias: the box must be answered from
      // the index alone, without fetching each row for its position.
      expect(plan).not.toMatch(/\b(e|pr|estates|projects)\b/)
    }
  })
})
