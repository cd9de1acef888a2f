// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, get, post, signIn, multipart, pngBytes, HOST, type TestServer } from '../testing.js'
import crypto from 'node:crypto'
import { recogniseBankCard, placeImage, type ReceivedImage } from './uploads.js'
import { Params } from '../http/params.js'
import { settingsFromEnv } from '../http/config.js'
import type { AppContext } from '../http/context.js'
import { buildServer } from '../app.js'
import type { Db } from '../data/engine.js'

/**
 * One server and one session serve the whole first suite, so its tests build on each other's
 * leftovers and have to run in order.
 */
let t: TestServer
let cookie: string
const PHONE = '13500135001'
beforeAll(async () => {
  t = await startTestServer()
  cookie = await signIn(t.app, PHONE)
})
afterAll(() => t.app.close())

/**
 * Posts one picture and gives the parsed envelope. Passing opts replaces the default whole: an
 * object without a cookie sends none, so a test that only wants another field name must pass the
 * cookie too. The default is evaluated at each call, after beforeAll has signed in.
 */
async function upload(url: string, file: Buffer, fields: Record<string, string> = {}, opts: { cookie?: string; field?: string } = { cookie }) {
  const body = multipart(file, 'photo.png', fields, opts.field)
  const res = await t.app.inject({ method: 'POST', url, headers: { host: HOST, 'content-type': body.contentType, ...(opts.cookie ? { cookie: opts.cookie } : {}) }, payload: body.payload })
  return res.json() as { code: number; msg: string; data: Record<string, string> | null }
}

/** The names of the stored pictures: files in the upload folder, or rows holding the bytes where the database keeps them. */
async function keptPictures(data: Db, dir: string): Promise<string[]> {
  if (data.keepsUploads) return (await data.column<string>('SELECT file_name FROM uploads WHERE content IS NOT NULL')).sort()
  // The listing takes in temporary .part files as well, so one left behind by an upload breaks the
  // comparisons that use this.
  return fs.readdirSync(dir).sort()
}

/**
 * Asks the server again on each call, so a test sees the picture addresses as they stand after its
 * last upload.
 */
const profile = async () => (await get<Record<string, string>>(t.app, '/clientCenter/queryClientUser', { userPhone: PHONE }, { cookie })).data

describe('picture uploads', () => {
  it('should store an avatar, show it in the profile and serve it only to its owner', async () => {
    const res = await upload('/clientCenter/editClientUser', pngBytes(3000))
    expect(res.code).toBe(200)
    const { headUrl } = await profile()
    // The stored name is 12 random bytes in hex, hence 24 digits, and its extension comes from the
    // recognised signature rather than from the name photo.png that was sent.
    expect(headUrl).toMatch(/^http:\/\/demo\.test:8787\/uploads\/[0-9a-f]{24}\.png$/)
    const file = new URL(headUrl).pathname
    const own = await t.app.inject({ method: 'GET', url: file, headers: { cookie } })
    expect([own.statusCode, own.headers['content-type'], own.rawPayload.length]).toEqual([200, 'image/png', 3000])
    // Without a session the answer is the same 404 as for a name that was never stored, so it does
    // not tell whether the picture exists. The signed-in stranger below gets it too.
    expect((await t.app.inject({ method: 'GET', url: file })).statusCode).toBe(404)
    const stranger = await signIn(t.app, '13500135002')
    expect((await t.app.inject({ method: 'GET', url: file, headers: { cookie: stranger } })).statusCode).toBe(404)
  })

  it('should replace the old avatar file with the new one', async () => {
    // Relies on the avatar stored by the test before; with an empty headUrl, new URL would throw
    // here.
    const before = new URL((await profile()).headUrl).pathname.split('/').pop()!
    expect(await keptPictures(t.data, t.uploadDir)).toContain(before)
    await upload('/clientCenter/editClientUser', pngBytes(2000, 9))
    expect(await keptPictures(t.data, t.uploadDir)).not.toContain(before)
  })

  // Each case empties its side again, which the later test that compares all identity-card rows
  // with the profile depends on.
  it.each([['1', 'idCardOne'], ['2', 'idCardTwo']])('should store identity card side %s and delete it again', async (type, field) => {
    expect((await upload('/clientCenter/uploadIdCard', pngBytes(4000), { type })).code).toBe(200)
    expect((await profile())[field]).toMatch(/\/uploads\//)
    expect((await post(t.app, '/clientCenter/deleteIdCard', { type, userPhone: PHONE }, { cookie })).code).toBe(200)
    expect((await profile())[field]).toBe('')
  })

  // The card is worked out from the SHA-256 and the size of the bytes, so both uploads must send
  // the very same buffer. Its 19 digits are a 6-digit bank prefix, 12 digits from the hash and one
  // check digit.
  it('should read a bank card from a picture, the same card for the same picture', async () => {
    const pic = pngBytes(5000, 3)
    const a = await upload('/clientCenter/uploadBank', pic)
    const b = await upload('/clientCenter/uploadBank', pic)
    expect(a.data).toEqual({ holder_name: expect.any(String), bank_card_number: expect.stringMatching(/^\d{19}$/), bank_name: expect.stringMatching(/银行$/) })
    expect(b.data).toEqual(a.data)
  })

  it('should give card numbers that pass the Luhn check', () => {
    const n = recogniseBankCard(pngBytes(2048, 1))!.bank_card_number
    // Reversed, index 0 is the check digit, so the odd indexes are the ones doubled, with 9 taken
    // off a result above 9: a 7 becomes 14 and counts as 5. luhnDigit doubles at even indexes
    // instead, because the body it gets has no check digit yet.
    const sum = [...n].reverse().map(Number).reduce((s, d, i) => s + (i % 2 ? (d * 2 > 9 ? d * 2 - 9 : d * 2) : d), 0)
    expect(sum % 10).toBe(0)
  })

  it('should answer no card for a picture too small to show one', async () => {
    // 200 bytes still pass the signature check but fall under the 1,024 a card needs. Reading
    // nothing is a normal outcome, so the code stays 200 and only data is null.
    const res = await upload('/clientCenter/uploadBank', pngBytes(200))
    expect([res.code, res.data]).toEqual([200, null])
  })

  // Each row breaks one rule and meets the others, since readImage checks in a fixed order: size
  // while streaming, then field name, emptiness, signature, and the form fields last. That is why
  // the wrong card side comes with a valid picture, and why the empty file gets its own message
  // instead of the one about formats.
  it.each([
    ['a file over 5 MB', '/clientCenter/uploadBank', pngBytes(5 * 1024 * 1024 + 10), {}, '图片不能超过5MB'],
    ['a file that is not a picture', '/clientCenter/uploadBank', Buffer.from('<svg onload="alert(1)"></svg>'.padEnd(2000)), {}, '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
    ['an empty file', '/clientCenter/editClientUser', Buffer.alloc(0), {}, '请选择要上传的图片'],
    ['a card side that does not exist', '/clientCenter/uploadIdCard', pngBytes(3000), { type: '3' }, '参数 type 应为 1（人像面）或 2（国徽面）'],
  ])('should refuse %s', async (_name, url, file, fields, msg) => {
    const res = await upload(url, file, fields)
    expect([res.code, res.msg]).toEqual([400, msg])
  })

  it('should refuse a picture under another field name, and any upload without a session', async () => {
    expect((await upload('/clientCenter/uploadBank', pngBytes(3000), {}, { cookie, field: 'file' })).msg).toBe('图片应放在字段 files 中')
    // The empty opts object drops the cookie, and requireUser refuses before the body is read.
    expect((await upload('/clientCenter/uploadBank', pngBytes(3000), {}, {})).code).toBe(401)
  })

  it('should read the bank card in memory and keep nothing of the picture', async () => {
    // The folder is listed besides keptPictures because the latter looks only at rows when the
    // database keeps the bytes; a temporary file left in the folder would then go unseen.
    const kept = async () => [fs.readdirSync(t.uploadDir), await keptPictures(t.data, t.uploadDir), await t.data.column('SELECT COUNT(*) FROM uploads')]
    const before = await kept()
    expect((await upload('/clientCenter/uploadBank', pngBytes(6000, 4))).data).toHaveProperty('bank_card_number')
    expect(await kept()).toEqual(before)
  })

  it('should replace the previous picture of an identity-card side, and keep the other side', async () => {
    await upload('/clientCenter/uploadIdCard', pngBytes(3000, 1), { type: '1' })
    await upload('/clientCenter/uploadIdCard', pngBytes(3000, 2), { type: '2' })
    const first = (await profile()).idCardOne
    await upload('/clientCenter/uploadIdCard', pngBytes(3000, 5), { type: '1' })
    const now = await profile()
    expect(now.idCardOne).not.toBe(first)
    // The kind filter leaves out the avatar that earlier tests stored for the same phone. Both
    // lists are sorted below, as the query promises no order.
    const stored = await t.data.column<string>("SELECT file_name FROM uploads WHERE phone = ? AND kind = 'idcard'", PHONE)
    expect(stored.sort()).toEqual([now.idCardOne, now.idCardTwo].map((u) => u.split('/').pop()).sort())
    expect(await keptPictures(t.data, t.uploadDir)).not.toContain(first.split('/').pop()!)
  })

  it('should refuse a picture that would pass the user’s stored-bytes allowance, counting what it replaces as freed', async () => {
    // Against 10,000 bytes: the avatar and side 1 make 8,000, and side 2 would make 12,000 with
    // nothing to free, so it is refused. Replacing side 1 gives 8,000 - 4,000 + 5,500 = 9,500,
    // which fits. The last 5,000 would pass the limit if bank pictures counted.
    const capped = await startTestServer({ uploadBytesPerUser: 10000 })
    const c = await signIn(capped.app, PHONE)
    const send = async (url: string, size: number, fields: Record<string, string> = {}) => {
      const body = multipart(pngBytes(size), 'p.png', fields)
      return (await capped.app.inject({ method: 'POST', url, headers: { host: HOST, cookie: c, 'content-type': body.contentType }, payload: body.payload })).json() as { code: number; msg: string }
    }
    expect((await send('/clientCenter/editClientUser', 4000)).code).toBe(200)
    expect((await send('/clientCenter/uploadIdCard', 4000, { type: '1' })).code).toBe(200)
    const over = await send('/clientCenter/uploadIdCard', 4000, { type: '2' })
    expect([over.code, over.msg]).toEqual([400, '图片存储空间已满，请先删除不用的图片'])
    // replacing side 1 with a bigger picture fits: its old 4000 bytes go
    expect((await send('/clientCenter/uploadIdCard', 5500, { type: '1' })).code).toBe(200)
    // and a bank card is never stored, so it never counts
    expect((await send('/clientCenter/uploadBank', 5000)).code).toBe(200)
    await capped.app.close()
  })

  // Each case turns a well-formed body into one the multipart reader cannot finish or finds no
  // picture in. readImage answers parser errors with codes it does not know as a 400 too, so none
  // of them surfaces as a server failure.
  it.each([
    ['a truncated body', (b: { payload: Buffer; contentType: string }) => ({ payload: b.payload.subarray(0, 300), contentType: b.contentType })],
    ['no boundary', (b: { payload: Buffer; contentType: string }) => ({ payload: b.payload, contentType: 'multipart/form-data' })],
    ['a boundary the body does not use', (b: { payload: Buffer; contentType: string }) => ({ payload: b.payload, contentType: 'multipart/form-data; boundary=other' })],
    ['garbage', () => ({ payload: Buffer.from('\r\n--x\r\nnot a header\r\n\r\n'), contentType: 'multipart/form-data; boundary=x' })],
  ])('should answer %s with a business failure in the envelope, and log no stack', async (_name, broken) => {
    // Remembers where the log stands, so that only lines written during this case are searched for
    // errors.
    const lines = t.lines.length
    const body = broken(multipart(pngBytes(3000), 'p.png', { type: '1' }))
    for (const url of ['/clientCenter/uploadIdCard', '/clientCenter/uploadBank', '/clientCenter/editClientUser']) {
      const res = await t.app.inject({ method: 'POST', url, headers: { host: HOST, cookie, 'content-type': body.contentType }, payload: body.payload })
      // A business failure travels as HTTP 200, with the 400 inside the envelope.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 400, data: null })
    }
    expect(t.lines.slice(lines).filter((l) => l.startsWith('[error]'))).toEqual([])
  })

  it('should remove bank-card pictures that an older version kept, at start', async () => {
    const old = await startTestServer()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-old-uploads-'))
    await old.data.run('INSERT INTO users (phone, user_id, created_at) VALUES (?, 99999, 0)', '13500135099')
    // The names have to look like real ones, 24 hex digits and an extension: discardUpload takes
    // the name out of the address with that pattern and would leave a row with any other name in
    // place.
    const keep = { name: 'a'.repeat(24) + '.png', kind: 'avatar' }
    const drop = { name: 'b'.repeat(24) + '.png', kind: 'bank' }
    for (const f of [keep, drop]) {
      await old.data.run('INSERT INTO uploads VALUES (?, ?, ?, ?, ?, ?)', f.name, '13500135099', f.kind, 'image/png', 2000, 0)
      if (old.data.keepsUploads) await old.data.run('UPDATE uploads SET content = ? WHERE file_name = ?', pngBytes(2000), f.name)
      else fs.writeFileSync(path.join(dir, f.name), pngBytes(2000))
    }
    // A second server is built on the same database, with the folder prepared above. The clean-up
    // runs while the upload routes are registered, so it is done before any request.
    const app = await buildServer({ db: old.data, settings: { uploadDir: dir }, log: () => {}, serveStatic: false })
    expect(await old.data.column('SELECT file_name FROM uploads')).toEqual([keep.name])
    expect(await keptPictures(old.data, dir)).toEqual([keep.name])
    await app.close()
    await old.app.close()
  })

  it('should keep refused files off the disk', async () => {
    const stored = new Set(await t.data.column<string>('SELECT file_name FROM uploads'))
    // Comes last in the suite so that it covers what the refused uploads above may have left. A
    // .part file has no row and would fail it as well.
    expect(fs.readdirSync(t.uploadDir).every((f) => stored.has(f))).toBe(true)
  })
})

describe('one user’s uploads at the same time', () => {
  const USER = '13500135050'
  const columns = async (db: Db) => (await db.get<Record<string, string>>('SELECT head_url, id_card_one, id_card_two FROM users WHERE phone = ?', USER))!
  // Empty columns drop out, and addresses are cut to file names and sorted, so the result compares
  // directly with the rows that stored lists.
  const shown = async (db: Db) => Object.values(await columns(db)).filter(Boolean).map((u) => u.split('/').pop()!).sort()
  const stored = (db: Db) => db.column<string>('SELECT file_name FROM uploads WHERE phone = ? ORDER BY file_name', USER)

  it('should leave exactly the pictures the profile shows, each side kept, however the uploads interleave', async () => {
    // Fifty slots let all ten uploads run at once. The ten pictures add up to 50,200 bytes, but
    // the largest of each kind only to 15,700, so 40,000 suffices only if replaced pictures are
    // really freed.
    const s = await startTestServer({ uploadsPerUser: 50, uploadBytesPerUser: 40_000 })
    const c = await signIn(s.app, USER)
    const send = (url: string, size: number, fields: Record<string, string> = {}) => {
      const body = multipart(pngBytes(size, size % 251), 'p.png', fields)
      return s.app.inject({ method: 'POST', url, headers: { host: HOST, cookie: c, 'content-type': body.contentType }, payload: body.payload }).then((r) => r.json() as { code: number })
    }
    const replies = await Promise.all([
      ...[4000, 4100, 4200, 4300].map((n) => send('/clientCenter/editClientUser', n)),
      ...[5000, 5100, 5200].map((n) => send('/clientCenter/uploadIdCard', n, { type: '1' })),
      ...[6000, 6100, 6200].map((n) => send('/clientCenter/uploadIdCard', n, { type: '2' })),
    ])
    expect(replies.every((r) => r.code === 200)).toBe(true)
    // Rows, profile and kept pictures must agree pairwise: an extra row or file is an orphan, a
    // missing one a picture that is shown but lost. Which upload wins is left open.
    expect(await stored(s.data)).toEqual(await shown(s.data))
    expect(await shown(s.data)).toHaveLength(3)
    expect(await keptPictures(s.data, s.uploadDir)).toEqual(await stored(s.data))
    await s.app.close()
  })

  describe('storing a picture', () => {
    let s: TestServer
    let ctx: AppContext
    beforeAll(async () => {
      s = await startTestServer()
      await signIn(s.app, USER)
      // Built by hand so that the tests can call placeImage directly and act as another process
      // between two calls, which requests through the app would not allow.
      ctx = { db: s.data, settings: { ...settingsFromEnv({}), uploadDir: s.uploadDir, uploadBytesPerUser: 10_000 }, now: () => new Date(), seedDay: '2026-11-15', log: () => {} }
    })
    afterAll(() => s.app.close())

    /** A picture as the multipart reader leaves it: a temporary file beside the stored ones. */
    const received = (size: number): ReceivedImage => {
      const bytes = pngBytes(size, size % 251)
      // Lies in the upload folder because placeImage moves it to its final name with a rename,
      // which cannot cross file systems.
      const file = path.join(s.uploadDir, `.${crypto.randomBytes(6).toString('hex')}.part`)
      fs.writeFileSync(file, bytes)
      return { file, size, digest: crypto.createHash('sha256').update(bytes).digest(), mime: 'image/png', ext: 'png', fields: new Params({}) }
    }
    /** What another server process does between this upload's start and its end: a picture of its own in the column. */
    const otherProcessStores = async (column: string, size: number) => {
      const name = `${crypto.randomBytes(12).toString('hex')}.png`
      // An empty column gives an empty name here, which counts as nothing to remove.
      const previous = (await columns(s.data))[column]?.split('/').pop()
      if (previous) {
        await s.data.run('DELETE FROM uploads WHERE file_name = ?', previous)
        fs.rmSync(path.join(s.uploadDir, previous), { force: true })
      }
      await s.data.run('INSERT INTO uploads VALUES (?, ?, ?, ?, ?, ?)', name, USER, 'idcard', 'image/png', size, 0)
      if (s.data.keepsUploads) await s.data.run('UPDATE uploads SET content = ? WHERE file_name = ?', pngBytes(size), name)
      else fs.writeFileSync(path.join(s.uploadDir, name), pngBytes(size))
      // A column name cannot be a bound parameter, so it goes into the SQL text; callers pass
      // fixed names only.
      await s.data.run(`UPDATE users SET ${column} = ? WHERE phone = ?`, `http://x/uploads/${name}`, USER)
      return name
    }

    it('should replace what the column holds when it is stored, not what it held when the upload began', async () => {
      await placeImage(ctx, 'http://x', USER, 'idcard', 'id_card_one', received(3000))
      const other = await otherProcessStores('id_card_one', 3000)
      // Had placeImage worked from the first picture's address, it would delete a row already gone
      // and leave the other process's picture stored but not shown. Two pictures of 3,000 bytes
      // stay under 10,000, so the allowance plays no part.
      const mine = await placeImage(ctx, 'http://x', USER, 'idcard', 'id_card_one', received(3000))
      expect((await columns(s.data)).id_card_one).toBe(mine)
      expect(await stored(s.data)).not.toContain(other)
      expect(await keptPictures(s.data, s.uploadDir)).not.toContain(other)
      expect(await stored(s.data)).toEqual(await shown(s.data))
    })

    it('should count the picture the column holds at that moment as freed, and leave everything as it was when the allowance is passed', async () => {
      // Clears columns and rows but not files, so a picture of the test before may still lie in
      // the folder. The disk is therefore compared with a snapshot below, not with the rows.
      await s.data.run("UPDATE users SET head_url = '', id_card_one = '', id_card_two = '' WHERE phone = ?", USER)
      await s.data.run('DELETE FROM uploads WHERE phone = ?', USER)
      await otherProcessStores('id_card_two', 6000)
      // 6,000 stored: 5,000 more would pass 10,000, unless it replaces the 6,000
      const before = { columns: await columns(s.data), files: await keptPictures(s.data, s.uploadDir) }
      const over = received(5000)
      // The avatar column is empty, so nothing is freed: 6,000 + 5,000 = 11,000 passes 10,000. The
      // throw undoes the transaction, and placeImage then removes the file it had already renamed.
      await expect(placeImage(ctx, 'http://x', USER, 'avatar', 'head_url', over)).rejects.toThrow('图片存储空间已满')
      expect(await columns(s.data)).toEqual(before.columns)
      expect(await keptPictures(s.data, s.uploadDir)).toEqual(before.files.filter((f) => !f.endsWith('.part')))
      expect(fs.readdirSync(s.uploadDir).filter((f) => f.endsWith('.part'))).toEqual([])
      // Now the 6,000 in this column count as freed, which leaves 5,000 in use. The column is read
      // only after placeImage has finished, as the arguments are evaluated from left to right.
      expect(await placeImage(ctx, 'http://x', USER, 'idcard', 'id_card_two', received(5000))).toBe((await columns(s.data)).id_card_two)
      expect(await stored(s.data)).toEqual(await shown(s.data))
    })
  })
})
