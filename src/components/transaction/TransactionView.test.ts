/*
 * Mounts the two deal pages on a test platform and checks both directions of their exchange with
 * the framed site. On the way in, the stored login and the page query must end up in the iframe
 * address. On the way out, a message emitted by the web view must become a navigation or a phone
 * call, read back from the platform's records. The platform is kept in `t`, so those records can
 * be read only after `open` has run.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { settings } from '@/config/settings'
import { mountPage } from '@/test/pageHarness'
import WebView from '@/components/webView/webView.vue'
import MineTrade from '@/pages2/trade/mineTrade.vue'
import MineRent from '@/pages2/rent/mineRent.vue'

let t: TestPlatform

/**
 * The platform goes in before the page mounts, because the login and status bar height must exist
 * when the page reads them. The flush lets pending updates finish before the frame is looked up.
 */
async function open(page: typeof MineTrade, query: Record<string, string> = {}) {
  t = installTestPlatform({ storage: { loginInfo: { phone: '13800001111', sessionId: 'ab12', name: 'x' } }, device: { statusBarHeight: 30 } })
  const p = mountPage(page, query, undefined, { attachTo: document.body })
  await flushPromises()
  return p.wrapper
}

// Pages are attached to the real body and not unmounted here, so leftover markup would otherwise
// reach the next test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('deal and rental pages', () => {
  it.each([
    ['我的买卖 from the personal centre', MineTrade, {}, '&type=4&transactionId=', '我的买卖'],
    ['a rental message with transactionId 88', MineRent, { transactionId: '88' }, '&type=3&transactionId=88', '我的租赁'],
  ])('%s loads the signed-in address below the status bar', async (_name, page, query, tail, title) => {
    const w = await open(page, query)
    const frame = w.get('iframe')
    expect(frame.attributes('src')).toBe(`${settings.payLinkBase}/quickLogin_h5.jsp?phone=13800001111&sessionId=ab12${tail}`)
    expect(frame.attributes('title')).toBe(title)
    expect((w.get('[data-test-id="transaction-view"]').element as HTMLElement).style.top).toBe('30px')
  })

  it.each([
    ['goBack closes the page', [{ type: 'goBack' }], [{ op: 'back', n: 1 }], []],
    ['a phone starts a call', [{ type: 'call', phone: '13912345678' }], [], ['13912345678']],
    ['only the first record counts', [{ type: 'ready' }, { type: 'goBack' }], [], []],
  ])('%s', async (_name, list, nav, dialed) => {
    const w = await open(MineTrade)
    w.getComponent(WebView).vm.$emit('message', list)
    expect(t.nav.calls).toEqual(nav)
    expect(t.device.dialed).toEqual(dialed)
  })
})
