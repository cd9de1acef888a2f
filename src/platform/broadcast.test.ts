/*
 * Puts the browser channel and the in-memory hub through one scenario, so tests that use the hub
 * can rely on the same behaviour.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserBroadcast, createMemoryBroadcastHub, type Broadcast } from './broadcast'

describe.each<[string, () => [Broadcast, Broadcast, Broadcast]]>([
  ['BroadcastChannel', () => [createBrowserBroadcast('cyaj-test'), createBrowserBroadcast('cyaj-test'), createBrowserBroadcast('cyaj-test')]],
  ['in memory', () => {
    const hub = createMemoryBroadcastHub()
    return [hub.tab(), hub.tab(), hub.tab()]
  }],
])('tabs told through %s', (_name, make) => {
  it('should reach every other tab, not the one that posted, and stop when a tab stops listening', async () => {
    const [one, two, three] = make()
    const [heardOne, heardTwo, heardThree] = [vi.fn(), vi.fn(), vi.fn()]
    one.listen(heardOne)
    const stopTwo = two.listen(heardTwo)
    three.listen(heardThree)
    one.post({ type: 'dropped' })
    // BroadcastChannel delivers later, so the check is repeated until it holds; the hub has
    // delivered already.
    await vi.waitFor(() => expect([heardTwo.mock.calls, heardThree.mock.calls]).toEqual([[[{ type: 'dropped' }]], [[{ type: 'dropped' }]]]))
    stopTwo()
    three.post({ type: 'again' })
    await vi.waitFor(() => expect(heardOne).toHaveBeenCalledWith({ type: 'again' }))
    // Had the first tab heard its own "dropped", that message would stand here before "again".
    expect(heardOne.mock.calls).toEqual([[{ type: 'again' }]])
    expect(heardTwo).toHaveBeenCalledTimes(1)
  })
})
