/*
 * Checks the login store from outside: a test calls an action, then reads what reached the fake
 * backend, the fake storage, the page stack and the toasts. The setup helper installs a new
 * platform and a new Pinia, and must run before a test registers replies or touches the platform
 * variable. Sign-in starts its profile fetch without waiting for it, so tests that look at the
 * final user first let pending promises settle. The one-tap tests run on fake timers instead,
 * because that flow works with 500 ms delays. The two pure helpers, the card mapping and the user
 * record conversion, are tested directly without a platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from '@/test/platform'
import type { MemoryNavigator } from '@/platform/pageStack'
import { ok, fail } from '@/test/fakeBackend'
import { settings } from '@/config/settings'
import { installPlatform } from '@/platform/registry'
import { createBrowserStorage, webStoragePrefix } from '@/platform/storage'
import { bankFields, useLoginStore, userRecord } from './login'

const PHONE = '13800001111'
/**
 * The fields here are plain texts that userRecord passes unchanged, so a stored or in-memory user
 * can be compared with this object by toEqual.
 */
const USER = { phone: PHONE, name: '张三', sessionId: 's1' }
/**
 * Replaced by setup in the test that runs. The it.each tables are evaluated while tests are being
 * collected, before any setup, so a row must not read this variable directly.
 */
let t: TestPlatform

function setup(o: TestPlatformOptions = {}) {
  // A new Pinia gives a store with its initial state, so userInfo is '' and pendingAction is null.
  // The stored user is not loaded into memory by this: a test that passes loginInfo in storage
  // still starts with an empty userInfo unless it sets one.
  t = installTestPlatform(o)
  setActivePinia(createPinia())
  return useLoginStore()
}

/**
 * A zero timer fires only after the promise callbacks already queued have run, which lets the
 * profile fetch that getLoginHandler leaves running write its result. Under fake timers this
 * promise would stay pending until the clock is advanced, so the one-tap tests advance the clock
 * instead.
 */
const settleAll = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  // Runs after a failed assertion too, so fake timers switched on by oneTap cannot leak into a
  // later test that waits on settleAll.
  vi.useRealTimers()
})

describe('login store: signing in', () => {
  // The last column follows from the params: a validCode or wxCode makes getLoginHandler look for
  // a pending action, finds null here and opens the home page. The phone alone leaves that step
  // out, because oneClickLogin decides about the home page itself.
  it.each([
    ['an SMS code', { phone: PHONE, validCode: '1234' }, true],
    ['a messenger code', { wxCode: 'wx' }, true],
    ['a binding', { phone: PHONE, validCode: '1234', openId: 'o1' }, true],
    ['the one-tap phone alone', { phone: PHONE }, false],
  ])('by %s sends the launch ids, stores the profile and opens a home page only after a code', async (_name, params, opensHome) => {
    const s = setup()
    s.getCidHandler('cid-9')
    s.agentId = 'agent-3'
    t.backend.on('/client/login', ok({ phone: PHONE, token: 'k' })).on('/clientCenter/queryClientUser', ok(USER))
    await s.getLoginHandler({ ...params })
    await settleAll()
    // The store hands over only the params and the two ids. The city code and the binding flag are
    // added further down, in the request function, so this also covers that step.
    expect(t.backend.last('/client/login')!.body).toMatchObject({ cityCode: '071000', binding: 'binding', agentId: 'agent-3', clientId: 'cid-9' })
    // loginInfo is written twice: first the login reply, here with its token, then the profile. An
    // exact match with USER shows that the second write replaced the first and did not merge with
    // it.
    expect(t.storage.dump().loginInfo).toEqual(USER)
    expect(s.userInfo).toEqual(USER)
    expect(t.nav.calls.some((c) => c.url === '/pages/index/newindex')).toBe(opensHome)
    expect(t.ui.toasts).toContainEqual({ title: '登录成功', icon: 'success', duration: 2000 })
  })

  // In the first row one sign-in page is on top, so the home page simply replaces it. In the
  // second there are two: back(1) removes the binding page and the replace then hits the login
  // page. Both end with three pages, the detail page right under the new home page.
  it.each<[string, string[], string[]]>([
    ['on the login page: the home page takes its place', ['pages/index/newindex', 'pages2/house/resaleHouseDetail', 'pages/login/login'], ['pages/index/newindex', 'pages2/house/resaleHouseDetail', 'pages/index/newindex']],
    ['after the phone binding: both sign-in pages leave', ['pages/index/newindex', 'pages2/house/resaleHouseDetail', 'pages/login/login', 'pages/login/bindPhone'], ['pages/index/newindex', 'pages2/house/resaleHouseDetail', 'pages/index/newindex']],
  ])('signed in %s, so Back leads to the page signed in from', async (_n, held, after) => {
    const s = setup()
    const nav = t.nav as MemoryNavigator
    nav.paths.push(...held)
    t.backend.on('/client/login', ok({ phone: PHONE })).on('/clientCenter/queryClientUser', ok(USER))
    await s.getLoginHandler({ phone: PHONE, validCode: '1234' })
    await settleAll()
    expect(nav.paths).toEqual(after)
  })

  describe('an action that asked for the sign-in', () => {
    // The query matters: takePendingAction compares the whole address, so the same page showing
    // another house does not count as the page that asked.
    const DETAIL = '/pages2/house/resaleHouseDetail?house_id=7&housing_estate_id=3'
    function fromDetail() {
      const s = setup()
      const nav = t.nav as MemoryNavigator
      nav.open('/pages/index/newindex')
      nav.open(DETAIL)
      t.backend.on('/client/login', ok({ phone: PHONE })).on('/clientCenter/queryClientUser', ok(USER))
      // The action adds its toast to the same list the platform uses, which makes its order
      // relative to the sign-in toast visible.
      return { s, nav, run: vi.fn(() => t.ui.toasts.push({ title: '收藏成功', icon: 'success' })) }
    }

    // With the login page alone, one sign-in page is counted and the address below it is compared
    // with the one that asked. With the binding page on top the count is two, so the address two
    // down is compared and back(2) closes both.
    it.each([
      ['an SMS code', [], { phone: PHONE, validCode: '1234' }],
      ['a binding after the messenger', ['/pages/login/bindPhone?openId=o1'], { phone: PHONE, validCode: '1234', openId: 'o1' }],
    ])('after %s goes back to its page and is finished there, its toast last', async (_n, more, params) => {
      const { s, nav, run } = fromDetail()
      // No carrier phone is configured, so one-tap login is unavailable and the login page opens
      // at once, without the 500 ms delay. Real timers are enough here.
      await s.oneClickLogin(false, run)
      expect(nav.currentPath()).toBe('pages/login/login')
      for (const url of more) nav.open(url)
      await s.getLoginHandler(params)
      await settleAll()
      expect(nav.urlAt(0)).toBe(DETAIL)
      expect(nav.paths).toEqual(['pages/index/newindex', 'pages2/house/resaleHouseDetail'])
      expect(run).toHaveBeenCalledOnce()
      // The action runs after the success toast. In the other order the sign-in toast would cover
      // the result the user was waiting for.
      expect(t.ui.toasts.map((x) => x.title).slice(-2)).toEqual(['登录成功', '收藏成功'])
      expect(s.pendingAction).toBeNull()
    })

    it('is dropped by a later sign-in from the personal centre, which opens the home page', async () => {
      const { s, nav, run } = fromDetail()
      await s.oneClickLogin(false, run)
      nav.back(1)
      nav.open('/pages/mine/mine')
      // Asking from a page other than the login page overwrites pendingAction, and without a
      // callback it becomes null. The earlier favourite is therefore forgotten even though its
      // page is still in the stack.
      await s.oneClickLogin(false)
      await s.getLoginHandler({ phone: PHONE, validCode: '1234' })
      await settleAll()
      expect(run).not.toHaveBeenCalled()
      expect(nav.paths).toEqual(['pages/index/newindex', 'pages2/house/resaleHouseDetail', 'pages/mine/mine', 'pages/index/newindex'])
    })

    it('is dropped when its page is no longer under the sign-in pages', async () => {
      const { s, nav, run } = fromDetail()
      await s.oneClickLogin(false, run)
      // Two steps back remove the login page and the detail page of house 7. The login page is
      // then opened directly, so pendingAction is still set, but the address under it names house
      // 8. The comparison fails, the action is discarded and the home page replaces the login
      // page.
      nav.back(2)
      nav.open('/pages2/house/resaleHouseDetail?house_id=8&housing_estate_id=3')
      nav.open('/pages/login/login')
      await s.getLoginHandler({ phone: PHONE, validCode: '1234' })
      await settleAll()
      expect(run).not.toHaveBeenCalled()
      expect(nav.currentPath()).toBe('pages/index/newindex')
    })

    it('is not run when the sign-in fails, and still waits for a retry', async () => {
      const { s, nav, run } = fromDetail()
      await s.oneClickLogin(false, run)
      t.backend.on('/client/login', fail(400, '验证码错误'))
      // The refusal throws before takePendingAction is reached, so the action stays in the store
      // and the second attempt can pick it up.
      await s.getLoginHandler({ phone: PHONE, validCode: '0' })
      expect(run).not.toHaveBeenCalled()
      t.backend.on('/client/login', ok({ phone: PHONE }))
      await s.getLoginHandler({ phone: PHONE, validCode: '1234' })
      await settleAll()
      expect(run).toHaveBeenCalledOnce()
      expect(nav.urlAt(0)).toBe(DETAIL)
    })
  })

  it('the profile fetch right after a sign-in names the new user as userPhone', async () => {
    const s = setup({ storage: {} })
    // Another user is left in memory while storage is empty. The profile request takes its
    // userPhone from storage, so the login reply has to be stored before the fetch starts;
    // otherwise the request would not name the new user.
    s.userInfo = { phone: '13900009999', accountNumber: '6222' }
    t.backend.on('/client/login', ok({ phone: PHONE, sessionId: 's2' })).on('/clientCenter/queryClientUser', ok(USER))
    await s.getLoginHandler({ phone: PHONE, validCode: '1' })
    expect(t.backend.last('/clientCenter/queryClientUser')!.query).toMatchObject({ userPhone: PHONE })
    await settleAll()
    expect(t.storage.dump().loginInfo).toEqual(USER)
  })

  it('without a push client id sends an empty clientId', async () => {
    const s = setup()
    t.backend.on('/client/login', ok({})).on('/clientCenter/queryClientUser', ok(USER))
    await s.getLoginHandler({ phone: PHONE, validCode: '1' })
    // Both ids start as empty strings in the state and are sent as such, not left out of the body.
    expect(t.backend.last('/client/login')!.body).toMatchObject({ clientId: '', agentId: '' })
  })

  it('a reply with openId opens the binding page and stores nothing', async () => {
    const s = setup()
    t.backend.on('/client/login', ok({ openId: 'o/1 2' }))
    await s.getLoginHandler({ wxCode: 'wx' })
    // The id is encoded for the query: the slash becomes %2F and the space %20. Matching the whole
    // call list also shows that no home page was opened, since the action returns right after
    // opening the binding page.
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages/login/bindPhone?openId=o%2F1%202' }])
    expect(t.ui.lastToast()).toEqual({ title: '请绑定手机号', icon: 'none', duration: 2000 })
    expect(t.storage.dump()).toEqual({})
    // The empty string is the signed-out value of userInfo, so nobody counts as signed in until
    // the binding is done.
    expect(s.userInfo).toBe('')
    expect(t.backend.all('/clientCenter/queryClientUser')).toHaveLength(0)
  })

  it('a failed login ends after the toast with nothing stored or opened', async () => {
    const s = setup()
    t.backend.on('/client/login', fail(300, '验证码错误'))
    await s.getLoginHandler({ phone: PHONE, validCode: '1' })
    expect(s.userInfo).toBe('')
    expect(t.nav.calls).toEqual([])
    expect(t.storage.dump()).toEqual({})
    expect(t.ui.lastToast()?.title).toBe('验证码错误')
  })

  // Failures resolve to false and do not reject, so a caller can await the action without a catch.
  // True does not prove that a user is signed in: a reply with an openId gives true as well,
  // because the flow moved on to the binding page.
  it.each([
    ['a wrong code', fail(400, '验证码错误'), false],
    ['an expired code', fail(400, '验证码已失效，请重新获取'), false],
    ['a refused phone-only sign-in', fail(400, '请使用验证码登录'), false],
    ['a lost network', { networkError: true }, false],
    ['a binding to do', ok({ openId: 'o1' }), true],
    ['a sign-in', ok({ phone: PHONE }), true],
  ] as const)('tells its caller how it went after %s', async (_name, reply, signedIn) => {
    const s = setup()
    t.backend.on('/client/login', reply).on('/clientCenter/queryClientUser', ok(USER))
    await expect(s.getLoginHandler({ phone: PHONE, validCode: '1' })).resolves.toBe(signedIn)
  })

  // On success the store shows no toast, hence undefined in the first row; a caller that wants to
  // confirm the sending has to use the returned true.
  it.each([
    ['accepted', ok(null, { msg: '验证码已发送' }), true, undefined],
    ['asked too often', fail(429, '发送过于频繁，请稍后再试'), false, '发送过于频繁，请稍后再试'],
  ] as const)('a code request %s says so', async (_name, reply, sent, toast) => {
    const s = setup()
    t.backend.on(`/client/sms/${PHONE}`, reply)
    await expect(s.getCodeHandler(PHONE)).resolves.toBe(sent)
    expect(t.ui.lastToast()?.title).toBe(toast)
  })

  // Neither reply names a phone, which is the condition for signing in. Without that check the
  // fields would be merged into userInfo and stored, and the success toast would follow a login
  // that signed nobody in.
  it.each([
    ['a list', [1]],
    ['a record without a phone', { '': null, name: '张三' }],
  ])('a login whose data is %s merges nothing into the user and does not say it succeeded', async (_name, data) => {
    const s = setup()
    t.backend.on('/client/login', ok(data)).on('/clientCenter/queryClientUser', fail(401, ''))
    expect(await s.getLoginHandler({ phone: PHONE, validCode: '1' })).toBe(false)
    await settleAll()
    expect(s.userInfo).toBe('')
    expect(t.storage.dump().loginInfo).toBeUndefined()
    expect(t.nav.calls).toEqual([])
    expect(t.ui.toasts.map((o) => o.title)).not.toContain('登录成功')
  })

  it('a profile reply that is no record keeps the stored user', async () => {
    const s = setup({ storage: { loginInfo: USER } })
    t.backend.on('/clientCenter/queryClientUser', ok('oops'))
    await s.getUserInfoHandler()
    expect(t.storage.dump().loginInfo).toEqual(USER)
    // Memory stays empty because the action returns before both writes; it does not fall back to
    // loading the stored user.
    expect(s.userInfo).toBe('')
  })
})

describe('login store: profile, cards and logout', () => {
  it.each([
    ['editClientUserHandler', '/clientCenter/editClientUser', '新名字', { name: '新名字' }, '修改成功'],
    ['deleteIdCardHandeler', '/clientCenter/deleteIdCard', 2, { type: '2' }, '已删除'],
  ] as const)('%s saves, fetches the user again and toasts what was done', async (op, path, arg, body, done) => {
    const s = setup({ storage: { loginInfo: USER } })
    t.backend.on(path, ok(null)).on('/clientCenter/queryClientUser', ok({ ...USER, name: '新名字' }))
    // The two actions take different parameter types, so TypeScript cannot call the union with a
    // row's argument. The cast narrows it to the argument type of the table.
    await (s[op] as (a: typeof arg) => Promise<void>)(arg)
    expect(t.backend.last(path)!.body).toMatchObject(body)
    expect(t.storage.dump().loginInfo).toMatchObject({ name: '新名字' })
    expect(t.ui.lastToast()).toEqual({ title: done, icon: 'success' })
  })

  // The save succeeds in these rows and only the second step goes wrong, by an error or by data
  // that is no user record. The success toast depends on the fetch returning true, so it has to
  // stay away although the server took the change.
  it.each([
    ['editClientUserHandler', '/clientCenter/editClientUser', '新名字', fail(300, '用户不存在')],
    ['editClientUserHandler', '/clientCenter/editClientUser', '新名字', { networkError: true }],
    ['editClientUserHandler', '/clientCenter/editClientUser', '新名字', ok([])],
    ['deleteIdCardHandeler', '/clientCenter/deleteIdCard', 2, { networkError: true }],
    ['deleteIdCardHandeler', '/clientCenter/deleteIdCard', 2, ok('no user')],
  ] as const)('%s after a save whose re-fetch fails does not toast "修改成功"', async (op, path, arg, refetch) => {
    const s = setup({ storage: { loginInfo: USER } })
    t.backend.on(path, ok(null)).on('/clientCenter/queryClientUser', refetch)
    await (s[op] as (a: typeof arg) => Promise<void>)(arg)
    expect(t.backend.all('/clientCenter/queryClientUser')).toHaveLength(1)
    expect(t.ui.toasts.map((x) => x.title)).not.toContain('修改成功')
    expect(t.ui.toasts.map((x) => x.title)).not.toContain('已删除')
  })

  it.each([
    ['server names', { holder_name: '张三', bank_card_number: '6222', bank_name: '工商银行' }],
    ['app names', { accountName: '张三', accountNumber: '6222', accountBank: '工商银行' }],
  ])('maps a bank card upload with %s', (_name, card) => {
    // The data is JSON text holding an envelope, and only its inner data record is read. For each
    // field the server name is tried first and the app name is used when that gives no text.
    expect(bankFields({ data: JSON.stringify({ code: 200, data: card }) })).toEqual({ accountName: '张三', accountNumber: '6222', accountBank: '工商银行' })
  })

  it('saves the card and stores the whole user as fetched again, with "保存成功"', async () => {
    const s = setup({ storage: { loginInfo: USER } })
    t.backend.on('/clientCenter/saveBank', ok(null)).on('/clientCenter/queryClientUser', ok({ ...USER, accountName: '张三', accountNumber: '6222', accountBank: '工商银行' }))
    expect(await s.saveBankHandeler({ data: JSON.stringify({ data: { holder_name: '张三', bank_card_number: '6222', bank_name: '工商银行' } }) })).toBe(true)
    // The card goes out under the app names whichever naming the upload used, together with the
    // phone of the stored user.
    expect(t.backend.last('/clientCenter/saveBank')!.body).toEqual({ accountName: '张三', accountNumber: '6222', accountBank: '工商银行', userPhone: PHONE })
    expect(t.storage.dump().loginInfo).toMatchObject({ ...USER, accountName: '张三', accountNumber: '6222', accountBank: '工商银行' })
    expect(t.ui.lastToast()).toMatchObject({ title: '保存成功' })
  })

  // The text after the prefix is the server's msg when the error carries one, and the general
  // network text otherwise. The action returns before the profile fetch, so the stored user stays
  // exactly as it was.
  it.each([
    ['refused', fail(400, '银行卡号格式错误'), '银行卡保存失败：银行卡号格式错误'],
    ['cut off', { networkError: true }, '银行卡保存失败：网络异常'],
  ])('a %s card save stores nothing and says it failed', async (_name, reply, toast) => {
    const s = setup({ storage: { loginInfo: USER } })
    t.backend.on('/clientCenter/saveBank', reply)
    expect(await s.saveBankHandeler({ data: JSON.stringify({ data: { accountName: '张三', accountNumber: '6222', accountBank: '工商银行' } }) })).toBe(false)
    expect(t.storage.dump().loginInfo).toEqual(USER)
    expect(t.ui.lastToast()).toMatchObject({ title: toast })
    expect(t.backend.all('/clientCenter/queryClientUser')).toHaveLength(0)
  })

  // All three inputs make bankFields return undefined: a record without data, text that does not
  // parse, and no text. The action stops there, before any request.
  it.each([
    ['no data record', JSON.stringify({ code: 500, msg: 'x' })],
    ['an unreadable text', '<html>'],
    ['nothing', undefined],
  ])('a card upload with %s toasts and sends nothing', async (_name, data) => {
    const s = setup({ storage: { loginInfo: USER } })
    await s.saveBankHandeler({ data })
    expect(t.ui.lastToast()).toEqual({ title: '未识别到银行卡信息，请重新上传', icon: 'none', duration: 3000 })
    expect(t.backend.requests).toHaveLength(0)
  })

  it('logout clears all storage and puts the login page in place of the page signed out from once the server answered', async () => {
    const s = setup({ storage: { loginInfo: USER, histerySearch: ['万博'] } })
    t.backend.on('/client/logout', ok(null))
    s.userInfo = USER
    s.messageObj = { '1': { title: '成交', count: 2 } }
    await s.getLogoutHandler()
    // The request still names the user, so it must be sent before storage is cleared. Clearing
    // first would lose the phone it needs.
    expect(t.backend.last('/client/logout')!.body).toEqual({ userPhone: PHONE })
    expect(t.storage.dump()).toEqual({})
    expect([s.userInfo, s.messageObj]).toEqual(['', {}])
    expect(t.nav.calls).toEqual([{ op: 'replace', url: '/pages/login/login' }])
  })

  // The last column holds functions because useLoginStore needs the Pinia that setup activates.
  // Called directly in the table, it would run before any setup.
  it.each([
    ['sign-out', '/client/logout', ok(null), () => useLoginStore().getLogoutHandler()],
    ['a rejected profile fetch', '/clientCenter/queryClientUser', fail(401, '登录失效'), () => useLoginStore().getUserInfoHandler()],
  ])('%s on an origin shared with the hosted pages removes their copy of the user too', async (_name, path, reply, run) => {
    setup()
    // This test uses the environment's real localStorage, which outlives the fake platform, so it
    // is emptied before and after.
    localStorage.clear()
    // the app shell and the hosted pages on one origin, as the browser builds run
    installPlatform({ ...t, storage: createBrowserStorage('', [webStoragePrefix]) })
    // A second view of the same localStorage, whose keys carry the prefix. The plain loginInfo
    // belongs to the app shell and the prefixed one to the hosted pages, and both have to go.
    const hosted = createBrowserStorage(webStoragePrefix)
    const signedIn = { ...USER, accountName: '张三', accountNumber: '6222000011112222' }
    localStorage.setItem('loginInfo', JSON.stringify(signedIn))
    localStorage.setItem('privacyConsent', 'true')
    hosted.set('loginInfo', signedIn)
    hosted.set('histerySearch', ['万博'])
    t.backend.on(path, reply)
    await run()
    // Both copies of the user are gone, while the consent and the hosted pages' search history
    // remain. Clearing the whole localStorage would fail here.
    expect(Object.keys(localStorage).sort()).toEqual(['privacyConsent', 'web:histerySearch'])
    localStorage.clear()
  })

  it('a failed logout clears nothing', async () => {
    const s = setup({ storage: { loginInfo: USER, histerySearch: ['万博'] } })
    t.backend.on('/client/logout', { networkError: true })
    await s.getLogoutHandler()
    // Clearing starts only after clientLogout has resolved, so a lost connection leaves the search
    // history in place as well as the user.
    expect(t.storage.dump()).toEqual({ loginInfo: USER, histerySearch: ['万博'] })
    expect(t.nav.calls).toEqual([])
  })
})

describe('login store: account deletion', () => {
  it('sends the code, forgets the user everywhere, says so and goes back to the home page under the account pages', async () => {
    const s = setup({ storage: { loginInfo: USER, histerySearch: ['万博'] } })
    const nav = t.nav as MemoryNavigator
    nav.paths.push('pages/index/newindex', 'pages/mine/mine', 'pages2/mine/deleteAccount')
    t.backend.on('/clientCenter/deleteClientUser', ok(null, { msg: '账号已注销' }))
    s.userInfo = USER
    s.messageObj = { '1': { title: '成交', count: 2 } }
    expect(await s.deleteAccountHandler('123456')).toBe(true)
    expect(t.backend.last('/clientCenter/deleteClientUser')!.body).toEqual({ validCode: '123456', userPhone: PHONE })
    expect(t.storage.dump()).toEqual({})
    expect([s.userInfo, s.messageObj]).toEqual(['', {}])
    expect(t.ui.toasts).toContainEqual({ title: '账号已注销', icon: 'success', duration: 2000 })
    expect(nav.paths).toEqual(['pages/index/newindex'])
    // The stack looks the same whether the old home page was kept or replaced, so the last call is
    // checked too: only a replace gives a page that no longer draws the deleted user.
    expect(t.nav.calls.at(-1)).toEqual({ op: 'replace', url: '/pages/index/newindex' })
  })

  it.each([
    ['a wrong code', fail(400, '验证码错误')],
    ['a lost connection', { networkError: true }],
  ])('keeps everything after %s', async (_name, reply) => {
    const s = setup({ storage: { loginInfo: USER } })
    const nav = t.nav as MemoryNavigator
    nav.paths.push('pages/index/newindex', 'pages/mine/mine', 'pages2/mine/deleteAccount')
    t.backend.on('/clientCenter/deleteClientUser', reply)
    s.userInfo = USER
    expect(await s.deleteAccountHandler('000000')).toBe(false)
    expect(t.storage.dump()).toEqual({ loginInfo: USER })
    expect(s.userInfo).toEqual(USER)
    expect(nav.paths).toEqual(['pages/index/newindex', 'pages/mine/mine', 'pages2/mine/deleteAccount'])
  })
})

describe('login store: messages, share, launch ids and remote settings', () => {
  it('keeps the message summary, the messages of a type and the share address', async () => {
    const s = setup({ storage: { loginInfo: USER } })
    t.backend
      .on('/clientCenter/queryMessage', ok({ '1': { time: 't', title: '成交', count: 2 } }))
      .on('/clientCenter/queryMessageByType', ok([{ title: 'a', content: 'b' }]))
      .on('/api/show/shareUrl', ok('http://share/x'))
    await s.queryMessageHandeler()
    await s.messageInfoHandeler('1')
    await s.shareUrlHandeler('http://page')
    expect(t.backend.last('/clientCenter/queryMessage')!.body).toEqual({ userPhone: PHONE })
    expect(s.messageObj).toEqual({ '1': { time: 't', title: '成交', count: 2 } })
    expect(s.messageInfoObj).toEqual([{ title: 'a', content: 'b' }])
    expect(s.shareUrlStr).toBe('http://share/x')
  })

  // Readers look entries up by message type, so data of another shape must become an empty record
  // and not be kept as a list.
  it('a summary that is a list leaves an empty record', async () => {
    const s = setup()
    t.backend.on('/clientCenter/queryMessage', ok([1, 2]))
    await s.queryMessageHandeler()
    expect(s.messageObj).toEqual({})
  })

  // In the first row the name matches despite its capital C, and %20 is decoded, so a%2077 gives
  // "a 77". The second text has no separator before the name; the store puts a question mark in
  // front so that the first parameter can be found as well.
  it.each([
    ['a query text', { paramsData: 'from=ad&ClientId=a%2077' }, 'a 77'],
    ['a text that starts with the id', { paramsData: 'clientId=a9' }, 'a9'],
    ['no clientId', { paramsData: 'x=1' }, ''],
    ['no install link', null, ''],
  ])('reads the agent id from %s', async (_name, installParams, agentId) => {
    const s = setup({ native: { installParams } })
    await s.getClientIdHandeler()
    expect(s.agentId).toBe(agentId)
  })

  it.each([
    ['an empty record', ok({})],
    ['null data', ok(null)],
    ['a list', ok([{ h5_url: 'http://h5' }])],
    ['a failure', fail(500, '')],
  ])('remote settings with %s leave the four defaults', async (_name, reply) => {
    // The settings are one module-level object that the action changes in place, so the values are
    // copied out before the call; a reference to the object would compare it with itself.
    const before = [settings.linkBase, settings.payLinkBase, settings.ak, settings.mapUrl]
    const s = setup()
    t.backend.on('/version/update/getConfigUrl', reply)
    await expect(s.getConfigUrlHandler()).resolves.toBeUndefined()
    expect([settings.linkBase, settings.payLinkBase, settings.ak, settings.mapUrl]).toEqual(before)
  })

  it('replaces only the remote settings the reply carries, the city in the query', async () => {
    // A new Pinia does not reset the shared settings. The copy is written back in the finally
    // block, even when an assertion fails, because later tests build the agreement link from
    // linkBase.
    const keep = { ...settings }
    try {
      const s = setup()
      t.backend.on('/version/update/getConfigUrl', ok({ h5_url: 'http://h5/web/index.html#' }))
      await s.getConfigUrlHandler()
      expect(t.backend.last('/version/update/getConfigUrl')!.query).toMatchObject({ cityCode: '071000' })
      // a reply with only h5_url must leave the map its key and address
      expect([settings.linkBase, settings.payLinkBase, settings.ak, settings.mapUrl]).toEqual(['http://h5/web/index.html#', keep.payLinkBase, keep.ak, keep.mapUrl])
    } finally {
      Object.assign(settings, keep)
    }
  })
})

describe('login store: one-tap login', () => {
  // Leaving out carrierPhone stands for a place without one-tap login. The start page is pushed
  // straight onto the stack, which records no navigation call, so the tests can compare the
  // complete call list.
  function oneTap(o: { from?: string; carrierPhone?: string } = {}) {
    const s = setup({ native: { carrierPhone: o.carrierPhone } })
    if (o.from) t.nav.paths.push(o.from)
    vi.useFakeTimers()
    return s
  }

  it.each([
    ['from another page opens the login page', 'pages/mine/mine', [{ op: 'open', url: '/pages/login/login' }]],
    ['from the login page opens no second one', 'pages/login/login', []],
  ])('without one-tap support, says nothing and %s', async (_name, from, calls) => {
    const s = oneTap({ from })
    await s.oneClickLogin(false)
    expect(t.ui.toasts).toEqual([])
    expect(t.nav.calls).toEqual(calls)
  })

  it.each([
    ['a browser', undefined, true],
    ['a phone', PHONE, false],
  ])('tells whether one-tap login runs on %s', async (_name, carrierPhone, unavailable) => {
    const s = oneTap({ carrierPhone })
    expect(await s.oneTapAvailableHandler()).toBe(!unavailable)
  })

  it('a pre-login ending with "login:ok" shows no SIM toast but still moves on to the login page', async () => {
    const s = oneTap({ from: 'pages/mine/mine', carrierPhone: PHONE })
    // The rejection is a plain record, not an Error, and the store reads its errMsg. This one text
    // suppresses the SIM toast, but the flow still ends and the login page opens by the timer.
    t.native.carrier.preLogin = () => Promise.reject({ errMsg: 'login:ok', code: 0 })
    await s.oneClickLogin(false)
    expect(t.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages/login/login' }])
  })

  it.each([
    ['pages/mine/mine', [{ op: 'open', url: '/pages/login/login' }]],
    ['pages/login/login', []],
  ])('a failing pre-login from %s asks for a SIM card and moves on 500 ms later', async (from, calls) => {
    const s = oneTap({ from, carrierPhone: PHONE })
    t.native.carrier.preLogin = () => Promise.reject({ errMsg: 'no sim', code: 1 })
    await s.oneClickLogin(false)
    expect(t.ui.lastToast()?.title).toBe('请检查是否插入有效sim卡及开启蜂窝数据网络')
    // The toast appears at once, while the navigation waits for the timer. From the login page the
    // timer still fires but opens nothing.
    expect(t.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(t.nav.calls).toEqual(calls)
  })

  // A login with only a phone never opens the home page inside getLoginHandler. The one-tap flow
  // does it afterwards, and only for the full screen, so the count of exactly one also rules out a
  // second opening.
  it.each([
    [true, true],
    [false, false],
  ])('full screen %s logs in by phone 500 ms after the number arrives, home page %s', async (fullScreen, opensHome) => {
    const s = oneTap({ from: 'pages/mine/mine', carrierPhone: PHONE })
    const close = vi.spyOn(t.native.carrier, 'close')
    // The spy still calls the real fake, so the flow continues while the screen settings passed to
    // it can be read.
    const shown = vi.spyOn(t.native.carrier, 'login')
    t.backend.on('/client/login', ok({ phone: PHONE })).on('/clientCenter/queryClientUser', ok(USER))
    await s.oneClickLogin(fullScreen)
    expect(shown.mock.calls[0]![0]).toMatchObject({ fullScreen, privacyTerms: [{ title: '用户服务协议', url: `${settings.linkBase}/pages/agreement/agreement` }, { title: '隐私政策' }] })
    expect(t.backend.all('/client/login')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(t.backend.last('/client/login')!.body).toMatchObject({ phone: PHONE })
    expect(t.backend.last('/client/login')!.body).not.toHaveProperty('userPhone')
    expect(close).toHaveBeenCalledOnce()
    // Runs the remaining timers and the promise callbacks between them, so a late second
    // navigation would be counted too.
    await vi.runAllTimersAsync()
    expect(t.nav.calls.filter((c) => c.url === '/pages/index/newindex')).toHaveLength(opensHome ? 1 : 0)
  })

  it('a failing cloud function toasts its message and closes the screen 500 ms later', async () => {
    const s = oneTap({ carrierPhone: PHONE })
    const close = vi.spyOn(t.native.carrier, 'close')
    t.native.carrier.getPhoneNumber = () => Promise.reject({ errMsg: '取号失败' })
    await s.oneClickLogin(true)
    expect(t.ui.lastToast()).toEqual({ title: '取号失败', icon: 'none' })
    // The carrier screen stays open behind the toast until the timer closes it; no login request
    // is involved because no phone number arrived.
    expect(close).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    expect(close).toHaveBeenCalledOnce()
  })

  // Code 30002 is the user choosing another way to sign in, so the login page opens immediately
  // unless it is already showing. Code 30003 is only logged and leaves the user on the page.
  it.each([
    [30002, 'pages/mine/mine', 1],
    [30002, 'pages/login/login', 0],
    [30003, 'pages/mine/mine', 0],
  ])('a screen ending with code %i on %s opens the login page %i times', async (code, from, opened) => {
    const s = oneTap({ from, carrierPhone: PHONE })
    t.native.carrier.login = () => Promise.reject({ code, errMsg: 'x' })
    await s.oneClickLogin(false)
    await vi.runAllTimersAsync()
    expect(t.nav.calls.filter((c) => c.url === '/pages/login/login')).toHaveLength(opened)
  })
})

describe('userRecord', () => {
  // For counts, '5' becomes 5, while 'many' turns into NaN and null is no number, so both keys are
  // removed. Note that toEqual ignores keys whose value is undefined, so these rows do not tell a
  // removed key from an undefined one.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a phone sent as a number becomes text', { phone: 13800001111 }, { phone: '13800001111' }],
    ['a name that is no text is dropped', { phone: '1', name: { first: '张' } }, { phone: '1' }],
    ['counts sent as text become numbers', { browseNum: '5', collectionNum: 2 }, { browseNum: 5, collectionNum: 2 }],
    ['a count that is no number is dropped', { browseNum: 'many', collectionNum: null }, {}],
    ['an unknown field passes as it came', { vip: { level: 2 } }, { vip: { level: 2 } }],
  ])('%s', (_name, reply, expected) => {
    expect(userRecord(reply)).toEqual(expected)
  })
})

