import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../data/engine.js'
import type { ServerSettings } from './settings.js'

/** What every area module gets: the database, the settings and the clock (fixed in tests). */
export interface AppContext {
  /** The database, whichever engine holds it. */
  db: Db
  settings: ServerSettings
  now: () => Date
  /** Day the demo data were generated for (model time axes count back from its month). */
  seedDay: string
  /** Server log lines meant for the operator (the demo's SMS codes). */
  log: (line: string) => void
}

export type AreaModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>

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
