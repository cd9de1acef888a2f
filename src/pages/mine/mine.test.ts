/*
 * Mounts the personal centre, the edit page and the name page on a fake platform, then checks what
 * they show, what they send and where they navigate. Apart from the signed-out case, the cases
 * start with `open`, which seeds storage, registers replies, mounts the page and waits for it to
 * settle. It assigns a fresh platform to the shared `t`, so a case can script `t` only after
 * `open` has returned. A reply registered later for the same path takes over, which is how cases
 * change the server's answer between mounting and tapping.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { MemoryNavigator } from '@/platform/pageStack'
import { ok, type FakeReply } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { mountPage } from '@/test/pageHarness'
import type { Component } from 'vue'
import { useLoginStore } from '@/store/login'
import Mine from './mine.vue'
import Edit from './edit.vue'
import EditName from './editName.vue'

const PHONE = '13800001111'
let t: TestPlatform

/**
 * `user` is either profile fields or a whole fake reply, told apart by a `body` or `networkError`
 * key. Fields go both into storage and into the profile reply; a reply leaves only the phone in
 * storage. So `{ networkError: true }` means a signed-in user whose profile request fails.
 */
async function open(page: Component, user: Record<string, unknown> | FakeReply, summary: unknown = {}, query: Record<string, string> = {}, replies: Record<string, FakeReply> = {}) {
  const stored = 'body' in user || 'networkError' in user ? {} : user
  t = installTestPlatform({ storage: { loginInfo: { phone: PHONE, ...stored } } })
  const reply = 'body' in user || 'networkError' in user ? (user as FakeReply) : ok({ phone: PHONE, ...user })
  t.backend.on('/clientCenter/queryClientUser', reply).on('/clientCenter/queryMessage', ok(summary))
  // Extra replies have to be registered before the mount, because the page already sends requests
  // while it is being made.
  for (const [path, r] of Object.entries(replies)) t.backend.on(path, r)
  const p = mountPage(page, query, undefined, { attachTo: document.body })
  await flushPromises()
  const w = p.wrapper
  return {
    w,
    show: p.show,
    // Runs the hide hooks the page registered, as if another page had covered it.
    hide: () => p.entry.hooks.hide.forEach((f) => f()),
    has: (id: string) => w.find(`[data-test-id="${id}"]`).exists(),
    // `get` throws when the element is missing, so cases about an absent element ask `has` first.
    text: (id: string) => w.get(`[data-test-id="${id}"]`).text(),
    // The flush lets requests and navigation started by the click finish before the case goes on
    // to its checks.
    tap: async (id: string) => {
      await w.get(`[data-test-id="${id}"]`).trigger('click')
      await flushPromises()
    },
  }
}

// Pages are attached to the real document, so their nodes would otherwise still be there in the
// next case.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('personal centre', () => {
  // Counts are added over the categories, 2 + 3 + 0 = 5. A total of 0 removes the badge
  // altogether, which the table writes as null.
  it.each([
    ['2 + 3', { '1': { count: 2 }, '2': { count: 3 }, '3': { count: 0 } }, '5'],
    ['all read', { '1': { count: 0 } }, null],
    ['no summary', {}, null],
  ])('the 消息 cell shows the unread total of %s', async (_name, summary, shown) => {
    const p = await open(Mine, {}, summary)
    expect(p.has('mine-unread') ? p.text('mine-unread') : null).toBe(shown)
  })

  it('the 我的搜索 cell adds up the new homes of the saved searches and opens them', async () => {
    const search = (id: string, newCount: number) => ({ searchId: id, name: id, kind: '1', params: {}, alerts: true, newCount, createdAt: '', openedAt: '', updatedAt: '' })
    const p = await open(Mine, {}, {}, {}, { '/clientCenter/savedSearch/list': ok([search('a', 2), search('b', 0), search('c', 5)]) })
    // 2 + 0 + 5 = 7; the search without new homes adds nothing.
    expect(p.text('mine-search-news')).toBe('7 新')
    await p.tap('mine-searches')
    expect(t.nav.calls.at(-1)).toEqual({ op: 'open', url: '/pages2/mine/savedSearch' })
  })

  it('the 我的搜索 cell shows no count when nothing is new', async () => {
    const p = await open(Mine, {}, {}, {}, { '/clientCenter/savedSearch/list': ok([]) })
    // Checked first, so that the missing count below cannot be explained by a missing cell.
    expect(p.has('mine-searches')).toBe(true)
    expect(p.has('mine-search-news')).toBe(false)
  })

  it.each([
    ['a nickname', { name: '小王', collectionNum: 4, browseNum: 9 }, '小王', ['4', '9']],
    ['no nickname: the phone, and missing counts as 0', { name: '' }, PHONE, ['0', '0']],
    ['markup in the nickname stays text', { name: '<img src=x onerror="alert(1)">' }, '<img src=x onerror="alert(1)">', ['0', '0']],
  ])('shows %s', async (_name, user, name, counts) => {
    const p = await open(Mine, user)
    expect(p.text('mine-name')).toBe(name)
    // Rendered as HTML, the nickname would create an img element and lose its text; both checks
    // together show it stayed plain text.
    expect(p.w.find('[data-test-id="mine-name"] img').exists()).toBe(false)
    expect([p.text('mine-collection-num'), p.text('mine-browse-num')]).toEqual(counts)
  })

  it.each([
    ['mine-collections', '/pages2/mine/browse?type=3'],
    ['mine-browses', '/pages2/mine/browse?type=1'],
    ['mine-edit', '/pages/mine/edit'],
    ['mine-trade', '/pages2/trade/mineTrade'],
    ['mine-rent', '/pages2/rent/mineRent'],
    ['mine-card', '/pages2/card/mineCard'],
    ['mine-own', '/pages2/mine/browse?type=2'],
    ['mine-messages', '/pages2/message/message'],
    ['mine-about', '/pages/aboutUs/aboutUs'],
  ])('%s opens %s', async (id, url) => {
    const p = await open(Mine, {})
    await p.tap(id)
    // Compares the whole call list, so a tap that navigated twice would fail as well.
    expect(t.nav.calls).toEqual([{ op: 'open', url }])
  })

  it.each<[string, string[], string[]]>([
    ['back to the home page below, not another on top', ['pages/index/newindex', 'pages2/house/resaleHouseDetail', 'pages/mine/mine'], ['pages/index/newindex']],
    ['with no home page held, the home page in its place', ['pages/mine/mine'], ['pages/index/newindex']],
  ])('返回首页 goes %s', async (_n, held, after) => {
    const p = await open(Mine, {})
    const nav = t.nav as MemoryNavigator
    // The stack is rewritten after the mount, in place, so the page under test is already running
    // when the pages below it are decided.
    nav.paths.splice(0, nav.paths.length, ...held)
    nav.urls.length = 0
    await p.tap('mine-home')
    expect(nav.paths).toEqual(after)
    // Pushing a second home page would also end on the right page, but it would be recorded as an
    // `open`.
    expect(nav.calls.filter((c) => c.op === 'open')).toEqual([])
  })

  it('the text "我的卡证" opens the cards page as its icon does', async () => {
    const p = await open(Mine, {})
    const entry = p.w.get('[data-test-id="mine-card"]')
    // Both clicks land on children of the entry and must reach its handler. Two clicks give
    // exactly two calls, so neither part navigates twice.
    await entry.get('.mine__entry-text').trigger('click')
    await entry.get('.mine__entry-icon').trigger('click')
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages2/card/mineCard' }, { op: 'open', url: '/pages2/card/mineCard' }])
  })

  it('asks for the profile and the summary once, when made', async () => {
    await open(Mine, {})
    // A second fetch from another hook during the mount would make this 2.
    expect(t.backend.all('/clientCenter/queryClientUser')).toHaveLength(1)
    expect(t.backend.all('/clientCenter/queryMessage')).toHaveLength(1)
  })

  it('退出登录 asks first; cancelled, nothing changes', async () => {
    const p = await open(Mine, {})
    t.backend.on('/client/logout', ok(null))
    // The modal confirms unless told otherwise, which is why the confirmed case below sets no
    // answer.
    t.ui.modalAnswer = { confirm: false, cancel: true }
    await p.tap('mine-logout')
    expect(t.ui.modals).toEqual([expect.objectContaining({ content: '确定退出登录？' })])
    expect(t.backend.all('/client/logout')).toHaveLength(0)
    expect(t.storage.dump().loginInfo).toBeDefined()
    expect(t.nav.calls).toEqual([])
  })

  it('退出登录, confirmed, tells the server, clears storage and puts the login page in its place', async () => {
    const p = await open(Mine, {})
    t.backend.on('/client/logout', ok(null))
    await p.tap('mine-logout')
    expect(t.ui.modals.map((m) => m.content)).toEqual(['确定退出登录？'])
    expect(t.backend.all('/client/logout')).toHaveLength(1)
    // The whole storage has to be empty, not just `loginInfo`.
    expect(t.storage.dump()).toEqual({})
    // Back from the login page then leads below the centre, not to a centre with nobody signed in
    expect(t.nav.calls).toEqual([{ op: 'replace', url: '/pages/login/login' }])
    // the page left below the login page no longer shows the old user
    expect(p.has('mine-name')).toBe(false)
  })

  it('signed out, it asks nothing and gives its place to the login page', async () => {
    // Installed by hand because `open` always stores a phone and would make the user signed in.
    t = installTestPlatform()
    t.backend.on('', ok({}))
    const p = mountPage(Mine, {}, undefined, { attachTo: document.body })
    await flushPromises()
    // Covers requests to any path, so the page must notice the missing user before it asks for
    // anything.
    expect(t.backend.requests).toEqual([])
    expect(t.nav.calls).toEqual([{ op: 'replace', url: '/pages/login/login' }])
    expect(p.wrapper.find('[data-test-id="state-failed"]').exists()).toBe(false)
  })

  it('shown again after a sign-out on a page above, it gives its place to the login page; signed in, it stays', async () => {
    const p = await open(Mine, { name: '小王' })
    // The first show is the control: with the user still stored, being shown again must not
    // navigate. Only after storage is cleared does the same call lead to the login page.
    p.show()
    expect(t.nav.calls).toEqual([])
    t.storage.clear()
    p.show()
    expect(t.nav.calls).toEqual([{ op: 'replace', url: '/pages/login/login' }])
  })

  // The user's details vanish in both cases; only the navigation differs. A covered page that
  // replaced at once would act while another page is on top, so it makes no call until it is shown
  // again.
  it.each([
    ['while it shows: the login page takes its place at once', false, [{ op: 'replace', url: '/pages/login/login' }]],
    ['while a page above shows: it waits for the return', true, []],
  ])('signed out in another tab %s', async (_n, covered, calls) => {
    const p = await open(Mine, { name: '小王' })
    if (covered) p.hide()
    // the other tab cleared the shared storage; this tab's store heard it and forgot the user
    t.storage.clear()
    useLoginStore().userInfo = ''
    await flushPromises()
    expect(p.has('mine-name')).toBe(false)
    expect(t.nav.calls).toEqual(calls)
  })

  it('a stored user whose profile cannot be fetched still shows, and no failed state', async () => {
    // Only the phone is in storage here, so the name shown is the phone, taken from the stored
    // user.
    const p = await open(Mine, { networkError: true })
    expect(p.has('state-failed')).toBe(false)
    expect(p.text('mine-name')).toBe(PHONE)
  })
})

describe('profile pages', () => {
  it('the edit page shows "我的昵称" without a nickname and opens the name page with the current one', async () => {
    const p = await open(Edit, { name: '' })
    expect(p.text('edit-name-value')).toBe('我的昵称')
    await p.tap('edit-name')
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages/mine/editName?name=' }])
  })

  it('a picked avatar goes up in "files" to editClientUser, then the profile is fetched again', async () => {
    const p = await open(Edit, { name: '小王' })
    t.device.nextChoice = [{ path: 'blob:a', name: 'a.png', size: 3, type: 'image/png', blob: new Blob(['png'], { type: 'image/png' }) }]
    t.backend.on('/clientCenter/editClientUser', ok({ headUrl: '/uploads/a.png' }))
    // Replaces the profile reply only after the mount, so the new picture cannot have been there
    // from the start.
    t.backend.on('/clientCenter/queryClientUser', ok({ phone: PHONE, name: '小王', headUrl: '/uploads/a.png' }))
    // Mounting may already have fetched the profile, so the case counts the difference rather than
    // the total.
    const before = t.backend.all('/clientCenter/queryClientUser').length
    await p.tap('edit-avatar')
    await flushPromises()
    const sent = t.backend.last('/clientCenter/editClientUser')!
    expect(sent.body).toEqual({ files: '[file a.png]' })
    expect(t.ui.toasts).toContainEqual({ title: '上传成功', icon: 'success' })
    expect(t.backend.all('/clientCenter/queryClientUser').length).toBe(before + 1)
    expect(p.w.get('.edit__avatar').attributes('src')).toBe('/uploads/a.png')
  })

  it('保存 sends a new name and goes back at once', async () => {
    const p = await open(EditName, { name: '旧名' })
    // The save never gets an answer, so the step back can only pass if it does not wait for one.
    t.backend.on('/clientCenter/editClientUser', { hang: true })
    // The page is opened without a query, so this starting value comes from the user and not from
    // the address.
    expect((p.w.get('[data-test-id="edit-name-input"]').element as HTMLInputElement).value).toBe('旧名')
    await p.w.get('[data-test-id="edit-name-input"]').setValue(' 新名字 ')
    await p.tap('page-right')
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
    // The blanks typed around the name are trimmed before sending.
    expect(t.backend.last('/clientCenter/editClientUser')!.body).toMatchObject({ name: '新名字' })
  })

  // An unchanged name is turned down silently, while an empty one gets a toast and a hint. ' '
  // counts as empty because blanks are trimmed.
  it.each([
    ['an empty name', '', '昵称不能为空'],
    ['blanks only', '   ', '昵称不能为空'],
    ['the name unchanged', '旧名', undefined],
  ])('保存 is disabled for %s, and Enter sends nothing', async (_name, typed, toast) => {
    const p = await open(EditName, { name: '旧名' })
    await p.w.get('[data-test-id="edit-name-input"]').setValue(typed)
    expect(p.w.get('[data-test-id="page-right"]').attributes('disabled')).toBeDefined()
    // Submitting the form directly goes past the disabled button, as Enter can, so the submit
    // handler needs its own check.
    await p.w.get('form').trigger('submit')
    expect(t.backend.last('/clientCenter/editClientUser')).toBeUndefined()
    expect(t.nav.calls).toEqual([])
    expect(t.ui.lastToast()?.title).toBe(toast)
    expect(p.w.find('[data-test-id="edit-name-hint"]').exists()).toBe(toast !== undefined)
  })
})
