/*
 * Mounts the saved search page on a fake platform and drives it through its `data-test-id` hooks,
 * checking the texts, requests, toasts, modals and navigation that result. The signed-in cases get
 * their rows from the account's list endpoint, the signed-out one from a device store held in
 * memory. Replies have to be registered before `open()`, because the page asks for its list as it
 * mounts. `t` is shared by both groups, and a fresh platform is put in it for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fail, ok, type FakeReply } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { mountPage } from '@/test/pageHarness'
import { createMemoryDeviceSearches, useDeviceSearches } from '@/utils/savedSearches'
import SavedSearchPage from './savedSearch.vue'

const PHONE = '13800001111'
let t: TestPlatform

/**
 * A saved search row as the backend returns it. `o` is spread last, so a test names only the
 * fields it cares about and they win over the defaults.
 */
const search = (id: string, o: Record<string, unknown> = {}) => ({
  searchId: id,
  name: `搜索${id}`,
  kind: '1',
  params: { district_id: '130606', houseTypeRoom: '2' },
  alerts: true,
  newCount: 0,
  createdAt: '2027-01-01T08:00:00.000Z',
  openedAt: '2027-01-01T08:00:00.000Z',
  updatedAt: '2027-01-01T08:00:00.000Z',
  ...o,
})

/**
 * One flush lets the replies already registered reach the page. A test that holds its reply back
 * therefore gets the page while it is still loading.
 */
async function open() {
  const p = mountPage(SavedSearchPage, {}, undefined, { attachTo: document.body })
  await flushPromises()
  return p.wrapper
}
type W = Awaited<ReturnType<typeof open>>
const texts = (w: W, id: string) => w.findAll(`[data-test-id="${id}"]`).map((e) => e.text())

describe('我的搜索, signed in', () => {
  beforeEach(() => {
    // The stored `loginInfo` is what makes the page take the account's side.
    t = installTestPlatform({ storage: { loginInfo: { phone: PHONE } } })
    // Gives the summary its district name: `130606` reads 莲池区 only through this vocabulary.
    t.backend.on('/api/house/houseBasis', ok({ districtList: [{ district_id: '130606', district_name: '莲池区' }] }))
  })

  it('should list each search with its name, what it matches, its new homes and its alerts', async () => {
    // The two rows differ on purpose: b has no params, so its summary is the kind alone, and its
    // `newCount` of 0 draws no badge, which leaves a single "3 新" for two rows.
    t.backend.on('/clientCenter/savedSearch/list', ok([search('a', { name: '看房', newCount: 3 }), search('b', { kind: '3', params: {}, alerts: false })]))
    const w = await open()
    expect(texts(w, 'saved-search-name')).toEqual(['看房', '搜索b'])
    expect(texts(w, 'saved-search-summary')).toEqual(['二手房 · 莲池区 · 2室', '租房'])
    expect(texts(w, 'saved-search-new')).toEqual(['3 新'])
    expect(w.findAll('[data-test-id="saved-search-alerts"]').map((e) => e.attributes('aria-checked'))).toEqual(['true', 'false'])
    expect(w.find('[data-test-id="saved-search-device"]').exists()).toBe(false)
    // `get` takes the first match, so this opens row a.
    await w.get('[data-test-id="saved-search-open"]').trigger('click')
    expect(t.nav.calls.at(-1)).toMatchObject({ url: '/pages2/house/resaleHouse?housingListType=1&searchId=a' })
  })

  // Both replies leave the page without rows, but a failure must not pass for an empty account.
  it.each<[string, FakeReply, string]>([
    ['an empty account', ok([]), 'state-empty'],
    ['a list that cannot be read', fail(500, '服务忙'), 'state-failed'],
  ])('should show %s as such', async (_name, reply, state) => {
    t.backend.on('/clientCenter/savedSearch/list', reply)
    const w = await open()
    expect(w.find(`[data-test-id="${state}"]`).exists()).toBe(true)
  })

  it('should show the loading state while the list is on its way, and ask again from the failed state', async () => {
    // Holds the resolver of the pending reply. It does nothing until the request has run the
    // handler below, so it may be called only after `open()`.
    let answer: (r: FakeReply) => void = () => {}
    t.backend.on('/clientCenter/savedSearch/list', () => new Promise<FakeReply>((r) => (answer = r)))
    const w = await open()
    expect(w.find('[data-test-id="state-loading"]').exists()).toBe(true)
    answer(fail(500, '服务忙'))
    await flushPromises()
    // The good reply has to be in place before the retry is tapped, or the second request would
    // find the held-back handler again.
    t.backend.on('/clientCenter/savedSearch/list', ok([search('a')]))
    await w.get('[data-test-id="state-retry"]').trigger('click')
    await flushPromises()
    expect(texts(w, 'saved-search-name')).toEqual(['搜索a'])
  })

  it('should rename through the dialog, refuse an empty name and keep the old one on 取消', async () => {
    t.backend.on('/clientCenter/savedSearch/list', ok([search('a')]))
    // Echoes the sent name and time, so the row can show the new name only if the request carried
    // it.
    t.backend.on('/clientCenter/savedSearch/save', (req) => ok(search('a', { name: req.body!.name, updatedAt: req.body!.updatedAt })))
    const w = await open()
    await w.get('[data-test-id="saved-search-rename"]').trigger('click')
    expect((w.get('[data-test-id="rename-field"]').element as HTMLInputElement).value).toBe('搜索a')
    // Two blanks trim to an empty name: the submit ends in a toast and the dialog stays open for
    // 取消.
    await w.get('[data-test-id="rename-field"]').setValue('  ')
    await w.get('form').trigger('submit')
    expect(t.ui.lastToast()?.title).toBe('请输入搜索名称')
    await w.get('[data-test-id="rename-cancel"]').trigger('click')
    expect(w.find('[data-test-id="rename-dialog"]').exists()).toBe(false)
    expect(t.backend.all('/clientCenter/savedSearch/save')).toHaveLength(0)

    await w.get('[data-test-id="saved-search-rename"]').trigger('click')
    await w.get('[data-test-id="rename-field"]').setValue('学区两居')
    await w.get('form').trigger('submit')
    await flushPromises()
    // The request carries `alerts` as '1' and `params` as JSON text, although the list returns a
    // boolean and an object.
    expect(t.backend.last('/clientCenter/savedSearch/save')!.body).toMatchObject({ searchId: 'a', name: '学区两居', alerts: '1', params: '{"district_id":"130606","houseTypeRoom":"2"}' })
    expect(texts(w, 'saved-search-name')).toEqual(['学区两居'])
  })

  it('should switch alerts off, and delete only once confirmed', async () => {
    t.backend.on('/clientCenter/savedSearch/list', ok([search('a')]))
    // Turns the sent '1' or '0' back into the boolean a listed row has.
    t.backend.on('/clientCenter/savedSearch/save', (req) => ok(search('a', { alerts: req.body!.alerts === '1' })))
    t.backend.on('/clientCenter/savedSearch/delete', ok(true))
    const w = await open()
    await w.get('[data-test-id="saved-search-alerts"]').trigger('click')
    await flushPromises()
    expect(t.backend.last('/clientCenter/savedSearch/save')!.body).toMatchObject({ alerts: '0' })
    expect(w.get('[data-test-id="saved-search-alerts"]').attributes('aria-checked')).toBe('false')

    // The answer is set before the tap because the fake platform replies to the modal from it.
    t.ui.modalAnswer = { confirm: false, cancel: true }
    await w.get('[data-test-id="saved-search-delete"]').trigger('click')
    await flushPromises()
    expect(t.backend.all('/clientCenter/savedSearch/delete')).toHaveLength(0)
    t.ui.modalAnswer = { confirm: true, cancel: false }
    await w.get('[data-test-id="saved-search-delete"]').trigger('click')
    await flushPromises()
    expect(t.ui.modals.at(-1)!.content).toBe('删除搜索“搜索a”？')
    expect(t.backend.last('/clientCenter/savedSearch/delete')!.body).toMatchObject({ searchId: 'a' })
    // The list endpoint would still return row a, so the empty state shows that the page drops the
    // deleted row by itself.
    expect(w.find('[data-test-id="state-empty"]').exists()).toBe(true)
  })
})

describe('我的搜索, signed out', () => {
  it("should list the device's searches with counts from their lists, and offer the sign-in", async () => {
    t = installTestPlatform()
    const device = createMemoryDeviceSearches()
    // The store is swapped in and filled before the page mounts, so the page finds the search
    // there.
    useDeviceSearches(device)
    // `kind` is given again as a literal because the helper's return type widens it to string.
    await device.put({ ...search('a'), kind: '1' })
    t.backend.on('/api/house/houseBasis', ok({}))
    // The count comes beside the rows, so an empty list can still report 5 new homes.
    t.backend.on('/api/house/list', ok([], { newCount: 5 }))
    const w = await open()
    // A second flush for the counts, which take list requests of their own.
    await flushPromises()
    expect(texts(w, 'saved-search-new')).toEqual(['5 新'])
    expect(w.get('[data-test-id="saved-search-device"]').text()).toContain('登录后同步到账号')
    // Signed out, the account's list must not be asked at all.
    expect(t.backend.all('/clientCenter/savedSearch/list')).toHaveLength(0)
  })
})
