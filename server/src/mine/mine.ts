/*
 * Serves three POST routes that list what belongs to the requesting user: browsing history, own
 * homes and favourites. Each handler resolves the user before it queries, and that user's phone
 * limits the rows read. History and favourites store only item ids with a kind, so both pass
 * through rowsFor to become list rows, while own homes come from one joined query. Paging happens
 * in SQL before ids are looked up, so a page can hold fewer rows than its limit when items have
 * gone.
 */
import { ok } from '../http/envelope.js'
import { inputOf, checkCity, paging } from '../http/params.js'
import { requireNamedUser } from '../http/session.js'
import { originOf, type AppContext, type AreaModule } from '../http/context.js'
import { dayOf } from '../data/dates.js'
import {
  HOUSE_FROM, HOUSE_COLUMNS, houseRow, type HouseRow,
  PROJECT_FROM, PROJECT_COLUMNS, projectRow, type ProjectRow,
  ESTATE_FROM, ESTATE_COLUMNS, estateRow, type EstateRow,
  layoutRow, type LayoutRow,
} from '../data/rows.js'

/** List rows for item ids of one favourite/history kind, in the order of `ids`; items gone since are left out. */
export async function rowsFor(ctx: AppContext, kind: number, ids: string[], origin: string): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = []
  // One awaited query per id keeps the output in the order of `ids` and repeats a row for a
  // repeated id; a single IN query would do neither.
  for (const id of ids) {
    let row: Record<string, unknown> | undefined
    if (kind === 1 || kind === 2) {
      const r = await ctx.db.get<HouseRow>(`SELECT ${HOUSE_COLUMNS} ${HOUSE_FROM} WHERE h.house_id = ?`, Number(id))
      if (r) row = houseRow(r, origin, dayOf(ctx.now()))
    } else if (kind === 3) {
      // Project ids are compared as the strings they are stored as, while the other kinds convert
      // theirs with Number.
      const r = await ctx.db.get<ProjectRow>(`SELECT ${PROJECT_COLUMNS} ${PROJECT_FROM} WHERE pr.project_id = ?`, id)
      if (r) row = projectRow(r, origin)
    } else if (kind === 4) {
      const r = await ctx.db.get<EstateRow>(`SELECT ${ESTATE_COLUMNS} ${ESTATE_FROM} WHERE e.housing_id = ?`, Number(id))
      if (r) row = estateRow(r, origin)
    } else {
      // Takes every kind outside 1 to 4; of the callers here, only collectionList can ask for it,
      // with kind 5.
      const r = await ctx.db.get<LayoutRow>('SELECT * FROM layouts WHERE layout_id = ?', Number(id))
      if (r) row = layoutRow(r, origin)
    }
    if (row) out.push(row)
  }
  return out
}

export const registerMine: AreaModule = (app, ctx) => {

  app.post('/clientCenter/selectBrowse', async (req) => {
    const p = inputOf(req)
    const user = await requireNamedUser(ctx, req, p)
    const kind = p.int('tradType', 1, 1, 4)
    const { limit, offset } = paging(p, 'startPage', 'pageSize')
    // item_id breaks ties between equal viewed_at values, so consecutive pages neither repeat nor
    // skip an entry.
    const entries = await ctx.db.all<{ item_id: string; browse_date: string }>('SELECT item_id, browse_date FROM browse_history WHERE phone = ? AND kind = ? ORDER BY viewed_at DESC, item_id LIMIT ? OFFSET ?', user.phone, kind, limit, offset)
    const origin = originOf(req, ctx.settings.port)
    // Day groups of this page only: a day that spans two pages gets a group on each.
    const groups: { browseDate: string; entries: Record<string, unknown>[] }[] = []
    for (const e of entries) {
      // Looked up one at a time because rowsFor drops missing items, and a shortened batch could
      // no longer be matched to its browse_date.
      const [row] = await rowsFor(ctx, kind, [e.item_id], origin)
      if (!row) continue
      const last = groups[groups.length - 1]
      // Comparing with the last group is enough while equal dates are adjacent: dates A, A, B give
      // two groups, with two entries and one.
      if (last && last.browseDate === e.browse_date) last.entries.push(row)
      else groups.push({ browseDate: e.browse_date, entries: [row] })
    }
    return ok(groups)
  })

  app.post('/clientCenter/houselist', async (req) => {
    const p = inputOf(req)
    checkCity(p)
    const user = await requireNamedUser(ctx, req, p)
    const { limit, offset } = paging(p, 'page', 'rows', 100)
    const origin = originOf(req, ctx.settings.port)
    // Only the renovation is a LEFT JOIN, so a home without one is still listed.
    const rows = await ctx.db.all<HouseRow & { agreement: string }>(`SELECT ${HOUSE_COLUMNS}, o.agreement FROM own_homes o JOIN houses h ON h.house_id = o.house_id
         JOIN estates e ON e.housing_id = h.housing_estate_id JOIN districts d ON d.district_id = h.district_id
         JOIN areas a ON a.area_id = h.area_id LEFT JOIN renovations r ON r.basis_id = h.renovation_id
         WHERE o.phone = ? ORDER BY h.house_id LIMIT ? OFFSET ?`, user.phone, limit, offset)
    // The agreement path is appended to the origin with no separator added.
    return ok(rows.map((r) => ({ ...houseRow(r, origin, dayOf(ctx.now())), pdfList: [{ name: '委托协议', url: `${origin}${r.agreement}` }] })))
  })

  app.post('/clientCenter/collectionList', async (req) => {
    const p = inputOf(req)
    checkCity(p)
    const user = await requireNamedUser(ctx, req, p)
    const kind = p.int('type', 1, 1, 5)
    const { limit, offset } = paging(p, 'page', 'rows', kind === 5 ? 60 : 10)
    const ids = await ctx.db.column<string>('SELECT item_id FROM favourites WHERE phone = ? AND kind = ? ORDER BY created_at DESC, item_id LIMIT ? OFFSET ?', user.phone, kind, limit, offset)
    const rows = await rowsFor(ctx, kind, ids, originOf(req, ctx.settings.port))
    // Layouts are wrapped in an object, whereas the other kinds answer with a bare array.
    return ok(kind === 5 ? { layoutList: rows } : rows)
  })
}
