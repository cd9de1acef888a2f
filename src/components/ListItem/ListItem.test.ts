/*
 * Mounts the list row with hand-made records and checks what each row type from 1 to 6 draws,
 * which events it emits, and how assistive technology and the keyboard reach it. A factory per
 * record kind builds a complete record, a test overrides the fields it cares about, and the
 * mounted row is then read back through its data-test-id attributes. The comparison picks live in
 * the house store, so tests write them there before mounting, and a fresh Pinia for each test
 * keeps one test's picks out of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useHouseStore } from '@/store/house'
import type { HouseSummary } from '@/utils/api/types'
import ListItem from './ListItem.vue'

/**
 * The overrides are spread last, so a key passed as null or undefined replaces the default instead
 * of falling back to it. That is how the tables below produce missing fields. The same record
 * serves type 1 and type 5 rows.
 */
const resale = (over: HouseSummary = {}): HouseSummary => ({
  thumbnail: '/media/h1.jpg',
  is_vr: 0,
  housingName: '北苑小区',
  house_type_room: 3,
  house_type_hall: 2,
  built_area: 98,
  orientationName: '南北',
  labels: [],
  picCount: 12,
  order_price: 120,
  price: 12245,
  house_id: 11,
  housing_estate_id: 5,
  ...over,
})
/**
 * The spread is shallow: an override of project replaces the whole nested object. project({
 * project: { projectId: 1 } }) therefore has no name, address or price left.
 */
const project = (over: HouseSummary = {}): HouseSummary => ({
  coverImg: { thumbnail: '/media/p1.jpg' },
  project: { name: '万博广场', openDate: '2025-05', deliverDate: '2027-12', address: '东风路1号', price: 13800, projectId: 'P1' },
  ...over,
})
/**
 * rental_type holds the unit text printed after the rent, not a category. The ids play no part in
 * comparison, since compareKey gives undefined for type 3.
 */
const rental = (over: HouseSummary = {}): HouseSummary => ({
  thumbnail: '/media/r1.jpg',
  housingName: '东湖苑',
  house_type_room: 2,
  house_type_hall: 1,
  built_area: 70,
  orientationName: '南',
  rental_price: 1800,
  rental_type: '元/月',
  house_id: 21,
  housing_estate_id: 6,
  ...over,
})
/**
 * Estates are titled by housing_name and matched by housing_id, while homes use housingName and
 * house_id, so the factories are not interchangeable.
 */
const estate = (over: HouseSummary = {}): HouseSummary => ({ housingPicUrl: '/media/e1.jpg', housing_name: '朝阳花园', houseNum: 8, address: '朝阳街', avgPrice: 11000, housing_id: 31, ...over })
/**
 * The type field here is the record's own title text, such as A户型. It is separate from the numeric
 * type prop that selects the row layout.
 */
const layout = (over: HouseSummary = {}): HouseSummary => ({ original: '/media/l1.png', type: 'A户型', acreage: 89, totalPrice: 110, ...over })

/**
 * type is a plain number and not the narrower RowType, which lets a test mount the row with a
 * value outside 1 to 6. The extra props come last and would win over type and item.
 */
function row(type: number, item: HouseSummary, extra: Record<string, unknown> = {}) {
  return mount(ListItem, { props: { type, item, ...extra } })
}
/**
 * Returns null for an element that is absent and a string for one that is drawn, so the tables can
 * tell a part left out from a part drawn empty.
 */
const text = (w: ReturnType<typeof row>, id: string) => (w.find(`[data-test-id="${id}"]`).exists() ? w.get(`[data-test-id="${id}"]`).text() : null)
/**
 * get throws when the picture element is missing, so every use also asserts that the row has one.
 */
const pic = (w: ReturnType<typeof row>) => w.get('[data-test-id="list-item-pic"]').attributes('src')

describe('ListItem', () => {
  // The stores are used outside any component and the rows are mounted without a Pinia plugin, so
  // both rely on the active instance set here. It has to be in place before the first
  // useHouseStore or mount.
  beforeEach(() => {
    setActivePinia(createPinia())
  })

  // Each entry lists only the parts it checks, and null means the part must not be drawn. The
  // resale price reads 120万12245元/㎡ because the total and the unit price are two pieces of one
  // element's text. In the facts, 3室 and 2厅 join without a slash, while area, orientation and
  // estate each bring their own leading slash, so an empty field takes its slash with it. With
  // every field empty the line is gone altogether.
  it.each<[string, number, HouseSummary, Record<string, string | null>]>([
    ['a resale home', 1, resale(), { 'list-item-title': '北苑小区', 'list-item-facts': '3室2厅/98㎡/南北/北苑小区', 'list-item-price': '120万12245元/㎡' }],
    ['a resale home without facts or prices', 1, resale({ housingName: null, house_type_room: '', house_type_hall: undefined, built_area: null, orientationName: '', order_price: null, price: undefined }), { 'list-item-title': '-', 'list-item-facts': null, 'list-item-price': '价格待定' }],
    ['a resale home with a total and no unit price', 1, resale({ price: null }), { 'list-item-price': '120万' }],
    ['a project', 2, project(), { 'list-item-title': '万博广场', 'list-item-chip': '开盘时间：2025-05，交房时间：2027-12', 'list-item-address': '东风路1号', 'list-item-price': '13800元/㎡' }],
    ['a project without project record', 2, { coverImg: null }, { 'list-item-title': '-', 'list-item-address': null, 'list-item-price': '价格待定' }],
    ['a rental without its unit text', 3, rental({ rental_price: 2150, rental_type: null }), { 'list-item-price': '2150元/月' }],
    ['a rental without rent', 3, rental({ rental_price: null }), { 'list-item-price': '价格待定' }],
    ['an estate without price', 4, estate({ avgPrice: null }), { 'list-item-price': '价格待定' }],
    ['a layout without price', 6, layout({ totalPrice: null }), { 'list-item-price': '价格待定' }],
    ['a rental', 3, rental(), { 'list-item-title': '东湖苑', 'list-item-facts': '2室1厅/70㎡/南/东湖苑', 'list-item-price': '1800元/月' }],
    ['an estate', 4, estate(), { 'list-item-title': '朝阳花园', 'list-item-chip': '在售房源：8套', 'list-item-address': '朝阳街', 'list-item-price': '11000元/㎡' }],
    ['an estate without count and address', 4, estate({ houseNum: null, address: '' }), { 'list-item-title': '朝阳花园', 'list-item-chip': null, 'list-item-address': null, 'list-item-price': '11000元/㎡' }],
    ['an own home', 5, resale(), { 'list-item-title': '北苑小区', 'list-item-pdf': '委托协议', 'list-item-price': '120万12245元/㎡' }],
    ['a layout', 6, layout(), { 'list-item-title': 'A户型', 'list-item-facts': '建面89㎡', 'list-item-price': '110万起' }],
  ])('should draw %s', (_name, type, item, expected) => {
    const w = row(type, item)
    // The id is passed as the assertion message, so a failure names the part of the row that
    // differs.
    for (const [id, value] of Object.entries(expected)) expect(text(w, id), id).toBe(value)
  })

  // An empty string, null and undefined must all lead to the default picture. For type 6
  // rowPicture holds that path itself, for the other types it comes from the settings, so changing
  // the setting alone would make the two differ.
  it.each<[string, number, HouseSummary, string]>([
    ['resale without thumbnail', 1, resale({ thumbnail: '' }), '/static/df_house.png'],
    ['project without cover', 2, project({ coverImg: undefined }), '/static/df_house.png'],
    ['estate without picture', 4, estate({ housingPicUrl: null }), '/static/df_house.png'],
    ['layout without picture', 6, layout({ original: undefined }), '/static/df_house.png'],
    ['resale with thumbnail', 1, resale(), '/media/h1.jpg'],
    ['project with cover', 2, project(), '/media/p1.jpg'],
  ])('should show the right picture for a %s', (_name, type, item, src) => {
    expect(pic(row(type, item))).toBe(src)
  })

  // The badge depends on is_vr alone. A row that has fallen back to the default picture still
  // shows it, and the number 0 hides it.
  it('should keep the VR badge on a home without thumbnail', () => {
    const w = row(1, resale({ thumbnail: undefined, is_vr: 1 }))
    expect(pic(w)).toBe('/static/df_house.png')
    expect(w.find('[data-test-id="list-item-vr"]').exists()).toBe(true)
    expect(row(1, resale({ is_vr: 0 })).find('[data-test-id="list-item-vr"]').exists()).toBe(false)
  })

  // Colours go by position modulo three, so the fourth label, index 3, is orange again. The label
  // 图 becomes 12图 from picCount and still uses up its turn, which is why 近地铁 after it is green.
  it('should colour label tags in turn and count pictures on "图"', () => {
    const w = row(1, resale({ labels: ['满五', '图', '近地铁', '急售'] }))
    const tags = w.findAll('[data-test-id="list-item-tag"]')
    expect(tags.map((t) => t.text())).toEqual(['满五', '12图', '近地铁', '急售'])
    expect(tags.map((t) => t.classes().find((c) => c.startsWith('list-item__tag--')))).toEqual([
      'list-item__tag--orange',
      'list-item__tag--blue',
      'list-item__tag--green',
      'list-item__tag--orange',
    ])
  })

  // The record is a complete resale home, so only the type can be the reason that nothing is
  // drawn. The cast lets undefined through to the prop.
  it.each([7, 0, undefined])('should draw nothing for type %s', (type) => {
    expect(row(type as number, resale()).find('[data-test-id="list-item"]').exists()).toBe(false)
  })

  // Each type is matched by its own id. Type 1 matches on house_id 11 although the names differ.
  // Type 5 matches on housing_estate_id, so house_id 99 and 100 still count as the same pick
  // because both records carry estate 5.
  it.each<[number, HouseSummary, HouseSummary]>([
    [1, resale(), resale({ housingName: 'other' })],
    [2, project(), project()],
    [4, estate(), estate()],
    [5, resale({ house_id: 99 }), resale({ house_id: 100 })],
  ])('should check type %s rows that are among the picks', (type, item, pickedRecord) => {
    const house = useHouseStore()
    house.compareList = [pickedRecord as HouseSummary]
    expect(row(type, item, { showCompare: true }).find('[data-test-id="list-item-checked"]').exists()).toBe(true)
    // The list is emptied and a new row mounted, which shows that the mark comes from the store
    // and not from the record.
    house.compareList = []
    expect(row(type, item, { showCompare: true }).find('[data-test-id="list-item-unchecked"]').exists()).toBe(true)
  })

  // The pick has house_id 1 and the project has projectId 1. Both sides are keyed by the row's
  // type, so the pick yields no project id and equal numbers do not match. The last row does equal
  // the pick by house_id, yet without showCompare it gets no check at all.
  it('should not match a project by an estate id, nor show check marks on rentals or without showCompare', () => {
    const house = useHouseStore()
    house.compareList = [resale({ house_id: 1 }) as HouseSummary]
    expect(row(2, project({ project: { projectId: 1 } }), { showCompare: true }).find('[data-test-id="list-item-checked"]').exists()).toBe(false)
    expect(row(3, rental(), { showCompare: true }).find('.list-item__check').exists()).toBe(false)
    expect(row(1, resale({ house_id: 1 })).find('.list-item__check').exists()).toBe(false)
  })

  it('should emit click with the record, and viewPdf alone for the agreement link', async () => {
    const item = resale()
    const w = row(5, item)
    await w.get('[data-test-id="list-item-pdf"]').trigger('click')
    expect(w.emitted('viewPdf')).toEqual([[item]])
    // Checked before the row itself is tapped, since the emitted events accumulate on the wrapper
    // and a later click would hide one leaking from the link.
    expect(w.emitted('click')).toBeUndefined()
    await w.get('[data-test-id="list-item"]').trigger('click')
    expect(w.emitted('click')).toEqual([[item]])
  })
})

describe('ListItem for screen readers', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
  })

  // The row is named by what it shows, in screen order: a name that only paraphrased it ("98平方米" for
  // "98㎡") left voice-control users nothing to say and failed the name-contains-text check.
  it.each<[string, number, HouseSummary, string]>([
    ['a resale home', 1, resale(), '北苑小区 3室2厅/98㎡/南北/北苑小区 120万 12245元/㎡'],
    ['a project', 2, project(), '万博广场 开盘时间：2025-05，交房时间：2027-12 东风路1号 13800元/㎡'],
    ['a resale home with no area and no price', 1, resale({ built_area: undefined, order_price: '', price: null }), '北苑小区 3室2厅/南北/北苑小区 价格待定'],
    ['a rental', 3, rental(), '东湖苑 2室1厅/70㎡/南/东湖苑 1800元/月'],
    ['a rental without rent', 3, rental({ rental_price: undefined }), '东湖苑 2室1厅/70㎡/南/东湖苑 价格待定'],
    ['an estate', 4, estate(), '朝阳花园 在售房源：8套 朝阳街 11000元/㎡'],
    ['a layout', 6, layout(), 'A户型 建面89㎡ 110万起'],
  ])('should name %s by its visible text: title, facts and price', (_name, type, item, shown) => {
    const w = row(type, item)
    const tap = w.get('[data-test-id="list-item-tap"]')
    expect(tap.attributes('role')).toBe('button')
    expect(tap.attributes('tabindex')).toBe('0')
    expect(tap.attributes('aria-label')).toBeUndefined()
    // its name from content: the text, and no picture that adds words of its own
    expect(tap.text().replace(/\s+/g, '')).toBe(shown.replace(/ /g, ''))
    expect(tap.findAll('img').filter((img) => img.attributes('alt') !== '')).toEqual([])
    // the one name is the only way in: nothing inside it can take focus of its own
    expect(tap.findAll('button, a, [tabindex], [role=button], [role=checkbox]')).toEqual([])
  })

  it('should keep the photo out of the name, the title beside it says the same, and give it its box before it loads', () => {
    const img = row(1, resale()).get('[data-test-id="list-item-pic"]')
    // The empty alt takes the picture out of the accessible name, and the fixed width and height
    // let the browser reserve the space so the list does not jump when a photo arrives.
    expect(img.attributes()).toMatchObject({ alt: '', width: '96', height: '96', loading: 'lazy', decoding: 'async' })
  })

  // A dispatched keydown does not cause a native click, so the event seen here must come from the
  // component's own key handling. Space arrives as a single blank in key.
  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('should act on %s at the tap target as on a tap, once', async (_n, key) => {
    const w = row(1, resale())
    await w.get('[data-test-id="list-item-tap"]').trigger('keydown', { key })
    expect(w.emitted('click')).toEqual([[resale()]])
    // another key does nothing
    await w.get('[data-test-id="list-item-tap"]').trigger('keydown', { key: 'a' })
    expect(w.emitted('click')).toHaveLength(1)
  })

  it('should keep the comparison check its own named checkbox beside the row', async () => {
    useHouseStore().compareList = [resale()] as HouseSummary[]
    const picked = row(1, resale(), { showCompare: true })
    const check = picked.get('[data-test-id="list-item-checked"]')
    expect(check.element.tagName).toBe('BUTTON')
    expect(check.attributes()).toMatchObject({ role: 'checkbox', 'aria-checked': 'true', 'aria-label': '对比：北苑小区' })
    // A checkbox inside the tap target would add its label to the row's name and nest one control
    // in another, so it has to be a sibling. The picked state likewise belongs to the checkbox,
    // not to aria-pressed on the row.
    expect(picked.get('[data-test-id="list-item-tap"]').find('[data-test-id="list-item-checked"]').exists()).toBe(false)
    expect(picked.get('[data-test-id="list-item-tap"]').attributes('aria-pressed')).toBeUndefined()
    // The pick has house_id 11 and this row has 12, so the box is drawn unchecked.
    expect(row(1, resale({ house_id: 12 }), { showCompare: true }).get('[data-test-id="list-item-unchecked"]').attributes('aria-checked')).toBe('false')
    // ticking it is a tap on the row, told once, not once more by the row around it
    await check.trigger('click')
    expect(picked.emitted('click')).toEqual([[resale()]])
  })

  // A native button brings focus and key handling with it. Its tap must emit viewPdf once and
  // leave the row's own click silent.
  it('should make the agreement link a button of its own outside the row\'s name', async () => {
    const w = row(5, resale())
    const pdf = w.get('[data-test-id="list-item-pdf"]')
    expect(pdf.element.tagName).toBe('BUTTON')
    expect(w.get('[data-test-id="list-item-tap"]').find('[data-test-id="list-item-pdf"]').exists()).toBe(false)
    await pdf.trigger('click')
    expect(w.emitted('viewPdf')).toHaveLength(1)
    expect(w.emitted('click')).toBeUndefined()
  })

  // Counts pass only as integers from 0 up, so -1 and 2.5 give no chip, and relisted must be the
  // boolean true, not the text. Zero differs by field: no cuts means no chip, while day 0 reads
  // 今日挂牌. The chips keep the order cuts, days, back on the market.
  it.each<[string, number, HouseSummary, string]>([
    ['a resale home cut twice, listed 35 days, back on the market', 1, resale({ priceCuts: 2, daysListed: 35, relisted: true }), '降价2次|挂牌35天|重新上架'],
    ['a resale home never cut, listed today', 1, resale({ priceCuts: 0, daysListed: 0, relisted: false }), '今日挂牌'],
    ['a resale home listed yesterday', 1, resale({ priceCuts: 0, daysListed: 1, relisted: false }), '挂牌1天'],
    ['a rental cut once', 3, rental({ priceCuts: 1, daysListed: 8 }), '降价1次|挂牌8天'],
    ['a row from a server that sends no history', 1, resale(), ''],
    ['figures that are no counts', 1, resale({ priceCuts: -1, daysListed: 2.5, relisted: 'true' as unknown as boolean }), ''],
  ])('should show the history chips of %s, in the row\'s own name', (_what, type, item, chips) => {
    const w = row(type, item)
    // The trailing hyphen in the prefix matters: it selects the single chips and leaves out their
    // container, whose id is list-item-history.
    const shown = w.findAll('[data-test-id^="list-item-history-"]').map((c) => c.text())
    expect(shown.join('|')).toBe(chips)
    // the chips are read out with the row; the line is there even when empty, so rows stand alike
    expect(w.get('[data-test-id="list-item-tap"]').text()).toContain(shown.join(''))
    expect(w.find('[data-test-id="list-item-history"]').exists()).toBe(true)
  })
})
