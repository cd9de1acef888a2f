// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, get, post, signIn, SMS_CODE, type TestServer } from './testing.js'
import { openIdOf } from './account.js'

/**
 * Assigned in beforeAll and shared by the whole file, so codes, users, sessions and the clock
 * carry over from one test to the next. That is why the tests use different phone numbers and put
 * the clock back after moving it.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.app.close())

const PHONE = '13800138001'
/**
 * Spread into the login bodies below. Where a table row is spread after it, the row wins: { phone:
 * '' } replaces the default number sent before it.
 */
const loginFields = { cityCode: '071000', binding: 'binding', agentId: '', clientId: '' }

describe('SMS code and login', () => {
  it('should keep a code, print it in the log and sign in with it once', async () => {
    const sms = await get(t.app, `/client/sms/${PHONE}`)
    expect(sms.code).toBe(200)
    // The log line ties the number to the code, so this also shows that the server issued
    // SMS_CODE, which the login below then uses.
    expect(t.lines).toContain(`[sms] ${PHONE} code ${SMS_CODE}`)
    const login = await post<Record<string, unknown>>(t.app, '/client/login', { phone: PHONE, validCode: SMS_CODE, ...loginFields })
    expect(login.code).toBe(200)
    // toMatchObject lets the answer carry further fields. A first login has empty name and
    // headUrl, and the session id must be exactly 32 lowercase hex digits.
    expect(login.data).toMatchObject({ phone: PHONE, name: '', headUrl: '', user_id: expect.any(Number), sessionId: expect.stringMatching(/^[0-9a-f]{32}$/) })
    const cookie = String(login.raw.headers['set-cookie'])
    expect(cookie).toMatch(/cyaj_session=[^;]+;/)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Lax/)
    // The cookie token is not the public session id, and the database keeps only its hash.
    const token = /cyaj_session=([^;]+)/.exec(cookie)![1]
    expect(token).not.toBe(login.data.sessionId)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(token)).toEqual({ n: 0 })
    // The same body is sent a second time. The message asks for a code first instead of calling it
    // wrong, so a successful login uses the code up.
    const again = await post(t.app, '/client/login', { phone: PHONE, validCode: SMS_CODE, ...loginFields })
    expect([again.code, again.msg]).toEqual([400, '请先获取验证码'])
  })

  it.each([
    ['a wrong code', { validCode: '000000' }, '验证码错误'],
    ['a bad phone', { phone: '12800138000', validCode: SMS_CODE }, '请输入有效的手机号码'],
    ['no phone', { phone: '' }, '缺少参数 phone'],
  ])('should refuse %s', async (_name, fields, msg) => {
    // A code is requested before each row, so the refusal comes from the changed field and not
    // from a missing code. The bad phone has no code of its own, but its format is rejected first.
    await get(t.app, '/client/sms/13800138002')
    const res = await post(t.app, '/client/login', { phone: '13800138002', ...loginFields, ...fields })
    // A refusal still travels with HTTP status 200; the 400 is the code inside the JSON body, so
    // both are checked.
    expect([res.status, res.code, res.msg]).toEqual([200, 400, msg])
    expect(res.raw.headers['set-cookie']).toBeUndefined()
  })

  it('should refuse a code after its five minutes', async () => {
    await get(t.app, '/client/sms/13800138003')
    // Months count from 0 in Date, so 10 is November. Measured from 10:00:00, the time put back
    // below, 10:06:00 is six minutes on and past the five-minute life.
    t.setNow(new Date(2026, 10, 15, 10, 6, 0))
    const res = await post(t.app, '/client/login', { phone: '13800138003', validCode: SMS_CODE, ...loginFields })
    // The clock goes back before the assertion, so a failed expectation doesn't leave the shared
    // server six minutes ahead for the tests that follow.
    t.setNow(new Date(2026, 10, 15, 10, 0, 0))
    expect(res.msg).toBe('验证码已过期，请重新获取')
  })

  it('should refuse an SMS request for a malformed number', async () => {
    const res = await get(t.app, '/client/sms/12345')
    expect([res.code, res.msg]).toEqual([400, '请输入有效的手机号码'])
  })

  it('should answer a messenger code with an openId until it is bound, then sign in by it', async () => {
    const first = await post<{ openId: string }>(t.app, '/client/login', { wxCode: 'wx-code-1', ...loginFields })
    // toEqual is exact here: an unbound messenger code yields the openId and nothing else, neither
    // phone nor sessionId, and the next line checks that no cookie comes with it.
    expect(first.data).toEqual({ openId: openIdOf('wx-code-1') })
    expect(first.raw.headers['set-cookie']).toBeUndefined()
    await get(t.app, '/client/sms/13800138004')
    // Sending the openId together with a phone and its code links the two and signs in at once.
    const bind = await post<{ phone: string }>(t.app, '/client/login', { phone: '13800138004', validCode: SMS_CODE, openId: first.data.openId, ...loginFields })
    expect(bind.data.phone).toBe('13800138004')
    // Same wxCode, no phone and no SMS code. It works because the code maps to the same openId
    // again, which the previous step bound to 13800138004.
    const later = await post<{ phone: string; sessionId: string }>(t.app, '/client/login', { wxCode: 'wx-code-1', ...loginFields })
    expect(later.data).toMatchObject({ phone: '13800138004', sessionId: expect.any(String) })
  })

  it('should refuse binding without a code', async () => {
    // The phone is well formed and an openId is present, so the missing validCode is what gets
    // refused.
    const res = await post(t.app, '/client/login', { phone: '13800138005', openId: openIdOf('x'), ...loginFields })
    expect(res.msg).toBe('请输入验证码')
  })

  it('should sign in by phone alone (the one-tap login)', async () => {
    const res = await post<{ phone: string }>(t.app, '/client/login', { phone: '13800138006', ...loginFields })
    expect(res.data.phone).toBe('13800138006')
    expect(res.raw.headers['set-cookie']).toBeDefined()
  })
})

describe('personal endpoints act only for the session user', () => {
  let cookie: string
  beforeAll(async () => {
    // One session serves the whole block. A test that ends a session has to sign in with another
    // number, or the tests after it would get 401.
    cookie = await signIn(t.app, '13800138010')
  })

  it('should return the profile with counts and cards', async () => {
    const res = await get<Record<string, unknown>>(t.app, '/clientCenter/queryClientUser', { userPhone: '13800138010' }, { cookie })
    // Both lists are sorted, so the order of the fields doesn't matter, but an extra or a missing
    // field fails the test.
    expect(Object.keys(res.data).sort()).toEqual(
      ['accountBank', 'accountName', 'accountNumber', 'browseNum', 'collectionNum', 'headUrl', 'idCardOne', 'idCardTwo', 'name', 'phone', 'sessionId', 'user_id'].sort(),
    )
  })

  // An empty userPhone counts as a mismatch, not as an omitted one: the bank card test below sends
  // no userPhone at all and still gets its profile. The last row shows that the right number
  // without a cookie isn't enough.
  it.each([
    ['a forged userPhone', { userPhone: '13900000000' }, true, 401],
    ['an empty userPhone', { userPhone: '' }, true, 401],
    ['no session', { userPhone: '13800138010' }, false, 401],
  ])('should refuse the profile with %s', async (_name, query, withCookie, code) => {
    const res = await get(t.app, '/clientCenter/queryClientUser', query, withCookie ? { cookie } : {})
    expect([res.status, res.code]).toEqual([200, code])
  })

  // The session is valid and userPhone is spread last, so the mismatch between the two is what
  // gives 401. The logout row must leave the session alive, since the later tests send the same
  // cookie.
  it.each([
    ['/clientCenter/editClientUser', { name: 'x' }],
    ['/clientCenter/queryMessageByType', { type: 1 }],
    ['/clientCenter/deleteIdCard', { type: 1 }],
    ['/clientCenter/saveBank', { accountName: 'x', accountNumber: '6222020000000000', accountBank: 'y' }],
    ['/clientCenter/selectBrowse', { startPage: 1, pageSize: 10, tradType: 1 }],
    ['/clientCenter/collectionList', { type: 1, rows: 10, page: 1 }],
    ['/clientCenter/houselist', { rows: 100, page: 1 }],
    ['/client/logout', {}],
  ])('should refuse %s for a forged userPhone', async (url, fields) => {
    const res = await post(t.app, url, { ...fields, userPhone: '13900000000' }, { cookie })
    expect(res.code).toBe(401)
  })

  it('should save and validate the nickname', async () => {
    expect((await post(t.app, '/clientCenter/editClientUser', { name: '保定小王', userPhone: '13800138010' }, { cookie })).code).toBe(200)
    const me = await get<{ name: string }>(t.app, '/clientCenter/queryClientUser', { userPhone: '13800138010' }, { cookie })
    expect(me.data.name).toBe('保定小王')
    // 21 characters, one more than the limit of 20 that the message names.
    const long = await post(t.app, '/clientCenter/editClientUser', { name: '很'.repeat(21), userPhone: '13800138010' }, { cookie })
    expect([long.code, long.msg]).toEqual([400, '昵称不能超过20个字'])
    expect((await post(t.app, '/clientCenter/editClientUser', { name: '', userPhone: '13800138010' }, { cookie })).code).toBe(200)
  })

  // The first number contains spaces and is accepted, an empty holder and number are accepted too,
  // and '62-22' is refused.
  it.each([
    [{ accountName: '王建国', accountNumber: '6222 0200 0000 0000', accountBank: '中国工商银行' }, 200],
    [{ accountName: '', accountNumber: '', accountBank: '中国银行' }, 200],
    [{ accountName: '王建国', accountNumber: '62-22', accountBank: '中国工商银行' }, 400],
  ])('should save bank card %j with code %i', async (fields, code) => {
    const res = await post(t.app, '/clientCenter/saveBank', { ...fields, userPhone: '13800138010' }, { cookie })
    expect(res.code).toBe(code)
    if (code === 200) {
      // Reads the card back through the profile. The fields must return as they were sent, so
      // '6222 0200 0000 0000' keeps its spaces.
      const me = await get<Record<string, string>>(t.app, '/clientCenter/queryClientUser', {}, { cookie })
      expect([me.data.accountName, me.data.accountNumber, me.data.accountBank]).toEqual([fields.accountName, fields.accountNumber, fields.accountBank])
    }
  })

  // Logout succeeds when there is no session left to end, unlike a live session with a foreign
  // userPhone, which gets 401 above. An app whose session has lapsed can therefore still finish
  // signing out.
  it.each([
    ['no cookie', () => ({})],
    ['a lapsed session', () => ({ cookie: 'cyaj_session=gone-since-the-database-was-replaced' })],
  ])('should let an app sign out with %s', async (_name, opts) => {
    const res = await post(t.app, '/client/logout', { userPhone: '13800138012' }, opts())
    expect([res.status, res.code]).toEqual([200, 200])
  })

  it('should end the session on logout, after which the profile fetch fails', async () => {
    // A second user, so that logging out doesn't end the session the block shares.
    const other = await signIn(t.app, '13800138011')
    expect((await post(t.app, '/client/logout', { userPhone: '13800138011' }, { cookie: other })).code).toBe(200)
    // The old cookie is sent again on purpose: the 401 then shows that the server dropped the
    // session, not just that the client lost its cookie.
    const res = await get(t.app, '/clientCenter/queryClientUser', { userPhone: '13800138011' }, { cookie: other })
    expect(res.code).toBe(401)
  })
})

describe('messages', () => {
  let cookie: string
  beforeAll(async () => {
    cookie = await signIn(t.app, '13800138020')
  })

  it('should summarise the three categories with time, title and unread count', async () => {
    const res = await post<Record<string, { time: string; title: string; count: number }>>(t.app, '/clientCenter/queryMessage', {}, { cookie })
    // Keys that look like integers come out in ascending order in JavaScript, so this checks which
    // categories exist, not the order the server wrote them in.
    expect(Object.keys(res.data)).toEqual(['1', '2', '3'])
    for (const v of Object.values(res.data)) expect(v).toEqual({ time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), title: expect.any(String), count: expect.any(Number) })
    // Relies on running before the listing test below, which leaves the unread counts at zero for
    // this user.
    expect(res.data['3'].count).toBeGreaterThan(0)
  })

  it('should list a category newest first, with every detail kind, and count it read afterwards', async () => {
    const all: { title: string; content?: string; detail: string; createTime: string }[] = []
    for (const type of [1, 2, 3]) {
      const res = await post<typeof all>(t.app, '/clientCenter/queryMessageByType', { type, userPhone: '13800138020' }, { cookie })
      expect(res.code).toBe(200)
      const times = res.data.map((m) => m.createTime)
      // Compares the times as text in descending order; messages with equal times pass in either
      // order.
      expect([...times].sort().reverse()).toEqual(times)
      all.push(...res.data)
    }
    const kinds = all.map((m) => {
      // detail is JSON text inside the JSON answer, so it needs a second parse. A house of type
      // rentHouse becomes 'house:rentHouse', and a detail with neither house nor list becomes
      // 'none'.
      const d = JSON.parse(m.detail) as { house?: { type: string; houseId: string; housingId: string }; list?: { type: string; transactionId: string } }
      return d.house ? `house:${d.house.type}` : d.list ? `list:${d.list.type}` : 'none'
    })
    // Comparing sets ignores repeats but demands that the eight kinds each occur at least once and
    // that no other kind does.
    expect(new Set(kinds)).toEqual(new Set(['house:secondHandHouse', 'house:rentHouse', 'house:newHouse', 'house:layOut', 'house:housingEstate', 'list:trade', 'list:rent', 'none']))
    const withAddress = all.find((m) => m.content?.includes('：http'))
    expect(withAddress?.content).toMatch(/：http:\/\/demo\.test:8787\/docs\//)
    const summary = await post<Record<string, { count: number }>>(t.app, '/clientCenter/queryMessage', {}, { cookie })
    // Listing the three categories above is what marked their messages read; nothing else was
    // called in between.
    expect(Object.values(summary.data).map((v) => v.count)).toEqual([0, 0, 0])
  })

  // Covers a missing type, a number outside 1 to 3 and text that isn't a number. The cookie is
  // valid, so the answer is 400 and not 401.
  it.each([[{}], [{ type: 7 }], [{ type: 'x' }]])('should refuse the message list for %j', async (fields) => {
    expect((await post(t.app, '/clientCenter/queryMessageByType', fields, { cookie })).code).toBe(400)
  })

  it('should keep one user from reading another user’s messages', async () => {
    const mine = await post<Record<string, unknown>>(t.app, '/clientCenter/queryMessage', {}, { cookie })
    const other = await signIn(t.app, '13800138021')
    const theirs = await post<{ messageId: number }[]>(t.app, '/clientCenter/queryMessageByType', { type: 3 }, { cookie: other })
    // pluck() returns the bare message_id values instead of row objects, which lets includes()
    // compare them with the ids in the answer.
    const ownIds = t.db.prepare('SELECT message_id FROM messages WHERE phone = ?').pluck().all('13800138021')
    expect(theirs.data.every((m) => ownIds.includes(m.messageId))).toBe(true)
    expect(mine.code).toBe(200)
  })
})

describe('share address and binding query', () => {
  // The accepted address is on the test host. The others fail as a different host, a different
  // scheme and text that doesn't parse as an address.
  it.each([
    ['http://demo.test:8787/web/index.html#/pages2/house/resaleHouseDetail?house_id=1&housing_estate_id=2&type=share', 200],
    ['https://elsewhere.example/phish', 400],
    ['javascript:alert(1)', 400],
    ['not a url', 400],
  ])('should share %s with code %i', async (url, code) => {
    const res = await post(t.app, '/api/show/shareUrl', { url, userPhone: '' }, { json: true })
    expect(res.code).toBe(code)
    // The address must come back unchanged, including the part after '#', which holds the page and
    // its parameters.
    if (code === 200) expect(res.data).toBe(url)
  })

  it('should answer an empty record when signed out and the user id when signed in', async () => {
    // An empty userPhone means signed out here and gets code 200 with an empty record, whereas the
    // profile endpoint answers 401 to it.
    const out = await post(t.app, '/api/house/bindingQuery', { userPhone: '' })
    expect([out.code, out.data]).toEqual([200, {}])
    const cookie = await signIn(t.app, '13800138030')
    const me = await post<{ user_id: number }>(t.app, '/api/house/bindingQuery', { clientPhone: '13800138030', userPhone: '13800138030' }, { cookie })
    expect(me.data.user_id).toEqual(expect.any(Number))
    // userPhone matches the session but clientPhone doesn't, so 401 shows that clientPhone is
    // checked as well.
    const forged = await post(t.app, '/api/house/bindingQuery', { clientPhone: '13900000000', userPhone: '13800138030' }, { cookie })
    expect(forged.code).toBe(401)
    // Signed out in the app while the browser still holds a cookie: still nobody to bind.
    expect((await post(t.app, '/api/house/bindingQuery', { userPhone: '' }, { cookie })).data).toEqual({})
  })
})
