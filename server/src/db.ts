import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { seedDatabase, SEED_VERSION } from './seed.js'
import { dayOf } from './context.js'

// schema.sql stays in src; the compiled server (dist) reads it from there.
const SCHEMA_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'schema.sql')

export interface OpenOptions {
  /** Database file; ":memory:" for tests. */
  file: string
  /** Day the seed is generated for; defaults to today. */
  seedDay?: string
  /** Estates a new database is seeded with (default 160); an existing database keeps what it holds. */
  estates?: number
}

export interface OpenedDatabase {
  db: Database.Database
  seeded: boolean
}

/** Opens (creating when needed) the database and seeds it once; later starts reuse it as it is. */
export function openDatabase(opts: OpenOptions): OpenedDatabase {
  if (opts.file !== ':memory:') fs.mkdirSync(path.dirname(opts.file), { recursive: true })
  const db = new Database(opts.file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.exec(fs.readFileSync(SCHEMA_FILE, 'utf8'))
  const version = db.prepare<{ value: string }>("SELECT value FROM meta WHERE key = 'seed_version'").get()?.value
  if (version === SEED_VERSION) return { db, seeded: false }
  if (version !== undefined) {
    db.close()
    throw new Error(`The database ${opts.file} holds demo data of another version (${version}); remove it to start afresh.`)
  }
  seedDatabase(db, { today: opts.seedDay ?? dayOf(new Date()), estates: opts.estates })
  return { db, seeded: true }
}
