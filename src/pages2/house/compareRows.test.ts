/*
 * Checks the table and header builders as plain functions, without mounting a page. Records come
 * from estate, a filled sample in which a case overrides just the field it is about. The cases
 * settle what counts as missing, and where the table and the header differ: the table drops the
 * unit of a missing price, the header keeps it.
 */
import { describe, expect, it } from 'vitest'
import { compareHeader, compareRows, compareTable } from './compareRows'
import type { CompareRecord } from '@/utils/api/types'

/**
 * The overrides are spread last so they win; an override of undefined or null therefore replaces
 * the sample value instead of falling back to it.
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

  // The text "0" is blank because Number("0") is 0, while "12栋" converts to NaN, which is not 0,
  // and is shown as it stands.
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
    // The override leaves the key present with the value undefined, so it is deleted to make the
    // field truly absent.
    if (value === undefined) delete rec.total_build
    expect(compareTable([rec, estate()])[4]!.first).toBe(shown)
  })

  it('should show "-" without a unit for a missing price in the table', () => {
    expect(compareTable([estate({ price: null }), estate()])[11]!.first).toBe('-')
  })

  it.each<[string, unknown]>([
    ['one record', [estate()]],
    ['no records', []],
    ['no list', undefined],
  ])('should fill the missing record with "-" for %s', (_name, data) => {
    const lines = compareTable(data as CompareRecord[] | undefined)
    // The expected dashes are built from compareRows, so this check holds when rows are added or
    // removed.
    expect(lines.map((l) => l.second)).toEqual(compareRows.map(() => '-'))
    if (Array.isArray(data) && data.length) expect(lines[0]!.first).toBe('北苑小区')
  })
})

describe('comparison header', () => {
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
