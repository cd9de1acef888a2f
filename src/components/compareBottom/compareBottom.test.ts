/*
 * Checks the comparison tray: which name each pick is shown by, how the count is worded, how picks
 * are removed and which buttons appear. The tests fill compareList in the house store and mount
 * the tray, which reads the picks from there and writes removals back. Cancelling and confirming
 * are only emitted, so the parent decides what follows.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useHouseStore } from '@/store/house'
import type { HouseSummary } from '@/utils/api/types'
import CompareBottom from './compareBottom.vue'

describe('compareBottom', () => {
  // Store and tray share the active Pinia, so a new one per test starts with no picks left over.
  beforeEach(() => {
    setActivePinia(createPinia())
  })

  // The two picks keep their names in different fields, housingName and project.name. Closing the
  // first chip must change the store itself, and the count then drops from 2 to 1 in the same
  // mounted tray.
  it('should name each pick by its first present name and drop one on its close picture', async () => {
    const house = useHouseStore()
    house.compareList = [{ housingName: '北苑小区', house_id: 1 }, { project: { name: '万博广场', projectId: 'P1' } }] as HouseSummary[]
    const w = mount(CompareBottom)
    expect(w.findAll('[data-test-id="compare-chip"]').map((c) => c.text())).toEqual(['北苑小区', '万博广场'])
    expect(w.get('[data-test-id="compare-count"]').text()).toBe('已选2个楼盘')
    expect(w.text()).toContain('最多可选对比2个')
    await w.findAll('[data-test-id="compare-chip-close"]')[0]!.trigger('click')
    expect(house.compareList).toEqual([{ project: { name: '万博广场', projectId: 'P1' } }])
    expect(w.get('[data-test-id="compare-count"]').text()).toBe('已选1个楼盘')
  })

  // In these rows the wording follows the homes prop: true gives 套房源, false or undefined gives
  // 个楼盘. An empty list still needs the prop, as there is no record to judge by.
  it.each<[string, HouseSummary[], boolean | undefined, string]>([
    ['two resale homes', [{ housingName: '秀兰嘉园', house_id: 1, housing_estate_id: 9 }, { housingName: '燕赵小区', house_id: 2, housing_estate_id: 8 }], true, '已选2套房源'],
    ['two estates', [{ housing_name: '朝阳花园', housing_id: 3 }, { housing_name: '北苑', housing_id: 4 }], false, '已选2个楼盘'],
    ['a project', [{ project: { name: '万博广场', projectId: 'P1' } }], false, '已选1个楼盘'],
    ['a rental', [{ housingName: '北苑', house_id: 5, trade_type: 2, rental_price: 1800 }], undefined, '已选1个楼盘'],
    ['nothing yet on a home list', [], true, '已选0套房源'],
    ['nothing yet on an estate list', [], false, '已选0个楼盘'],
  ])('should count %s in the words of what it holds', (_name, picks, homes, shown) => {
    useHouseStore().compareList = picks
    expect(mount(CompareBottom, { props: { homes } }).get('[data-test-id="compare-count"]').text()).toBe(shown)
  })

  // housing_name is the last field tried, and a record with no name at all shows a dash, so the
  // chip is never blank.
  it.each<[string, HouseSummary, string]>([
    ['an estate', { housing_name: '朝阳花园' }, '朝阳花园'],
    ['a record without name', { house_id: 3 }, '-'],
  ])('should name %s', (_name, pick, shown) => {
    useHouseStore().compareList = [pick]
    expect(mount(CompareBottom).get('[data-test-id="compare-chip"]').text()).toBe(shown)
  })

  // One entry with hideClose is enough to remove the cancel button for the whole tray, while the
  // other pick stays removable. The confirm button then stands alone under its single-button class
  // and must still emit.
  it('should keep a fixed first entry: no close picture, no cancel button', async () => {
    useHouseStore().compareList = [{ housingName: '我的小区', housingId: 'H1', hideClose: true }, { housingName: '北苑小区' }] as HouseSummary[]
    const w = mount(CompareBottom)
    expect(w.findAll('[data-test-id="compare-chip-close"]')).toHaveLength(1)
    expect(w.find('[data-test-id="compare-cancel"]').exists()).toBe(false)
    expect(w.find('.compare-bottom__buttons--single').exists()).toBe(true)
    await w.get('[data-test-id="compare-confirm"]').trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
  })

  it('should emit cancel and confirm from its buttons', async () => {
    useHouseStore().compareList = [{ housingName: '北苑小区' }]
    const w = mount(CompareBottom)
    await w.get('[data-test-id="compare-cancel"]').trigger('click')
    await w.get('[data-test-id="compare-confirm"]').trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toHaveLength(1)
  })
})
