import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { seedDatabase, SEED_VERSION } from './seed.js'
import { dayOf } from './dates.js'

// schema.sql stays in src/data; the compiled server (dist/data) reads it from there.
const SCHEMA_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'data', 'schema.sql')

export interface OpenOptions {
  /** Database file; ":memory:" for tests. */
  file: string
  /** Day the seed is generated for; defaults to today. */
  seedDay?: string
  /** Estates a new database is seeded with (default 160); an existing database keeps what it holds. */
  estates?: number
  /**
   * Longest wait for another process's write lock. better-sqlite3 waits in the calling thread, so
   * this is how long one request may stall all others; writes are kept short so it is rarely met.
   */
  busyMs?: number
}

export interface OpenedDatabase {
  db: Database.Database
  seeded: boolean
}

/** Opens (creating when needed) the database and seeds it once; later starts reuse it as it is. */
export function openDatabase(opts: OpenOptions): OpenedDatabase {
  if (opts.file !== ':memory:') fs.mkdirSync(path.dirname(opts.file), { recursive: true })
  const db = new Database(opts.file)
  db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(opts.busyMs ?? 200))}`)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.exec(fs.readFileSync(SCHEMA_FILE, 'utf8'))
  addMissingColumns(db)
  const version = db.prepare<{ value: string }>("SELECT value FROM meta WHERE key = 'seed_version'").get()?.value
  if (version === SEED_VERSION) return { db, seeded: false }
  if (version !== undefined) {
    db.close()
    throw new Error(`The database ${opts.file} holds demo data of another version (${version}); remove it to start afresh.`)
  }
  seedDatabase(db, { today: opts.seedDay ?? dayOf(new Date()), estates: opts.estates })
  return { db, seeded: true }
}

// Columns added since a database was first created; CREATE TABLE IF NOT EXISTS leaves old tables as they were.
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['sms_codes', 'tries', 'INTEGER NOT NULL DEFAULT 0'],
  ['sms_codes', 'sent_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['sessions', 'agent_hash', "TEXT NOT NULL DEFAULT ''"],
]

function addMissingColumns(db: Database.Database): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const has = (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).some((c) => c.name === column)
    if (!has) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
  }
}
