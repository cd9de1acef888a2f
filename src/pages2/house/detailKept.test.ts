import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type FakeReply } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import type { MemoryNavigator } from '@/platform/pageStack'
import { mountPage } from '@/test/pageHarness'
import { configureOffline, offlineView, READ_TIME_LIMIT } from '@/utils/offline'
import { createMemoryReplyStore } from '@/utils/replyStore'
import ResaleHouseDetail from './resaleHouseDetail.vue'

// A home's page on a slow network: after the time limit it shows its kept reply under the line, and the
// star is never decided from that reply alone.

let t: TestPlatform
let online = true
let waiting: ((instead?: FakeReply) => void)[] = []
const mounted: ReturnType<typeof mountPage>[] = []

const home = (collection: boolean) => ({ house: { house_id: 5, housing_estate_id: 1155, housingName: '小区5', order_price: 120, price: 9000 }, collection, picList: [] })

function serve(detail: () => FakeReply, held = false) {
  t.backend
    .on('/api/house/detail', () => (held ? new Promise<FakeReply>((r) => waiting.push((instead) => r(instead ?? detail()))) : detail()))
    .on('/api/house/detailMore', ok({ house: {} }))
    .on('/api/show/housingPriceTrend', ok([]))
    .on('/api/house/getAgentInfo', ok([{ name: '徐静', phone: '19554389600' }]))
    .on('/api/house/list', ok([]))
    .on('/api/house/rentList', ok([]))
    .on('/api/house/houseCollection', ok(null))
    .on('/api/house/houseCollectionCancel', ok(null))
}

const star = (w: ReturnType<typeof mountPage>['wrapper']) => w.get('[data-test-id="detail-collect-text"]').text()
const adds = () => t.backend.all('/api/house/houseCollection').length

async function openPage() {
  const p = mountPage(ResaleHouseDetail, { house_id: '5', housing_estate_id: '1155' }, undefined, { attachTo: document.body })
  // the page is the one on top, as the page stack would have it
  ;(t.nav as MemoryNavigator).paths = [p.entry.url.slice(1)]
  mounted.push(p)
  return p
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  online = true
  waiting = []
  configureOffline({ store: createMemoryReplyStore(), online: () => online })
  t = installTestPlatform({ storage: { privacyConsent: true, loginInfo: { phone: '13800001111' } } })
})
afterEach(() => {
  for (const p of mounted.splice(0)) p.wrapper.unmount()
  vi.useRealTimers()
})

/** The home seen once unfavourited (so that is its kept reply), then opened again on a slow network. */
async function slowReopen(now: boolean) {
  serve(() => ok(home(false)))
  const seen = await openPage()
  await flushPromises()
  seen.wrapper.unmount()
  serve(() => ok(home(now)), true)
  const p = await openPage()
  await vi.advanceTimersByTimeAsync(READ_TIME_LIMIT + 10)
  await flushPromises()
  expect(star(p.wrapper)).toBe('收藏')
  expect(offlineView.value).toBeDefined()
  return p
}

describe('a home opened on a slow network', () => {
  it('should show its fresh record once it lands, and drop the line', async () => {
    const p = await slowReopen(true)
    waiting.shift()!()
    await flushPromises()
    expect(star(p.wrapper)).toBe('已收藏')
    expect(offlineView.value).toBeUndefined()
    // the fresh record was taken as it landed, not asked for once more
    expect(t.backend.all('/api/house/detail')).toHaveLength(2)
  })

  it.each<[string, boolean, string, number]>([
    ['favourited meanwhile: no second add', true, '已收藏', 0],
    ['still not favourited: one add', false, '已收藏', 1],
  ])('should decide a tap on the star from the fresh record, %s', async (_name, now, shown, added) => {
    const p = await slowReopen(now)
    await p.wrapper.get('[data-test-id="detail-collect"]').trigger('click')
    await flushPromises()
    // nothing is written while only the kept reply is known
    expect(adds()).toBe(0)
    waiting.shift()!()
    await flushPromises()
    expect(star(p.wrapper)).toBe(shown)
    expect(adds()).toBe(added)
  })

  it('should read again before writing when the fresh read failed, and write nothing offline', async () => {
    const p = await slowReopen(true)
    // the slow read fails after all: the tap reads the record again
    waiting.shift()!({ networkError: true })
    await flushPromises()
    expect(star(p.wrapper)).toBe('收藏')
    serve(() => ok(home(true)))
    await p.wrapper.get('[data-test-id="detail-collect"]').trigger('click')
    await flushPromises()
    expect(star(p.wrapper)).toBe('已收藏')
    expect(adds()).toBe(0)
    // offline, the kept star is never acted on
    online = false
    const q = await openPage()
    await flushPromises()
    await q.wrapper.get('[data-test-id="detail-collect"]').trigger('click')
    await flushPromises()
    expect(adds()).toBe(0)
    expect(t.ui.lastToast()?.title).toBe('网络不可用，请稍后重试')
  })
})
