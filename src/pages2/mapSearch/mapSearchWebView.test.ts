/*
 * Mounts the map search's host page with a stub in place of its web view and checks both
 * directions of traffic. Going in, the page's query (trade and drawn areas) must come out in the
 * address the stub is given. Coming back, a batch of records emitted by the stub must end up as
 * navigation calls recorded by the test platform. Each test opens its own platform and page, so
 * recorded calls don't carry over.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { installTestPlatform } from '@/test/platform'
import { settings } from '@/config/settings'
import { mountPage } from '@/test/pageHarness'
import MapSearchWebView from './mapSearchWebView.vue'

// Stands in for the web view: shows what it loads and lets a test deliver a batch of records.
const FakeWebView = defineComponent({
  props: { src: { type: String, required: true }, title: String },
  emits: ['message'],
  setup(props) {
    return () => h('div', { 'data-test-id': 'fake-webview', 'data-src': props.src, title: props.title })
  },
})

async function open(query: Record<string, string> = {}) {
  const t = installTestPlatform()
  const w = mountPage(MapSearchWebView, query, undefined, { global: { stubs: { WebView: FakeWebView } } }).wrapper
  await nextTick()
  // Emits on the stub as the hosted page's post would arrive, then waits a tick before the caller
  // looks at the navigation.
  const deliver = async (list: unknown[]) => {
    w.findComponent(FakeWebView).vm.$emit('message', list)
    await nextTick()
  }
  return { t, w, deliver }
}

describe('map search host', () => {
  it('should load the hosted map search from linkBase, titled', async () => {
    const { w } = await open()
    const view = w.get('[data-test-id="fake-webview"]')
    expect(view.attributes('data-src')).toBe(`${settings.linkBase}/pages2/mapSearch/mapSearch?tradeType=1`)
    expect(view.attributes('title')).toBe('地图找房')
  })

  // The trade is matched as a whole: "2&x=1" is not "2", so it falls back to "1" and its extra
  // parameter never reaches the address.
  it.each([
    ['2', '2'],
    ['3', '3'],
    ['9', '1'],
    ['2&x=1', '1'],
  ])('should hand the trade %j it was opened on to the hosted page as %s', async (tradeType, tab) => {
    const { w } = await open({ tradeType })
    expect(w.get('[data-test-id="fake-webview"]').attributes('data-src')).toBe(`${settings.linkBase}/pages2/mapSearch/mapSearch?tradeType=${tab}`)
  })

  it('should hand on the drawn areas of a saved search, and drop one that is no ring', async () => {
    // Written without spaces because the decoded address is compared with this exact text; the
    // single point in `exclude` makes no ring.
    const area = '[[115.4,38.8],[115.6,38.8],[115.6,38.95]]'
    const { w } = await open({ tradeType: '2', area, exclude: '[[1,2]]' })
    const src = w.get('[data-test-id="fake-webview"]').attributes('data-src')!
    const query = new URLSearchParams(src.split('?')[1])
    expect([query.get('tradeType'), query.get('area'), query.has('exclude')]).toEqual(['2', area, false])
  })

  // Each row gives a batch and the full list of navigations expected, so an empty list means the
  // batch is ignored. With two records only the first counts: the trailing "back" must add no
  // call.
  it.each([
    ['back', [{ type: 'back' }], [{ op: 'back', n: 1 }]],
    ['a project', [{ type: 'jump', path: '/pages2/house/newHouseDetail?houseId=P1002' }], [{ op: 'open', url: '/pages2/house/newHouseDetail?houseId=P1002' }]],
    [
      'a resale row, the first of two',
      [
        { type: 'toDetail', type1: 'resale', house_id: 501, housing_estate_id: 1014 },
        { type: 'back' },
      ],
      [{ op: 'open', url: '/pages2/house/resaleHouseDetail?house_id=501&housing_estate_id=1014' }],
    ],
    ['a rental row', [{ type: 'toDetail', type1: 'ren', house_id: 9, housing_estate_id: 1008 }], [{ op: 'open', url: '/pages2/house/renHouseDetail?house_id=9&housing_estate_id=1008' }]],
    ['a jump out of the app', [{ type: 'jump', path: 'https://evil.example.com/' }], []],
    ['a message it does not know', [{ type: 'model', housing_id: 1 }], []],
  ])('should act on %s', async (_n, list, calls) => {
    const { t, deliver } = await open()
    await deliver(list)
    expect(t.nav.calls).toEqual(calls)
  })
})
