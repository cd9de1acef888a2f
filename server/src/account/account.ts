import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok, badInput, BusinessError, FOREIGN_PAGE } from '../http/envelope.js'
import { inputOf, bodyOf, checkCity, Params } from '../http/params.js'
import { currentSession, requireUser, requireNamedUser, requireUploader, startSession, endSession } from '../http/session.js'
import { withUpload, placeImage, discardUpload, refuseCardsOnOpenDemo } from '../uploads/uploads.js'
import { welcomeUser } from '../data/seed.js'
import { originOf, type AppContext, type AreaModule } from '../http/context.js'
import { countHit, fromOwnPages } from '../http/limits.js'
import { dayOf } from '../data/dates.js'

const SMS_TTL_MS = 5 * 60 * 1000
const PHONE = /^1[3-9]\d{9}$/

interface UserRow {
  phone: string
  user_id: number
  name: string
  head_url: string
  open_id: string | null
  account_name: string
  account_number: string
  account_bank: string
  id_card_one: string
  id_card_two: string
}

function phoneOf(p: Params, field = 'phone'): string {
  const phone = p.required(field, 20)
  if (!PHONE.test(phone)) throw badInput('请输入有效的手机号码')
  return phone
}

/** The loginInfo record the app keeps: profile, counts, cards and the id the transaction site checks. */
export async function userRecord(ctx: AppContext, phone: string, sessionId: string): Promise<Record<string, unknown>> {
  const u = await ctx.db.get<UserRow>('SELECT * FROM users WHERE phone = ?', phone)
  if (!u) throw new BusinessError(401, '用户不存在，请重新登录')
  const browseNum = (await ctx.db.get<{ n: number }>('SELECT COUNT(DISTINCT kind || \':\' || item_id) AS n FROM browse_history WHERE phone = ?', phone))!.n
  const collectionNum = (await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM favourites WHERE phone = ?', phone))!.n
  return {
    phone: u.phone,
    name: u.name,
    headUrl: u.head_url,
    user_id: u.user_id,
    sessionId,
    browseNum,
    collectionNum,
    accountName: u.account_name,
    accountNumber: u.account_number,
    accountBank: u.account_bank,
    idCardOne: u.id_card_one,
    idCardTwo: u.id_card_two,
  }
}

/** Counter scope of the sign-ups made from one client address. */
const SIGNUPS = 'signups'
const TOO_MANY_SIGNUPS = '注册过于频繁，请稍后再试'

/**
 * Makes the account of a number signing in for the first time, counted against the address's
 * sign-ups in the same write: the counter's own result decides, so processes signing up at once
 * never pass the cap, and a refused sign-up counts nothing. `spend` uses the sign-in's code up in
 * that write too, so a refused sign-up leaves it for another try.
 */
async function signInUser(ctx: AppContext, phone: string, address: string, spend: () => Promise<void>): Promise<void> {
  if (await ctx.db.get('SELECT 1 FROM users WHERE phone = ?', phone)) {
    await spend()
    return
  }
  const nextId = async () => ((await ctx.db.get<{ n: number | null }>('SELECT MAX(user_id) AS n FROM users'))!.n ?? 10000) + 1
  // Takes the write lock at once (a read first would make another process's sign-up fail it), and
  // looks again under it: another process may have made the same account meanwhile.
  await ctx.db.tx(async (q) => {
    await spend()
    if (await q.get('SELECT 1 FROM users WHERE phone = ?', phone)) return
    const now = ctx.now().getTime()
    if ((await countHit(q, SIGNUPS, address, 3600_000, now)).current > ctx.settings.signupsPerHour) throw new BusinessError(429, TOO_MANY_SIGNUPS)
    const userId = await nextId()
    await q.run('INSERT INTO users (phone, user_id, created_at) VALUES (?, ?, ?)', phone, userId, now)
    // a new account has no history yet: only the welcome message
    await q.run(...welcomeUser(phone, ctx.now()))
  })
}

// Code points that draw nothing: zero-width marks and joiners, fillers, variation selectors.
const INVISIBLE: [number, number][] = [
  [0x00ad, 0x00ad], [0x034f, 0x034f], [0x115f, 0x1160], [0x17b4, 0x17b5], [0x180b, 0x180f],
  [0x200b, 0x200d], [0x2060, 0x2064], [0x206a, 0x206f], [0x3164, 0x3164], [0xfe00, 0xfe0f], [0xfeff, 0xfeff],
  [0xffa0, 0xffa0], [0xe0100, 0xe01ef],
]
const within = (c: number, ranges: [number, number][]): boolean => ranges.some(([low, high]) => c >= low && c <= high)
// Controls (C0, DEL, C1), line and paragraph separators, direction marks, embeddings, overrides and
// isolates, interlinear annotations, tags, private use and noncharacters: none belongs in a name.
const REFUSED: [number, number][] = [
  [0x0000, 0x001f], [0x007f, 0x009f], [0x061c, 0x061c], [0x200e, 0x200f], [0x2028, 0x202e], [0x2066, 0x2069],
  [0xe000, 0xf8ff], [0xfdd0, 0xfdef], [0xfff9, 0xfffb], [0xe0000, 0xe007f], [0xf0000, 0x10ffff],
]
/** U+xxFFFE and U+xxFFFF of every plane. */
const nonCharacter = (c: number): boolean => (c & 0xfffe) === 0xfffe
const COMBINING = /\p{M}/u
/** Marks stacked on one character beyond this are a pile, not a letter (a Thai or Vietnamese letter takes two). */
const MAX_MARKS_IN_A_ROW = 3

/**
 * A nickname a person can read: no control, separator, direction, tag, private-use or noncharacter,
 * no lone surrogates, no pile of combining marks, and not only invisible characters. Plain spaces
 * pass here and are trimmed away; the empty name is refused after.
 */
export function readableName(raw: string): boolean {
  let seen = false
  let onlySpaces = true
  let marks = 0
  for (let i = 0; i < raw.length; i++) {
    let c = raw.charCodeAt(i)
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = raw.charCodeAt(i + 1)
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false
      c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00)
      i++
    } else if (c >= 0xdc00 && c <= 0xdfff) return false
    if (within(c, REFUSED) || nonCharacter(c)) return false
    const char = String.fromCodePoint(c)
    marks = COMBINING.test(char) ? marks + 1 : 0
    if (marks > MAX_MARKS_IN_A_ROW) return false
    if (c !== 0x20 && c !== 0x3000) onlySpaces = false
    if (!within(c, INVISIBLE) && !/\s/.test(char)) seen = true
  }
  return seen || onlySpaces
}

/** The messenger's one-time code stands for a stable account id; the demo derives it from the code's account part. */
export function openIdOf(account: string): string {
  return `wx${crypto.createHash('sha256').update(account).digest('hex').slice(0, 26)}`
}

/** How long a messenger code is good after the messenger issued it. */
export const WX_CODE_TTL_MS = 5 * 60 * 1000
/** Clocks of the messenger and the server may differ this much. */
const WX_CLOCK_SKEW_MS = 60 * 1000

/**
 * Stand-in for the messenger's code exchange. A code reads `<account>.<issued>`: the account the
 * messenger vouches for and when it issued the code (ms since 1970). It is exchanged once, within
 * its five minutes; its hash is kept until then, so a code seen in a log or an address is spent.
 */
export async function exchangeWxCode(ctx: AppContext, wxCode: string): Promise<string> {
  const m = /^([A-Za-z0-9_-]{1,64})\.(\d{1,15})$/.exec(wxCode)
  if (!m) throw badInput('微信授权无效，请重新授权')
  const now = ctx.now().getTime()
  const issued = Number(m[2])
  if (issued > now + WX_CLOCK_SKEW_MS || now - issued > WX_CODE_TTL_MS) throw badInput('微信授权已过期，请重新授权')
  const spent = await ctx.db.run('INSERT INTO used_wx_codes (code_hash, used_at) VALUES (?, ?) ON CONFLICT DO NOTHING', crypto.createHash('sha256').update(wxCode).digest('hex'), now)
  if (spent.changes === 0) throw badInput('微信授权已失效，请重新授权')
  return openIdOf(m[1])
}

const TOO_OFTEN = '发送过于频繁，请稍后再试'

/**
 * Checks a code without using it up. Every try is counted and compared with the limit in one
 * statement, so tries spread over server processes never pass it; the try that reaches the limit
 * spends the code, so guessing gets a handful of tries per code sent (and codes are sent sparingly).
 */
async function verifyCode(ctx: AppContext, phone: string, code: string): Promise<void> {
  const max = ctx.settings.smsMaxTries
  const now = ctx.now().getTime()
  const row = await ctx.db.get<{ code: string; tries: number }>('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ? AND tries < ? AND expires_at >= ? RETURNING code, tries', phone, max, now)
  if (!row) {
    const kept = await ctx.db.get<{ expires_at: number; tries: number }>('SELECT expires_at, tries FROM sms_codes WHERE phone = ?', phone)
    if (!kept) throw badInput('请先获取验证码')
    if (kept.tries >= max) throw badInput('验证码已失效，请重新获取')
    throw badInput('验证码已过期，请重新获取')
  }
  const a = Buffer.from(row.code)
  const b = Buffer.from(code)
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) throw badInput(row.tries >= max ? '验证码已失效，请重新获取' : '验证码错误')
}

/** Uses up a checked code: the one request that deletes it wins; another checking it at once finds it gone. */
async function spendCode(ctx: AppContext, phone: string, code: string): Promise<void> {
  if ((await ctx.db.run('DELETE FROM sms_codes WHERE phone = ? AND code = ?', phone, code)).changes === 0) throw badInput('请先获取验证码')
}

/** Checks a code and uses it up. */
async function checkCode(ctx: AppContext, phone: string, code: string): Promise<void> {
  await verifyCode(ctx, phone, code)
  await spendCode(ctx, phone, code)
}

/** Bodies the app puts `{origin}` into (addresses inside message texts) get the address it reached us on. */
const withOrigin = (text: string | null, origin: string): string | null => (text === null ? null : text.split('{origin}').join(origin))

export const registerAccount: AreaModule = (app, ctx) => {
  const { settings } = ctx
  // Per client address and hour, on top of one code per number per resend interval.
  const smsLimit = { max: settings.smsPerHour, timeWindow: 3600_000, errorResponseBuilder: () => new BusinessError(429, TOO_OFTEN) }

  // A code goes out only when the app asks: not for an image or a link on another site's page (or
  // on another port of this host), and not for HEAD, which Fastify would otherwise answer by running the route.
  const askedByApp = async (req: FastifyRequest) => {
    if (!fromOwnPages(req, settings.publicOrigin)) throw new BusinessError(403, FOREIGN_PAGE)
  }

  app.get<{ Params: { phone: string } }>('/client/sms/:phone', { exposeHeadRoute: false, onRequest: askedByApp, config: { rateLimit: smsLimit } }, async (req) => {
    const phone = req.params.phone
    if (!PHONE.test(phone)) throw badInput('请输入有效的手机号码')
    const now = ctx.now().getTime()
    const fresh = settings.smsCode ?? String(crypto.randomInt(0, 1000000)).padStart(6, '0')
    const day = dayOf(ctx.now())
    // One short write: the day's counts of this number and the pause since its last code are checked
    // and taken together, so server processes sharing the database cannot both send. The daily cap
    // counts per requesting address, so one address cannot spend a number's codes for its owner, and
    // a higher cap holds for all addresses together.
    const code = await ctx.db.tx(async (q) => {
      const fromHere = await countHit(q, 'sms-number-address-day', `${phone}:${req.ip}:${day}`, 86400_000, now)
      const fromAll = await countHit(q, 'sms-number-day', `${phone}:${day}`, 86400_000, now)
      if (fromHere.current > settings.smsPerNumberPerDay || fromAll.current > settings.smsPerNumberPerDayTotal) {
        throw new BusinessError(429, '该号码今日获取验证码次数已达上限，请明天再试')
      }
      // A code in its first minutes, still good and not spent by wrong tries, is sent again rather
      // than replaced: someone else asking for this number cannot void the code its owner is typing.
      const keep = 'sms_codes.expires_at > ? AND sms_codes.tries < ? AND sms_codes.expires_at - ? > ?'
      const keepArgs = [now, settings.smsMaxTries, SMS_TTL_MS, now - settings.smsKeepSeconds * 1000]
      const sent = await q.get<{ code: string }>(
        `INSERT INTO sms_codes (phone, code, expires_at, tries, sent_at) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT (phone) DO UPDATE SET
           code = CASE WHEN ${keep} THEN sms_codes.code ELSE excluded.code END,
           expires_at = CASE WHEN ${keep} THEN sms_codes.expires_at ELSE excluded.expires_at END,
           tries = CASE WHEN ${keep} THEN sms_codes.tries ELSE 0 END,
           sent_at = excluded.sent_at
         WHERE sms_codes.sent_at <= ?
         RETURNING code`,
        phone, fresh, now + SMS_TTL_MS, now, ...keepArgs, ...keepArgs, ...keepArgs, now - settings.smsResendSeconds * 1000,
      )
      if (!sent) throw new BusinessError(429, TOO_OFTEN)
      return sent.code
    })
    // Printing the code is the demo's stand-in for an SMS gateway.
    ctx.log(`[sms] ${phone} code ${code}`)
    return ok(null, '验证码已发送')
  })

  // Every way of signing in makes a session, so every way counts against the address.
  const loginLimit = { max: settings.loginsPerHour, timeWindow: 3600_000, errorResponseBuilder: () => new BusinessError(429, '登录过于频繁，请稍后再试') }

  app.post('/client/login', { config: { write: true, rateLimit: loginLimit } }, async (req, reply) => {
    const p = bodyOf(req)
    checkCity(p)
    const clientId = p.filled('clientId', 100) ?? ''
    const agentId = p.filled('agentId', 100) ?? ''
    let phone: string
    const wxCode = p.filled('wxCode', 200)
    if (wxCode) {
      const openId = await exchangeWxCode(ctx, wxCode)
      const bound = await ctx.db.get<{ phone: string }>('SELECT phone FROM users WHERE open_id = ?', openId)
      // Not bound yet: the app asks for a phone and comes back with phone + code + openId.
      if (!bound) return ok({ openId }, '请绑定手机号')
      phone = bound.phone
    } else {
      phone = phoneOf(p)
      const validCode = p.filled('validCode', 10)
      const openId = p.filled('openId', 64)
      if (openId !== undefined && !/^[A-Za-z0-9_-]{6,64}$/.test(openId)) throw badInput('参数 openId 无效')
      if (validCode === undefined) {
        if (openId !== undefined) throw badInput('请输入验证码')
        // Without a code this is the carrier one-tap login, whose number the server cannot check:
        // taken as given only when the demo is started to allow it.
        if (!settings.demoOneTap) throw badInput('请使用验证码登录')
      }
      // The code is checked before anything tells a new number from a known one, so without the
      // code every number gets the same answers.
      if (validCode !== undefined) await verifyCode(ctx, phone, validCode)
      await signInUser(ctx, phone, req.ip, async () => {
        if (validCode !== undefined) await spendCode(ctx, phone, validCode)
      })
      if (openId !== undefined) {
        const owner = await ctx.db.get<{ phone: string }>('SELECT phone FROM users WHERE open_id = ?', openId)
        if (owner && owner.phone !== phone) throw badInput('该微信已绑定其他手机号')
        await ctx.db.run('UPDATE users SET open_id = ? WHERE phone = ?', openId, phone)
      }
    }
    await ctx.db.run("UPDATE users SET client_id = CASE WHEN ? = '' THEN client_id ELSE ? END, agent_id = CASE WHEN ? = '' THEN agent_id ELSE ? END WHERE phone = ?", clientId, clientId, agentId, agentId, phone)
    const session = await startSession(ctx, req, reply, phone)
    return ok(await userRecord(ctx, phone, session.sessionId), '登录成功')
  })

  app.get('/clientCenter/queryClientUser', async (req) => {
    const user = await requireNamedUser(ctx, req, inputOf(req))
    return ok(await userRecord(ctx, user.phone, user.sessionId))
  })

  // Two uses on one path: a form with `name` (nickname), or a multipart picture (avatar).
  app.post('/clientCenter/editClientUser', { config: { write: true } }, async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.isMultipart()) {
      const session = await requireUser(ctx, req, new Params({}))
      return withUpload(ctx, req, reply, session.phone, async (img) => {
        const user = requireUploader(ctx, session, img.fields)
        return ok({ headUrl: await placeImage(ctx, originOf(req, ctx.settings.port), user.phone, 'avatar', 'head_url', img) }, '修改成功')
      })
    }
    const p = bodyOf(req)
    const user = await requireUser(ctx, req, p)
    if (!p.has('name')) throw badInput('缺少参数 name')
    const raw = p.text('name', 100) ?? ''
    if (!readableName(raw)) throw badInput('昵称包含无效字符')
    const name = raw.trim()
    if (name === '') throw badInput('昵称不能为空')
    if ([...name].length > 20) throw badInput('昵称不能超过20个字')
    await ctx.db.run('UPDATE users SET name = ? WHERE phone = ?', name, user.phone)
    return ok(null, '修改成功')
  })

  app.post('/client/logout', { config: { write: true } }, async (req, reply) => {
    // Without a session there is nothing to end: answering success lets an app whose session lapsed
    // (expired, or the demo database replaced) still sign out, instead of keeping a dead user.
    if (await currentSession(ctx, req)) await requireUser(ctx, req, bodyOf(req))
    await endSession(ctx, req, reply)
    return ok(null, '已退出登录')
  })

  app.post('/clientCenter/queryMessage', async (req) => {
    const user = await requireNamedUser(ctx, req, inputOf(req))
    const rows = await ctx.db.all<{ category: number; title: string; create_time: string; unread: number }>(`SELECT m.category, m.title, m.create_time,
           (SELECT COUNT(*) FROM messages u WHERE u.phone = m.phone AND u.category = m.category AND u.is_read = 0) AS unread
         FROM messages m
         WHERE m.phone = ? AND m.message_id = (SELECT MAX(message_id) FROM messages x WHERE x.phone = m.phone AND x.category = m.category)
         ORDER BY m.category`, user.phone)
    const summary: Record<string, { time: string; title: string; count: number }> = {}
    for (const r of rows) summary[String(r.category)] = { time: r.create_time, title: r.title, count: r.unread }
    return ok(summary)
  })

  // Listing a category marks it read, so it takes the write checks and body fields only.
  app.post('/clientCenter/queryMessageByType', { config: { write: true } }, async (req) => {
    const p = bodyOf(req)
    const user = await requireNamedUser(ctx, req, p)
    // 1 deals, 2 bills, 3 homes, 4 saved-search alerts ("订阅")
    const type = p.int('type', 0, 1, 4)
    if (type === 0) throw badInput('缺少参数 type')
    const origin = originOf(req, ctx.settings.port)
    const rows = await ctx.db.all<{ message_id: number; title: string; content: string | null; detail: string; create_time: string; is_read: number }>('SELECT message_id, title, content, detail, create_time, is_read FROM messages WHERE phone = ? AND category = ? ORDER BY message_id DESC LIMIT 100', user.phone, type)
    // Listing a category is reading it: the next summary counts none of these as unread.
    await ctx.db.run('UPDATE messages SET is_read = 1 WHERE phone = ? AND category = ?', user.phone, type)
    return ok(
      rows.map((r) => ({
        messageId: r.message_id,
        type: String(type),
        title: r.title,
        ...(r.content === null ? {} : { content: withOrigin(r.content, origin) }),
        detail: r.detail,
        createTime: r.create_time,
        isRead: r.is_read === 1,
      })),
    )
  })

  app.post('/clientCenter/deleteIdCard', { config: { write: true } }, async (req) => {
    const p = bodyOf(req)
    const user = await requireUser(ctx, req, p)
    const side = p.oneOf('type', ['1', '2'])
    if (!side) throw badInput('参数 type 应为 1（人像面）或 2（国徽面）')
    const column = side === '1' ? 'id_card_one' : 'id_card_two'
    const previous = (await ctx.db.get<{ url: string }>(`SELECT ${column} AS url FROM users WHERE phone = ?`, user.phone))?.url
    await ctx.db.run(`UPDATE users SET ${column} = '' WHERE phone = ?`, user.phone)
    if (previous) await discardUpload(ctx, previous)
    return ok(null, '删除成功')
  })

  app.post('/clientCenter/saveBank', { config: { write: true } }, async (req) => {
    const p = bodyOf(req)
    const user = await requireUser(ctx, req, p)
    const accountName = (p.text('accountName', 100) ?? '').trim()
    const accountNumber = (p.text('accountNumber', 100) ?? '').trim()
    const accountBank = (p.text('accountBank', 100) ?? '').trim()
    if ([...accountName].length > 30) throw badInput('户名过长')
    if ([...accountBank].length > 30) throw badInput('开户行名称过长')
    if (accountNumber !== '' && !/^\d[\d ]{7,29}$/.test(accountNumber)) throw badInput('银行卡号格式错误')
    // clearing the fields is always allowed
    if (accountName !== '' || accountNumber !== '' || accountBank !== '') refuseCardsOnOpenDemo(ctx, user.phone)
    await ctx.db.run('UPDATE users SET account_name = ?, account_number = ?, account_bank = ? WHERE phone = ?', accountName, accountNumber, accountBank, user.phone)
    return ok(null, '保存成功')
  })

  app.post('/api/show/shareUrl', async (req) => {
    const p = inputOf(req)
    const raw = p.required('url', 2000)
    let url: URL
    try {
      url = new URL(raw)
    } catch {
      throw badInput('分享地址无效')
    }
    // Only our own pages are shared, so the service cannot be used to spread other addresses.
    const own = new URL(originOf(req, ctx.settings.port))
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host !== own.host) throw badInput('只能分享本站页面')
    return ok(url.toString())
  })

  // Every table that keeps rows of a user names it by its phone, referencing users: found from the
  // schema, so a table added later is emptied too.
  let personalTables: Promise<string[]> | undefined
  const tablesOfUsers = () => (personalTables ??= ctx.db.column<string>(ctx.db.dialect.tablesReferencing('users', 'phone')))

  // Deletes the account for good, confirmed by a code sent to its number: every record kept for it,
  // its pictures on disk, and every session it holds, in whichever browser.
  app.post('/clientCenter/deleteClientUser', { config: { write: true } }, async (req, reply) => {
    const p = bodyOf(req)
    const user = await requireNamedUser(ctx, req, p)
    const validCode = p.filled('validCode', 10)
    if (validCode === undefined) throw badInput('请输入验证码')
    await checkCode(ctx, user.phone, validCode)
    const tables = await tablesOfUsers()
    const files = await ctx.db.tx(async (q) => {
      const names = await q.column<string>('SELECT file_name FROM uploads WHERE phone = ?', user.phone)
      for (const table of tables) await q.run(`DELETE FROM ${table} WHERE phone = ?`, user.phone)
      await q.run('DELETE FROM sms_codes WHERE phone = ?', user.phone)
      await q.run('DELETE FROM users WHERE phone = ?', user.phone)
      return names
    })
    for (const file of files) fs.rmSync(path.join(ctx.settings.uploadDir, file), { force: true })
    await endSession(ctx, req, reply)
    return ok(null, '账号已注销')
  })

  app.post('/api/house/bindingQuery', async (req) => {
    const p = inputOf(req)
    const clientPhone = p.filled('clientPhone', 20)
    // The app names nobody when it is signed out: an empty record, and the share link carries no inviter.
    if (clientPhone === undefined && !p.filled('userPhone', 20)) return ok({})
    const user = await requireUser(ctx, req, p)
    if (clientPhone !== undefined && clientPhone !== user.phone) throw new BusinessError(401, '登录状态与当前用户不符，请重新登录')
    const u = (await ctx.db.get<{ user_id: number; agent_id: string; created_at: number }>('SELECT user_id, agent_id, created_at FROM users WHERE phone = ?', user.phone))!
    return ok({ user_id: u.user_id, clientPhone: user.phone, agentId: u.agent_id, bindingTime: new Date(u.created_at).toISOString() })
  })
}
