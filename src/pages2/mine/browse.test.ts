/*
 * Runs one page in its three roles: browsing history, own listings and favourites, chosen by the
 * `type` query. Before each test a fresh platform gets default replies, and a test that needs
 * another outcome registers its own for the same path. The chip value travels into the request as
 * `tradType` for history or `type` for favourites, and the reply's row shape decides which detail
 * page a tap opens. `open` returns the mounted page with helpers that tap and then wait for the
 * reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type RecordedRequest } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { mountPage } from '@/test/pageHarness'
import Browse from './browse.vue'

let t: TestPlatform

/**
 * Each kind has its own shape and ids, so a row opened with another kind's rule gives a visibly
 * wrong address. The project is nested one level deeper, and the estate has a single id.
 */
const resale = { house_id: 11, housing_estate_id: 22, housingName: '阳光小区', order_price: 120 }
const rental = { house_id: 31, housing_estate_id: 32, housingName: '租房小区', rental_price: 1800 }
const project = { project: { projectId: 'P4', name: '新盘' } }
const estate = { housing_id: 33, housing_name: '楼盘一' }
const layout = { layoutId: 55, projectId: 'P6', type: '三室两厅', acreage: 98 }
/**
 * Keyed by chip value, which is also what the request carries. Layouts are left out because their
 * reply is shaped differently.
 */
const byChip: Record<string, object> = { '1': resale, '2': rental, '3': project, '4': estate }

beforeEach(() => {
  t = installTestPlatform({ storage: { loginInfo: { phone: '13800001111' } } })
  // History's first page follows the requested kind, while later pages return the resale home
  // whatever was asked. Favourites of type 5 come wrapped in `layoutList` instead of as a bare
  // array, so the page has to unpack them.
  t.backend
    .on('/clientCenter/selectBrowse', (req: RecordedRequest) =>
      ok(req.body?.startPage === '1' ? [{ browseDate: '2026-12-23', entries: [byChip[String(req.body.tradType)]] }] : [{ browseDate: '2026-12-23', entries: [resale] }]),
    )
    .on('/clientCenter/houselist', ok([resale]))
    .on('/clientCenter/collectionList', (req: RecordedRequest) => ok(req.body?.type === '5' ? { layoutList: [layout] } : [byChip[String(req.body?.type)]]))
})
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The mount result is spread into the return value, which gives tests `reachBottom` and the page
 * hooks beside the helpers.
 */
async function open(type: string) {
  const p = mountPage(Browse, { type }, undefined, { attachTo: document.body })
  await flushPromises()
  const w = p.wrapper
  return {
    ...p,
    w,
    chip: async (v: string) => {
      await w.get(`[data-test-id="browse-chip-${v}"]`).trigger('click')
      await flushPromises()
    },
    tapRow: async () => {
      await w.get('[data-test-id="list-item"]').trigger('click')
      await flushPromises()
    },
  }
}

describe('browse page', () => {
  it.each([
    ['1', '浏览记录', ['二手房', '租房', '新房', '小区']],
    ['2', '我的房源', []],
    ['3', '我的收藏', ['二手房', '租房', '新房', '小区', '户型']],
  ])('type %s is titled %s with its chips', async (type, title, chips) => {
    const p = await open(type)
    expect(p.w.get('[data-test-id="page-title"]').text()).toBe(title)
    // the app's underline tabs, the chosen one marked
    expect(p.w.findAll('[role="tab"]').map((c) => c.text())).toEqual(chips)
    // Own listings have no chips, so there is no chosen tab to look for.
    if (chips.length) expect(p.w.get('[data-test-id="browse-chip-1"]').attributes('aria-selected')).toBe('true')
  })

  // The estate row carries only `housing_id` 33, which has to fill both parameters of its address.
  // The project's 'P4' must be taken from the nested record.
  it.each([
    ['history', '1', '1', '/pages2/house/resaleHouseDetail?house_id=11&housing_estate_id=22'],
    ['history', '1', '2', '/pages2/house/renHouseDetail?house_id=31&housing_estate_id=32'],
    ['history', '1', '3', '/pages2/house/newHouseDetail?houseId=P4'],
    ['history', '1', '4', '/pages2/house/buildHouseDetail?housing_id=33&housing_estate_id=33'],
    ['favourites', '3', '1', '/pages2/house/resaleHouseDetail?house_id=11&housing_estate_id=22'],
    ['favourites', '3', '4', '/pages2/house/buildHouseDetail?housing_id=33&housing_estate_id=33'],
    ['favourites', '3', '5', '/pages2/house/layoutDetail?layoutId=55&projectId=P6'],
  ])('a %s row under chip %s opens its detail page', async (_name, type, chip, url) => {
    const p = await open(type)
    // Chip 1 is already chosen when the page opens.
    if (chip !== '1') await p.chip(chip)
    await p.tapRow()
    expect(t.nav.calls).toEqual([{ op: 'open', url }])
  })

  it('an own listing opens as a resale home', async () => {
    const p = await open('2')
    expect(t.backend.last('/clientCenter/houselist')!.body).toMatchObject({ rows: '100', page: '1' })
    await p.tapRow()
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages2/house/resaleHouseDetail?house_id=11&housing_estate_id=22' }])
  })

  it('an own listing\'s 委托协议 opens its agreement over the list; Back closes it first', async () => {
    // Replaces the default reply, and has to happen before `open`, which loads the list.
    t.backend.on('/clientCenter/houselist', ok([{ ...resale, pdfList: [{ name: '委托协议', url: 'http://localhost:3000/docs/commission.html?no=1-1' }] }]))
    const p = await open('2')
    await p.w.get('[data-test-id="list-item-pdf"]').trigger('click')
    const doc = p.w.get('[data-test-id="browse-agreement"]')
    expect(doc.text()).toContain('委托协议')
    expect(t.nav.calls).toEqual([])
    // The hook answers true when the page used up the Back press, here to close the agreement.
    // Once that is closed it answers false and Back may leave the page as usual.
    expect(p.entry.hooks.backPress.map((f) => f())).toEqual([true])
    await flushPromises()
    expect(p.w.find('[data-test-id="browse-agreement"]').exists()).toBe(false)
    expect(p.entry.hooks.backPress.map((f) => f())).toEqual([false])
  })

  // A missing list and an address that must not be opened end in the same toast, with no agreement
  // drawn.
  it.each([
    ['no agreement list', {}],
    ['a script address', { pdfList: [{ name: '委托协议', url: 'javascript:alert(1)' }] }],
  ])('an own listing with %s says there is no agreement', async (_n, extra) => {
    t.backend.on('/clientCenter/houselist', ok([{ ...resale, ...extra }]))
    const p = await open('2')
    await p.w.get('[data-test-id="list-item-pdf"]').trigger('click')
    expect(p.w.find('[data-test-id="browse-agreement"]').exists()).toBe(false)
    expect(t.ui.lastToast()?.title).toBe('暂无委托协议')
  })

  it('layout favourites ask for 60 rows of type 5', async () => {
    const p = await open('3')
    await p.chip('5')
    // The numbers are sent as text, so '60' and not 60.
    expect(t.backend.last('/clientCenter/collectionList')!.body).toMatchObject({ type: '5', rows: '60', page: '1' })
    expect(p.w.findAll('[data-test-id="list-item"]')).toHaveLength(1)
  })

  it('reaching the end on 租房 asks page 2 with tradType 2 and appends it; two groups of the same day both show', async () => {
    const p = await open('1')
    await p.chip('2')
    // Page 2 brings a group with the same date as page 1. Both stay as separate groups, 1 + 1 = 2
    // day headings, so a list keyed by date alone would clash.
    p.reachBottom()
    await flushPromises()
    expect(t.backend.last('/clientCenter/selectBrowse')!.body).toMatchObject({ startPage: '2', tradType: '2', pageSize: '10' })
    expect(p.w.findAll('[data-test-id="browse-day"]').map((d) => d.text())).toEqual(['2026-12-23', '2026-12-23'])
    expect(p.w.findAll('[data-test-id="list-item"]')).toHaveLength(2)
  })

  it('switching chips empties the list first; an empty reply then shows 暂无数据', async () => {
    const p = await open('3')
    expect(p.w.findAll('[data-test-id="list-item"]')).toHaveLength(1)
    // With no reply coming, the moment after the tap can be examined: the old rows must be gone
    // before new ones arrive, or they would stand under the wrong chip.
    t.backend.on('/clientCenter/collectionList', { hang: true })
    await p.w.get('[data-test-id="browse-chip-2"]').trigger('click')
    expect(p.w.findAll('[data-test-id="list-item"]')).toHaveLength(0)
    expect(p.w.find('[data-test-id="state-loading"]').exists()).toBe(true)
    t.backend.on('/clientCenter/collectionList', ok([]))
    // The request for chip 2 is still open while chip 3 gets its empty reply, so that older
    // request must not keep the page loading.
    await p.chip('3')
    expect(p.w.get('[data-test-id="state-empty"]').text()).toContain('暂无数据')
  })

  it('a failed first page offers a retry that asks for page 1 again', async () => {
    t.backend.on('/clientCenter/houselist', { networkError: true })
    const p = await open('2')
    expect(p.w.find('[data-test-id="state-failed"]').exists()).toBe(true)
    t.backend.on('/clientCenter/houselist', ok([resale]))
    // Reaching the bottom serves as the retry here. The failed load must not move the page number
    // on: the requests are '1' and '1', whereas '1' and '2' would skip the first rows.
    p.reachBottom()
    await flushPromises()
    expect(t.backend.all('/clientCenter/houselist').map((r) => r.body?.page)).toEqual(['1', '1'])
    expect(p.w.findAll('[data-test-id="list-item"]')).toHaveLength(1)
  })
})
