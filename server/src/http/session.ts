import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { notSignedIn } from './envelope.js'
import type { Params } from './params.js'
import type { AppContext } from './context.js'
import { purgeRateCounts } from './limits.js'

/**
 * The cookie's name: with the `__Host-` prefix wherever the browser keeps a Secure cookie (https,
 * and plain http on this machine's own names), so no other page of the host can plant one with a
 * Domain or another Path. On plain http elsewhere the prefix cannot work; the session is then bound
 * to the browser that made it instead.
 */
export const SESSION_COOKIE = '__Host-cyaj_session'
export const PLAIN_SESSION_COOKIE = 'cyaj_session'
const SESSION_DAYS = 30

export function securedCookie(publicOrigin: string): boolean {
  const url = new URL(publicOrigin)
  if (url.protocol === 'https:') return true
  const host = url.hostname
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]'
}

const cookieName = (ctx: AppContext): string => (securedCookie(ctx.settings.publicOrigin) ? SESSION_COOKIE : PLAIN_SESSION_COOKIE)

/** What a session is bound to where the cookie has no prefix; empty where it has one. */
function agentOf(ctx: AppContext, req: FastifyRequest): string {
  if (securedCookie(ctx.settings.publicOrigin)) return ''
  return hash(`agent:${req.headers['user-agent'] ?? ''}`)
}

export interface SessionUser {
  phone: string
  sessionId: string
}

function hash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/**
 * Starts a session: the cookie carries a random token, the database only its hash. A user keeps at
 * most `sessionsPerUser` sessions; the oldest beyond that lapse.
 */
export async function startSession(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, phone: string): Promise<SessionUser> {
  const token = crypto.randomBytes(32).toString('base64url')
  const sessionId = crypto.randomBytes(16).toString('hex')
  await ctx.db.tx(async (q) => {
    await q.run('INSERT INTO sessions (token_hash, phone, session_id, created_at, agent_hash) VALUES (?, ?, ?, ?, ?)', hash(token), phone, sessionId, ctx.now().getTime(), agentOf(ctx, req))
    await q.run(
      `DELETE FROM sessions WHERE phone = ? AND rowid NOT IN
         (SELECT rowid FROM sessions WHERE phone = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      phone, phone, ctx.settings.sessionsPerUser,
    )
  })
  const secure = securedCookie(ctx.settings.publicOrigin)
  reply.setCookie(cookieName(ctx), token, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    // from the configured origin, not from headers a client can set
    secure,
    maxAge: SESSION_DAYS * 86400,
  })
  return { phone, sessionId }
}

export async function currentSession(ctx: AppContext, req: FastifyRequest): Promise<SessionUser | null> {
  const token = req.cookies[cookieName(ctx)]
  if (!token) return null
  const row = await ctx.db.get<{ phone: string; session_id: string; created_at: number; agent_hash: string }>(
    'SELECT phone, session_id, created_at, agent_hash FROM sessions WHERE token_hash = ?',
    hash(token),
  )
  if (!row) return null
  if (ctx.now().getTime() - row.created_at > SESSION_DAYS * 86400000) return null
  if (row.agent_hash !== agentOf(ctx, req)) return null
  return { phone: row.phone, sessionId: row.session_id }
}

export async function endSession(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const name = cookieName(ctx)
  const token = req.cookies[name]
  if (token) await ctx.db.run('DELETE FROM sessions WHERE token_hash = ?', hash(token))
  // a __Host- cookie is only replaced by one with the same attributes
  reply.clearCookie(name, { path: '/', secure: securedCookie(ctx.settings.publicOrigin), httpOnly: true, sameSite: 'lax' })
}

/**
 * The signed-in user a personal request acts for. The phone the app sends (`userPhone`, or `phone`
 * for favourites) can be forged, so it must match the session's; when the request names no phone
 * at all the session decides alone.
 */
export async function requireUser(ctx: AppContext, req: FastifyRequest, p: Params, field = 'userPhone'): Promise<SessionUser> {
  const session = await currentSession(ctx, req)
  if (!session) throw notSignedIn('请先登录')
  if (p.has(field) && p.text(field, 20) !== session.phone) throw notSignedIn('登录状态与当前用户不符，请重新登录')
  return session
}

/**
 * The signed-in user a personal read answers for. The app always names its user on these, so a
 * read that names nobody is refused too: a cookie planted by another page of the host must not show
 * its owner's records (or the victim's) under the app's signed-in user.
 */
export async function requireNamedUser(ctx: AppContext, req: FastifyRequest, p: Params, field = 'userPhone'): Promise<SessionUser> {
  const session = await requireUser(ctx, req, p, field)
  if (!p.has(field)) throw notSignedIn('登录状态与当前用户不符，请重新登录')
  return session
}

/**
 * The user an upload is stored for. A cookie planted by another page of the host would file the
 * victim's card pictures under the planter's account; the app names its user in the form
 * (`userPhone`), and a form naming someone other than the session's user is refused.
 */
export function requireUploader(_ctx: AppContext, session: SessionUser, fields: Params): SessionUser {
  if (fields.has('userPhone') && fields.text('userPhone', 20) !== session.phone) throw notSignedIn('登录状态与当前用户不符，请重新登录')
  return session
}

/** Verifies `phone` + `sessionId` as the transaction site receives them in its address. */
export async function sessionByPublicId(ctx: AppContext, phone: string, sessionId: string): Promise<boolean> {
  const row = await ctx.db.get<{ created_at: number }>('SELECT created_at FROM sessions WHERE phone = ? AND session_id = ?', phone, sessionId)
  return !!row && ctx.now().getTime() - row.created_at <= SESSION_DAYS * 86400000
}

/** Deletes sessions past their 30 days and codes long expired; returns how many sessions went. */
export async function purgeExpired(ctx: AppContext): Promise<number> {
  const now = ctx.now().getTime()
  await purgeRateCounts(ctx.db, now)
  const sessions = (await ctx.db.run('DELETE FROM sessions WHERE created_at < ?', now - SESSION_DAYS * 86400000)).changes
  // a code's row also paces the next send, so it stays until that pause is over too
  await ctx.db.run('DELETE FROM sms_codes WHERE expires_at < ? AND sent_at < ?', now, now - ctx.settings.smsResendSeconds * 1000)
  // a messenger code is refused by its age well before this, so its record is no longer needed
  await ctx.db.run('DELETE FROM used_wx_codes WHERE used_at < ?', now - 10 * 60 * 1000)
  return sessions
}
