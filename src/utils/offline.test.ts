/*
 * Runs the API functions against a scripted backend and checks when replies are kept on the device
 * and when a kept one answers instead of the network. Each test installs a platform whose storage
 * holds the consent and perhaps a user, scripts a reply per path, makes the calls, then inspects
 * the kept replies, `offlineView`, the toasts and the recorded requests. Most fallback tests
 * follow one order: a good read fills the store, the same path is scripted again to fail or hang,
 * and the read is repeated. The store and the online flag are shared module variables renewed
 * before each test, while the user comes from the installed platform's storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform } from '@/test/platform'
import { fail, ok, type FakeReply } from '@/test/fakeBackend'
import { useLoginStore } from '@/store/login'
import { clientLogin, clientLogout, clientSms, editClientUser, queryClientUser, queryMessage } from './api/account'
import { getUpdateVersion, houseBasis } from './api/config'
import { houseCollection, houseDetail, layoutList } from './api/details'
import { houseList } from './api/listings'
import { housingMap, modelTimeAxis } from './api/map'
import { collectionList } from './api/mine'
import { uploadAvatar } from './api/uploads'
import { configureOffline, forgetUserReplies, offlineView, OFFLINE_TEXT, READ_TIME_LIMIT, storedReadKey } from './offline'
import { refreshed, type Envelope } from './request'
import { clearSignedOut } from '@/platform/storage'
import { createMemoryBroadcastHub } from '@/platform/broadcast'
import { createMemoryReplyStore } from './replyStore'

const ALICE = '13800001111'
const BOB = '13900002222'
const consent = { privacyConsent: true }
/**
 * The consent is part of a signed-in user's storage because without it nothing is kept, and a test
 * about users would then pass or fail for the wrong reason.
 */
const asUser = (phone: string) => ({ ...consent, loginInfo: { phone, name: '张三' } })

/**
 * Reassigned before each test, so helpers such as `keptUsers` read this variable when called and
 * must not hold on to an earlier store.
 */
let store: ReturnType<typeof createMemoryReplyStore>
let online = true

beforeEach(() => {
  store = createMemoryReplyStore()
  online = true
  // `online` is handed over as a closure, so a test that sets the variable halfway changes what
  // the layer sees at its next check, without configuring it again.
  configureOffline({ store, online: () => online })
})
// Restored here and not at the end of each test, so a failed expectation cannot leave the
// following tests on a stopped clock.
afterEach(() => vi.useRealTimers())

/**
 * Turns a rejection into a plain value, so a test can assert that a read failed and carry on;
 * awaiting the read directly would end the test there.
 */
async function settle(p: Promise<unknown>): Promise<{ ok: boolean; value: unknown }> {
  try {
    return { ok: true, value: await p }
  } catch (e) {
    return { ok: false, value: e }
  }
}

/**
 * The users the kept replies belong to, in the order they were stored; a reply read while signed
 * out counts under the empty user.
 */
const keptUsers = () => [...store.map.values()].map((r) => r.user)

describe('which replies are kept', () => {
  // The columns are the name, the call, its path, whether a user is signed in, and whether the
  // reply should be kept. The favourites list stands twice with only the sign-in changed: kept for
  // a user, not kept without one.
  it.each<[string, () => Promise<unknown>, string, boolean, boolean]>([
    ['a resale list page (POST)', () => houseList(1), '/api/house/list', false, true],
    ['a resale detail', () => houseDetail({ house_id: 1 }), '/api/house/detail', false, true],
    ['a layout list', () => layoutList({ projectId: 'P1' }), '/api/newhouse/getlayoutList', false, true],
    ['the map labels', () => housingMap({ level: 1 }), '/housing/housingMap', false, true],
    ['the model time axis (other base)', () => modelTimeAxis({ housingId: 3 }), '/modelTimeAxis', false, true],
    ['the filter vocabularies (city in the query)', () => houseBasis(), '/api/house/houseBasis', false, true],
    ['favourites, signed in', () => collectionList(1), '/clientCenter/collectionList', true, true],
    ['favourites, signed out', () => collectionList(1), '/clientCenter/collectionList', false, false],
    ['messages, signed in', () => queryMessage(), '/clientCenter/queryMessage', true, true],
    ['the profile (carries the session)', () => queryClientUser(), '/clientCenter/queryClientUser', true, false],
    ['a sign-in', () => clientLogin({ phone: ALICE, validCode: '1234' }, { agentId: '', clientId: '' }), '/client/login', false, false],
    ['a code request', () => clientSms(ALICE), `/client/sms/${ALICE}`, false, false],
    ['a sign-out', () => clientLogout(), '/client/logout', true, false],
    ['a favourite', () => houseCollection(ALICE, { id: 1, type: 1 }), '/api/house/houseCollection', true, false],
    ['a profile edit', () => editClientUser('李四'), '/clientCenter/editClientUser', true, false],
    ['a version check', () => getUpdateVersion('1.0.0', 1), '/version/update/getUpdateVersion', false, false],
  ])('%s', async (_name, call, path, signedIn, kept) => {
    const t = installTestPlatform({ storage: signedIn ? asUser(ALICE) : consent })
    // All rows get the same successful reply, so the difference in what is kept comes from the
    // request and the sign-in, not from the body.
    t.backend.on(path, ok({ sessionId: 's-1', rows: [1] }))
    await call()
    // Gives a store write that the call itself did not wait for one more turn to land before the
    // entries are counted.
    await Promise.resolve()
    expect(store.map.size).toBe(kept ? 1 : 0)
    // The owner follows the sign-in and not the kind of path: a public read made signed out is
    // kept under the empty user.
    if (kept) expect(keptUsers()).toEqual([signedIn ? ALICE : ''])
  })

  it.each<[string, FakeReply]>([
    ['a refused envelope', fail(500, '服务繁忙')],
    ['a server error', { status: 502, body: 'bad gateway' }],
  ])('should not keep %s', async (_name, reply) => {
    const t = installTestPlatform({ storage: consent })
    t.backend.on('/api/house/list', reply)
    await settle(houseList(1))
    expect(store.map.size).toBe(0)
  })

  it('should keep nothing before the consent, and not answer from the store either', async () => {
    // Installed without storage, so there is no consent on the device.
    const t = installTestPlatform()
    t.backend.on('/api/house/list', ok([{ house_id: 1 }]))
    await houseList(1)
    expect(store.map.size).toBe(0)
    // a reply kept earlier (say, under a consent since withdrawn) is not read
    await store.put(storedReadKey('POST', t.backend.last()!.url, t.backend.last()!.body, '')!, { user: '', at: 1, res: { statusCode: 200, headers: {}, data: { code: 200, data: ['old'] } } })
    // The entry put above sits under the key this very request would look up, so a failure here
    // comes from the missing consent and not from a lookup that found nothing.
    t.backend.on('/api/house/list', { networkError: true })
    expect((await settle(houseList(1))).ok).toBe(false)
  })

  it('should key by request: same fields in another order meet, another page does not', () => {
    const a = storedReadKey('POST', 'http://h/api/house/list', { page: 1, rows: 10 }, '')
    // The method's case does not matter either: 'post' with rows before page gives the same key as
    // 'POST' with page before rows.
    expect(storedReadKey('post', 'http://h/api/house/list', { rows: 10, page: 1 }, '')).toBe(a)
    expect(storedReadKey('POST', 'http://h/api/house/list', { rows: 10, page: 2 }, '')).not.toBe(a)
    // The user is part of the key, so the same list read by ALICE and read signed out are two
    // separate entries.
    expect(storedReadKey('POST', 'http://h/api/house/list', { rows: 10, page: 1 }, ALICE)).not.toBe(a)
    // a path that merely contains a kept one is not kept
    expect(storedReadKey('POST', 'http://h/api/house/list/export', {}, '')).toBeUndefined()
  })
})

describe('the fallback', () => {
  // The number tells which scripted reply reached the caller: below, 1 is the kept reply and 2 the
  // fresh one.
  const rows = (n: number) => ok([{ house_id: n }])

  it('should answer a failed read with the last kept reply of the same request, and mark the page', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-24T09:30:00+08:00') })
    const t = installTestPlatform({ storage: consent })
    t.backend.on('/api/house/list', rows(1))
    await houseList(1)
    // The fake clock does not move by itself, so this equals the time at which the reply was
    // stored.
    const keptAt = Date.now()
    // A minute passes before the failing read, so `offlineView` holding `keptAt` shows it carries
    // the time of the kept reply and not that of the failure.
    vi.setSystemTime(keptAt + 60_000)
    t.backend.on('/api/house/list', { networkError: true })
    expect((await houseList(1)).data).toEqual([{ house_id: 1 }])
    expect(offlineView.value).toBe(keptAt)
    // A read answered from the store counts as a success for the user, so no network error is
    // shown.
    expect(t.ui.toasts).toEqual([])
    // another page was never seen: it fails as before
    expect((await settle(houseList(2))).ok).toBe(false)
    expect(t.ui.lastToast()?.title).toBe('网络异常')
    // the network back: the mark goes with the first fresh reply
    t.backend.on('/api/house/list', rows(2))
    expect((await houseList(1)).data).toEqual([{ house_id: 2 }])
    expect(offlineView.value).toBeUndefined()
  })

  it('should wait for the network up to the time limit, then show the kept reply and keep the late one', async () => {
    vi.useFakeTimers()
    const t = installTestPlatform({ storage: consent })
    t.backend.on('/api/house/list', rows(1))
    await houseList(1)
    // The real resolver is assigned only when the request reaches the backend; until then calling
    // `answer` does nothing.
    let answer: (r: FakeReply) => void = () => {}
    t.backend.on('/api/house/list', () => new Promise<FakeReply>((r) => (answer = r)))
    let result: unknown
    // Not awaited: the read cannot settle until the fake clock is advanced further down, so
    // waiting here would hang the test.
    void houseList(1).then((r) => (result = r.data))
    // Stops 100 ms short of the limit, where the caller must still be waiting. The next step of
    // 200 ms ends 100 ms past it, where the kept row 1 appears.
    await vi.advanceTimersByTimeAsync(READ_TIME_LIMIT - 100)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(200)
    expect(result).toEqual([{ house_id: 1 }])
    answer(rows(9))
    await vi.advanceTimersByTimeAsync(0)
    // The caller already has row 1, yet the late reply must overwrite the entry under the same
    // key, so the next fallback shows row 9.
    await vi.waitFor(() => expect([...store.map.values()][0]!.res.data).toEqual({ code: 200, msg: 'success', data: [{ house_id: 9 }] }))
  })

  it('should keep waiting past the time limit when nothing was kept', async () => {
    vi.useFakeTimers()
    const t = installTestPlatform({ storage: consent })
    let answer: (r: FakeReply) => void = () => {}
    t.backend.on('/api/house/list', () => new Promise<FakeReply>((r) => (answer = r)))
    let result: unknown
    void houseList(1).then((r) => (result = r.data))
    // At twice the limit the read is still open: the limit only chooses a kept reply over waiting
    // and is no timeout of the request itself.
    await vi.advanceTimersByTimeAsync(READ_TIME_LIMIT * 2)
    expect(result).toBeUndefined()
    answer(rows(3))
    await vi.advanceTimersByTimeAsync(0)
    expect(result).toEqual([{ house_id: 3 }])
  })

  it("should answer only the same user's replies", async () => {
    const t = installTestPlatform({ storage: asUser(ALICE) })
    t.backend.on('/clientCenter/collectionList', ok([{ house_id: 5 }]))
    // The detail can be read signed out as well, but this reply was fetched as ALICE, so it must
    // not answer anyone else.
    t.backend.on('/api/house/detail', ok({ isCollection: 1 }))
    await collectionList(1)
    await houseDetail({ house_id: 5 })
    t.backend.on('/clientCenter/collectionList', { networkError: true })
    t.backend.on('/api/house/detail', { networkError: true })
    expect((await collectionList(1)).data).toEqual([{ house_id: 5 }])
    // A new platform changes the stored user only. `store` still holds both of ALICE's replies, so
    // the failures below come from the user not matching and not from an empty store.
    for (const storage of [asUser(BOB), consent]) {
      const other = installTestPlatform({ storage })
      other.backend.on('/clientCenter/collectionList', { networkError: true }).on('/api/house/detail', { networkError: true })
      expect((await settle(collectionList(1))).ok).toBe(false)
      expect((await settle(houseDetail({ house_id: 5 }))).ok).toBe(false)
    }
  })
})

describe('offline', () => {
  it('should answer a kept read at once without asking the network, and fail an unkept one with the offline text', async () => {
    const t = installTestPlatform({ storage: consent })
    t.backend.on('/api/house/list', ok([{ house_id: 1 }]))
    await houseList(1)
    online = false
    // Drops the record of the first, online read, so the empty request list checked below speaks
    // for the two offline reads alone.
    t.backend.reset()
    expect((await houseList(1)).data).toEqual([{ house_id: 1 }])
    expect((await settle(houseList(2))).ok).toBe(false)
    expect(t.backend.requests).toEqual([])
    expect(t.ui.lastToast()?.title).toBe(OFFLINE_TEXT)
  })

  it.each<[string, () => Promise<unknown>]>([
    ['a favourite', () => houseCollection(ALICE, { id: 1, type: 1 })],
    ['a profile edit', () => editClientUser('李四')],
    ['a sign-in', () => clientLogin({ phone: ALICE, validCode: '1234' }, { agentId: '', clientId: '' })],
    ['a code request', () => clientSms(ALICE)],
  ])('should fail %s at once, sending nothing and queueing nothing', async (_name, call) => {
    const t = installTestPlatform({ storage: asUser(ALICE) })
    t.backend.on('', ok(null))
    online = false
    expect((await settle(call())).ok).toBe(false)
    expect(t.ui.lastToast()?.title).toBe(OFFLINE_TEXT)
    // Going online and making a read gives a queued request its chance to go out; the record must
    // then hold that read and nothing else.
    online = true
    await houseList(1)
    // nothing was held back to go out later
    expect(t.backend.requests.map((r) => r.path)).toEqual(['/api/house/list'])
  })

  it('should say the network is missing when a card is saved offline, and keep the user as it was', async () => {
    setActivePinia(createPinia())
    const t = installTestPlatform({ storage: asUser(ALICE) })
    online = false
    // Shaped like a delivered upload: the envelope is JSON text inside `data`, not an object.
    const card = { data: JSON.stringify({ code: 200, data: { holder_name: '张三', bank_card_number: '6222020200112233445', bank_name: '工商银行' } }) }
    // The store reports the failure as false and does not reject, so the caller needs no catch.
    expect(await useLoginStore().saveBankHandeler(card)).toBe(false)
    expect(t.ui.lastToast()?.title).toContain(OFFLINE_TEXT)
    expect(t.storage.get<Record<string, unknown>>('loginInfo')).toEqual({ phone: ALICE, name: '张三' })
    expect(t.backend.requests).toEqual([])
  })

  it('should not open the picture chooser for an upload', async () => {
    const t = installTestPlatform({ storage: asUser(ALICE) })
    const choose = vi.spyOn(t.device, 'chooseImage')
    online = false
    const done = vi.fn()
    await uploadAvatar(done)
    // Chooser calls, `done` calls and requests are compared together, so a failure shows which of
    // the three happened.
    expect([choose.mock.calls.length, done.mock.calls.length, t.backend.requests.length]).toEqual([0, 0, 0])
    expect(t.ui.lastToast()?.title).toBe(OFFLINE_TEXT)
  })
})

describe("forgetting a user's replies", () => {
  // Leaves two entries behind, one of ALICE and one of the empty user, so the tests can tell
  // dropping a user's replies from clearing the whole store.
  async function keepBoth() {
    const t = installTestPlatform({ storage: asUser(ALICE) })
    t.backend.on('/clientCenter/collectionList', ok([{ house_id: 5 }]))
    await collectionList(1)
    // one reply from before the sign-in stays: it belongs to nobody
    await store.put('anon', { user: '', at: 1, res: { statusCode: 200, headers: {}, data: {} } })
    return t
  }

  it('should drop them at sign-out', async () => {
    setActivePinia(createPinia())
    const t = await keepBoth()
    t.backend.on('/client/logout', ok(null))
    await useLoginStore().getLogoutHandler()
    // Polled because the sign-out may resolve before the entries are gone from the store.
    await vi.waitFor(() => expect(keptUsers()).toEqual(['']))
  })

  it.each<[string, string, () => Promise<unknown>]>([
    ['the profile is refused', '/clientCenter/queryClientUser', () => queryClientUser()],
    ['a read says the session is gone', '/clientCenter/queryMessage', () => queryMessage()],
  ])('should drop them when %s', async (_name, path, call) => {
    const t = await keepBoth()
    t.backend.on(path, fail(401, '请先登录'))
    // Settled because the refusal may reject the call; only what remains in the store matters
    // here.
    await settle(call())
    await vi.waitFor(() => expect(keptUsers()).toEqual(['']))
  })

  it('should not keep a reply that was on its way when they were dropped', async () => {
    const t = installTestPlatform({ storage: asUser(ALICE) })
    let answer: (r: FakeReply) => void = () => {}
    t.backend.on('/clientCenter/collectionList', () => new Promise<FakeReply>((r) => (answer = r)))
    const late = collectionList(1)
    // The order is the point: the request is already out, the forgetting finishes, and only then
    // does the reply arrive. Clearing the store is not enough, since the late write would fill it
    // again.
    await forgetUserReplies()
    answer(ok([{ house_id: 5 }]))
    await late
    // A timer runs after the pending microtasks, so a wrongly made write would have landed by now.
    // Without the wait, an empty store could merely mean the check came too early.
    await new Promise((r) => setTimeout(r, 0))
    expect(store.map.size).toBe(0)
  })
})

/** Holds the replies to `path` until the test answers them, oldest first. */
function held(t: ReturnType<typeof installTestPlatform>, path: string) {
  // Resolvers in the order the requests arrived; each answer takes the first one off. Answering
  // while no request waits throws, so the read must have reached the backend before.
  const waiting: ((r: FakeReply) => void)[] = []
  t.backend.on(path, () => new Promise<FakeReply>((r) => waiting.push(r)))
  return (r: FakeReply) => waiting.shift()!(r)
}

describe('a read slower than the time limit', () => {
  const rows = (n: number) => ok([{ house_id: n }])

  it("should say a kept reply is on screen until that read's own reply replaces it, whatever other replies land", async () => {
    vi.useFakeTimers()
    const t = installTestPlatform({ storage: consent })
    t.backend.on('/api/house/list', rows(1))
    await houseList(1)
    const answer = held(t, '/api/house/list')
    // Returning true says the fresh reply was taken and shown, which is what lets the offline mark
    // go; the next test covers a taker that returns false.
    const fresh = vi.fn((_: Envelope<unknown>) => true)
    const first = refreshed(() => houseList(1), fresh)
    await vi.advanceTimersByTimeAsync(READ_TIME_LIMIT + 10)
    expect((await first).data).toEqual([{ house_id: 1 }])
    expect(offlineView.value).toBeDefined()
    // a quick reply of another read is no reason to drop the line
    t.backend.on('/api/house/detail', ok({ house: {} }))
    await houseDetail({ house_id: 7 })
    expect(offlineView.value).toBeDefined()
    answer(rows(9))
    await vi.advanceTimersByTimeAsync(0)
    // Called once and with the fresh body only: the kept reply reaches the caller through the
    // promise of `refreshed`, not through this callback.
    expect(fresh.mock.calls.map(([body]) => body.data)).toEqual([[{ house_id: 9 }]])
    expect(offlineView.value).toBeUndefined()
  })

  it.each<[string, ((body: Envelope<unknown>) => boolean) | undefined, boolean]>([
    // a detail page: it loads again, and that read gets the landed reply without asking again
    ['nobody takes it: the line stays until the same read asks again', undefined, true],
    // a list started over: its kept rows are gone from the screen, and so is the reply
    ['its load has passed: the line goes, and nothing is held for later', () => false, false],
  ])('a fresh reply landing late that %s', async (_name, taker, heldForPage) => {
    vi.useFakeTimers()
    const t = installTestPlatform({ storage: consent })
    t.backend.on('/api/house/list', rows(1))
    await houseList(1)
    const answer = held(t, '/api/house/list')
    void (taker ? refreshed(() => houseList(1), taker) : houseList(1))
    await vi.advanceTimersByTimeAsync(READ_TIME_LIMIT + 10)
    answer(rows(9))
    await vi.advanceTimersByTimeAsync(0)
    expect(offlineView.value !== undefined).toBe(heldForPage)
    t.backend.on('/api/house/list', rows(10))
    // Counted before the last read, so the comparison below shows whether that read sent a request
    // of its own.
    const sent = t.backend.all('/api/house/list').length
    // Untaken, the landed reply with row 9 is handed to this read and the request count stays the
    // same. Declined by the taker, it is gone, so the read asks again and gets row 10 with one
    // request more.
    expect((await houseList(1)).data).toEqual([{ house_id: heldForPage ? 9 : 10 }])
    expect(t.backend.all('/api/house/list')).toHaveLength(heldForPage ? sent : sent + 1)
    expect(offlineView.value).toBeUndefined()
  })
})

describe('kept replies and users', () => {
  // Builds the response part of a store entry directly, for replies kept earlier without going
  // through a read.
  const reply = (data: unknown) => ({ statusCode: 200, headers: {}, data: { code: 200, data } })

  it("should drop every other user's kept replies when someone signs in over them, and keep the new user's", async () => {
    setActivePinia(createPinia())
    const t = installTestPlatform({ storage: asUser(ALICE) })
    t.backend.on('/clientCenter/collectionList', ok([{ house_id: 5 }]))
    await collectionList(1)
    await store.put('bob-earlier', { user: BOB, at: 1, res: reply([6]) })
    await store.put('anon', { user: '', at: 1, res: reply([]) })
    // Both replies are scripted because signing in is followed by a read of the profile, which has
    // to name the same user.
    t.backend.on('/client/login', ok({ phone: BOB, name: '李四' })).on('/clientCenter/queryClientUser', ok({ phone: BOB, name: '李四' }))
    expect(await useLoginStore().getLoginHandler({ phone: BOB, validCode: '1234' })).toBe(true)
    // Sorted because the order of the entries is not what is tested; the empty user comes first.
    // ALICE's entry is gone, while BOB's earlier one and the signed-out one stay.
    await vi.waitFor(() => expect(keptUsers().sort()).toEqual(['', BOB]))
    // nor does Alice's list answer Bob offline
    online = false
    expect((await settle(collectionList(1))).ok).toBe(false)
  })

  it.each<[string, (t: ReturnType<typeof installTestPlatform>) => void]>([
    ['another user signs in', (t) => t.storage.set('loginInfo', { phone: BOB })],
    ['the user signs out', (t) => clearSignedOut(t.storage)],
  ])('should not keep a reply that lands after %s', async (_name, change) => {
    const t = installTestPlatform({ storage: asUser(ALICE) })
    const answer = held(t, '/clientCenter/collectionList')
    const late = collectionList(1)
    // Changes the stored user while the request is out, without calling `forgetUserReplies`, so
    // the layer has to notice by itself that the reply's user is no longer the current one.
    change(t)
    answer(ok([{ house_id: 5 }]))
    await late
    await new Promise((r) => setTimeout(r, 0))
    expect(store.map.size).toBe(0)
  })

  it.each<[string, boolean]>([
    ['signs out', true],
    ['has its session refused (the user still stored)', false],
  ])("should not keep a late reply of the user after another tab %s", async (_name, signsOut) => {
    const hub = createMemoryBroadcastHub()
    // Configured again to join the hub; each `tab()` is one end of it, so the two copies of the
    // layer hear each other as two tabs would.
    configureOffline({ store, online: () => online, broadcast: hub.tab() })
    // the other tab runs a copy of the layer of its own, sharing the device's kept replies
    vi.resetModules()
    // After the module reset this import gives a second copy with its own state, while the API
    // functions imported at the top go on using the first one.
    const otherTab = await import('./offline')
    otherTab.configureOffline({ store, consented: () => true, online: () => true, broadcast: hub.tab() })
    const t = installTestPlatform({ storage: asUser(ALICE) })
    const answer = held(t, '/clientCenter/collectionList')
    const late = collectionList(1)
    // In the second row ALICE stays in storage, so comparing users would find no difference; the
    // message from the other tab is what has to stop the late write.
    if (signsOut) clearSignedOut(t.storage)
    await otherTab.forgetUserReplies()
    answer(ok([{ house_id: 5 }]))
    await late
    await new Promise((r) => setTimeout(r, 0))
    expect(store.map.size).toBe(0)
  })

  it("should drop the user's replies when a kept reply answered first and the fresh one says the session is gone", async () => {
    vi.useFakeTimers()
    const t = installTestPlatform({ storage: asUser(ALICE) })
    t.backend.on('/clientCenter/queryMessage', ok({ 1: { count: 2 } }))
    await queryMessage()
    await store.put('anon', { user: '', at: 1, res: reply([]) })
    const answer = held(t, '/clientCenter/queryMessage')
    const shown = queryMessage()
    await vi.advanceTimersByTimeAsync(READ_TIME_LIMIT + 10)
    expect((await shown).data).toEqual({ 1: { count: 2 } })
    // By now the caller has its kept reply and nobody waits for this one, but a refused session
    // must still drop ALICE's entries and leave the signed-out one.
    answer(fail(401, '请先登录'))
    await vi.advanceTimersByTimeAsync(0)
    await vi.waitFor(() => expect(keptUsers()).toEqual(['']))
  })
})
