// @vitest-environment node
import net from 'node:net'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openIdOf } from '../account/account.js'
import { startTestServer, get, post, signIn, multipart, pngBytes, SMS_CODE, HOST, DEFAULT_LIMITS, type TestServer } from '../testing.js'

/**
 * What a login sends here besides its credentials, either phone and SMS code or a messenger code.
 */
const loginFields = { cityCode: '071000', binding: 'binding', agentId: '', clientId: '' }

/** Opens a socket to a listening server; resolves once connected. */
function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => resolve(s))
    // Stays attached after connecting, so a reset by the server later in a test is not an
    // unhandled error.
    s.on('error', reject)
  })
}

/** Milliseconds until the server closes the socket, or `limit` when it stays open that long. */
function closedWithin(s: net.Socket, limit: number): Promise<number> {
  const started = Date.now()
  return new Promise((resolve) => {
    // Resolving with the limit itself means the socket stayed open, which is why the tests assert
    // strictly less than the limit they pass.
    const timer = setTimeout(() => resolve(limit), limit)
    const done = () => {
      clearTimeout(timer)
      resolve(Date.now() - started)
    }
    s.on('close', done)
    s.on('end', done)
    s.on('error', () => {})
    // The socket has to be read for 'end' to arrive behind any reply the server sent first.
    s.resume()
  })
}

function portOf(app: FastifyInstance): number {
  const a = app.server.address()
  return typeof a === 'object' && a ? a.port : 0
}

describe('slow bodies and open connections', () => {
  let t: TestServer
  beforeAll(async () => {
    // guardedServer() has Node check the headers and request timeouts every 800 / 4 = 200 ms, so
    // these may strike up to about 200 ms late.
    t = await startTestServer({ requestTimeoutMs: 800, headersTimeoutMs: 500, idleTimeoutMs: 600, connectionsPerAddress: 3, maxConnections: 50 })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => t.app.close())

  it('should drop a request whose body stops coming, however long it claims to be', async () => {
    const s = await connect(portOf(t.app))
    // One byte of the 100,000 announced, then silence: the idle timeout of 600 ms or the request
    // timeout of 800 ms has to end it.
    s.write(`POST /clientCenter/saveBank HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\na`)
    expect(await closedWithin(s, 4000)).toBeLessThan(4000)
    s.destroy()
  })

  it.each([
    ['headers', 'POST /clientCenter/saveBank HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'],
    ['body', `POST /clientCenter/saveBank HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n`, 'a'],
  ])('should drop a request that trickles its %s in past their timeout', async (_part, start, more) => {
    const s = await connect(portOf(t.app))
    // The headers variant stops short of the blank line, so each further piece is one more header
    // and the request never gets as far as a body.
    s.write(start)
    // a piece every 200 ms keeps the socket busy, so only the headers or whole-request timeout can end it
    const drip = setInterval(() => s.writable && s.write(more), 200)
    const took = await closedWithin(s, 5000)
    clearInterval(drip)
    s.destroy()
    expect(took).toBeLessThan(5000)
  })

  it('should refuse connections from one address beyond its cap while the others stay served', async () => {
    const port = portOf(t.app)
    // Exactly the cap of 3 for one address.
    const held = await Promise.all([connect(port), connect(port), connect(port)])
    const extra = await connect(port)
    // The TCP connection succeeds before the server turns it away, so the refusal shows as an
    // early close and not as a connect error. 400 ms is below the idle timeout of 600 ms, which
    // therefore cannot be what closed it.
    expect(await closedWithin(extra, 400)).toBeLessThan(400)
    // the first three still get answers
    const first = held[0]
    // Listens before writing so that the reply cannot be missed.
    const reply = new Promise<string>((resolve) => first.once('data', (d) => resolve(String(d))))
    first.write(`GET /version/update/getUpdateVersion?version=1.0.0&type=1 HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`)
    expect(await reply).toMatch(/^HTTP\/1\.1 200/)
    // Frees the address's places, but only once the server notices the closes, hence the short
    // pause before the next connection.
    for (const s of held) s.destroy()
    extra.destroy()
    // once they are gone a new one is served again
    await new Promise((r) => setTimeout(r, 100))
    const later = await connect(port)
    const answer = new Promise<string>((resolve) => later.once('data', (d) => resolve(String(d))))
    later.write(`GET /version/update/getUpdateVersion?version=1.0.0&type=1 HTTP/1.1\r\nHost: ${HOST}\r\nConnection: close\r\n\r\n`)
    expect(await answer).toMatch(/^HTTP\/1\.1 200/)
    later.destroy()
  })
})

describe('body size of routes without files', () => {
  let t: TestServer
  let cookie: string
  beforeAll(async () => {
    // 16 KiB for bodies without files; the two tests below stay on either side of it with 20 KiB
    // of form or JSON and 200 KiB of picture.
    t = await startTestServer({ bodyLimitBytes: 16 * 1024 })
    cookie = await signIn(t.app, '13800139001')
  })
  afterAll(() => t.app.close())

  it.each([
    ['a form', false],
    ['JSON', true],
  ])('should refuse %s body over the small limit', async (_name, json) => {
    const res = await post(t.app, '/clientCenter/saveBank', { userPhone: '13800139001', pad: 'x'.repeat(20 * 1024) }, { cookie, json })
    // The refusal comes in the usual envelope with code 400, whichever way the fields are encoded.
    expect([res.code, res.msg]).toEqual([400, '请求内容过大'])
  })

  it('should still take a picture far larger than that limit', async () => {
    // 200 KiB is more than twelve times the limit, so the upload passes only if multipart bodies
    // are measured separately.
    const { payload, contentType } = multipart(pngBytes(200 * 1024), 'a.png', { type: '1', userPhone: '13800139001' })
    const res = await t.app.inject({ method: 'POST', url: '/clientCenter/uploadIdCard', headers: { host: HOST, cookie, 'content-type': contentType }, payload })
    expect(res.json()).toMatchObject({ code: 200 })
  })
})

describe('sign-in limits', () => {
  it('should limit logins per address, whatever the sign-in path', async () => {
    const t = await startTestServer({ loginsPerHour: 3 })
    // the first login (by SMS code) counts too; then a messenger code bound to that account
    await signIn(t.app, '13800139002')
    // Ties the messenger account to the user made by the SMS login, so that both sign-in paths
    // lead to the same user.
    await t.data.run('UPDATE users SET open_id = ? WHERE phone = ?', openIdOf('some-account'), '13800139002')
    // each try a fresh code of the account, as the messenger issues them
    let issued = 0
    // The code is the account name and a time in milliseconds. Counting issued down from the clock
    // makes each code different while staying within milliseconds of the server's time.
    const wx = (at = new Date(2026, 10, 15, 10, 0, 0)) => post(t.app, '/client/login', { wxCode: `some-account.${at.getTime() - ++issued}`, ...loginFields })
    const codes: number[] = []
    for (let i = 0; i < 3; i++) codes.push((await wx()).code)
    // The SMS login used one of the three, so two messenger logins pass and the third is the
    // fourth in the hour.
    expect(codes).toEqual([200, 200, 429])
    const refused = await wx()
    expect(refused.msg).toBe('登录过于频繁，请稍后再试')
    // A refused login must not hand out a session along with its message.
    expect(refused.raw.headers['set-cookie']).toBeUndefined()
    // an hour later the address may sign in again
    t.setNow(new Date(2026, 10, 15, 11, 1, 0))
    // The code is stamped with the new time as well, since one from 10:00 would be an hour old to
    // the server by now.
    expect((await wx(new Date(2026, 10, 15, 11, 1, 0))).code).toBe(200)
    await t.app.close()
  })

  it('should keep at most the newest sessions of one user, the oldest lapsing', async () => {
    const t = await startTestServer({ sessionsPerUser: 3 })
    const cookies: string[] = []
    for (let i = 0; i < 5; i++) {
      // A minute between sign-ins gives the sessions a clear order of age; with equal times it
      // would be open which ones lapse.
      t.setNow(new Date(2026, 10, 15, 10, i, 0))
      cookies.push(await signIn(t.app, '13800139010'))
    }
    const codes = []
    for (const cookie of cookies) codes.push((await get(t.app, '/clientCenter/queryClientUser', { userPhone: '13800139010' }, { cookie })).code)
    // Five sign-ins with room for three: the first two cookies are signed out, the last three
    // still work.
    expect(codes).toEqual([401, 401, 200, 200, 200])
    // The lapsed sessions are gone from the table too, so it does not grow with repeated sign-ins.
    expect(await t.data.get('SELECT COUNT(*) AS n FROM sessions WHERE phone = ?', '13800139010')).toEqual({ n: 3 })
    await t.app.close()
  })
})

describe('SMS only when the app asks', () => {
  let t: TestServer
  beforeAll(async () => {
    // The overrides follow the defaults so that they win. No resend wait and 1,000 codes an hour
    // leave the daily caps, 3 per address and 5 in all, as the only limits the tests can meet.
    t = await startTestServer({ ...DEFAULT_LIMITS, smsResendSeconds: 0, smsPerHour: 1000, smsPerNumberPerDay: 3, smsPerNumberPerDayTotal: 5 })
  })
  afterAll(() => t.app.close())

  const ask = (phone: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    t.app.inject({ method, url: `/client/sms/${phone}`, headers: { host: HOST, ...headers } })

  // Each case has one sign of a foreign page. The last shows that a matching Origin does not
  // outweigh a cross-site Sec-Fetch-Site, and the second that same-site is not enough.
  it.each([
    ['a page of another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' }],
    ['a page on another port of this host', { 'sec-fetch-site': 'same-site' }],
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['the right origin from another site', { origin: `http://${HOST}`, 'sec-fetch-site': 'cross-site' }],
  ])('should send no code for %s', async (_name, headers) => {
    const before = t.lines.length
    const res = await ask('13800139020', headers)
    expect(res.json()).toMatchObject({ code: 403 })
    // A code that is sent leaves an [sms] line in the log, so an unchanged log means none went
    // out.
    expect(t.lines.slice(before)).toEqual([])
  })

  it('should send no code for HEAD', async () => {
    const before = t.lines.length
    // Fastify by default answers HEAD through the GET route, which would send a code for a request
    // that should have no effect.
    const res = await ask('13800139021', {}, 'HEAD')
    expect(res.statusCode).not.toBe(200)
    expect(t.lines.slice(before)).toEqual([])
  })

  it.each([
    ['the app itself', { 'sec-fetch-site': 'same-origin', origin: `http://${HOST}` }],
    ['a client that sends no browser headers', {}],
  ])('should send a code for %s', async (_name, headers) => {
    // Each case has its own number, so the log line looked for below cannot come from the other
    // case.
    const phone = Object.keys(headers).length ? '13800139022' : '13800139023'
    const res = await ask(phone, headers)
    expect(res.json()).toMatchObject({ code: 200 })
    expect(t.lines).toContain(`[sms] ${phone} code ${SMS_CODE}`)
  })

  it('should cap the codes of one number per day per address, so one address cannot spend them all, and in all', async () => {
    // inject() lets the test set the client address, so no real sockets are needed to play several
    // callers.
    const from = async (address: string) => (await t.app.inject({ method: 'GET', url: '/client/sms/13800139030', headers: { host: HOST }, remoteAddress: address })).json()
    const codes: number[] = []
    for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.2', '10.0.0.3']) codes.push((await from(address)).code)
    // three a day from one address, five from all of them
    expect(codes).toEqual([200, 200, 200, 429, 200, 200, 429])
    expect((await from('10.0.0.4')).msg).toBe('该号码今日获取验证码次数已达上限，请明天再试')
    // Only about 14 hours later but on the next date: the caps count by calendar day, not over a
    // sliding 24 hours.
    t.setNow(new Date(2026, 10, 16, 0, 1, 0))
    const tomorrow = await ask('13800139030')
    // The clock goes back before the assertion, so a failure here does not move the time for other
    // tests.
    t.setNow(new Date(2026, 10, 15, 10, 0, 0))
    expect(tomorrow.json()).toMatchObject({ code: 200 })
  })
})

describe('history and read marks are writes', () => {
  let t: TestServer
  let cookie: string
  const PHONE = '13800139040'
  let houseId: number
  let estateId: number
  let projectId: string
  beforeAll(async () => {
    t = await startTestServer()
    cookie = await signIn(t.app, PHONE)
    // Needs demo data with a listed house; without one the query yields nothing and the setup
    // fails on the next line.
    const h = (await t.data.get<{ house_id: number; housing_estate_id: number }>('SELECT house_id, housing_estate_id FROM houses WHERE trade_type = 1 AND status = 1 LIMIT 1'))!
    houseId = h.house_id
    estateId = h.housing_estate_id
    projectId = (await t.data.get<{ project_id: string }>('SELECT project_id FROM projects LIMIT 1'))!.project_id
  })
  afterAll(() => t.app.close())

  // Sorted by kind and item so that the expected lists do not depend on the order of insertion.
  const history = () => t.data.all<{ kind: number; item_id: string }>('SELECT kind, item_id FROM browse_history WHERE phone = ? ORDER BY kind, item_id', PHONE)
  const clear = () => t.data.run('DELETE FROM browse_history WHERE phone = ?', PHONE)

  it('should show a detail by GET without adding it to the history', async () => {
    // The tests share one user and one database, so each starts by emptying what an earlier one
    // left.
    await clear()
    const home = await get(t.app, '/api/house/detail', { cityCode: '071000', id: houseId, userPhone: PHONE }, { cookie })
    const estate = await get(t.app, '/housing/detail', { cityCode: '071000', id: estateId, userPhone: PHONE }, { cookie })
    // Both details must really have been shown, or an empty history would prove nothing.
    expect([home.code, estate.code]).toEqual([200, 200])
    expect(await history()).toEqual([])
  })

  it('should add the history for the app’s POST of each detail', async () => {
    await clear()
    const replies = [
      await post(t.app, '/api/house/detail', { cityCode: '071000', id: houseId, userPhone: PHONE }, { cookie }),
      await post(t.app, '/housing/detail', { cityCode: '071000', id: estateId, userPhone: PHONE }, { cookie }),
      await post(t.app, '/api/newhouse/getDetailById', { cityCode: '071000', projectId, userPhone: PHONE }, { cookie }),
    ]
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200])
    // A house is stored as kind 1, a project as 3 and an estate as 4. Item ids are kept as text,
    // hence String() around the numeric ones.
    expect(await history()).toEqual([
      { kind: 1, item_id: String(houseId) },
      { kind: 3, item_id: projectId },
      { kind: 4, item_id: String(estateId) },
    ])
  })

  it.each([
    ['a foreign origin', { origin: 'http://localhost:9999' }, 'body'],
    ['another site', { 'sec-fetch-site': 'cross-site' }, 'body'],
    ['fields in the address only', {}, 'query'],
  ])('should add no history for a detail POST from %s', async (_name, headers, where) => {
    await clear()
    for (const [url, fields] of [
      ['/api/house/detail', { cityCode: '071000', id: String(houseId) }],
      ['/housing/detail', { cityCode: '071000', id: String(estateId) }],
      ['/api/newhouse/getDetailById', { cityCode: '071000', projectId }],
    ] as const) {
      const qs = new URLSearchParams(fields).toString()
      // The replies are not examined; what matters is that no row is written, whatever is
      // answered. The case's headers are spread last, on top of a valid session cookie.
      await t.app.inject({
        method: 'POST',
        url: where === 'query' ? `${url}?${qs}` : url,
        headers: { host: HOST, cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: where === 'query' ? '' : qs,
      })
    }
    expect(await history()).toEqual([])
  })

  it('should mark messages read only on a message-list POST that passes the write checks', async () => {
    const unread = async () => (await t.data.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE phone = ? AND category = 3 AND is_read = 0', PHONE))!.n
    const before = await unread()
    // With nothing unread to begin with, an unchanged count would pass without showing anything.
    expect(before).toBeGreaterThan(0)
    // Each request fails just one write check: a foreign origin, a page of the same site but
    // another origin, or fields in the address instead of the body.
    for (const [headers, where] of [
      [{ origin: 'http://localhost:9999' }, 'body'],
      [{ 'sec-fetch-site': 'same-site' }, 'body'],
      [{}, 'query'],
    ] as const) {
      await t.app.inject({
        method: 'POST',
        url: where === 'query' ? `/clientCenter/queryMessageByType?type=3&userPhone=${PHONE}` : '/clientCenter/queryMessageByType',
        headers: { host: HOST, cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: where === 'query' ? '' : `type=3&userPhone=${PHONE}`,
      })
    }
    expect(await unread()).toBe(before)
    // The counterpart: the same request made properly returns the list and marks it read, so the
    // earlier counts stayed put because of the checks.
    const own = await post<unknown[]>(t.app, '/clientCenter/queryMessageByType', { type: 3, userPhone: PHONE }, { cookie })
    expect(own.data.length).toBeGreaterThan(0)
    expect(await unread()).toBe(0)
  })
})

describe('the session cookie', () => {
  // The header may be a string or a list, and flat() handles both. With no cookie set the result
  // is the text 'undefined', which fails a match instead of throwing.
  const cookieOf = (res: { raw: { headers: Record<string, unknown> } }) => String([res.raw.headers['set-cookie']].flat()[0])

  it.each([['http://localhost:8787'], ['https://app.example']])('should be a __Host- cookie when the public origin is %s', async (publicOrigin) => {
    const t = await startTestServer({ publicOrigin })
    // A code has to be requested first, or the login below would have nothing to check its
    // validCode against.
    await get(t.app, '/client/sms/13800139050')
    const res = await post(t.app, '/client/login', { phone: '13800139050', validCode: SMS_CODE, ...loginFields })
    const set = cookieOf(res)
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, so each of these
    // assertions guards a condition without which the session would be discarded.
    expect(set).toMatch(/^__Host-cyaj_session=[^;]+;/)
    expect(set).toMatch(/; Secure/)
    expect(set).toMatch(/; Path=\//)
    expect(set).not.toMatch(/Domain=/i)
    // A client sends back just the name and value, without the attributes.
    const cookie = set.split(';')[0]
    expect((await get(t.app, '/clientCenter/queryClientUser', { userPhone: '13800139050' }, { cookie })).code).toBe(200)
    // the unprefixed name, which any page of this host could set, signs nobody in
    const tossed = cookie.replace(/^__Host-/, '')
    // The value is the same valid session, so the missing prefix alone causes the 401.
    expect((await get(t.app, '/clientCenter/queryClientUser', { userPhone: '13800139050' }, { cookie: tossed })).code).toBe(401)
    const out = await post(t.app, '/client/logout', {}, { cookie })
    // Logout has to blank the cookie under the same prefixed name, since a browser would keep the
    // session if another name were cleared.
    expect(cookieOf(out)).toMatch(/^__Host-cyaj_session=;/)
    await t.app.close()
  })

  describe('on plain http under another name', () => {
    let t: TestServer
    beforeAll(async () => {
      t = await startTestServer()
    })
    afterAll(() => t.app.close())

    it('should bind the session to the browser that signed in', async () => {
      const cookie = await signIn(t.app, '13800139060')
      expect(cookie).toMatch(/^cyaj_session=/)
      // lightMyRequest is the agent inject() sends by default, so it is the one the sign-in was
      // made with.
      const asked = (ua: string) => t.app.inject({ method: 'GET', url: '/clientCenter/queryClientUser?userPhone=13800139060', headers: { host: HOST, cookie, 'user-agent': ua } })
      expect((await asked('lightMyRequest')).json()).toMatchObject({ code: 200 })
      // Same cookie, different user agent: a copied cookie does not work in another browser.
      expect((await asked('Mozilla/5.0 (other browser)')).json()).toMatchObject({ code: 401 })
    })

    // every mode: the app names its user in the form, so a planted cookie cannot take its pictures
    it.each([
      ['/clientCenter/uploadIdCard', { type: '1' }],
      ['/clientCenter/editClientUser', {}],
      ['/clientCenter/uploadBank', {}],
    ])('should refuse an upload to %s whose session is not the userPhone’s', async (url, fields) => {
      const mine = await signIn(t.app, '13800139061')
      // Makes the other user exist, so the refusal below is about whose session it is and not
      // about an unknown number.
      await signIn(t.app, '13800139062')
      const send = (userPhone: string | undefined) => {
        const { payload, contentType } = multipart(pngBytes(2048), 'a.png', { ...fields, ...(userPhone === undefined ? {} : { userPhone }) })
        return t.app.inject({ method: 'POST', url, headers: { host: HOST, cookie: mine, 'content-type': contentType }, payload })
      }
      expect((await send('13800139062')).json()).toMatchObject({ code: 401 })
      // The same cookie and picture with the session's own number pass, which leaves the mismatch
      // as the only reason for the 401 before.
      expect((await send('13800139061')).json()).toMatchObject({ code: 200 })
    })
  })
})

describe('nicknames', () => {
  let t: TestServer
  let cookie: string
  beforeAll(async () => {
    t = await startTestServer()
    cookie = await signIn(t.app, '13800139070')
  })
  afterAll(() => t.app.close())

  // Sent as JSON because its escapes can carry a lone surrogate; encoding one as UTF-8 would
  // replace it with U+FFFD before the server saw it.
  const rename = (name: string) => post(t.app, '/clientCenter/editClientUser', { name, userPhone: '13800139070' }, { cookie, json: true })
  const nameOf = async (phone: string) => (await t.data.get<{ name: string }>('SELECT name FROM users WHERE phone = ?', phone))!.name

  // Control and direction characters and broken surrogates are refused wherever they stand,
  // zero-width characters when nothing visible is left beside them.
  it.each([
    ['a C0 control', '小\u0007明'],
    ['a line break', '小\n明'],
    ['a C1 control', '小明\u0085'],
    ['DEL', '小明\u007f'],
    ['a right-to-left override', '\u202Etxt.exe'],
    ['a directional isolate', 'a\u2066b'],
    ['a lone high surrogate', '小\uD800明'],
    ['a lone low surrogate', '\uDC00'],
    ['invisible characters only', '\u200B\u200C\u200D'],
    ['a byte-order mark only', '\uFEFF'],
    ['a word joiner and spaces only', '\u2060 \u3000'],
  ])('should refuse a nickname with %s', async (_name, name) => {
    const before = await nameOf('13800139070')
    const res = await rename(name)
    expect([res.code, res.msg]).toEqual([400, '昵称包含无效字符'])
    // The stored name is compared as well, since a refusal sent after the update would still have
    // changed it.
    expect(await nameOf('13800139070')).toBe(before)
  })

  // The family emoji is held together by zero-width joiners, the very character refused above when
  // it stands without visible ones.
  it.each([['小明'], ['Anna 李'], ['🏠家'], ['👨‍👩‍👧 一家']])('should keep the nickname %j', async (name) => {
    const res = await rename(name)
    expect(res.code).toBe(200)
    expect(await nameOf('13800139070')).toBe(name)
  })

  // an empty name, or spaces only, is no nickname: the one kept stays
  it.each([[''], ['   '], ['\u3000']])('should refuse the empty nickname %j', async (name) => {
    // Sets a known name first, so the final check does not depend on which test ran before.
    await rename('小明')
    const res = await rename(name)
    // An ideographic space alone counts as empty and gets this message, while a word joiner among
    // spaces is reported as an invalid character.
    expect([res.code, res.msg]).toEqual([400, '昵称不能为空'])
    expect(await nameOf('13800139070')).toBe('小明')
  })
})
