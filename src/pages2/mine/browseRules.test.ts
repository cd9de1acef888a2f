/*
 * Checks the two pure rules behind the personal list: which look a row gets and which address it
 * opens, for a given kind and chip. No page is mounted; a single table runs both rules on the same
 * inputs.
 */
import { describe, expect, it } from 'vitest'
import { rowLook, rowUrl, type BrowseKind } from './browseRules'

/**
 * Carries the ids of all row types at once, with different values, so a rule that reads the wrong
 * field gives a visibly wrong address, for example 22 where 33 is expected.
 */
const row = { house_id: 11, housing_estate_id: 22, housing_id: 33, project: { projectId: 'P4' }, layoutId: 55, projectId: 'P6' }

describe('browse rows by chip and kind', () => {
  // The last row passes chip 4 with kind 2 and still expects look 5 and the resale address: for
  // own listings the kind decides and the chip is ignored.
  it.each<[string, BrowseKind, string, number, string]>([
    ['history resale', '1', '1', 1, '/pages2/house/resaleHouseDetail?house_id=11&housing_estate_id=22'],
    ['history rental', '1', '2', 3, '/pages2/house/renHouseDetail?house_id=11&housing_estate_id=22'],
    ['history new-build', '1', '3', 2, '/pages2/house/newHouseDetail?houseId=P4'],
    ['history estate: housing_id in both keys', '1', '4', 4, '/pages2/house/buildHouseDetail?housing_id=33&housing_estate_id=33'],
    ['favourite resale', '3', '1', 1, '/pages2/house/resaleHouseDetail?house_id=11&housing_estate_id=22'],
    ['favourite estate', '3', '4', 4, '/pages2/house/buildHouseDetail?housing_id=33&housing_estate_id=33'],
    ['favourite layout', '3', '5', 6, '/pages2/house/layoutDetail?layoutId=55&projectId=P6'],
    ['own listing, whatever chip is left over', '2', '4', 5, '/pages2/house/resaleHouseDetail?house_id=11&housing_estate_id=22'],
  ])('%s', (_name, kind, chip, type, url) => {
    expect(rowLook(kind, chip).type).toBe(type)
    expect(rowUrl(kind, chip, row)).toBe(url)
  })

  it('an estate row without housing_estate_id still fills both keys', () => {
    // housing_id 9 fills both keys, so a missing housing_estate_id never leaves an empty value in
    // the address.
    expect(rowUrl('3', '4', { housing_id: 9 })).toBe('/pages2/house/buildHouseDetail?housing_id=9&housing_estate_id=9')
  })
})
