/*
 * Checks, with tables of inputs and expected results, how unread counts are summed and how names
 * and counts fall back when user data is absent. The helpers are pure, so no platform or backend
 * is set up.
 */
import { describe, expect, it } from 'vitest'
import { countOf, editName, shownName, unreadTotal } from './mineRules'

describe('personal centre figures', () => {
  it.each([
    ['2 + 3', { '1': { count: 2 }, '2': { count: 3 } }, 5],
    ['entries without a count add nothing', { '1': { count: 2 }, '2': { title: 'x' }, '3': { count: 0 } }, 2],
    ['all read', { '1': { count: 0 } }, 0],
    ['an empty summary', {}, 0],
    ['a count sent as text', { '1': { count: '4' as unknown as number } }, 4],
  ])('unread total of %s', (_name, summary, total) => {
    expect(unreadTotal(summary)).toBe(total)
  })

  it.each([
    [{ name: '小王', phone: '13800001111' }, '小王', '小王'],
    [{ name: '', phone: '13800001111' }, '13800001111', '我的昵称'],
    [{ phone: '13800001111' }, '13800001111', '我的昵称'],
  ])('name shown for %o', (user, centre, edit) => {
    expect(shownName(user)).toBe(centre)
    expect(editName(user)).toBe(edit)
  })

  it.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    [7, 7],
    ['12', 12],
  ])('count %o shows %i', (v, n) => {
    expect(countOf(v)).toBe(n)
  })
})
