// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { DEMO_USERS } from '../data/seed.js'
import { startTestServer, get, post, signIn, multipart, pngBytes, SMS_CODE, HOST, type TestServer } from '../testing.js'

/**
 * Runs account deletion end to end over HTTP against one test server, checking both the replies
 * and the rows left in the database. The cases share that server, one phone number and the
 * sessions opened in setup, so they depend on running in order. Setup fills the account, the
 * refusals must leave it intact, one case deletes it, and the last two look at what remains for
 * old sessions and for a fresh sign-in.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.app.close())

// a demo account: it holds deals, leases and listings, which a new account never has
const PHONE = DEMO_USERS[3]

/** Rows any table holds for a phone, by table; tables without a phone column are left out. */
async function rowsOf(phone: string): Promise<Record<string, number>> {
  // The table list is asked of the data layer at run time, and users is added by hand as the table
  // being referenced.
  const tables = [...(await t.data.column<string>(t.data.dialect.tablesReferencing('users', 'phone'))), 'users']
  const out: Record<string, number> = {}
  for (const table of tables) {
    // A placeholder can bind a value but not a table name, so the name is interpolated and only
    // the phone is bound.
    const n = (await t.data.column(`SELECT COUNT(*) FROM ${table} WHERE phone = ?`, phone))[0] as number
    // Zero counts are dropped, so a phone with no rows anywhere gives {} and one comparison proves
    // a complete deletion.
    if (n > 0) out[table] = n
  }
  return out
}

/**
 * Returns the reply without checking it; a failed upload shows up later, when the file count is
 * not 2.
 */
async function upload(url: string, cookie: string, fields: Record<string, string>) {
  const body = multipart(pngBytes(3000), 'p.png', fields)
  const res = await t.app.inject({ method: 'POST', url, headers: { host: HOST, cookie, 'content-type': body.contentType }, payload: body.payload })
  return res.json() as { code: number; data: { url?: string; headUrl?: string } }
}

describe('deleting an account', () => {
  let cookie: string
  let otherBrowser: string
  let sessionId: string
  let files: string[]
  beforeAll(async () => {
    cookie = await signIn(t.app, PHONE)
    // A second session for the same phone, left unused until after the deletion, to show that
    // sessions other than the deleting one end too.
    otherBrowser = await signIn(t.app, PHONE)
    // Read now because the account can no longer be queried once it is deleted.
    sessionId = (await get<{ sessionId: string }>(t.app, '/clientCenter/queryClientUser', { userPhone: PHONE }, { cookie })).data.sessionId
    const house = (await t.data.column('SELECT house_id FROM houses WHERE trade_type = 1 LIMIT 1'))[0] as number
    await post(t.app, '/api/house/houseCollection', { phone: PHONE, id: house, type: 1 }, { cookie })
    await post(t.app, '/api/house/detail', { id: house, userPhone: PHONE }, { cookie })
    await upload('/clientCenter/editClientUser', cookie, { userPhone: PHONE })
    await upload('/clientCenter/uploadIdCard', cookie, { type: '1', userPhone: PHONE })
    await post(t.app, '/clientCenter/marks/sync', { marks: JSON.stringify([{ kind: 'note', itemId: String(house), value: '备注', deleted: false, updatedAt: '2026-11-15T09:00:00.000Z' }]), userPhone: PHONE }, { cookie })
    await post(t.app, '/clientCenter/saveBank', { accountName: '王建国', accountNumber: '6222020000000001', accountBank: '中国银行', userPhone: PHONE }, { cookie })
    await post(t.app, '/clientCenter/savedSearch/save', { searchId: 'kept-search', name: '莲池区', kind: '1', params: '{"district_id":"130606"}', alerts: '1', updatedAt: '2026-11-15T01:00:00.000Z', userPhone: PHONE }, { cookie })
    // The names must be collected before the deletion, which removes the rows that hold them.
    files = ((await t.data.column('SELECT file_name FROM uploads WHERE phone = ?', PHONE)) as string[]).map((f) => path.join(t.uploadDir, f))
  })

  it('should start from an account holding every kind of record', async () => {
    expect(Object.keys((await rowsOf(PHONE))).sort()).toEqual(['browse_history', 'favourites', 'messages', 'own_homes', 'saved_searches', 'sessions', 'transactions', 'uploads', 'user_marks', 'users'])
    expect(files).toHaveLength(2)
    // the pictures are on disk, or in the database where it keeps them for every machine
    if (t.data.keepsUploads) expect(await t.data.column('SELECT COUNT(*) FROM uploads WHERE phone = ? AND content IS NOT NULL', PHONE)).toEqual([2])
    else for (const f of files) expect(fs.existsSync(f)).toBe(true)
    // and come back to their owner from either place
    const head = (await get<{ headUrl: string }>(t.app, '/clientCenter/queryClientUser', { userPhone: PHONE }, { cookie })).data.headUrl
    // The picture address is absolute, while inject needs only its path.
    const picture = await t.app.inject({ url: new URL(head).pathname, headers: { host: HOST, cookie } })
    expect([picture.statusCode, picture.rawPayload.equals(pngBytes(3000))]).toEqual([200, true])
  })

  // Both rows must run before the next case requests a code: the second sends the right code and
  // is refused only because none is pending.
  it.each([
    ['no code', {}, '请输入验证码'],
    ['no code sent', { validCode: SMS_CODE }, '请先获取验证码'],
  ])('should refuse with %s and keep everything', async (_name, fields, msg) => {
    const res = await post(t.app, '/clientCenter/deleteClientUser', { ...fields, userPhone: PHONE }, { cookie })
    expect([res.code, res.msg]).toEqual([400, msg])
    expect((await rowsOf(PHONE)).users).toBe(1)
  })

  it('should refuse a wrong code, another user’s name, a foreign page and no session, and keep everything', async () => {
    // The code requested here is also the one the deletion case uses, so the failed attempts below
    // must not use it up.
    await get(t.app, `/client/sms/${PHONE}`)
    expect((await post(t.app, '/clientCenter/deleteClientUser', { validCode: '000000', userPhone: PHONE }, { cookie })).msg).toBe('验证码错误')
    expect((await post(t.app, '/clientCenter/deleteClientUser', { validCode: SMS_CODE, userPhone: '13700137101' }, { cookie })).code).toBe(401)
    expect((await post(t.app, '/clientCenter/deleteClientUser', { validCode: SMS_CODE, userPhone: PHONE })).code).toBe(401)
    // Cookie and code are both valid here, so the origin header alone causes the refusal.
    const foreign = await t.app.inject({
      method: 'POST', url: '/clientCenter/deleteClientUser', payload: `validCode=${SMS_CODE}&userPhone=${PHONE}`,
      headers: { host: HOST, cookie, origin: 'http://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
    })
    // Read from the body, since the error handler sends business errors with HTTP status 200.
    expect(foreign.json().code).toBe(403)
    expect((await rowsOf(PHONE)).users).toBe(1)
  })

  it('should delete every record, the pictures and every session with the right code, and sign out', async () => {
    const res = await post(t.app, '/clientCenter/deleteClientUser', { validCode: SMS_CODE, userPhone: PHONE }, { cookie })
    expect([res.code, res.msg]).toEqual([200, '账号已注销'])
    // The header may be a string or an array; wrapping and flattening gives the first cookie
    // either way. The pattern requires an emptied value.
    expect(String([res.raw.headers['set-cookie']].flat()[0])).toMatch(/^cyaj_session=;/)
    expect((await rowsOf(PHONE))).toEqual({})
    for (const f of files) expect(fs.existsSync(f)).toBe(false)
  })

  it('should refuse the deleted account’s old sessions, in every browser and on the transaction site', async () => {
    for (const c of [cookie, otherBrowser]) {
      expect((await get(t.app, '/clientCenter/queryClientUser', { userPhone: PHONE }, { cookie: c })).code).toBe(401)
      // A write is tried as well as a read, because an accepted one could put rows back under the
      // deleted phone; the final count would show them.
      expect((await post(t.app, '/api/house/houseCollection', { phone: PHONE, id: 1, type: 1 }, { cookie: c })).code).toBe(401)
    }
    // This page takes the session from the address, so no cookie is sent, and it answers with
    // HTML, so the text is searched.
    const site = await t.app.inject({ method: 'GET', url: `/trade/quickLogin_h5.jsp?phone=${PHONE}&sessionId=${sessionId}&type=4&transactionId=`, headers: { host: HOST } })
    expect(site.body).toContain('登录已失效')
    expect((await rowsOf(PHONE))).toEqual({})
  })

  it('should make a new, empty account when the number signs in again', async () => {
    const again = await signIn(t.app, PHONE)
    const me = await get<{ collectionNum: number; browseNum: number; idCardOne: string; accountNumber: string }>(t.app, '/clientCenter/queryClientUser', { userPhone: PHONE }, { cookie: again })
    // Setup had given the old account a favourite, a viewed house, an ID card picture and a bank
    // account, so zeros and blanks here mean none of it came back.
    expect(me.data).toMatchObject({ collectionNum: 0, browseNum: 0, idCardOne: '', accountNumber: '' })
  })
})
