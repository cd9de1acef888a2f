/*
 * Checks the pure functions behind the comparison page, without mounting anything: the estate
 * table and header, then the table and header for two homes. `estate` builds a complete record and
 * `home` wraps a `house` in one, so each case overrides just the field it is about. The cases pin
 * the row order, which other tests rely on when they index rows by number, and how blank values
 * read.
 */
import { describe, expect, it } from 'vitest'
import { compareHeader, compareRows, compareTable, comparesHomes, homeCompareTable, homeHeader } from './compareRows'
import type { CompareRecord } from '@/utils/api/types'

/**
 * `over` is spread last so that it wins over the defaults. Every field of the thirteen rows has a
 * value here, so a "-" in a result comes from the override.
 */
const estate = (over: CompareRecord = {}): CompareRecord => ({
  name: '北苑小区',
  price: 15200,
  developer: '保定城建',
  startTime: '2015-03',
  deliverDate: '2018-06',
  total_build: 12,
  total_hosing: 980,
  volume: 2.5,
  greening: '35%',
  highRiseNumber: 8,
  smallHighRiseNumber: 3,
  foreignNumber: 1,
  property_fee: '1.8元/㎡/月',
  ...over,
})

describe('comparison table', () => {
  it('should list the thirteen rows in order with the first record in the left value column', () => {
    const lines = compareTable([estate(), estate({ name: '东湖苑', price: 9800 })])
    expect(lines.map((l) => l.label)).toEqual(['项目名称', '开发公司', '开工时间', '交房时间', '总栋数', '总户数', '容积率', '绿化率', '高层数', '小高层数', '洋房数', '均价', '物业费'])
    expect(lines[0]).toEqual({ label: '项目名称', first: '北苑小区', second: '东湖苑' })
    expect(lines[11]).toEqual({ label: '均价', first: '15200元/㎡', second: '9800元/㎡' })
  })

  // Zero counts as missing whether it comes as a number or as text: `isBlank` converts the text
  // with `Number`, so "0" is blank while "12栋" becomes NaN and is shown as it stands.
  it.each<[string, unknown, string]>([
    ['a count of 0', 0, '-'],
    ['a text "0"', '0', '-'],
    ['an empty text', '', '-'],
    ['blank text', '  ', '-'],
    ['null', null, '-'],
    ['a missing field', undefined, '-'],
    ['a value', 12, '12'],
    ['a text', '12栋', '12栋'],
  ])('should show %s as %s', (_name, value, shown) => {
    const rec = estate({ total_build: value as CompareRecord['total_build'] })
    // Spreading `undefined` leaves the key on the record with an undefined value; deleting it
    // makes the field truly absent.
    if (value === undefined) delete rec.total_build
    expect(compareTable([rec, estate()])[4]!.first).toBe(shown)
  })

  it('should show "-" without a unit for a missing price in the table', () => {
    expect(compareTable([estate({ price: null }), estate()])[11]!.first).toBe('-')
  })

  // One record, an empty list and no list at all lead to the same second column, because
  // destructuring past the end of the array gives `undefined`.
  it.each<[string, unknown]>([
    ['one record', [estate()]],
    ['no records', []],
    ['no list', undefined],
  ])('should fill the missing record with "-" for %s', (_name, data) => {
    const lines = compareTable(data as CompareRecord[] | undefined)
    expect(lines.map((l) => l.second)).toEqual(compareRows.map(() => '-'))
    // With a single record the left column must still hold its values, so the dashes stay on the
    // missing side.
    if (Array.isArray(data) && data.length) expect(lines[0]!.first).toBe('北苑小区')
  })
})

describe('comparison header', () => {
  // Unlike a table cell, the header appends the unit after the blank check, so a price of 0 gives
  // "-元/㎡" and not "-".
  it.each<[string, CompareRecord | undefined, { name: string; price: string }]>([
    ['a full record', estate(), { name: '北苑小区', price: '15200元/㎡' }],
    ['a record without name and price', {}, { name: '-', price: '-元/㎡' }],
    ['a price of 0', estate({ price: 0 }), { name: '北苑小区', price: '-元/㎡' }],
    ['a price of "0"', estate({ price: '0' }), { name: '北苑小区', price: '-元/㎡' }],
    ['no record', undefined, { name: '-', price: '-元/㎡' }],
  ])('should read %s', (_name, rec, expected) => {
    expect(compareHeader(rec)).toEqual(expected)
  })
})

describe('two homes compared as homes', () => {
  // `over` goes into `house`, not into the record around it. The estate's own name and price stay
  // different from the home's, so reading the wrong level changes the result.
  const home = (over: Record<string, unknown> = {}): CompareRecord => ({
    ...estate(),
    house: {
      house_id: 1,
      housingName: '秀兰嘉园',
      order_price: 88.5,
      price: 11807,
      built_area: 74.95,
      house_type_room: 2,
      house_type_hall: 1,
      floor_num_min: 3,
      floor_num_max: 16,
      orientationName: '东南',
      renovationName: '简装',
      ladder_num: 2,
      household_num: 4,
      building_age: 2008,
      propertyLifeName: '满五年',
      listingDate: '2026-12-30',
      ...over,
    },
  })

  it('should read each home in its column, eleven rows in order', () => {
    // Floor 3 of 16 falls in the low band and floor 15 of 16 in the high one. With `ladder_num` 0
    // the lift reads 无 even though `household_num` is still 4, since the zero is tested before the
    // households.
    const lines = homeCompareTable([home(), home({ order_price: 240, house_type_room: 4, house_type_hall: 2, floor_num_min: 15, propertyLifeName: '满两年', ladder_num: 0 })])
    expect(lines.map((l) => l.label)).toEqual(['总价', '单价', '面积', '户型', '楼层', '朝向', '装修', '电梯', '年代', '满二/满五', '挂牌时间'])
    expect(lines.map((l) => [l.first, l.second])).toEqual([
      ['88.5万', '240万'],
      ['11807元/㎡', '11807元/㎡'],
      ['74.95㎡', '74.95㎡'],
      ['2室1厅', '4室2厅'],
      ['低/16层', '高/16层'],
      ['东南', '东南'],
      ['简装', '简装'],
      ['有（2梯4户）', '无'],
      ['2008年', '2008年'],
      ['满五', '满二'],
      ['2026-12-30', '2026-12-30'],
    ])
  })

  // Composite cells degrade in parts: without `floor_num_min` the band is dropped and "16层"
  // remains, whereas without `floor_num_max` the whole cell is "-". A lift count of null means
  // unknown, which is not the same as 0.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no total price', { order_price: null }, '总价', '-'],
    ['a zero area', { built_area: 0 }, '面积', '-'],
    ['no room count', { house_type_room: null }, '户型', '-'],
    ['no floor count', { floor_num_max: null }, '楼层', '-'],
    ['a floor count without the floor', { floor_num_min: null }, '楼层', '16层'],
    ['lifts without households', { household_num: null }, '电梯', '有'],
    ['an unknown lift', { ladder_num: null }, '电梯', '-'],
    ['not yet two years', { propertyLifeName: '不满两年' }, '满二/满五', '不满二'],
  ])('should show %s plainly', (_name, over, label, shown) => {
    expect(homeCompareTable([home(over), home()]).find((l) => l.label === label)!.first).toBe(shown)
  })

  it('should compare as homes only when both records carry one, and head each with its layout and prices', () => {
    expect(comparesHomes([home(), home()])).toBe(true)
    // One home beside one estate is compared as estates, since both records need a `house`.
    expect(comparesHomes([home(), estate()])).toBe(false)
    expect(comparesHomes([home()])).toBe(false)
    // The name is the home's `housingName`, not the 北苑小区 of the record around it.
    expect(homeHeader(home())).toEqual({ name: '秀兰嘉园 2室1厅', price: '88.5万', unitPrice: '11807元/㎡' })
    expect(homeHeader(estate())).toEqual({ name: '-', price: '-', unitPrice: '-' })
  })
})
