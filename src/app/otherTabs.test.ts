/*
 * Plays two browser tabs in one process and checks when a user change in one empties the login
 * store of the other. `twoTabs` loads the offline module twice, both copies sharing a reply store
 * and a broadcast hub. Most cases act through the second copy; `followOtherTabs` hears of it and
 * patches this tab's store, which a mounted page displays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { installTestPlatform } from '@/test/platform'
import { ok } from '@/test/fakeBackend'
import { useLoginStore } from '@/store/login'
import { useCurrentUser } from '@/components/account/currentUser'
import { clearSignedOut } from '@/platform/storage'
import { createMemoryBroadcastHub } from '@/platform/broadcast'
import { configureOffline, forgetOtherUsersReplies } from '@/utils/offline'
import { createMemoryReplyStore } from '@/utils/replyStore'
import { followOtherTabs } from './otherTabs'

const ALICE = '13800001111'
const BOB = '13800002222'

let pinia: Pinia
let stop = () => {}
beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
})
// Ends the following started by `twoTabs`, so an earlier case's follower does not react in a later
// one; until then `stop` does nothing.
afterEach(() => stop())

/** This tab, following the others, and another tab with a copy of the offline layer of its own. */
async function twoTabs() {
  const t = installTestPlatform({ storage: { loginInfo: { phone: ALICE, name: '爱丽丝' } } })
  const store = createMemoryReplyStore()
  const hub = createMemoryBroadcastHub()
  configureOffline({ store, online: () => true, broadcast: hub.tab() })
  stop = followOtherTabs(pinia)
  // Empties the module cache so that the import below evaluates a fresh copy with its own state.
  // Without it the import would return the copy already configured as this tab.
  vi.resetModules()
  const other = await import('@/utils/offline')
  other.configureOffline({ store, consented: () => true, online: () => true, broadcast: hub.tab() })
  const login = useLoginStore()
  login.userInfo = { phone: ALICE, name: '爱丽丝' }
  // Filled so that emptying it can be seen.
  login.messageObj = { 1: { count: 3 } }
  // a page showing the user, as the personal centre does
  const page = mount(defineComponent({ setup: () => { const user = useCurrentUser(); return () => h('p', user.value?.name ?? '未登录') } }))
  return { t, other, login, page }
}

describe('another tab', () => {
  it('should sign this tab out in memory too, and a page showing the user follows without a reload', async () => {
    const { t, other, login, page } = await twoTabs()
    expect(page.text()).toBe('爱丽丝')
    clearSignedOut(t.storage)
    await other.forgetUserReplies()
    // The store changes at once, but Vue renders the page on the next tick.
    await nextTick()
    expect([login.userInfo, login.messageObj]).toEqual(['', {}])
    expect(page.text()).toBe('未登录')
  })

  // This tab holds ALICE. BOB differs from her number, so user and messages go; ALICE again
  // matches, so the follower returns early and both stay.
  it.each<[string, (o: typeof import('@/utils/offline')) => Promise<void>, boolean]>([
    ['has its session refused', (o) => o.forgetUserReplies(), true],
    ['signs another user in', (o) => o.forgetOtherUsersReplies(BOB), true],
    ['signs the same user in again', (o) => o.forgetOtherUsersReplies(ALICE), false],
  ])('that %s: this tab forgets its user in memory: %s', async (_n, act, forgets) => {
    const { other, login } = await twoTabs()
    await act(other)
    expect(login.userInfo === '').toBe(forgets)
    expect(Object.keys(login.messageObj).length === 0).toBe(forgets)
  })

  it('should not make this tab forget the user it signs in itself', async () => {
    const { login } = await twoTabs()
    login.userInfo = { phone: BOB }
    // Calls this tab's own copy, after the store already holds BOB: its own announcement must not
    // clear him.
    await forgetOtherUsersReplies(BOB)
    expect(login.userInfo).toEqual({ phone: BOB })
  })

  it('should not let a profile read on its way bring the user back after the other tab signed out', async () => {
    const { t, other, login, page } = await twoTabs()
    // Replaced once the backend gets the request; calling it then releases the held reply, which
    // fixes the order as request, sign-out, answer.
    let answer: () => void = () => {}
    t.backend.on('/clientCenter/queryClientUser', () => new Promise((r) => (answer = () => r(ok({ phone: ALICE, name: '爱丽丝' })))))
    const profile = login.getUserInfoHandler()
    clearSignedOut(t.storage)
    await other.forgetUserReplies()
    answer()
    // The late reply still names ALICE; accepting it would put her back in memory and storage, so
    // the handler reports false and writes neither.
    expect(await profile).toBe(false)
    await nextTick()
    expect(login.userInfo).toBe('')
    expect(t.storage.get('loginInfo')).toBeUndefined()
    expect(page.text()).toBe('未登录')
  })
})
