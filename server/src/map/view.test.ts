// @vitest-environment node
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fc from 'fast-check'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, get, post, type TestServer } from '../testing.js'
import { Params } from '../http/params.js'
import { LABEL_REACH, LAYOUT_PAD, coverOf, readView, thinned, degreesPerPx, type View } from './view.js'

let t: TestServer
// One server and its database serve every test in the file. This hook sits at the top level, so it
// finishes before the nested hook that inserts estates through `t.data`.
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.app.close())

// ---- the app's own label choice, on a screen of px ----

interface LabelLook { background: string; color: string; paddingY: number; paddingX: number; radius: number; fontSize: number; zIndex: number }
interface Box { x: number; y: number; w: number; h: number }
interface Layout {
  labelBox(x: number, y: number, textWidth: number, look: LabelLook): Box
  /**
   * `order` holds indexes into `boxes`, best first. `kept` and the returned `boxes` are read by
   * the same indexes, so entry i of each still belongs to label i.
   */
  placeLabels(boxes: readonly Box[], order: readonly number[], view: Box, covers: readonly Box[]): { kept: boolean[]; boxes: Box[] }
  rankOrder(labels: readonly { look: { zIndex: number }; rank?: number }[]): number[]
  LABEL_EDGE: number
}
// the app's layout module itself, so the choice below is the one the phone makes
const APP_LAYOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src/platform/map.ts')
let layout: Layout
beforeAll(async () => {
  // The path is a runtime value, so Vite cannot analyse the import, and the ignore mark keeps it
  // from warning. The cast checks nothing: `Layout` has to be kept in step with the module's
  // exports by hand.
  layout = (await import(/* @vite-ignore */ APP_LAYOUT)) as Layout
})

/**
 * Both replies are laid out with this one look, so a difference in the result comes from the rows,
 * not from the styling.
 */
const LOOK: LabelLook = { background: '#446ffe', color: '#fff', paddingY: 2, paddingX: 6, radius: 12, fontSize: 10, zIndex: 0 }
/** Text width as a 10 px font lays it out, near enough: the same rule for both replies. */
const widthOf = (text: string) => [...text].reduce((w, ch) => w + (ch.charCodeAt(0) > 255 ? 10 : 6), 0)

interface Screen { lng: number; lat: number; zoom: number; w: number; h: number }

// Web Mercator world px at the map's level (the vendor's level one above it)
const worldX = (lng: number, zoom: number) => ((lng + 180) / 360) * 256 * 2 ** (zoom - 1)
/**
 * y grows southwards, as on a screen. At zoom 1 the world is 256 px wide, so latitude 0 lands on
 * 128, and northern latitudes land below that number.
 */
const worldY = (lat: number, zoom: number) => {
  const s = Math.sin((lat * Math.PI) / 180)
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256 * 2 ** (zoom - 1)
}
/**
 * Inverse of `worldX`: at zoom 1, x = 128 gives 128 / 256 * 360 - 180 = 0 degrees.
 */
const lngAt = (x: number, zoom: number) => (x / (256 * 2 ** (zoom - 1))) * 360 - 180
const latAt = (y: number, zoom: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / (256 * 2 ** (zoom - 1))))) * 180) / Math.PI

/**
 * Works in world px around the centre and converts the edges back, because latitude is not linear
 * in px: half the height in degrees would differ above and below the centre.
 */
function boundsOf(s: Screen): View {
  const cx = worldX(s.lng, s.zoom)
  const cy = worldY(s.lat, s.zoom)
  // The smallest latitude comes from the bottom edge, `cy + s.h / 2`, because y grows southwards.
  // Swapping the two signs would turn the view upside down.
  return { minLng: lngAt(cx - s.w / 2, s.zoom), maxLng: lngAt(cx + s.w / 2, s.zoom), minLat: latAt(cy + s.h / 2, s.zoom), maxLat: latAt(cy - s.h / 2, s.zoom), zoom: s.zoom }
}

interface Shown { id: string; lng: number; lat: number; text: string; rank: number }

/** The labels the screen shows: laid out over the view and a pad around it, decluttered best first, the ones on screen. */
function seen(labels: readonly Shown[], s: Screen): string[] {
  // World px of the screen's top left corner. Subtracting it puts labels in screen px, where 0 to
  // `s.w` and 0 to `s.h` are visible.
  const x0 = worldX(s.lng, s.zoom) - s.w / 2
  const y0 = worldY(s.lat, s.zoom) - s.h / 2
  const pad = { x: -s.w * LAYOUT_PAD, y: -s.h * LAYOUT_PAD, w: s.w * (1 + 2 * LAYOUT_PAD), h: s.h * (1 + 2 * LAYOUT_PAD) }
  const out: Shown[] = []
  const boxes: Box[] = []
  for (const l of labels) {
    const b = layout.labelBox(worldX(l.lng, s.zoom) - x0, worldY(l.lat, s.zoom) - y0, widthOf(l.text), LOOK)
    // Drops only boxes wholly outside the pad; one that merely touches its edge stays. Labels off
    // screen but inside the pad must take part, since they can take the room of a label that is on
    // screen.
    if (b.x + b.w < pad.x || b.y + b.h < pad.y || b.x > pad.x + pad.w || b.y > pad.y + pad.h) continue
    // `out` and `boxes` grow together, so index i means the same label in both. The filter at the
    // end relies on that.
    out.push(l)
    boxes.push(b)
  }
  const e = layout.LABEL_EDGE
  // The view handed over is inset by the edge on all four sides, hence twice the edge off the
  // width and height. No covers are passed, so nothing but the labels themselves competes for
  // room.
  const placed = layout.placeLabels(boxes, layout.rankOrder(out.map((l) => ({ look: LOOK, rank: l.rank }))), { x: e, y: e, w: s.w - 2 * e, h: s.h - 2 * e }, [])
  // The on-screen test uses the boxes that `placeLabels` returns, so a label counts by where it
  // ended up. A box that only touches the screen's edge is not shown. Sorting the ids makes the
  // later comparison independent of row order.
  return out
    .filter((_, i) => placed.kept[i] && placed.boxes[i]!.x < s.w && placed.boxes[i]!.x + placed.boxes[i]!.w > 0 && placed.boxes[i]!.y < s.h && placed.boxes[i]!.y + placed.boxes[i]!.h > 0)
    .map((l) => l.id)
    .sort()
}

// ---- the replies as labels ----

type Row = Record<string, unknown>
interface Mode {
  name: string
  /**
   * Without a view this asks for the whole city. The version is read from the raw reply because it
   * stands beside the data, not inside it.
   */
  ask(view?: View): Promise<{ rows: Row[]; version?: string }>
  label(r: Row): Shown
}
const boundsText = (v: View) => `${v.minLng},${v.minLat},${v.maxLng},${v.maxLat}`
/**
 * Bounds and zoom are sent together or not at all, since `readView` refuses one without the other.
 */
const viewFields = (v?: View): Record<string, string | number> => (v ? { bounds: boundsText(v), zoom: v.zoom } : {})
const form = { cityCode: '071000' }
/**
 * Rows may carry coordinates as text or as numbers; `Number` makes both usable for the projection.
 */
const at = (r: Row) => ({ lng: Number(r.longitude), lat: Number(r.latitude) })

const MODES: Mode[] = [
  {
    name: 'average price, resale',
    async ask(v) {
      const res = await post<{ mapList: Row[] }>(t.app, '/housing/housingMap', { ...form, type: 1, ...viewFields(v) })
      return { rows: res.data.mapList, version: res.raw.json().version }
    },
    // The home count is part of the text, so it changes the label's width as well as its rank.
    // `密集7号院(12套)` has five wide characters and five narrow ones: 5 * 10 + 5 * 6 = 80 px.
    label: (r) => ({ id: String(r.housingId), ...at(r), text: `${String(r.name)}(${String(r.houseNum)}套)`, rank: Number(r.houseNum) }),
  },
  {
    name: '3D models, resale',
    async ask(v) {
      const res = await post<Row[]>(t.app, '/housing/getHousingMap', { ...form, type: 1, ...viewFields(v) })
      return { rows: res.data, version: res.raw.json().version }
    },
    // All ranks are 0 here, so the number of homes has no say in which labels win.
    label: (r) => ({ id: String(r.housing_id), ...at(r), text: String(r.housing_name), rank: 0 }),
  },
  {
    name: 'map search, resale',
    async ask(v) {
      const res = await get<Row[]>(t.app, '/api/map/getPropertyInfo', { ...form, tradeType: '1', ...viewFields(v) })
      return { rows: res.data, version: res.raw.json().version }
    },
    // The id joins district and id, so a row of district `'1'` and another row with the same id
    // stay distinct in the comparison. The price text is fixed and adds the same width to each
    // label.
    label: (r) => ({ id: `${String(r.district)}/${String(r.id)}`, ...at(r), text: `${String(r.place)} ${String(r.num)}套 均价1.2万`, rank: Number(r.num) }),
  },
]

/** What the whole-city reply gives a view at a zoom: the map search's districts or estates by level; on the home map the best of each cell. */
function wholeCityFor(mode: Mode, rows: Row[], zoom: number): Row[] {
  // Level 15 still takes the rows whose district is `'1'`; level 16 takes all the others. The
  // other modes pass their rows on untouched.
  const kept = mode.name.startsWith('map search') ? rows.filter((r) => (zoom <= 15 ? r.district === '1' : r.district !== '1')) : rows
  // the map search sends every estate of a view, unthinned
  if (mode.name.startsWith('map search')) return kept
  // The expected side thins the whole city with the view module's own function, so the comparison
  // shows whether asking by view changes the labels, not whether the thinning rule itself is a
  // good one.
  return thinned(kept, zoom, at, (r) => mode.label(r).rank)
}

// A dense quarter beside the seeded city: more estates than a screen can label, at every level asked.
const DENSE = { lng: 115.47, lat: 38.87, span: 0.03, count: 500 }
async function addDenseQuarter(): Promise<number[]> {
  // Borrows the district and area of an existing estate, so the new rows point at values the
  // catalogue already uses. The seeded data must hold at least one estate.
  const ref = (await t.data.get<{ district_id: string; area_id: string }>('SELECT district_id, area_id FROM estates ORDER BY housing_id LIMIT 1'))!
  // The fixed seed yields the same 500 estates on every run, so a failing screen can be
  // reproduced.
  const random = fc.sample(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: 0, max: 400 }), fc.integer({ min: 0, max: 2 })), { numRuns: DENSE.count, seed: 31 })
  const ids: number[] = []
  for (const [i, [x, y, homes, model]] of random.entries()) {
    // Ids run from 900000 to 900499, one block that the cleanup can remove by id.
    const id = 900_000 + i
    ids.push(id)
    // Price follows the number of homes: 120 homes give 9000 + 120 * 10 = 10200. A `model` of 0
    // stores 3 model months, 1 and 2 store 0, so the quarter mixes estates with and without
    // models.
    await t.data.run(
      `INSERT INTO estates (housing_id, housing_name, district_id, area_id, address, latitude, longitude, pic_count, avg_price, house_num, model_months)
       VALUES (?, ?, ?, ?, '测试路', ?, ?, 0, ?, ?, ?)`,
      id, `密集${i}号院`, ref.district_id, ref.area_id, DENSE.lat + y * DENSE.span, DENSE.lng + x * DENSE.span, 9000 + homes * 10, homes, model === 0 ? 3 : 0,
    )
  }
  return ids
}

describe('a view of the map', () => {
  let dense: number[] = []
  beforeAll(async () => {
    dense = await addDenseQuarter()
  })
  afterAll(async () => {
    // The database is shared with the tests further down, so the added estates are removed again,
    // including the one whose home count a test raises.
    for (const id of dense) await t.data.run('DELETE FROM estates WHERE housing_id = ?', id)
  })

  it.each(MODES.map((m) => [m.name, m]))('should show the labels the whole-city reply shows in that view (%s)', async (_name, mode) => {
    // Fetched once and reused for all screens. It stays valid because nothing writes to the
    // catalogue while the property runs.
    const whole = (await mode.ask()).rows
    // Centres range over 115.39 to 115.58 and 38.79 to 38.98, so screens fall inside the dense
    // quarter, across its edge and beside it. Zooms 11 to 18 lie on both sides of the map search's
    // change after level 15.
    const screens = fc.record({
      lng: fc.double({ min: DENSE.lng - 0.08, max: DENSE.lng + DENSE.span + 0.08, noNaN: true }),
      lat: fc.double({ min: DENSE.lat - 0.08, max: DENSE.lat + DENSE.span + 0.08, noNaN: true }),
      zoom: fc.integer({ min: 11, max: 18 }),
      w: fc.integer({ min: 320, max: 1024 }),
      h: fc.integer({ min: 480, max: 1366 }),
    })
    let labelled = 0
    await fc.assert(
      fc.asyncProperty(screens, async (s) => {
        const view = boundsOf(s)
        const part = await mode.ask(view)
        const fromView = seen(part.rows.map(mode.label), s)
        const fromCity = seen(wholeCityFor(mode, whole, s.zoom).map(mode.label), s)
        // Two empty lists are equal too, so the labels are counted to prove that the runs compared
        // something.
        labelled += fromCity.length
        expect(fromView).toEqual(fromCity)
      }),
      { numRuns: 60, seed: 3101 },
    )
    // the views were not all empty ones
    expect(labelled).toBeGreaterThan(100)
  })

  it('should send a view far fewer estates than the city has, and name the data version', async () => {
    // At zoom 15 the world is 256 * 2^14 = 4194304 px wide, so 390 px span about 0.033 degrees.
    // That is more than the quarter's 0.03, and the height covers it as well: all 500 dense
    // estates lie in this view, so cutting to the view alone would not thin them.
    const view = boundsOf({ lng: DENSE.lng + DENSE.span / 2, lat: DENSE.lat + DENSE.span / 2, zoom: 15, w: 390, h: 844 })
    const whole = await post<{ mapList: Row[] }>(t.app, '/housing/housingMap', { ...form, type: 1 })
    const part = await post<{ mapList: Row[] }>(t.app, '/housing/housingMap', { ...form, type: 1, ...viewFields(view) })
    expect(part.data.mapList.length).toBeGreaterThan(20)
    expect(part.data.mapList.length).toBeLessThan(whole.data.mapList.length / 2)
    const version = (await t.data.get<{ value: string }>("SELECT value FROM meta WHERE key = 'data_version'"))!.value
    expect(part.raw.json().version).toBe(version)
    const c = coverOf(view)
    // The reply names the covered area, wider than the view asked for, in the order west, south,
    // east, north. Equality is exact, so the numbers must survive JSON unrounded.
    expect(part.raw.json().area).toEqual([c.minLng, c.minLat, c.maxLng, c.maxLat])
    // a write to the catalogue is a new version, and the view's reply follows it
    await t.data.run('UPDATE estates SET house_num = house_num + 1 WHERE housing_id = ?', dense[0])
    const after = await post<{ mapList: Row[] }>(t.app, '/housing/housingMap', { ...form, type: 1, ...viewFields(view) })
    expect(after.raw.json().version).not.toBe(version)
    // A whole-city reply carries no version, which is why `Mode` marks it optional.
    expect(whole.raw.json().version).toBeUndefined()
  })

  it('should tell a view of one price band how many estates of it the city has', async () => {
    const all = await post<{ labelList: { label: string; color: string }[]; mapList: Row[] }>(t.app, '/housing/housingMap', { ...form, type: 1 })
    // Takes the second band, so the list needs at least two. Label and colour are sent together in
    // the requests below.
    const band = all.data.labelList[1]!
    const city = (await post<{ mapList: Row[] }>(t.app, '/housing/housingMap', { ...form, type: 1, label: band.label, color: band.color })).data.mapList
    // a view far out of town: none of the band there, the city's count beside it
    const far = boundsOf({ lng: 116.4, lat: 39.6, zoom: 15, w: 390, h: 844 })
    const res = await post<{ mapList: Row[]; cityCount: number }>(t.app, '/housing/housingMap', { ...form, type: 1, label: band.label, color: band.color, ...viewFields(far) })
    expect(city.length).toBeGreaterThan(0)
    // `cityCount` ignores the view: it must equal the length of the same band's reply without
    // bounds, even when the view itself holds nothing.
    expect([res.data.mapList, res.data.cityCount]).toEqual([[], city.length])
    // Without a band the field is absent altogether, not zero.
    expect((await post<Row>(t.app, '/housing/housingMap', { ...form, type: 1, ...viewFields(far) })).data).not.toHaveProperty('cityCount')
  })

  it('should answer school areas that come into the view, and none far from them', async () => {
    const all = (await post<Row[]>(t.app, '/housing/getMapPartition', { ...form, type: '1' }, { json: true })).data
    // The centre arrives as JSON text inside the row, so it needs parsing of its own.
    const centre = JSON.parse(all[0]!.center as string) as { lng: number; lat: number }
    const near = boundsOf({ ...centre, zoom: 16, w: 390, h: 844 })
    // At zoom 16 a width of 390 px spans about 0.017 degrees, so a shift of 3 degrees leaves the
    // area far outside even after the view is widened.
    const far = boundsOf({ lng: centre.lng + 3, lat: centre.lat, zoom: 16, w: 390, h: 844 })
    const nearby = (await post<Row[]>(t.app, '/housing/getMapPartition', { ...form, type: '1', ...viewFields(near) }, { json: true })).data
    expect(nearby.map((a) => a.school_id)).toContain(all[0]!.school_id)
    expect(nearby.length).toBeLessThanOrEqual(all.length)
    expect((await post<Row[]>(t.app, '/housing/getMapPartition', { ...form, type: '1', ...viewFields(far) }, { json: true })).data).toEqual([])
  })

  it('should give the new-build projects inside the view only', async () => {
    const all = (await get<Row[]>(t.app, '/api/map/getPropertyInfoNew', { ...form, tradeType: '3' })).data
    const p = all[0]!
    // Centred on the first project, so that one must come back whatever the others do.
    const view = boundsOf({ lng: Number(p.longitude), lat: Number(p.latitude), zoom: 17, w: 390, h: 844 })
    const part = (await get<Row[]>(t.app, '/api/map/getPropertyInfoNew', { ...form, tradeType: '3', ...viewFields(view) })).data
    expect(part.map((r) => r.projectId)).toContain(p.projectId)
    expect(part.length).toBeLessThan(all.length)
    // A view changes which rows are sent, not their fields; sorting the keys leaves their order
    // out of it.
    expect(Object.keys(part[0]!).sort()).toEqual(Object.keys(p).sort())
  })
})

describe('the view a request names', () => {
  const read = (fields: Record<string, string | number>) => readView(new Params(fields))

  // The rows go from half a pair, through malformed text, to impossible values. `'1e1'` would be
  // 10 to `Number`, yet it is refused. In the last row 6 degrees at zoom 17 come to about 280000
  // px of width.
  it.each([
    [{ bounds: '115.4,38.8,115.6,38.9' }, 'bounds 与 zoom'],
    [{ zoom: 14 }, 'bounds 与 zoom'],
    [{ bounds: '115.4,38.8,115.6', zoom: 14 }, 'bounds 应为'],
    [{ bounds: '115.4,38.8,115.6,north', zoom: 14 }, 'bounds 应为'],
    [{ bounds: '115.4,38.8,115.6,38.9,1', zoom: 14 }, 'bounds 应为'],
    [{ bounds: 'Infinity,38.8,115.6,38.9', zoom: 14 }, 'bounds 应为'],
    [{ bounds: '115.6,38.8,115.4,38.9', zoom: 14 }, 'bounds 无效'],
    [{ bounds: '115.4,38.9,115.6,38.9', zoom: 14 }, 'bounds 无效'],
    [{ bounds: '170,38.8,181,38.9', zoom: 14 }, 'bounds 无效'],
    [{ bounds: '115.4,38.8,115.6,88', zoom: 14 }, 'bounds 无效'],
    [{ bounds: '115.4,38.8,115.6,38.9', zoom: 2 }, 'zoom 超出范围'],
    [{ bounds: '115.4,38.8,115.6,38.9', zoom: 20 }, 'zoom 超出范围'],
    [{ bounds: '115.4,38.8,115.6,38.9', zoom: '1e1' }, 'zoom 无效'],
    [{ bounds: '115.4,38.8,115.6,38.9', zoom: -4 }, 'zoom 无效'],
    // the whole province at street level: no phone shows that much
    [{ bounds: '113,36,119,42', zoom: 17 }, '可见范围'],
  ])('should refuse %j', (fields, message) => {
    // `toThrow` with a string looks for it within the message, so the table holds fragments. The
    // call is wrapped in a function so that `expect` can catch the error.
    expect(() => read(fields)).toThrow(message)
  })

  it('should answer the whole city without a view, and read a phone\'s view', () => {
    expect(read({})).toBeUndefined()
    // The zoom goes in as text and comes out as a number.
    expect(read({ bounds: '115.45,38.85,115.52,38.93', zoom: '15' })).toEqual({ minLng: 115.45, minLat: 38.85, maxLng: 115.52, maxLat: 38.93, zoom: 15 })
  })

  it('should round neighbouring views to one covered area, and cover what a label beyond the edge reaches', () => {
    // The two centres are 0.0001 degrees of longitude apart, a little over 1 px at this level, as
    // after a tiny drag.
    const a = boundsOf({ lng: 115.4801, lat: 38.8702, zoom: 15, w: 390, h: 844 })
    const b = boundsOf({ lng: 115.4802, lat: 38.8701, zoom: 15, w: 390, h: 844 })
    expect(coverOf(a).key).toBe(coverOf(b).key)
    const c = coverOf(a)
    // A label's reach is given in px, so it is converted to degrees at this zoom before it is
    // added to the bounds.
    const d = degreesPerPx(15)
    // the pad the app lays out plus a label's reach, on every side
    expect(c.minLng).toBeLessThanOrEqual(a.minLng - LAYOUT_PAD * (a.maxLng - a.minLng) - LABEL_REACH.x * d)
    expect(c.maxLng).toBeGreaterThanOrEqual(a.maxLng + LAYOUT_PAD * (a.maxLng - a.minLng) + LABEL_REACH.x * d)
    expect(c.minLat).toBeLessThanOrEqual(a.minLat - LAYOUT_PAD * (a.maxLat - a.minLat))
    expect(c.maxLat).toBeGreaterThanOrEqual(a.maxLat + LAYOUT_PAD * (a.maxLat - a.minLat))
    // and not much more: at most one grid cell beyond that
    expect(c.maxLng - c.minLng).toBeLessThan((a.maxLng - a.minLng) * (1 + 2 * LAYOUT_PAD) + (2 * LABEL_REACH.x + 2 * 256) * d)
  })

  it.each([
    ['/housing/housingMap', 'post'],
    ['/housing/getHousingMap', 'post'],
    ['/api/map/getPropertyInfo', 'get'],
    ['/api/map/getPropertyInfoNew', 'get'],
    ['/housing/getMapPartition', 'post'],
  ])('should refuse a bad view at %s with a clear message', async (url, method) => {
    // The west edge lies east of the east edge, while all else about the bounds is well formed.
    const fields = { ...form, type: 1, bounds: '115.6,38.8,115.4,38.9', zoom: 14 }
    const res = method === 'get' ? await get(t.app, url, fields) : await post(t.app, url, fields)
    // Code and message are compared as one pair, so a failure shows both.
    expect([res.code, res.msg]).toEqual([400, '参数 bounds 无效'])
  })
})
