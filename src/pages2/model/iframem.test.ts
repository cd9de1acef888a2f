/*
 * Runs the model comparison page under fake timers and checks which address each of its two frames
 * loads. The backend answers the time axis by `housingId` from `axes`, and a pick on the list page
 * is imitated by writing to the house store and calling `show()`. Frames get their address only
 * after a delay, so the clock is moved 150 ms before one is read. The left side has to stay on the
 * own estate, 1003, whatever happens on the right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { ok, type RecordedRequest } from '@/test/fakeBackend'
import { deployment, settings } from '@/config/settings'
import { useHouseStore } from '@/store/house'
import type { ModelMonth } from '@/utils/api/types'
import { mountPage } from '@/test/pageHarness'
import IframeM from './iframem.vue'

// the tours and views of these tests are on a VR host the deployment names
deployment.vrHosts.push('https://vr.example.com')

/**
 * Each address carries the estate and the month, so an assertion can tell exactly which view was
 * loaded. The panorama and the scene are pages of their own, the sunshine model a bare `.glb`
 * file.
 */
const month = (id: string, m: string): ModelMonth => ({
  modelMonth: m,
  panoramaModelUrl: `https://vr.example.com/pano.html?id=${id}&month=${m}`,
  realisticSceneModelUrl: `https://vr.example.com/scene.html?id=${id}&month=${m}`,
  sunshineModelUrl: `https://cdn.example.com/${id}-${m}.glb`,
})
/**
 * Months run from the newest down, and a side opens on the first. The second month of 1014 has a
 * sunshine model only, for the case of a view that does not exist.
 */
const axes: Record<string, ModelMonth[]> = {
  '1003': [month('1003', '2026-12'), month('1003', '2026-11')],
  '1014': [month('1014', '2026-12'), { modelMonth: '2026-11', sunshineModelUrl: 'https://cdn.example.com/1014-2026-11.glb' }],
}

let t: TestPlatform

/**
 * Needs the fake timers already installed. The backend is set before mounting because both sides
 * ask for their axis at once, and the async advance lets those replies settle as well as the delay
 * run out.
 */
async function open() {
  t = installTestPlatform()
  // An estate without an entry gets an empty axis, not an error.
  t.backend.on('/modelTimeAxis', (req: RecordedRequest) => ok(null, { value: axes[String(req.body?.housingId)] ?? [] }))
  const p = mountPage(IframeM, { housingId: '1003' })
  const house = useHouseStore()
  house.currentCompareHouseName = '东湖里'
  await vi.advanceTimersByTimeAsync(150)
  return { ...p, w: p.wrapper, house }
}
type Page = Awaited<ReturnType<typeof open>>
const side = (p: Page, s: 'left' | 'right') => p.w.get(`[data-test-id="compare-${s}"]`)
/**
 * Throws when the side has no frame, so a test for an empty side has to use `exists()` instead.
 */
const src = (p: Page, s: 'left' | 'right') => side(p, s).find('[data-test-id="model-frame"]').attributes('src')

describe('model comparison', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  // Real timers come back after each test so that the fake clock does not leak into the next one.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('should start with the own estate on both sides, the left axis kept as its own', async () => {
    const p = await open()
    expect(src(p, 'left')).toBe(axes['1003']![0]!.panoramaModelUrl)
    expect(src(p, 'right')).toBe(axes['1003']![0]!.panoramaModelUrl)
    // Both sides ask about the same estate at first, and only `isMine` tells the requests apart:
    // left is true, right is false.
    expect(t.backend.all('/modelTimeAxis').map((r) => r.body?.isMine)).toEqual([true, false])
    expect(p.house.compareMineModelList).toEqual(axes['1003'])
    expect(side(p, 'left').get('[data-test-id="model-frame"]').attributes('title')).toBe('东湖里：全景视图 · 2026年12月')
  })

  it('should change one side only by its chips and months', async () => {
    const p = await open()
    await side(p, 'right').get('[data-test-id="chip-日照"]').trigger('click')
    await vi.advanceTimersByTimeAsync(150)
    // A `.glb` file cannot be shown as a page, so its address is encoded and handed to the model
    // viewer.
    expect(src(p, 'right')).toBe(`${settings.mapUrl}/threeModel/index.html#/zqmodel?url=${encodeURIComponent('https://cdn.example.com/1003-2026-12.glb')}`)
    // Index 1 is 2026-11, the older month.
    await side(p, 'left').findAll('[data-test-id="month-entry"]')[1]!.trigger('click')
    await vi.advanceTimersByTimeAsync(150)
    expect(src(p, 'left')).toBe(axes['1003']![1]!.panoramaModelUrl)
    // The right side keeps its own kind and month while the left one moves.
    expect(src(p, 'right')).toContain('1003-2026-12.glb')
  })

  it('should show an empty side, not a stale view, for a month without that kind', async () => {
    const p = await open()
    // The picked id must be in the store before `show()`, which is when the page reads it.
    p.house.compareModelId = '1014'
    p.show()
    await vi.advanceTimersByTimeAsync(150)
    // The side is still on the panorama, which this month of 1014 lacks: the frame has to go, or
    // December's view would pass for November's.
    await side(p, 'right').findAll('[data-test-id="month-entry"]')[1]!.trigger('click')
    await vi.advanceTimersByTimeAsync(150)
    expect(side(p, 'right').find('[data-test-id="model-frame"]').exists()).toBe(false)
    expect(side(p, 'right').text()).toContain('暂无全景数据')
  })

  it('should pick through the list page and, back again, change only the right side', async () => {
    const p = await open()
    await p.w.get('[data-test-id="compare-pick"]').trigger('click')
    // The own estate is entered in the compare list before the list page opens.
    expect(p.house.compareList).toEqual([{ housingName: '东湖里', housingId: '1003', hideClose: true }])
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages2/house/resaleHouse?housingListType=4&compare=1' }])
    // the list page keeps the tapped estate and goes back
    p.house.compareModelId = '1014'
    p.show()
    await vi.advanceTimersByTimeAsync(150)
    expect(src(p, 'right')).toBe(axes['1014']![0]!.panoramaModelUrl)
    expect(src(p, 'left')).toBe(axes['1003']![0]!.panoramaModelUrl)
    // Loading the picked estate's axis must not overwrite the stored axis of the own one.
    expect(p.house.compareMineModelList).toEqual(axes['1003'])
    // The new axis starts on its first month again.
    expect(side(p, 'right').findAll('[data-test-id="month-entry"]').map((e) => e.attributes('aria-pressed'))).toEqual(['true', 'false'])
  })

  it('should keep the own estate on the left when its failed axis is retried after a pick, and in the next pick', async () => {
    t = installTestPlatform()
    const answer = (req: RecordedRequest) => ok(null, { value: axes[String(req.body?.housingId)] ?? [] })
    // Only the own estate's request fails, so the right side loads while the left one offers a
    // retry.
    t.backend.on('/modelTimeAxis', (req: RecordedRequest) => (req.body?.isMine ? { networkError: true } : answer(req)))
    const p = mountPage(IframeM, { housingId: '1003' })
    const house = useHouseStore()
    house.currentCompareHouseName = '东湖里'
    await vi.advanceTimersByTimeAsync(150)
    expect(p.wrapper.get('[data-test-id="compare-left"]').find('[data-test-id="view-retry"]').exists()).toBe(true)
    // back from the pick with another estate, then the left side is retried
    house.compareModelId = '1014'
    p.show()
    await vi.advanceTimersByTimeAsync(150)
    // Replaced before the retry is tapped, so the second request succeeds.
    t.backend.on('/modelTimeAxis', answer)
    await p.wrapper.get('[data-test-id="compare-left"]').get('[data-test-id="view-retry"]').trigger('click')
    await vi.advanceTimersByTimeAsync(150)
    // The store names 1014 by now, so a retry that took its id from there would put the picked
    // estate on the left.
    expect(t.backend.last('/modelTimeAxis')!.body).toMatchObject({ housingId: '1003', isMine: true })
    expect(p.wrapper.get('[data-test-id="compare-left"]').get('[data-test-id="model-frame"]').attributes('src')).toBe(axes['1003']![0]!.panoramaModelUrl)
    expect(house.compareMineModelList).toEqual(axes['1003'])
    await p.wrapper.get('[data-test-id="compare-pick"]').trigger('click')
    // The entry for the next pick has to be built from the own estate too, not from the one last
    // picked.
    expect(house.compareList).toEqual([{ housingName: '东湖里', housingId: '1003', hideClose: true }])
  })

  it('should name each side: the own estate, then the picked one', async () => {
    const p = await open()
    expect(p.w.get('[data-test-id="compare-left-name"]').text()).toBe('本楼盘东湖里')
    // before a pick the right side shows the own estate too, and says how to pick
    expect(p.w.get('[data-test-id="compare-right-name"]').text()).toBe('对比楼盘点右上角选择对比楼盘')
    await p.w.get('[data-test-id="compare-pick"]').trigger('click')
    // A picked entry has other field names than the own one, and a numeric id. The name still has
    // to be found for `compareModelId` '1014', which is a string.
    p.house.compareList.push({ housing_name: '秀兰嘉园', housing_id: 1014 })
    p.house.compareModelId = '1014'
    p.show()
    await vi.advanceTimersByTimeAsync(150)
    expect(p.w.get('[data-test-id="compare-right-name"]').text()).toBe('对比楼盘秀兰嘉园')
    // Ties the side to its visible name for screen readers.
    expect(side(p, 'right').attributes('aria-labelledby')).toBe('compare-right-name')
  })

  it('should ask for the phone to be turned, a hint the user can put away', async () => {
    const p = await open()
    expect(p.w.get('[data-test-id="compare-turn-hint"]').text()).toContain('横过手机')
    await p.w.get('[data-test-id="compare-turn-close"]').trigger('click')
    expect(p.w.find('[data-test-id="compare-turn-hint"]').exists()).toBe(false)
  })

  it('should go back one page', async () => {
    const p = await open()
    await p.w.get('[data-test-id="compare-back"]').trigger('click')
    // The whole list of calls is compared, so a second step back or a page opened on the way would
    // fail.
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })
})
