// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, get, post, signIn, multipart, pngBytes, SMS_CODE, HOST, DEFAULT_LIMITS, type TestServer } from '../testing.js'
import { buildServer } from '../app.js'
import { openDatabase } from '../data/db.js'
import { openIdOf } from './account.js'
import { DEMO_USERS, WELCOME } from '../data/seed.js'

/**
 * One server and its database serve most of the suites below, so tests keep apart by using
 * different phone numbers. State carries over between them on purpose in places: an account made
 * by one test can be the starting point of a later one.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.app.close())

/**
 * The first login test creates this account. The messenger-code test further down sets an open_id
 * on the same row, so it relies on that login having run before it.
 */
const PHONE = '13800138001'
const loginFields = { cityCode: '071000', binding: 'binding', agentId: '', clientId: '' }

describe('SMS code and login', () => {
  it('should keep a code, print it in the log and sign in with it once', async () => {
    const sms = await get(t.app, `/client/sms/${PHONE}`)
    expect(sms.code).toBe(200)
    // Outside the fixed test code, the log is the one place a test can read what was sent; suites
    // with random codes parse this same line format.
    expect(t.lines).toContain(`[sms] ${PHONE} code ${SMS_CODE}`)
    const login = await post<Record<string, unknown>>(t.app, '/client/login', { phone: PHONE, validCode: SMS_CODE, ...loginFields })
    expect(login.code).toBe(200)
    expect(login.data).toMatchObject({ phone: PHONE, name: '', headUrl: '', user_id: expect.any(Number), sessionId: expect.stringMatching(/^[0-9a-f]{32}$/) })
    const cookie = String(login.raw.headers['set-cookie'])
    expect(cookie).toMatch(/cyaj_session=[^;]+;/)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Lax/)
    // The cookie token is not the public session id, and the database keeps only its hash.
    const token = /cyaj_session=([^;]+)/.exec(cookie)![1]
    expect(token).not.toBe(login.data.sessionId)
    // Looks the raw token up in the hash column. A server that stored the token as it stands would
    // find one row here, so a count of 0 shows that the cookie value cannot be read back from the
    // table.
    expect((await t.data.get('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?', token))).toEqual({ n: 0 })
    // The same phone and code a second time. The answer asks for a code to be requested first, not
    // "wrong code", because the successful login used the stored one up.
    const again = await post(t.app, '/client/login', { phone: PHONE, validCode: SMS_CODE, ...loginFields })
    expect([again.code, again.msg]).toEqual([400, '请先获取验证码'])
  })

  // Each row changes just the fields it names; the rest come from the defaults in the request
  // below. The second row carries the right code, so only the malformed phone can be what refuses
  // it.
  it.each([
    ['a wrong code', { validCode: '000000' }, '验证码错误'],
    ['a bad phone', { phone: '12800138000', validCode: SMS_CODE }, '请输入有效的手机号码'],
    ['no phone', { phone: '' }, '缺少参数 phone'],
  ])('should refuse %s', async (_name, fields, msg) => {
    await get(t.app, '/client/sms/13800138002')
    // The row's fields are spread last, so they win over the default phone: the "no phone" row
    // really posts an empty one.
    const res = await post(t.app, '/client/login', { phone: '13800138002', ...loginFields, ...fields })
    // Refusals travel in the body: the HTTP status stays 200 while code is 400. Checking both
    // keeps a change of convention from slipping through.
    expect([res.status, res.code, res.msg]).toEqual([200, 400, msg])
    expect(res.raw.headers['set-cookie']).toBeUndefined()
  })

  // The code is sent at 10:00 and tried at 10:06, one minute past its five.
  it('should refuse a code after its five minutes', async () => {
    await get(t.app, '/client/sms/13800138003')
    t.setNow(new Date(2026, 10, 15, 10, 6, 0))
    const res = await post(t.app, '/client/login', { phone: '13800138003', validCode: SMS_CODE, ...loginFields })
    // The clock goes back before the assertion, so a failing expectation cannot leave later tests
    // on the shared server running six minutes ahead.
    t.setNow(new Date(2026, 10, 15, 10, 0, 0))
    expect(res.msg).toBe('验证码已过期，请重新获取')
  })

  it('should refuse an SMS request for a malformed number', async () => {
    const res = await get(t.app, '/client/sms/12345')
    expect([res.code, res.msg]).toEqual([400, '请输入有效的手机号码'])
  })

  // a messenger code names its account and the time it was issued
  const issuedAt = (minutesAgo: number) => new Date(2026, 10, 15, 10, 0, 0).getTime() - minutesAgo * 60_000

  // Follows one messenger account through its three stages: an unknown account gets an openId and
  // no cookie, an SMS login that carries this openId ties it to the phone, and from then on a
  // messenger code alone signs in.
  it('should answer a messenger code with an openId until it is bound, then sign in by a fresh code of that account', async () => {
    const first = await post<{ openId: string }>(t.app, '/client/login', { wxCode: `wx-user-1.${issuedAt(1)}`, ...loginFields })
    expect(first.data).toEqual({ openId: openIdOf('wx-user-1') })
    expect(first.raw.headers['set-cookie']).toBeUndefined()
    await get(t.app, '/client/sms/13800138004')
    const bind = await post<{ phone: string }>(t.app, '/client/login', { phone: '13800138004', validCode: SMS_CODE, openId: first.data.openId, ...loginFields })
    expect(bind.data.phone).toBe('13800138004')
    // A code works once, so this login needs one with a different issue time: the first was
    // stamped 09:59, this one 10:00.
    const later = await post<{ phone: string; sessionId: string }>(t.app, '/client/login', { wxCode: `wx-user-1.${issuedAt(0)}`, ...loginFields })
    expect(later.data).toMatchObject({ phone: '13800138004', sessionId: expect.any(String) })
  })

  it('should sign in by a messenger code once, and never by a stale, future or malformed one', async () => {
    // Binds the account straight in the table instead of going through the SMS steps again. The
    // row must already exist, since an UPDATE that matches nothing changes nothing and the first
    // sign-in below would then not get its session.
    await t.data.run('UPDATE users SET open_id = ? WHERE phone = ?', openIdOf('wx-user-2'), '13800138001')
    const wx = (wxCode: string) => post(t.app, '/client/login', { wxCode, ...loginFields })
    // Issued at 09:56, four minutes before the server's time and therefore still accepted; the
    // six-minute-old one below is not.
    const code = `wx-user-2.${issuedAt(4)}`
    expect((await wx(code)).code).toBe(200)
    const again = await wx(code)
    expect([again.code, again.msg, again.raw.headers['set-cookie']]).toEqual([400, '微信授权已失效，请重新授权', undefined])
    // Three ways to be refused without having been used: six minutes old, stamped five minutes in
    // the future (a negative age gets the same "expired" answer), and without any time part, which
    // counts as invalid instead of expired.
    for (const [stale, msg] of [
      [`wx-user-2.${issuedAt(6)}`, '微信授权已过期，请重新授权'],
      [`wx-user-2.${issuedAt(-5)}`, '微信授权已过期，请重新授权'],
      ['wx-user-2', '微信授权无效，请重新授权'],
    ]) {
      const res = await wx(stale)
      expect([res.code, res.msg, res.raw.headers['set-cookie']]).toEqual([400, msg, undefined])
    }
  })

  it('should refuse binding without a code', async () => {
    // With an openId but no validCode the server asks for the code. The same request without the
    // openId gets a different message, as the next test shows.
    const res = await post(t.app, '/client/login', { phone: '13800138005', openId: openIdOf('x'), ...loginFields })
    expect(res.msg).toBe('请输入验证码')
  })

  it('should refuse the phone-only sign-in when the server was not started to allow it', async () => {
    const res = await post(t.app, '/client/login', { phone: '13800138006', ...loginFields })
    expect([res.code, res.msg, res.data]).toEqual([400, '请使用验证码登录', null])
    expect(res.raw.headers['set-cookie']).toBeUndefined()
    // The refusal must also leave no trace: checking the message alone would miss an account
    // created before the request was turned down.
    expect((await t.data.column('SELECT COUNT(*) FROM users WHERE phone = ?', '13800138006'))[0]).toBe(0)
  })

  it('should sign in by phone alone (the one-tap login) with the demo switch on', async () => {
    // The switch is given when a server starts, so this needs a server of its own. The number is
    // the one the shared server has just refused, which leaves the switch as the difference.
    const demo = await startTestServer({ demoOneTap: true })
    const res = await post<{ phone: string }>(demo.app, '/client/login', { phone: '13800138006', ...loginFields })
    expect(res.data.phone).toBe('13800138006')
    expect(res.raw.headers['set-cookie']).toBeDefined()
    await demo.app.close()
  })
})

describe('codes cannot be guessed', () => {
  let limited: TestServer
  beforeAll(async () => {
    // The shared server is started without these limits. Counting tries and requests needs them,
    // and a separate server keeps the counters from affecting the other suites.
    limited = await startTestServer(DEFAULT_LIMITS)
  })
  afterAll(() => limited.app.close())
  const tryCode = (phone: string, validCode: string) => post(limited.app, '/client/login', { phone, validCode, ...loginFields })

  it('should drop a code after five wrong tries, so the right one no longer signs in', async () => {
    const phone = '13800138020'
    expect((await get(limited.app, `/client/sms/${phone}`)).code).toBe(200)
    const msgs: string[] = []
    // Guesses 100000 to 100004, one after another. The first four are answered as wrong; the fifth
    // uses up the last try and already reports the code as void.
    for (let i = 0; i < 5; i++) msgs.push((await tryCode(phone, String(100000 + i))).msg)
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码已失效，请重新获取'])
    // The right code now gets the same message as the fifth guess, so the reply does not reveal
    // that it would have matched.
    const right = await tryCode(phone, SMS_CODE)
    expect([right.code, right.msg]).toEqual([400, '验证码已失效，请重新获取'])
    expect(right.raw.headers['set-cookie']).toBeUndefined()
  })

  // The other side of the limit: four failures leave the code usable, so the cut-off is exactly
  // the fifth.
  it('should still sign in after four wrong tries', async () => {
    const phone = '13800138021'
    await get(limited.app, `/client/sms/${phone}`)
    for (let i = 0; i < 4; i++) await tryCode(phone, '000000')
    expect((await tryCode(phone, SMS_CODE)).code).toBe(200)
  })

  it('should send one code per number per minute, and a fresh one (with fresh tries) after that', async () => {
    const phone = '13800138022'
    expect((await get(limited.app, `/client/sms/${phone}`)).code).toBe(200)
    // Uses up the first code's tries on purpose. The login after the second request can then
    // succeed only if the new code starts its own count.
    for (let i = 0; i < 5; i++) await tryCode(phone, '000000')
    // 59 seconds after the first request is still within the minute and refused; 61 seconds after
    // it is allowed. The limit is reported as 429 in the body, again with HTTP status 200.
    limited.setNow(new Date(2026, 10, 15, 10, 0, 59))
    const again = await get(limited.app, `/client/sms/${phone}`)
    expect([again.status, again.code, again.msg]).toEqual([200, 429, '发送过于频繁，请稍后再试'])
    limited.setNow(new Date(2026, 10, 15, 10, 1, 1))
    expect((await get(limited.app, `/client/sms/${phone}`)).code).toBe(200)
    expect((await tryCode(phone, SMS_CODE)).code).toBe(200)
    // Puts the clock back to the suite's starting time, which other tests on this server take for
    // granted.
    limited.setNow(new Date(2026, 10, 15, 10, 0, 0))
  })

  it('should send a bounded number of codes to one client address per hour, whatever the numbers', async () => {
    const fresh = await startTestServer({ ...DEFAULT_LIMITS, smsPerHour: 3 })
    // The four numbers end in 0 to 3, so the one-per-minute rule for a single number plays no
    // part. With a cap of 3 the fourth request is refused because of the address they share.
    const codes: number[] = []
    for (let i = 0; i < 4; i++) codes.push((await get(fresh.app, `/client/sms/1370013700${i}`)).code)
    expect(codes).toEqual([200, 200, 200, 429])
    // A request from another client address passes although the first address is at its cap, which
    // shows that the count is kept per address and not for the whole server.
    const other = await fresh.app.inject({ method: 'GET', url: '/client/sms/13700137009', remoteAddress: '10.0.0.9' })
    expect(other.json().code).toBe(200)
    await fresh.app.close()
  })

  it('should create a bounded number of accounts from one client address per hour, and still sign in existing ones', async () => {
    const fresh = await startTestServer({ ...DEFAULT_LIMITS, signupsPerHour: 2 })
    // Goes through the full sequence, request a code and then log in, because the sign-up cap is
    // applied at login and not when the code is sent.
    const signUp = async (phone: string) => {
      await get(fresh.app, `/client/sms/${phone}`)
      return post(fresh.app, '/client/login', { phone, validCode: SMS_CODE, ...loginFields })
    }
    expect((await signUp('13600136001')).code).toBe(200)
    expect((await signUp('13600136002')).code).toBe(200)
    const third = await signUp('13600136003')
    expect([third.code, third.msg]).toEqual([429, '注册过于频繁，请稍后再试'])
    // The third number is over the cap of 2, and its user row must be missing as well: the refusal
    // has to come before the account is written.
    expect((await fresh.data.column('SELECT COUNT(*) FROM users WHERE phone = ?', '13600136003'))[0]).toBe(0)
    // the refused sign-up left its code unspent, and an existing user is not a sign-up
    fresh.setNow(new Date(2026, 10, 15, 10, 2, 0))
    // Two minutes have passed, so this number may ask for a code again. The hour's two sign-ups
    // are still used up, yet the login works because the account already exists.
    expect((await signUp('13600136001')).code).toBe(200)
    await fresh.app.close()
  })
})

describe('cross-site writes', () => {
  let cookie: string
  const phone = '13800138030'
  // A valid session is needed here: without one, a refusal could come from the missing login and
  // would say nothing about the request's origin.
  beforeAll(async () => {
    cookie = await signIn(t.app, phone)
  })
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
  // Builds the request by hand so that a test controls the Origin header. The extra headers come
  // last and can therefore replace the defaults.
  const send = (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url, headers: { host: HOST, cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: form(fields) })
  // Reads the stored account number back through the profile, so a test can tell a refused write
  // from one that was answered with an error but still saved.
  const bank = async () => (await get<{ accountNumber: string }>(t.app, '/clientCenter/queryClientUser', { userPhone: phone }, { cookie })).data.accountNumber

  it.each([
    ['/clientCenter/saveBank', { accountName: '王', accountNumber: '6222020000000001', accountBank: '中国银行' }],
    ['/clientCenter/editClientUser', { name: '外站' }],
    ['/api/house/houseCollection', { phone, id: '1001', type: '4' }],
    ['/client/logout', {}],
    ['/client/login', { phone, validCode: SMS_CODE, cityCode: '071000' }],
  ])('should refuse %s from another site, and take it from the app’s own origin', async (url, fields) => {
    // The cookie is valid and the fields are acceptable, so the foreign Origin is the one thing
    // that can lead to the 403. The second request below differs from this one just in that
    // header.
    const foreign = await send(url, fields, { origin: 'http://evil.example' })
    expect([foreign.statusCode, foreign.json().code]).toEqual([200, 403])
    // Matters most for the login and logout rows: a refused request must neither hand out a
    // session nor clear the one the browser holds.
    expect(foreign.headers['set-cookie']).toBeUndefined()
    // The login row needs a live code. It is requested after the foreign attempt, so that attempt
    // is refused with no code waiting for it.
    if (url === '/client/login') await get(t.app, `/client/sms/${phone}`)
    const own = await send(url, fields, { origin: `http://${HOST}` })
    expect(own.json().code).toBe(200)
    // The permitted logout really ends the session, so a new one is opened for the rows and tests
    // that follow.
    if (url === '/client/logout') cookie = await signIn(t.app, phone)
  })

  it('should refuse a picture upload from another site before reading it', async () => {
    const body = multipart(pngBytes(3000), 'a.png', { type: '1' })
    // Browsers send the literal text "null" as Origin for opaque origins such as a sandboxed
    // frame. It must count as foreign and not as a missing header.
    const res = await t.app.inject({ method: 'POST', url: '/clientCenter/uploadIdCard', headers: { host: HOST, cookie, origin: 'null', 'content-type': body.contentType }, payload: body.payload })
    expect(res.json().code).toBe(403)
  })

  it('should read a write’s fields from the body only, never from the address', async () => {
    // The account fields stand in the address while the body is plain text without any fields.
    // There is no Origin header, so the cross-site check is not what is being tested.
    const res = await t.app.inject({ method: 'POST', url: '/clientCenter/saveBank?accountNumber=6222020000000099&accountName=x', headers: { host: HOST, cookie, 'content-type': 'text/plain' }, payload: 'hello' })
    // A body that cannot be read as a form must not end in a server error. The exact code is left
    // open; what counts is the stored number checked next.
    expect(res.json().code).not.toBe(500)
    expect(await bank()).not.toBe('6222020000000099')
    // The phone and code in the address are ignored, so the server reports the phone as missing.
    // This keeps login details out of addresses, which tend to end up in logs and browser history.
    const login = await t.app.inject({ method: 'POST', url: `/client/login?phone=${phone}&validCode=${SMS_CODE}`, headers: { host: HOST, 'content-type': 'text/plain' }, payload: '' })
    expect(login.json().msg).toBe('缺少参数 phone')
  })

  it('should keep query fields for reads whose address carries them', async () => {
    const res = await post<{ districtList: unknown[] }>(t.app, '/api/house/houseBasis?cityCode=071000')
    expect(res.data.districtList.length).toBeGreaterThan(0)
    // An unknown city in the address is refused, which shows that the query value is really used
    // and the success above did not come from a default.
    expect((await post(t.app, '/api/house/houseBasis?cityCode=100000')).code).toBe(400)
  })
})

describe('lapsed sessions and codes', () => {
  it('should purge sessions past their 30 days when the server starts, and keep live ones', async () => {
    // The purge happens while the server starts, so the old rows have to be in place before that.
    // The database is therefore opened and filled here and then handed to buildServer.
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-11-15' })
    const now = new Date(2026, 10, 15, 10, 0, 0).getTime()
    const phone = '13811111110'
    db.prepare('INSERT INTO users (phone, user_id, created_at) VALUES (?, 99999, 0)').run(phone)
    const add = db.prepare('INSERT INTO sessions (token_hash, phone, session_id, created_at) VALUES (?, ?, ?, ?)')
    // One day on either side of the 30-day limit: 31 days old must go, 29 days old must stay.
    add.run('old-hash', phone, 'old-id', now - 31 * 86400000)
    add.run('live-hash', phone, 'live-id', now - 29 * 86400000)
    // Both times lie well in the past, one hour and about 67 minutes back, so this code has long
    // run out and its row should be gone after the start.
    db.prepare('INSERT INTO sms_codes VALUES (?, ?, ?, 0, ?)').run('13811111111', '123456', now - 3600000, now - 4000000)
    db.prepare('INSERT INTO used_wx_codes VALUES (?, ?)').run('old-code', now - 3600000)
    db.prepare('INSERT INTO used_wx_codes VALUES (?, ?)').run('fresh-code', now - 60000)
    // The clock is pinned to the moment the row ages were computed from. No request is sent before
    // the checks, so what they find is the work of the start alone.
    const app = await buildServer({ db, settings: { smsCode: SMS_CODE }, now: () => new Date(now), log: () => {}, serveStatic: false })
    expect(db.prepare('SELECT session_id FROM sessions ORDER BY session_id').pluck().all()).toEqual(['live-id'])
    expect(db.prepare('SELECT COUNT(*) FROM sms_codes').pluck().get()).toBe(0)
    // a spent messenger code is remembered while its age alone would not refuse it
    expect(db.prepare('SELECT code_hash FROM used_wx_codes').pluck().all()).toEqual(['fresh-code'])
    // The server is closed before the database it uses. The test opened that database itself, so
    // it also closes it.
    await app.close()
    db.close()
  })
})

describe('personal endpoints act only for the session user', () => {
  let cookie: string
  beforeAll(async () => {
    cookie = await signIn(t.app, '13800138010')
  })

  it('should return the profile with counts and cards', async () => {
    const res = await get<Record<string, unknown>>(t.app, '/clientCenter/queryClientUser', { userPhone: '13800138010' }, { cookie })
    // Both lists are sorted, so the order of the fields does not matter but the set must match
    // exactly: a field added to the profile fails here until it is listed.
    expect(Object.keys(res.data).sort()).toEqual(
      ['accountBank', 'accountName', 'accountNumber', 'browseNum', 'collectionNum', 'headUrl', 'idCardOne', 'idCardTwo', 'name', 'phone', 'sessionId', 'user_id'].sort(),
    )
  })

  // The third row names an existing user but sends no cookie, the first two have a live session
  // but name someone else or nobody. A phone number and a session are needed together.
  it.each([
    ['a forged userPhone', { userPhone: '13900000000' }, true, 401],
    ['an empty userPhone', { userPhone: '' }, true, 401],
    ['no session', { userPhone: '13800138010' }, false, 401],
  ])('should refuse the profile with %s', async (_name, query, withCookie, code) => {
    const res = await get(t.app, '/clientCenter/queryClientUser', query, withCookie ? { cookie } : {})
    expect([res.status, res.code]).toEqual([200, code])
  })

  // The cookie is valid in each row and only userPhone belongs to someone else. Logout is
  // included: had it gone through, the tests below would have lost the session they share.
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
    // 21 characters, one over the limit of 20.
    const long = await post(t.app, '/clientCenter/editClientUser', { name: '很'.repeat(21), userPhone: '13800138010' }, { cookie })
    expect([long.code, long.msg]).toEqual([400, '昵称不能超过20个字'])
    // A name of spaces counts as empty too, so a blank nickname cannot get in that way.
    for (const blank of ['', '   ']) {
      const empty = await post(t.app, '/clientCenter/editClientUser', { name: blank, userPhone: '13800138010' }, { cookie })
      expect([empty.code, empty.msg]).toEqual([400, '昵称不能为空'])
    }
    // Reads the name once more after the three refusals to show that none of them overwrote the
    // saved one.
    const kept = await get<{ name: string }>(t.app, '/clientCenter/queryClientUser', { userPhone: '13800138010' }, { cookie })
    expect(kept.data.name).toBe('保定小王')
  })

  // The card number may be grouped with spaces and is returned exactly as typed. Name and number
  // may both be empty, which is how the details are cleared, but a number with a hyphen is
  // refused.
  it.each([
    [{ accountName: '王建国', accountNumber: '6222 0200 0000 0000', accountBank: '中国工商银行' }, 200],
    [{ accountName: '', accountNumber: '', accountBank: '中国银行' }, 200],
    [{ accountName: '王建国', accountNumber: '62-22', accountBank: '中国工商银行' }, 400],
  ])('should save bank card %j with code %i', async (fields, code) => {
    const res = await post(t.app, '/clientCenter/saveBank', { ...fields, userPhone: '13800138010' }, { cookie })
    expect(res.code).toBe(code)
    if (code === 200) {
      const me = await get<Record<string, string>>(t.app, '/clientCenter/queryClientUser', { userPhone: '13800138010' }, { cookie })
      expect([me.data.accountName, me.data.accountNumber, me.data.accountBank]).toEqual([fields.accountName, fields.accountNumber, fields.accountBank])
    }
  })

  // Signing out without a live session succeeds, so an app whose session is already gone is not
  // stuck. This differs from a live session naming another user, which is refused above.
  it.each([
    ['no cookie', () => ({})],
    ['a lapsed session', () => ({ cookie: 'cyaj_session=gone-since-the-database-was-replaced' })],
  ])('should let an app sign out with %s', async (_name, opts) => {
    const res = await post(t.app, '/client/logout', { userPhone: '13800138012' }, opts())
    expect([res.status, res.code]).toEqual([200, 200])
  })

  it('should end the session on logout, after which the profile fetch fails', async () => {
    // Uses a second user because the suite's own cookie must survive for other tests.
    const other = await signIn(t.app, '13800138011')
    expect((await post(t.app, '/client/logout', { userPhone: '13800138011' }, { cookie: other })).code).toBe(200)
    // Sends the old cookie again on purpose. A 401 shows that the session was ended on the server
    // and not merely cleared in the browser.
    const res = await get(t.app, '/clientCenter/queryClientUser', { userPhone: '13800138011' }, { cookie: other })
    expect(res.code).toBe(401)
  })
})

describe('a new account', () => {
  it('should start empty, its inbox holding the welcome message dated when it was made', async () => {
    const phone = '13800138040'
    const cookie = await signIn(t.app, phone)
    // SQL placeholders cannot stand for a table name, so it is put into the text directly; the
    // names come from the fixed lists in this test.
    const counted = async (table: string) => (await t.data.column(`SELECT COUNT(*) FROM ${table} WHERE phone = ?`, phone))[0]
    expect(await Promise.all(['transactions', 'own_homes', 'browse_history', 'favourites'].map(counted))).toEqual([0, 0, 0, 0])
    const me = await get<Record<string, unknown>>(t.app, '/clientCenter/queryClientUser', { userPhone: phone }, { cookie })
    expect([me.data.browseNum, me.data.collectionNum]).toEqual([0, 0])
    // The summary is read before the message list, since listing a category marks it as read and
    // the count would then be 0 instead of 1.
    const summary = await post<Record<string, { time: string; title: string; count: number }>>(t.app, '/clientCenter/queryMessage', { userPhone: phone }, { cookie })
    // the test server's clock: 2026-11-15 10:00
    expect(summary.data).toEqual({ [String(WELCOME.category)]: { time: '2026-11-15 10:00', title: WELCOME.title, count: 1 } })
    const list = await post<{ title: string; content: string; detail: string }[]>(t.app, '/clientCenter/queryMessageByType', { type: WELCOME.category, userPhone: phone }, { cookie })
    expect(list.data).toEqual([expect.objectContaining({ title: WELCOME.title, content: WELCOME.content, detail: '{}' })])
    // signing in again makes no second welcome
    await signIn(t.app, phone)
    expect(await counted('messages')).toBe(1)
  })
})

describe('messages', () => {
  let cookie: string
  beforeAll(async () => {
    // a demo account has messages of every kind
    cookie = await signIn(t.app, DEMO_USERS[0])
  })

  // Has to run before the next test, which reads the three categories and brings their unread
  // counts to 0.
  it('should summarise the three categories with time, title and unread count', async () => {
    const res = await post<Record<string, { time: string; title: string; count: number }>>(t.app, '/clientCenter/queryMessage', { userPhone: DEMO_USERS[0] }, { cookie })
    expect(Object.keys(res.data)).toEqual(['1', '2', '3'])
    for (const v of Object.values(res.data)) expect(v).toEqual({ time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), title: expect.any(String), count: expect.any(Number) })
    expect(res.data['3'].count).toBeGreaterThan(0)
  })

  it('should list a category newest first, with every detail kind, and count it read afterwards', async () => {
    const all: { title: string; content?: string; detail: string; createTime: string }[] = []
    for (const type of [1, 2, 3]) {
      const res = await post<typeof all>(t.app, '/clientCenter/queryMessageByType', { type, userPhone: DEMO_USERS[0] }, { cookie })
      expect(res.code).toBe(200)
      const times = res.data.map((m) => m.createTime)
      // Sorts a copy as text and reverses it, so the times must already arrive in descending
      // order; equal times are allowed.
      expect([...times].sort().reverse()).toEqual(times)
      all.push(...res.data)
    }
    const kinds = all.map((m) => {
      const d = JSON.parse(m.detail) as { house?: { type: string; houseId: string; housingId: string }; list?: { type: string; transactionId: string } }
      // Reduces a message to a short label by what its detail links to: a rental home gives
      // "house:rentHouse", a transaction list "list:trade", and a detail of {} gives "none".
      return d.house ? `house:${d.house.type}` : d.list ? `list:${d.list.type}` : 'none'
    })
    // Comparing sets ignores repeats but demands these eight kinds and no others, so both a kind
    // missing from the demo data and a new one show up here.
    expect(new Set(kinds)).toEqual(new Set(['house:secondHandHouse', 'house:rentHouse', 'house:newHouse', 'house:layOut', 'house:housingEstate', 'list:trade', 'list:rent', 'none']))
    const withAddress = all.find((m) => m.content?.includes('：http'))
    expect(withAddress?.content).toMatch(/：http:\/\/demo\.test:8787\/docs\//)
    const summary = await post<Record<string, { count: number }>>(t.app, '/clientCenter/queryMessage', { userPhone: DEMO_USERS[0] }, { cookie })
    expect(Object.values(summary.data).map((v) => v.count)).toEqual([0, 0, 0])
  })

  it.each([[{}], [{ type: 7 }], [{ type: 'x' }]])('should refuse the message list for %j', async (fields) => {
    expect((await post(t.app, '/clientCenter/queryMessageByType', { ...fields, userPhone: DEMO_USERS[0] }, { cookie })).code).toBe(400)
  })

  it('should keep one user from reading another user’s messages', async () => {
    const mine = await post<Record<string, unknown>>(t.app, '/clientCenter/queryMessage', { userPhone: DEMO_USERS[0] }, { cookie })
    const other = await signIn(t.app, DEMO_USERS[1])
    const theirs = await post<{ messageId: number }[]>(t.app, '/clientCenter/queryMessageByType', { type: 3, userPhone: DEMO_USERS[1] }, { cookie: other })
    const ownIds = (await t.data.column('SELECT message_id FROM messages WHERE phone = ?', DEMO_USERS[1]))
    // Needed for the next check: every() is true for an empty list, so without this line a reply
    // with no messages would pass.
    expect(theirs.data.length).toBeGreaterThan(0)
    expect(theirs.data.every((m) => ownIds.includes(m.messageId))).toBe(true)
    expect(mine.code).toBe(200)
  })
})

describe('share address and binding query', () => {
  // Only an address on the server's own host is shared, and it comes back unchanged with its
  // fragment. Another host, a script address and text that is no address are each refused.
  it.each([
    ['http://demo.test:8787/web/index.html#/pages2/house/resaleHouseDetail?house_id=1&housing_estate_id=2&type=share', 200],
    ['https://elsewhere.example/phish', 400],
    ['javascript:alert(1)', 400],
    ['not a url', 400],
  ])('should share %s with code %i', async (url, code) => {
    const res = await post(t.app, '/api/show/shareUrl', { url, userPhone: '' }, { json: true })
    expect(res.code).toBe(code)
    if (code === 200) expect(res.data).toBe(url)
  })

  it('should answer an empty record when signed out and the user id when signed in', async () => {
    // Unlike the personal reads, this query answers a signed-out visitor with code 200 and an
    // empty record instead of 401.
    const out = await post(t.app, '/api/house/bindingQuery', { userPhone: '' })
    expect([out.code, out.data]).toEqual([200, {}])
    const cookie = await signIn(t.app, '13800138030')
    const me = await post<{ user_id: number }>(t.app, '/api/house/bindingQuery', { clientPhone: '13800138030', userPhone: '13800138030' }, { cookie })
    expect(me.data.user_id).toEqual(expect.any(Number))
    // userPhone matches the session here, but clientPhone names someone else. That second number
    // is checked too.
    const forged = await post(t.app, '/api/house/bindingQuery', { clientPhone: '13900000000', userPhone: '13800138030' }, { cookie })
    expect(forged.code).toBe(401)
    // Signed out in the app while the browser still holds a cookie: still nobody to bind.
    expect((await post(t.app, '/api/house/bindingQuery', { userPhone: '' }, { cookie })).data).toEqual({})
  })
})

describe('a code in its first minutes', () => {
  let fresh: TestServer
  beforeAll(async () => {
    // random codes, so a code sent again can be told from a new one
    fresh = await startTestServer({ ...DEFAULT_LIMITS, smsCode: undefined, smsPerHour: 100 })
  })
  afterAll(() => fresh.app.close())
  const at = (minutes: number, seconds = 0) => fresh.setNow(new Date(2026, 10, 15, 10, minutes, seconds))
  // Collects the codes printed for one number, oldest first. Log lines that do not match
  // contribute nothing, so the result is exactly the list of codes sent.
  const codesOf = (phone: string) => fresh.lines.flatMap((l) => new RegExp(`^\\[sms\\] ${phone} code (\\d{6})$`).exec(l)?.[1] ?? [])

  it('should be sent again rather than replaced, so someone else asking cannot void the code its owner is typing', async () => {
    const phone = '13800138040'
    at(0)
    await get(fresh.app, `/client/sms/${phone}`)
    at(1, 1)
    expect((await get(fresh.app, `/client/sms/${phone}`)).code).toBe(200)
    at(2, 2)
    expect((await get(fresh.app, `/client/sms/${phone}`)).code).toBe(200)
    const [first, ...again] = codesOf(phone)
    // Requests at 10:01:01 and 10:02:02 each passed the minute limit and each sent the first code
    // again. The comparison also fixes their number at two.
    expect(again).toEqual([first, first])
    // still good for its own five minutes, counted from when it was first sent
    at(4, 50)
    expect((await post(fresh.app, '/client/login', { phone, validCode: first!, ...loginFields })).code).toBe(200)
    at(0)
  })

  it('should give way to a new code after those minutes, and to one asked for after the old one was spent by wrong tries', async () => {
    const phone = '13800138041'
    at(0)
    await get(fresh.app, `/client/sms/${phone}`)
    at(3, 1)
    await get(fresh.app, `/client/sms/${phone}`)
    const [old, renewed] = codesOf(phone)
    // Either message will do: what matters is that the replaced code no longer signs in. This
    // attempt also counts as a wrong try against the new code.
    expect((await post(fresh.app, '/client/login', { phone, validCode: old!, ...loginFields })).msg).toMatch(/^验证码(错误|已失效，请重新获取)$/)
    // The code is random, so the guess must avoid it: 000000 is used unless that happens to be the
    // code, in which case it is 000001.
    for (let i = 0; i < 5; i++) await post(fresh.app, '/client/login', { phone, validCode: renewed === '000000' ? '000001' : '000000', ...loginFields })
    // One minute and one second after the last request. The second code is young enough to be sent
    // again, so a different one is issued only because its tries were used up.
    at(4, 2)
    await get(fresh.app, `/client/sms/${phone}`)
    const latest = codesOf(phone).at(-1)!
    expect((await post(fresh.app, '/client/login', { phone, validCode: latest, ...loginFields })).code).toBe(200)
    at(0)
  })
})

describe('sign-in says nothing of whether a number has an account', () => {
  let capped: TestServer
  const known = '13800138050'
  beforeAll(async () => {
    // the one sign-up of the hour is spent on the known number
    capped = await startTestServer({ ...DEFAULT_LIMITS, signupsPerHour: 1 })
    // This sign-up takes up the cap of 1. From here on any new number is over the limit while the
    // known one is not, and the tests below check that this difference stays hidden.
    await signIn(capped.app, known)
  })
  afterAll(() => capped.app.close())

  it.each([
    ['no code sent', false, '000000', '请先获取验证码'],
    ['a wrong code', true, '000000', '验证码错误'],
    ['no code at all', true, undefined, '请使用验证码登录'],
  ])('should answer alike for a known and a new number with %s', async (_name, send, validCode, msg) => {
    const answers = []
    for (const phone of [known, '13800138051']) {
      if (send) await get(capped.app, `/client/sms/${phone}`)
      // The field is left out entirely when the row has no code, so the last row tests a missing
      // field and not an empty one.
      const res = await post(capped.app, '/client/login', { phone, ...(validCode ? { validCode } : {}), ...loginFields })
      answers.push([res.code, res.msg])
    }
    // The new number is over the sign-up cap but still gets the same answer as the known one. An
    // early 429 would tell the two apart.
    expect(answers).toEqual([[400, msg], [400, msg]])
  })

  it('should refuse a sign-up past the cap only with the right code, and leave that code for later', async () => {
    const phone = '13800138052'
    await get(capped.app, `/client/sms/${phone}`)
    const refused = await post(capped.app, '/client/login', { phone, validCode: SMS_CODE, ...loginFields })
    expect([refused.code, refused.msg]).toEqual([429, '注册过于频繁，请稍后再试'])
    expect((await capped.data.column('SELECT COUNT(*) FROM users WHERE phone = ?', phone))[0]).toBe(0)
    // The code's row is still there, so its owner can use it once sign-ups are possible again, as
    // long as it has not expired.
    expect((await capped.data.column('SELECT COUNT(*) FROM sms_codes WHERE phone = ?', phone))[0]).toBe(1)
  })
})

describe('nicknames', () => {
  let cookie: string
  const phone = '13800138060'
  beforeAll(async () => {
    cookie = await signIn(t.app, phone)
  })
  const rename = (name: string) => post(t.app, '/clientCenter/editClientUser', { name, userPhone: phone }, { cookie })

  // Characters that are invisible, change the text direction or have no agreed meaning, each
  // placed beside ordinary letters. The pile of marks is refused for its number: four on one
  // letter, while two are accepted below.
  it.each([
    ['a line separator', '小\u2028王'],
    ['a paragraph separator', '小王\u2029'],
    ['a left-to-right mark', '\u200e小王'],
    ['a right-to-left mark', '小王\u200f'],
    ['an Arabic letter mark', '小\u061c王'],
    ['an interlinear annotation', '\ufff9小\ufffa王\ufffb'],
    ['tag characters', '小王\u{e0041}\u{e007f}'],
    ['a private-use character', '小\ue000王'],
    ['a supplementary private-use character', '小王\u{f0001}'],
    ['a noncharacter', '小王\ufdd0'],
    ['a plane-end noncharacter', '小王\u{1fffe}'],
    ['a pile of combining marks on one letter', 'a\u0301\u0302\u0303\u0304'],
    ['a bidirectional override', '\u202e王小'],
  ])('should refuse %s', async (_name, name) => {
    const res = await rename(name)
    expect([res.code, res.msg]).toEqual([400, '昵称包含无效字符'])
  })

  // These names use some of the same building blocks as the refused ones: two combining marks, a
  // variation selector, a zero-width joiner. A stricter filter that bans such characters outright
  // would break them.
  it.each([
    ['Chinese', '保定小王'],
    ['a decomposed Vietnamese letter (two marks)', 'Nguye\u0302\u0303n'],
    ['an emoji with a skin tone', '小王👍🏽'],
    ['a keycap', '1\ufe0f\u20e3号'],
    ['a joined emoji', '👨‍👩‍👧'],
  ])('should accept %s', async (_name, name) => {
    expect((await rename(name)).code).toBe(200)
    const me = await get<{ name: string }>(t.app, '/clientCenter/queryClientUser', { userPhone: phone }, { cookie })
    // The name must come back unchanged, so the decomposed Vietnamese letter keeps its separate
    // marks and is not merged into one character.
    expect(me.data.name).toBe(name)
  })
})

describe('personal reads name the user they answer for', () => {
  let cookie: string
  const phone = '13800138070'
  beforeAll(async () => {
    cookie = await signIn(t.app, phone)
  })

  it.each([
    ['POST', '/clientCenter/queryMessage', {}],
    ['GET', '/clientCenter/queryClientUser', {}],
    ['POST', '/clientCenter/queryMessageByType', { type: 1 }],
    ['POST', '/clientCenter/selectBrowse', { startPage: 1, pageSize: 10, tradType: 1 }],
    ['POST', '/clientCenter/collectionList', { type: 1, rows: 10, page: 1, cityCode: '071000' }],
    ['POST', '/clientCenter/houselist', { rows: 100, page: 1, cityCode: '071000' }],
  ] as const)('should answer %s %s only when it names the session’s user', async (method, url, fields) => {
    const ask = (extra: Record<string, string>) => (method === 'GET' ? get(t.app, url, { ...fields, ...extra }, { cookie }) : post(t.app, url, { ...fields, ...extra }, { cookie }))
    // The session is valid in all three requests. Leaving out userPhone is refused just like
    // naming someone else, so a client cannot rely on the cookie alone.
    expect((await ask({})).code).toBe(401)
    expect((await ask({ userPhone: '13800138071' })).code).toBe(401)
    expect((await ask({ userPhone: phone })).code).toBe(200)
  })
})

describe('a fixed code on a public demo', () => {
  let demo: TestServer
  const demoUser = '13900000001'
  const stranger = '13900000002'
  beforeAll(async () => {
    // This server keeps the fixed SMS code, with which anyone can sign in to any number. The list
    // names the accounts that may still store documents and bank details.
    demo = await startTestServer({ demoUsers: [demoUser] })
  })
  afterAll(() => demo.app.close())

  const upload = (url: string, cookie: string, fields: Record<string, string>) => {
    const body = multipart(pngBytes(3000), 'card.png', fields)
    // The content type has to come from the built body, since it carries the boundary that
    // separates the parts.
    return demo.app.inject({ method: 'POST', url, headers: { host: HOST, cookie, 'content-type': body.contentType }, payload: body.payload }).then((r) => r.json() as { code: number; msg: string })
  }
  // Reads the columns directly, so the checks see what was stored and not what the API chooses to
  // return.
  const cards = async (phone: string) => (await demo.data.get('SELECT id_card_one, account_number FROM users WHERE phone = ?', phone))
  const bankFields = { accountName: '王建国', accountNumber: '6222020000000001', accountBank: '中国银行' }

  it('should refuse identity cards and bank details for a number that is no demo user, storing nothing', async () => {
    const cookie = await signIn(demo.app, stranger)
    const refused = '演示环境仅演示账号可保存证件和银行卡'
    expect(await upload('/clientCenter/uploadIdCard', cookie, { type: '1', userPhone: stranger })).toMatchObject({ code: 403, msg: refused })
    expect(await upload('/clientCenter/uploadBank', cookie, { userPhone: stranger })).toMatchObject({ code: 403, msg: refused })
    expect((await post(demo.app, '/clientCenter/saveBank', { ...bankFields, userPhone: stranger }, { cookie })).msg).toBe(refused)
    expect(await cards(stranger)).toEqual({ id_card_one: '', account_number: '' })
    // The user row being empty is not enough: an upload record left behind would mean that the
    // picture was kept after all.
    expect((await demo.data.column('SELECT COUNT(*) FROM uploads WHERE phone = ?', stranger))[0]).toBe(0)
    // clearing them, and the avatar, stay open to everyone
    expect((await post(demo.app, '/clientCenter/saveBank', { accountName: '', accountNumber: '', accountBank: '', userPhone: stranger }, { cookie })).code).toBe(200)
    expect((await upload('/clientCenter/editClientUser', cookie, { userPhone: stranger })).code).toBe(200)
  })

  it('should keep them for a demo user', async () => {
    const cookie = await signIn(demo.app, demoUser)
    expect((await upload('/clientCenter/uploadIdCard', cookie, { type: '1', userPhone: demoUser })).code).toBe(200)
    expect((await post(demo.app, '/clientCenter/saveBank', { ...bankFields, userPhone: demoUser }, { cookie })).code).toBe(200)
    expect(await cards(demoUser)).toMatchObject({ account_number: bankFields.accountNumber, id_card_one: expect.stringMatching(/\/uploads\//) })
  })

  it('should keep them for anyone when codes are random', async () => {
    // With random codes a sign-in shows that the person received the message, so the restriction
    // falls away even though the list of demo users is empty.
    const random = await startTestServer({ smsCode: undefined, demoUsers: [] })
    await get(random.app, `/client/sms/${stranger}`)
    const code = /code (\d{6})$/.exec(random.lines.at(-1)!)![1]!
    const login = await post(random.app, '/client/login', { phone: stranger, validCode: code, ...loginFields })
    // The header may be one string or a list; wrapping and flattening handles both. Cutting at the
    // first semicolon leaves the name and value and drops attributes such as HttpOnly, which a
    // client does not send back.
    const cookie = String([login.raw.headers['set-cookie']].flat()[0]).split(';')[0]!
    expect((await post(random.app, '/clientCenter/saveBank', { ...bankFields, userPhone: stranger }, { cookie })).code).toBe(200)
    await random.app.close()
  })
})
