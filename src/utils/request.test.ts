/*
 * Checks request and maskForLog: what goes out, how different replies settle, which toast appears
 * and what the console may show. A request case installs a test platform, registers a reply on its
 * backend, makes the call, then reads the recorded requests, toasts, navigation or storage back
 * from that platform. The platform has to be installed first, because request looks up the current
 * one when it is called. Most calls expected to fail go through settle, which turns a rejection
 * into a value to compare.
 */
import { describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { ok, fail, type FakeReply } from '@/test/fakeBackend'
import { settings } from '@/config/settings'
import { request, maskForLog, FORM, JSON_TYPE, type RequestOptions } from './request'

/**
 * Fits the phone pattern of the log mask (1, then 3 to 9, eleven digits in all), so it must appear
 * there as 138****1111.
 */
const PHONE = '13800001111'
/**
 * loginInfo is where request finds the phone. The second key lets the sign-out case show that
 * other stored data goes too, not just the login record.
 */
const signedIn = () => installTestPlatform({ storage: { loginInfo: { phone: PHONE, name: '张三' }, histerySearch: ['a'] } })

/**
 * Never rejects: ok says which way the promise went, and value holds the result or the rejection
 * reason.
 */
async function settle(p: Promise<unknown>): Promise<{ ok: boolean; value: unknown }> {
  try {
    return { ok: true, value: await p }
  } catch (e) {
    return { ok: false, value: e }
  }
}

describe('request: what is sent', () => {
  // Columns are title, options, expected body and expected query. Form bodies come back as text,
  // so a: 1 is expected as '1', while the JSON row keeps the number 2. request writes into data,
  // so each row needs a record of its own.
  it.each<[string, RequestOptions, Record<string, unknown> | undefined, Record<string, string>]>([
    ['a POST whose userPhone is "" gets the stored phone', { url: '/x', method: 'POST', headers: FORM, data: { userPhone: '', a: 1 } }, { userPhone: PHONE, a: '1' }, {}],
    ['a caller phone suppresses userPhone', { url: '/x', method: 'POST', headers: FORM, data: { phone: '13900002222' } }, { phone: '13900002222' }, {}],
    ['a messenger code suppresses userPhone', { url: '/x', method: 'POST', headers: FORM, data: { wxCode: 'wx1' } }, { wxCode: 'wx1' }, {}],
    ['an empty phone does not suppress it', { url: '/x', method: 'POST', headers: FORM, data: { phone: '' } }, { phone: '', userPhone: PHONE }, {}],
    ['a JSON POST is sent as JSON', { url: '/x', method: 'post', headers: JSON_TYPE, data: { n: 2 } }, { n: 2, userPhone: PHONE }, {}],
    ['a GET carries its data in the query', { url: '/x', data: { id: 7 } }, undefined, { id: '7', userPhone: PHONE }],
    ['a GET without data has no parameters', { url: '/client/sms/13800001111' }, undefined, {}],
  ])('%s', async (_name, options, body, query) => {
    const t = signedIn()
    t.backend.on('', ok(null))
    await request(options)
    const sent = t.backend.last()!
    // Compares the whole record, so a userPhone added beside a filled phone or wxCode fails the
    // row.
    expect(sent.body).toEqual(body)
    expect(sent.query).toEqual(query)
  })

  it('adds userPhone to the caller record itself and sends "" when nobody is signed in', async () => {
    const t = installTestPlatform()
    t.backend.on('/x', ok(null))
    // Typed loosely so that the key request adds can be read back from the same object.
    const data: Record<string, unknown> = { a: 1 }
    await request({ url: '/x', method: 'POST', headers: FORM, data })
    // Pins a side effect: request sets userPhone on the object passed in, not on a copy, so a
    // caller that reuses the record finds the key there.
    expect(data.userPhone).toBe('')
    expect(t.backend.last('/x')!.body).toEqual({ a: '1', userPhone: '' })
  })

  it('joins base and path as they are, other headers first and the content type winning', async () => {
    const t = installTestPlatform()
    t.backend.on('/y', ok(null))
    // Base and path are simply concatenated, so the base keeps its own path and the address its
    // own query. The text/plain header is dropped because headers is given.
    await request({ url: '/y?k=1', baseurl: 'http://model.test/base', headers: FORM, allHeader: { 'content-type': 'text/plain', 'x-a': 'b' } })
    const sent = t.backend.last('/y')!
    expect(sent.url).toBe('http://model.test/base/y?k=1')
    expect(sent.headers['content-type']).toBe(FORM)
    expect(sent.headers['x-a']).toBe('b')
    // No baseurl this time, so the address must fall back to the base from settings.
    await request({ url: '/y' })
    expect(t.backend.last('/y')!.url).toBe(`${settings.baseUrl}/y`)
  })

  // Columns are the caller's header name, the headers option and the one value that may go out.
  // With headers undefined request leaves the caller's header alone, hence text/plain in the last
  // row.
  it.each([
    ['Content-Type', JSON_TYPE, JSON_TYPE],
    ['CONTENT-TYPE', FORM, FORM],
    ['Content-Type', undefined, 'text/plain'],
  ])('a caller header %s clashing with content type %s sends only %s', async (name, headers, sent) => {
    const t = installTestPlatform()
    t.backend.on('/y', ok(null))
    await request({ url: '/y', method: 'POST', headers, allHeader: { [name]: 'text/plain' }, data: {} })
    // Two spellings of the name would be two separate keys, so names are lower-cased before
    // filtering; a leftover duplicate would make the list longer than one.
    const types = Object.entries(t.backend.last('/y')!.headers).filter(([k]) => k.toLowerCase() === 'content-type')
    expect(types.map(([, v]) => v)).toEqual([sent])
  })
})

describe('request: how it settles', () => {
  // request compares the content type as a whole string, charset included; a plain image/png would
  // be judged as an envelope and fail.
  const png: FakeReply = { body: new Uint8Array([137, 80, 78, 71]), headers: { 'content-type': 'image/png;charset=UTF-8' } }
  // Columns are title, reply, whether the call completes, and the toast title, where undefined
  // means no toast. A success code completes under status 200 or 500, so status 500 with code 200
  // passes while status 403 fails whatever its body says.
  it.each<[string, FakeReply, boolean, string | undefined]>([
    ['code 200 completes', ok({ a: 1 }), true, undefined],
    ['code 0 completes', { body: { code: 0, msg: '', data: 1 } }, true, undefined],
    ['code 1 completes', { body: { code: 1, msg: '', data: 1 } }, true, undefined],
    ['code 500 with empty msg fails with "网络异常"', fail(500, ''), false, '网络异常'],
    ['code 300 fails with the server message', fail(300, '参数错误'), false, '参数错误'],
    ['a 200 body that is no envelope fails', { body: 'oops' }, false, '网络异常'],
    ['status 404 fails silently', { status: 404, body: { code: 404, msg: 'nf' } }, false, undefined],
    ['status 500 without an envelope fails with "网络异常"', { status: 500, body: { error: 'boom' } }, false, '网络异常'],
    ['status 500 with a failed envelope fails with its message', { status: 500, body: { code: 500, msg: '服务器错误', data: null } }, false, '服务器错误'],
    ['status 500 with a success envelope completes', { status: 500, body: { code: 200, msg: '', data: 1 } }, true, undefined],
    ['status 500 with a text body fails with "网络异常"', { status: 500, body: '<html>Internal Server Error</html>' }, false, '网络异常'],
    ['status 403 fails with the usual toast', { status: 403, body: { code: 403, msg: '无权限' } }, false, '无权限'],
    ['status 502 without an envelope fails with "网络异常"', { status: 502, body: 'Bad Gateway' }, false, '网络异常'],
    ['a PNG completes without looking for code', png, true, undefined],
  ])('%s', async (_name, reply, completes, toast) => {
    const t = signedIn()
    t.backend.on('/x', reply)
    const r = await settle(request({ url: '/x', method: 'POST', headers: FORM, data: {} }))
    expect(r.ok).toBe(completes)
    expect(t.ui.lastToast()?.title).toBe(toast)
    // 1500 ms marks a reply that arrived and was refused; transport failures use 2000.
    if (toast) expect(t.ui.lastToast()).toMatchObject({ icon: 'none', duration: 1500 })
  })

  it('hands back the whole envelope and the picture bytes, and fails with the body of a 500', async () => {
    const t = signedIn()
    t.backend.on('/env', ok([1, 2], { extra: true }))
    t.backend.on('/err', { status: 500, body: { error: 'boom' } })
    t.backend.on('/pic', png)
    expect(await request({ url: '/env' })).toEqual({ code: 200, msg: 'success', data: [1, 2], extra: true })
    // The rejection is the reply body itself, not an Error wrapped around it.
    await expect(request({ url: '/err' })).rejects.toEqual({ error: 'boom' })
    // request is typed to give an envelope, but a picture resolves to its bytes, so the cast goes
    // through unknown.
    const pic = (await request({ url: '/pic' })) as unknown
    expect(new Uint8Array(pic as ArrayBuffer)).toEqual(new Uint8Array([137, 80, 78, 71]))
  })

  it('fails with the envelope itself and keeps quiet when showToast is false', async () => {
    const t = signedIn()
    t.backend.on('/x', fail(300, '不行'))
    const r = await settle(request({ url: '/x', data: {}, showToast: false }))
    expect(r).toEqual({ ok: false, value: { code: 300, msg: '不行', data: null } })
    expect(t.ui.toasts).toEqual([])
    // A refused call to an ordinary address must not sign the user out.
    expect(t.storage.dump()).toHaveProperty('loginInfo')
  })

  it.each<[string, FakeReply]>([
    ['a transport failure', { networkError: true }],
    ['a time-out', { hang: true }],
  ])('%s toasts "网络异常" for 2000 ms and fails with the platform record', async (_name, reply) => {
    // Must come before the request, so that its time limit is set on the fake clock.
    vi.useFakeTimers()
    try {
      const t = signedIn()
      t.backend.on('/x', reply)
      // Not awaited yet, since the clock has to move while the call is in flight. settle already
      // handles the rejection when it comes.
      const pending = settle(request({ url: '/x', data: {} }))
      // Has to reach appConfig.networkTimeout; with a longer limit the hanging call would still be
      // pending. The async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(60000)
      const r = await pending
      expect(r.ok).toBe(false)
      expect(r.value).toMatchObject({ errMsg: expect.stringContaining('request:fail') })
      // This title needs the platform to count as online; offline, request shows OFFLINE_TEXT
      // instead.
      expect(t.ui.lastToast()).toMatchObject({ title: '网络异常', icon: 'none', duration: 2000 })
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later cases.
      vi.useRealTimers()
    }
  })
})

describe('request: the rejected profile fetch', () => {
  const profile = (t: TestPlatform, url: string) => {
    // The refusal has to come as code 401 in a reply of status 200: a reply of status 401 takes
    // another branch, which toasts without signing out.
    t.backend.on(url, fail(401, '登录失效'))
    return settle(request({ url, data: {} }))
  }

  it('clears every stored key and replaces the page with the login page', async () => {
    const t = signedIn()
    const r = await profile(t, '/clientCenter/queryClientUser')
    expect(r.ok).toBe(false)
    // Empty means the search history is gone along with loginInfo.
    expect(t.storage.dump()).toEqual({})
    expect(t.nav.calls).toEqual([{ op: 'replace', url: '/pages/login/login' }])
    expect(t.ui.lastToast()?.title).toBe('登录失效')
  })

  it('applies to that exact path only', async () => {
    const t = signedIn()
    // One extra letter at the end: request tests for equality, so a prefix match would wrongly
    // sign out here.
    await profile(t, '/clientCenter/queryClientUserX')
    expect(t.storage.dump()).toHaveProperty('loginInfo')
    expect(t.nav.calls).toEqual([])
  })
})

describe('request: the debug log', () => {
  it('masks codes, session ids and the middle of phone numbers', async () => {
    const t = signedIn()
    const lines: unknown[][] = []
    // request writes its opening line with debug and its failures with error, so both are
    // captured. Each entry of lines is one call's argument list.
    const spies = (['debug', 'error'] as const).map((k) => vi.spyOn(console, k).mockImplementation((...a: unknown[]) => void lines.push(a)))
    try {
      t.backend.on('/client/login', fail(300, 'x'))
      // Fails on purpose, so the data is logged twice, before sending and after the refusal.
      // validCode and sessionId are hidden by field name, the phone by its digits.
      await settle(request({ url: '/client/login', method: 'POST', headers: FORM, data: { phone: PHONE, validCode: '123456', sessionId: 'abc' } }))
      t.backend.on('/client/sms/', { networkError: true })
      // Now the phone sits in the path and the transport fails, which covers the logged address.
      await settle(request({ url: `/client/sms/${PHONE}` }))
      const text = JSON.stringify(lines)
      expect(text).not.toContain(PHONE)
      expect(text).not.toContain('123456')
      expect(text).not.toContain('abc')
      // Shows that something was logged; with no lines at all the three checks above would pass
      // too.
      expect(text).toContain('138****1111')
    } finally {
      spies.forEach((s) => s.mockRestore())
    }
  })

  it('masks bank accounts and identity numbers on every line the request client writes', async () => {
    const t = signedIn()
    const lines: unknown[][] = []
    const spies = (['debug', 'error'] as const).map((k) => vi.spyOn(console, k).mockImplementation((...a: unknown[]) => void lines.push(a)))
    try {
      // The number is inside the server's message, which is logged as well, so masking by field
      // name would not catch it.
      t.backend.on('/clientCenter/saveBank', fail(300, '卡号6222021234567890123校验失败'))
      await settle(request({ url: '/clientCenter/saveBank', method: 'POST', headers: FORM, data: { accountName: '张三', accountNumber: '6222021234567890123', accountBank: '工行' } }))
      t.backend.on('/x/', { status: 502, body: 'bad gateway' })
      await settle(request({ url: '/x/130602199001011234' }))
      const text = JSON.stringify(lines)
      // request itself writes five: one debug and two error lines for the refused save, then one
      // debug and one error line for the 502. The check guards against passing on an empty log.
      expect(lines.length).toBeGreaterThanOrEqual(4)
      for (const secret of ['6222021234567890123', '张三', '130602199001011234']) expect(text).not.toContain(secret)
      expect(text).toContain('****0123')
    } finally {
      spies.forEach((s) => s.mockRestore())
    }
  })

  // Numbers come out as text, so 5 becomes '5'. Identity numbers must be masked before cards:
  // their 18 digits also fit the card pattern, which would leave ****1234 instead of
  // 130***********4. 12345678901 stays, because its second digit rules out a phone and eleven
  // digits are too few for a card.
  it.each([
    [{ phone: '13912345678', n: 5 }, { phone: '139****5678', n: '5' }],
    [{ validCode: '', list: ['18600001234'] }, { validCode: '', list: ['186****1234'] }],
    ['12345678901', '12345678901'],
    // bank accounts as the card page saves and reads them
    [{ accountName: '张三', accountNumber: '6222021234567890123', accountBank: '中国工商银行' }, { accountName: '***', accountNumber: '****0123', accountBank: '中国工商银行' }],
    [{ data: { holder_name: '李四', bank_card_number: '6217 0000 1234 5678', bank_name: '中国建设银行' } }, { data: { holder_name: '***', bank_card_number: '****5678', bank_name: '中国建设银行' } }],
    [{ accountName: '' }, { accountName: '' }],
    // identity numbers, with a digit or an X at the end
    ['身份证 130602199001011234 已上传', '身份证 130***********4 已上传'],
    [{ idNumber: '13060219900101123X' }, { idNumber: '130***********X' }],
    // a card number in free text, and a number sent as a number
    ['卡号6222021234567890123', '卡号****0123'],
    [6222021234567890, '****7890'],
    // short numbers and ids stay as they are
    [{ house_id: 200001, page: 12 }, { house_id: '200001', page: '12' }],
  ])('maskForLog(%j)', (input, out) => {
    expect(maskForLog(input)).toEqual(out)
  })
})
