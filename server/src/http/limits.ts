import type { FastifyRequest } from 'fastify'
import type Database from 'better-sqlite3'

/** A prepared statement for an SQL text, compiled once (the context's `sql`). */
type Sql = <R = Record<string, unknown>>(text: string) => Database.Statement<R>

/** Largest picture one upload may carry (the multipart parser and the per-user quota both hold to it). */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

/**
 * Counts hits of `key` in a fixed window of `windowMs` that starts with the first hit. The counters
 * live in the database, so every server process on one data folder counts the same hits; one
 * statement reads and bumps a counter, so two processes never lose a hit between them.
 */
export function countHit(sql: Sql, scope: string, key: string, windowMs: number, now: number): { current: number; ttl: number } {
  const row = sql<{ count: number; reset_at: number }>(
    `INSERT INTO rate_counts (scope, key, count, reset_at) VALUES (@scope, @key, 1, @now + @window)
     ON CONFLICT (scope, key) DO UPDATE SET
       count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
       reset_at = CASE WHEN reset_at <= @now THEN excluded.reset_at ELSE reset_at END
     RETURNING count, reset_at`,
  ).get({ scope, key, now, window: windowMs })!
  return { current: row.count, ttl: Math.max(0, row.reset_at - now) }
}

/** The hits counted so far in the current window, without counting one. */
export function peekHits(sql: Sql, scope: string, key: string, now: number): { current: number; ttl: number } {
  const row = sql<{ count: number; reset_at: number }>('SELECT count, reset_at FROM rate_counts WHERE scope = ? AND key = ?').get(scope, key)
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
export function sqliteRateStore(sql: Sql, now: () => number) {
  // limits made by hand without a name get one by their order, which is the same in every process
  let unnamed = 0
  class SqliteRateStore {
    scope = 'global'

    incr(key: string, cb: Callback, timeWindow: number): void {
      try {
        cb(null, countHit(sql, this.scope, key, timeWindow, now()))
      } catch (e) {
        cb(e as Error, { current: 0, ttl: 0 })
      }
    }

    read(key: string, cb: Callback): void {
      try {
        cb(null, peekHits(sql, this.scope, key, now()))
      } catch (e) {
        cb(e as Error, { current: 0, ttl: 0 })
      }
    }

    decr(key: string, cb: Callback): void {
      try {
        sql('UPDATE rate_counts SET count = MAX(count - 1, 0) WHERE scope = ? AND key = ? AND reset_at > ?').run(this.scope, key, now())
        cb(null, peekHits(sql, this.scope, key, now()))
      } catch (e) {
        cb(e as Error, { current: 0, ttl: 0 })
      }
    }

    child(routeOptions: object): SqliteRateStore {
      const options = routeOptions as StoreOptions
      const route = options.routeInfo?.url ? `${options.routeInfo.method ?? ''} ${options.routeInfo.url}` : undefined
      const child = new SqliteRateStore()
      child.scope = options.nameSpace ?? route ?? `limit-${++unnamed}`
      return child
    }
  }
  return SqliteRateStore
}

/** Options of a limit made by hand, named so that its counts stay its own in the shared table. */
export function namedLimit<T extends object>(nameSpace: string, options: T): T {
  return { ...options, nameSpace }
}

/** Drops counters whose window is over. */
export function purgeRateCounts(sql: Sql, now: number): void {
  sql('DELETE FROM rate_counts WHERE reset_at <= ?').run(now)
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
