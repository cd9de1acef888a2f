import { badInput, ok } from '../http/envelope.js'
import { bodyOf, inputOf } from '../http/params.js'
import { requireNamedUser } from '../http/session.js'
import type { AppContext, AreaModule } from '../http/context.js'
import type { Queries } from '../data/engine.js'

export const MARK_KINDS = ['hideHouse', 'hideEstate', 'note', 'seen'] as const
export type MarkKind = (typeof MARK_KINDS)[number]

export interface UserMark {
  kind: MarkKind
  itemId: string
  value: string
  deleted: boolean
  updatedAt: string
}

/** Longest note, in characters as the user sees them. */
export const NOTE_CHARS = 200
/** Most marks one sync may carry; the app sends its queue in smaller batches. */
export const MARKS_PER_SYNC = 2000
/** A sync of that many full notes fits (an emoji is twelve bytes in a form). */
export const MARKS_BODY_BYTES = 6 * 1024 * 1024
const ITEM_ID = /^[A-Za-z0-9_-]{1,40}$/
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/

interface MarkRow {
  kind: MarkKind
  item_id: string
  value: string
  deleted: number
  updated_at: string
}

const markOf = (r: MarkRow): UserMark => ({ kind: r.kind, itemId: r.item_id, value: r.value, deleted: Number(r.deleted) === 1, updatedAt: r.updated_at })

/** One time form for every stored change, so the newest wins by comparing texts. */
function timeOf(v: unknown, refusal: string): string {
  if (typeof v !== 'string' || !ISO_TIME.test(v) || Number.isNaN(Date.parse(v))) throw badInput(refusal)
  return new Date(v).toISOString()
}

/** The marks of a sync, checked whole: one malformed mark refuses the sync and changes nothing. */
export function readMarks(text: string | undefined): UserMark[] {
  if (text === undefined) throw badInput('缺少参数 marks')
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    throw badInput('参数 marks 应为 JSON 列表')
  }
  if (!Array.isArray(list)) throw badInput('参数 marks 应为 JSON 列表')
  if (list.length > MARKS_PER_SYNC) throw badInput(`一次最多同步 ${MARKS_PER_SYNC} 条标记`)
  return list.map((m: unknown, i) => {
    const where = `第 ${i + 1} 条标记`
    if (typeof m !== 'object' || m === null || Array.isArray(m)) throw badInput(`${where} 格式错误`)
    const { kind, itemId, value, deleted, updatedAt } = m as Record<string, unknown>
    if (typeof kind !== 'string' || !(MARK_KINDS as readonly string[]).includes(kind)) throw badInput(`${where} 的 kind 无效`)
    const id = typeof itemId === 'number' && Number.isSafeInteger(itemId) ? String(itemId) : itemId
    if (typeof id !== 'string' || !ITEM_ID.test(id)) throw badInput(`${where} 的 itemId 无效`)
    if (typeof deleted !== 'boolean') throw badInput(`${where} 的 deleted 应为 true 或 false`)
    const text = value ?? ''
    if (typeof text !== 'string') throw badInput(`${where} 的 value 应为文字`)
    if (kind !== 'note' && text !== '') throw badInput(`${where} 只有备注可以带文字`)
    if ([...text].length > NOTE_CHARS) throw badInput(`备注最多 ${NOTE_CHARS} 字`)
    return { kind: kind as MarkKind, itemId: id, value: deleted ? '' : text, deleted, updatedAt: timeOf(updatedAt, `${where} 的 updatedAt 应为 ISO 时间`) }
  })
}

const MARK_COLUMNS = 'kind, item_id, value, deleted, updated_at'

async function marksOf(q: Queries, phone: string, since?: string): Promise<UserMark[]> {
  const rows = since === undefined
    ? await q.all<MarkRow>(`SELECT ${MARK_COLUMNS} FROM user_marks WHERE phone = ? ORDER BY updated_at, kind, item_id`, phone)
    : await q.all<MarkRow>(`SELECT ${MARK_COLUMNS} FROM user_marks WHERE phone = ? AND updated_at > ? ORDER BY updated_at, kind, item_id`, phone, since)
  return rows.map(markOf)
}

/**
 * Merges the device's marks into the account's: per item and kind the later change wins, an equal
 * time keeps what the account has, so a sync sent twice changes nothing.
 */
export async function mergeMarks(ctx: AppContext, phone: string, marks: readonly UserMark[]): Promise<UserMark[]> {
  return ctx.db.tx(async (q) => {
    for (const m of marks) {
      await q.run(
        `INSERT INTO user_marks (phone, ${MARK_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (phone, kind, item_id) DO UPDATE SET value = excluded.value, deleted = excluded.deleted, updated_at = excluded.updated_at
         WHERE excluded.updated_at > user_marks.updated_at`,
        phone, m.kind, m.itemId, m.value, m.deleted ? 1 : 0, m.updatedAt,
      )
    }
    return marksOf(q, phone)
  })
}

export const registerMarks: AreaModule = (app, ctx) => {
  app.post('/clientCenter/marks/list', async (req) => {
    const p = inputOf(req)
    const user = await requireNamedUser(ctx, req, p)
    const since = p.filled('since', 40)
    return ok(await marksOf(ctx.db, user.phone, since === undefined ? undefined : timeOf(since, '参数 since 应为 ISO 时间')))
  })

  app.post('/clientCenter/marks/sync', { bodyLimit: MARKS_BODY_BYTES, config: { write: true } }, async (req) => {
    const p = bodyOf(req)
    const user = await requireNamedUser(ctx, req, p)
    return ok(await mergeMarks(ctx, user.phone, readMarks(p.text('marks', MARKS_BODY_BYTES))))
  })
}
