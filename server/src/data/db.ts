import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { seedDatabase, SEED_VERSION } from './seed.js'
import { dayOf } from './dates.js'
import { pinyinKeys } from './pinyin.js'

// schema.sql stays in src/data; the compiled server (dist/data) reads it from there.
const SCHEMA_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'data', 'schema.sql')

/** How long a write waits for another process's write by default (`busyMs`, setting `DB_BUSY_MS`). */
export const BUSY_TIMEOUT_MS = 200

/** While starting, a process waits for another one seeding the same folder (a big city takes minutes). */
const STARTUP_WAIT_MS = 30 * 60_000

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
  /** Size the write-ahead log is cut back to after each checkpoint (default 64 MB). */
  walLimitBytes?: number
}

/** `walLimitBytes` unless set. */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024

/**
 * Moves the write-ahead log into the database and empties it, when no reader holds it: called when
 * the server is idle, so a burst of writes does not leave a log of hundreds of megabytes beside a
 * small database. False when another connection kept it from finishing.
 */
export function checkpointLog(db: Database.Database): boolean {
  const [row] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[]
  return row?.busy === 0
}

export interface OpenedDatabase {
  db: Database.Database
  seeded: boolean
}

/**
 * Opens (creating when needed) the database and seeds it once; later starts reuse it as it is.
 * Processes starting together on one folder take turns: the schema, the seed and the derived tables
 * are made inside one write transaction, so the first seeds and the others find it done.
 */
export function openDatabase(opts: OpenOptions): OpenedDatabase {
  if (opts.file !== ':memory:') fs.mkdirSync(path.dirname(opts.file), { recursive: true })
  const db = new Database(opts.file, { timeout: STARTUP_WAIT_MS })
  let seeded = false
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    db.pragma(`journal_size_limit = ${Math.max(0, Math.trunc(opts.walLimitBytes ?? WAL_LIMIT_BYTES))}`)
    // pages of a big city read by every list; the default 2 MB cache would go to the file for each
    db.pragma('cache_size = -65536')
    const schema = fs.readFileSync(SCHEMA_FILE, 'utf8')
    db.transaction(() => {
      db.exec(schema)
      addMissingColumns(db)
      migrateSchema(db, MIGRATIONS)
      const version = db.prepare<{ value: string }>("SELECT value FROM meta WHERE key = 'seed_version'").get()?.value
      if (version !== undefined && version !== SEED_VERSION) {
        throw new Error(`The database ${opts.file} holds demo data of another version (${version}); remove it to start afresh.`)
      }
      if (version === undefined) {
        seedDatabase(db, { today: opts.seedDay ?? dayOf(new Date()), estates: opts.estates })
        seeded = true
      }
      if (metaValue(db, 'derived_version') !== DERIVED_VERSION) rebuildDerived(db)
      db.exec(DERIVED_TRIGGERS)
    }).immediate()
  } catch (err) {
    db.close()
    throw err
  }
  db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(opts.busyMs ?? BUSY_TIMEOUT_MS))}`)
  return { db, seeded }
}

const metaValue = (db: Database.Database, key: string): string | undefined =>
  db.prepare<{ value: string }>('SELECT value FROM meta WHERE key = ?').get(key)?.value

/**
 * The version of the catalogue data the map replies are built from: bumped by every write of homes,
 * estates, projects and the map's vocabularies (triggers below), read by every process.
 */
export function dataVersion(db: Database.Database): string {
  return metaValue(db, 'data_version') ?? '0'
}

// Columns added since a database was first created; CREATE TABLE IF NOT EXISTS leaves old tables as they were.
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['sms_codes', 'tries', 'INTEGER NOT NULL DEFAULT 0'],
  ['sms_codes', 'sent_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['districts', 'resale_num', 'INTEGER NOT NULL DEFAULT 0'],
  ['districts', 'rent_num', 'INTEGER NOT NULL DEFAULT 0'],
  ['sessions', 'agent_hash', "TEXT NOT NULL DEFAULT ''"],
  ['houses', 'market_at', 'TEXT'],
]

function addMissingColumns(db: Database.Database): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const has = (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).some((c) => c.name === column)
    if (!has) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
  }
}

/** The same statements on both engines. */
export const POSITION_INDEXES = `CREATE INDEX IF NOT EXISTS estates_by_position ON estates(latitude, longitude);
CREATE INDEX IF NOT EXISTS projects_by_position ON projects(latitude, longitude);`

/** A schema change after the tables of the schema file: run once, in order, and recorded in `schema_versions`. */
export interface SchemaMigration {
  version: number
  run(db: Database.Database): void
}

/** The tables of the schema file with the columns added since: brought about on every start, as they were before versions were kept. */
const BASE_VERSION = 1

/** What a user marks on homes and estates (hidden, seen, a note), kept per item and kind; `deleted` keeps an undo. */
export const USER_MARKS_TABLE = `CREATE TABLE IF NOT EXISTS user_marks (
  phone TEXT NOT NULL REFERENCES users(phone),
  kind TEXT NOT NULL,
  item_id TEXT NOT NULL,
  value TEXT NOT NULL DEFAULT '',
  deleted INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (phone, kind, item_id)
);
CREATE INDEX IF NOT EXISTS user_marks_by_time ON user_marks(phone, updated_at, kind, item_id);`

/** The listing history's figures on every home; a database made before has them added, at 0. */
const LISTING_COLUMNS: [column: string, definition: string][] = [
  ['market_at', 'TEXT'],
  ['price_cuts', 'INTEGER NOT NULL DEFAULT 0'],
  ['relisted', 'INTEGER NOT NULL DEFAULT 0'],
]

/** Changes after the base, numbered on from it. */
export const MIGRATIONS: SchemaMigration[] = [
  {
    version: 10,
    run(db) {
      // a new database has them from the schema file already
      const have = new Set((db.prepare("SELECT name FROM pragma_table_info('houses')").all() as { name: string }[]).map((c) => c.name))
      for (const [column, definition] of LISTING_COLUMNS) if (!have.has(column)) db.exec(`ALTER TABLE houses ADD COLUMN ${column} ${definition}`)
    },
  },
  // homes new since a time (a saved search's "new", the lists' `since`), read off the time they became new
  { version: 20, run: (db) => db.exec(HOMES_BY_MARKET) },
  { version: 30, run: (d) => d.exec(USER_MARKS_TABLE) },
  // the map's views read the estates and projects of an area: a range of latitudes, longitudes checked in the index
  { version: 50, run: (db) => db.exec(POSITION_INDEXES) },
]

/** Made by a migration, not the schema file: on an older folder the column comes only after the file has run. */
export const HOMES_BY_MARKET = 'CREATE INDEX IF NOT EXISTS houses_by_market ON houses(trade_type, status, market_at)'

/** The versions a database of this build records: the base and every change after it. */
export const SCHEMA_VERSIONS: readonly number[] = [BASE_VERSION, ...MIGRATIONS.map((m) => m.version)].sort((a, b) => a - b)

/**
 * Records the schema version as PostgreSQL does, and runs the changes the database has not had. A
 * folder made before the table was kept is at the base it has just been brought to, and is recorded so.
 */
export function migrateSchema(db: Database.Database, migrations: readonly SchemaMigration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const record = db.prepare('INSERT OR IGNORE INTO schema_versions (version, applied_at) VALUES (?, ?)')
  record.run(BASE_VERSION, Date.now())
  const have = new Set(db.prepare('SELECT version FROM schema_versions').pluck().all() as number[])
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (have.has(m.version)) continue
    if (m.version <= BASE_VERSION) throw new Error(`schema change ${m.version} is not after the base version ${BASE_VERSION}`)
    // a change and its record stand or fall together
    db.transaction(() => {
      m.run(db)
      record.run(m.version, Date.now())
    })()
  }
}

/** Bump when the derived tables or figures change shape: an existing database has them rebuilt once. */
const DERIVED_VERSION = '3'

/**
 * Figures and search tables derived from the catalogue, computed in bulk (after the seed, or once on a
 * database made before they existed); from then on the triggers keep them.
 */
export function rebuildDerived(db: Database.Database): void {
  db.exec(`UPDATE estates SET
    house_num = (SELECT COUNT(*) FROM houses h WHERE h.housing_estate_id = estates.housing_id AND h.trade_type = 1 AND h.status = 1),
    rent_num = (SELECT COUNT(*) FROM houses h WHERE h.housing_estate_id = estates.housing_id AND h.trade_type = 2 AND h.status = 1),
    urgent_num = (SELECT COUNT(*) FROM houses h WHERE h.housing_estate_id = estates.housing_id AND h.status = 1 AND h.is_urgent = 1),
    latest_listed = (SELECT MAX(listed_at) FROM houses h WHERE h.housing_estate_id = estates.housing_id AND h.status = 1)`)
  const counts = db
    .prepare<{ district_id: string; resale: number; rent: number }>(
      'SELECT district_id, SUM(trade_type = 1) AS resale, SUM(trade_type = 2) AS rent FROM houses WHERE status = 1 GROUP BY district_id',
    )
    .all()
  db.exec('UPDATE districts SET resale_num = 0, rent_num = 0')
  const setCounts = db.prepare('UPDATE districts SET resale_num = ?, rent_num = ? WHERE district_id = ?')
  for (const c of counts) setCounts.run(c.resale, c.rent, c.district_id)
  db.exec(`DELETE FROM estate_search;
    INSERT INTO estate_search (rowid, name, address) SELECT housing_id, housing_name, address FROM estates;
    DELETE FROM project_search;
    INSERT INTO project_search (rowid, name, address) SELECT seq, name, address FROM projects;
    DELETE FROM estate_positions;
    INSERT INTO estate_positions SELECT housing_id, longitude, longitude, latitude, latitude, longitude, latitude FROM estates WHERE latitude IS NOT NULL AND longitude IS NOT NULL;
    DELETE FROM project_positions;
    INSERT INTO project_positions SELECT seq, longitude, longitude, latitude, latitude, longitude, latitude FROM projects WHERE latitude IS NOT NULL AND longitude IS NOT NULL;
    INSERT OR IGNORE INTO meta (key, value) VALUES ('data_version', '1'), ('names_version', '1');
    UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key IN ('data_version', 'names_version');`)
  keyAllNames(db)
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('derived_version', ?)").run(DERIVED_VERSION)
}

/** The estates' and projects' names as the pinyin lookup reads them (data/pinyin.ts), every one afresh. */
function keyAllNames(db: Database.Database): void {
  db.exec('DELETE FROM estate_pinyin; DELETE FROM project_pinyin; DELETE FROM pinyin_pending;')
  for (const kind of ['estates', 'projects'] as const) {
    const { table, source } = PINYIN_TABLES[kind]
    const keys: [string, number][] = []
    for (const row of db.prepare<{ id: number; name: string }>(source).all()) for (const key of pinyinKeys(row.name)) keys.push([key, row.id])
    // in key order the index is written at its end, several times faster than at random places
    keys.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]))
    const add = db.prepare(`INSERT OR IGNORE INTO ${table} (pinyin_key, owner_id) VALUES (?, ?)`)
    for (const [key, id] of keys) add.run(key, id)
  }
}

const PINYIN_TABLES = {
  estates: { table: 'estate_pinyin', source: 'SELECT housing_id AS id, housing_name AS name FROM estates' },
  projects: { table: 'project_pinyin', source: 'SELECT seq AS id, name FROM projects' },
} as const

/** Queues an owner to be keyed again, with the name its keys were made of (null: it has none). The first queued stays. */
const queuePinyin = (kind: string, id: string, keyedName: string) =>
  `INSERT OR IGNORE INTO pinyin_pending (kind, owner_id, keyed_name) VALUES ('${kind}', ${id}, ${keyedName});`

const bump = (key: string) => `UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = '${key}';`

/** What a home counts for in its estate's and district's figures (`sign` 1 added, -1 taken away). */
const homeFigures = (row: 'NEW' | 'OLD', sign: '+' | '-') => `
  UPDATE estates SET
    house_num = house_num ${sign} (${row}.trade_type = 1 AND ${row}.status = 1),
    rent_num = rent_num ${sign} (${row}.trade_type = 2 AND ${row}.status = 1),
    urgent_num = urgent_num ${sign} (${row}.status = 1 AND ${row}.is_urgent = 1),
    latest_listed = (SELECT MAX(listed_at) FROM houses h WHERE h.housing_estate_id = ${row}.housing_estate_id AND h.status = 1)
  WHERE housing_id = ${row}.housing_estate_id;
  UPDATE districts SET
    resale_num = resale_num ${sign} (${row}.trade_type = 1 AND ${row}.status = 1),
    rent_num = rent_num ${sign} (${row}.trade_type = 2 AND ${row}.status = 1)
  WHERE district_id = ${row}.district_id;`

/** The spatial index of a table's positions follows its rows; a row without a position has no entry. */
const positionTriggers = (table: string, index: string, id: string) => {
  const add = (row: 'NEW') => `INSERT INTO ${index} SELECT ${row}.${id}, ${row}.longitude, ${row}.longitude, ${row}.latitude, ${row}.latitude, ${row}.longitude, ${row}.latitude WHERE ${row}.latitude IS NOT NULL AND ${row}.longitude IS NOT NULL;`
  return `
CREATE TRIGGER IF NOT EXISTS ${index}_insert AFTER INSERT ON ${table} BEGIN ${add('NEW')} END;
CREATE TRIGGER IF NOT EXISTS ${index}_delete AFTER DELETE ON ${table} BEGIN DELETE FROM ${index} WHERE id = OLD.${id}; END;
CREATE TRIGGER IF NOT EXISTS ${index}_update AFTER UPDATE OF ${id}, latitude, longitude ON ${table} BEGIN
  DELETE FROM ${index} WHERE id = OLD.${id}; ${add('NEW')}
END;`
}

/** Tables the map replies and list figures are made of: any write to them is a new data version. */
const CATALOGUE = ['houses', 'estates', 'projects', 'layouts', 'schools', 'price_bands', 'districts', 'areas', 'estate_schools'] as const

/**
 * Triggers keeping the figures (homes on sale per estate and district, urgent homes, newest listing)
 * and the search tables in step with every write, and bumping the data version. Made after the seed,
 * which computes the same in bulk.
 */
const DERIVED_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS houses_figures_insert AFTER INSERT ON houses BEGIN ${homeFigures('NEW', '+')} END;
CREATE TRIGGER IF NOT EXISTS houses_figures_delete AFTER DELETE ON houses BEGIN ${homeFigures('OLD', '-')} END;
CREATE TRIGGER IF NOT EXISTS houses_figures_update
  AFTER UPDATE OF trade_type, status, is_urgent, listed_at, housing_estate_id, district_id ON houses
  BEGIN ${homeFigures('OLD', '-')} ${homeFigures('NEW', '+')} END;

CREATE TRIGGER IF NOT EXISTS estates_search_insert AFTER INSERT ON estates BEGIN
  INSERT INTO estate_search (rowid, name, address) VALUES (NEW.housing_id, NEW.housing_name, NEW.address); ${bump('names_version')}
END;
CREATE TRIGGER IF NOT EXISTS estates_search_delete AFTER DELETE ON estates BEGIN
  DELETE FROM estate_search WHERE rowid = OLD.housing_id; ${bump('names_version')}
END;
CREATE TRIGGER IF NOT EXISTS estates_search_update AFTER UPDATE OF housing_id, housing_name, address ON estates BEGIN
  DELETE FROM estate_search WHERE rowid = OLD.housing_id;
  INSERT INTO estate_search (rowid, name, address) VALUES (NEW.housing_id, NEW.housing_name, NEW.address); ${bump('names_version')}
END;
CREATE TRIGGER IF NOT EXISTS projects_search_insert AFTER INSERT ON projects BEGIN
  INSERT INTO project_search (rowid, name, address) VALUES (NEW.seq, NEW.name, NEW.address); ${bump('names_version')}
END;
CREATE TRIGGER IF NOT EXISTS projects_search_delete AFTER DELETE ON projects BEGIN
  DELETE FROM project_search WHERE rowid = OLD.seq; ${bump('names_version')}
END;
CREATE TRIGGER IF NOT EXISTS projects_search_update AFTER UPDATE OF seq, name, address ON projects BEGIN
  DELETE FROM project_search WHERE rowid = OLD.seq;
  INSERT INTO project_search (rowid, name, address) VALUES (NEW.seq, NEW.name, NEW.address); ${bump('names_version')}
END;
${positionTriggers('estates', 'estate_positions', 'housing_id')}
${positionTriggers('projects', 'project_positions', 'seq')}
CREATE TRIGGER IF NOT EXISTS estates_pinyin_insert AFTER INSERT ON estates BEGIN ${queuePinyin('estates', 'NEW.housing_id', 'NULL')} END;
CREATE TRIGGER IF NOT EXISTS estates_pinyin_delete AFTER DELETE ON estates BEGIN ${queuePinyin('estates', 'OLD.housing_id', 'OLD.housing_name')} END;
CREATE TRIGGER IF NOT EXISTS estates_pinyin_update AFTER UPDATE OF housing_id, housing_name ON estates BEGIN
  ${queuePinyin('estates', 'OLD.housing_id', 'OLD.housing_name')} ${queuePinyin('estates', 'NEW.housing_id', 'NULL')}
END;
CREATE TRIGGER IF NOT EXISTS projects_pinyin_insert AFTER INSERT ON projects BEGIN ${queuePinyin('projects', 'NEW.seq', 'NULL')} END;
CREATE TRIGGER IF NOT EXISTS projects_pinyin_delete AFTER DELETE ON projects BEGIN ${queuePinyin('projects', 'OLD.seq', 'OLD.name')} END;
CREATE TRIGGER IF NOT EXISTS projects_pinyin_update AFTER UPDATE OF seq, name ON projects BEGIN
  ${queuePinyin('projects', 'OLD.seq', 'OLD.name')} ${queuePinyin('projects', 'NEW.seq', 'NULL')}
END;
${CATALOGUE.flatMap((t) => (['INSERT', 'UPDATE', 'DELETE'] as const).map((op) => `CREATE TRIGGER IF NOT EXISTS ${t}_version_${op.toLowerCase()} AFTER ${op} ON ${t} BEGIN ${bump('data_version')} END;`)).join('\n')}
`
