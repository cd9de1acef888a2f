/*
 * Checks the text the detail views print, by running fixed inputs through pure functions and
 * comparing the exact strings, so no page or store is mounted. The popup cases pass a kind, a
 * record and an extra record to `popupBlock`; order is checked on the raw rows, values on a map
 * keyed by label. The remaining groups cover distances, distribution bars and facility labels.
 * Cases share no state and can run in any order. A changed label, unit or row position in the code
 * has to be changed here as well.
 */
import { describe, expect, it } from 'vitest'
import { distributionRows, metres, popupBlock, twoDecimals } from './detailFacts'
import { setupIcon, setupIconCount, splitMating } from './setupIcons'

/**
 * Turns the rows into a label → value map so a case can name just the rows it cares about. An
 * unknown kind gives an empty map, and row order is lost, which is why the order test reads `rows`
 * itself.
 */
const rowsOf = (kind: string, data: unknown, extra: unknown = {}) =>
  Object.fromEntries((popupBlock(kind, data, extra)?.rows ?? []).map((r) => [r.label, r.value]))

describe('detail popup rows', () => {
  // The records are empty, yet each label must appear: rows come from the kind's fixed table and
  // are not dropped when a value is missing.
  it.each<[string, string, string[]]>([
    ['1', '基本信息', ['小区', '售价', '朝向', '楼层', '装修', '梯户', '房型', '建筑面积', '产证性质', '产证年限', '建筑结构', '配套', '房源单价', '物业类型', '年代', '绿化率', '小区地址']],
    ['2', '基本信息', ['小区', '均价', '位置', '开发商', '开盘时间', '交房时间', '装修', '建筑面积', '总户数', '车位数', '绿化率', '产权年限', '容积率', '物业费', '合作按揭银行', '物业公司']],
    ['3', '房源简介', ['小区', '租价', '户型', '面积', '朝向', '装修', '楼层', '年代', '建筑结构', '梯户', '配套']],
    ['4', '基本信息', ['小区', '小区均价', '在售房源', '物业类型', '年代', '绿化率', '小区地址', '房屋总套数', '楼栋总数', '产权', '容积率', '建筑类型', '地上车位数量', '物业费', '物业名称', '高层数', '小高层数', '洋房数', '开发商', '开工时间', '交房时间']],
  ])('kind %s has the head %s and its rows in order', (kind, title, labels) => {
    const block = popupBlock(kind, {}, {})!
    expect(block.title).toBe(title)
    expect(block.rows.map((r) => r.label)).toEqual(labels)
  })

  // The record is filled in on purpose: the kind alone decides whether there is a block.
  it.each(['0', '5', '', 'x'])('kind %j has no block, so the sheet is empty', (kind) => {
    expect(popupBlock(kind, { housingName: '万博' }, {})).toBeUndefined()
  })

  // a record with nothing in it: the units stay, the values are empty, the fallbacks show; a missing
  // total reads 价格待定, a missing unit price or rent "-" with its unit
  it.each<[string, Record<string, string>]>([
    ['1', { 售价: '价格待定', 楼层: '/-层', 梯户: '梯户', 房型: '室厅', 建筑面积: '㎡', 房源单价: '-元/㎡', 绿化率: '%', 年代: '', 小区: '', 配套: '' }],
    ['2', { 均价: '元/㎡', 建筑面积: '㎡', 小区: '', 物业公司: '' }],
    ['3', { 租价: '-元/月', 户型: '室厅', 面积: '㎡', 楼层: '/', 梯户: '梯户', 年代: '' }],
    ['4', { 小区均价: '-元/㎡', 在售房源: '套', 绿化率: '%', 年代: '', 小区: '' }],
  ])('kind %s with missing values keeps the units', (kind, expected) => {
    // `toMatchObject` compares just the labels listed, so a row left out of the table above is not
    // checked here.
    expect(rowsOf(kind, {}, {})).toMatchObject(expected)
  })

  // Zeros must print as values: `building_age: 0` becomes the text "0", which is not empty, so the
  // row reads "0年". In kind 4 the average comes from `avgPrice`, not `listingPrice`, and is
  // rounded even when it arrives as text: '8729.5' → 8730. The rent without a `rental_type` falls
  // back to "元/月".
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, string>]>([
    [
      '1',
      { housingName: '万博广场', order_price: 120, currStr: '中', floor_num_max: 30, house_type_room: 3, house_type_hall: 2, built_area: 98.5, price: 12182, building_age: 0, greening: 35 },
      { ladder_num: 0, household_num: 0, matingName: '空调,暖气' },
      { 小区: '万博广场', 售价: '120万', 楼层: '中/30层', 梯户: '0梯0户', 房型: '3室2厅', 建筑面积: '98.5㎡', 房源单价: '12182元/㎡', 年代: '0年', 绿化率: '35%', 配套: '空调,暖气' },
    ],
    ['3', { rental_price: 2050, rental_type: '元/月', floor_num_min: 12, floor_num_max: 26 }, { ladder_num: 2, household_num: 5 }, { 租价: '2050元/月', 楼层: '12/26', 梯户: '2梯5户' }],
    ['3', { rental_price: 2150 }, {}, { 租价: '2150元/月' }],
    ['4', { listingPrice: 8729.2, avgPrice: 8530, houseNum: 19, greening: 41, build_age: 2000 }, {}, { 小区均价: '8530元/㎡', 在售房源: '19套', 绿化率: '41%', 年代: '2000年' }],
    ['4', { avgPrice: '8729.5' }, {}, { 小区均价: '8730元/㎡' }],
    ['2', { price: 18200, acreage: 120 }, {}, { 均价: '18200元/㎡', 建筑面积: '120㎡' }],
  ])('kind %s shows values with their units', (kind, data, extra, expected) => {
    expect(rowsOf(kind, data, extra)).toMatchObject(expected)
  })

  // null and '' have to be caught before the conversion, because `Number` turns both into 0 and
  // they would read "0.00". 'abc' converts to NaN and is dropped by the finite check.
  it.each<[unknown, string]>([
    [1, '1.00'],
    [0, '0.00'],
    ['12.345', '12.35'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['abc', ''],
  ])('listing price %j with two decimals is %j', (v, out) => {
    expect(twoDecimals(v)).toBe(out)
  })
})

describe('distances', () => {
  // Rounding goes up, never to the nearest: 0.01 reads "1m" and 123.2 reads "124m", while whole
  // numbers, 0 included, stay as they are.
  it.each<[unknown, string]>([
    [123.2, '124m'],
    [123, '123m'],
    [0.01, '1m'],
    [0, '0m'],
    [1999.0001, '2000m'],
    [undefined, ''],
    ['x', ''],
  ])('%j metres read %j', (d, out) => {
    expect(metres(d)).toBe(out)
  })
})

describe('distribution bars', () => {
  // Count and fill part ways outside 0–100: -3 keeps its count but fills 0, and 230 fills 100.
  // Missing, null and non-numeric counts become 0, so a bar never gets NaN.
  it.each<[Record<string, unknown>, number[], number[]]>([
    [{ rentalQuotationCount: 40, rentalTransactionCount: 0, saleQuotationCount: 7, saleTransactionCount: 100 }, [40, 0, 7, 100], [40, 0, 7, 100]],
    [{}, [0, 0, 0, 0], [0, 0, 0, 0]],
    [{ rentalQuotationCount: null, saleQuotationCount: 'x' }, [0, 0, 0, 0], [0, 0, 0, 0]],
    // a count above 100 cannot fill more than the whole bar
    [{ saleQuotationCount: 230, rentalQuotationCount: -3 }, [-3, 0, 230, 0], [0, 0, 100, 0]],
  ])('%j gives counts %j and fills %j', (data, counts, fills) => {
    const rows = distributionRows(data)
    // Labels and colours are the same for every case, since the rows follow the fixed table and
    // not the key order of the record; the last case lists sale before rental to show it.
    expect(rows.map((r) => r.label)).toEqual(['出租挂牌', '出租成交', '出售挂牌', '出售成交'])
    expect(rows.map((r) => r.colour)).toEqual(['yellow', 'yellow', 'blue', 'blue'])
    expect(rows.map((r) => r.count)).toEqual(counts)
    expect(rows.map((r) => r.percent)).toEqual(fills)
  })
})

describe('facility icons', () => {
  it('has the 71 labels of the table', () => {
    // Few labels are looked up by name below, so this number is what notices an entry added or
    // lost elsewhere; it has to move with the table.
    expect(setupIconCount).toBe(71)
  })

  // 'toString' stands for names every plain object inherits: a bare index lookup would find a
  // function there instead of giving ''.
  it.each<[string, string]>([
    ['空调', '/static/setup/kt.png'],
    ['暖气', '/static/setup/nq.png'],
    ['loft', '/static/setup/loft.png'],
    ['随时看房', '/static/setup/lskf.png'],
    ['灶具', '/static/setup/cz.png'],
    ['租住户', '/static/setup/czh.png'],
    ['水', '/static/setup/s.png'],
    // looked up by the exact text only
    ['空调 ', ''],
    ['LOFT', ''],
    ['游泳池', ''],
    ['', ''],
    ['toString', ''],
  ])('%j → %j', (label, file) => {
    expect(setupIcon(label)).toBe(file)
  })

  // Empty text needs its own case because `''.split(',')` gives one empty label, not an empty
  // list.
  it.each<[unknown, string[]]>([
    ['空调,暖气', ['空调', '暖气']],
    ['空调', ['空调']],
    ['', []],
    [undefined, []],
    [null, []],
  ])('matingName %j splits into %j', (text, labels) => {
    expect(splitMating(text)).toEqual(labels)
  })
})
