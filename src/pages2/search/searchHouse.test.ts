/*
 * Drives the search page as a user would, through its box, form, kind menu and history, and checks
 * navigation, storage and the house store. Without `back` in the query a search opens the result
 * list; with it, the keyword goes into the store and the page returns shortly after. `open`
 * installs a new platform into the shared `t` before mounting, so each test starts with its own
 * storage and call log. The second group covers suggestions, which wait for a pause in typing, so
 * both groups run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { fail, ok } from '@/test/fakeBackend'
import { parsePageUrl } from '@/platform/pageStack'
import { useHouseStore } from '@/store/house'
import SearchHouse from './searchHouse.vue'
import { mountPage } from '@/test/pageHarness'

let t: TestPlatform

async function open(query: Record<string, string> = {}, storage: Record<string, unknown> = {}) {
  // Stored history has to be given here, before mounting, for the page to show it when it opens.
  t = installTestPlatform({ storage })
  const p = mountPage(SearchHouse, query, undefined, { attachTo: document.body })
  await flushPromises()
  return { ...p, w: p.wrapper, house: useHouseStore() }
}
type Page = Awaited<ReturnType<typeof open>>
/**
 * Submits the form itself, as the enter key would, so no button is involved.
 */
const search = async (p: Page, k: string) => {
  await p.w.get('[data-test-id="search-input"]').setValue(k)
  await p.w.get('form').trigger('submit')
}
const tags = (p: Page) => p.w.findAll('[data-test-id="search-history"]').map((e) => e.text())

describe('searchHouse page', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The texts hold characters that mean something in a query, such as &, #, = and %. The last one
  // already looks encoded and must come back as typed, so its % signs have to be encoded once more
  // and decoded only once.
  it.each(['北苑', 'A & B', '50% #2', '二期 东 区', 'a=b&c=d', '%E4%B8%AD'])('should open the list with the keyword %j reading back unchanged', async (k) => {
    const p = await open()
    await p.w.get('[data-test-id="search-kind"]').trigger('click')
    await p.w.get('[data-test-id="search-kind-3"]').trigger('click')
    expect(p.w.get('[data-test-id="search-kind"]').text()).toBe('租房')
    await search(p, k)
    const call = t.nav.calls[0]!
    expect(call.op).toBe('open')
    expect(parsePageUrl(call.url!)).toEqual({ path: 'pages2/house/resaleHouse', query: { housingListType: '3', search: '1', keyword: k } })
  })

  it('should keep history oldest first with repeats in their first place, and reuse an entry', async () => {
    const p = await open()
    for (const k of ['北苑', '东湖', '北苑']) await search(p, k)
    expect(tags(p)).toEqual(['北苑', '东湖'])
    expect(t.storage.dump().histerySearch).toEqual(['北苑', '东湖'])
    // The three searches above made navigation calls 0 to 2, so the tap on the second entry is
    // call 3. No kind was chosen, hence housingListType=1 in its address.
    await p.w.findAll('[data-test-id="search-history"]')[1]!.trigger('click')
    expect(t.nav.calls[3]!.url).toBe('/pages2/house/resaleHouse?housingListType=1&search=1&keyword=%E4%B8%9C%E6%B9%96')
  })

  it('should store nothing for an empty search and still open the list with an empty keyword', async () => {
    const p = await open()
    await search(p, '')
    expect(t.storage.dump()).not.toHaveProperty('histerySearch')
    // An empty keyword is still sent as a parameter, so the list opens as a search with nothing to
    // match.
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages2/house/resaleHouse?housingListType=1&search=1&keyword=' }])
    expect(p.w.get('[data-test-id="search-empty"]').text()).toBe('你还没有搜索过')
  })

  it('should clear the history from storage and the screen', async () => {
    const p = await open({}, { histerySearch: ['北苑', '东湖'] })
    expect(tags(p)).toEqual(['北苑', '东湖'])
    await p.w.get('[data-test-id="search-clear"]').trigger('click')
    expect(t.storage.dump()).not.toHaveProperty('histerySearch')
    expect(p.w.get('[data-test-id="search-empty"]').text()).toBe('你还没有搜索过')
  })

  it('should hand the keyword back 100 ms later in return mode, whatever kind is chosen here', async () => {
    const p = await open({ back: '1' })
    expect(p.house.isSearchBack).toBe('1')
    // A filled list and a later page are set first, so that the reset by the search can be seen.
    p.house.resaleHouseList = [{ house_id: 1 }]
    p.house.resalePage = 4
    await p.w.get('[data-test-id="search-kind"]').trigger('click')
    await p.w.get('[data-test-id="search-kind-2"]').trigger('click')
    await search(p, '东湖')
    // The store is written during the submit and only the navigation waits, so the keyword is
    // already there when the page goes back.
    expect(p.house.backKeyword).toBe('东湖')
    expect(p.house.resaleHouseList).toEqual([])
    expect(p.house.resalePage).toBe(1)
    // Steps of 99 ms and 1 ms pin the delay to exactly 100 ms. The result is a back call and no
    // opened list, although kind 2 was chosen.
    vi.advanceTimersByTime(99)
    expect(t.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  it('should go back only once when the key is pressed again or 取消 tapped before the return', async () => {
    const p = await open({ back: '1' })
    await search(p, '东湖')
    // The clock has not moved since the first submit, so this search and the cancel both fall
    // inside its 100 ms. The first keyword wins in the store and in the history.
    await search(p, '北苑')
    await p.w.get('[data-test-id="search-cancel"]').trigger('click')
    // Twice the delay, so a second timer would have fired by now and shown up as another back
    // call.
    vi.advanceTimersByTime(200)
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
    expect(p.house.backKeyword).toBe('东湖')
    expect(t.storage.dump().histerySearch).toEqual(['东湖'])
  })

  it('should reset the lists and go back on 取消 and on the back key', async () => {
    const p = await open({ back: '1' })
    p.house.rentHouseList = [{ house_id: 1 }]
    await p.w.get('[data-test-id="search-cancel"]').trigger('click')
    expect(p.house.rentHouseList).toEqual([])
    // Cancelling goes back at once; the 100 ms wait belongs to a search only.
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
    // Filled again so that the next check proves the back key resets the lists by itself, and does
    // not just find what cancelling left.
    p.house.rentHouseList = [{ house_id: 1 }]
    expect(p.backPress()).toEqual([undefined])
    expect(p.house.rentHouseList).toEqual([])
  })

  it('should not mark a return when opened without back', async () => {
    const p = await open()
    expect(p.house.isSearchBack).toBeNull()
  })
})

describe('searchHouse suggestions', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const type = async (p: Page, k: string) => {
    await p.w.get('[data-test-id="search-input"]').setValue(k)
  }
  // Lets the typing delay run out and then the reply arrive; the flush is needed because advancing
  // the timers only sends the request.
  const pause = async () => {
    vi.advanceTimersByTime(250)
    await flushPromises()
  }
  // Lists each suggestion request so far in order, so comparing it also pins how many were sent.
  const asked = () => t.backend.all('/api/house/searchSuggest').map((r) => [r.body?.keyword, r.body?.type])
  const names = (p: Page) => p.w.findAll('[data-test-id="search-suggestion"]').map((e) => e.text())

  it('should suggest names once typing pauses, for the kind chosen, and search the one tapped', async () => {
    const p = await open({}, { histerySearch: ['东湖'] })
    // The reply depends on the kind asked for. The entry for kind 2 has no count and shows its
    // bare name, while a count of 0 still shows as 0套.
    t.backend.on('/api/house/searchSuggest', (req) => ok(req.body?.type === '2' ? [{ name: '保利天悦', id: 'P1' }] : [{ name: '万达华府', id: 1, count: 12 }, { name: '万博花园', id: 2, count: 0 }]))
    await type(p, 'w')
    // Shorter than the typing delay, so the second input replaces the first and "w" alone is never
    // asked for.
    vi.advanceTimersByTime(100)
    await type(p, 'wd')
    await pause()
    // one request, for what the box held when typing paused
    expect(asked()).toEqual([['wd', '1']])
    expect(names(p)).toEqual(['万达华府12套', '万博花园0套'])
    expect(p.w.find('[data-test-id="search-history"]').exists()).toBe(false)
    await p.w.get('[data-test-id="search-kind"]').trigger('click')
    await p.w.get('[data-test-id="search-kind-2"]').trigger('click')
    // Changing the kind asks again for the keyword already in the box, without any typing.
    await pause()
    expect(asked()).toEqual([['wd', '1'], ['wd', '2']])
    expect(names(p)).toEqual(['保利天悦'])
    await p.w.findAll('[data-test-id="search-suggestion"]')[0]!.trigger('click')
    expect(parsePageUrl(t.nav.calls[0]!.url!)).toEqual({ path: 'pages2/house/resaleHouse', query: { housingListType: '2', search: '1', keyword: '保利天悦' } })
    // The tapped name is what gets remembered, not the "wd" that was typed to find it.
    expect(t.storage.dump().histerySearch).toEqual(['东湖', '保利天悦'])
  })

  it('should keep showing the history until the suggestions of the keyword in the box are in, and again once it is emptied', async () => {
    const p = await open({}, { histerySearch: ['东湖'] })
    t.backend.on('/api/house/searchSuggest', ok([{ name: '万达华府', id: 1, count: 1 }]))
    await type(p, 'wdhf')
    // No reply is in yet, so the history stays on screen instead of an empty space.
    expect(tags(p)).toEqual(['东湖'])
    await pause()
    expect(names(p)).toEqual(['万达华府1套'])
    // typed on: the names of the earlier keyword are not offered for the new one
    await type(p, 'wdhfx')
    // No time has passed since the input changed, so the old names must go at once and not when
    // the next reply comes.
    expect(names(p)).toEqual([])
    await type(p, '')
    await pause()
    expect(tags(p)).toEqual(['东湖'])
  })

  it.each([
    ['nothing found', ok([]), 'search-suggest-empty', '没有找到名称相近的小区，可直接搜索'],
    ['a refusal', fail(500, '服务繁忙'), 'search-suggest-failed', '暂时无法获取搜索建议，可直接搜索'],
  ])('should say so on %s, without a toast, and still search the keyword', async (_, reply, id, text) => {
    const p = await open()
    // Setting the reply after mounting is early enough, since nothing is asked until typing
    // pauses.
    t.backend.on('/api/house/searchSuggest', reply)
    await type(p, 'qqqq')
    await pause()
    expect(p.w.get(`[data-test-id="${id}"]`).text()).toBe(text)
    // Suggestions are only a help, so even a refusal stays a line on the page and leaves the
    // search usable.
    expect(t.ui.toasts).toEqual([])
    await p.w.get('form').trigger('submit')
    expect(parsePageUrl(t.nav.calls[0]!.url!).query.keyword).toBe('qqqq')
  })
})
