/*
 * Checks the rules that turn a list request's parameters into a saved search's name, summary,
 * stored parameters and row texts. They are plain functions, so no page or backend is needed:
 * tables of cases run against one small vocabulary. The naming cases look ids up in that
 * vocabulary, while the `searchParams` and `requestParams` cases cover the two directions between
 * a request and what is kept of it.
 */
import { describe, expect, it } from 'vitest'
import type { HouseBasis, ListKind } from '@/utils/api/types'
import { checkName, newBadge, requestParams, savedSearchUrl, searchName, searchParams, searchSummary } from './savedSearchRules'

/**
 * Some ids here are numbers (3, 7) while parameters are strings, so the renovation and property
 * type cases also hold the lookup to comparing both as text.
 */
const vocab: HouseBasis = {
  districtList: [
    { district_id: '130606', district_name: '莲池区' },
    { district_id: '130602', district_name: '竞秀区' },
  ],
  areaList: [{ area_id: '13060601', area_name: '东关', district_id: '130606' }],
  schoolList: [{ school_id: 'S1', school_name: '保定一中', schoolType: 2 }],
  renovationList: [{ basis_id: 3, content: '精装修' }],
  propertyTypeList: [{ comboId: 7, content: '住宅用地' }],
}

const q = (kind: ListKind, params: Record<string, string>) => ({ kind, params })

describe('searchName', () => {
  // Parts follow a fixed order, not that of the parameters: rooms, price and district go in, and
  // "莲池区 · 100-150万 · 2室" comes out. School beats area and area beats district, so only the
  // narrowest place is named. An id without a match falls back to a general word such as 城区.
  // `roomCounts` adds "4室及以上" by being present, whatever its value. A range over the whole slider
  // counts as no condition, which is why '0,20000' ends as "全部二手房".
  it.each<[string, ListKind, Record<string, string>, string]>([
    ['nothing in force names the kind', '1', {}, '全部二手房'],
    ['nothing in force, rentals', '3', {}, '全部租房'],
    ['nothing in force, new builds', '2', {}, '全部新房'],
    ['nothing in force, estates', '4', {}, '全部小区'],
    ['district, total price band and rooms, in the bar order', '1', { houseTypeRoom: '2', totalPrices: '100,150', district_id: '130606' }, '莲池区 · 100-150万 · 2室'],
    ['an area is named instead of its district', '1', { district_id: '130606', area_id: '13060601' }, '东关'],
    ['a school stands alone', '1', { school_id: 'S1' }, '保定一中'],
    ['an unknown district still says a district was chosen', '1', { district_id: '999' }, '城区'],
    ['a price with no top is "以上"', '1', { totalPrices: '300' }, '300万以上'],
    ['a price up to the slider top is "以上"', '1', { totalPrices: '300,500' }, '300万以上'],
    ['a price from 0 is "以下"', '1', { avgPrices: '0,8000' }, '8000元/㎡以下'],
    ['the whole slider is no price', '1', { avgPrices: '0,20000' }, '全部二手房'],
    ['rent', '3', { rentPrices: '1000,2000', houseTypeRoom: '1' }, '1000-2000元/月 · 1室'],
    ['several rooms and four or more', '1', { houseTypeRoom: '2,3', roomCounts: '4,99' }, '2室/3室/4室及以上'],
    ['empty rooms say nothing', '1', { houseTypeRoom: '' }, '全部二手房'],
    ['size bands', '1', { areas: '70,90' }, '70-90㎡'],
    ['the lowest size band', '1', { areas: '0,70' }, '70㎡以下'],
    ['the open size band', '1', { areas: '200' }, '200㎡以上'],
    ['new builds use their own room and size fields', '2', { sellingType: '3', acreage: '90,120' }, '3室 · 90-120㎡'],
    ['keyword first, in quotes', '1', { keyword: '万达', district_id: '130602' }, '“万达” · 竞秀区'],
    ['flags of 综合 and VR', '1', { today: '1', school: '', is_vr: '1' }, '今日房源 · VR'],
    ['renovation from the vocabulary', '1', { renovationId: '3' }, '精装修'],
    ['property type, shown by its first two characters like the menu', '2', { propertyTypeId: '7' }, '住宅'],
    ['opening time', '2', { openDateType: '2' }, '未来一个月'],
    ['a drawn area and a left-out one', '1', { area: '[[1,2]]', exclude: '[[3,4]]' }, '画圈区域 · 排除部分区域'],
    ['the sort order is no part of the name', '1', { sort: 'price', order: 'asc' }, '全部二手房'],
  ])('%s', (_name, kind, params, expected) => {
    expect(searchName(q(kind, params), vocab)).toBe(expected)
  })

  it('names a one-estate list by its estate when known, and says so when not', () => {
    // The vocabulary holds no estates and the parameter is only an id, so the name has to be
    // handed in as an extra.
    expect(searchName(q('1', { housingId: '12' }), vocab, { estateName: '万达华府' })).toBe('万达华府')
    expect(searchName(q('1', { housingId: '12' }), vocab)).toBe('指定小区')
  })

  it('cuts a long name to thirty characters, marked as cut', () => {
    // The quoted keyword takes 22 characters, the separator 3 and 莲池区 3, so the cut after 29 falls
    // on the blank of the next separator. Trimming it leaves 28, and the mark makes 29.
    const name = searchName(q('1', { keyword: '一二三四五六七八九十一二三四五六七八九十', district_id: '130606', totalPrices: '100,150', houseTypeRoom: '2,3' }), vocab)
    expect([...name].length).toBeLessThanOrEqual(30)
    expect([...name].length).toBeGreaterThan(25)
    // cut where a separator's blank would stand before the mark, the blank goes
    expect(name).toMatch(/[^ ]…$/)
    expect(name.startsWith('“一二三')).toBe(true)
  })

  it('names with what the vocabulary lacks before it has arrived', () => {
    // With an empty vocabulary the district falls back to 城区 and the renovation to the name of its
    // filter group.
    expect(searchName(q('1', { district_id: '130606', renovationId: '3' }), {})).toBe('城区 · 装修类型')
  })
})

describe('searchSummary', () => {
  // Unlike the name, the summary starts with the kind even when nothing is in force, and ends with
  // the order. An order missing from the sort table adds nothing.
  it.each<[string, ListKind, Record<string, string>, string]>([
    ['kind first, then what is in force', '1', { district_id: '130606', houseTypeRoom: '2' }, '二手房 · 莲池区 · 2室'],
    ['a chosen order last', '1', { district_id: '130606', sort: 'order_price', order: 'asc' }, '二手房 · 莲池区 · 总价从低到高'],
    ['"最新发布" is how a search opens anyway', '3', { sort: 'listed_at', order: 'desc' }, '租房'],
    ['an order the kind has not', '3', { sort: 'nonsense' }, '租房'],
  ])('%s', (_name, kind, params, expected) => {
    expect(searchSummary(q(kind, params), vocab)).toBe(expected)
  })
})

describe('searchParams', () => {
  it('keeps what the list asks and drops blanks, paging, city and the whole price range', () => {
    // One request with each reason for dropping: paging, city and sender fields by name, blanks by
    // value, and `avgPrices` because '0,20000' is the whole slider. The number 1 of `school` is
    // kept as text.
    const sent = { rows: 10, page: 3, cityCode: '071000', userPhone: '138', since: 'T', housingId: '', keyword: '', housing_name: '', district_id: '130606', school_id: '', houseTypeRoom: '2,3', today: '', school: 1, sort: '', order: '', avgPrices: '0,20000' }
    expect(searchParams(sent)).toEqual({ district_id: '130606', houseTypeRoom: '2,3', school: '1' })
  })

  // A range is dropped only when it sets no limit: '300,500' reaches the slider's top but still
  // asks for 300 and up. `housing_name` goes only when it equals the keyword, since another value
  // is a condition of its own.
  it.each([
    ['a narrowed unit price stays', { avgPrices: '0,8000' }, { avgPrices: '0,8000' }],
    ['a total price up to the top from a low end stays', { totalPrices: '300,500' }, { totalPrices: '300,500' }],
    ['the whole rent range goes', { rentPrices: '0,20000' }, {}],
    ['the keyword is kept once', { keyword: '万达', housing_name: '万达' }, { keyword: '万达' }],
    ['a name other than the keyword stays', { keyword: '万达', housing_name: '华府' }, { keyword: '万达', housing_name: '华府' }],
  ])('%s', (_name, sent, kept) => {
    expect(searchParams(sent)).toEqual(kept)
  })

  it('sends the kept keyword as a name again', () => {
    // The reverse of the dropping above: a keyword kept once goes out under both fields, and
    // without a keyword no name is made up.
    expect(requestParams({ keyword: '万达', district_id: '1' })).toEqual({ keyword: '万达', housing_name: '万达', district_id: '1' })
    expect(requestParams({ district_id: '1' })).toEqual({ district_id: '1' })
  })
})

describe('the rest of a search row', () => {
  // Zero gives an empty text, so no badge is drawn, and counts above 99 stop at "99+".
  it.each([
    [0, ''],
    [3, '3 新'],
    [120, '99+ 新'],
  ])('%i new homes read "%s"', (n, text) => {
    expect(newBadge(n)).toBe(text)
  })

  it('opens a search on the list page by its id and kind only', () => {
    // The filters stay out of the address; the list page finds them through the id.
    expect(savedSearchUrl({ searchId: 'a-1', kind: '3' })).toBe('/pages2/house/resaleHouse?housingListType=3&searchId=a-1')
  })

  // Blanks at the ends are removed before the length is checked. Thirty characters pass and
  // thirty-one are refused, the same limit a generated name is cut to.
  it.each([
    ['  莲池区二居  ', { name: '莲池区二居' }],
    ['   ', { refused: '请输入搜索名称' }],
    ['一'.repeat(30), { name: '一'.repeat(30) }],
    ['一'.repeat(31), { refused: '名称不能超过30个字' }],
  ])('a typed name "%s"', (typed, result) => {
    expect(checkName(typed)).toEqual(result)
  })
})
