/*
 * Mounts the comparison page over a hand-filled store and reads its text back through data-test-id
 * hooks. A test calls draw with its records, then uses column to collect one side's cells from top
 * to bottom, so a cell is checked by its index. The first test covers the placing of two records,
 * the second a missing record and the way back.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform } from '@/test/platform'
import { useHouseStore } from '@/store/house'
import CompareHouse from './compareHouse.vue'

/**
 * The new Pinia must be active before the store is filled, and the store filled before the mount,
 * so the page's first drawing already holds the records and nothing carries over from another
 * test.
 */
function draw(data: unknown) {
  setActivePinia(createPinia())
  useHouseStore().compareData = data as never
  return mount(CompareHouse)
}
const column = (w: ReturnType<typeof draw>, id: string) => w.findAll(`[data-test-id="${id}"]`).map((e) => e.text())

describe('compareHouse page', () => {
  it('should draw the first record in the left half over the left column, the second in the right half over the right column', () => {
    const w = draw([
      { name: '北苑小区', price: 15200, total_build: 0, developer: '城建' },
      { name: '万博广场', price: null, total_build: 12 },
    ])
    expect(w.get('[data-test-id="compare-head-first"]').text()).toBe('北苑小区15200元/㎡')
    expect(w.get('[data-test-id="compare-head-first"]').classes()).toContain('compare-house__half--left')
    expect(w.get('[data-test-id="compare-head-second"]').classes()).toContain('compare-house__half--right')
    // read in document order, the header names run in the columns' order
    expect(w.findAll('.compare-house__name').map((e) => e.text())).toEqual(['北苑小区', '万博广场'])
    expect(w.get('[data-test-id="compare-head-second"]').text()).toBe('万博广场-元/㎡')
    expect(w.findAll('[data-test-id="compare-row"]')).toHaveLength(13)
    // Indexes follow the order of compareRows: 4 is total_build and 11 is price. The count of 0
    // reads "-" just like the two absent dates.
    expect(column(w, 'compare-first').slice(0, 5)).toEqual(['北苑小区', '城建', '-', '-', '-'])
    expect(column(w, 'compare-second')[4]).toBe('12')
    expect(column(w, 'compare-first')[11]).toBe('15200元/㎡')
    expect(column(w, 'compare-second')[11]).toBe('-')
  })

  it('should show "-" throughout for a missing second record, and go back from the title bar', async () => {
    const t = installTestPlatform()
    const w = draw([{ name: '北苑小区' }])
    expect(column(w, 'compare-second')).toEqual(Array(13).fill('-'))
    // The name's "-" and the price's "-元/㎡" stand side by side, which gives the double dash.
    expect(w.get('[data-test-id="compare-head-second"]').text()).toBe('--元/㎡')
    await w.get('.van-nav-bar__left').trigger('click')
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })
})
