// What the four stores' fields may hold, checked at run time, and one good reply per endpoint: the
// yardsticks of the malformed-reply test.
import { ok, type FakeHandler, type FakeReply } from './fakeBackend'
import type { TestPlatform } from './platform'
import { settings } from '@/config/settings'
import { optData } from '@/utils/methods'
import type { useHouseStore } from '@/store/house'
import type { useLoginStore } from '@/store/login'
import type { useMapStore } from '@/store/map'
import type { useMineStore } from '@/store/mine'
import { factsLine, historyChips, labelTags, pickName, priceText, rowPicture, rowTitle, type RowType } from '@/components/ListItem/listItem'
import { historyRows, stepsSummary, historySteps } from '@/components/detail/priceHistory'
import { compareHeader, compareTable } from '@/pages2/house/compareRows'
import type { HouseSummary } from '@/utils/api/types'

/**
 * Judges the state of the four stores by running small checks over it, and supplies a table of
 * well-formed replies keyed by request path. A check is a function from a value to an error text
 * or undefined; combinators nest these checks, and one table per store pairs field names with
 * them. `violations` runs the tables, then composes the texts the screens would draw from the same
 * state and checks those too, gathering all messages into one list where empty means nothing was
 * found. The loading flags it covers must be false, so it belongs after the loads have settled.
 */
export interface Stores {
  house: ReturnType<typeof useHouseStore>
  login: ReturnType<typeof useLoginStore>
  map: ReturnType<typeof useMapStore>
  mine: ReturnType<typeof useMineStore>
}

// ---- shapes ----

/** A check of one value; it tells what is wrong, or nothing. */
type Shape = (v: unknown) => string | undefined

/**
 * Null and arrays both have typeof 'object', so each needs its own exclusion here; without them a
 * list in a record field would pass.
 */
const isPlainRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * Accepts the empty string, which is what separates it from `filledText`.
 */
const text: Shape = (v) => (typeof v === 'string' ? undefined : `text expected, got ${kind(v)}`)
/** A text the app composed for display: no trace of a missing or unprintable value. */
const shownText: Shape = (v) => text(v) ?? (/undefined|NaN|\[object|\bnull\b/.test(v as string) ? `shows ${JSON.stringify(v)}` : undefined)
/**
 * `??` goes on to the right side only when `text` found nothing wrong, so `trim` runs on strings
 * alone. Text made only of whitespace counts as empty.
 */
const filledText: Shape = (v) => text(v) ?? ((v as string).trim() === '' ? 'empty text' : undefined)
/**
 * typeof NaN is 'number', so the finite test is what catches a failed calculation. Numeric strings
 * such as '12' are refused, since there is no conversion.
 */
const num: Shape = (v) => (typeof v === 'number' && Number.isFinite(v) ? undefined : `finite number expected, got ${kind(v)}`)
const bool: Shape = (v) => (typeof v === 'boolean' ? undefined : `boolean expected, got ${kind(v)}`)
/**
 * Ids may be text or number, because the replies below use both ('h1' and 1). An empty string
 * passes, but NaN, null and undefined do not.
 */
const id: Shape = (v) => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? undefined : `id expected, got ${kind(v)}`)
const record: Shape = (v) => (isPlainRecord(v) ? undefined : `record expected, got ${kind(v)}`)
/**
 * `includes` compares without conversion, so 1 does not satisfy oneOf('1', '2'). JSON has no
 * undefined, so a failed oneOf(undefined) prints its allowed values as [null].
 */
const oneOf =
  (...values: unknown[]): Shape =>
  (v) =>
    values.includes(v) ? undefined : `one of ${JSON.stringify(values)} expected, got ${JSON.stringify(v)}`
/**
 * Passes as soon as one alternative accepts the value. When all refuse, their messages are joined,
 * so nullable(num) given 'x' reports both that null was expected and that a finite number was.
 */
const either =
  (...shapes: Shape[]): Shape =>
  (v) => {
    // The alternatives all run, even after one has accepted, so each must cope with a value meant
    // for another. `list` and `fields` do, because they test the container before reading into it.
    const errors = shapes.map((s) => s(v))
    return errors.some((e) => e === undefined) ? undefined : errors.join(' | ')
  }
/**
 * Lets null through but not undefined: a field that is missing where null was meant is still
 * reported.
 */
const nullable = (s: Shape): Shape => either(oneOf(null), s)

/**
 * Lists and null get their own names because typeof calls both 'object', and a non-finite number
 * is shown as NaN or Infinity so the message tells why a number was refused.
 */
function kind(v: unknown): string {
  if (Array.isArray(v)) return 'list'
  if (typeof v === 'number') return Number.isFinite(v) ? 'number' : String(v)
  return v === null ? 'null' : typeof v
}

/** A record whose named fields, where present (or always, with `required`), have their shapes. */
function fields(shapes: Record<string, Shape>, required: string[] = []): Shape {
  return (v) => {
    // Must come before the loop: `in` throws a TypeError on a primitive, and the check has to
    // report a bad value instead of throwing.
    const bad = record(v)
    if (bad) return bad
    const r = v as Record<string, unknown>
    for (const [name, shape] of Object.entries(shapes)) {
      // `in` asks whether the key is there, not whether it holds something, so a key present with
      // undefined is still checked. A missing required key is handed to its shape as undefined, so
      // requiring it has effect only if that shape refuses undefined. Keys that have no shape are
      // ignored.
      if (!(name in r) && !required.includes(name)) continue
      const e = shape(r[name])
      // The leading dot lets the callers join paths. An event with a blank `at` yields '.at: empty
      // text', the list makes it '[0].at: empty text', and the enclosing record '.events: [0].at:
      // empty text'. Only the first bad field is reported.
      if (e) return `.${name}: ${e}`
    }
    return undefined
  }
}

/**
 * Stops at the first bad entry and reports its index. An empty list passes whatever the entry
 * shape is, and without `max` the length is unlimited.
 */
function list(of: Shape, max = Infinity): Shape {
  return (v) => {
    if (!Array.isArray(v)) return `list expected, got ${kind(v)}`
    if (v.length > max) return `at most ${max} entries expected, got ${v.length}`
    for (let i = 0; i < v.length; i++) {
      const e = of(v[i])
      // A nested path is attached directly, as in '[2].at: …', while a plain message gets a colon,
      // as in '[2]: text expected, got null'.
      if (e) return `[${i}]${e.startsWith('.') || e.startsWith('[') ? '' : ': '}${e}`
    }
    return undefined
  }
}

const records = list(record)
/**
 * Order and repeats are not checked, only that each entry is a text found in the table.
 */
const subsetOf = (table: readonly string[]): Shape => list((v) => text(v) ?? (table.includes(v as string) ? undefined : `${String(v)} is no entry of the table`))

/**
 * Keys must match the store's field names exactly, since `check` looks them up in the state.
 * `records` only asks that the entries be records; what a row makes of their contents is tested
 * through the drawn texts.
 */
const houseShape: Record<string, Shape> = {
  housingListType: oneOf('1', '2', '3', '4'),
  // `num` goes first so that the cast is sound. Pages count from 1: 0 and 1.5 are finite numbers,
  // yet they are reported as 'page 0' and 'page 1.5'.
  resalePage: (v) => num(v) ?? (Number.isInteger(v) && (v as number) >= 1 ? undefined : `page ${String(v)}`),
  listLoading: oneOf(false),
  subResaleListLoading: oneOf(false),
  subRenListLoading: oneOf(false),
  listFailed: bool,
  listEnded: bool,
  resaleHouseList: records,
  newHouseList: records,
  rentHouseList: records,
  buildHouseList: records,
  subResaleHouseList: list(record, 5),
  subRenHouseList: list(record, 5),
  estateHouseList: records,
  estateListLoading: oneOf(false),
  estateListFailed: bool,
  renhousing_estate_id: id,
  resaleHouse: record,
  resaleHouseMore: record,
  resaleHousePicList: list(text),
  resaleHouseVR: records,
  priceHistory: fields(
    {
      phase: oneOf('idle', 'ready', 'failed'),
      houseId: id,
      tradeType: oneOf(1, 2),
      firstListed: text,
      events: list(fields({ kind: oneOf('listed', 'price', 'status', 'relisted'), oldValue: nullable(num), newValue: nullable(num), at: filledText }, ['kind', 'oldValue', 'newValue', 'at'])),
    },
    ['phase', 'houseId', 'tradeType', 'firstListed', 'events'],
  ),
  resaleHouseChart: fields({ categories: list(shownText), series: list(fields({ name: filledText, data: list(either(num, text, oneOf(null))) }, ['name', 'data'])) }),
  currStr: oneOf('', '低', '中', '高'),
  project: record,
  district: fields({ province: text, city: text, area: text }, ['province', 'city', 'area']),
  newHousepicList: list(text),
  buildHouseData: record,
  collection: bool,
  swiperFilterList: subsetOf(optData('swiperFilterList')),
  newHouseSwiperFilterList: subsetOf(optData('newHouseSwiperFilterList')),
  panoramicViewUrl: text,
  modelLinkage: text,
  glbUrl: text,
  currentCompareHouseName: text,
  layoutList: records,
  roomList: list(fields({ text: shownText, value: either(text, num) }, ['text', 'value'])),
  layoutDetail: record,
  agentInfo: record,
  mapFilterData: list(fields({ mDistance: num }, ['mDistance'])),
  littleMapData: text,
  compareList: records,
  compareData: records,
  compareModelList: records,
  compareMineModelList: records,
  compareModelId: id,
  houseBasisData: fields({ districtList: records, areaList: records, schoolList: records, propertyTypeList: records, renovationList: records }),
  clientInfo: record,
  isSearchBack: oneOf('1', null),
  backKeyword: text,
}

/**
 * For keys that may be written with undefined. `fields` skips an absent key but checks one that is
 * present, so plain `text` would refuse it. Null is still an error.
 */
const optionalText = either(oneOf(undefined), text)
/**
 * No field is required, so an empty record passes, but a field that is present must have its type.
 * The same shape judges the `loginInfo` kept in storage.
 */
const user = fields({
  phone: text, name: text, headUrl: text, sessionId: text, accountName: text, accountNumber: text, accountBank: text, idCardOne: text, idCardTwo: text,
  browseNum: num, collectionNum: num, user_id: id,
})
/**
 * `userInfo` is either the empty string or a user record; null or undefined is a violation.
 */
const loginShape: Record<string, Shape> = {
  userInfo: either(oneOf(''), user),
  // The keys are not fixed, so each value is checked instead of named fields. `find(Boolean)`
  // picks the first message and gives undefined when there is none, which also makes an empty
  // record pass.
  messageObj: (v) => record(v) ?? Object.entries(v as object).map(([k, e]) => (record(e) ? `["${k}"]: ${record(e)}` : undefined)).find(Boolean),
  messageInfoObj: either(records, record),
  shareUrlStr: text,
  clientId: text,
  agentId: text,
}

/**
 * Both coordinates must be present and numeric; a coordinate left as text, such as '115.5', is
 * refused.
 */
const point = fields({ lng: num, lat: num }, ['lng', 'lat'])
/**
 * A school area's `location` may be one list of points or a list of such lists, and an empty list
 * satisfies both. Its `center` key must exist but may be null, so an area without a centre has to
 * say so explicitly.
 */
const mapShape: Record<string, Shape> = {
  mapCenter: point,
  modelType: oneOf('1', '2', ''),
  housingType: oneOf('1', '2'),
  allIndexLabelList: records,
  BMapLabelList: records,
  BMapLabeAlllList: records,
  BMapLabelDistrictList: records,
  currentLabelList: records,
  houseList: records,
  pages: num,
  labelList: records,
  mapList: records,
  schoolAreaList: list(
    fields({ location: either(list(point), list(list(point))), center: nullable(point), name: optionalText, backColor: optionalText, numBack: either(oneOf(undefined), text, num) }, [
      'location',
      'center',
    ]),
  ),
  selectedLabel: nullable(record),
}

/**
 * Refuses a number or null among the values, so a parameter such as a district id has to be kept
 * as text: { district_id: 130606 } fails where '130606' passes.
 */
const textRecord: Shape = (v) => record(v) ?? Object.entries(v as object).map(([k, e]) => (typeof e === 'string' ? undefined : `["${k}"]: text expected, got ${kind(e)}`)).find(Boolean)
/**
 * The three times are optional but must be text when present; the other six fields are required. A
 * blank `searchId` is refused, while an empty name is allowed.
 */
const savedSearch = fields(
  { searchId: filledText, name: text, kind: oneOf('1', '2', '3', '4'), params: textRecord, alerts: bool, newCount: num, createdAt: text, openedAt: text, updatedAt: text },
  ['searchId', 'name', 'kind', 'params', 'alerts', 'newCount'],
)
/**
 * `savedSearchOwner` is null or a text, so undefined is reported.
 */
const mineShape: Record<string, Shape> = {
  pages: num,
  list: records,
  savedSearches: list(savedSearch),
  savedSearchOwner: either(oneOf(null), text),
  savedSearchLoading: oneOf(false),
  savedSearchFailed: bool,
}

/**
 * Walks the table, not the state: a store field without an entry goes unchecked, and an entry
 * whose field is gone is checked as undefined. Each field adds at most one message, but a bad
 * field doesn't stop the ones after it.
 */
function check(name: string, state: Record<string, unknown>, shapes: Record<string, Shape>, out: string[]) {
  for (const [field, shape] of Object.entries(shapes)) {
    const e = shape(state[field])
    if (e) out.push(`${name}.${field}${e.startsWith('.') || e.startsWith('[') ? '' : ': '}${e}`)
  }
}

/** The texts a list row shows for its record. */
function rowTexts(type: RowType, r: HouseSummary): string[] {
  // Runs the list row's own helpers, so a record that passes as a record but lacks what they need
  // shows up as 'undefined' or 'NaN' in a text. Both prices are formatted for each record,
  // whichever its type uses.
  return [factsLine(r), rowTitle(type, r), rowPicture(type, r), pickName(r), ...labelTags(r).map((t) => t.text), ...historyChips(r).map((c) => c.text), priceText(r.price, '元/㎡'), priceText(r.order_price, '万')]
}

/** Texts the screens compose from what the stores hold. */
function drawnTexts(s: Stores): [string, string[]][] {
  const h = s.house
  // Pairs each list with the row type it is drawn as. `mine.list` appears twice, so its records
  // have to give clean texts both as type 5 and as type 6; the differing names tell which one
  // failed.
  const rows: [string, RowType, HouseSummary[]][] = [
    ['resaleHouseList', 1, h.resaleHouseList],
    ['newHouseList', 2, h.newHouseList],
    ['rentHouseList', 3, h.rentHouseList],
    ['buildHouseList', 4, h.buildHouseList],
    ['subResaleHouseList', 1, h.subResaleHouseList],
    ['estateHouseList', 1, h.estateHouseList],
    ['compareList', 1, h.compareList],
    ['mine.list', 5, s.mine.list as HouseSummary[]],
    ['mine.list (layouts)', 6, s.mine.list as HouseSummary[]],
  ]
  // The texts of all rows are flattened into one list, so an index in a later message counts
  // texts, not rows.
  const out: [string, string[]][] = rows.map(([name, type, list]) => [name, list.flatMap((r) => rowTexts(type, r))])
  // Both columns are read even when `compareData` has fewer than two entries; `compareHeader` then
  // receives undefined and must still return printable texts.
  const header = [compareHeader(h.compareData[0]), compareHeader(h.compareData[1])].flatMap((x) => [x.name, x.price])
  out.push(['compareData', [...header, ...compareTable(h.compareData).flatMap((l) => [l.first, l.second])]])
  // A constant date instead of the clock keeps the composed steps the same from run to run.
  const steps = historySteps(h.priceHistory, Date.parse('2030-01-01'))
  out.push(['priceHistory', [...historyRows(h.priceHistory, '万').flatMap((r) => [r.date, r.event, r.price]), stepsSummary(steps, '万', h.priceHistory.tradeType)]])
  return out
}

/** Every field of a declared type that holds something else, and any loading flag left on. */
export function violations(s: Stores, t: TestPlatform): string[] {
  const out: string[] = []
  // Changes only the static type, so that fields can be looked up by name; the object checked is
  // the store's live state, not a copy.
  const state = (x: object) => x as Record<string, unknown>
  check('house', state(s.house.$state), houseShape, out)
  check('login', state(s.login.$state), loginShape, out)
  check('map', state(s.map.$state), mapShape, out)
  check('mine', state(s.mine.$state), mineShape, out)
  // `settings` is a shared module object, not a store, but it is held to the same rule: none of
  // these four values may become blank or lose its text type.
  check('settings', settings as unknown as Record<string, unknown>, { ak: filledText, linkBase: filledText, mapUrl: filledText, payLinkBase: filledText }, out)
  for (const [name, texts] of drawnTexts(s)) {
    // Reports the first bad text per source, for example 'rentHouseList draws [3]: shows
    // "undefined室"'.
    const e = list(shownText)(texts)
    if (e) out.push(`${name} draws ${e}`)
  }
  // Nothing stored is fine and is skipped. A stored null is not undefined, so it reaches `user`
  // and is reported as not being a record.
  const stored = t.storage.get<unknown>('loginInfo')
  if (stored !== undefined && user(stored)) out.push(`stored loginInfo${user(stored)}`)
  if (t.ui.loading) out.push('the loading indicator is still shown')
  return out
}

// ---- good replies ----

const home = (n: number) => ({ house_id: n, housing_estate_id: 500 + n, housingName: `小区${n}`, order_price: 100 + n, price: 10000 })
/**
 * Counts from 1 to 10, so no made-up id is 0. With `home` that gives house ids 1 to 10, estate ids
 * 501 to 510 and order prices 101 to 110.
 */
const ten = <T>(make: (n: number) => T) => Array.from({ length: 10 }, (_, i) => make(i + 1))
const USER = { phone: '13800001111', name: '张三', sessionId: 's1' }
const SEARCH = {
  searchId: 'S1',
  name: '莲池区',
  kind: '1',
  params: { district_id: '130606' },
  alerts: true,
  newCount: 2,
  createdAt: '2027-01-01T08:00:00.000Z',
  openedAt: '2027-01-01T08:00:00.000Z',
  updatedAt: '2027-01-01T08:00:00.000Z',
}

/** One well-formed reply per endpoint the stores call, by path. */
export const goodReplies: Record<string, FakeReply | FakeHandler> = {
  '/api/house/list': ok(ten(home)),
  '/api/house/rentList': ok(ten((n) => ({ house_id: 900 + n, housing_estate_id: 600 + n, housingName: `租${n}`, rental_price: 1500 }))),
  '/api/newhouse/list': ok(ten((n) => ({ projectId: `P${n}`, project: { projectId: `P${n}`, name: `项目${n}`, price: 12000 } }))),
  '/housing/housingList': ok(ten((n) => ({ housing_id: 700 + n, housing_name: `楼盘${n}`, avgPrice: 9000 }))),
  '/api/house/detail': ok({
    house: { house_id: 'h1', housing_estate_id: 'e7', housingName: '万博广场' },
    collection: true,
    picList: [{ pic_url: '/a.png' }],
    vrUrl: [{ vrImg: '/v.png', vrReality: 'http://vr' }],
    glbUrl: 'http://g.glb',
    floor_num_min: 10,
    floor_num_max: 30,
  }),
  '/api/house/detailMore': ok({ house: { decoration: '精装' } }),
  '/api/house/priceHistory': ok({
    houseId: 'h1',
    tradeType: 1,
    firstListed: '2024-01-05',
    events: [
      { kind: 'listed', oldValue: null, newValue: 120, at: '2024-01-05T02:00:00.000Z' },
      { kind: 'price', oldValue: 120, newValue: 115, at: '2024-02-05T02:00:00.000Z' },
    ],
  }),
  '/api/show/housingPriceTrend': ok([
    { dataTime: '2024-03-01', listingPrice: 13000, transactionPrice: 12500, month: '3月', price: 15000, avePrice: 14000 },
    { dataTime: '2024-02-01', listingPrice: 12000, transactionPrice: 11500, month: '2月', price: 14800, avePrice: 13900 },
  ]),
  '/api/house/getAgentInfo': ok([{ name: '李经理', phone: '13900000000' }]),
  '/api/newhouse/getDetailById': ok({ project: { projectId: 'P1', name: '澄屿府' }, collection: false, city: '保定市', area: '竞秀区', projectPictures: [{ original: '/p.png' }], panoramicViewUrl: 'http://pano' }),
  '/api/newhouse/getBuildingsByHousingId': ok([]),
  '/housing/detail': ok({ housing_name: '东湖小区', collection: true, housingPicUrl: [{ pic_url: '/e.png' }], modelLinkage: 'http://m' }),
  '/api/newhouse/getlayoutList': ok({ layoutList: [{ layoutId: 1, projectId: 'P1', type: '三室' }], roomList: [{ bedRoom: 3, roomNum: 1 }] }),
  '/api/newhouse/getLayoutById': ok({ layoutId: 4, collection: true, type: '三室两厅' }),
  '/api/map/getHousingById': ok({ latitude: 38.9, longitude: 115.5 }),
  '/api/map/getLittleMapUrl': ok('/static/little.png'),
  '/api/map/getLittleMapUrlNewHouse': ok('/static/little-new.png'),
  '/api/map/getMapInfo': ok(JSON.stringify({ results: [{ name: '学校', location: { lat: 38.91, lng: 115.5 } }] })),
  '/api/house/houseContrast': ok([{ name: 'A', price: 15000 }, { name: 'B', price: 16000 }]),
  '/modelTimeAxis': { body: { code: 200, value: [{ modelMonth: '2024-3', panoramaModelUrl: 'http://pano' }] } },
  '/api/house/houseBasis': ok({ districtList: [{ district_id: 1, district_name: '竞秀区' }], areaList: [], schoolList: [], propertyTypeList: [], renovationList: [] }),
  '/api/house/bindingQuery': ok({ clientPhone: '13800001111', bound: true }),
  '/api/house/houseCollection': ok(null),
  '/api/house/houseCollectionCancel': ok(null),
  '/client/login': ok(USER),
  '/client/sms/13800001111': ok(null),
  '/clientCenter/queryClientUser': ok(USER),
  '/clientCenter/editClientUser': ok(null),
  '/clientCenter/deleteIdCard': ok(null),
  '/clientCenter/saveBank': ok(null),
  '/client/logout': ok(null),
  '/clientCenter/queryMessage': ok({ '1': { time: '2024-03-01', title: '成交', count: 2 } }),
  '/clientCenter/queryMessageByType': ok([{ title: '成交', content: '您的房源已成交' }]),
  '/api/show/shareUrl': ok('http://share/1'),
  '/version/update/getConfigUrl': ok({ h5_url: 'http://h5/web/index.html#', web_url: 'http://trade', baidu_appkey: 'KEY', map_url: 'http://model' }),
  '/housing/getHousingMap': ok([{ housingId: 'H1', name: '北苑', avgPrice: 12000, latitude: 38.9, longitude: 115.5 }]),
  '/housing/housingMap': ok({ labelList: [{ label: '0-10000', color: '#f00' }], mapList: [{ housingId: 'H1', name: '北苑', avgPrice: 9000 }] }),
  '/housing/getMapPartition': ok([{ name: '一小', color: '#0f0', transparency: 0.3, location: JSON.stringify([{ lng: 115.5, lat: 38.9 }]), center: JSON.stringify({ lng: 115.5, lat: 38.9 }) }]),
  '/api/map/getPropertyInfo': ok([{ id: 1, district: '1', place: '竞秀区', num: 10 }, { id: 3, district: 1, place: '北苑', num: 2 }]),
  '/api/map/getPropertyInfoNew': ok([{ projectId: 'P1', projectName: '澄屿府' }]),
  '/clientCenter/selectBrowse': ok([{ browseDate: '2024-03-01', entries: [home(1)] }]),
  '/clientCenter/houselist': ok([home(2)]),
  // layout favourites come wrapped in a record
  '/clientCenter/savedSearch/list': ok([SEARCH]),
  // the id a device makes is random: the kept copy the server answers with is fixed here, so runs compare
  '/clientCenter/savedSearch/save': (req) => ok({ ...SEARCH, searchId: req.body?.searchId === 'S1' ? 'S1' : 'S2', name: req.body?.name, params: req.body?.params }),
  '/clientCenter/savedSearch/open': ok({ since: '2027-01-01T09:00:00.000Z' }),
  '/clientCenter/savedSearch/delete': ok(true),
  '/clientCenter/collectionList': (req) => (req.body?.type === '5' ? ok({ layoutList: [{ layoutId: 4, projectId: 'P1', type: '三室' }] }) : ok([home(3)])),
}
