// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, it, expect } from 'vitest'
import { MIGRATIONS, migrateSchema, openDatabase, type SchemaMigration } from './db.js'

/**
 * Opens seeded SQLite databases, in memory or in temporary folders, and checks which version rows
 * opening and migrating leave in schema_versions. The folder tests make an older folder from a
 * current one: they drop tables, columns or version rows by hand, close the connection and open
 * the same file again. The last two tests hand their own changes to migrateSchema on a database
 * that already holds the shipped ones. Expected lists are built from MIGRATIONS, so shipping
 * another change does not mean editing them.
 */
const versions = (db: Database.Database) => db.prepare('SELECT version FROM schema_versions ORDER BY version').pluck().all()
/** The base and the changes the server ships, and any others a test runs, in order. */
const withShipped = (...more: number[]) => [1, ...more, ...MIGRATIONS.map((m) => m.version)].sort((a, b) => a - b)

describe('the schema versions of the embedded database', () => {
  it('should record the base version and the changes shipped since in a new database', () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-11-15', estates: 5 })
    expect(versions(db)).toEqual(withShipped())
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND name LIKE '%_by_position' ORDER BY name").pluck().all()).toEqual(['estates_by_position', 'projects_by_position'])
    db.close()
  })

  it('should adopt a data folder made before versions were kept at its current version, keeping its data', () => {
    // A real file is needed here, because a ':memory:' database is gone once its connection
    // closes.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-versions-'))
    const file = path.join(dir, 'data.db')
    try {
      const first = openDatabase({ file, seedDay: '2026-11-15', estates: 5 })
      // A row the seed did not make; finding it after the second opening shows that the file was
      // kept and not rebuilt.
      first.db.prepare('INSERT INTO users (phone, user_id, created_at) VALUES (?, 99999, 0)').run('13500135077')
      // a folder from before the marks were kept, too
      first.db.exec('DROP TABLE schema_versions; DROP TABLE user_marks')
      first.db.close()
      const again = openDatabase({ file, seedDay: '2026-11-16', estates: 5 })
      // The seed day differs from the first opening, yet nothing is seeded again. The shipped
      // columns were still in place with no version row to say so, and opening has to record them
      // without failing on them.
      expect([again.seeded, versions(again.db)]).toEqual([false, withShipped()])
      expect(again.db.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get('13500135077')).toBe(1)
      expect(again.db.prepare("SELECT COUNT(*) FROM sqlite_schema WHERE name = 'user_marks'").pluck().get()).toBe(1)
      again.db.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('should bring a folder made before saved searches to them: the homes’ new-since time, its index and the tables', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-versions-'))
    const file = path.join(dir, 'data.db')
    try {
      const first = openDatabase({ file, seedDay: '2026-11-15', estates: 5 })
      // The index goes before the column, since SQLite refuses to drop a column that an index
      // still uses. With the rows above version 1 deleted, the shipped changes count as not yet
      // applied.
      first.db.exec(`DROP INDEX houses_by_market; ALTER TABLE houses DROP COLUMN market_at; DROP TABLE saved_search_news; DROP TABLE saved_searches;
        DELETE FROM schema_versions WHERE version > 1`)
      first.db.close()
      const again = openDatabase({ file, seedDay: '2026-11-15', estates: 5 })
      const has = (sql: string) => again.db.prepare(sql).pluck().all()
      expect(has("SELECT name FROM pragma_table_info('houses') WHERE name = 'market_at'")).toEqual(['market_at'])
      // In the name order '_' sorts before 'e', so saved_search_news comes ahead of
      // saved_searches.
      expect(has("SELECT name FROM sqlite_schema WHERE name IN ('houses_by_market', 'saved_searches', 'saved_search_news') ORDER BY name")).toEqual(['houses_by_market', 'saved_search_news', 'saved_searches'])
      expect(versions(again.db)).toEqual(withShipped())
      again.db.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('should give a data folder made before the listing history its figures, at their start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-versions-'))
    const file = path.join(dir, 'data.db')
    try {
      const first = openDatabase({ file, seedDay: '2026-11-15', estates: 5 })
      first.db.exec('DROP INDEX houses_by_market; ALTER TABLE houses DROP COLUMN market_at; ALTER TABLE houses DROP COLUMN price_cuts; ALTER TABLE houses DROP COLUMN relisted; DELETE FROM schema_versions WHERE version > 1')
      first.db.close()
      const again = openDatabase({ file, seedDay: '2026-11-16', estates: 5 })
      const columns = again.db.prepare("SELECT name, dflt_value FROM pragma_table_info('houses') WHERE name IN ('market_at', 'price_cuts', 'relisted') ORDER BY name").all()
      // dflt_value is the SQL text of the default, hence the string '0'; null means the column has
      // no default.
      expect(columns).toEqual([{ name: 'market_at', dflt_value: null }, { name: 'price_cuts', dflt_value: '0' }, { name: 'relisted', dflt_value: '0' }])
      expect(again.db.prepare('SELECT COUNT(*) FROM houses WHERE price_cuts <> 0 OR relisted <> 0').pluck().get()).toBe(0)
      expect(versions(again.db)).toEqual(withShipped())
      again.db.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('should run each later change once, in order, and record it', () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-11-15', estates: 5 })
    const ran: number[] = []
    // Version 3 is listed first but alters the table that version 2 creates, so running the
    // changes as listed would fail. Both numbers must be free among the shipped ones, or
    // withShipped would list them twice.
    const later: SchemaMigration[] = [
      { version: 3, run: (d) => (ran.push(3), d.exec('ALTER TABLE notes ADD COLUMN colour TEXT')) },
      { version: 2, run: (d) => (ran.push(2), d.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY)')) },
    ]
    migrateSchema(db, later)
    // A change run again would add to ran, and its CREATE TABLE would fail on the existing table.
    migrateSchema(db, later)
    expect([ran, versions(db)]).toEqual([[2, 3], withShipped(2, 3)])
    expect(db.prepare("SELECT name FROM pragma_table_info('notes')").pluck().all()).toEqual(['id', 'colour'])
    db.close()
  })

  it('should keep the changes before one that fails, and record nothing of the failed one, so it runs again on the next start', () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-11-15', estates: 5 })
    const changes: SchemaMigration[] = [
      { version: 2, run: (d) => d.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY)') },
      { version: 3, run: (d) => (d.exec('CREATE TABLE half (id INTEGER)'), d.exec('ALTER TABLE no_such_table ADD COLUMN x TEXT')) },
    ]
    expect(() => migrateSchema(db, changes)).toThrow(/no_such_table/)
    expect(versions(db)).toEqual(withShipped(2))
    // Version 3 creates half before its second statement fails, so the missing table shows that
    // the whole change was undone, while notes from version 2 stays.
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name IN ('notes', 'half')").pluck().all()).toEqual(['notes'])
    db.close()
  })
})
