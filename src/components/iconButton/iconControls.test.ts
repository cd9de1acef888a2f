// Every control that shows only a picture or an icon: a real button, named in Chinese, with nothing in it
// that a screen reader would read a second time, and doing what its name says.
import { describe, expect, it } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ok } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { useHouseStore } from '@/store/house'
import type { HouseSummary } from '@/utils/api/types'
import HouseListTitle from '@/pages2/house/com/HouseListTitle.vue'
import ResaleHouse from '@/pages2/house/resaleHouse.vue'
import { mountPage } from '@/test/pageHarness'
import SearchHouse from '@/pages2/search/searchHouse.vue'
import HousePage from '@/pages2/compute/house.vue'
import TaxPage from '@/pages2/compute/taxation.vue'
import CompareHouse from '@/pages2/house/compareHouse.vue'
import CompareBottom from '@/components/compareBottom/compareBottom.vue'

/**
 * What a row's last check may look at: the mounted component for events and markup, the test
 * platform for navigation.
 */
interface Scene {
  w: VueWrapper
  t: TestPlatform
}
type Setup = (t: TestPlatform) => Promise<VueWrapper> | VueWrapper

/**
 * Returns a function, so nothing mounts while the case table is being built, only once a test runs
 * its setup.
 */
const title = (centre: 'tabs' | 'building' | 'search') => () =>
  mount(HouseListTitle, { props: { centre, tabs: [{ name: '二手房', value: '1' }], kind: '1', keyword: '园' } })

/**
 * Both answers are registered before mounting, so that requests made on mount find them. The flush
 * then lets the list settle before a control is looked up.
 */
async function listPage(t: TestPlatform, query: Record<string, string>, props: Record<string, unknown> = {}) {
  t.backend.on('/api/house/houseBasis', ok({}))
  t.backend.on('/api/house/list', ok([{ house_id: 1, housing_estate_id: 2, housingName: '北苑小区' }]))
  // With `home` the list is mounted directly with its props and `query` goes unused; otherwise it
  // opens as a page with that query.
  const { wrapper } = props.home ? { wrapper: mount(ResaleHouse, { props }) } : mountPage(ResaleHouse, query)
  await flushPromises()
  return wrapper
}

function tray() {
  // This replaces the store instance the test has just activated. It has to come before the list
  // is filled and the tray mounted, so that tray, setup and final check all share one store.
  setActivePinia(createPinia())
  useHouseStore().compareList = [{ housingName: '北苑小区', house_id: 1 }] as HouseSummary[]
  return mount(CompareBottom)
}

/**
 * Each row holds the test's label, its setup, the control's id, the expected accessible name and a
 * check run after the click.
 */
const cases: [string, Setup, string, string, (s: Scene) => void][] = [
  ['list title: back', title('tabs'), 'list-back', '返回', ({ w }) => expect(w.emitted('back')).toHaveLength(1)],
  ['list title: search', title('tabs'), 'list-search', '搜索', ({ w }) => expect(w.emitted('search')).toHaveLength(1)],
  ['list title: map', title('tabs'), 'list-map', '地图找房', ({ w }) => expect(w.emitted('map')).toHaveLength(1)],
  ['estate list title: search', title('building'), 'list-search', '搜索', ({ w }) => expect(w.emitted('search')).toHaveLength(1)],
  ['list page: PK', (t) => listPage(t, { housingListType: '1' }), 'list-pk', '对比', ({ w }) => expect(w.find('[data-test-id="compare-bottom"]').exists()).toBe(true)],
  [
    'embedded list: map',
    (t) => listPage(t, {}, { home: true }),
    'list-map',
    '地图找房',
    ({ w }) => expect(w.emitted('jump')).toEqual([[{ path: '/pages2/mapSearch/mapSearchWebView?tradeType=1' }]]),
  ],
  ['compare tray: remove a pick', tray, 'compare-chip-close', '移除北苑小区', () => expect(useHouseStore().compareList).toEqual([])],
  [
    'search page: clear the history',
    async (t) => {
      // The history must be stored before the page mounts, otherwise there may be nothing to clear
      // and no button to find.
      t.storage.set('histerySearch', ['北苑'])
      const { wrapper } = mountPage(SearchHouse, {})
      await flushPromises()
      return wrapper
    },
    'search-clear',
    '清空历史搜索',
    ({ w }) => expect(w.find('[data-test-id="search-history"]').exists()).toBe(false),
  ],
  ['mortgage calculator: back', () => mount(HousePage), 'nav-back', '返回', ({ t }) => expect(t.nav.calls).toContainEqual({ op: 'back', n: 1 })],
  ['tax calculator: back', () => mount(TaxPage), 'nav-back', '返回', ({ t }) => expect(t.nav.calls).toContainEqual({ op: 'back', n: 1 })],
  [
    'comparison: back',
    () => {
      setActivePinia(createPinia())
      return mount(CompareHouse)
    },
    'nav-back',
    '返回',
    ({ t }) => expect(t.nav.calls).toContainEqual({ op: 'back', n: 1 }),
  ],
]

/**
 * The back button is found through the navigation bar's left slot, the others by test id. The
 * message names the missing control when a lookup fails.
 */
function control(w: VueWrapper, id: string): DOMWrapper<Element> {
  const found = id === 'nav-back' ? w.find('.van-nav-bar__left .icon-button') : w.find(`[data-test-id="${id}"]`)
  expect(found.exists(), `${id} is drawn`).toBe(true)
  return found
}

describe('icon-only controls', () => {
  // Platform and store are set up before `setup` runs, because that call mounts components that
  // may use them at once.
  it.each(cases)('%s is a button named in Chinese that does its job', async (_, setup, id, name, does) => {
    const t = installTestPlatform()
    setActivePinia(createPinia())
    const w = await setup(t)
    const el = control(w, id)
    expect(el.element.tagName).toBe('BUTTON')
    // A button without a type submits the form around it, so the type has to be explicit.
    expect(el.attributes('type')).toBe('button')
    expect(el.attributes('aria-label')).toBe(name)
    // the picture inside is not read a second time, and there is no text beside it
    expect(el.text()).toBe('')
    // The attribute must be present and empty: a missing `alt` gives undefined and fails. A
    // control without any image passes.
    for (const img of el.findAll('img')) expect(img.attributes('alt')).toBe('')
    await el.trigger('click')
    // `trigger` waits for the next render only; this also lets promises started by the click
    // finish before the outcome is checked.
    await flushPromises()
    does({ w, t })
  })

  // The box shows text, so it sits outside the table, whose controls must have none. Its label
  // ends in the keyword given by `title`.
  it('names the search box of a search result by what it holds', async () => {
    const w = title('search')()
    const box = w.get('[data-test-id="list-search-box"]')
    expect(box.attributes('role')).toBe('button')
    expect(box.attributes('tabindex')).toBe('0')
    expect(box.attributes('aria-label')).toBe('修改搜索：园')
    // No click is sent, so the Enter key alone has to emit the event, and just once.
    await box.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('searchBox')).toHaveLength(1)
  })
})
