/*
 * Mounts the comparison page over records placed straight in the house store and checks the text
 * it draws, column by column. `draw` sets up the store and the page, and `column` reads one side's
 * cells in document order, so an index into its result is a row number of the table. Estate
 * records give one table of thirteen rows; records that each carry a `house` put a table of homes
 * above it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform } from '@/test/platform'
import { useHouseStore } from '@/store/house'
import CompareHouse from './compareHouse.vue'

/**
 * The fresh Pinia must be active before `useHouseStore` runs, and the records must be in the store
 * before mounting, so the first render already has them. `as never` lets a test pass partial
 * records.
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
    // A missing price keeps its unit in the header but loses it in the table, where row 11 reads a
    // bare "-".
    expect(w.get('[data-test-id="compare-head-second"]').text()).toBe('万博广场-元/㎡')
    expect(w.findAll('[data-test-id="compare-row"]')).toHaveLength(13)
    // Index 4 is 总栋数: its count of 0 reads "-" just like the absent dates before it.
    expect(column(w, 'compare-first').slice(0, 5)).toEqual(['北苑小区', '城建', '-', '-', '-'])
    expect(column(w, 'compare-second')[4]).toBe('12')
    expect(column(w, 'compare-first')[11]).toBe('15200元/㎡')
    expect(column(w, 'compare-second')[11]).toBe('-')
  })

  it('should show "-" throughout for a missing second record, and go back from the title bar', async () => {
    const t = installTestPlatform()
    const w = draw([{ name: '北苑小区' }])
    expect(column(w, 'compare-second')).toEqual(Array(13).fill('-'))
    // The first dash is the missing name, the second the missing price followed by its unit.
    expect(w.get('[data-test-id="compare-head-second"]').text()).toBe('--元/㎡')
    await w.get('.van-nav-bar__left').trigger('click')
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })
})

describe('compareHouse page with two homes', () => {
  it('should compare the homes first, with their estates below, and head them with their prices', () => {
    // Estate price and home price differ on purpose (13210 against 11807), so the header shows
    // which of the two was read.
    const w = draw([
      { name: '秀兰嘉园', price: 13210, developer: '城建', house: { housingName: '秀兰嘉园', order_price: 88.5, price: 11807, house_type_room: 2, house_type_hall: 1 } },
      { name: '燕赵小区', price: 9800, house: { housingName: '燕赵小区', order_price: 240, price: 10500, house_type_room: 4, house_type_hall: 2 } },
    ])
    expect(w.get('[data-test-id="compare-head-first"]').text()).toBe('秀兰嘉园 2室1厅88.5万11807元/㎡')
    expect(w.get('[data-test-id="compare-head-second"]').text()).toBe('燕赵小区 4室2厅240万10500元/㎡')
    expect(column(w, 'compare-home-first').slice(0, 2)).toEqual(['88.5万', '11807元/㎡'])
    expect(column(w, 'compare-home-second')[3]).toBe('4室2厅')
    expect(w.findAll('.compare-house__title').map((e) => e.text())).toEqual(['房源对比', '小区对比'])
    expect(column(w, 'compare-first')[1]).toBe('城建')
  })

  it('should keep the estate table alone for estates', () => {
    const w = draw([{ name: '北苑小区' }, { name: '东湖苑' }])
    expect(w.find('[data-test-id="compare-homes"]').exists()).toBe(false)
    expect(w.findAll('.compare-house__title')).toHaveLength(0)
  })
})
