/*
 * Checks the sign-in and phone-binding pages on a fake platform with a fake clock. Each test opens
 * a page, types and taps through small helpers, then looks at the toasts, the requests sent and
 * the navigation. The platform is shared through one variable that every opening replaces, so the
 * request counters read the most recent page. Time moves only when a test advances it, which makes
 * the 2 s pause and the 300 s countdown exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fail, ok, type FakeReply } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from '@/test/platform'
import { mountPage } from '@/test/pageHarness'
import Login from './login.vue'
import BindPhone from './bindPhone.vue'

const PHONE = '13800001111'
let t: TestPlatform

/**
 * Replies for the code request and the user query are in place before mounting; a test registers
 * the sign-in reply itself when it needs one. The page is attached to the real document body.
 */
function open(page = Login, query: Record<string, string> = {}, o: TestPlatformOptions = {}) {
  t = installTestPlatform(o)
  t.backend.on(`/client/sms/${PHONE}`, ok(null, { msg: '验证码已发送' })).on('/clientCenter/queryClientUser', ok({ phone: PHONE, name: '' }))
  const p = mountPage(page, query, undefined, { attachTo: document.body })
  const w = p.wrapper
  return {
    w,
    // Sets both fields each time, so an empty string clears whatever was there.
    async type(phone: string, code: string) {
      await w.get('[data-test-id="login-phone"]').setValue(phone)
      await w.get('[data-test-id="login-code"]').setValue(code)
    },
    tap: async (id: string) => {
      await w.get(`[data-test-id="${id}"]`).trigger('click')
      await flushPromises()
    },
    value: (id: string) => (w.get(`[data-test-id="${id}"]`).element as HTMLInputElement).value,
  }
}

/**
 * Counts every code request made, including those answered with an error.
 */
const sent = () => t.backend.all(`/client/sms/${PHONE}`).length
const logins = () => t.backend.all('/client/login')

beforeEach(() => {
  // Date and animation frames are faked together with the timers so that the countdown moves with
  // the advanced time. Microtasks are left real, because awaited replies must still resolve.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
})
afterEach(() => {
  vi.useRealTimers()
  // The pages were attached to the body and are not unmounted by the tests, so their elements
  // would otherwise pile up.
  document.body.innerHTML = ''
})

describe('login page: the checks of 登录, in order', () => {
  // Each row fails at the check it names. The 10-digit phone comes with a code and the tick, so
  // only the phone can be at fault; the empty code comes unticked and still gets the code message,
  // which proves the order. The code "1" gets past the code check, so its length is not judged.
  it.each([
    ['a phone whose second digit is 2', '12800001111', '', false, '请输入有效的手机号码', 'error'],
    ['a 10-digit phone', '1380000111', '123456', true, '请输入有效的手机号码', 'error'],
    ['an empty code, even unticked', PHONE, '', false, '请输入正确的验证码', 'error'],
    ['a code and no tick', PHONE, '1', false, '请勾选用户协议', 'error'],
  ])('%s is refused with its toast and nothing is sent', async (_name, phone, code, tick, toast, icon) => {
    const p = open()
    await p.type(phone, code)
    if (tick) await p.tap('login-agree')
    await p.tap('login-submit')
    expect(t.ui.lastToast()).toEqual({ title: toast, icon })
    expect(logins()).toHaveLength(0)
  })

  it('a one-character code with the tick signs in with phone and code unchanged, then clears the code', async () => {
    const p = open()
    t.backend.on('/client/login', ok({ phone: PHONE }))
    await p.type(PHONE, '7')
    await p.tap('login-agree')
    expect(p.w.get('[data-test-id="login-agree"]').attributes('aria-checked')).toBe('true')
    await p.tap('login-submit')
    expect(logins()[0]!.body).toMatchObject({ phone: PHONE, validCode: '7' })
    expect(t.nav.calls).toContainEqual({ op: 'open', url: '/pages/index/newindex' })
    // Only the one-time code is cleared; the phone stays for the next sign-in.
    expect(p.value('login-code')).toBe('')
    expect(p.value('login-phone')).toBe(PHONE)
  })

  it.each<[string, FakeReply]>([
    ['a wrong code', fail(400, '验证码错误')],
    ['an expired code', fail(400, '验证码已失效，请重新获取')],
    ['too many tries', { status: 429, body: { code: 429, msg: '尝试次数过多，请稍后再试', data: null } }],
  ])('%s shows the server message and keeps phone, code and the countdown', async (_name, reply) => {
    const p = open()
    t.backend.on('/client/login', reply)
    // Asking for a code needs only the phone, so the code field is left empty until the countdown
    // runs.
    await p.type(PHONE, '')
    await p.tap('login-code-button')
    // Passes the 2 s pause, after which the label counts in seconds.
    await vi.advanceTimersByTimeAsync(2000)
    const label = p.w.get('[data-test-id="login-code-button"]').text()
    expect(label).toMatch(/秒后重新获取$/)
    await p.type(PHONE, '654321')
    await p.tap('login-agree')
    await p.tap('login-submit')
    expect(t.ui.lastToast()?.title).toBe((reply.body as { msg: string }).msg)
    expect([p.value('login-phone'), p.value('login-code')]).toEqual([PHONE, '654321'])
    // A refused sign-in must leave nothing in storage that could later pass for a session.
    expect(t.storage.dump()).toEqual({})
    // The failed sign-in must not have reset the countdown: this tap is refused and the request
    // count stays at one.
    await p.tap('login-code-button')
    expect(t.ui.lastToast()?.title).toBe('倒计时结束后再发送')
    expect(sent()).toBe(1)
  })
})

describe('login page: the code button', () => {
  it('shows the loading indicator for 2 s, then "验证码已发送", and refuses a second request until the 300 s are over', async () => {
    const p = open()
    await p.type(PHONE, '')
    await p.tap('login-code-button')
    expect(t.ui.loading).toBe(true)
    // Stops 1 ms short of the pause, so the next single millisecond pins the toast to exactly 2000
    // ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.ui.toasts.map((x) => x.title)).not.toContain('验证码已发送')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.ui.loading).toBe(false)
    expect(t.ui.lastToast()?.title).toBe('验证码已发送')

    await p.tap('login-code-button')
    expect(t.ui.lastToast()?.title).toBe('倒计时结束后再发送')
    expect(sent()).toBe(1)

    // Together with the pause this is 302 s after the first tap, enough for the countdown to end
    // even if it started only after the pause.
    await vi.advanceTimersByTimeAsync(300_000)
    await flushPromises()
    expect(p.w.get('[data-test-id="login-code-button"]').text()).toBe('重新获取')
    await p.tap('login-code-button')
    expect(sent()).toBe(2)
  })

  it('a second tap during the 2 s pause sends nothing', async () => {
    const p = open()
    await p.type(PHONE, '')
    await p.tap('login-code-button')
    // No time has passed since the first tap, so the button must already be locked before the
    // countdown is visible.
    await p.tap('login-code-button')
    expect(sent()).toBe(1)
    expect(t.ui.lastToast()?.title).toBe('倒计时结束后再发送')
  })

  it.each([
    ['asked too often', fail(400, '发送过于频繁，请稍后再试')],
    ['the network gone', { networkError: true }],
  ])('a code request refused (%s) shows why and starts no countdown', async (_name, reply) => {
    const p = open()
    // Replaces the successful reply that was registered on opening, for the same address.
    t.backend.on(`/client/sms/${PHONE}`, reply)
    await p.type(PHONE, '12')
    await p.tap('login-code-button')
    // Waits out the pause, so a success toast or countdown that was merely delayed would show up
    // here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.ui.loading).toBe(false)
    expect(t.ui.toasts.map((x) => x.title)).not.toContain('验证码已发送')
    expect(p.w.get('[data-test-id="login-code-button"]').text()).toBe('获取验证码')
    expect([p.value('login-phone'), p.value('login-code')]).toEqual([PHONE, '12'])
    t.backend.on(`/client/sms/${PHONE}`, ok(null))
    await p.tap('login-code-button')
    // The second tap goes out at once: a failed request must release the lock, or the user would
    // wait without having received a code.
    expect(sent()).toBe(2)
  })

  it('an invalid phone asks for no code', async () => {
    const p = open()
    await p.type('1380000', '')
    await p.tap('login-code-button')
    expect(t.ui.lastToast()).toEqual({ title: '请输入有效的手机号码', icon: 'error' })
    // Covers every request and not just the code one, so opening the page signed out must not call
    // the backend either.
    expect(t.backend.requests).toHaveLength(0)
  })
})

describe('login page: other ways in', () => {
  it('without a messenger the area says so; with one, an openId reply opens the binding page', async () => {
    const p = open()
    await p.tap('login-wx')
    expect(p.w.get('[data-test-id="login-wx-unavailable"]').text()).toContain('不支持微信登录')
    expect(logins()).toHaveLength(0)

    // Opening again replaces the shared platform, so the counts below start from zero and concern
    // only the page with a messenger.
    const q = open(Login, {}, { native: { messengerCode: 'wx-1' } })
    // The reply holds an openId and no phone: the account is not bound yet, so the binding page
    // opens instead of the home page.
    t.backend.on('/client/login', ok({ openId: 'wxopen123' }))
    await q.tap('login-wx')
    expect(logins()[0]!.body).toMatchObject({ wxCode: 'wx-1' })
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages/login/bindPhone?openId=wxopen123' }])
    expect(q.w.find('[data-test-id="login-wx-unavailable"]').exists()).toBe(false)
  })

  it('without one-tap login the page opens on the code form, with no toast and no "切换其他登录方式"', async () => {
    const p = open()
    await flushPromises()
    expect(p.w.find('[data-test-id="login-code"]').exists()).toBe(true)
    expect(p.w.find('[data-test-id="login-switch"]').exists()).toBe(false)
    expect(p.w.text()).not.toContain('切换其他登录方式')
    expect(t.ui.toasts).toEqual([])
  })

  it('where one-tap login runs, "切换其他登录方式" opens its full screen', async () => {
    const p = open(Login, {}, { native: { carrierPhone: PHONE } })
    t.nav.paths.push('pages/login/login')
    await flushPromises()
    // The spy is set after the page has settled, so its first recorded call is the one caused by
    // the tap and not one made on opening.
    const shown = vi.spyOn(t.native.carrier, 'login')
    await p.tap('login-switch')
    await flushPromises()
    expect(shown.mock.calls[0]![0]).toMatchObject({ fullScreen: true })
  })

  it('the agreement links open the two documents', async () => {
    const p = open()
    await p.tap('login-agreement')
    await p.tap('login-privacy')
    // Compares the whole list, so each link opens one page, in the order tapped and without the
    // agreement being ticked.
    expect(t.nav.calls.map((c) => c.url)).toEqual(['/pages/agreement/agreement', '/pages/privacy/privacy'])
  })
})

describe('binding page', () => {
  it('sends phone, code and the openId of its query together; an empty code is refused first', async () => {
    const p = open(BindPhone, { openId: 'wxopen123' })
    t.backend.on('/client/login', ok({ phone: PHONE }))
    await p.type(PHONE, '')
    await p.tap('bind-submit')
    expect(t.ui.lastToast()).toEqual({ title: '请输入正确的验证码', icon: 'error' })
    await p.type(PHONE, '123456')
    await p.tap('bind-submit')
    // One request in total shows that the earlier submit with an empty code sent nothing.
    expect(logins()).toHaveLength(1)
    expect(logins()[0]!.body).toMatchObject({ phone: PHONE, validCode: '123456', openId: 'wxopen123' })
    expect(p.value('login-code')).toBe('')
  })
})
