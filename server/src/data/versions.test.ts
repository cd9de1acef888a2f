// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, it, expect } from 'vitest'
import { migrateSchema, openDatabase, type SchemaMigration } from './db.js'

const versions = (db: Database.Database) => db.prepare('SELECT version FROM schema_versions ORDER BY version').pluck().all()

describe('the schema versions of the embedded database', () => {
  it('should record the base version and the changes since in a new database', () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-11-15', estates: 5 })
    expect(versions(db)).toEqual([1, 50])
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND name LIKE '%_by_position' ORDER BY name").pluck().all()).toEqual(['estates_by_position', 'projects_by_position'])
    db.close()
  })

  it('should adopt a data folder made before versions were kept at its current version, keeping its data', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cyaj-versions-'))
    const file = path.join(dir, 'data.db')
    try {
      const first = openDatabase({ file, seedDay: '2026-11-15', estates: 5 })
      first.db.prepare('INSERT INTO users (phone, user_id, created_at) VALUES (?, 99999, 0)').run('13500135077')
      first.db.exec('DROP TABLE schema_versions')
      first.db.close()
      const again = openDatabase({ file, seedDay: '2026-11-16', estates: 5 })
      expect([again.seeded, versions(again.db)]).toEqual([false, [1, 50]])
      expect(again.db.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get('13500135077')).toBe(1)
      again.db.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('should run each later change once, in order, and record it', () => {
    const { db } = openDatabase({ file: ':memory:', seedDay: '2026-11-15', estates: 5 })
    const ran: number[] = []
    const later: SchemaMigration[] = [
      { version: 3, run: (d) => (ran.push(3), d.exec('ALTER TABLE notes ADD COLUMN colour TEXT')) },
      { version: 2, run: (d) => (ran.push(2), d.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY)')) },
    ]
    migrateSchema(db, later)
    migrateSchema(db, later)
    expect([ran, versions(db)]).toEqual([[2, 3], [1, 2, 3, 50]])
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
    expect(versions(db)).toEqual([1, 2, 50])
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name IN ('notes', 'half')").pluck().all()).toEqual(['notes'])
    db.close()
  })
})
