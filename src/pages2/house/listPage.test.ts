/*
 * Runs the pure rules of the house list page on tables of plain data, with no page mounted and no
 * backend. One group checks which filter menus count as narrowing a list, another how a searched
 * keyword changes the modes a list was opened with, and the last the texts a list shows: count,
 * title and the reason a row matched. The cases share no changing state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest'
import { countText, estateListTitle, matchNote, narrowingMenus, readListQuery, searchedModes } from './listPage'
import type { HouseSummary, ListCount, ListKind } from '@/utils/api/types'
import type { FilterRecord } from '@/components/filterList/filterRecord'

/**
 * A filter record in which nothing is chosen, though two kinds of field are filled: `avgPrices`
 * spans its whole range, which must read as no price choice, and `sort` and `order` arrange the
 * list without narrowing it.
 */
const untouched: FilterRecord = { avgPrices: '0,20000', houseTypeRoom: '', today: '', school: '', pic: '', urgent: '', sort: 'price', order: 'desc' }

describe('narrowingMenus', () => {
  it.each<[string, FilterRecord, string[]]>([
    ['an untouched bar, sorted', untouched, []],
    ['the whole total price range', { houseTypeRoom: '', totalPrices: '0,500', sort: '' }, []],
    ['a district', { ...untouched, district_id: 3, school_id: '' }, ['区域']],
    ['a school', { ...untouched, school_id: 101 }, ['区域']],
    ['a maximum price', { ...untouched, avgPrices: '0,9000' }, ['价格']],
    ['a minimum rent alone', { rentPrices: '2000' }, ['价格']],
    ['rooms and a size', { ...untouched, houseTypeRoom: '2', areas: '70,90' }, ['户型']],
    ['四室及以上 only', { ...untouched, roomCounts: '4,99' }, ['户型']],
    ['a flag and a price', { ...untouched, pic: 1, totalPrices: '100,150' }, ['价格', '更多']],
  ])('%s', (_name, record, menus) => {
    // `toEqual` also fixes the order of the names: a flag together with a price gives 价格 before
    // 更多, the order in which `narrowingMenus` tests its fields, whatever the order in the record.
    expect(narrowingMenus(record)).toEqual(menus)
  })
})

describe('searchedModes', () => {
  // Opened with both an estate and VR, so the first case can show that a search drops `estateId`
  // 88 but keeps `isVr`.
  const opened = readListQuery({ housingListType: '1', housing_estate_id: '88', is_vr: '1' })

  it.each<[string, string, Partial<ReturnType<typeof readListQuery>>]>([
    ['a keyword searches the whole city in search mode', '龙湖', { keyword: '龙湖', estateId: '', search: '1', isVr: '1', kind: '1' }],
    ['an empty keyword returns to the list as opened', '  ', { keyword: '', estateId: '88', search: undefined }],
  ])('%s', (_name, keyword, expected) => {
    // The keyword of two blanks is trimmed to nothing, so the modes come back as opened, estate 88
    // included.
    expect(searchedModes(opened, keyword)).toMatchObject(expected)
  })
})

describe('what a list says about itself', () => {
  it.each<[ListKind, ListCount | null, string]>([
    ['1', { count: 262, more: false }, '共 262 套'],
    ['3', { count: 1000, more: true }, '共 1000+ 套'],
    ['2', { count: 12, more: false }, '共 12 个'],
    ['4', { count: 0, more: false }, '共 0 个'],
    ['1', null, ''],
  ])('kind %s with %j reads "%s"', (kind, count, text) => {
    expect(countText(kind, count)).toBe(text)
  })

  it.each<[ListKind, HouseSummary[], string]>([
    ['1', [{ housingName: '秀兰嘉园' }], '秀兰嘉园·二手房'],
    ['3', [{ housingName: '' }, { housingName: '东湖府' }], '东湖府·租房'],
    ['1', [], '小区二手房'],
  ])('an estate list of kind %s is titled from its rows', (kind, rows, title) => {
    expect(estateListTitle(kind, rows)).toBe(title)
  })

  it.each<[string, ListKind, string, HouseSummary, string]>([
    ['the name holds the keyword', '1', '秀兰', { housingName: '秀兰嘉园', districtName: '莲池区' }, ''],
    ['the district does', '1', '莲池', { housingName: '秀兰嘉园', districtName: '莲池区', areaName: '裕华路' }, '所在城区：莲池区'],
    ['the area does', '3', '裕华', { housingName: '秀兰嘉园', districtName: '莲池区', areaName: '裕华路' }, '所在商圈：裕华路'],
    ['a home matched by its estate address', '1', '七一路', { housingName: '盛世雅居', districtName: '竞秀区' }, '小区地址含“七一路”'],
    ['a project matched by its address', '2', '七一路', { project: { name: '首创时代', address: '竞秀区七一路与红旗大街交叉口' } }, '地址：竞秀区七一路与红旗大街交叉口'],
    ['an estate matched by its address', '4', '东三环', { housing_name: '秀兰嘉园', address: '莲池区东三环576号' }, '地址：莲池区东三环576号'],
    ['no keyword', '1', ' ', { housingName: '秀兰嘉园' }, ''],
    ['pinyin initials name it', '1', 'HPJY', { housingName: '和平嘉园', districtName: '竞秀区' }, ''],
    ['a spelling with blanks names it', '3', 'he ping', { housingName: '和平嘉园', districtName: '竞秀区' }, ''],
    ['letters with a digit name no pinyin', '1', 'A1', { housingName: '和平嘉园', districtName: '竞秀区' }, '小区地址含“A1”'],
  ])('a searched row where %s says "%5$s"', (_name, kind, keyword, row, note) => {
    // The checks run name, district, area, address, then letters alone. "he ping" loses its blank
    // and passes as letters, so no note is needed; "A1" holds a digit, fails that test and falls
    // through to the estate address text.
    expect(matchNote(kind, keyword, row)).toBe(note)
  })
})
