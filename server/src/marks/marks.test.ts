// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, post, signIn, HOST, type TestServer } from '../testing.js'
import { MARKS_PER_SYNC, NOTE_CHARS, type UserMark } from './marks.js'

/**
 * One server and its data serve both blocks below, so marks stay from test to test; each block
 * signs in with a phone number of its own to keep its expectations apart.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.app.close())

/**
 * The defaults form a mark the server accepts: `value` is empty because text on any kind but
 * `note` is refused. Overrides are spread last, so a case can break exactly one field.
 */
const mark = (m: Partial<UserMark> = {}): UserMark => ({ kind: 'hideHouse', itemId: '101', value: '', deleted: false, updatedAt: '2026-11-15T09:00:00.000Z', ...m })

/**
 * A string goes out as it is, which lets a case send text that is no JSON; anything else is
 * stringified first. An undefined `cookie` makes the request one without a session.
 */
function sync(phone: string, cookie: string | undefined, marks: unknown) {
  return post<UserMark[]>(t.app, '/clientCenter/marks/sync', { marks: typeof marks === 'string' ? marks : JSON.stringify(marks), userPhone: phone }, { cookie })
}

const list = (phone: string, cookie: string, since?: string) =>
  post<UserMark[]>(t.app, '/clientCenter/marks/list', { userPhone: phone, ...(since ? { since } : {}) }, { cookie })

/**
 * Kind and item id together are unique within one account, so no mark overwrites another in this
 * record.
 */
const byKey = (marks: UserMark[]) => Object.fromEntries(marks.map((m) => [`${m.kind}:${m.itemId}`, m]))

// These tests build on each other's marks and must run in the order written: the hide of 101, for
// example, is set at 09:00, undone at 10:00 and set again at 11:00.
describe('merging marks from devices', () => {
  const phone = '13600136301'
  let cookie: string
  beforeAll(async () => {
    cookie = await signIn(t.app, phone)
  })

  it('should keep per item and kind the latest change, whichever device sends it last', async () => {
    await sync(phone, cookie, [
      mark({ itemId: '101', updatedAt: '2026-11-15T09:00:00.000Z' }),
      mark({ kind: 'note', itemId: '101', value: '朝南，楼下吵', updatedAt: '2026-11-15T09:05:00.000Z' }),
      mark({ kind: 'hideEstate', itemId: '1020', updatedAt: '2026-11-15T09:10:00.000Z' }),
    ])
    // a second device: it undid the hide later, but holds an older copy of the note and the estate
    const res = await sync(phone, cookie, [
      mark({ itemId: '101', deleted: true, updatedAt: '2026-11-15T10:00:00.000Z' }),
      mark({ kind: 'note', itemId: '101', value: '旧的备注', updatedAt: '2026-11-15T08:00:00.000Z' }),
      mark({ kind: 'hideEstate', itemId: '1020', deleted: true, updatedAt: '2026-11-15T09:10:00.000Z' }),
      mark({ kind: 'seen', itemId: '101', updatedAt: '2026-11-15T10:01:00.000Z' }),
    ])
    expect(res.code).toBe(200)
    const merged = byKey(res.data)
    // The answer holds all marks of the account after the merge, not just those sent; `seen:101`
    // had no row to compete with and is simply inserted.
    expect(Object.keys(merged).sort()).toEqual(['hideEstate:1020', 'hideHouse:101', 'note:101', 'seen:101'])
    expect(merged['hideHouse:101']).toMatchObject({ deleted: true, updatedAt: '2026-11-15T10:00:00.000Z' })
    // The second device's note is from 08:00 and loses to the stored 09:05, although it arrived
    // later.
    expect(merged['note:101']).toMatchObject({ value: '朝南，楼下吵', deleted: false })
    // the same time: the account keeps what it has, so a sync sent twice changes nothing
    expect(merged['hideEstate:1020']).toMatchObject({ deleted: false })
    expect(merged['seen:101']).toMatchObject({ deleted: false })
  })

  it('should bring a hidden home back when it is hidden again after the undo', async () => {
    const res = await sync(phone, cookie, [mark({ itemId: '101', updatedAt: '2026-11-15T11:00:00.000Z' })])
    expect(byKey(res.data)['hideHouse:101']).toMatchObject({ deleted: false, updatedAt: '2026-11-15T11:00:00.000Z' })
  })

  it('should clear a note with a tombstone that drops its text', async () => {
    // The text is sent along on purpose: `readMarks` blanks the value of a deleted mark before it
    // is stored.
    const res = await sync(phone, cookie, [mark({ kind: 'note', itemId: '101', value: '不该留下', deleted: true, updatedAt: '2026-11-15T12:00:00.000Z' })])
    expect(byKey(res.data)['note:101']).toMatchObject({ value: '', deleted: true })
  })

  it('should keep every time in one form, so later ones compare as later', async () => {
    // Times are compared as text, where `.5Z` would sort after `.510Z` because `Z` comes after the
    // digits. Padding to three decimals keeps text order and time order the same.
    const res = await sync(phone, cookie, [mark({ kind: 'seen', itemId: '202', updatedAt: '2026-11-15T12:00:00.5Z' })])
    expect(byKey(res.data)['seen:202']?.updatedAt).toBe('2026-11-15T12:00:00.500Z')
  })

  it('should list the account’s marks to another browser, and only those changed after `since`', async () => {
    const other = await signIn(t.app, phone)
    const all = await list(phone, other)
    expect(all.data.map((m) => `${m.kind}:${m.itemId}`).sort()).toEqual(['hideEstate:1020', 'hideHouse:101', 'note:101', 'seen:101', 'seen:202'])
    const later = await list(phone, other, '2026-11-15T11:30:00.000Z')
    // Left unsorted to check the order by time: the note is from 12:00:00.000, the seen mark from
    // 12:00:00.500. The hide of 11:00 falls before `since`, while the deleted note is still
    // listed, so other devices learn of the deletion.
    expect(later.data.map((m) => `${m.kind}:${m.itemId}`)).toEqual(['note:101', 'seen:202'])
  })

  it('should keep users apart', async () => {
    const stranger = '13600136302'
    const theirs = await signIn(t.app, stranger)
    expect((await list(stranger, theirs)).data).toEqual([])
    await sync(stranger, theirs, [mark({ itemId: '999' })])
    expect((await list(phone, cookie)).data.some((m) => m.itemId === '999')).toBe(false)
  })
})

describe('refusing a sync', () => {
  const phone = '13600136303'
  let cookie: string
  beforeAll(async () => {
    cookie = await signIn(t.app, phone)
    // This single mark is the state that each refused sync below must leave untouched.
    await sync(phone, cookie, [mark({ itemId: '7' })])
  })

  const longNote = '备'.repeat(NOTE_CHARS + 1)
  it.each([
    ['text that is no JSON', '[{', 'JSON 列表'],
    ['a record instead of a list', { kind: 'seen' }, 'JSON 列表'],
    ['one mark more than a sync may carry', Array.from({ length: MARKS_PER_SYNC + 1 }, (_, i) => mark({ itemId: String(i) })), `最多同步 ${MARKS_PER_SYNC} 条`],
    ['a note one character too long', [mark({ kind: 'note', value: longNote })], `备注最多 ${NOTE_CHARS} 字`],
    ['an unknown kind', [mark({ kind: 'like' as UserMark['kind'] })], 'kind 无效'],
    ['an id with a quote', [mark({ itemId: "1' OR 1=1" })], 'itemId 无效'],
    ['an empty id', [mark({ itemId: '' })], 'itemId 无效'],
    ['a time that is no ISO time', [mark({ updatedAt: 'yesterday' })], 'updatedAt'],
    ['an impossible date', [mark({ updatedAt: '2026-13-45T00:00:00Z' })], 'updatedAt'],
    ['text on a hide', [mark({ value: 'x' })], '只有备注'],
    ['deleted as text', [{ ...mark(), deleted: 'false' }], 'deleted'],
  ])('should refuse %s with a clear message and change nothing', async (_name, marks, msg) => {
    // A valid mark newer than the stored one goes first in each list. If marks were written before
    // the whole list was checked, item 7 would turn up as deleted.
    const good = mark({ itemId: '7', deleted: true, updatedAt: '2027-01-01T00:00:00.000Z' })
    const res = await sync(phone, cookie, Array.isArray(marks) ? [good, ...marks] : marks)
    expect(res.code).toBe(400)
    expect(res.msg).toContain(msg)
    expect((await list(phone, cookie)).data.map((m) => [m.itemId, m.deleted])).toEqual([['7', false]])
  })

  it('should take a sync of the most marks, each with the longest note, counting characters as the user sees them', async () => {
    // an emoji is two UTF-16 units but one character
    const note = '😀'.repeat(NOTE_CHARS)
    // Distinct ids keep the notes from merging into one row. At twelve bytes per emoji in a form,
    // 2000 notes of 200 come to 4,800,000 bytes, below the 6,291,456 of `MARKS_BODY_BYTES`.
    const marks = Array.from({ length: MARKS_PER_SYNC }, (_, i) => mark({ kind: 'note', itemId: `n${i}`, value: note }))
    const res = await sync(phone, cookie, marks)
    // The extra one is the mark on item 7 from the setup.
    expect([res.code, res.data.length]).toEqual([200, MARKS_PER_SYNC + 1])
  })

  it('should refuse no session, another user’s name, no name and a foreign page', async () => {
    expect((await sync(phone, undefined, [mark()])).code).toBe(401)
    // The session is valid but belongs to another number than the one named, so holding a cookie
    // is not enough.
    expect((await sync('13600136399', cookie, [mark()])).code).toBe(401)
    expect((await post(t.app, '/clientCenter/marks/list', {}, { cookie })).code).toBe(401)
    // Cookie and phone number match here; what differs is the `origin`, which is not the server's
    // own host.
    const foreign = await t.app.inject({
      method: 'POST', url: '/clientCenter/marks/sync', payload: `marks=[]&userPhone=${phone}`,
      headers: { host: HOST, cookie, origin: 'http://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(foreign.json().code).toBe(403)
  })

  it('should refuse a `since` that is no time', async () => {
    expect((await list(phone, cookie, 'soon')).code).toBe(400)
  })
})
