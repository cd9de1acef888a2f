/*
 * Runs the actions of the paged list against a fake backend and checks both sides: the rows the
 * store ends with and the request body it sent. Each case begins with a new platform and a new
 * Pinia, so rows, page numbers and recorded requests don't carry over. A case sets `list` and
 * `pages` by hand, registers a reply by path, awaits the action and then reads the store. One case
 * holds a reply back so that a reset can overtake it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { ok, fail, type FakeReply } from '@/test/fakeBackend'
import { useMineStore } from './mine'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform({ storage: { loginInfo: { phone: '13800001111' } } })
  setActivePinia(createPinia())
})

/**
 * Builds the smallest rows that pass the store's `isRecord` filter; the same helper makes replies
 * and expected lists.
 */
const rows = (...ids: number[]) => ids.map((id) => ({ house_id: id }))

describe('mine store', () => {
  it.each([
    ['selectBrowseHandler', '/clientCenter/selectBrowse', () => useMineStore().selectBrowseHandler('3'), { startPage: '2', pageSize: '10', tradType: '3' }],
    ['selectBrowseHandler by default', '/clientCenter/selectBrowse', () => useMineStore().selectBrowseHandler(), { tradType: '1' }],
    ['clientCenterhouselistHandler', '/clientCenter/houselist', () => useMineStore().clientCenterhouselistHandler(), { rows: '100', page: '2', cityCode: '071000' }],
    ['collectionListHandler', '/clientCenter/collectionList', () => useMineStore().collectionListHandler({ type: '2' }), { type: '2', rows: '10', page: '2' }],
  ] as const)('%s appends the next page to the rows loaded so far', async (_name, path, call, sent) => {
    const s = useMineStore()
    // A row already in the list tells appending from replacing: 0 stays in front of the fetched 1
    // and 2.
    s.list.push({ house_id: 0 })
    s.pages = 2
    t.backend.on(path, ok(rows(1, 2)))
    await call()
    expect(s.list).toEqual(rows(0, 1, 2))
    // Only the named fields are compared, so a request may carry more. Page numbers and sizes are
    // expected as strings: `pages` 2 is sent as '2'.
    expect(t.backend.last(path)!.body).toMatchObject(sent)
  })

  it('layout favourites ask sixty rows and append only the layoutList', async () => {
    const s = useMineStore()
    t.backend.on('/clientCenter/collectionList', ok({ layoutList: [{ layoutId: 7 }], total: 1 }))
    // The bare '5' becomes `{ type: '5' }`, which also makes the store unwrap `layoutList`;
    // `total` is not stored.
    await s.collectionListHandler('5')
    expect(t.backend.last('/clientCenter/collectionList')!.body).toMatchObject({ type: '5', rows: '60' })
    expect(s.list).toEqual([{ layoutId: 7 }])
  })

  it.each<[string, FakeReply]>([
    ['an empty page', ok([])],
    ['null data', ok(null)],
    ['a record where a list belongs', ok({ a: 1 })],
    ['a failure', fail(300, '服务忙')],
  ])('%s leaves list and pages unchanged', async (_name, reply) => {
    const s = useMineStore()
    s.list.push({ house_id: 1 })
    s.pages = 3
    t.backend.on('/clientCenter/houselist', reply).on('/clientCenter/collectionList', reply)
    // The calls run one after the other on the same store, so neither may leave a trace.
    const arrived = [await s.clientCenterhouselistHandler(), await s.collectionListHandler('5')]
    // The answer tells whether a page arrived, not whether it held rows: code 200 gives true even
    // for null data, code 300 gives false.
    expect(arrived).toEqual(reply.body && (reply.body as { code: number }).code === 200 ? [true, true] : [false, false])
    expect(s.list).toEqual(rows(1))
    expect(s.pages).toBe(3)
  })

  it('a page still on its way when the list is reset is dropped: the new chip shows only its own rows', async () => {
    const s = useMineStore()
    let answer: (v: FakeReply) => void = () => {}
    t.backend.on('/clientCenter/selectBrowse', (req) =>
      req.body?.tradType === '1' ? new Promise<FakeReply>((r) => (answer = r)) : ok([{ browseDate: '2026-12-20', entries: rows(9) }]),
    )
    // Not awaited on purpose: this call notes `listRound` 0 and stays open while the reset raises
    // it to 1.
    const stale = s.selectBrowseHandler('1')
    s.resetHandler()
    await s.selectBrowseHandler('2')
    // The held reply comes last. Its round 0 no longer equals 1, so `appendRows` drops it, yet the
    // call itself still ends normally.
    answer(ok([{ browseDate: '2026-12-21', entries: rows(1) }]))
    await stale
    expect(s.list).toEqual([{ browseDate: '2026-12-20', entries: rows(9) }])
  })

  it('resetHandler starts over', () => {
    const s = useMineStore()
    s.list.push({ house_id: 1 })
    s.pages = 4
    s.resetHandler()
    // `listRound` is left out because a reset raises it instead of setting it back.
    expect([s.pages, s.list]).toEqual([1, []])
  })
})
