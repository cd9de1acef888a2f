/*
 * Mounts the model page on a fake platform and checks which view opens, which tabs are offered,
 * when the frame loads and how many pages back leaves. `open` puts a fresh platform in the shared
 * `t`, sets the answer for the time axis, mounts the page and lets the first load settle. Tests
 * then act on the page and read the outcome from the DOM, the house store or the calls `t`
 * recorded. Timers are fake, since picking a tab or month empties the frame and refills it only
 * after 150 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { fail, ok } from '@/test/fakeBackend'
import { deployment, settings } from '@/config/settings'
import { useHouseStore } from '@/store/house'
import type { ModelMonth } from '@/utils/api/types'
import { mountPage } from '@/test/pageHarness'
import ModelView from './modelview.vue'

// the tours and views of these tests are on a VR host the deployment names
deployment.vrHosts.push('https://vr.example.com')

const P = (m: string) => `https://vr.example.com/pano.html?month=${m}`
const R = (m: string) => `https://vr.example.com/scene.html?month=${m}`
/**
 * The .glb ending is what sends this address through the viewer. Its host needs no place among the
 * VR hosts, because frameAddress checks the allowed sites against the viewer's address, which is
 * what the frame shows.
 */
const G = (m: string) => `https://cdn.example.com/files/1003-${m}.glb`
/**
 * Encoded as one query value, as frameAddress does it: the slashes of the file's address become
 * %2F, so they cannot be read as part of the viewer's own address.
 */
const viewer = (glb: string) => `${settings.mapUrl}/threeModel/index.html#/zqmodel?url=${encodeURIComponent(glb)}`

const full = (m: string): ModelMonth => ({ modelMonth: m, panoramaModelUrl: P(m), realisticSceneModelUrl: R(m), sunshineModelUrl: G(m) })

let t: TestPlatform

async function open(query: Record<string, string>, axis: ModelMonth[] | 'fail') {
  // The platform and the axis answer have to be in place before mounting, because the page asks
  // for the axis as it opens. A new platform also means the recorded calls and toasts start empty.
  t = installTestPlatform()
  t.backend.on('/modelTimeAxis', axis === 'fail' ? fail(500, '模型服务异常') : ok(null, { value: axis }))
  const p = mountPage(ModelView, query)
  // Settles the axis request without moving the fake clock, so a frame that waits for the 150 ms
  // refill is still absent when `open` returns.
  await flushPromises()
  return { ...p, w: p.wrapper, house: useHouseStore() }
}
type Page = Awaited<ReturnType<typeof open>>
const frame = (p: Page) => p.w.find('[data-test-id="model-frame"]')
const chosenTab = (p: Page) => p.w.find('[role="tab"][aria-selected="true"]').text()
/**
 * Returns the page count of every back call so far, so an expected [1] proves both the distance
 * and that back ran once.
 */
const back = async (p: Page) => {
  await p.w.get('[data-test-id="model-back"]').trigger('click')
  return t.nav.calls.filter((c) => c.op === 'back').map((c) => c.n)
}

describe('model view', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The rows take away the leading kinds one by one: with all three 全景 opens, without it 实景, and
  // with only the model file 日照. The clock is never advanced, so this first frame must load
  // without the refill delay.
  it.each([
    ['all three views', [full('2026-12')], '全景', P('2026-12')],
    ['no panorama', [{ modelMonth: '2026-12', realisticSceneModelUrl: R('2026-12'), sunshineModelUrl: G('2026-12') }], '实景', R('2026-12')],
    ['only a sunshine model file', [{ modelMonth: '2026-12', sunshineModelUrl: G('2026-12') }], '日照', viewer(G('2026-12'))],
  ])('should open without a name on the first kind there is (%s), at once, and go back one page', async (_n, axis, tab, src) => {
    const p = await open({ housingId: '1003' }, axis)
    expect(chosenTab(p)).toBe(tab)
    expect(frame(p).attributes('src')).toBe(src)
    expect(frame(p).attributes('title')).toBe(`${tab}视图 · 2026年12月`)
    expect(await back(p)).toEqual([1])
  })

  it('should ask the time axis of a project as type 2', async () => {
    await open({ housingId: 'P1002' }, [full('2026-12')])
    // toMatchObject lets the request carry further fields. The city code is not in the query, so
    // the page has to add it itself.
    expect(t.backend.last('/modelTimeAxis')!.body).toMatchObject({ housingId: 'P1002', type: 2, cityCode: '071000' })
  })

  it('should show nothing and go back two pages when the estate has no view at all', async () => {
    const p = await open({ housingId: '1003' }, [{ modelMonth: '2026-12' }])
    expect(frame(p).exists()).toBe(false)
    expect(p.w.find('[data-test-id="view-empty"]').text()).toContain('暂无数据')
    // One page is enough when a view was found without a name; with nothing to show, back leaves
    // two.
    expect(await back(p)).toEqual([2])
  })

  it('should use the addresses the opening page set when the axis is empty', async () => {
    // `open` is not used here, because the store must hold an address before the page mounts. The
    // pinia made active for the test is also the one given to the page, otherwise the two would
    // see different stores.
    t = installTestPlatform()
    t.backend.on('/modelTimeAxis', ok(null, { value: [] }))
    const pinia = createPinia()
    setActivePinia(pinia)
    useHouseStore().modelLinkage = R('2026-1')
    const p = mountPage(ModelView, { housingId: '1003' }, pinia)
    await flushPromises()
    expect(p.wrapper.find('[data-test-id="month-strip"]').exists()).toBe(false)
    // modelLinkage is the store field of 实景. With no month to replace it, the kept address is the
    // only one there is, so it opens.
    expect(p.wrapper.get('[data-test-id="model-frame"]').attributes('src')).toBe(R('2026-1'))
  })

  it.each([
    ['实景', R('2026-12')],
    ['日照', viewer(G('2026-12'))],
  ])('should open a detail chip %s on its tab after the 150 ms refill, and go back two pages', async (name, src) => {
    const p = await open({ housingId: '1003', name }, [full('2026-12')])
    expect(chosenTab(p)).toBe(name)
    // The tab is lit at once while the frame still waits. The steps of 149 ms and 1 ms pin the
    // refill to exactly 150 ms.
    expect(frame(p).exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(149)
    expect(frame(p).exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(frame(p).attributes('src')).toBe(src)
    expect(await back(p)).toEqual([2])
  })

  it.each([
    ['全景', { realisticSceneModelUrl: R('2026-12') }, ['实景']],
    ['实景', { panoramaModelUrl: P('2026-12') }, ['全景']],
    ['日照', { panoramaModelUrl: P('2026-12'), realisticSceneModelUrl: R('2026-12') }, ['全景', '实景']],
  ])('should offer no %s tab when no month has that view', async (_kind, entry, offered) => {
    // The first row's month lacks 日照 as well as 全景, so 实景 is its single tab. In each row the first
    // tab offered is also the one chosen.
    const p = await open({ housingId: '1003' }, [{ modelMonth: '2026-12', ...entry }])
    expect(p.w.findAll('[role="tab"]').map((e) => e.text())).toEqual(offered)
    expect(chosenTab(p)).toBe(offered[0])
  })

  it('should offer a view that only an older month has', async () => {
    // The newest month has no sunshine file, but offeredKinds looks through the whole axis, so
    // 2026-11 is enough to earn 日照 its tab. Neither month has 实景, so that one stays out.
    const p = await open({ housingId: '1003' }, [{ modelMonth: '2026-12', panoramaModelUrl: P('2026-12') }, { modelMonth: '2026-11', sunshineModelUrl: G('2026-11') }])
    expect(p.w.findAll('[role="tab"]').map((e) => e.text())).toEqual(['全景', '日照'])
  })

  it('should offer no tabs at all when there is no view', async () => {
    const p = await open({ housingId: '1003' }, [{ modelMonth: '2026-12' }])
    expect(p.w.findAll('[role="tab"]')).toHaveLength(0)
  })

  it('should toast for a missing view asked by name, then show the view there is under its lit tab', async () => {
    const p = await open({ housingId: '1003', name: '日照' }, [{ modelMonth: '2026-12', panoramaModelUrl: P('2026-12') }])
    expect(t.ui.lastToast()).toEqual({ title: '暂无日照数据', icon: 'none', mask: true })
    expect(chosenTab(p)).toBe('全景')
    expect(p.w.findAll('[role="tab"]').map((e) => e.text())).toEqual(['全景'])
    // Falling back from the missing kind needs no refill wait: the panorama is in the frame though
    // the clock has not moved.
    expect(frame(p).attributes('src')).toBe(P('2026-12'))
    // The page was opened by name, so back still leaves two pages even though another view is
    // shown.
    expect(await back(p)).toEqual([2])
  })

  it('should keep the last panorama for a month without one, reload it afresh and title it by its own month', async () => {
    // The second month has only 实景, so withMonth replaces modelLinkage and leaves the December
    // panorama in the store.
    const axis = [full('2026-12'), { modelMonth: '2026-11', realisticSceneModelUrl: R('2026-11') }]
    const p = await open({ housingId: '1003' }, axis)
    expect(frame(p).attributes('src')).toBe(P('2026-12'))
    await p.w.findAll('[data-test-id="month-entry"]')[1]!.trigger('click')
    // The address will be the same after the refill, so only the frame's absence in between shows
    // that it is really reloaded.
    expect(frame(p).exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(150)
    expect(frame(p).attributes('src')).toBe(P('2026-12'))
    // The title follows the month the shown address came from, December, and not the month just
    // tapped, November.
    expect(frame(p).attributes('title')).toBe('全景视图 · 2026年12月')
    // Each address of the tapped month reaches the store, including those of kinds not on screen,
    // so switching to 实景 below finds the November one.
    expect(p.house.modelLinkage).toBe(R('2026-11'))
    await p.w.findAll('[role="tab"]').find((e) => e.text() === '实景')!.trigger('click')
    await vi.advanceTimersByTimeAsync(150)
    expect(frame(p).attributes('src')).toBe(R('2026-11'))
    expect(frame(p).attributes('title')).toBe('实景视图 · 2026年11月')
  })

  it('should let the last of quick taps win', async () => {
    const p = await open({ housingId: '1003' }, [full('2026-12')])
    const tabs = p.w.findAll('[role="tab"]')
    await tabs[1]!.trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    await tabs[2]!.trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    // The first tap was due at 150 ms and the second, made at 100 ms, is due at 250 ms. At 200 ms
    // the frame must still be empty, which shows that the second tap cancelled the first.
    expect(frame(p).exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(50)
    expect(frame(p).attributes('src')).toBe(viewer(G('2026-12')))
  })

  it('should refuse a view address that is not a web page, offering no tab for it', async () => {
    // A javascript: address is not http(s), so frameAddress gives an empty text for it. 全景 then
    // counts as having no view, and the opening falls to 实景.
    const p = await open({ housingId: '1003' }, [{ modelMonth: '2026-12', panoramaModelUrl: 'javascript:alert(1)', realisticSceneModelUrl: R('2026-12') }])
    expect(chosenTab(p)).toBe('实景')
    expect(p.w.findAll('[role="tab"]').map((e) => e.text())).toEqual(['实景'])
    expect(frame(p).attributes('src')).toBe(R('2026-12'))
  })

  it('should show the failure with a retry that loads the views', async () => {
    const p = await open({ housingId: '1003' }, 'fail')
    expect(frame(p).exists()).toBe(false)
    expect(p.w.find('[data-test-id="view-failed"]').text()).toContain('加载失败')
    // The new answer must be set before the retry is clicked, or the second request would fail
    // like the first.
    t.backend.on('/modelTimeAxis', ok(null, { value: [full('2026-12')] }))
    await p.w.get('[data-test-id="view-retry"]').trigger('click')
    await flushPromises()
    expect(frame(p).attributes('src')).toBe(P('2026-12'))
  })

  it('should open the comparison for the same estate', async () => {
    const p = await open({ housingId: '1003' }, [full('2026-12')])
    await p.w.get('[data-test-id="model-compare"]').trigger('click')
    // Comparing the whole list also proves that nothing else was opened or left on the way.
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages2/model/iframem?housingId=1003' }])
  })
})
