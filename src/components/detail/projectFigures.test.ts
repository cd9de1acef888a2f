/*
 * Checks the headline figures of a new-build project and the test for whether a list of layouts
 * covers every room count, both as pure functions over small layout lists.
 */
import { describe, expect, it } from 'vitest'
import { holdsEveryRoom, projectFigures } from './projectFigures'
import type { LayoutSummary } from '@/utils/api/types'

/**
 * Only the bedroom count and the price vary, the two fields the figures are read from.
 */
const layout = (bedRoom: number | null, totalPrice: number | string | null): LayoutSummary => ({ layoutId: 1, projectId: 'P1', original: null, type: null, bedRoom, acreage: 90, totalPrice })

describe('projectFigures', () => {
  // Layouts without a usable price still count for the rooms: 0 and empty text add no price, yet
  // their 2室 is listed.
  it.each<[string, LayoutSummary[], { fromPrice: string; rooms: string }]>([
    ['the lowest price rounded, the rooms in order', [layout(3, 246.3), layout(2, 136.7), layout(4, null), layout(3, 254.7)], { fromPrice: '137万起', rooms: '2/3/4室' }],
    ['a half rounds up', [layout(2, 88.5)], { fromPrice: '89万起', rooms: '2室' }],
    ['prices as text count, nothing and 0 do not', [layout(1, '95.2'), layout(2, 0), layout(2, '')], { fromPrice: '95万起', rooms: '1/2室' }],
    ['no layouts', [], { fromPrice: '-', rooms: '-' }],
    ['layouts without rooms or prices', [layout(null, null)], { fromPrice: '-', rooms: '-' }],
  ])('%s', (_name, layouts, want) => {
    expect(projectFigures(layouts)).toEqual(want)
  })

  // The empty value is the 全部 chip and is passed over; with chips 2 and 3, a list holding only 3
  // lacks the 2.
  it.each<[string, LayoutSummary[], unknown[], boolean]>([
    ['all rooms', [layout(2, 1), layout(3, 1)], ['', 2, 3], true],
    ['one chip’s layouts', [layout(3, 1)], ['', 2, 3], false],
    ['no chips', [layout(3, 1)], [], true],
  ])('should tell %s', (_name, layouts, rooms, want) => {
    expect(holdsEveryRoom(layouts, rooms)).toBe(want)
  })
})
