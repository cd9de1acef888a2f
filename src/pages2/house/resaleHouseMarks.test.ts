import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type RecordedRequest } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { useHouseStore } from '@/store/house'
import { mountPage } from '@/test/pageHarness'
import { configureMarks, createMemoryMarksBox, hideEstate, hideHouse } from '@/utils/marks'
import ResaleHouse from './resaleHouse.vue'

// The list page with homes the user hid. Its own file: the marks are the device's, so a list page left
// mounted by another test would follow them too.

let t: TestPlatform

const resaleRow = (n: number) => ({ house_id: n, housing_estate_id: 500 + n, housingName: `小区${n}`, order_price: 100 + n, price: 10000 })

/** Answers `pages` pages of ten rows, then empty pages. */
function serveList(path: string, make: (n: number) => object, pages = 2) {
  t.backend.on(path, (req: RecordedRequest) => {
    const page = Number(req.body?.page)
    return ok(page <= pages ? Array.from({ length: 10 }, (_, i) => make((page - 1) * 10 + i + 1)) : [])
  })
}

async function open() {
  const p = mountPage(ResaleHouse, {}, undefined, { attachTo: document.body })
  await flushPromises()
  return { ...p, house: useHouseStore(), w: p.wrapper }
}
type Page = Awaited<ReturnType<typeof open>>
const titles = (p: Page) => p.w.findAll('[data-test-id="list-item-title"]').map((e) => e.text())
const frame = () => new Promise((r) => setTimeout(r, 20))
async function settle(p: Page) {
  await flushPromises()
  for (let i = 0; i < 50 && titles(p).length < p.house.resaleHouseList.length; i++) await frame()
}
const has = (p: Page, id: string) => p.w.find(`[data-test-id="${id}"]`).exists()

describe('resaleHouse page with homes the user hid', () => {
  beforeEach(async () => {
    t = installTestPlatform()
    t.backend.on('/api/house/houseBasis', ok({}))
    serveList('/api/house/list', resaleRow, 3)
    await configureMarks({ box: createMemoryMarksBox() })
  })

  it('should leave them out, say how many, show them on the switch, and fill up to a page by itself', async () => {
    hideHouse(2)
    hideEstate(505)
    const p = await open()
    await settle(p)
    // eight of page 1 left: page 2 came by itself
    expect(t.backend.all('/api/house/list').map((r) => r.body?.page)).toEqual(['1', '2'])
    expect(titles(p)).not.toContain('小区2')
    expect(titles(p)).toHaveLength(18)
    expect(p.w.get('[data-test-id="hidden-count"]').text()).toBe('已隐藏 2 套')
    await p.w.get('[data-test-id="hidden-switch"]').trigger('click')
    await settle(p)
    expect(titles(p).slice(0, 5)).toEqual(['小区1', '小区2', '小区3', '小区4', '小区5'])
    expect(p.w.findAll('[data-test-id="list-item-hidden"]')).toHaveLength(2)
  })

  it('should ask the next page when a page comes back hidden whole, until the list ends', async () => {
    for (let n = 11; n <= 30; n++) hideHouse(n)
    const p = await open()
    await settle(p)
    // the end of page 1 reached once: pages 2 and 3 bring nothing to show, so they do not wait for another
    p.reachBottom()
    await settle(p)
    await settle(p)
    expect(t.backend.all('/api/house/list').map((r) => r.body?.page)).toEqual(['1', '2', '3', '4'])
    expect([titles(p).length, has(p, 'list-end')]).toEqual([10, true])
  })
})
