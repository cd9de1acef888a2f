import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'
import { StatementCache } from './statements.js'
import type { Arg, Db, Dialect, Queries } from './engine.js'

const dialect: Dialect = {
  keywordIds: (table) => `SELECT rowid FROM ${table} WHERE ${table} MATCH ? AND (name LIKE ? ESCAPE '\\' OR address LIKE ? ESCAPE '\\') ORDER BY rowid`,
  inIds: (column) => `${column} IN (SELECT value FROM json_each(?))`,
  jsonNumbers: () => 'SELECT value FROM json_each(?)',
  insertIgnore: (table, columns) => `INSERT INTO ${table} ${columns} ON CONFLICT DO NOTHING`,
  greatest: (a, b) => `MAX(${a}, ${b})`,
  hint: (text) => text,
  // the R*Tree keeps 32-bit boxes rounded outwards, so the test is overlap, never containment; the
  // exact positions are kept beside them
  positionsInBox: (kind) => `SELECT r.id, r.lng, r.lat FROM ${kind === 'estates' ? 'estate_positions' : 'project_positions'} r
    WHERE r.max_lng >= ? AND r.max_lat >= ? AND r.min_lng <= ? AND r.min_lat <= ?`,
  tablesReferencing: (table, column) => `SELECT DISTINCT m.name FROM sqlite_schema m, pragma_foreign_key_list(m.name) f
    WHERE m.type = 'table' AND f."table" = '${table}' AND f."from" = '${column}' ORDER BY m.name`,
}

/**
 * The embedded engine: one better-sqlite3 connection per process. Its statements run synchronously,
 * so a transaction stays open across the awaits in its body; statements of other requests wait
 * until it ends instead of landing inside it.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const
  readonly keepsUploads = false
  readonly dialect = dialect
  private readonly statements: StatementCache
  /** The transaction in progress (its body runs in this context), and when it ends. */
  private readonly inside = new AsyncLocalStorage<object>()
  private current: { token: object; ended: Promise<void> } | null = null

  constructor(readonly raw: Database.Database) {
    this.statements = new StatementCache(raw)
  }

  /** Whether another request's transaction is open on the connection (checked right before each statement runs). */
  private others(): boolean {
    return this.current !== null && this.inside.getStore() !== this.current.token
  }

  private st<R>(text: string): Database.Statement<R> {
    return this.statements.get<R>(text)
  }

  async all<R>(text: string, ...args: Arg[]): Promise<R[]> {
    while (this.others()) await this.current!.ended
    return this.st<R>(text).all(...args)
  }

  async get<R>(text: string, ...args: Arg[]): Promise<R | undefined> {
    while (this.others()) await this.current!.ended
    return this.st<R>(text).get(...args)
  }

  async column<T>(text: string, ...args: Arg[]): Promise<T[]> {
    while (this.others()) await this.current!.ended
    return this.st(text).pluck().all(...args) as T[]
  }

  async run(text: string, ...args: Arg[]): Promise<{ changes: number }> {
    while (this.others()) await this.current!.ended
    return { changes: this.st(text).run(...args).changes }
  }

  async tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    // a transaction's body asking for another joins the one it is in
    if (this.current && this.inside.getStore() === this.current.token) return fn(this)
    while (this.current) await this.current.ended
    let end!: () => void
    const token = {}
    this.current = { token, ended: new Promise<void>((r) => (end = r)) }
    try {
      // the write lock at once: a read-then-write body never meets another process's write halfway
      this.raw.exec('BEGIN IMMEDIATE')
      const result = await this.inside.run(token, () => fn(this))
      this.raw.exec('COMMIT')
      return result
    } catch (e) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
      throw e
    } finally {
      this.current = null
      end()
    }
  }

  async tidy(): Promise<boolean> {
    if (this.current) return false
    const [row] = this.raw.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[]
    return row?.busy === 0
  }

  async close(): Promise<void> {
    while (this.current) await this.current.ended
    if (this.raw.open) this.raw.close()
  }
}
