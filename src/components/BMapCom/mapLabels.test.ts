/*
 * Checks the drawing decisions as plain data, with no map or component mounted. Most label cases
 * start from one set of inputs, override a few of them, run planLabels and compare the plans,
 * often cut down by summary to text, colours, stacking and tap. Rank, key, position and padding
 * have tests of their own. The later blocks do the same for school areas, whose raw records first
 * go through schoolArea, and for the values of the map-type switch.
 */
import { describe, expect, it } from 'vitest'
import type { MapLabel as StoreLabel } from '@/store/map'
import { schoolArea } from '@/store/map'
import { CURRENT_Z, HOME_BLUE, mapTypeOf, planLabels, planSchoolAreas, schoolOpacity, SEARCH_RED, shortPrice, tapRecord, type LabelInputs } from './mapLabels'

/**
 * Plans are skipped for records without finite coordinates, so the shared fixtures all need a
 * place even where position is not under test.
 */
const at = { longitude: 115.5, latitude: 38.87 }
/**
 * Carries the fields of both label styles with different counts, num 12 and houseNum 30, so a
 * label's text reveals which field it was built from.
 */
const estate: StoreLabel = { ...at, id: 7, place: '朝阳小区', num: 12, projectName: '万博府', housing_name: '朝阳小区', name: '朝阳小区', houseNum: 30 }
/**
 * A count of 0 must still be written out as 0套.
 */
const district: StoreLabel = { ...at, id: 2, place: '竞秀区', num: 0, district: '1' }
/**
 * Has no colour, so its highlight falls back to the search red, and its count of 3 keeps its text
 * apart from the estate's 12.
 */
const current: StoreLabel = { ...at, place: '朝阳小区', num: 3 }

/**
 * Level 14 is in the district range: under these defaults a labelList draws nothing in map search
 * until a case raises the zoom above 15 or sets filterType to 3. The overrides are spread last so
 * that they win.
 */
const base = (o: Partial<LabelInputs>): LabelInputs => ({
  labelStyle: 'mapSearchHouse',
  labelList: [],
  districtList: [],
  currentLabelList: [],
  modelType: '1',
  filterType: '1',
  zoom: 14,
  ...o,
})

/**
 * Joins the tap into one string of event and type. Map-search taps end in a bare colon, since an
 * estate there has an empty type and a district has none; a plan without a tap reads none.
 */
const summary = (o: Partial<LabelInputs>) =>
  planLabels(base(o)).map((p) => ({
    text: p.text,
    bg: p.look.background,
    color: p.look.color,
    z: p.look.zIndex,
    tap: p.tap ? `${p.tap.event}:${p.tap.event === 'clickLabelListItemHandler' ? p.tap.type : ''}` : 'none',
  }))

describe('map labels', () => {
  // The rows at 15 and 16 pin both sides of the switch from districts to estates. With filterType
  // 3 the projects ignore that switch, so at 12 they appear next to the district, and at 16 the
  // ordinary estate branch must stay out or each would be drawn twice. Prices are rounded to one
  // decimal of 10,000: 16800 gives 1.68 and reads 1.7万. In the last row place and num are missing,
  // so the highlight uses name and houseNum.
  it.each<[string, Partial<LabelInputs>, ReturnType<typeof summary>]>([
    ['map search at 15 shows districts only', { labelList: [estate], districtList: [district], zoom: 15 },
      [{ text: '竞秀区 0套', bg: SEARCH_RED, color: '#fff', z: 0, tap: 'filterLabelListHandler:' }]],
    ['map search at 16 shows estates only', { labelList: [estate], districtList: [district], zoom: 16 },
      [{ text: '朝阳小区 12套', bg: SEARCH_RED, color: '#fff', z: 0, tap: 'clickLabelListItemHandler:' }]],
    ['new-build projects show by name at every zoom', { labelList: [estate], districtList: [district], filterType: '3', zoom: 12 },
      [{ text: '万博府', bg: SEARCH_RED, color: '#fff', z: 0, tap: 'clickLabelListItemHandler:' }, { text: '竞秀区 0套', bg: SEARCH_RED, color: '#fff', z: 0, tap: 'filterLabelListHandler:' }]],
    ['a project with its price reads its 均价', { labelList: [{ ...estate, price: 16800 }], filterType: '3', zoom: 13 },
      [{ text: '万博府 均价1.7万', bg: SEARCH_RED, color: '#fff', z: 0, tap: 'clickLabelListItemHandler:' }]],
    ['projects at 16 are not drawn twice', { labelList: [estate], filterType: '3', zoom: 16 },
      [{ text: '万博府', bg: SEARCH_RED, color: '#fff', z: 0, tap: 'clickLabelListItemHandler:' }]],
    ['home map, model mode: blue names that open the model', { labelStyle: 'indexMap', labelList: [estate], modelType: '1', zoom: 3 },
      [{ text: '朝阳小区', bg: HOME_BLUE, color: '#fff', z: 0, tap: 'clickLabelListItemHandler:model' }]],
    ['home map, price mode: band colours', { labelStyle: 'indexMap', labelList: [{ ...estate, color: '#f5a623', textcolor: '#222' }], modelType: '2', zoom: 18 },
      [{ text: '朝阳小区(30套)', bg: '#f5a623', color: '#222', z: 0, tap: 'clickLabelListItemHandler:showIndexHouseList' }]],
    ['home map, price mode without colours: blue and white', { labelStyle: 'indexMap', labelList: [{ ...estate, houseNum: undefined }], modelType: '2' },
      [{ text: '朝阳小区(0套)', bg: HOME_BLUE, color: '#fff', z: 0, tap: 'clickLabelListItemHandler:showIndexHouseList' }]],
    ['home map with no mode draws nothing', { labelStyle: 'indexMap', labelList: [estate], modelType: '' }, []],
    ['home map ignores districts', { labelStyle: 'indexMap', districtList: [district], zoom: 12 }, []],
    ['the highlighted label is white, above all, and not tappable', { labelList: [estate], currentLabelList: [current], zoom: 16 },
      [{ text: '朝阳小区 12套', bg: SEARCH_RED, color: '#fff', z: 0, tap: 'clickLabelListItemHandler:' }, { text: '朝阳小区 3套', bg: '#fff', color: SEARCH_RED, z: CURRENT_Z, tap: 'none' }]],
    ['map search labels carry 均价 where the reply has one, districts and estates alike', { labelList: [{ ...estate, avgPrice: 13620 }], currentLabelList: [{ ...current, avgPrice: '9500' }], zoom: 16 },
      [{ text: '朝阳小区 12套 均价1.4万', bg: SEARCH_RED, color: '#fff', z: 0, tap: 'clickLabelListItemHandler:' }, { text: '朝阳小区 3套 均价9500元', bg: '#fff', color: SEARCH_RED, z: CURRENT_Z, tap: 'none' }]],
    ['a district with its 均价', { districtList: [{ ...district, place: '高新区', num: 262, avgPrice: 12000 }], zoom: 13 },
      [{ text: '高新区 262套 均价1.2万', bg: SEARCH_RED, color: '#fff', z: 0, tap: 'filterLabelListHandler:' }]],
    ['home map, price mode, prices asked for: name and 均价', { labelStyle: 'indexMap', labelList: [{ ...estate, avgPrice: 15800 }, { ...estate, name: '无价小区' }], modelType: '2', priceOnLabels: true },
      [{ text: '朝阳小区 均价1.6万', bg: HOME_BLUE, color: '#fff', z: 0, tap: 'clickLabelListItemHandler:showIndexHouseList' }, { text: '无价小区(30套)', bg: HOME_BLUE, color: '#fff', z: 0, tap: 'clickLabelListItemHandler:showIndexHouseList' }]],
    ['home map, price mode, prices not asked for: the default text', { labelStyle: 'indexMap', labelList: [{ ...estate, avgPrice: 15800 }], modelType: '2' },
      [{ text: '朝阳小区(30套)', bg: HOME_BLUE, color: '#fff', z: 0, tap: 'clickLabelListItemHandler:showIndexHouseList' }]],
    ['a highlighted estate of the home map falls back to name and houseNum', { labelStyle: 'indexMap', modelType: '', currentLabelList: [{ ...at, name: '东湖', houseNum: 5, color: '#1a7f37' }] },
      [{ text: '东湖(5)套', bg: '#fff', color: '#1a7f37', z: CURRENT_Z, tap: 'none' }]],
  ])('%s', (_name, inputs, expected) => {
    // Array equality fixes the order as well: list labels come before districts, and highlights
    // come last.
    expect(summary(inputs)).toEqual(expected)
  })

  // 10,000 is where the unit changes. 99990 becomes 9.999, which rounds to 10.0 and is read back
  // as a number, so it shows as 10万 without the decimal. Numeric strings count as prices, while
  // zero, blanks and words give an empty text that the label builders leave out.
  it.each<[unknown, string]>([
    [13620, '1.4万'],
    [10000, '1万'],
    [99990, '10万'],
    [9500, '9500元'],
    ['12345', '1.2万'],
    [0, ''],
    [null, ''],
    ['', ''],
    ['待定', ''],
  ])('should say the price %j as %j on a label', (price, shown) => {
    expect(shortPrice(price)).toBe(shown)
  })

  // a list this long overflows the call stack when spread into one push
  const MANY = 200_000
  // One estate object is repeated, so the list is long but costs little memory.
  const many = Array.from({ length: MANY }, () => estate)
  // One row for each place where planLabels appends to its result, since each of them could
  // overflow by itself. The highlight row leaves labelList empty, which also spares a search
  // through a long list for each highlight.
  it.each<[string, Partial<LabelInputs>]>([
    ['map search estates', { labelList: many, zoom: 16 }],
    ['map search projects', { labelList: many, filterType: '3' }],
    ['map search districts', { districtList: many, zoom: 12 }],
    ['home map, model mode', { labelStyle: 'indexMap', labelList: many, modelType: '1' }],
    ['home map, price mode', { labelStyle: 'indexMap', labelList: many, modelType: '2' }],
    ['highlighted labels', { labelStyle: 'indexMap', modelType: '', currentLabelList: many }],
  ])('should plan every one of 200,000 labels: %s', (_name, inputs) => {
    expect(planLabels(base(inputs))).toHaveLength(MANY)
  })

  // A missing houseNum must rank 0 and not NaN, which would break comparisons between labels.
  // Model labels prefer houseNum to num, so the estate ranks 30 and not 12.
  it.each<[string, Partial<LabelInputs>, (number | undefined)[]]>([
    ['home-map average prices by their homes', { labelStyle: 'indexMap', modelType: '2', labelList: [estate, { ...estate, houseNum: undefined }] }, [30, 0]],
    ['home-map models by their homes', { labelStyle: 'indexMap', modelType: '1', labelList: [estate] }, [30]],
    ['map-search estates by their count', { zoom: 16, labelList: [estate] }, [12]],
    ['map-search districts by their count', { districtList: [district, { ...district, num: 41 }] }, [0, 41]],
  ])('should rank %s, so the one with more homes wins an overlap', (_name, inputs, ranks) => {
    expect(planLabels(base(inputs)).map((p) => p.rank)).toEqual(ranks)
  })

  it('should let a highlight stand for the estate label it is drawn over', () => {
    // Both records inherit id 7 and differ only in housingId, so a lookup that went by id first
    // would find the wrong one.
    const other = { ...estate, housingId: 8 }
    const mine = { ...estate, housingId: 9 }
    const plans = planLabels(base({ labelStyle: 'indexMap', modelType: '2', labelList: [other, mine], currentLabelList: [{ ...mine, type: 'showIndexHouseList' }] }))
    // The highlight is a copy with an added type, so toBe proves the key is the list's own object,
    // found by its housingId and not by identity. Highlights are planned last, hence at(-1).
    expect(plans.at(-1)!.key).toBe(mine)
  })

  it('should give the highlighted label a wider inner margin', () => {
    // With labelList empty the highlight is the only plan. Its padding is 4 and 8 where ordinary
    // labels have 2 and 6; radius and font size stay the same.
    const [plan] = planLabels(base({ currentLabelList: [current] }))
    expect(plan!.look).toMatchObject({ paddingY: 4, paddingX: 8, radius: 12, fontSize: 10 })
  })

  it('should place labels at their longitude and latitude read as numbers and skip those without', () => {
    // The first record has its coordinates as strings and must come out as numbers. Undefined
    // coordinates turn into NaN, so the second is left out without stopping the rest.
    const list = [{ ...estate, longitude: '115.51', latitude: '38.9' }, { ...estate, longitude: undefined, latitude: undefined }]
    expect(planLabels(base({ labelStyle: 'indexMap', labelList: list })).map((p) => p.position)).toEqual([{ lng: 115.51, lat: 38.9 }])
  })

  it('should report the tapped label with all its fields and the type', () => {
    const [plan] = planLabels(base({ labelStyle: 'indexMap', labelList: [estate] }))
    // The type is added to a copy made at the tap; the plan itself only refers to the estate.
    expect(tapRecord(plan!.tap!)).toEqual({ ...estate, type: 'model' })
  })
})

/**
 * Location and centre are passed as JSON text, which schoolArea has to parse. The transparency of
 * 0.8 leads to the fill of 0.5 expected below, and extra comes last so that a case can blank the
 * centre.
 */
const area = (location: unknown, extra: Record<string, unknown> = {}) =>
  schoolArea({ name: '一中学区', color: '#ff8800', transparency: 0.8, location: JSON.stringify(location), center: JSON.stringify({ lng: 115.5, lat: 38.9 }), ...extra })
/**
 * A ring of three points 0.01 degrees wide; d shifts it east, and steps of 0.1 keep the pieces
 * apart.
 */
const square = (d: number) => [{ lng: 115.4 + d, lat: 38.8 }, { lng: 115.41 + d, lat: 38.8 }, { lng: 115.41 + d, lat: 38.81 }]

describe('school areas', () => {
  // The planner tells the two shapes apart by the first item of location: an array means a list of
  // outlines, a point means one outline, which is wrapped as a single piece. The name belongs to
  // the area, so three pieces still give one.
  it.each<[string, ReturnType<typeof area>, number, number, number]>([
    ['three pieces draw three polygons and one name', area([square(0), square(0.1), square(0.2)]), 14, 3, 1],
    ['one outline draws one polygon', area(square(0)), 15, 1, 1],
    ['below zoom 14 the name is left out', area(square(0)), 13, 1, 0],
    ['no centre, no name', area(square(0), { center: '' }), 16, 1, 0],
  ])('%s', (_name, a, zoom, polygons, names) => {
    const plan = planSchoolAreas([a], zoom)
    expect(plan.polygons).toHaveLength(polygons)
    expect(plan.labels.map((l) => l.text)).toEqual(Array(names).fill('一中学区'))
    expect(plan.polygons[0]).toMatchObject({ strokeColor: '#ffffff', strokeWeight: 2, fillColor: '#ff8800', fillOpacity: 0.5 })
  })

  // 0.2 would give −0.1 and is held at 0. A missing or unreadable value does not count as 0, which
  // would make the area invisible, but falls back to 0.5.
  it.each([
    [0.8, 0.5],
    ['0.6', 0.3],
    [0.2, 0],
    [undefined, 0.5],
    ['x', 0.5],
  ])('should fill at opacity numBack − 0.3 (%s → %s)', (numBack, opacity) => {
    expect(schoolOpacity(numBack)).toBe(opacity)
  })

  it('should label the centre in home-map blue', () => {
    // Level 14 is the lowest that plans a name; one lower there would be no label to look at.
    expect(planSchoolAreas([area(square(0))], 14).labels[0]!.look.background).toBe(HOME_BLUE)
  })
})

describe('map type values', () => {
  // An unknown value gives undefined and is not quietly taken for the normal map, so the caller
  // can tell that nothing matched.
  it.each([
    ['BMAP_SATELLITE_MAP', 'satellite'],
    ['BMAP_NORMAL_MAP', 'normal'],
    ['hybrid', undefined],
  ])('%s → %s', (value, type) => {
    expect(mapTypeOf(value)).toBe(type)
  })
})
