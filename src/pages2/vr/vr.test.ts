import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { installTestPlatform } from '@/test/platform'
import { deployment } from '@/config/settings'
import { mountPage } from '@/test/pageHarness'
import Vr from './vr.vue'

// Stands in for the web view: records what the page runs inside the tour, and lets the tour speak.
const calls: [string, unknown][] = []
const FakeWebView = defineComponent({
  props: { src: { type: String, required: true }, title: String, plainMessages: Boolean },
  emits: ['message'],
  // The page reaches call through a component ref, so it has to be exposed; a setup that returns a
  // render function exposes nothing else.
  setup(props, { expose, emit }) {
    expose({ call: (fn: string, record: unknown) => calls.push([fn, record]) })
    return () =>
      h('div', { 'data-test-id': 'fake-webview', 'data-src': props.src, 'data-plain': String(props.plainMessages), title: props.title, onClick: () => emit('message', ['ready']) })
  },
})

/**
 * An undefined url leaves the parameter out of the query altogether, which differs from passing an
 * empty one.
 */
async function open(url: string | undefined) {
  installTestPlatform()
  const w = mountPage(Vr, url === undefined ? {} : { url }, undefined, { global: { stubs: { WebView: FakeWebView } } }).wrapper
  await nextTick()
  return w
}

describe('VR page', () => {
  beforeEach(() => {
    calls.length = 0
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('should hand the tour its token on each message and the name three seconds later', async () => {
    const tour = `${deployment.origin}/vr/tour.html?house=3&n=1`
    const w = await open(tour)
    expect(w.get('[data-test-id="fake-webview"]').attributes('data-src')).toBe(tour)
    // a tour page of another site posts plain messages, not the app's envelope
    expect(w.get('[data-test-id="fake-webview"]').attributes('data-plain')).toBe('true')
    expect(deployment.vrToken).toMatch(/^[A-Z]{6}$/)
    await w.get('[data-test-id="fake-webview"]').trigger('click')
    expect(calls).toEqual([['receiveData', { TOKEN: deployment.vrToken }]])
    // At 2999 ms only the token has been sent; one millisecond more brings the name.
    await vi.advanceTimersByTimeAsync(2999)
    expect(calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toEqual([
      ['receiveData', { TOKEN: deployment.vrToken }],
      ['receiveData', { name: '三秒后发送名字: 大吉' }],
    ])
  })

  it('should stop the pending name when the page closes', async () => {
    const w = await open(`${deployment.origin}/vr/tour.html`)
    await w.get('[data-test-id="fake-webview"]').trigger('click')
    w.unmount()
    await vi.advanceTimersByTimeAsync(3000)
    // The single call is the token, sent before the unmount. Without the timer being cleared, a
    // second one would follow at 3000 ms.
    expect(calls).toHaveLength(1)
  })

  // Covers a missing and an empty address, two schemes that are not web addresses, and a foreign
  // host with and without its scheme.
  it.each([undefined, '', 'javascript:alert(1)', 'data:text/html,x', 'https://evil.example.com/tour.html', '//evil.example.com/tour.html'])('should load no tour for the address %j', async (url) => {
    const w = await open(url)
    expect(w.find('[data-test-id="fake-webview"]').exists()).toBe(false)
    expect(w.get('[data-test-id="view-empty"]').text()).toContain('暂无数据')
  })
})
