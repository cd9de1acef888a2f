import path from 'node:path'
import { openDatabase } from './db.js'
import type { Db } from './engine.js'
import { openPostgres } from './pgopen.js'
import { SqliteDb } from './sqlite.js'

/** What choosing and opening the database takes from the server's settings. */
export interface DataSettings {
  databaseUrl?: string
  dbPoolSize: number
  dbStatementTimeoutMs: number
  dataDir: string
  seedEstates?: number
  dbBusyMs: number
  walLimitBytes: number
}

/** Where the data are kept, for the operator's start-up line (a PostgreSQL address without its password). */
export function dataPlace(s: DataSettings): string {
  if (!s.databaseUrl) return path.join(s.dataDir, 'chengyu-anju.db')
  try {
    const u = new URL(s.databaseUrl)
    u.password = ''
    return u.toString()
  } catch {
    return 'PostgreSQL'
  }
}

/**
 * The shared PostgreSQL database when `databaseUrl` is set, else the SQLite file in the data folder;
 * migrated and seeded by the first process to open it. A PostgreSQL that cannot be reached is an
 * error ("无法连接数据库：…"), never a reason to fall back to the file.
 */
export async function openData(s: DataSettings): Promise<{ db: Db; seeded: boolean }> {
  if (s.databaseUrl) return openPostgres({ url: s.databaseUrl, poolSize: s.dbPoolSize, statementTimeoutMs: s.dbStatementTimeoutMs, estates: s.seedEstates })
  const opened = openDatabase({ file: dataPlace(s), estates: s.seedEstates, busyMs: s.dbBusyMs, walLimitBytes: s.walLimitBytes })
  return { db: new SqliteDb(opened.db), seeded: opened.seeded }
}
