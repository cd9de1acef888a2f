/*
 * Exercises both directions of the message contract without mounting a page: detailMessage and
 * projectMessage build what the map search posts, and hostAction turns a delivered batch into a
 * back, an open or nothing. A table feeds hostAction hand-written batches first. The later cases
 * chain a builder into hostAction, so the two sides must agree on field names and type values.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { detailMessage, hostAction, projectMessage } from './mapSearchBridge'

/**
 * The row's own `type` collides with the message's key, so it shows which one survives in
 * detailMessage.
 */
const row = { house_id: 77, housing_estate_id: 1014, type: 'layout', title: '天威府 3室', pics: [{ url: 'a.png' }] }

describe('map search messages', () => {
  it.each([
    ['back', [{ type: 'back' }], { op: 'back' }],
    ['a project detail', [{ type: 'jump', path: '/pages2/house/newHouseDetail?houseId=P1002' }], { op: 'open', url: '/pages2/house/newHouseDetail?houseId=P1002' }],
    ['a resale row', [{ type: 'toDetail', type1: 'resale', house_id: 77, housing_estate_id: 1014 }], { op: 'open', url: '/pages2/house/resaleHouseDetail?house_id=77&housing_estate_id=1014' }],
    ['a rental row', [{ type: 'toDetail', type1: 'ren', house_id: '9', housing_estate_id: '1008' }], { op: 'open', url: '/pages2/house/renHouseDetail?house_id=9&housing_estate_id=1008' }],
    ['ids that would add query keys', [{ type: 'toDetail', type1: 'resale', house_id: '1&x=2', housing_estate_id: 3 }], { op: 'open', url: '/pages2/house/resaleHouseDetail?house_id=1%26x%3D2&housing_estate_id=3' }],
    ['only the first of a batch', [{ type: 'back' }, { type: 'jump', path: '/pages2/house/newHouseDetail?houseId=P1' }], { op: 'back' }],
    ['a jump to a page the app does not have', [{ type: 'jump', path: '/pages2/nowhere/atAll' }], undefined],
    ['a jump to another site', [{ type: 'jump', path: 'https://evil.example.com/pages2/house/newHouseDetail' }], undefined],
    ['a jump to a protocol-relative address', [{ type: 'jump', path: '//evil.example.com/pages/mine/mine' }], undefined],
    ['a jump to a script', [{ type: 'jump', path: 'javascript:alert(1)' }], undefined],
    ['a jump without a path', [{ type: 'jump' }], undefined],
    ['a detail of an unknown kind', [{ type: 'toDetail', type1: 'new', house_id: 1 }], undefined],
    ['a message of another type', [{ type: 'showIndexHouseList' }], undefined],
    ['something that is not a record', ['back'], undefined],
    ['an empty batch', [], undefined],
  ])('should handle %s', (_n, list, action) => {
    // An undefined action means the host does nothing. The id '1&x=2' has to come out as
    // 1%26x%3D2, so that it stays one value of house_id and adds no key x.
    expect(hostAction(list)).toEqual(action)
  })

  it.each([
    ['1', 'resale'],
    ['2', 'ren'],
  ] as const)('should post a row of tab %s with all its fields, typed toDetail with type1 %s', (tab, type1) => {
    // A reactive object also hands out its nested `pics` as a proxy, so a shallow copy would still
    // fail structuredClone; the JSON round trip in detailMessage removes the proxies at every
    // depth.
    const m = detailMessage(reactive(row), tab)
    expect(m).toEqual({ ...row, type: 'toDetail', type1 })
    // the record crosses to the host window, which a reactive proxy cannot
    expect(() => structuredClone(m)).not.toThrow()
    // Cloning repeats the crossing between windows. Of all the fields that cross, only the two ids
    // reach the address.
    expect(hostAction([structuredClone(m)])).toEqual({
      op: 'open',
      url: `/pages2/house/${type1 === 'resale' ? 'resaleHouseDetail' : 'renHouseDetail'}?house_id=77&housing_estate_id=1014`,
    })
  })

  it('should make a project tap a jump the host opens', () => {
    expect(hostAction([projectMessage('P1002')])).toEqual({ op: 'open', url: '/pages2/house/newHouseDetail?houseId=P1002' })
  })
})
