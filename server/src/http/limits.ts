import type { FastifyRequest } from 'fastify'
import type { Db, Queries } from '../data/engine.js'

/** Largest picture one upload may carry (the multipart parser and the per-user quota both hold to it). */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

/**
 * Counts hits of `key` in a fixed window of `windowMs` that starts with the first hit. The counters
 * live in the database, so every server process on one data folder counts the same hits; one
 * statement reads and bumps a counter, so two processes never lose a hit between them.
 */
export async function countHit(q: Queries, scope: string, key: string, windowMs: number, now: number): Promise<{ current: number; ttl: number }> {
  const row = (await q.get<{ count: number; reset_at: number }>(
    `INSERT INTO rate_counts AS r (scope, key, count, reset_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (scope, key) DO UPDATE SET
       count = CASE WHEN r.reset_at <= ? THEN 1 ELSE r.count + 1 END,
       reset_at = CASE WHEN r.reset_at <= ? THEN excluded.reset_at ELSE r.reset_at END
     RETURNING count, reset_at`,
    scope, key, now + windowMs, now, now,
  ))!
  return { current: row.count, ttl: Math.max(0, row.reset_at - now) }
}

/** The hits counted so far in the current window, without counting one. */
export async function peekHits(q: Queries, scope: string, key: string, now: number): Promise<{ current: number; ttl: number }> {
  const row = await q.get<{ count: number; reset_at: number }>('SELECT count, reset_at FROM rate_counts WHERE scope = ? AND key = ?', scope, key)
  if (!row || row.reset_at <= now) return { current: 0, ttl: 0 }
  return { current: row.count, ttl: row.reset_at - now }
}

type Callback = (err: Error | null, res: { current: number; ttl: number }) => void

interface StoreOptions {
  /** Names the limit, so the limits sharing the table keep their own counts. */
  nameSpace?: string
  routeInfo?: { method?: string; url?: string }
}

/**
 * A store for `@fastify/rate-limit` on the shared database. Each limit (a route's, or one made with
 * `createRateLimit`) is a child with its own scope: its `nameSpace`, else its route.
 */
export function databaseRateStore(db: Db, now: () => number) {
  // limits made by hand without a name get one by their order, which is the same in every process
  let unnamed = 0
  class DatabaseRateStore {
    scope = 'global'

    incr(key: string, cb: Callback, timeWindow: number): void {
      countHit(db, this.scope, key, timeWindow, now()).then(
        (res) => cb(null, res),
        (e: Error) => cb(e, { current: 0, ttl: 0 }),
      )
    }

    read(key: string, cb: Callback): void {
      peekHits(db, this.scope, key, now()).then(
        (res) => cb(null, res),
        (e: Error) => cb(e, { current: 0, ttl: 0 }),
      )
    }

    decr(key: string, cb: Callback): void {
      db.run(`UPDATE rate_counts SET count = ${db.dialect.greatest('count - 1', '0')} WHERE scope = ? AND key = ? AND reset_at > ?`, this.scope, key, now())
        .then(() => peekHits(db, this.scope, key, now()))
        .then(
          (res) => cb(null, res),
          (e: Error) => cb(e, { current: 0, ttl: 0 }),
        )
    }

    child(routeOptions: object): DatabaseRateStore {
      const options = routeOptions as StoreOptions
      const route = options.routeInfo?.url ? `${options.routeInfo.method ?? ''} ${options.routeInfo.url}` : undefined
      const child = new DatabaseRateStore()
      child.scope = options.nameSpace ?? route ?? `limit-${++unnamed}`
      return child
    }
  }
  return DatabaseRateStore
}

/** Options of a limit made by hand, named so that its counts stay its own in the shared table. */
export function namedLimit<T extends object>(nameSpace: string, options: T): T {
  return { ...options, nameSpace }
}

/** Drops counters whose window is over. */
export async function purgeRateCounts(q: Queries, now: number): Promise<void> {
  await q.run('DELETE FROM rate_counts WHERE reset_at <= ?', now)
}

/**
 * Whether a request comes from the app's own pages (or from no browser page at all): no foreign
 * `Origin`, and no `Sec-Fetch-Site` naming another site or another port of this host. Browsers
 * send no Origin with a link, an image or a navigation, but they do send Sec-Fetch-Site.
 */
export function fromOwnPages(req: FastifyRequest, publicOrigin: string): boolean {
  const origin = req.headers.origin
  if (origin !== undefined && origin !== publicOrigin) return false
  const site = req.headers['sec-fetch-site']
  return site !== 'cross-site' && site !== 'same-site'
}
