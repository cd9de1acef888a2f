import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok, badInput, BusinessError, FOREIGN_PAGE } from '../http/envelope.js'
import { inputOf, bodyOf, checkCity, Params } from '../http/params.js'
import { currentSession, requireUser, requireUploader, startSession, endSession } from '../http/session.js'
import { withUpload, placeImage, discardUpload } from '../uploads/uploads.js'
import { welcomeUser } from '../data/seed.js'
import { originOf, type AppContext, type AreaModule } from '../http/context.js'
import { countHit, fromOwnPages, namedLimit } from '../http/limits.js'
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
export function userRecord(ctx: AppContext, phone: string, sessionId: string): Record<string, unknown> {
  const u = ctx.sql<UserRow>('SELECT * FROM users WHERE phone = ?').get(phone)
  if (!u) throw new BusinessError(401, '用户不存在，请重新登录')
  const browseNum = ctx.sql<{ n: number }>('SELECT COUNT(DISTINCT kind || \':\' || item_id) AS n FROM browse_history WHERE phone = ?').get(phone)!.n
  const collectionNum = ctx.sql<{ n: number }>('SELECT COUNT(*) AS n FROM favourites WHERE phone = ?').get(phone)!.n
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

function ensureUser(ctx: AppContext, phone: string): void {
  const exists = ctx.sql('SELECT 1 FROM users WHERE phone = ?').get(phone)
  if (exists) return
  const nextId = () => (ctx.sql<{ n: number | null }>('SELECT MAX(user_id) AS n FROM users').get()!.n ?? 10000) + 1
  // Takes the write lock at once (a read first would make another process's sign-up fail it), and
  // looks again under it: another process may have made the same account meanwhile.
  ctx.db.transaction(() => {
    if (ctx.sql('SELECT 1 FROM users WHERE phone = ?').get(phone)) return
    const userId = nextId()
    const now = ctx.now()
    ctx.sql('INSERT INTO users (phone, user_id, created_at) VALUES (?, ?, ?)').run(phone, userId, now.getTime())
    // a new account has no history yet: only the welcome message
    welcomeUser(ctx.db, phone, now)
  }).immediate()
}

// Code points that draw nothing: zero-width marks and joiners, fillers, variation selectors, tags.
const INVISIBLE: [number, number][] = [
  [0x00ad, 0x00ad], [0x034f, 0x034f], [0x061c, 0x061c], [0x115f, 0x1160], [0x17b4, 0x17b5], [0x180b, 0x180f],
  [0x200b, 0x200f], [0x2060, 0x2064], [0x206a, 0x206f], [0x3164, 0x3164], [0xfe00, 0xfe0f], [0xfeff, 0xfeff],
  [0xffa0, 0xffa0], [0xe0000, 0xe0fff],
]
const within = (c: number, ranges: [number, number][]): boolean => ranges.some(([low, high]) => c >= low && c <= high)
// Controls (C0, DEL, C1) and the bidirectional embeddings, overrides and isolates.
const REFUSED: [number, number][] = [[0x0000, 0x001f], [0x007f, 0x009f], [0x202a, 0x202e], [0x2066, 0x2069]]

/**
 * A nickname a person can read: no control or direction characters, no lone surrogates, and not
 * only invisible ones. Plain spaces pass here and are trimmed away; the empty name is refused after.
 */
export function readableName(raw: string): boolean {
  let seen = false
  let onlySpaces = true
  for (let i = 0; i < raw.length; i++) {
    let c = raw.charCodeAt(i)
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = raw.charCodeAt(i + 1)
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false
      c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00)
      i++
    } else if (c >= 0xdc00 && c <= 0xdfff) return false
    if (within(c, REFUSED)) return false
    if (c !== 0x20 && c !== 0x3000) onlySpaces = false
    if (!within(c, INVISIBLE) && !/\s/.test(String.fromCodePoint(c))) seen = true
  }
  return seen || onlySpaces
}

/** The messenger's one-time code stands for a stable account id; the demo derives it. */
export function openIdOf(wxCode: string): string {
  return `wx${crypto.createHash('sha256').update(wxCode).digest('hex').slice(0, 26)}`
}

const TOO_OFTEN = '发送过于频繁，请稍后再试'

/**
 * Checks a code and uses it up. Wrong tries are counted on the code; the one that reaches the limit
 * spends it, so guessing gets a handful of tries per code sent (and codes are sent sparingly).
 */
function checkCode(ctx: AppContext, phone: string, code: string): void {
  const row = ctx.sql<{ code: string; expires_at: number; tries: number }>('SELECT code, expires_at, tries FROM sms_codes WHERE phone = ?').get(phone)
  if (!row) throw badInput('请先获取验证码')
  const max = ctx.settings.smsMaxTries
  if (row.tries >= max) throw badInput('验证码已失效，请重新获取')
  if (row.expires_at < ctx.now().getTime()) throw badInput('验证码已过期，请重新获取')
  const a = Buffer.from(row.code)
  const b = Buffer.from(code)
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
    ctx.sql('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?').run(phone)
    throw badInput(row.tries + 1 >= max ? '验证码已失效，请重新获取' : '验证码错误')
  }
  // used up by the one request that deletes it: another process checking the same code at once finds it gone
  if (ctx.sql('DELETE FROM sms_codes WHERE phone = ? AND code = ? AND tries < ?').run(phone, code, max).changes === 0) throw badInput('请先获取验证码')
}

/** Bodies the app puts `{origin}` into (addresses inside message texts) get the address it reached us on. */
const withOrigin = (text: string | null, origin: string): string | null => (text === null ? null : text.split('{origin}').join(origin))

export const registerAccount: AreaModule = (app, ctx) => {
  const { settings } = ctx
  // Counted only when an account is really created; peeked at before the code is checked.
  const signups = app.createRateLimit(namedLimit('signups', { max: settings.signupsPerHour, timeWindow: 3600_000 }))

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
    const code = settings.smsCode ?? String(crypto.randomInt(0, 1000000)).padStart(6, '0')
    // One short write: the day's count of this number and the pause since its last code are checked
    // and taken together, so server processes sharing the database cannot both send.
    ctx.db.transaction(() => {
      const today = countHit(ctx.sql, 'sms-number-day', `${phone}:${dayOf(ctx.now())}`, 86400_000, now)
      if (today.current > settings.smsPerNumberPerDay) throw new BusinessError(429, '该号码今日获取验证码次数已达上限，请明天再试')
      const sent = ctx.sql(
        `INSERT INTO sms_codes (phone, code, expires_at, tries, sent_at) VALUES (@phone, @code, @expires, 0, @now)
         ON CONFLICT (phone) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, tries = 0, sent_at = excluded.sent_at
         WHERE sms_codes.sent_at <= @now - @pause`,
      ).run({ phone, code, expires: now + SMS_TTL_MS, now, pause: settings.smsResendSeconds * 1000 })
      if (sent.changes === 0) throw new BusinessError(429, TOO_OFTEN)
    }).immediate()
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
      const openId = openIdOf(wxCode)
      const bound = ctx.sql<{ phone: string }>('SELECT phone FROM users WHERE open_id = ?').get(openId)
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
      const isNew = !ctx.sql('SELECT 1 FROM users WHERE phone = ?').get(phone)
      if (isNew) {
        const peek = await signups(req, { increment: false })
        if (!peek.isAllowed && peek.isExceeded) throw new BusinessError(429, '注册过于频繁，请稍后再试')
      }
      if (validCode !== undefined) checkCode(ctx, phone, validCode)
      if (isNew) await signups(req)
      ensureUser(ctx, phone)
      if (openId !== undefined) {
        const owner = ctx.sql<{ phone: string }>('SELECT phone FROM users WHERE open_id = ?').get(openId)
        if (owner && owner.phone !== phone) throw badInput('该微信已绑定其他手机号')
        ctx.sql('UPDATE users SET open_id = ? WHERE phone = ?').run(openId, phone)
      }
    }
    ctx.sql("UPDATE users SET client_id = CASE WHEN ? = '' THEN client_id ELSE ? END, agent_id = CASE WHEN ? = '' THEN agent_id ELSE ? END WHERE phone = ?")
      .run(clientId, clientId, agentId, agentId, phone)
    const session = startSession(ctx, req, reply, phone)
    return ok(userRecord(ctx, phone, session.sessionId), '登录成功')
  })

  app.get('/clientCenter/queryClientUser', async (req) => {
    const user = requireUser(ctx, req, inputOf(req))
    return ok(userRecord(ctx, user.phone, user.sessionId))
  })

  // Two uses on one path: a form with `name` (nickname), or a multipart picture (avatar).
  app.post('/clientCenter/editClientUser', { config: { write: true } }, async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.isMultipart()) {
      const session = requireUser(ctx, req, new Params({}))
      return withUpload(ctx, req, reply, session.phone, (img) => {
        const user = requireUploader(ctx, session, img.fields)
        return ok({ headUrl: placeImage(ctx, originOf(req, ctx.settings.port), user.phone, 'avatar', 'head_url', img) }, '修改成功')
      })
    }
    const p = bodyOf(req)
    const user = requireUser(ctx, req, p)
    if (!p.has('name')) throw badInput('缺少参数 name')
    const raw = p.text('name', 100) ?? ''
    if (!readableName(raw)) throw badInput('昵称包含无效字符')
    const name = raw.trim()
    if (name === '') throw badInput('昵称不能为空')
    if ([...name].length > 20) throw badInput('昵称不能超过20个字')
    ctx.sql('UPDATE users SET name = ? WHERE phone = ?').run(name, user.phone)
    return ok(null, '修改成功')
  })

  app.post('/client/logout', { config: { write: true } }, async (req, reply) => {
    // Without a session there is nothing to end: answering success lets an app whose session lapsed
    // (expired, or the demo database replaced) still sign out, instead of keeping a dead user.
    if (currentSession(ctx, req)) requireUser(ctx, req, bodyOf(req))
    endSession(ctx, req, reply)
    return ok(null, '已退出登录')
  })

  app.post('/clientCenter/queryMessage', async (req) => {
    const user = requireUser(ctx, req, inputOf(req))
    const rows = ctx
      .sql<{ category: number; title: string; create_time: string; unread: number }>(
        `SELECT m.category, m.title, m.create_time,
           (SELECT COUNT(*) FROM messages u WHERE u.phone = m.phone AND u.category = m.category AND u.is_read = 0) AS unread
         FROM messages m
         WHERE m.phone = ? AND m.message_id = (SELECT MAX(message_id) FROM messages x WHERE x.phone = m.phone AND x.category = m.category)
         ORDER BY m.category`,
      )
      .all(user.phone)
    const summary: Record<string, { time: string; title: string; count: number }> = {}
    for (const r of rows) summary[String(r.category)] = { time: r.create_time, title: r.title, count: r.unread }
    return ok(summary)
  })

  // Listing a category marks it read, so it takes the write checks and body fields only.
  app.post('/clientCenter/queryMessageByType', { config: { write: true } }, async (req) => {
    const p = bodyOf(req)
    const user = requireUser(ctx, req, p)
    const type = p.int('type', 0, 1, 3)
    if (type === 0) throw badInput('缺少参数 type')
    const origin = originOf(req, ctx.settings.port)
    const rows = ctx
      .sql<{ message_id: number; title: string; content: string | null; detail: string; create_time: string; is_read: number }>(
        'SELECT message_id, title, content, detail, create_time, is_read FROM messages WHERE phone = ? AND category = ? ORDER BY message_id DESC LIMIT 100',
      )
      .all(user.phone, type)
    // Listing a category is reading it: the next summary counts none of these as unread.
    ctx.sql('UPDATE messages SET is_read = 1 WHERE phone = ? AND category = ?').run(user.phone, type)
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
    const user = requireUser(ctx, req, p)
    const side = p.oneOf('type', ['1', '2'])
    if (!side) throw badInput('参数 type 应为 1（人像面）或 2（国徽面）')
    const column = side === '1' ? 'id_card_one' : 'id_card_two'
    const previous = ctx.sql<{ url: string }>(`SELECT ${column} AS url FROM users WHERE phone = ?`).get(user.phone)?.url
    ctx.sql(`UPDATE users SET ${column} = '' WHERE phone = ?`).run(user.phone)
    if (previous) discardUpload(ctx, previous)
    return ok(null, '删除成功')
  })

  app.post('/clientCenter/saveBank', { config: { write: true } }, async (req) => {
    const p = bodyOf(req)
    const user = requireUser(ctx, req, p)
    const accountName = (p.text('accountName', 100) ?? '').trim()
    const accountNumber = (p.text('accountNumber', 100) ?? '').trim()
    const accountBank = (p.text('accountBank', 100) ?? '').trim()
    if ([...accountName].length > 30) throw badInput('户名过长')
    if ([...accountBank].length > 30) throw badInput('开户行名称过长')
    if (accountNumber !== '' && !/^\d[\d ]{7,29}$/.test(accountNumber)) throw badInput('银行卡号格式错误')
    ctx.sql('UPDATE users SET account_name = ?, account_number = ?, account_bank = ? WHERE phone = ?').run(accountName, accountNumber, accountBank, user.phone)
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

  app.post('/api/house/bindingQuery', async (req) => {
    const p = inputOf(req)
    const clientPhone = p.filled('clientPhone', 20)
    // The app names nobody when it is signed out: an empty record, and the share link carries no inviter.
    if (clientPhone === undefined && !p.filled('userPhone', 20)) return ok({})
    const user = requireUser(ctx, req, p)
    if (clientPhone !== undefined && clientPhone !== user.phone) throw new BusinessError(401, '登录状态与当前用户不符，请重新登录')
    const u = ctx.sql<{ user_id: number; agent_id: string; created_at: number }>('SELECT user_id, agent_id, created_at FROM users WHERE phone = ?').get(user.phone)!
    return ok({ user_id: u.user_id, clientPhone: user.phone, agentId: u.agent_id, bindingTime: new Date(u.created_at).toISOString() })
  })
}
