import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { notSignedIn } from './envelope.js'
import type { Params } from './params.js'
import type { AppContext } from './context.js'

export const SESSION_COOKIE = 'cyaj_session'
const SESSION_DAYS = 30

export interface SessionUser {
  phone: string
  sessionId: string
}

const hash = (token: string): string => crypto.createHash('sha256').update(token).digest('hex')

/** Starts a session: the cookie carries a random token, the database only its hash. */
export function startSession(ctx: AppContext, _req: FastifyRequest, reply: FastifyReply, phone: string): SessionUser {
  const token = crypto.randomBytes(32).toString('base64url')
  const sessionId = crypto.randomBytes(16).toString('hex')
  ctx.sql('INSERT INTO sessions VALUES (?, ?, ?, ?)').run(hash(token), phone, sessionId, ctx.now().getTime())
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    // from the configured origin, not from headers a client can set
    secure: ctx.settings.publicOrigin.startsWith('https:'),
    maxAge: SESSION_DAYS * 86400,
  })
  return { phone, sessionId }
}

export function currentSession(ctx: AppContext, req: FastifyRequest): SessionUser | null {
  const token = req.cookies[SESSION_COOKIE]
  if (!token) return null
  const row = ctx
    .sql<{ phone: string; session_id: string; created_at: number }>('SELECT phone, session_id, created_at FROM sessions WHERE token_hash = ?')
    .get(hash(token))
  if (!row) return null
  if (ctx.now().getTime() - row.created_at > SESSION_DAYS * 86400000) return null
  return { phone: row.phone, sessionId: row.session_id }
}

export function endSession(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): void {
  const token = req.cookies[SESSION_COOKIE]
  if (token) ctx.sql('DELETE FROM sessions WHERE token_hash = ?').run(hash(token))
  reply.clearCookie(SESSION_COOKIE, { path: '/' })
}

/**
 * The signed-in user a personal request acts for. The phone the app sends (`userPhone`, or `phone`
 * for favourites) can be forged, so it must match the session's; when the request names no phone
 * at all the session decides alone.
 */
export function requireUser(ctx: AppContext, req: FastifyRequest, p: Params, field = 'userPhone'): SessionUser {
  const session = currentSession(ctx, req)
  if (!session) throw notSignedIn('请先登录')
  if (p.has(field) && p.text(field, 20) !== session.phone) throw notSignedIn('登录状态与当前用户不符，请重新登录')
  return session
}

/** Verifies `phone` + `sessionId` as the transaction site receives them in its address. */
export function sessionByPublicId(ctx: AppContext, phone: string, sessionId: string): boolean {
  const row = ctx.sql<{ created_at: number }>('SELECT created_at FROM sessions WHERE phone = ? AND session_id = ?').get(phone, sessionId)
  return !!row && ctx.now().getTime() - row.created_at <= SESSION_DAYS * 86400000
}

/** Deletes sessions past their 30 days and codes long expired; returns how many sessions went. */
export function purgeExpired(ctx: AppContext): number {
  const now = ctx.now().getTime()
  const sessions = ctx.sql('DELETE FROM sessions WHERE created_at < ?').run(now - SESSION_DAYS * 86400000).changes
  // a code's row also paces the next send, so it stays until that pause is over too
  ctx.sql('DELETE FROM sms_codes WHERE expires_at < ? AND sent_at < ?').run(now, now - ctx.settings.smsResendSeconds * 1000)
  return sessions
}
