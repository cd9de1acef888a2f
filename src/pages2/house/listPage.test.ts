/*
 * Checks two rules of the list page without a screen: which filter menus count as narrowing the
 * list, and how a keyword search changes the modes the list was opened with.
 */
import { describe, expect, it } from 'vitest'
import { narrowingMenus, readListQuery, searchedModes } from './listPage'
import type { FilterRecord } from '@/components/filterList/filterRecord'

/**
 * Nothing here narrows the list: the price covers its whole range, the other filters are empty,
 * and sort and order are not looked at.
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
    expect(narrowingMenus(record)).toEqual(menus)
  })
})

describe('searchedModes', () => {
  // Opened with both an estate and VR, so the cases can show that a keyword drops the estate but
  // keeps VR.
  const opened = readListQuery({ housingListType: '1', housing_estate_id: '88', is_vr: '1' })

  // Blank text counts as empty, so "  " brings back estate 88 and no search mode.
  it.each<[string, string, Partial<ReturnType<typeof readListQuery>>]>([
    ['a keyword searches the whole city in search mode', '龙湖', { keyword: '龙湖', estateId: '', search: '1', isVr: '1', kind: '1' }],
    ['an empty keyword returns to the list as opened', '  ', { keyword: '', estateId: '88', search: undefined }],
  ])('%s', (_name, keyword, expected) => {
    expect(searchedModes(opened, keyword)).toMatchObject(expected)
  })
})
