import { ok, badInput, notFound } from '../http/envelope.js'
import { bodyOf, inputOf, CITY_CODE, type Params } from '../http/params.js'
import { requireNamedUser } from '../http/session.js'
import type { AppContext, AreaModule } from '../http/context.js'
import type { Queries } from '../data/engine.js'
import { listSearch } from '../listings/search.js'
import { readableName } from '../account/account.js'
import { bucketOf, LIST_KINDS, MAX_PARAMS_TEXT, newItemsSince, readSavedParams, searchWhere } from './query.js'
import type { ListKind, SavedSearch } from '../../../types/wire.js'

/** Searches one account keeps at most. */
export const MAX_SAVED_SEARCHES = 50
const MAX_NAME_CHARS = 40
const SEARCH_ID = /^[A-Za-z0-9_-]{1,64}$/

export interface SavedSearchRow {
  phone: string
  search_id: string
  name: string
  kind: ListKind
  params: string
  alerts: number
  new_count: number
  created_at: string
  opened_at: string
  updated_at: string
  last_alert_at: string | null
}

const COLUMNS = 'phone, search_id, name, kind, params, alerts, new_count, created_at, opened_at, updated_at, last_alert_at'

export function savedSearchOf(r: SavedSearchRow): SavedSearch {
  return {
    searchId: r.search_id,
    name: r.name,
    kind: r.kind,
    params: JSON.parse(r.params) as Record<string, string>,
    alerts: r.alerts === 1,
    newCount: r.new_count,
    createdAt: r.created_at,
    openedAt: r.opened_at,
    updatedAt: r.updated_at,
  }
}

function searchIdOf(p: Params): string {
  const id = p.required('searchId', 64)
  if (!SEARCH_ID.test(id)) throw badInput('搜索编号无效')
  return id
}

/**
 * When the device made its change, as ISO text. A device whose clock runs ahead must not win over
 * every later change made elsewhere, so a time past the server's is taken as the server's.
 */
function timeOf(p: Params, name: string, now: Date): string | undefined {
  const v = p.filled(name, 40)
  if (v === undefined) return undefined
  const t = /^\d{4}-\d{2}-\d{2}T/.test(v) ? Date.parse(v) : NaN
  if (Number.isNaN(t)) throw badInput(`参数 ${name} 应为时间（ISO 格式）`)
  return new Date(Math.min(t, now.getTime())).toISOString()
}

function nameOf(p: Params): string {
  const raw = p.required('name', 200)
  if (!readableName(raw)) throw badInput('搜索名称包含无效字符')
  const name = raw.trim()
  if ([...name].length > MAX_NAME_CHARS) throw badInput(`搜索名称不能超过${MAX_NAME_CHARS}个字`)
  return name
}

const rowOf = (q: Queries, phone: string, searchId: string) =>
  q.get<SavedSearchRow>(`SELECT ${COLUMNS} FROM saved_searches WHERE phone = ? AND search_id = ?`, phone, searchId)

export const registerSearches: AreaModule = (app, ctx: AppContext) => {
  const search = listSearch(ctx)

  app.post('/clientCenter/savedSearch/list', async (req) => {
    const user = await requireNamedUser(ctx, req, inputOf(req))
    const rows = await ctx.db.all<SavedSearchRow>(`SELECT ${COLUMNS} FROM saved_searches WHERE phone = ? ORDER BY created_at DESC, search_id`, user.phone)
    return ok(rows.map(savedSearchOf))
  })

  // An upsert by the device's id; the later change wins, so a device's older copy leaves the account's as it is.
  app.post('/clientCenter/savedSearch/save', { config: { write: true } }, async (req) => {
    const p = bodyOf(req)
    const user = await requireNamedUser(ctx, req, p)
    const searchId = searchIdOf(p)
    const name = nameOf(p)
    const kind = p.oneOf('kind', LIST_KINDS)
    if (kind === undefined) throw badInput('缺少参数 kind')
    const params = readSavedParams(kind, p.required('params', MAX_PARAMS_TEXT))
    const alerts = p.oneOf('alerts', ['1', '0'])
    if (alerts === undefined) throw badInput('缺少参数 alerts')
    const now = ctx.now()
    const updatedAt = timeOf(p, 'updatedAt', now)
    if (updatedAt === undefined) throw badInput('缺少参数 updatedAt')
    // A search kept signed out and moved at sign-in brings when it was made and last opened there, so
    // it counts what is new since then; a new search is made and opened now.
    const createdAt = timeOf(p, 'createdAt', now) ?? now.toISOString()
    const openedAt = [timeOf(p, 'openedAt', now) ?? now.toISOString(), createdAt].sort()[1]!
    // the list's own checks of every value, so a search saved is one the list can run
    const where = await searchWhere(kind, params, ctx.seedDay, search)
    const district = await bucketOf(ctx.db, kind, params)
    const paramsText = JSON.stringify(params)
    const row = await ctx.db.tx(async (q) => {
      const kept = await rowOf(q, user.phone, searchId)
      if (kept && kept.updated_at >= updatedAt) return kept
      if (!kept) {
        const n = (await q.column<number>('SELECT COUNT(*) FROM saved_searches WHERE phone = ?', user.phone))[0]
        if (n >= MAX_SAVED_SEARCHES) throw badInput(`最多保存${MAX_SAVED_SEARCHES}条搜索，请先删除不用的搜索`)
        const gained = openedAt < now.toISOString() ? await newItemsSince(q, kind, where, openedAt, now) : []
        await q.run(`INSERT INTO saved_searches (phone, search_id, name, kind, params, alerts, new_count, created_at, opened_at, updated_at, city, district)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, user.phone, searchId, name, kind, paramsText, Number(alerts), gained.length, createdAt, openedAt, updatedAt, CITY_CODE, district)
        if (gained.length) {
          await q.run(ctx.db.dialect.insertIgnore('saved_search_news', `(phone, search_id, item_id) SELECT ?, ?, value FROM (${ctx.db.dialect.jsonNumbers()}) AS ids WHERE true`), user.phone, searchId, JSON.stringify(gained))
        }
      } else if (kept.kind !== kind || kept.params !== paramsText) {
        // another search under the same id: what it gained before says nothing of what it lists now
        await q.run(`UPDATE saved_searches SET name = ?, kind = ?, params = ?, alerts = ?, updated_at = ?, district = ?, new_count = 0, opened_at = ?
          WHERE phone = ? AND search_id = ?`, name, kind, paramsText, Number(alerts), updatedAt, district, now.toISOString(), user.phone, searchId)
        await q.run('DELETE FROM saved_search_news WHERE phone = ? AND search_id = ?', user.phone, searchId)
      } else {
        await q.run('UPDATE saved_searches SET name = ?, alerts = ?, updated_at = ? WHERE phone = ? AND search_id = ?', name, Number(alerts), updatedAt, user.phone, searchId)
      }
      return (await rowOf(q, user.phone, searchId))!
    })
    return ok(savedSearchOf(row))
  })

  app.post('/clientCenter/savedSearch/delete', { config: { write: true } }, async (req) => {
    const p = bodyOf(req)
    const user = await requireNamedUser(ctx, req, p)
    const searchId = searchIdOf(p)
    // already gone (deleted on another device) is what was asked for
    await ctx.db.run('DELETE FROM saved_searches WHERE phone = ? AND search_id = ?', user.phone, searchId)
    return ok(true)
  })

  // Opening a search runs its list with `since`, the time it was opened before; from now on that is now.
  app.post('/clientCenter/savedSearch/open', { config: { write: true } }, async (req) => {
    const p = bodyOf(req)
    const user = await requireNamedUser(ctx, req, p)
    const searchId = searchIdOf(p)
    const since = await ctx.db.tx(async (q) => {
      const kept = await rowOf(q, user.phone, searchId)
      if (!kept) throw notFound('该搜索不存在或已删除')
      await q.run('UPDATE saved_searches SET opened_at = ?, new_count = 0 WHERE phone = ? AND search_id = ?', ctx.now().toISOString(), user.phone, searchId)
      await q.run('DELETE FROM saved_search_news WHERE phone = ? AND search_id = ?', user.phone, searchId)
      return kept.opened_at
    })
    return ok({ since })
  })
}
