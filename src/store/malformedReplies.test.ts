// @vitest-environment node
// Every store operation against replies of every wrong shape: it settles, leaves no loading flag set,
// writes only values of its fields' declared types, and a later good reply brings the normal state back.
import { describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import type { FakeReply } from '@/test/fakeBackend'
import { settings } from '@/config/settings'
import { useHouseStore } from './house'
import { useLoginStore } from './login'
import { useMapStore } from './map'
import { useMineStore } from './mine'
import { goodReplies, violations, type Stores } from '@/test/storeShapes'

/**
 * The stored login, the signed-in user and the login request all carry this number, so every
 * operation acts for one and the same user.
 */
const PHONE = '13800001111'

// ---- generated replies ----

/** Field names the stores read, so generated records hit the fields that matter. */
const FIELDS = [
  'house_id', 'housing_estate_id', 'housing_id', 'housingName', 'housing_name', 'house', 'collection', 'picList', 'pic_url', 'vrUrl',
  'vrImg', 'glbUrl', 'modelLinkage', 'panoramicViewUrl', 'floor_num_min', 'floor_num_max', 'project', 'projectId', 'name', 'city',
  'area', 'projectPictures', 'original', 'housingPicUrl', 'layoutList', 'roomList', 'bedRoom', 'roomNum', 'latitude', 'longitude',
  'lat', 'lng', 'results', 'location', 'value', 'dataTime', 'listingPrice', 'transactionPrice', 'month', 'price', 'avePrice', 'phone',
  'openId', 'h5_url', 'web_url', 'baidu_appkey', 'map_url', 'districtList', 'areaList', 'schoolList', 'propertyTypeList',
  'renovationList', 'labelList', 'mapList', 'label', 'color', 'avgPrice', 'housingId', 'district', 'id', 'center', 'transparency',
  'title', 'count', 'time', 'entries', 'browseDate', 'events', 'kind', 'oldValue', 'newValue', 'at', 'tradeType', 'firstListed', '__proto__', 'constructor',
]

/** What list rows and the comparison draw. */
const ROW_FIELDS = [
  'house_id', 'housing_estate_id', 'housing_id', 'housingName', 'housing_name', 'project', 'projectId', 'name', 'price', 'original',
  'labels', 'picCount', 'house_type_room', 'house_type_hall', 'built_area', 'orientationName', 'thumbnail', 'coverImg', 'order_price',
  'rental_price', 'rental_type', 'houseNum', 'address', 'type', 'acreage', 'totalPrice', 'developer', 'startTime', 'deliverDate',
  'volume', 'property_fee', 'is_vr', 'housingPicUrl', 'layoutList', 'entries', 'priceCuts', 'daysListed', 'relisted',
]
/**
 * The pool for operations that name no keys of their own. A name found in both lists, such as
 * 'house_id' or 'price', is in here twice and so is drawn twice as often.
 */
const ALL_FIELDS = [...FIELDS, ...ROW_FIELDS]
/** What a saved search carries. */
const SEARCH_FIELDS = ['searchId', 'name', 'kind', 'params', 'alerts', 'newCount', 'createdAt', 'openedAt', 'updatedAt', 'since', 'district_id']

/** What a user record and the message summary carry. */
const USER_FIELDS = [
  'phone', 'name', 'headUrl', 'user_id', 'sessionId', 'browseNum', 'collectionNum', 'accountName', 'accountNumber', 'accountBank',
  'idCardOne', 'idCardTwo', 'openId', '1', '2', 'time', 'title', 'count', 'content',
]

/**
 * Values at the edge of what a number holds. 1e308 is finite but doubles to Infinity,
 * MAX_SAFE_INTEGER + 2 rounds to 9007199254740992, and '1e400' or 400 nines are harmless strings
 * until Number() turns them into Infinity.
 */
const huge = fc.constantFrom<unknown>(1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, '9'.repeat(400), 'x'.repeat(20000), '1e400', '-1e400')
/**
 * Doubles are kept finite because JSON has no NaN or Infinity: JSON.stringify would turn them into
 * null, which already has its own arm. Numbers also come as strings, and '{' and '[]' look like
 * JSON to code that tries to parse text.
 */
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 12 }),
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.constantFrom('', ' ', '0', '-0', '{', '[]', '{}', '图'),
  huge,
)

/** Replies whose records carry mostly the given field names, so the fields that matter are hit often. */
function replies(keys: readonly string[]) {
  // The three generators refer to each other through tie, which gives records inside lists inside
  // records. The small depth size leans towards scalar, the first arm, as nesting grows, so values
  // stay finite, and cross-shrinking lets a failing nested value be reduced to a scalar. Six of
  // seven keys come from the given names, the seventh is a random short string.
  const { value } = fc.letrec<{ value: unknown; record: Record<string, unknown>; list: unknown[] }>((tie) => ({
    value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, scalar, tie('record'), tie('list')),
    record: fc.dictionary(fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...keys) }, { weight: 1, arbitrary: fc.string({ maxLength: 4 }) }), tie('value'), { maxKeys: 8 }),
    list: fc.array(tie('value'), { maxLength: 6 }),
  }))
  // The truthiness test is needed because typeof null is 'object' too. Arrays are left out here,
  // as lists of records have their own arm below.
  const record = value.filter((v) => !!v && typeof v === 'object' && !Array.isArray(v))

  /** `data` of every wrong type, records with odd fields, lists of them, and JSON texts holding them. */
  const data = fc.oneof(
    scalar,
    value,
    record,
    fc.array(record, { maxLength: 4 }),
    value.map((v) => JSON.stringify(v) ?? ''),
    fc.constantFrom('{not json', '<html>', ''),
  )

  // The first arm is a proper success envelope, so only its data is wrong. Empty requiredKeys lets
  // any key be missing, down to {}. The others give odd codes such as the string '200', put the
  // payload under value instead of data, or drop the envelope altogether.
  const envelope = fc.oneof(
    data.map((d) => ({ code: 200, msg: 'success', data: d })),
    fc.record({ code: fc.constantFrom(0, 1, 200), data }, { requiredKeys: [] }),
    fc.record({ code: fc.constantFrom<unknown>(300, 401, 500, '200', null, 2.5, -1), msg: scalar, data }, { requiredKeys: [] }),
    fc.record({ code: fc.constantFrom(200), value: data }),
    value,
  )

  // Besides envelopes, a body may be a bare scalar or a text such as a gateway page or JSON that
  // was cut off.
  const body = fc.oneof(envelope, scalar, fc.constantFrom('<html><body>Bad Gateway</body></html>', '{"code":200,', 'null', ''))

  /** A reply as the transport hands it over, maybe late. */
  const reply = fc.oneof(
    fc.record({ status: fc.constantFrom(200, 200, 200, 404, 500, 502), body, delay: fc.nat(3) }),
    fc.record({ status: fc.constantFrom(200, 500), text: fc.string({ maxLength: 20 }), delay: fc.nat(3) }),
    fc.constant({ networkError: true, delay: 0 }),
  )
  // An operation may send more requests than the sequence has replies; serve then repeats the last
  // one, so one reply is enough for any operation.
  return fc.array(reply, { minLength: 1, maxLength: 5 })
}
/**
 * One flat shape for the three kinds of generated reply. The field that is present decides how
 * serve answers: networkError first, then text, then body.
 */
type Reply = { status?: number; body?: unknown; text?: string; networkError?: boolean; delay: number }

/**
 * Each tick is a timer of its own, so pending promise callbacks run in between. With 0 to 3 ticks
 * per reply, requests sent together can be answered in another order than they were sent.
 */
const later = async (ticks: number) => {
  for (let i = 0; i < ticks; i++) await new Promise<void>((r) => setTimeout(r, 0))
}

/**
 * A single handler, registered under the empty path, hands out the whole sequence, so replies are
 * dealt by request order and not by address.
 */
function serve(t: TestPlatform, replies: Reply[]) {
  let n = 0
  t.backend.reset()
  t.backend.on('', async (): Promise<FakeReply> => {
    // The index is taken before the wait, so a slow reply does not shift the ones after it. With
    // two replies, requests one, two and three get items 0, 1 and 1.
    const r = replies[Math.min(n++, replies.length - 1)]!
    await later(r.delay)
    if (r.networkError) return { networkError: true }
    // a text body goes out as it is, JSON or not
    if (r.text !== undefined) return { status: r.status, body: r.text, headers: { 'content-type': 'text/html' } }
    return { status: r.status, body: r.body === undefined ? null : r.body }
  })
}

/**
 * Called on a platform that serve has already set up, it swaps the bad replies for good ones while
 * the stores keep whatever state the bad ones left.
 */
function serveGood(t: TestPlatform) {
  t.backend.reset()
  for (const [path, good] of Object.entries(goodReplies)) t.backend.on(path, good)
}

// ---- the operations ----

interface Operation {
  /**
   * Serves as test title and as key of the cached normal state, so it must be unique: two
   * operations with one name would be compared with the first one's result. Hence the suffixes
   * such as "(sub)".
   */
  name: string
  /**
   * Runs twice on the same stores, first against bad replies and then against good ones, so it
   * must give the same arguments each time. It may return a plain value, since callers wrap the
   * result in a promise.
   */
  run(s: Stores): Promise<unknown> | unknown
  /** Before the good run: what a page does to start over (lists are emptied before they are loaded again). */
  again?(s: Stores): void
  /** The field names its replies mostly carry. */
  keys?: readonly string[]
}

const emptyLists = (s: Stores) => s.house.resetHandler()
const emptyMine = (s: Stores) => s.mine.resetHandler()
/**
 * The void operator drops the value of the assignment, so the function fits the void return type
 * of again.
 */
const rereadSearches = (s: Stores) => void (s.mine.savedSearchOwner = null)

/**
 * The argument of the bank operation, not a reply. Its data is a JSON text which itself holds an
 * envelope, so the fields sit two levels down.
 */
const bank = { data: JSON.stringify({ code: 200, data: { holder_name: '张三', bank_card_number: '6222', bank_name: '工商银行' } }) }
const label = { id: 3, district: '1', housingId: 'H3', name: '北苑', avgPrice: 12000 }

/**
 * Each entry becomes one test in both suites below. Entries without keys draw from ALL_FIELDS.
 */
const operations: Operation[] = [
  { name: 'houselistHandler', keys: ROW_FIELDS, run: (s) => s.house.houselistHandler({}), again: emptyLists },
  { name: 'houselistHandler (sub)', keys: ROW_FIELDS, run: (s) => s.house.houselistHandler({ housingId: 'e1' }, true) },
  { name: 'estateHouseListHandler', keys: ROW_FIELDS, run: (s) => s.house.estateHouseListHandler('e1') },
  { name: 'houserentListHandler', keys: ROW_FIELDS, run: (s) => s.house.houserentListHandler({}), again: emptyLists },
  { name: 'houserentListHandler (sub)', keys: ROW_FIELDS, run: (s) => s.house.houserentListHandler({ housingId: 'e1' }, true) },
  { name: 'newhouselistHandler', keys: ROW_FIELDS, run: (s) => s.house.newhouselistHandler({}), again: emptyLists },
  { name: 'getBuildHouseListHandler', keys: ROW_FIELDS, run: (s) => s.house.getBuildHouseListHandler({}), again: emptyLists },
  { name: 'openListHandler', keys: ROW_FIELDS, run: (s) => s.house.openListHandler('2', { keyword: '' }) },
  { name: 'nextListPageHandler', keys: ROW_FIELDS, run: (s) => s.house.nextListPageHandler({}), again: emptyLists },
  { name: 'housedetailHandler', run: (s) => s.house.housedetailHandler({ id: 'h1' }) },
  { name: 'priceHistoryHandler', run: (s) => s.house.priceHistoryHandler('h1') },
  { name: 'newhousegetDetailByIdHandler', run: (s) => s.house.newhousegetDetailByIdHandler({ projectId: 'P1' }) },
  { name: 'getBuildHouseDetailHandler', run: (s) => s.house.getBuildHouseDetailHandler({ id: 'e1' }) },
  { name: 'getlayoutListHandler', run: (s) => s.house.getlayoutListHandler({ projectId: 'P1' }) },
  { name: 'getLayoutByIdHandler', run: (s) => s.house.getLayoutByIdHandler({ layoutId: 4 }) },
  { name: 'initMapHandler', run: (s) => s.house.initMapHandler({ housing_estate_id: 'e1', isInitMap: true }) },
  { name: 'initNewHouseMapHandler', run: (s) => s.house.initNewHouseMapHandler({ latitude: 38.9, longitude: 115.5, isInitMap: true, keyword: '交通' }) },
  {
    name: 'compareHouseHandler',
    keys: ROW_FIELDS,
    // The comparison takes no arguments and works from the picks, so they are set here on every
    // run, including the good one.
    run: (s) => {
      s.house.setComparePicksHandler([{ housing_estate_id: 'e1' }, { housing_estate_id: 'e2' }])
      return s.house.compareHouseHandler()
    },
  },
  { name: 'modelTimeAxisHandler', run: (s) => s.house.modelTimeAxisHandler({ housingId: 'P3', isMine: true }) },
  { name: 'houseBasisHandler', run: (s) => s.house.houseBasisHandler() },
  { name: 'bindingQueryHandler', run: (s) => s.house.bindingQueryHandler({ clientPhone: PHONE }) },
  { name: 'houseCollectionHandler', run: (s) => s.house.houseCollectionHandler({ id: 'h1', type: 1 }) },
  { name: 'houseCollectionCancelHandler', run: (s) => s.house.houseCollectionCancelHandler({ id: 'h1', type: 1 }) },
  // the login page is shown signed out: a login merges its reply into no former user
  { name: 'getLoginHandler', keys: USER_FIELDS, run: (s) => s.login.getLoginHandler({ phone: PHONE, validCode: '1234' }), again: (s) => (s.login.userInfo = '') },
  { name: 'getCodeHandler', run: (s) => s.login.getCodeHandler(PHONE) },
  { name: 'getUserInfoHandler', keys: USER_FIELDS, run: (s) => s.login.getUserInfoHandler() },
  { name: 'editClientUserHandler', keys: USER_FIELDS, run: (s) => s.login.editClientUserHandler('新名字') },
  { name: 'deleteIdCardHandeler', keys: USER_FIELDS, run: (s) => s.login.deleteIdCardHandeler(1) },
  { name: 'saveBankHandeler', run: (s) => s.login.saveBankHandeler(bank) },
  { name: 'getLogoutHandler', run: (s) => s.login.getLogoutHandler() },
  { name: 'savedSearchListHandler', keys: SEARCH_FIELDS, run: (s) => s.mine.savedSearchListHandler() },
  // a page saves again over whatever the list ended with, so the good run reads the list afresh
  { name: 'saveSearchHandler', keys: SEARCH_FIELDS, run: (s) => s.mine.saveSearchHandler({ kind: '3', params: { rentPrices: '1000,2000' } }, '1000-2000元/月'), again: rereadSearches },
  {
    name: 'changeSavedSearchHandler',
    keys: SEARCH_FIELDS,
    // The list is awaited first, so that the change to S1 does not race with its loading. In the
    // bad run both steps draw on the same reply sequence.
    run: async (s) => {
      await s.mine.ensureSavedSearches()
      return s.mine.changeSavedSearchHandler('S1', { name: '改名' })
    },
    again: rereadSearches,
  },
  { name: 'queryMessageHandeler', keys: USER_FIELDS, run: (s) => s.login.queryMessageHandeler() },
  { name: 'messageInfoHandeler', keys: USER_FIELDS, run: (s) => s.login.messageInfoHandeler(1) },
  { name: 'shareUrlHandeler', run: (s) => s.login.shareUrlHandeler('/pages2/house/resaleHouseDetail?house_id=1') },
  { name: 'getConfigUrlHandler', run: (s) => s.login.getConfigUrlHandler() },
  { name: 'newgetHousingMapHandler', run: (s) => s.map.newgetHousingMapHandler({ type: '1' }) },
  { name: 'newhousingMapHandler', run: (s) => s.map.newhousingMapHandler({ type: '2' }) },
  { name: 'getMapPartitionHandler', run: (s) => s.map.getMapPartitionHandler('1') },
  { name: 'getPropertyInfoHandler', run: (s) => s.map.getPropertyInfoHandler('1') },
  { name: 'getPropertyInfoHandler (projects)', run: (s) => s.map.getPropertyInfoHandler('3') },
  { name: 'getHousingListHandler', keys: ROW_FIELDS, run: (s) => s.map.getHousingListHandler(label, '1') },
  { name: 'selectBrowseHandler', keys: ROW_FIELDS, run: (s) => s.mine.selectBrowseHandler('1'), again: emptyMine },
  { name: 'clientCenterhouselistHandler', keys: ROW_FIELDS, run: (s) => s.mine.clientCenterhouselistHandler({}), again: emptyMine },
  { name: 'collectionListHandler', keys: ROW_FIELDS, run: (s) => s.mine.collectionListHandler('1'), again: emptyMine },
  { name: 'collectionListHandler (layouts)', keys: ROW_FIELDS, run: (s) => s.mine.collectionListHandler('5'), again: emptyMine },
]

// ---- running one case ----

const keptSettings = { ...settings }

/**
 * Settings are one shared object that operations may change, so they are put back first. The
 * platform with its stored login is installed before the stores are made, and a new active Pinia
 * makes the use functions create new stores instead of returning those of the former case.
 */
function fresh(): { t: TestPlatform; s: Stores } {
  Object.assign(settings, keptSettings)
  const t = installTestPlatform({ storage: { loginInfo: { phone: PHONE, name: '张三' } } })
  setActivePinia(createPinia())
  const s: Stores = { house: useHouseStore(), login: useLoginStore(), map: useMapStore(), mine: useMineStore() }
  // Starts with the flag down, so that one found up afterwards was left by the operation.
  s.house.listLoading = false
  s.login.userInfo = { phone: PHONE, name: '张三' }
  return { t, s }
}

// generous: a loaded machine must not read a slow settle as a hang
const SETTLE_MS = 5000

/** Resolves with how the operation ended; a hang or a rejection into the page is a finding. */
async function settled(p: Promise<unknown> | unknown): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined
  // The promise executor runs at once, so timer is set before the race begins.
  const hang = new Promise<string>((r) => (timer = setTimeout(() => r('hung'), SETTLE_MS)))
  try {
    // The second callback of then turns a rejection into a text, so the race itself does not
    // reject and a failed expectation shows the reason.
    return await Promise.race([Promise.resolve(p).then(() => 'settled', (e: unknown) => `rejected: ${String(e)}`), hang])
  } finally {
    // Without this each case that settles would leave a five-second timer running, thousands of
    // them over the whole suite.
    clearTimeout(timer)
  }
}

function snapshot(s: Stores) {
  const { ak, linkBase, mapUrl, payLinkBase } = settings
  // request rounds count how often an operation ran, not what it shows
  const shown = <T extends object>(state: T) => ({ ...state, rounds: undefined, listRound: undefined, savedSearchRound: undefined })
  // The JSON round trip makes a deep copy cut off from the reactive state, so later changes cannot
  // reach a cached snapshot. It also drops the keys set to undefined above. NaN and Infinity
  // become null, so this comparison cannot tell them from null.
  return JSON.parse(JSON.stringify({ house: shown(s.house.$state), login: s.login.$state, map: shown(s.map.$state), mine: shown(s.mine.$state), settings: { ak, linkBase, mapUrl, payLinkBase } })) as unknown
}

/** What the operation leaves after good replies in a store that never saw a bad one. */
const normal = new Map<string, unknown>()
/**
 * Worked out once per operation and then reused for all its generated cases. It calls again before
 * run just as the property does, so both sides have gone through the same steps.
 */
async function normalState(op: Operation): Promise<unknown> {
  if (!normal.has(op.name)) {
    const { t, s } = fresh()
    serveGood(t)
    op.again?.(s)
    await op.run(s)
    normal.set(op.name, snapshot(s))
  }
  return normal.get(op.name)
}

/** Runs per operation, so that all of them together try well over ten thousand replies. */
const RUNS = Number(process.env.PROPERTY_RUNS) || Math.ceil(10_500 / operations.length)

describe('store operations against malformed replies', () => {
  // With the 47 operations above and no PROPERTY_RUNS, each gets ceil(10500 / 47) = 224 sequences,
  // 10528 in all. A setting of 0 or one that is not a number falls back to this figure as well.
  it.each(operations.map((op) => [op.name, op] as const))('%s', async (_name, op) => {
    const expected = await normalState(op)
    await fc.assert(
      fc.asyncProperty(replies(op.keys ?? ALL_FIELDS), async (sequence) => {
        // Everything is rebuilt for each sequence, so a failure depends on that sequence alone and
        // fast-check can shrink it by running smaller ones.
        const { t, s } = fresh()
        serve(t, sequence as Reply[])
        // Settling is checked before the state is, because a loading flag may rightly be up while
        // the operation still runs.
        expect(await settled(op.run(s))).toBe('settled')
        expect(violations(s, t)).toEqual([])

        // The stores are deliberately not rebuilt here: what the bad replies left in them is what
        // the good run has to overcome.
        serveGood(t)
        op.again?.(s)
        expect(await settled(op.run(s))).toBe('settled')
        expect(violations(s, t)).toEqual([])
        // Any leftover of the bad run, such as an extra row or a changed setting, shows up as a
        // difference from the state of a store that saw good replies only.
        expect(snapshot(s)).toEqual(expected)
      }),
      { numRuns: RUNS },
    )
    // The last case may have changed the shared settings, so they are put back for whatever runs
    // next.
    Object.assign(settings, keptSettings)
  }, 120_000)
})

describe('store operations when the server never answers', () => {
  it.each(operations.map((op) => [op.name, op] as const))('%s settles after the time-out', async (_name, op) => {
    // The fake clock must be in place before the operation starts, because a time-out set on the
    // real clock would not move when the fake one is advanced.
    vi.useFakeTimers()
    try {
      const { t, s } = fresh()
      t.backend.reset()
      t.backend.on('', { hang: true })
      // Keeps this value if the operation is still waiting when the clock stops, which then fails
      // the expectation below.
      let outcome = 'pending'
      // Not awaited, since nothing would advance the clock in the meantime. The settled helper
      // does not fit either: its own 5000 ms limit would run on the same fake clock.
      Promise.resolve(op.run(s)).then(
        () => (outcome = 'settled'),
        (e: unknown) => (outcome = `rejected: ${String(e)}`),
      )
      // a detail asks up to four times in a row, each waiting the whole time-out
      await vi.advanceTimersByTimeAsync(5 * 60_000)
      // The async advance lets promise callbacks run between timers, so a request that follows a
      // timed-out one can set its own time-out within the same 300,000 ms.
      expect(outcome).toBe('settled')
      expect(violations(s, t)).toEqual([])
    } finally {
      // In the finally block, so that a failed expectation does not leave later tests on a clock
      // that stands still.
      vi.useRealTimers()
      Object.assign(settings, keptSettings)
    }
  })
})
