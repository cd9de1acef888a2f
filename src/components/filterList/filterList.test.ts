/*
 * Drives the filter bar through its menus as a user would and checks the record it emits with
 * `search`, along with titles, pressed marks and keyboard use. Each test mounts a new bar on a
 * fresh Pinia and test platform, whose backend answers with the same small set of vocabularies.
 * The first block follows single behaviours step by step, while the second runs tables of steps
 * and compares the last record, for fields that must be there and fields that must be absent.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ok } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { useHouseStore } from '@/store/house'
import FilterList from './filterList.vue'
import type { FilterListExpose } from './types'

/**
 * The areas belong to two districts and the schools to two types, so a list that is not narrowed
 * shows up at once. The ids differ throughout, which lets a record prove which entry was chosen.
 */
const vocab = {
  districtList: [
    { district_id: 1, district_name: '竞秀区' },
    { district_id: 2, district_name: '莲池区' },
  ],
  areaList: [
    { area_id: 11, area_name: '东风路', district_id: 1 },
    { area_id: 12, area_name: '朝阳街', district_id: 1 },
    { area_id: 21, area_name: '五四路', district_id: 2 },
  ],
  schoolList: [
    { school_id: 101, school_name: '实验小学', schoolType: 1 },
    { school_id: 201, school_name: '第一中学', schoolType: 2 },
  ],
  propertyTypeList: [{ content: '普通住宅', comboId: 7 }],
  renovationList: [{ content: '精装修', basis_id: 3 }],
}

/**
 * Replaced before each test, so requests and replies of one test do not reach the next.
 */
let t: TestPlatform

async function mountBar(kind = '1') {
  setActivePinia(createPinia())
  // The list kind is set before the mount, because the bar chooses its fields, tabs and rows by
  // it.
  useHouseStore().housingListType = kind as '1'
  const w = mount(FilterList, { attachTo: document.body })
  // Lets the vocabulary reply arrive; the area menu is not drawn without it.
  await flushPromises()
  return w
}
type Bar = Awaited<ReturnType<typeof mountBar>>
/**
 * Takes the first element with the id unless told otherwise, and fails when there is none.
 */
const tap = async (w: Bar, id: string, i = 0) => {
  await w.findAll(`[data-test-id="${id}"]`)[i]!.trigger('click')
}
const tapText = async (w: Bar, id: string, text: string) => {
  const el = w.findAll(`[data-test-id="${id}"]`).find((e) => e.text() === text)
  // Compares the whole text, so 普通 does not match a longer label; the error names the missing
  // entry, where a bare undefined would not.
  if (!el) throw new Error(`no ${id} reading ${text}`)
  await el.trigger('click')
}
/**
 * Reads the newest record only, so a test can confirm several times and check after each. It fails
 * when nothing has been emitted yet.
 */
const lastRecord = (w: Bar) => {
  const all = w.emitted('search') as Record<string, unknown>[][]
  return all[all.length - 1]![0]!
}
/**
 * A row counts as chosen only when it has both the check mark and the active class.
 */
const checkedSortRows = (w: Bar) =>
  w.findAll('.sort-filter__row').filter((e) => e.find('[data-test-id="sort-check"]').exists() && e.classes().includes('sort-filter__row--active')).map((e) => e.text())
/**
 * One flag per title, in the order 区域, 价格, 户型, 更多, 排序.
 */
const titleClasses = (w: Bar) => w.findAll('.van-dropdown-menu__title').map((e) => e.classes().includes('filter-list__title--on'))

describe('filterList', () => {
  beforeEach(() => {
    t = installTestPlatform()
    t.backend.on('/api/house/houseBasis', ok(vocab))
  })

  it('should fetch the filter vocabularies on mount with the city in the query only', async () => {
    await mountBar()
    const req = t.backend.last('/api/house/houseBasis')!
    expect(req.method).toBe('POST')
    // An exact comparison: any further query field would fail it.
    expect(req.query).toEqual({ cityCode: '071000' })
  })

  it('should open the price menu on the total price and send its full range and empty fields untouched, and highlight it', async () => {
    const w = await mountBar()
    expect(w.get('[data-test-id="price-caption"]').text()).toBe('0元-500万元')
    await tap(w, 'filter-confirm-price')
    // Also exact, so it shows which fields an untouched bar sends as empty text and that district,
    // area and size are not sent at all.
    expect(lastRecord(w)).toEqual({ totalPrices: '0,500', houseTypeRoom: '', today: '', school: '', pic: '', urgent: '', sort: '', order: '' })
    // Confirming is enough to highlight the price title, even with the full range.
    expect(titleClasses(w)).toEqual([false, true, false, false, false])
  })

  it('should set the slider to a preset band, forget typed prices, and name the band in force', async () => {
    const w = await mountBar()
    // A typed price comes first, so that the band has something to clear.
    await w.get('[data-test-id="price-low"]').setValue('90')
    await tapText(w, 'price-band', '150-200万')
    expect((w.get('[data-test-id="price-low"]').element as HTMLInputElement).value).toBe('')
    expect(w.get('[data-test-id="price-caption"]').text()).toBe('150万元-200万元')
    expect(w.findAll('[data-test-id="price-band"]').map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'false', 'true', 'false', 'false'])
    await tap(w, 'filter-confirm-price')
    expect(lastRecord(w)).toMatchObject({ totalPrices: '150,200' })
    expect(w.findAll('.van-dropdown-menu__title')[1]!.text()).toBe('150-200万')
    await tapText(w, 'tab-1', '单价(元/㎡)')
    await tapText(w, 'price-band', '15000元以上')
    await tap(w, 'filter-confirm-price')
    // An open-ended band still sends the slider's end, 20000, as its upper limit, whereas a typed
    // minimum alone is sent without one.
    expect(lastRecord(w)).toMatchObject({ avgPrices: '15000,20000' })
  })

  it('should offer 不限 first in every column and group, and name the chosen place on the area menu', async () => {
    const w = await mountBar()
    const areaTitle = () => w.findAll('.van-dropdown-menu__title')[0]!.text()
    // The column of districts has exactly one 不限 before anything is chosen.
    expect(w.findAll('[data-test-id="area-middle-any"]')).toHaveLength(1)
    await tapText(w, 'area-middle', '竞秀区')
    await tapText(w, 'area-right', '东风路')
    await tap(w, 'filter-confirm-area')
    expect(areaTitle()).toBe('东风路')
    // Dropping the area keeps its district, so the record still has `district_id` and the title
    // falls back from 东风路 to 竞秀区.
    await tap(w, 'area-right-any')
    await tap(w, 'filter-confirm-area')
    expect(lastRecord(w)).toMatchObject({ district_id: 1, school_id: '' })
    expect(lastRecord(w)).not.toHaveProperty('area_id')
    expect(areaTitle()).toBe('竞秀区')
    // With the district gone too, nothing is left to name and the title returns to 区域.
    await tap(w, 'area-middle-any')
    await tap(w, 'filter-confirm-area')
    expect(lastRecord(w)).not.toHaveProperty('district_id')
    expect(areaTitle()).toBe('区域')

    // A room count and a size are chosen first and then undone by 不限. The room field stays in the
    // record as empty text, while the size field leaves it.
    await tap(w, 'room-2')
    await tap(w, 'size-70,90')
    await tap(w, 'room-any')
    await tap(w, 'size-any')
    await tap(w, 'filter-confirm-houseType')
    expect(lastRecord(w)).toMatchObject({ houseTypeRoom: '' })
    expect(lastRecord(w)).not.toHaveProperty('areas')

    await tapText(w, 'more-choice', '学区房')
    expect(w.findAll('[data-test-id="more-any"]').length).toBeGreaterThan(0)
    // This is the first group's 不限, and 学区房 belongs to that group, so `school` goes back to empty
    // text.
    await tap(w, 'more-any')
    await tap(w, 'filter-confirm-more')
    expect(lastRecord(w)).toMatchObject({ school: '' })
  })

  it('should swap reversed custom total prices on screen and in the record', async () => {
    const w = await mountBar()
    await tapText(w, 'tab-2', '总价(万/套)')
    expect(w.get('[data-test-id="price-caption"]').text()).toBe('0元-500万元')
    // Minimum 300 and maximum 100 are swapped on confirming, in the record and in both inputs, so
    // the screen shows the range that is in force.
    await w.get('[data-test-id="price-low"]').setValue('300')
    await w.get('[data-test-id="price-high"]').setValue('100')
    await tap(w, 'filter-confirm-price')
    expect(lastRecord(w)).toMatchObject({ totalPrices: '100,300' })
    expect(lastRecord(w)).not.toHaveProperty('avgPrices')
    expect((w.get('[data-test-id="price-low"]').element as HTMLInputElement).value).toBe('100')
    expect((w.get('[data-test-id="price-high"]').element as HTMLInputElement).value).toBe('300')
  })

  it('should read an empty minimum as 0 and an empty maximum as no upper limit, name the range in force, and forget inputs on "清空"', async () => {
    const w = await mountBar()
    const priceTitle = () => w.findAll('.van-dropdown-menu__title')[1]!.text()
    await tapText(w, 'tab-2', '总价(万/套)')
    // Only a maximum is typed: the record fills in 0 as the minimum, giving "0,150", and the title
    // reads 150万以下.
    await w.get('[data-test-id="price-high"]').setValue('150')
    await tap(w, 'filter-confirm-price')
    expect(lastRecord(w)).toMatchObject({ totalPrices: '0,150' })
    expect(priceTitle()).toBe('150万以下')
    await w.get('[data-test-id="price-high"]').setValue('')
    await w.get('[data-test-id="price-low"]').setValue('100')
    await tap(w, 'filter-confirm-price')
    // Without a maximum the value is the minimum alone, with no comma and no slider limit.
    expect(lastRecord(w)).toMatchObject({ totalPrices: '100' })
    expect(priceTitle()).toBe('100万以上')
    // Clearing sends a record by itself, with no tap on confirm. The range is again the full one,
    // but the title is not highlighted, unlike after confirming an untouched range.
    await tap(w, 'filter-clear-price')
    expect(lastRecord(w)).toMatchObject({ totalPrices: '0,500' })
    expect(priceTitle()).toBe('价格')
    expect((w.get('[data-test-id="price-low"]').element as HTMLInputElement).value).toBe('')
    expect(titleClasses(w)[1]).toBe(false)
  })

  it('should add and remove roomCounts with 四室及以上', async () => {
    const w = await mountBar()
    // Tapped as 3 then 2 but sent as "2,3", so the order of taps does not show in the record.
    await tap(w, 'room-3')
    await tap(w, 'room-2')
    await tap(w, 'filter-confirm-houseType')
    expect(lastRecord(w)).toMatchObject({ houseTypeRoom: '2,3' })
    // 四室及以上 is a range and travels in its own field, beside the single counts and not among them.
    await tap(w, 'room-4')
    await tap(w, 'filter-confirm-houseType')
    expect(lastRecord(w)).toMatchObject({ houseTypeRoom: '2,3', roomCounts: '4,99' })
    // A second tap takes the choice back and the field disappears; it is not left as empty text.
    await tap(w, 'room-4')
    await tap(w, 'filter-confirm-houseType')
    expect(lastRecord(w)).not.toHaveProperty('roomCounts')
  })

  it('should keep one size band, also when the chosen one is tapped again', async () => {
    const w = await mountBar()
    await tap(w, 'size-70,90')
    await tap(w, 'size-90,120')
    // The second tap on the same band must not unselect it, unlike a room count.
    await tap(w, 'size-90,120')
    await tap(w, 'filter-confirm-houseType')
    expect(lastRecord(w)).toMatchObject({ areas: '90,120' })
  })

  it('should name rooms and sizes sellingType and acreage on a new-build list', async () => {
    // Kind 2 is the new-build list, where the same two choices go out under other names.
    const w = await mountBar('2')
    await tap(w, 'room-2')
    await tap(w, 'size-0,70')
    await tap(w, 'filter-confirm-houseType')
    expect(lastRecord(w)).toMatchObject({ sellingType: '2', acreage: '0,70' })
    expect(lastRecord(w)).not.toHaveProperty('houseTypeRoom')
    expect(lastRecord(w)).not.toHaveProperty('areas')
  })

  it('should keep only school_id when a school follows a district and area', async () => {
    const w = await mountBar()
    await tapText(w, 'area-middle', '竞秀区')
    // Only the areas with `district_id` 1 are offered; 五四路 belongs to the other district.
    expect(w.findAll('[data-test-id="area-right"]').map((e) => e.text())).toEqual(['东风路', '朝阳街'])
    await tapText(w, 'area-right', '朝阳街')
    await tap(w, 'filter-confirm-area')
    // While a place is filtered by district, `school_id` is still sent, as empty text.
    expect(lastRecord(w)).toMatchObject({ district_id: 1, area_id: 12, school_id: '' })
    // The district and area are not cleared by hand, so confirming the school has to remove both
    // from the record.
    await tap(w, 'area-kind-学区')
    await tapText(w, 'area-middle', '小学')
    await tapText(w, 'area-right', '实验小学')
    await tap(w, 'filter-confirm-area')
    expect(lastRecord(w)).toMatchObject({ school_id: 101 })
    expect(lastRecord(w)).not.toHaveProperty('district_id')
    expect(lastRecord(w)).not.toHaveProperty('area_id')
  })

  it('should drop the area when another district is chosen', async () => {
    const w = await mountBar()
    await tapText(w, 'area-middle', '竞秀区')
    await tapText(w, 'area-right', '东风路')
    // 东风路 lies in the first district, so keeping it would pair district 2 with an area outside it.
    await tapText(w, 'area-middle', '莲池区')
    await tap(w, 'filter-confirm-area')
    expect(lastRecord(w)).toMatchObject({ district_id: 2, school_id: '' })
    expect(lastRecord(w)).not.toHaveProperty('area_id')
  })

  it('should treat a sort row tap as confirming, and send 最新发布 as newest first', async () => {
    const w = await mountBar()
    expect(checkedSortRows(w)).toEqual(['默认'])
    // No confirm button is tapped here; the record comes from the row itself.
    await tap(w, 'sort-单价从低到高')
    expect(lastRecord(w)).toMatchObject({ sort: 'price', order: 'asc' })
    expect(titleClasses(w)[4]).toBe(true)
    expect(checkedSortRows(w)).toEqual(['单价从低到高'])
    await tap(w, 'sort-最新发布')
    expect(lastRecord(w)).toMatchObject({ sort: 'listed_at', order: 'desc' })
    // The default row sends both fields empty and so replaces the earlier order.
    await tap(w, 'sort-默认')
    expect(lastRecord(w)).toMatchObject({ sort: '', order: '' })
  })

  it('should draw the sort rows as buttons, the chosen one pressed', async () => {
    const w = await mountBar()
    await tap(w, 'sort-单价从低到高')
    const rows = w.findAll('.sort-filter__row')
    // An explicit `type` matters because a plain button inside a form would submit it.
    expect(rows.every((r) => r.element.tagName === 'BUTTON' && r.attributes('type') === 'button')).toBe(true)
    expect(rows.filter((r) => r.attributes('aria-pressed') === 'true').map((r) => r.text())).toEqual(['单价从低到高'])
  })

  it('should open a menu from its title cell with Enter or Space, mark it expanded and close it with Escape', async () => {
    const w = await mountBar()
    // Looked up anew on each call, so every check sees the cells as they are after the last key.
    const cells = () => w.findAll('.van-dropdown-menu__bar > .van-dropdown-menu__item')
    expect(cells().map((c) => [c.attributes('role'), c.attributes('tabindex'), c.attributes('aria-haspopup'), c.text()])).toEqual(
      ['区域', '价格', '户型', '更多', '排序'].map((t) => ['button', '0', 'dialog', t]),
    )
    await cells()[1]!.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(cells().map((c) => c.attributes('aria-expanded'))).toEqual(['false', 'true', 'false', 'false', 'false'])
    // Escape is pressed inside the panel's input, not on the title cell, and still has to close
    // the menu.
    await w.get('[data-test-id="price-low"]').trigger('keydown', { key: 'Escape' })
    await flushPromises()
    expect(cells().map((c) => c.attributes('aria-expanded'))).toEqual(['false', 'false', 'false', 'false', 'false'])
    // A single space is the `key` value browsers give for the Space bar.
    await cells()[4]!.trigger('keydown', { key: ' ' })
    await flushPromises()
    expect(cells()[4]!.attributes('aria-expanded')).toBe('true')
    // any other key on a cell does nothing
    await cells()[0]!.trigger('keydown', { key: 'a' })
    // Flushed before the check, so a menu that opened late would still be noticed.
    await flushPromises()
    expect(cells()[0]!.attributes('aria-expanded')).toBe('false')
  })

  it('should offer the rental sort rows and the single rent tab after tabChange to rentals', async () => {
    const w = await mountBar()
    // Leaves a choice in the room and sort menus, so the switch to rentals has something to reset.
    await tap(w, 'room-2')
    await tap(w, 'filter-confirm-houseType')
    await tap(w, 'sort-面积从大到小')
    const emitted = w.emitted('search')!.length
    // The store takes the new kind before `tabChange` runs, the order in which the bar meets them
    // here.
    useHouseStore().housingListType = '3'
    ;(w.vm as unknown as { tabChange(k: string): void }).tabChange('3')
    await flushPromises()
    // Switching the kind resets the bar without emitting; the next record comes only from a user's
    // tap.
    expect(w.emitted('search')!.length).toBe(emitted)
    expect(titleClasses(w)).toEqual([false, false, false, false, false])
    // The rental rows have no sorting by size, so 面积从大到小 cannot remain the chosen one.
    expect(w.findAll('.sort-filter__row').map((e) => e.text())).toEqual(['默认', '最新发布', '租价从高到低', '租价从低到高'])
    expect(checkedSortRows(w)).toEqual(['默认'])
    expect(w.get('[data-test-id="price-menu"]').findAll('[role="tab"]').map((e) => e.text())).toEqual(['租价(元/月)'])
    await tap(w, 'filter-confirm-price')
    // The earlier room count and sort are gone from the record as well as from the screen.
    expect(lastRecord(w)).toMatchObject({ rentPrices: '0,20000', houseTypeRoom: '', sort: '', order: '' })
  })

  it('should build the more menu by list kind and send one choice per group', async () => {
    const w = await mountBar('2')
    expect(w.findAll('[data-test-id^="more-group-"]').map((e) => e.attributes('data-test-id'))).toEqual([
      'more-group-综合',
      'more-group-物业类型',
      'more-group-开盘时间',
      'more-group-交房时间',
    ])
    await tapText(w, 'more-choice', '学区房')
    // 图片 is in the same group as 学区房 and takes its place, which is why `school` is empty and `pic`
    // is 1 below.
    await tapText(w, 'more-choice', '图片')
    await tapText(w, 'more-choice', '普通')
    await tapText(w, 'more-choice', '未来半年')
    await tap(w, 'filter-confirm-more')
    expect(lastRecord(w)).toMatchObject({ today: '', school: '', pic: 1, urgent: '', propertyTypeId: 7, openDateType: 3 })
    // Clearing emits too: the fields of 综合 return to empty text, while the property type is left
    // out.
    await tap(w, 'filter-clear-more')
    expect(lastRecord(w)).toMatchObject({ pic: '' })
    expect(lastRecord(w)).not.toHaveProperty('propertyTypeId')
  })

  it('should show only the buttons in the area menu while the vocabularies are missing', async () => {
    // Replaces the reply set before each test, and has to do so before the mount asks for it.
    t.backend.on('/api/house/houseBasis', ok(null))
    const w = await mountBar()
    expect(w.find('[data-test-id="area-filter"]').exists()).toBe(false)
    // The buttons keep working without vocabularies and send the rest of the record, price range
    // included.
    await tap(w, 'filter-confirm-area')
    expect(lastRecord(w)).toMatchObject({ totalPrices: '0,500' })
  })
})

/** One user action on the bar: a tap on the element with the test id, or on the one of them reading the text. */
type Step = [id: string, text?: string]
/**
 * Steps run one after another, each awaited, because a later tap may need an entry the earlier one
 * has just drawn.
 */
const run = async (w: Bar, steps: Step[]) => {
  for (const [id, text] of steps) await (text === undefined ? tap(w, id) : tapText(w, id, text))
  await flushPromises()
}
/**
 * The fields an untouched bar sends besides its price. A new-build record cannot use it, since its
 * room field is `sellingType`.
 */
const untouchedRest = { houseTypeRoom: '', today: '', school: '', pic: '', urgent: '', sort: '', order: '' }
const district: Step = ['area-middle', '竞秀区']
/** The bar as the list page opens it: mounted, then fitted to the list kind. */
const openedBar = async (kind: string) => {
  const w = await mountBar(kind)
  ;(w.vm as unknown as FilterListExpose).tabChange(kind)
  await flushPromises()
  return w
}
/**
 * The kind comes first: the middle column shows 小学 only after 学区 is chosen, and the schools follow
 * from that. Being several steps, it is spread into a case.
 */
const school: Step[] = [['area-kind-学区'], ['area-middle', '小学'], ['area-right', '实验小学']]

// The record the list page receives, built from what the user chose in the menus.
describe('filterList record', () => {
  beforeEach(() => {
    t = installTestPlatform()
    t.backend.on('/api/house/houseBasis', ok(vocab))
  })

  // Only the fields named in a case are compared, so each lists just what its steps should decide.
  // Kinds 1 and 2 open on the total price, 4 on the unit price and 3 on the rent, which gives the
  // untouched bars different price fields. The size "200" has no upper limit and is sent as a
  // single number.
  it.each<[string, string, Step[], Record<string, unknown>]>([
    ['an untouched resale bar', '1', [['filter-confirm-price']], { totalPrices: '0,500', ...untouchedRest }],
    ['an untouched estate bar', '4', [['filter-confirm-price']], { avgPrices: '0,20000', ...untouchedRest }],
    ['an untouched rental bar', '3', [['filter-confirm-price']], { rentPrices: '0,20000', ...untouchedRest }],
    ['an untouched new-build bar', '2', [['filter-confirm-price']], { totalPrices: '0,500', sellingType: '', today: '', school: '', pic: '', urgent: '', sort: '', order: '' }],
    ['二室 and 三室', '1', [['room-3'], ['room-2'], ['filter-confirm-houseType']], { houseTypeRoom: '2,3' }],
    ['二室, 三室 and 四室及以上', '1', [['room-2'], ['room-4'], ['room-3'], ['filter-confirm-houseType']], { houseTypeRoom: '2,3', roomCounts: '4,99' }],
    ['四室及以上 alone', '1', [['room-4'], ['filter-confirm-houseType']], { houseTypeRoom: '', roomCounts: '4,99' }],
    ['a size band', '3', [['room-1'], ['size-70,90'], ['filter-confirm-houseType']], { houseTypeRoom: '1', areas: '70,90' }],
    ['rooms and size of a new-build list', '2', [['room-2'], ['size-200'], ['filter-confirm-houseType']], { sellingType: '2', acreage: '200' }],
    ['a district', '1', [district, ['filter-confirm-area']], { district_id: 1, school_id: '' }],
    ['a district and its area', '1', [district, ['area-right', '东风路'], ['filter-confirm-area']], { district_id: 1, area_id: 11, school_id: '' }],
    ['a school', '1', [...school, ['filter-confirm-area']], { school_id: 101 }],
    ['最新发布', '1', [['sort-最新发布']], { sort: 'listed_at', order: 'desc' }],
    ['总价从低到高', '1', [['sort-总价从低到高']], { sort: 'order_price', order: 'asc' }],
    ['租价从高到低', '3', [['sort-租价从高到低']], { sort: 'rental_price', order: 'desc' }],
    ['综合 学区房', '1', [['more-choice', '学区房'], ['filter-confirm-more']], { today: '', school: 1, pic: '', urgent: '' }],
    ['a renovation level', '3', [['more-choice', '精装修'], ['filter-confirm-more']], { renovationId: 3 }],
    [
      'project groups',
      '2',
      [['more-choice', '图片'], ['more-choice', '普通'], ['more-choice', '未来一个月'], ['more-choice', '三年交房'], ['filter-confirm-more']],
      { pic: 1, propertyTypeId: 7, openDateType: 2, deliverDateType: 5 },
    ],
  ])('should send the record for %s', async (_name, kind, steps, expected) => {
    const w = await openedBar(kind)
    await run(w, steps)
    expect(lastRecord(w)).toMatchObject(expected)
  })

  // The counterpart of the table above, whose partial comparison would miss a field too many. A
  // field must be truly absent here: one sent as empty text would fail as well.
  it.each<[string, string, Step[], string[]]>([
    ['no area chosen', '1', [['filter-confirm-area']], ['district_id', 'area_id', 'school_id']],
    ['a school after a district and area', '1', [district, ['area-right', '东风路'], ...school, ['filter-confirm-area']], ['district_id', 'area_id']],
    ['no 四室及以上', '1', [['room-2'], ['filter-confirm-houseType']], ['roomCounts']],
    ['no size band', '1', [['filter-confirm-houseType']], ['areas', 'acreage']],
    ['a new-build list', '2', [['room-2'], ['size-0,70'], ['filter-confirm-houseType']], ['houseTypeRoom', 'areas']],
    ['total price', '1', [['filter-confirm-price']], ['avgPrices', 'rentPrices']],
    ['unit price', '1', [['tab-1', '单价(元/㎡)'], ['filter-confirm-price']], ['totalPrices', 'rentPrices']],
  ])('should leave fields out for %s', async (_name, kind, steps, absent) => {
    const w = await openedBar(kind)
    await run(w, steps)
    // Taken after the last step, so in the school case it is the record after the district and
    // area were chosen and then given up.
    const record = lastRecord(w)
    for (const f of absent) expect(record).not.toHaveProperty(f)
  })
})
