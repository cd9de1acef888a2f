/*
 * Tests the saved searches of the mine store in its two homes: the device when signed out, the
 * account when signed in, and the move between them. Each test picks its side through `setUp`,
 * fills the in-memory device store or the fake backend, calls a store action, then compares the
 * store's list with what the device holds or the backend was sent. Work the store starts without
 * awaiting, such as the counts of new homes, is given a zero timeout to land. Replies held back by
 * hand show that an outdated load writes nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { fail, ok, type FakeReply } from '@/test/fakeBackend'
import { createMemoryDeviceSearches, useDeviceSearches } from '@/utils/savedSearches'
import type { SavedSearch } from '@/utils/api/searches'
import { useMineStore } from './mine'
import { useLoginStore } from './login'

const PHONE = '13800001111'
let t: TestPlatform
/**
 * Kept outside `setUp` so a test can seed it before an action and read its `map` directly
 * afterwards, without going through the store.
 */
let device: ReturnType<typeof createMemoryDeviceSearches>

/**
 * The stored `loginInfo` alone makes a test signed in; no login request runs. The platform and
 * device store are put in place before the Pinia store is handed out, so its first action already
 * finds them.
 */
function setUp(signedIn: boolean) {
  t = installTestPlatform({ storage: signedIn ? { loginInfo: { phone: PHONE } } : {} })
  device = createMemoryDeviceSearches()
  useDeviceSearches(device)
  setActivePinia(createPinia())
  return useMineStore()
}

/**
 * Overrides are spread last and win. Two searches made without `params` hold the same query, so
 * tests that need different queries must pass their own.
 */
const search = (id: string, o: Partial<SavedSearch> = {}): SavedSearch => ({
  searchId: id,
  name: `搜索${id}`,
  kind: '1',
  params: { district_id: '130606' },
  alerts: true,
  newCount: 0,
  createdAt: '2027-01-01T08:00:00.000Z',
  openedAt: '2027-01-01T08:00:00.000Z',
  updatedAt: '2027-01-01T08:00:00.000Z',
  ...o,
})
const onWire = (s: SavedSearch) => ({ ...s })
/** A reply that waits until `answer` is called. */
function held() {
  // The promise's executor runs at once, so `answer` is the resolver before `held` returns. The
  // returned wrapper reads the variable when called, not the empty first function.
  let answer: (r: FakeReply) => void = () => {}
  const reply = new Promise<FakeReply>((r) => (answer = r))
  return { reply: () => reply, answer: (r: FakeReply) => answer(r) }
}

describe('saved searches, signed out', () => {
  let s: ReturnType<typeof useMineStore>
  beforeEach(() => {
    s = setUp(false)
  })

  it('keeps a saved search on the device and refuses the same query twice, blanks or order aside', async () => {
    expect(await s.saveSearchHandler({ kind: '1', params: { district_id: '130606', houseTypeRoom: '2' } }, '莲池区 · 2室')).toBe('saved')
    expect(t.ui.lastToast()?.title).toBe('已保存搜索')
    const kept = [...device.map.values()]
    expect(kept).toHaveLength(1)
    expect(kept[0]).toMatchObject({ name: '莲池区 · 2室', kind: '1', params: { district_id: '130606', houseTypeRoom: '2' }, alerts: true, newCount: 0 })
    expect(kept[0]!.searchId).toMatch(/^[0-9a-f-]{36}$/)

    // The key order differs and `school_id` is blank, yet the query must match the one kept; the
    // new name plays no part in the comparison.
    expect(await s.saveSearchHandler({ kind: '1', params: { houseTypeRoom: '2', school_id: '', district_id: '130606' } }, '另一个名字')).toBe('exists')
    expect(t.ui.lastToast()?.title).toBe('该搜索已保存')
    // the same filters of another kind are another search
    expect(await s.saveSearchHandler({ kind: '3', params: { district_id: '130606', houseTypeRoom: '2' } }, '莲池区 · 2室')).toBe('saved')
    expect(device.map.size).toBe(2)
    expect(t.backend.all('/clientCenter/savedSearch/save')).toHaveLength(0)
  })

  it('keeps no more searches on the device than the account would take', async () => {
    // Each search has its own district, so the refusal below comes from the limit of 50 and not
    // from the check for an equal query, which runs first.
    for (let i = 0; i < 50; i++) await device.put(search(`s${i}`, { params: { district_id: String(i) } }))
    // Saving loads the device's list first, and that load asks a count for each search it finds.
    t.backend.on('/api/house/list', ok([], { newCount: 0 }))
    expect(await s.saveSearchHandler({ kind: '1', params: { district_id: 'new' } }, '城区')).toBe('failed')
    expect(t.ui.lastToast()?.title).toBe('最多保存50条搜索，请先删除不用的搜索')
    expect(device.map.size).toBe(50)
  })

  it("lists the device's searches newest first, each one's new homes counted by its own list since it was opened", async () => {
    await device.put(search('old', { createdAt: '2027-01-01T08:00:00.000Z', openedAt: '2027-01-01T09:00:00.000Z' }))
    // With `openedAt` empty, the count falls back to `createdAt` as its `since`.
    await device.put(search('new', { kind: '3', params: { rentPrices: '1000,2000' }, createdAt: '2027-01-02T08:00:00.000Z', openedAt: '' }))
    // The total of 40 and the 4 new homes differ on purpose: the list must show 4.
    t.backend.on('/api/house/list', ok([{ house_id: 1 }], { count: { count: 40 }, newCount: 4 }))
    t.backend.on('/api/house/rentList', ok([], { newCount: 0 }))
    expect(await s.savedSearchListHandler()).toBe(true)
    // `savedSearchListHandler` starts the device counts without awaiting them, so they land after
    // it has answered.
    await new Promise((r) => setTimeout(r))
    expect(s.savedSearches.map((x) => [x.searchId, x.newCount])).toEqual([
      ['new', 0],
      ['old', 4],
    ])
    expect(t.backend.last('/api/house/list')!.body).toMatchObject({ district_id: '130606', since: '2027-01-01T09:00:00.000Z', page: '1', rows: '1', status: '1', trade_type: '1' })
    // never opened: new since it was made
    expect(t.backend.last('/api/house/rentList')!.body).toMatchObject({ rentPrices: '1000,2000', since: '2027-01-02T08:00:00.000Z' })
    expect(t.backend.all('/clientCenter/savedSearch/list')).toHaveLength(0)
  })

  it('counts asked by a list that a newer one replaced write nothing', async () => {
    await device.put(search('a'))
    const first = held()
    let asked = 0
    // The first count request hangs until released, while later ones answer 2 straight away.
    t.backend.on('/api/house/list', () => (++asked === 1 ? first.reply() : ok([], { newCount: 2 })))
    await s.savedSearchListHandler()
    // The second load raises `savedSearchRound`, so the 9 released below belongs to a passed round
    // and is dropped, leaving 2.
    await s.savedSearchListHandler()
    await new Promise((r) => setTimeout(r))
    first.answer(ok([], { newCount: 9 }))
    await new Promise((r) => setTimeout(r))
    expect(s.savedSearches[0]!.newCount).toBe(2)
  })

  it('opening one answers the time it was opened before and marks it opened now, count cleared', async () => {
    await device.put(search('a', { openedAt: '2027-01-01T09:00:00.000Z', newCount: 3 }))
    t.backend.on('/api/house/list', ok([], { newCount: 3 }))
    await s.savedSearchListHandler()
    const run = await s.openSavedSearchHandler('a')
    expect(run?.since).toBe('2027-01-01T09:00:00.000Z')
    expect(run?.search.params).toEqual({ district_id: '130606' })
    // ISO times in this one UTC format sort as text in time order, so a plain string comparison is
    // enough.
    expect(device.map.get('a')!.openedAt > '2027-01-01T09:00:00.000Z').toBe(true)
    expect(s.savedSearches[0]!.newCount).toBe(0)
    expect(await s.openSavedSearchHandler('gone')).toBeUndefined()
  })

  it('renames, switches alerts and deletes on the device, each change dated', async () => {
    await device.put(search('a'))
    await s.savedSearchListHandler()
    expect(await s.changeSavedSearchHandler('a', { name: '新名字' })).toBe(true)
    // Each change is merged over the entry in the list and the whole record is written back, so
    // the new name survives only if the first change had reached the list.
    expect(await s.changeSavedSearchHandler('a', { alerts: false })).toBe(true)
    expect(device.map.get('a')).toMatchObject({ name: '新名字', alerts: false })
    expect(device.map.get('a')!.updatedAt > '2027-01-01T08:00:00.000Z').toBe(true)
    expect(s.savedSearches[0]).toMatchObject({ name: '新名字', alerts: false })
    expect(await s.deleteSavedSearchHandler('a')).toBe(true)
    expect([device.map.size, s.savedSearches.length]).toEqual([0, 0])
  })
})

describe('saved searches, signed in', () => {
  let s: ReturnType<typeof useMineStore>
  beforeEach(() => {
    s = setUp(true)
  })

  it("saves to the account as the server reads it and lists the account's searches", async () => {
    t.backend.on('/clientCenter/savedSearch/list', ok([onWire(search('x', { newCount: 5 }))]))
    // Echoes the request as the account would keep it. `params` travels as JSON text and is parsed
    // back here, and the new count comes from the default 0.
    t.backend.on('/clientCenter/savedSearch/save', (req) => ok({ ...search(String(req.body!.searchId)), name: String(req.body!.name), params: JSON.parse(String(req.body!.params)) as object }))
    expect(await s.saveSearchHandler({ kind: '1', params: { totalPrices: '100,150', keyword: '' } }, '100-150万')).toBe('saved')
    const body = t.backend.last('/clientCenter/savedSearch/save')!.body!
    expect(body).toMatchObject({ name: '100-150万', kind: '1', params: '{"totalPrices":"100,150"}', alerts: '1', userPhone: PHONE })
    expect(String(body.updatedAt)).toMatch(/^\d{4}-\d\d-\d\dT/)
    // The saved copy goes to the front, and the entry already listed keeps its count of 5.
    expect(s.savedSearches.map((x) => [x.name, x.newCount])).toEqual([
      ['100-150万', 0],
      ['搜索x', 5],
    ])
    expect(device.map.size).toBe(0)
  })

  it('a search kept on the account already is not saved again', async () => {
    t.backend.on('/clientCenter/savedSearch/list', ok([onWire(search('x'))]))
    // The kept search has another name but the same kind and district, and that is enough to
    // answer 'exists'.
    expect(await s.saveSearchHandler({ kind: '1', params: { district_id: '130606' } }, '莲池区')).toBe('exists')
    expect(t.backend.all('/clientCenter/savedSearch/save')).toHaveLength(0)
  })

  // Both replies make the save throw, so the handler answers 'failed' before it touches the list.
  it.each<[string, FakeReply]>([
    ['refused', fail(500, '最多保存50条搜索')],
    ['unreachable', { networkError: true }],
  ])('a save the server %s is no saved search', async (_name, reply) => {
    t.backend.on('/clientCenter/savedSearch/list', ok([]))
    t.backend.on('/clientCenter/savedSearch/save', reply)
    expect(await s.saveSearchHandler({ kind: '1', params: { district_id: '1' } }, '城区')).toBe('failed')
    expect(s.savedSearches).toEqual([])
  })

  it('a list that cannot be read saves nothing: a second copy of a kept search must not be made blind', async () => {
    t.backend.on('/clientCenter/savedSearch/list', fail(500, '服务忙'))
    expect(await s.saveSearchHandler({ kind: '1', params: { district_id: '1' } }, '城区')).toBe('failed')
    // While this flag is up, `ensureSavedSearches` reads the list again instead of relying on what
    // it holds.
    expect(s.savedSearchFailed).toBe(true)
    expect(t.backend.all('/clientCenter/savedSearch/save')).toHaveLength(0)
  })

  it('opening one asks the account, which answers the time it was opened before', async () => {
    t.backend.on('/clientCenter/savedSearch/list', ok([onWire(search('x', { newCount: 2, openedAt: '2027-01-01T09:00:00.000Z' }))]))
    t.backend.on('/clientCenter/savedSearch/open', ok({ since: '2027-01-01T10:00:00.000Z' }))
    const run = await s.openSavedSearchHandler('x')
    expect(t.backend.last('/clientCenter/savedSearch/open')!.body).toMatchObject({ searchId: 'x' })
    // The account's 10:00 wins over the 09:00 this device had listed; the local time is the
    // fallback for when the account gives none.
    expect(run?.since).toBe('2027-01-01T10:00:00.000Z')
    expect(s.savedSearches[0]!.newCount).toBe(0)
  })

  // A 404 drops the search from the list and answers undefined. Any other failure still answers
  // the search, with its listed `openedAt` as `since`.
  it.each<[string, FakeReply, string | undefined]>([
    ['deleted on another phone: gone here too', { status: 404, body: { code: 404, msg: '该搜索不存在或已删除' } }, undefined],
    ['unreachable: runs with the time this phone knew', { networkError: true }, '2027-01-01T09:00:00.000Z'],
  ])('an opening the account cannot take, %s', async (_name, reply, since) => {
    t.backend.on('/clientCenter/savedSearch/list', ok([onWire(search('x', { openedAt: '2027-01-01T09:00:00.000Z' }))]))
    t.backend.on('/clientCenter/savedSearch/open', reply)
    const run = await s.openSavedSearchHandler('x')
    expect(run?.since).toBe(since)
    expect(s.savedSearches).toHaveLength(since === undefined ? 0 : 1)
  })

  it('the server deciding which copy wins: the list shows the copy it kept', async () => {
    t.backend.on('/clientCenter/savedSearch/list', ok([onWire(search('x'))]))
    // the account holds a newer change made on another phone
    t.backend.on('/clientCenter/savedSearch/save', ok(onWire(search('x', { name: '别处改的', updatedAt: '2099-01-01T00:00:00.000Z' }))))
    await s.savedSearchListHandler()
    // True means the change was sent and answered, not that it won: the list takes the copy in the
    // reply.
    expect(await s.changeSavedSearchHandler('x', { name: '这里改的' })).toBe(true)
    expect(s.savedSearches[0]!.name).toBe('别处改的')
  })

  it('a list asked before a sign-out writes nothing after it', async () => {
    const list = held()
    t.backend.on('/clientCenter/savedSearch/list', () => list.reply())
    t.backend.on('/client/logout', ok(null))
    // Not awaited: the request has to be still waiting when the sign-out raises the round.
    const loading = s.savedSearchListHandler()
    await useLoginStore().getLogoutHandler()
    list.answer(ok([onWire(search('x'))]))
    expect(await loading).toBe(false)
    // The outdated load leaves the loading flag alone in its `finally`, so the false seen here is
    // the sign-out's own reset.
    expect([s.savedSearches, s.savedSearchOwner, s.savedSearchLoading]).toEqual([[], null, false])
  })
})

describe('saved searches across a sign-in and a sign-out', () => {
  it('a sign-in moves each device search to the account, leaving on the device only those the account did not take', async () => {
    const s = setUp(false)
    await device.put(search('a', { name: '甲', alerts: false, updatedAt: '2027-01-01T08:30:00.000Z', openedAt: '2027-01-01T08:00:00.000Z' }))
    await device.put(search('b', { name: '乙' }))
    t.backend.on('/client/login', ok({ phone: PHONE, sessionId: 's1' }))
    t.backend.on('/clientCenter/queryClientUser', ok({ phone: PHONE }))
    // `b` fails while `a` succeeds, which shows that one failed save does not stop the rest of the
    // move.
    t.backend.on('/clientCenter/savedSearch/save', (req) => (req.body!.searchId === 'b' ? { networkError: true } : ok(onWire(search('a')))))
    t.backend.on('/clientCenter/savedSearch/list', ok([onWire(search('a', { name: '甲' }))]))
    await useLoginStore().getLoginHandler({ phone: PHONE, validCode: '1234' })
    // Joins a move the sign-in may still have running, through the shared `moving` promise, so `b`
    // is not sent an extra time before the count at the end.
    await s.moveDeviceSearchesHandler()
    const sent = t.backend.all('/clientCenter/savedSearch/save').map((r) => r.body!)
    // The times go up as the device had them, not renewed by the move, because the account picks
    // the newer copy by them.
    expect(sent.find((b) => b.searchId === 'a')).toMatchObject({ name: '甲', alerts: '0', params: '{"district_id":"130606"}', updatedAt: '2027-01-01T08:30:00.000Z', openedAt: '2027-01-01T08:00:00.000Z', userPhone: PHONE })
    expect([...device.map.keys()]).toEqual(['b'])

    // the next list of the account tries the one left again before reading the account
    t.backend.on('/clientCenter/savedSearch/save', ok(onWire(search('b'))))
    await s.savedSearchListHandler()
    expect(device.map.size).toBe(0)
    // One try at the sign-in and one from the list load, which awaits the move before it reads the
    // account.
    expect(t.backend.all('/clientCenter/savedSearch/save').filter((r) => r.body!.searchId === 'b')).toHaveLength(2)
  })

  it('a sign-out leaves nothing of the searches, in memory or on the device', async () => {
    const s = setUp(true)
    await device.put(search('left'))
    // With saves failing, the list load cannot move `left` off the device, so it is the sign-out
    // that has to clear it.
    t.backend.on('/clientCenter/savedSearch/save', { networkError: true })
    t.backend.on('/clientCenter/savedSearch/list', ok([onWire(search('x'))]))
    t.backend.on('/client/logout', ok(null))
    await s.savedSearchListHandler()
    expect(s.savedSearches).toHaveLength(1)
    await useLoginStore().getLogoutHandler()
    // Gives a device clear that is still running its turn to finish before `device.map` is read.
    await new Promise((r) => setTimeout(r))
    expect([s.savedSearches, device.map.size]).toEqual([[], 0])
  })
})
