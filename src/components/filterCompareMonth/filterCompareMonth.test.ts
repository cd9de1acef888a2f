/*
 * Checks how a model month is split into year and month, and how the month strip draws its
 * entries, marks the chosen one and reports a tap.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FilterCompareMonth from './filterCompareMonth.vue'
import { monthLabel } from './monthLabel'

/**
 * The last month has no leading zero, and 2026 appears twice, so entries cannot be told apart by
 * year alone.
 */
const months = [{ modelMonth: '2026-12' }, { modelMonth: '2026-11' }, { modelMonth: '2025-3' }]

describe('filterCompareMonth', () => {
  // Text without a dash is taken as a year alone, so its month stays empty instead of reading "月".
  it.each([
    ['2026-12', '2026', '12月'],
    ['2025-3', '2025', '3月'],
    ['2026', '2026', ''],
    ['', '', ''],
  ])('should read %j as year %j and month %j', (text, year, month) => {
    expect(monthLabel(text)).toEqual({ year, month })
  })

  it('should draw year above month, name each entry and choose the first at start', () => {
    const w = mount(FilterCompareMonth, { props: { list: months } })
    const entries = w.findAll('[data-test-id="month-entry"]')
    // what shows: the year without the 年 only a screen reader hears
    const shown = (e: (typeof entries)[number], part: string) => e.find(part).element.childNodes[0]?.textContent
    expect(entries.map((e) => [shown(e, '.month-strip__year'), shown(e, '.month-strip__month')])).toEqual([
      ['2026', '12月'],
      ['2026', '11月'],
      ['2025', '3月'],
    ])
    // named by that text, not by a label that could differ from it
    expect(entries.map((e) => [e.text(), e.attributes('aria-label')])).toEqual([['2026年12月', undefined], ['2026年11月', undefined], ['2025年3月', undefined]])
    // The first entry is pressed before any tap.
    expect(entries.map((e) => e.attributes('aria-pressed'))).toEqual(['true', 'false', 'false'])
  })

  it('should choose a tapped entry and emit it with its position', async () => {
    const w = mount(FilterCompareMonth, { props: { list: months } })
    await w.findAll('[data-test-id="month-entry"]')[2]!.trigger('click')
    // One emission with two arguments: the entry itself and its index in the list.
    expect(w.emitted('click')).toEqual([[months[2], 2]])
    // `active` is read from the instance, so it has to stay exposed under that name.
    expect((w.vm as unknown as { active: number }).active).toBe(2)
    expect(w.findAll('[data-test-id="month-entry"]').map((e) => e.attributes('aria-pressed'))).toEqual(['false', 'false', 'true'])
  })

  it('should draw nothing for an empty axis', () => {
    expect(mount(FilterCompareMonth, { props: { list: [] } }).find('[data-test-id="month-strip"]').exists()).toBe(false)
  })
})
