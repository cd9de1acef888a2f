import { describe, expect, it } from 'vitest'
import {
  buildFilterRecord,
  initialPrice,
  moreGroups,
  priceCaption,
  priceSetup,
  resolvePrice,
  sortRows,
  type FilterChoices,
  type ListKind,
  type PriceState,
} from './filterRecord'
import { optData } from '@/utils/methods'

const sortRow = (name: string) => optData('sortFilterList').find((r) => r.name === name)
const district = { district_id: 11, district_name: '竞秀区' }
const area = { area_id: 101, area_name: '东风路', district_id: 11 }
const school = { school_id: 7, school_name: '实验小学', schoolType: 1 }

function choices(over: Partial<FilterChoices> = {}, listKind: ListKind = '1'): FilterChoices {
  return {
    area: {},
    price: initialPrice(priceSetup(listKind).kind),
    houseType: { rooms: [] },
    more: {},
    sort: sortRow('默认'),
    ...over,
  }
}

const untouchedRest = { houseTypeRoom: '', today: '', school: '', pic: '', urgent: '', sort: '', order: '' }

describe('buildFilterRecord', () => {
  it.each<[string, ListKind, Partial<FilterChoices>, Record<string, unknown>]>([
    ['an untouched resale bar', '1', {}, { avgPrices: '0,20000', ...untouchedRest }],
    ['an untouched rental bar', '3', {}, { rentPrices: '0,20000', ...untouchedRest }],
    ['an untouched new-build bar', '2', {}, { avgPrices: '0,20000', sellingType: '', today: '', school: '', pic: '', urgent: '', sort: '', order: '' }],
    ['二室 and 三室', '1', { houseType: { rooms: ['3', '2'] } }, { houseTypeRoom: '2,3' }],
    ['二室, 三室 and 四室及以上', '1', { houseType: { rooms: ['2', '4', '3'] } }, { houseTypeRoom: '2,3', roomCounts: '4,99' }],
    ['四室及以上 alone', '1', { houseType: { rooms: ['4'] } }, { houseTypeRoom: '', roomCounts: '4,99' }],
    ['a size band', '3', { houseType: { rooms: ['1'], size: '70,90' } }, { houseTypeRoom: '1', areas: '70,90' }],
    ['rooms and size of a new-build list', '2', { houseType: { rooms: ['2'], size: '200' } }, { sellingType: '2', acreage: '200' }],
    ['a district', '1', { area: { district } }, { district_id: 11, school_id: '' }],
    ['a district and its area', '1', { area: { district, area } }, { district_id: 11, area_id: 101, school_id: '' }],
    ['a school', '1', { area: { school } }, { school_id: 7 }],
    ['最新发布', '1', { sort: sortRow('最新发布') }, { sort: '', order: '' }],
    ['总价从低到高', '1', { sort: sortRow('总价从低到高') }, { sort: 'order_price', order: 'asc' }],
    ['租价从高到低', '3', { sort: sortRow('租价从高到低') }, { sort: 'rental_price', order: 'desc' }],
    ['综合 学区房', '1', { more: { general: 'school' } }, { today: '', school: 1, pic: '', urgent: '' }],
    ['a renovation level', '3', { more: { renovationId: 5 } }, { renovationId: 5 }],
    ['project groups', '2', { more: { general: 'pic', propertyTypeId: 3, openDateType: 2, deliverDateType: 5 } }, { pic: 1, propertyTypeId: 3, openDateType: 2, deliverDateType: 5 }],
  ])('should build the record for %s', (_name, kind, over, expected) => {
    expect(buildFilterRecord(kind, choices(over, kind))).toMatchObject(expected)
  })

  it.each<[string, ListKind, Partial<FilterChoices>, string[]]>([
    ['no area chosen', '1', {}, ['district_id', 'area_id', 'school_id']],
    ['a school after a district and area', '1', { area: { school } }, ['district_id', 'area_id']],
    ['no 四室及以上', '1', { houseType: { rooms: ['2'] } }, ['roomCounts']],
    ['no size band', '1', {}, ['areas', 'acreage']],
    ['a new-build list', '2', { houseType: { rooms: ['2'], size: '0,70' } }, ['houseTypeRoom', 'areas']],
    ['unit price', '1', {}, ['totalPrices', 'rentPrices']],
    ['a renovation chosen before a switch to estates', '4', { more: { renovationId: 5 } }, ['renovationId']],
    ['a project group on a resale list', '1', { more: { openDateType: 1, propertyTypeId: 2 } }, ['openDateType', 'propertyTypeId']],
  ])('should leave fields out for %s', (_name, kind, over, absent) => {
    const record = buildFilterRecord(kind, choices(over, kind))
    for (const f of absent) expect(record).not.toHaveProperty(f)
  })
})

describe('resolvePrice', () => {
  const price = (p: Partial<PriceState>): PriceState => ({ ...initialPrice('2'), ...p })

  it.each<[string, Partial<PriceState>, Record<string, string>, [string, string]]>([
    ['reversed inputs are swapped', { customLow: '300', customHigh: '100' }, { totalPrices: '100,300' }, ['100', '300']],
    ['both inputs in order', { customLow: '100', customHigh: '300' }, { totalPrices: '100,300' }, ['100', '300']],
    ['inputs are sent as numbers', { customLow: '080', customHigh: '120.50' }, { totalPrices: '80,120.5' }, ['080', '120.50']],
    ['only low filled: the slider range', { low: 50, high: 200, customLow: '120' }, { totalPrices: '50,200' }, ['120', '']],
    ['only high filled: the slider range', { customHigh: '120' }, { totalPrices: '0,500' }, ['', '120']],
    ['an input that is no number counts as empty', { low: 10, high: 20, customLow: 'abc', customHigh: '100' }, { totalPrices: '10,20' }, ['abc', '100']],
    ['rent', { kind: '3', low: 1000, high: 3000 }, { rentPrices: '1000,3000' }, ['', '']],
  ])('%s', (_name, p, fields, [lo, hi]) => {
    const r = resolvePrice(price(p))
    expect(r.fields).toEqual(fields)
    expect([r.customLow, r.customHigh]).toEqual([lo, hi])
  })
})

describe('price menu setup', () => {
  it.each<[ListKind, string[], string]>([
    ['1', ['2', '1'], '1'],
    ['2', ['2', '1'], '1'],
    ['3', ['3'], '3'],
    ['4', ['1'], '1'],
  ])('list kind %s shows tabs %j and starts on price kind %s', (kind, tabs, priceKind) => {
    const s = priceSetup(kind)
    expect(s.tabs.map((t) => t.value)).toEqual(tabs)
    expect(s.kind).toBe(priceKind)
    expect(initialPrice(s.kind)).toMatchObject({ low: 0, high: 20000, customLow: '', customHigh: '' })
  })

  it.each<[PriceState['kind'], number, number, string]>([
    ['2', 0, 500, '0元-500万元'],
    ['2', 100, 300, '100万元-300万元'],
    ['1', 0, 20000, '0元-20000元'],
    ['1', 3000, 9000, '3000元-9000元'],
    ['3', 1000, 2000, '1000元-2000元'],
  ])('caption for price kind %s from %d to %d reads %s', (kind, low, high, text) => {
    expect(priceCaption(kind, low, high)).toBe(text)
  })
})

describe('menus by list kind', () => {
  it.each<[ListKind, string[]]>([
    ['1', ['默认', '最新发布', '总价从高到低', '总价从低到高', '单价从高到低', '单价从低到高', '面积从大到小', '面积从小到大']],
    ['2', ['默认', '最新发布', '单价从高到低', '单价从低到高']],
    ['3', ['默认', '最新发布', '租价从高到低', '租价从低到高']],
    ['4', ['默认', '最新发布', '单价从高到低', '单价从低到高']],
  ])('sort rows of kind %s', (kind, names) => {
    expect(sortRows(kind).map((r) => r.name)).toEqual(names)
  })

  it.each<[ListKind, string[]]>([
    ['1', ['综合', '装修类型']],
    ['3', ['综合', '装修类型']],
    ['2', ['综合', '物业类型', '开盘时间', '交房时间']],
    ['4', ['综合']],
  ])('more groups of kind %s', (kind, names) => {
    expect(moreGroups(kind, {}).map((g) => g.name)).toEqual(names)
  })

  it('should show property types by their first two characters and renovation by content or text', () => {
    const vocab = {
      propertyTypeList: [{ content: '普通住宅', comboId: 3 }],
      renovationList: [{ content: '精装修', basis_id: 1 }, { text: '毛坯', basis_id: 2 }],
    }
    expect(moreGroups('2', vocab)[1]!.entries).toEqual([{ text: '普通', value: 3 }])
    expect(moreGroups('1', vocab)[1]!.entries).toEqual([
      { text: '精装修', value: 1 },
      { text: '毛坯', value: 2 },
    ])
  })
})
