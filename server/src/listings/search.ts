import type { Arg, Db } from '../data/engine.js'
import type { AppContext } from '../http/context.js'
import { AreaOwnersMemo, type AreaOwners, type DrawnAreas } from './area.js'
import { pinyinKeys, pinyinKeyword, prefixEnd } from '../data/pinyin.js'

// Keyword search of the lists. A keyword matches an estate (or project) whose name, address, district
// name or area name contains it, as `LIKE '%keyword%'` does: letters A-Z match either case, nothing
// else is folded. Names and addresses of three or more characters are looked up in the trigram
// full-text tables (schema.sql) and the few hits checked with LIKE; shorter keywords, which trigrams
// cannot find, are matched against the names held in memory. District and area names are two small
// tables, matched in SQL. A keyword of ASCII letters alone is also looked up as pinyin: it finds the
// names one of whose readings, in full or by initials, has it at the start of a syllable ("wdhf",
// "huafu" and "WanDa HuaFu" all find 万达华府).

export type SearchKind = 'estates' | 'projects'

export interface KeywordMatch {
  /** Estates' housing_id or projects' seq whose own name or address contains the keyword (or whose name's pinyin has it), ascending. */
  ids: number[]
  districts: string[]
  areas: string[]
}

/** What the list filters look up before their SQL is written. */
export interface ListSearch {
  keyword(kind: SearchKind, keyword: string): Promise<KeywordMatch>
  /** The district an area lies in; undefined for no such area. */
  areaDistrict(areaId: string): Promise<string | undefined>
  /** The estates in a school's catchment, ascending. */
  schoolEstates(schoolId: string): Promise<number[]>
  /** Estates (housing_id) or projects (seq) the drawn areas let through. */
  areaOwners(kind: SearchKind, areas: DrawnAreas): Promise<AreaOwners>
}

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

const SOURCES: Record<SearchKind, { fts: 'estate_search' | 'project_search'; names: string }> = {
  estates: { fts: 'estate_search', names: 'SELECT housing_id AS id, housing_name AS name, address FROM estates ORDER BY housing_id' },
  projects: { fts: 'project_search', names: 'SELECT seq AS id, name, address FROM projects ORDER BY seq' },
}

/** Names and addresses by kind, read again whenever a write changed any (`names_version`). */
class NameLists {
  private version: string | undefined
  private lists = new Map<SearchKind, Names>()

  constructor(private readonly db: Db) {}

  async get(kind: SearchKind, version: string): Promise<Names> {
    if (version !== this.version) {
      this.lists.clear()
      this.version = version
    }
    let list = this.lists.get(kind)
    if (!list) {
      const rows = await this.db.all<{ id: number; name: string; address: string }>(SOURCES[kind].names)
      list = { ids: rows.map((r) => r.id), names: rows.map((r) => foldAscii(r.name)), addresses: rows.map((r) => foldAscii(r.address)) }
      this.lists.set(kind, list)
    }
    return list
  }
}

const PINYIN: Record<SearchKind, { keys: string; names: string }> = {
  estates: { keys: 'estate_pinyin', names: 'SELECT housing_id AS id, housing_name AS name FROM estates WHERE housing_id IN (SELECT value FROM json_each(?))' },
  projects: { keys: 'project_pinyin', names: 'SELECT seq AS id, name FROM projects WHERE seq IN (SELECT value FROM json_each(?))' },
}

/** Owners keyed per transaction, and key rows per insert. */
const KEY_BATCH = 200
const KEYS_PER_INSERT = 300

/**
 * Keys the names the triggers queued (new, renamed and removed estates and projects): the readings
 * need the pinyin library, which no trigger can call. An owner's old keys are found again from the
 * name they were made of. Each batch is one transaction, so a process stopping half way leaves the
 * rest queued, and only the process that took an owner off the queue keys it.
 */
export async function keyQueuedNames(db: Db): Promise<void> {
  while (await db.get('SELECT 1 AS one FROM pinyin_pending LIMIT 1')) {
    await db.tx(async (q) => {
      const queued = await q.all<{ kind: SearchKind; owner_id: number }>(`SELECT kind, owner_id FROM pinyin_pending ORDER BY kind, owner_id LIMIT ${KEY_BATCH}`)
      for (const kind of ['estates', 'projects'] as const) {
        const ids = queued.filter((r) => r.kind === kind).map((r) => r.owner_id)
        if (ids.length === 0) continue
        const { keys, names } = PINYIN[kind]
        const taken = await q.all<{ owner_id: number; keyed_name: string | null }>(
          'DELETE FROM pinyin_pending WHERE kind = ? AND owner_id IN (SELECT value FROM json_each(?)) RETURNING owner_id, keyed_name',
          kind,
          JSON.stringify(ids),
        )
        for (const { owner_id: id, keyed_name: old } of taken) {
          if (old !== null) await q.run(`DELETE FROM ${keys} WHERE owner_id = ? AND pinyin_key IN (SELECT value FROM json_each(?))`, id, JSON.stringify(pinyinKeys(old)))
        }
        const rows = (await q.all<{ id: number; name: string }>(names, JSON.stringify(taken.map((r) => r.owner_id)))).flatMap((r) => pinyinKeys(r.name).map((key) => [key, r.id] as Arg[]))
        for (let i = 0; i < rows.length; i += KEYS_PER_INSERT) {
          const part = rows.slice(i, i + KEYS_PER_INSERT)
          await q.run(db.dialect.insertIgnore(keys, `(pinyin_key, owner_id) VALUES ${part.map(() => '(?, ?)').join(', ')}`), ...part.flat())
        }
      }
    })
  }
}

/** Owners whose name has a reading beginning with the key, at any syllable; ascending. */
async function pinyinIds(db: Db, kind: SearchKind, key: string): Promise<number[]> {
  await keyQueuedNames(db)
  return db.column<number>(`SELECT DISTINCT owner_id FROM ${PINYIN[kind].keys} WHERE pinyin_key >= ? AND pinyin_key < ? ORDER BY owner_id`, key, prefixEnd(key))
}

/** Two ascending id lists as one, without repeats. */
function union(a: number[], b: number[]): number[] {
  if (b.length === 0) return a
  return [...new Set([...a, ...b])].sort((x, y) => x - y)
}

/** The list lookups of one database. */
export function listSearch(ctx: Pick<AppContext, 'db'>): ListSearch {
  const names = new NameLists(ctx.db)
  const drawn = new AreaOwnersMemo(ctx.db)
  const keyword = async (kind: SearchKind, keyword: string): Promise<KeywordMatch> => {
    const like = likePattern(keyword)
    const districts = await ctx.db.column<string>("SELECT district_id AS id FROM districts WHERE district_name LIKE ? ESCAPE '\\' ORDER BY district_id", like)
    const areas = await ctx.db.column<string>("SELECT area_id AS id FROM areas WHERE area_name LIKE ? ESCAPE '\\' ORDER BY area_id", like)
    let ids: number[]
    if ([...keyword].length >= 3) {
      // any phrase is one quoted string to FTS5; the trigram hits are a superset (it folds more than
      // ASCII), so LIKE has the last word
      const phrase = `"${keyword.replace(/"/g, '""')}"`
      const table = SOURCES[kind].fts
      ids = await ctx.db.column<number>(ctx.db.dialect.keywordIds(table), phrase, like, like)
    } else {
      const version = (await ctx.db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'names_version'"))?.value ?? '0'
      const list = await names.get(kind, version)
      const folded = foldAscii(keyword)
      ids = []
      for (let i = 0; i < list.ids.length; i++) if (list.names[i].includes(folded) || list.addresses[i].includes(folded)) ids.push(list.ids[i])
    }
    const key = pinyinKeyword(keyword)
    if (key !== undefined) ids = union(ids, await pinyinIds(ctx.db, kind, key))
    return { ids, districts, areas }
  }
  return {
    keyword,
    areaDistrict: async (areaId) => (await ctx.db.get<{ district_id: string }>('SELECT district_id FROM areas WHERE area_id = ?', areaId))?.district_id,
    schoolEstates: (schoolId) => ctx.db.column<number>('SELECT housing_id FROM estate_schools WHERE school_id = ? ORDER BY housing_id', schoolId),
    areaOwners: (kind, areas) => drawn.get(kind, areas),
  }
}

/**
 * Matching owners (estates, projects) as a condition on a list's own column: few are looked up by id
 * (their rows then sorted), many are checked while walking the list's ordering index (the unary +
 * keeps the planner from looking them up one by one). Null: none match.
 */
export function ownerCondition(ids: number[], column: string, others = false, narrowUpTo = NARROW_MATCH): OwnerCondition | null {
  if (ids.length === 0) return null
  const narrow = ids.length <= narrowUpTo && !others
  return { clause: `${narrow ? '' : '+'}${column} IN (SELECT value FROM json_each(?))`, args: [JSON.stringify(ids)], narrow }
}

export interface OwnerCondition {
  clause: string
  args: Arg[]
  /** Few owners: the list is to be read by its owners' index. */
  narrow: boolean
}

/** The keyword as a condition: its estates (or projects), districts and areas. Null: nothing matches. */
export function keywordCondition(m: KeywordMatch, columns: { id: string; district: string; area: string }): OwnerCondition | null {
  const parts: string[] = []
  const args: Arg[] = []
  const owners = ownerCondition(m.ids, columns.id, m.districts.length > 0 || m.areas.length > 0)
  if (owners) {
    parts.push(owners.clause)
    args.push(...owners.args)
  }
  if (m.districts.length) {
    parts.push(`${columns.district} IN (SELECT value FROM json_each(?))`)
    args.push(JSON.stringify(m.districts))
  }
  if (m.areas.length) {
    parts.push(`${columns.area} IN (SELECT value FROM json_each(?))`)
    args.push(JSON.stringify(m.areas))
  }
  return parts.length ? { clause: `(${parts.join(' OR ')})`, args, narrow: !!owners?.narrow } : null
}
