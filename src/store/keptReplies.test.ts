/*
 * Drives the house, mine and login stores against a fake backend on a fake clock. Each test first
 * loads with quick replies so that there is something to keep, then serves the same path held,
 * runs the clock past the limit and checks the kept data. Releasing the held reply then shows
 * whether the store takes it or drops it. Kept and fresh replies use different id ranges or
 * counts, so an expectation tells which reply the store is showing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { ok, type FakeReply } from '@/test/fakeBackend'
import { configureOffline, offlineView, READ_TIME_LIMIT } from '@/utils/offline'
import { createMemoryReplyStore } from '@/utils/replyStore'
import { useHouseStore } from './house'
import { useLoginStore } from './login'
import { useMineStore } from './mine'

// A read slower than the time limit is answered by its kept reply; its own reply, landing later, takes
// the kept one's place in the store unless a newer load has been asked for since.

let t: TestPlatform
/**
 * Release callbacks per path, in request order. They outlive a later `serve` on the same path, so
 * a reply held earlier can still land after the handler was replaced.
 */
const waiting = new Map<string, ((r: FakeReply) => void)[]>()

// The fake clock goes in first, so timers started by the rest of the setup are already under its
// control. A new reply store and a new pinia keep one test's kept replies and lists out of the
// next.
beforeEach(() => {
  vi.useFakeTimers()
  configureOffline({ store: createMemoryReplyStore(), online: () => true })
  setActivePinia(createPinia())
  t = installTestPlatform({ storage: { privacyConsent: true, loginInfo: { phone: '13800001111' } } })
  waiting.clear()
})
afterEach(() => vi.useRealTimers())

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ house_id: from + i }))
/**
 * Compares by id alone, so other fields on a row do not affect the expectations.
 */
const ids = (list: readonly object[]) => list.map((r) => (r as { house_id?: unknown }).house_id)

/** Answers `path` with `reply` now; with `held`, holds each reply until `answer` (oldest first). */
function serve(path: string, reply: (req: { body?: Record<string, unknown> }) => FakeReply, held = false) {
  // `reply(req)` runs only on release, but with the body of the request that was held; the value
  // `answer` passes in is ignored.
  t.backend.on(path, (req) => (held ? new Promise<FakeReply>((r) => waiting.set(path, [...(waiting.get(path) ?? []), () => r(reply(req))])) : reply(req)))
}
function answer(path: string) {
  const q = waiting.get(path) ?? []
  // With an empty queue this does nothing. It only resolves the request, so tests advance the
  // clock by 0 afterwards to let the store react.
  q.shift()?.({})
}
/**
 * Start the load without awaiting it before calling this: on the fake clock nothing else moves
 * time forward, so awaiting a held load first would hang.
 */
async function pastTimeLimit() {
  await vi.advanceTimersByTimeAsync(READ_TIME_LIMIT + 10)
}

describe('a list answered by its kept page', () => {
  // the server has since changed: a kept page of 1xx rows, the fresh one of 9xx
  const byPage = (base: number) => (req: { body?: Record<string, unknown> }) => ok(rows(base + Number(req.body?.page) * 10, 10))

  async function keptFirstPages(pages: number) {
    const s = useHouseStore()
    serve('/api/house/list', byPage(100))
    await s.openListHandler('1', {})
    // Starts at 1 because opening the list has already loaded page 1.
    for (let i = 1; i < pages; i++) await s.nextListPageHandler({})
    return s
  }

  it('should put the fresh rows in the kept rows’ place, later pages staying after them', async () => {
    const s = await keptFirstPages(2)
    serve('/api/house/list', byPage(900), true)
    const first = s.openListHandler('1', {})
    await pastTimeLimit()
    await first
    // Page 1 of base 100 gives 100 + 1 * 10, so ids 110 to 119; the held reply would have given
    // 910 to 919.
    expect(ids(s.resaleHouseList)).toEqual(ids(rows(110, 10)))
    expect(offlineView.value).toBeDefined()
    // page 2 comes back quickly, before page 1's own reply
    serve('/api/house/list', byPage(900))
    await s.nextListPageHandler({})
    expect(ids(s.resaleHouseList)).toEqual([...ids(rows(110, 10)), ...ids(rows(920, 10))])
    // Page 2 is fresh, but page 1 on screen is still the kept one, so the offline mark has to
    // stay.
    expect(offlineView.value).toBeDefined()
    answer('/api/house/list')
    await vi.advanceTimersByTimeAsync(0)
    expect(ids(s.resaleHouseList)).toEqual([...ids(rows(910, 10)), ...ids(rows(920, 10))])
    expect(offlineView.value).toBeUndefined()

    // kept again, then the list starts over with a keyword before the fresh page lands: it writes nothing
    serve('/api/house/list', byPage(700), true)
    const again = s.openListHandler('1', {})
    await pastTimeLimit()
    await again
    serve('/api/house/list', () => ok(rows(500, 3)))
    await s.openListHandler('1', { keyword: '莲池' })
    answer('/api/house/list')
    await vi.advanceTimersByTimeAsync(0)
    expect(ids(s.resaleHouseList)).toEqual(ids(rows(500, 3)))
    // The late reply carries ten rows; it must leave the end mark set by the three-row result
    // alone too.
    expect(s.listEnded).toBe(true)
  })

  it('should give a sub-list the fresh rows, unless a newer sub-list load was asked for', async () => {
    const s = useHouseStore()
    serve('/api/house/list', () => ok(rows(100, 6)))
    await s.houselistHandler({ housingId: 1 }, true)
    // Estate 2 is loaded here so that its own slow load at the end of the test has a kept reply to
    // fall back on.
    await s.houselistHandler({ housingId: 2 }, true)
    serve('/api/house/list', () => ok(rows(900, 6)), true)
    const one = s.houselistHandler({ housingId: 1 }, true)
    await pastTimeLimit()
    await one
    // Six rows are served and the sub-list shows five, ids 100 to 104.
    expect(ids(s.subResaleHouseList)).toEqual(ids(rows(100, 5)))
    answer('/api/house/list')
    await vi.advanceTimersByTimeAsync(0)
    expect(ids(s.subResaleHouseList)).toEqual(ids(rows(900, 5)))
    // again, but another estate's sub-list is asked for (and kept) before the first one's reply
    const again = s.houselistHandler({ housingId: 1 }, true)
    await pastTimeLimit()
    await again
    const other = s.houselistHandler({ housingId: 2 }, true)
    // Two replies are held by now; the oldest, estate 1's, is the one released.
    answer('/api/house/list')
    await vi.advanceTimersByTimeAsync(0)
    // the newer load still under way: the older reply writes nothing
    expect(s.subResaleHouseList).toEqual([])
    await pastTimeLimit()
    await other
    // Estate 2's held reply is never released, so these rows can only be its kept ones.
    expect(ids(s.subResaleHouseList)).toEqual(ids(rows(100, 5)))
  })
})

describe('the favourites answered by their kept page', () => {
  it('should show the fresh favourites once they land, unless another chip was chosen since', async () => {
    const mine = useMineStore()
    serve('/clientCenter/collectionList', () => ok(rows(100, 2)))
    await mine.collectionListHandler('1')
    mine.resetHandler()
    serve('/clientCenter/collectionList', () => ok(rows(900, 3)), true)
    const slow = mine.collectionListHandler('1')
    await pastTimeLimit()
    expect(await slow).toBe(true)
    expect(ids(mine.list)).toEqual(ids(rows(100, 2)))
    answer('/clientCenter/collectionList')
    await vi.advanceTimersByTimeAsync(0)
    expect(ids(mine.list)).toEqual(ids(rows(900, 3)))
    expect(offlineView.value).toBeUndefined()

    mine.resetHandler()
    const again = mine.collectionListHandler('1')
    await pastTimeLimit()
    await again
    // No new load follows: the reset alone must make the pending reply stale, or ids 900 to 902
    // would fill the emptied list.
    mine.resetHandler()
    answer('/clientCenter/collectionList')
    await vi.advanceTimersByTimeAsync(0)
    expect(mine.list).toEqual([])
  })
})

describe('the message counts', () => {
  it('should give way to the fresh counts, and a later read’s counts are not undone by an earlier one', async () => {
    const login = useLoginStore()
    serve('/clientCenter/queryMessage', () => ok({ 1: { count: 3 } }))
    await login.queryMessageHandeler()
    serve('/clientCenter/queryMessage', () => ok({ 1: { count: 0 } }), true)
    const slow = login.queryMessageHandeler()
    await pastTimeLimit()
    expect(await slow).toBe(true)
    expect(login.messageObj).toEqual({ 1: { count: 3 } })
    answer('/clientCenter/queryMessage')
    await vi.advanceTimersByTimeAsync(0)
    // A fresh count of 0 must replace the kept 3, not pass for a missing value.
    expect(login.messageObj).toEqual({ 1: { count: 0 } })

    const kept = login.queryMessageHandeler()
    await pastTimeLimit()
    await kept
    serve('/clientCenter/queryMessage', () => ok({ 1: { count: 5 } }))
    await login.queryMessageHandeler()
    // Releases the earlier read, which carries 0; the later read's 5 has to survive it.
    answer('/clientCenter/queryMessage')
    await vi.advanceTimersByTimeAsync(0)
    expect(login.messageObj).toEqual({ 1: { count: 5 } })
  })
})
