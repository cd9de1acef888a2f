import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import type { Arg, Db, Dialect, Queries } from './engine.js'

// counts, sums and ids come back as numbers, as from SQLite; every figure the server keeps fits a double
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/** The search tables of the embedded engine, as the rows they index here (trigram indexes on name and address). */
const SEARCHED = {
  estate_search: { table: 'estates', id: 'housing_id', name: 'housing_name' },
  project_search: { table: 'projects', id: 'seq', name: 'name' },
} as const

const dialect: Dialect = {
  // the trigram indexes answer LIKE '%…%' themselves; the phrase the embedded engine's index takes is not needed
  keywordIds: (t) => {
    const s = SEARCHED[t]
    return `SELECT ${s.id} FROM ${s.table} WHERE CAST(? AS TEXT) IS NOT NULL AND (${s.name} LIKE ? ESCAPE '\\' OR address LIKE ? ESCAPE '\\') ORDER BY ${s.id}`
  },
  inIds: (column) => `${column} IN (SELECT value FROM json_each(?))`,
  jsonNumbers: () => 'SELECT CAST(value AS BIGINT) AS value FROM json_array_elements_text(CAST(? AS JSON))',
  insertIgnore: (table, columns) => `INSERT INTO ${table} ${columns} ON CONFLICT DO NOTHING`,
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  hint: () => '',
  // the GiST indexes on point(longitude, latitude) (pgopen.ts) answer the box
  positionsInBox: (kind) => `SELECT ${kind === 'estates' ? 'housing_id' : 'seq'} AS id, longitude AS lng, latitude AS lat FROM ${kind}
    WHERE point(longitude, latitude) <@ box(point(CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION)), point(CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION)))`,
  tablesReferencing: (table, column) => `SELECT DISTINCT c.table_name FROM information_schema.referential_constraints r
    JOIN information_schema.key_column_usage c ON c.constraint_name = r.constraint_name AND c.constraint_schema = r.constraint_schema
    JOIN information_schema.constraint_column_usage u ON u.constraint_name = r.unique_constraint_name AND u.constraint_schema = r.unique_constraint_schema
    WHERE u.table_name = '${table}' AND c.column_name = '${column}' ORDER BY c.table_name`,
}

/** A JSON list bound as one value becomes an array, which `= ANY` compares with a column of any type. */
const JSON_LIST = /IN \(SELECT value FROM json_each\(\?\)\)/g

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
/** LIKE of the embedded engine folds ASCII letters and nothing else; so does this (and the trigram indexes are on it). */
export const foldAscii = (expr: string): string => `translate(${expr}, '${UPPER}', '${UPPER.toLowerCase()}')`

interface Translated {
  text: string
  /** Positions of the arguments given as JSON lists, to be passed as arrays. */
  lists: Set<number>
}

const translated = new Map<string, Translated>()

/**
 * The areas' SQL as PostgreSQL takes it: `?` numbered, JSON lists as arrays, LIKE folding ASCII
 * letters as the embedded engine's does (ILIKE), planner hints dropped, and mixed-case aliases quoted
 * so the rows keep the names the areas read.
 */
export function translate(text: string): Translated {
  const kept = translated.get(text)
  if (kept) return kept
  let out = ''
  let n = 0
  const lists = new Set<number>()
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (c === "'") {
      const end = text.indexOf("'", i + 1)
      out += text.slice(i, end + 1)
      i = end + 1
      continue
    }
    if (c === '?') {
      out += `$${++n}`
      i++
      continue
    }
    // a JSON list's placeholder
    JSON_LIST.lastIndex = i
    const m = JSON_LIST.exec(text)
    if (m && m.index === i) {
      lists.add(n)
      out += `= ANY($${++n})`
      i += m[0].length
      continue
    }
    out += c
    i++
  }
  out = out
    .replace(/\s+(INDEXED BY \w+|NOT INDEXED)\b/g, '')
    .replace(/([\w.]+) LIKE (\$\d+)/g, `${foldAscii('$1')} LIKE ${foldAscii('$2')}`)
    .replace(/\bAS ([a-z]+[A-Z]\w*)/g, 'AS "$1"')
  const t = { text: out, lists }
  if (translated.size > 500) translated.clear()
  translated.set(text, t)
  return t
}

function bind(t: Translated, args: Arg[]): unknown[] {
  if (t.lists.size === 0) return args
  return args.map((a, i) => (t.lists.has(i) ? (JSON.parse(String(a)) as unknown[]) : a))
}

type Client = pg.Pool | pg.PoolClient

class Statements implements Queries {
  constructor(private readonly client: () => Client) {}

  private async query(text: string, args: Arg[], rowMode?: 'array'): Promise<pg.QueryResult> {
    const t = translate(text)
    return this.client().query({ text: t.text, values: bind(t, args), ...(rowMode ? { rowMode } : {}) })
  }

  async all<R>(text: string, ...args: Arg[]): Promise<R[]> {
    return (await this.query(text, args)).rows as R[]
  }

  async get<R>(text: string, ...args: Arg[]): Promise<R | undefined> {
    return (await this.query(text, args)).rows[0] as R | undefined
  }

  async column<T>(text: string, ...args: Arg[]): Promise<T[]> {
    return (await this.query(text, args, 'array')).rows.map((r: unknown[]) => r[0] as T)
  }

  async run(text: string, ...args: Arg[]): Promise<{ changes: number }> {
    return { changes: (await this.query(text, args)).rowCount ?? 0 }
  }
}

export interface PostgresOptions {
  url: string
  /** Connections this process keeps at most. */
  poolSize: number
  /** Longest a statement may run before PostgreSQL cancels it. */
  statementTimeoutMs: number
}

/**
 * The shared engine: a pool of connections per process to one PostgreSQL database. A transaction
 * holds one connection of the pool; statements of its body (found by their async context) use it.
 */
export class PostgresDb extends Statements implements Db {
  readonly engine = 'postgres' as const
  readonly keepsUploads = true
  readonly dialect = dialect
  readonly pool: pg.Pool
  private readonly inside = new AsyncLocalStorage<pg.PoolClient>()

  constructor(opts: PostgresOptions) {
    const holder: { pool?: pg.Pool; inside?: AsyncLocalStorage<pg.PoolClient> } = {}
    super(() => holder.inside!.getStore() ?? holder.pool!)
    this.pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize, statement_timeout: opts.statementTimeoutMs })
    // an idle connection that breaks (the server restarted) is dropped by the pool; the next query opens another
    this.pool.on('error', () => {})
    holder.pool = this.pool
    holder.inside = this.inside
  }

  async tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    if (this.inside.getStore()) return fn(this)
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      // one writing transaction at a time, as in the embedded engine: a body that reads and then writes
      // (a code's tries, an upload's allowance) never meets another's write halfway
      await client.query('SELECT pg_advisory_xact_lock(710002)')
      const result = await this.inside.run(client, () => fn(this))
      await client.query('COMMIT')
      return result
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {})
      throw e
    } finally {
      client.release()
    }
  }

  async tidy(): Promise<boolean> {
    return true
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}
