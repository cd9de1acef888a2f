/*
 * Pins down the message rules as plain functions, without a page or a backend. `detailTarget`
 * turns a JSON text into an address or undefined, `contentAddress` cuts an address out of a
 * content text, and `summaryRows` turns a record keyed by category number into ordered rows. The
 * cases lean on malformed input, since these texts come from outside the app.
 */
import { describe, expect, it } from 'vitest'
import { contentAddress, detailTarget, summaryRows } from './messageRules'

/**
 * The two default ids differ, so swapped parameters would show in the address.
 */
const house = (type: string, houseId = 'H1', housingId = 'E2') => JSON.stringify({ house: { type, houseId, housingId } })
const list = (type: string, transactionId = '88') => JSON.stringify({ list: { type, transactionId } })

describe('message detail routing', () => {
  // Addresses are compared as whole texts, so parameter order counts too. In the cases that try to
  // add a key, '&' becomes %26 and '=' becomes %3D, which keeps the id a single value.
  it.each([
    ['a resale home', house('secondHandHouse'), '/pages2/house/resaleHouseDetail?house_id=H1&housing_estate_id=E2'],
    ['a rental', house('rentHouse'), '/pages2/house/renHouseDetail?house_id=H1&housing_estate_id=E2'],
    ['a new-build project', house('newHouse', 'P7'), '/pages2/house/newHouseDetail?houseId=P7'],
    ['a layout: houseId is the layout, housingId the project', house('layOut', '31', 'P9'), '/pages2/house/layoutDetail?layoutId=31&projectId=P9'],
    ['any other house kind: the estate', house('housingEstate', '5', '5'), '/pages2/house/buildHouseDetail?housing_id=5&housing_estate_id=5'],
    ['a deal', list('trade'), '/pages2/trade/mineTrade?transactionId=88'],
    ['a rental deal', list('rent', '9'), '/pages2/rent/mineRent?transactionId=9'],
    ['house wins over list', JSON.stringify({ list: { type: 'trade', transactionId: '1' }, house: { type: 'newHouse', houseId: 'P1' } }), '/pages2/house/newHouseDetail?houseId=P1'],
    ['an id that tries to add a key stays one value', house('newHouse', 'P1&type=share'), '/pages2/house/newHouseDetail?houseId=P1%26type%3Dshare'],
    ['a saved search alert: its list, found by the id', JSON.stringify({ searchId: '3f2a-9' }), '/pages2/house/resaleHouse?searchId=3f2a-9'],
    ['a search id that tries to add a key stays one value', JSON.stringify({ searchId: 'a&housingListType=3' }), '/pages2/house/resaleHouse?searchId=a%26housingListType%3D3'],
  ])('opens %s', (_name, detail, url) => {
    expect(detailTarget(detail)).toBe(url)
  })

  // '[1]' and 'null' parse without error but are no records. 'refund' has an id and still leads
  // nowhere, because unlike house kinds, list kinds have no default page. A search id that is a
  // record counts as empty.
  it.each([
    ['an unknown list kind', list('refund')],
    ['an empty record', '{}'],
    ['invalid JSON', '{house:'],
    ['a JSON list', '[1]'],
    ['JSON null', 'null'],
    ['a missing detail', undefined],
    ['a home without its id', JSON.stringify({ house: { type: 'secondHandHouse', housingId: 'E2' } })],
    ['a home with an empty id', house('newHouse', '')],
    ['a deal without its id', JSON.stringify({ list: { type: 'trade' } })],
    ['a search alert with an empty id', JSON.stringify({ searchId: '' })],
    ['a search alert whose id is a record', JSON.stringify({ searchId: { id: 1 } })],
  ])('opens nothing for %s', (_name, detail) => {
    expect(detailTarget(detail)).toBeUndefined()
  })
})

describe('message content address', () => {
  it.each([
    ['label and address', '电子合同：https://a.example/c.html?no=1', 'https://a.example/c.html?no=1'],
    ['text after a second colon is cut off', '说明：http://a.example/f.html：请查收', 'http://a.example/f.html'],
    ['spaces around the address', '缴费说明： http://a.example/f ', 'http://a.example/f'],
    ['an ASCII colon is no separator', '网址: http://a.example', ''],
    ['no colon at all', '本月租金请于5日前缴纳', ''],
    ['no content', undefined, ''],
  ])('%s', (_name, content, address) => {
    expect(contentAddress(content)).toBe(address)
  })
})

describe('message summary rows', () => {
  it('lists categories in ascending number with their names, icons and counts', () => {
    // Category 10 guards the numeric order, since sorted as text it would come before 2. It has no
    // entry of its own and takes the same name and icon as 3. Category 2 has no count, which
    // becomes 0.
    const rows = summaryRows({
      '3': { time: 't3', title: '房源消息', count: 0 },
      '1': { time: 't1', title: '成交消息', count: 2 },
      '2': { time: 't2', title: '缴费消息' },
      '4': { time: 't4', title: '莲池区 · 2室 有 3 套新房源', count: 1 },
      '10': { time: 't10', title: '其他', count: 1 },
    })
    expect(rows.map((r) => [r.type, r.name, r.icon.split('/').pop(), r.count])).toEqual([
      ['1', '成交', 'handIcon.png', 2],
      ['2', '缴费', 'moneyIcon.png', 0],
      ['3', '房源', 'houseIcon.png', 0],
      ['4', '订阅', 'searchIcon.png', 1],
      ['10', '房源', 'houseIcon.png', 1],
    ])
  })
})
