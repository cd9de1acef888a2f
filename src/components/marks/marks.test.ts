/*
 * Checks what a user's marks (hidden homes and estates, seen homes, notes) do to rows, the list
 * switch, the detail page and the stores. Marks are set through the functions of `@/utils/marks`
 * or by gestures on mounted components, and the tests then read them back or look at what is still
 * drawn. The action sheet is replaced by a stub that records what was offered and answers with a
 * preset choice. Before each test a new test platform, Pinia and in-memory marks box are
 * installed, so tests may reuse the same ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { ok } from '@/test/fakeBackend'
import { useHouseStore } from '@/store/house'
import { useMapStore, type MapLabel } from '@/store/map'
import type { HouseSummary } from '@/utils/api/types'
import { configureMarks, createMemoryMarksBox, hideEstate, hideHouse, isEstateHidden, isHouseHidden, markSeen, noteOf, NOTE_CHARS, saveNote, wasSeen } from '@/utils/marks'
import ListItem from '@/components/ListItem/ListItem.vue'
import HouseMarks from './HouseMarks.vue'
import HiddenSwitch from './HiddenSwitch.vue'
import { needsNextPage, visibleRows } from './rowMarks'

/**
 * `vi.mock` is moved above the imports, so the object its factory uses must be created by
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const sheet = vi.hoisted(() => ({ asked: [] as string[][], answer: undefined as string | undefined }))
vi.mock('@/platform/actionSheet', () => ({
  // An `undefined` answer stands for a sheet closed without a choice: `runRowAction` then matches
  // no action and nothing is hidden.
  showActionSheet: async (names: string[]) => {
    sheet.asked.push(names)
    return sheet.answer
  },
}))

/**
 * `home` has a house id and an estate id, while `estateRow` has its own `housing_id` alone.
 * `rowIds` takes the row's type to tell them apart, so a test must pass the type that fits the
 * builder.
 */
const home = (id: number, estate: number, over: HouseSummary = {}): HouseSummary => ({ house_id: id, housing_estate_id: estate, housingName: `小区${estate}`, order_price: 100, ...over })
const estateRow = (id: number): HouseSummary => ({ housing_id: id, housing_name: `小区${id}` })
/**
 * A project row has neither id and comes out as `undefined`, which is what its case below expects.
 */
const ids = (rows: HouseSummary[]) => rows.map((r) => r.house_id ?? r.housing_id)

let t: TestPlatform
beforeEach(async () => {
  t = installTestPlatform()
  setActivePinia(createPinia())
  sheet.asked = []
  sheet.answer = undefined
  // Awaited so that the marks are ready before a test sets or reads any.
  await configureMarks({ box: createMemoryMarksBox() })
})
afterEach(() => vi.useRealTimers())

describe('which rows the marks hide', () => {
  // Home 2 is hidden by itself and estate 30 as a whole; the rows in both tables below are built
  // around these two ids.
  beforeEach(() => {
    hideHouse(2)
    hideEstate(30)
  })

  // The columns are title, type, rows, whether hidden rows are shown, the ids drawn and the number
  // hidden. That number stays 2 when the hidden rows are shown, so a switch can still say how many
  // there are. In the first case home 2 goes by its own mark and home 3 by estate 30.
  it.each([
    ['resale homes: one hidden itself, one by its estate', 1, [home(1, 10), home(2, 10), home(3, 30), home(4, 20)], false, [1, 4], 2],
    ['the same, with the hidden shown', 1, [home(1, 10), home(2, 10), home(3, 30)], true, [1, 2, 3], 2],
    ['rentals', 3, [home(2, 10), home(5, 11)], false, [5], 1],
    ['estate rows, by their own id', 4, [estateRow(30), estateRow(31)], false, [31], 1],
    // a project row carries no house or estate id of its own: nothing of it is hidden
    ['new-build projects', 2, [{ project: { projectId: 'P1' }, housing_estate_id: 30 }], false, [undefined], 0],
  ])('should draw %s', (_name, type, rows, showHidden, shown, hidden) => {
    const r = visibleRows(type, rows, showHidden)
    expect([ids(r.rows), r.hidden]).toEqual([shown, hidden])
  })

  // Positions in `hiddenAt` get estate 30, which is hidden above, and the others estate 10. Ids
  // start at 100 or later in these cases, so the mark on home 2 never interferes.
  const page = (from: number, n: number, hiddenAt: number[] = []) => Array.from({ length: n }, (_, i) => home(from + i, hiddenAt.includes(i) ? 30 : 10))
  const idle = { loading: false, ended: false, failed: false, showHidden: false }
  // With pages of 10, one hidden row leaves 9 and the next page is wanted. Ten shown out of twenty
  // loaded also asks, but 19 out of twenty does not. The later cases keep the 9 shown rows and
  // change one state flag each, which alone must stop the request.
  it.each([
    ['a full page with none hidden', page(100, 10), idle, false],
    ['a page with one hidden, so fewer than a page shown', page(100, 10, [3]), idle, true],
    ['two pages, the second hidden whole', [...page(100, 10), ...page(200, 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9])], idle, true],
    ['two pages with one hidden, more than a page still shown', [...page(100, 10), ...page(200, 10, [4])], idle, false],
    ['a short list at its end', page(100, 10, [3]), { ...idle, ended: true }, false],
    ['a page on its way', page(100, 10, [3]), { ...idle, loading: true }, false],
    ['a failed page (asked again by the user)', page(100, 10, [3]), { ...idle, failed: true }, false],
    ['the hidden rows shown', page(100, 10, [3]), { ...idle, showHidden: true }, false],
    ['nothing loaded yet', [], idle, false],
  ])('should ask the next page by itself for %s: %s', (_name, rows, s, wanted) => {
    expect(needsNextPage(1, rows, s, 10)).toBe(wanted)
  })
})

describe('a list row', () => {
  // Needs fake timers already on, since the length of the press is simulated. The click is
  // dispatched after every press, even a long one, so a test can see whether the row swallows it.
  const press = async (w: ReturnType<typeof mount>, ms: number, move = 0) => {
    const target = w.get('[data-test-id="list-item"]')
    await target.trigger('pointerdown', { pointerType: 'touch', button: 0, clientX: 50, clientY: 50 })
    if (move) await target.trigger('pointermove', { clientX: 50 + move, clientY: 50 })
    vi.advanceTimersByTime(ms)
    await target.trigger('pointerup')
    await target.trigger('click')
    // Gives short timers and then pending promises and rendering a chance to finish before the
    // caller looks.
    vi.advanceTimersByTime(1)
    await Promise.resolve()
    await nextTick()
  }

  // The last two columns are the sheets asked for and the clicks reported. A long press must give
  // a sheet and no click. After a 30 px move no sheet may open, even at 600 ms; the one click
  // there is simply the one `press` dispatches.
  it.each([
    ['a long press', 600, 0, [['不感兴趣', '不看此小区']], 0],
    ['a tap', 100, 0, [], 1],
    ['a press that turns into a scroll', 600, 30, [], 1],
  ])('should take %s as what it is', async (_name, ms, move, asked, taps) => {
    vi.useFakeTimers()
    const w = mount(ListItem, { props: { item: home(1, 10), type: 1, markable: true } })
    await press(w, ms, move)
    // `emitted('click')` is undefined when nothing was emitted, hence the fallback to 0.
    expect([sheet.asked, w.emitted('click')?.length ?? 0]).toEqual([asked, taps])
  })

  it('should hide the home picked in the sheet, with 已隐藏 and a 撤销 that brings it back', async () => {
    vi.useFakeTimers()
    sheet.answer = '不感兴趣'
    const w = mount(ListItem, { props: { item: home(1, 10), type: 1, markable: true } })
    await press(w, 600)
    // `openRowActions` continues only after the sheet's promise resolves, so one more microtask is
    // allowed before the mark is checked.
    await Promise.resolve()
    expect(isHouseHidden(1)).toBe(true)
    const toast = t.ui.lastToast()
    expect([toast?.title, toast?.action?.text]).toEqual(['已隐藏', '撤销'])
    // Calls the toast's action directly, as a tap on 撤销 would; it runs the `undo` that
    // `hideWithUndo` was given for this same home.
    toast?.action?.run()
    expect(isHouseHidden(1)).toBe(false)
  })

  // The estate's id comes from `housing_estate_id` on a home (10) and from the row's own
  // `housing_id` on an estate row (40). The checks are functions because they must be read after
  // the action has run.
  it.each([
    ['a resale home', 1, home(1, 10), '不看此小区', () => isEstateHidden(10)],
    ['an estate row', 4, estateRow(40), '不看此小区', () => isEstateHidden(40)],
  ])('should offer and run 不看此小区 on %s', async (_name, type, item, pick, done) => {
    sheet.answer = pick
    const w = mount(ListItem, { props: { item, type, markable: true } })
    // The context menu event opens the sheet without any press time, so this test can do with real
    // timers.
    await w.get('[data-test-id="list-item"]').trigger('contextmenu')
    await Promise.resolve()
    await Promise.resolve()
    expect(sheet.asked[0]).toContain('不看此小区')
    expect(done()).toBe(true)
  })

  it('should leave the context menu alone on a row of a list without marks', async () => {
    const w = mount(ListItem, { props: { item: home(1, 10), type: 1 } })
    // Must be cancelable: otherwise `defaultPrevented` would stay false whatever the row did, and
    // the check would prove nothing.
    const e = new MouseEvent('contextmenu', { cancelable: true, bubbles: true })
    w.get('[data-test-id="list-item"]').element.dispatchEvent(e)
    expect([e.defaultPrevented, sheet.asked]).toEqual([false, []])
  })

  it('should say 看过 and show the note on any row, and a hidden row shown says so with its way back', async () => {
    markSeen(1)
    saveNote(1, '南北通透')
    hideHouse(1)
    const w = mount(ListItem, { props: { item: home(1, 10), type: 1, markable: true } })
    expect(w.get('[data-test-id="list-item-own-note"]').text()).toBe('备注：南北通透')
    expect(w.get('[data-test-id="list-item-hidden"]').text()).toBe('已隐藏')
    const unhide = w.get('[data-test-id="list-item-unhide"]')
    expect(unhide.attributes('aria-label')).toBe('取消隐藏：小区10')
    await unhide.trigger('click')
    // The unhide button sits inside a row that reports clicks, so the missing `click` event shows
    // that pressing it does not also open the home. Un-hiding leaves the seen mark in place.
    expect([isHouseHidden(1), w.get('[data-test-id="list-item-seen"]').text(), w.emitted('click')]).toEqual([false, '看过', undefined])
  })

  // Home 1 has no mark of its own here. Removing a house mark would change nothing, so `unhideRow`
  // has to follow what `hiddenBy` names.
  it('should un-hide the estate when that is what hides the row', async () => {
    hideEstate(10)
    const w = mount(ListItem, { props: { item: home(1, 10), type: 1, markable: true } })
    await w.get('[data-test-id="list-item-unhide"]').trigger('click')
    expect(isEstateHidden(10)).toBe(false)
  })
})

describe('the switch over a list with hidden rows', () => {
  it.each([
    [false, 3, false, '已隐藏 3 套'],
    [true, 2, true, '已隐藏 2 个小区'],
  ])('should say how many (estates: %s) and turn', async (estates, count, shown, text) => {
    const w = mount(HiddenSwitch, { props: { count, shown, estates } })
    const button = w.get('[data-test-id="hidden-switch"]')
    expect([w.get('[data-test-id="hidden-count"]').text(), button.attributes('role'), button.attributes('aria-checked')]).toEqual([text, 'switch', String(shown)])
    await button.trigger('click')
    // The switch only asks for the opposite value; `shown` belongs to the parent, which has to
    // pass the new one back.
    expect(w.emitted('update:shown')).toEqual([[!shown]])
  })
})

describe('a home’s marks on its detail page', () => {
  const type = async (w: ReturnType<typeof mount>, text: string) => {
    // The semicolon opening the next line is needed: without it, the parenthesis would be read as
    // a call on the result of `get`.
    const area = w.get('[data-test-id="detail-note"]')
    ;(area.element as HTMLTextAreaElement).value = text
    await area.trigger('input')
  }

  it('should mark the home seen, and keep the note as typed once the typing pauses', async () => {
    vi.useFakeTimers()
    const w = mount(HouseMarks, { props: { houseId: '7', estateId: '70' } })
    // Mounting alone marks the home as seen. The prop is the string '7' and the lookup uses the
    // number 7, so both forms must lead to the same mark.
    expect(wasSeen(7)).toBe(true)
    await type(w, ' 周末看房 ')
    // Nothing is stored while the typing may go on; after 400 ms of pause the note is there, with
    // its outer spaces kept.
    expect(noteOf(7)).toBe('')
    vi.advanceTimersByTime(400)
    await nextTick()
    expect([noteOf(7), w.get('[data-test-id="detail-note-state"]').text()]).toEqual([' 周末看房 ', '已保存在本机'])
  })

  it('should cut a note past the limit, count emoji as one, and keep a note typed when the page closes', async () => {
    const w = mount(HouseMarks, { props: { houseId: '7', estateId: '70' } })
    // This emoji takes two UTF-16 units, so a limit based on `length` would cut the note at half
    // as many. Three too many are typed to see the excess dropped from the field itself.
    await type(w, '😀'.repeat(NOTE_CHARS + 3))
    expect([(w.get('[data-test-id="detail-note"]').element as HTMLTextAreaElement).value, w.get('[data-test-id="detail-note-count"]').text()]).toEqual(['😀'.repeat(NOTE_CHARS), `${NOTE_CHARS}/${NOTE_CHARS}`])
    // The typing pause has not been waited out, so the note survives only if closing the page
    // saves what is pending.
    w.unmount()
    expect(noteOf(7)).toBe('😀'.repeat(NOTE_CHARS))
  })

  it('should clear the note', async () => {
    saveNote(7, '旧备注')
    const w = mount(HouseMarks, { props: { houseId: '7', estateId: '70' } })
    expect((w.get('[data-test-id="detail-note"]').element as HTMLTextAreaElement).value).toBe('旧备注')
    await w.get('[data-test-id="detail-note-clear"]').trigger('click')
    expect(noteOf(7)).toBe('')
  })

  it('should save the note typed for one home when the page turns to another', async () => {
    const w = mount(HouseMarks, { props: { houseId: '7', estateId: '70' } })
    await type(w, '第一套')
    // The same component instance now serves another home. The pending text must be stored under
    // 7, the home it was typed for, and must not show up in the field of 8.
    await w.setProps({ houseId: '8' })
    expect([noteOf(7), (w.get('[data-test-id="detail-note"]').element as HTMLTextAreaElement).value]).toEqual(['第一套', ''])
  })

  it.each([
    ['detail-hide-house', () => isHouseHidden(7)],
    ['detail-hide-estate', () => isEstateHidden(70)],
  ])('%s should hide with 撤销, and a second tap bring it back', async (id, hidden) => {
    const w = mount(HouseMarks, { props: { houseId: '7', estateId: '70' } })
    await w.get(`[data-test-id="${id}"]`).trigger('click')
    expect([hidden(), w.get(`[data-test-id="${id}"]`).attributes('aria-pressed'), t.ui.lastToast()?.title]).toEqual([true, 'true', '已隐藏'])
    // The second tap goes to the same button, not to the toast, so the button has to act as a
    // toggle on the current mark.
    await w.get(`[data-test-id="${id}"]`).trigger('click')
    expect(hidden()).toBe(false)
  })
})

describe('the stores draw without what the user hid', () => {
  it('should leave hidden estates off the map, but never a district or a project', () => {
    const map = useMapStore()
    const label = (over: Partial<MapLabel>): MapLabel => ({ name: 'x', ...over })
    // A plain `id` counts as an estate id only on a label without `district` or `projectId`. Of
    // the three labels with 30, just the one with `housingId` goes, and the bare `id: 32` goes
    // too.
    map.BMapLabelList = [label({ housingId: 30 }), label({ housingId: 31 }), label({ id: 30, district: '1' }), label({ id: 32 }), label({ projectId: 'P1', id: 30 })]
    hideEstate(30)
    hideEstate(32)
    expect(map.shownLabelList.map((l) => [l.housingId ?? l.id, l.district ?? l.projectId ?? ''])).toEqual([[31, ''], [30, '1'], [30, 'P1']])
  })

  it('should keep the labels list itself while nothing is hidden', () => {
    const map = useMapStore()
    map.BMapLabelList = [{ housingId: 1 }]
    // `toBe` asks for the very same array, so a filtered copy with equal contents would fail.
    expect(map.shownLabelList).toBe(map.BMapLabelList)
  })

  it('should leave hidden homes out of the popups, at once when hidden there', () => {
    const house = useHouseStore()
    const map = useMapStore()
    house.estateHouseList = [home(1, 10), home(2, 10)]
    map.houseList = [home(3, 11), home(4, 11)]
    hideHouse(2)
    hideHouse(3)
    expect([ids(house.shownEstateHouseList), ids(map.shownHouseList)]).toEqual([[1], [4]])
    // No list is assigned again here: the getter must react to the mark itself. Home 1 was the
    // last one shown and belongs to estate 10, so nothing is left.
    hideEstate(10)
    expect(house.shownEstateHouseList).toEqual([])
  })

  it('should fill a detail page’s homes of its estate with homes not hidden', async () => {
    // Hidden before the request, so the five homes kept must be picked around the marks: 4 to 8
    // fill the places that 2 and 3 would have taken.
    hideHouse(2)
    hideHouse(3)
    t.backend.on('/api/house/list', ok([1, 2, 3, 4, 5, 6, 7, 8].map((id) => home(id, 10))))
    const house = useHouseStore()
    await house.houselistHandler({ housingId: 10 }, true, 1)
    expect(ids(house.subResaleHouseList)).toEqual([4, 5, 6, 7, 8])
  })
})
