import type Database from 'better-sqlite3'
import type { AppContext } from '../http/context.js'

// Keyword search of the lists. A keyword matches an estate (or project) whose name, address, district
// name or area name contains it, as `LIKE '%keyword%'` does: letters A-Z match either case, nothing
// else is folded. Names and addresses of three or more characters are looked up in the trigram
// full-text tables (schema.sql) and the few hits checked with LIKE; shorter keywords, which trigrams
// cannot find, are matched against the names held in memory. District and area names are two small
// tables, matched in SQL.

export type SearchKind = 'estates' | 'projects'

export interface KeywordMatch {
  /** Estates' housing_id or projects' seq whose own name or address contains the keyword, ascending. */
  ids: number[]
  districts: string[]
  areas: string[]
}

export type KeywordSearch = (kind: SearchKind, keyword: string) => KeywordMatch

/** Matches of more owners than this are walked in the list's ordering rather than looked up one by one. */
export const NARROW_MATCH = 500

export const likePattern = (s: string): string => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The folding LIKE applies: ASCII letters only. */
export const foldAscii = (s: string): string => s.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32))

interface Names {
  ids: number[]
  names: string[]
  addresses: string[]
}

const SOURCES: Record<SearchKind, { fts: string; names: string }> = {
  estates: { fts: 'estate_search', names: 'SELECT housing_id AS id, housing_name AS name, address FROM estates ORDER BY housing_id' },
  projects: { fts: 'project_search', names: 'SELECT seq AS id, name, address FROM projects ORDER BY seq' },
}

/** Names and addresses by kind, read again whenever a write changed any (`names_version`). */
class NameLists {
  private version: string | undefined
  private lists = new Map<SearchKind, Names>()

  constructor(private readonly db: Database.Database) {}

  get(kind: SearchKind, version: string): Names {
    if (version !== this.version) {
      this.lists.clear()
      this.version = version
    }
    let list = this.lists.get(kind)
    if (!list) {
      const rows = this.db.prepare<{ id: number; name: string; address: string }>(SOURCES[kind].names).all()
      list = { ids: rows.map((r) => r.id), names: rows.map((r) => foldAscii(r.name)), addresses: rows.map((r) => foldAscii(r.address)) }
      this.lists.set(kind, list)
    }
    return list
  }
}

/** The keyword search of one database. */
export function keywordSearch(ctx: Pick<AppContext, 'db' | 'sql'>): KeywordSearch {
  const names = new NameLists(ctx.db)
  return (kind, keyword) => {
    const like = likePattern(keyword)
    const districts = ctx.sql<{ id: string }>("SELECT district_id AS id FROM districts WHERE district_name LIKE ? ESCAPE '\\' ORDER BY district_id").pluck().all(like) as string[]
    const areas = ctx.sql<{ id: string }>("SELECT area_id AS id FROM areas WHERE area_name LIKE ? ESCAPE '\\' ORDER BY area_id").pluck().all(like) as string[]
    let ids: number[]
    if ([...keyword].length >= 3) {
      // any phrase is one quoted string to FTS5; the trigram hits are a superset (it folds more than
      // ASCII), so LIKE has the last word
      const phrase = `"${keyword.replace(/"/g, '""')}"`
      const table = SOURCES[kind].fts
      ids = ctx
        .sql(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? AND (name LIKE ? ESCAPE '\\' OR address LIKE ? ESCAPE '\\') ORDER BY rowid`)
        .pluck()
        .all(phrase, like, like) as number[]
    } else {
      const version = ctx.sql<{ value: string }>("SELECT value FROM meta WHERE key = 'names_version'").get()?.value ?? '0'
      const list = names.get(kind, version)
      const folded = foldAscii(keyword)
      ids = []
      for (let i = 0; i < list.ids.length; i++) if (list.names[i].includes(folded) || list.addresses[i].includes(folded)) ids.push(list.ids[i])
    }
    return { ids, districts, areas }
  }
}

/**
 * The keyword as a condition on a list's own columns. Few matching owners are looked up by id (their
 * rows then sorted); many, or a whole district or area, are checked while walking the list's ordering
 * index (the unary + keeps the planner from looking them up one by one). Null: nothing matches.
 */
export function keywordCondition(m: KeywordMatch, columns: { id: string; district: string; area: string }): [string, unknown[]] | null {
  const parts: string[] = []
  const args: unknown[] = []
  const narrow = m.ids.length <= NARROW_MATCH && m.districts.length === 0 && m.areas.length === 0
  if (m.ids.length) {
    parts.push(`${narrow ? '' : '+'}${columns.id} IN (SELECT value FROM json_each(?))`)
    args.push(JSON.stringify(m.ids))
  }
  if (m.districts.length) {
    parts.push(`${columns.district} IN (SELECT value FROM json_each(?))`)
    args.push(JSON.stringify(m.districts))
  }
  if (m.areas.length) {
    parts.push(`${columns.area} IN (SELECT value FROM json_each(?))`)
    args.push(JSON.stringify(m.areas))
  }
  return parts.length ? [`(${parts.join(' OR ')})`, args] : null
}
