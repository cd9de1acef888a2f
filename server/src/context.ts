import type { FastifyInstance, FastifyRequest } from 'fastify'
import type Database from 'better-sqlite3'
import type { ServerSettings } from './config.js'
import type { Drawer } from './picture-task.js'

/** What every area module gets: the database, the settings and the clock (fixed in tests). */
export interface AppContext {
  db: Database.Database
  /** A prepared statement for this SQL text, compiled once and reused. */
  sql<R = Record<string, unknown>>(text: string): Database.Statement<R>
  settings: ServerSettings
  now: () => Date
  /** Day the demo data were generated for (model time axes count back from its month). */
  seedDay: string
  /** Server log lines meant for the operator (the demo's SMS codes). */
  log: (line: string) => void
  /** Draws pictures, off the main thread when the server runs compiled. */
  drawer: Drawer
}

export type AreaModule = (app: FastifyInstance, ctx: AppContext) => void

declare module 'fastify' {
  interface FastifyInstance {
    /** The configured public origin (settings `publicOrigin`). */
    publicOrigin: string
  }
}

/**
 * The origin the addresses we hand out are built from: the configured public origin, never the
 * request's Host or X-Forwarded-* headers, which any client can set.
 */
export function originOf(req: FastifyRequest, _fallbackPort?: number): string {
  return req.server.publicOrigin
}

/** Local calendar date "YYYY-MM-DD" of a moment. */
export function dayOf(d: Date): string {
  const y = d.getFullYear()
  const m = String(d.getMonth() + 1).padStart(2, '0')
  const day = String(d.getDate()).padStart(2, '0')
  return `${y}-${m}-${day}`
}

/** The date `months` calendar months after `day` (day of month clamped). */
export function addMonths(day: string, months: number): string {
  const [y, m, d] = day.split('-').map(Number)
  const total = y * 12 + (m - 1) + months
  const ny = Math.floor(total / 12)
  const nm = (total % 12) + 1
  const last = new Date(ny, nm, 0).getDate()
  return `${ny}-${String(nm).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`
}

export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return dayOf(new Date(y, m - 1, d + days))
}
