/*
 * Checks both directions of the bridge between a host page and its framed page. The first group
 * feeds acceptMessage and originOf plain values, with no frame involved. The second covers which
 * addresses a frame may load, then what a host hears and which functions can be run by name. A
 * host listens on the window the tests share, so the tests that create one end with destroy().
 */
import { describe, expect, it } from 'vitest'
import { acceptMessage, BRIDGE_CHANNEL, createWebViewHost, frameAddress, isHostedFunction, listenForHostCalls, originOf } from './webview'

/**
 * Sources are compared by identity only, so two plain objects are enough to tell one window from
 * another.
 */
const frameWin = { name: 'frame' }
const otherWin = { name: 'other' }
const msg = (data: unknown) => ({ channel: BRIDGE_CHANNEL, data })

describe('web-view bridge', () => {
  // Each refused row differs from the first in one thing: the window, the origin, the missing
  // envelope or the presence of `call`. A failing row therefore points at one check in
  // acceptMessage.
  it.each([
    ['the frame it created, from the loaded origin', frameWin, 'https://h5.example.com', msg({ type: 'jump' }), { type: 'jump' }],
    ['another window', otherWin, 'https://h5.example.com', msg({ type: 'jump' }), undefined],
    ['another origin', frameWin, 'https://evil.example.com', msg({ type: 'jump' }), undefined],
    ['a message of another channel', frameWin, 'https://h5.example.com', { type: 'jump' }, undefined],
    ['a call meant for the hosted page', frameWin, 'https://h5.example.com', { channel: BRIDGE_CHANNEL, call: 'x', data: {} }, undefined],
  ])('should judge a message from %s', (_name, source, origin, data, expected) => {
    expect(acceptMessage({ source, origin, data }, frameWin, 'https://h5.example.com')).toEqual(expected)
  })

  // `plain` lifts only the need for an envelope; window and origin are compared before it is
  // looked at. The last row is a recognised envelope, so its `call` still gets it dropped instead
  // of being passed on raw.
  it.each([
    ['a plain record from the frame and its origin', frameWin, 'https://vr.example.com', { ready: 1 }, { ready: 1 }],
    ['a plain text from the frame and its origin', frameWin, 'https://vr.example.com', 'ready', 'ready'],
    ['the envelope from the frame', frameWin, 'https://vr.example.com', msg({ type: 'x' }), { type: 'x' }],
    ['a plain record from another origin', frameWin, 'https://evil.example.com', { ready: 1 }, undefined],
    ['a plain record from another window', otherWin, 'https://vr.example.com', { ready: 1 }, undefined],
    ['a call meant for the framed page', frameWin, 'https://vr.example.com', { channel: BRIDGE_CHANNEL, call: 'receiveData', data: {} }, undefined],
  ])('should hear, where plain messages are wanted, %s', (_name, source, origin, data, expected) => {
    expect(acceptMessage({ source, origin, data }, frameWin, 'https://vr.example.com', true)).toEqual(expected)
  })

  it('should drop everything when the loaded address has no origin', () => {
    // Without a base the text does not parse, so originOf gives undefined, and acceptMessage
    // returns before it compares origins. The string 'null' is what a browser reports for a
    // document with an opaque origin.
    expect(acceptMessage({ source: frameWin, origin: 'null', data: msg({}) }, frameWin, originOf('not a url'))).toBeUndefined()
  })

  it('should take the origin of a relative address from the page', () => {
    // The base supplies scheme, host and port; path and hash are no part of an origin and drop
    // out.
    expect(originOf('/web/index.html#/pages/x', 'http://localhost:8787/')).toBe('http://localhost:8787')
  })
})

describe('web-view frames and calls', () => {
  it.each([
    ['an https page', 'https://h5.example.com/web/index.html#/x', 'https://h5.example.com/web/index.html#/x'],
    ['an http page', 'http://localhost:8787/web/', 'http://localhost:8787/web/'],
    ['a path on the serving origin', '/web/index.html', 'http://localhost:8787/web/index.html'],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a data address', 'data:text/html,<script>alert(1)</script>', undefined],
    ['a file', 'file:///etc/passwd', undefined],
    ['a blob', 'blob:http://localhost:8787/abc', undefined],
  ])('should let a frame load %s only when it is http(s)', (_, url, loads) => {
    expect(frameAddress(url, 'http://localhost:8787/')).toBe(loads)
  })

  it.each([
    ['a named site', 'https://vr.example.com/tour.html?n=1', 'https://vr.example.com/tour.html?n=1'],
    ['a path on a named serving origin', '/vr/tour.html', 'http://localhost:8787/vr/tour.html'],
    ['another site', 'https://evil.example.com/tour.html', undefined],
    ['a named host on another port', 'https://vr.example.com:8443/tour.html', undefined],
  ])('should frame, with a list of sites, only those: %s', (_n, url, loads) => {
    expect(frameAddress(url, 'http://localhost:8787/', ['https://vr.example.com', 'http://localhost:8787'])).toBe(loads)
  })

  it('should leave the frame empty for a site not named, and hear nothing from it', () => {
    const box = document.createElement('div')
    // The address is a valid https one, but its origin is not in `allowed`, so frameAddress gives
    // undefined. The host then loads about:blank and has no expected origin, which makes
    // acceptMessage drop whatever arrives.
    const host = createWebViewHost(box, 'https://evil.example.com/', () => {}, { allowed: ['https://h5.example.com'] })
    expect(host.frame.getAttribute('src')).toBe('about:blank')
    // load() sets the address and the expected origin together, so a refused first address does
    // not keep the host from showing a later one.
    host.load('https://h5.example.com/web/')
    expect(host.frame.getAttribute('src')).toBe('https://h5.example.com/web/')
    host.destroy()
  })

  it('should leave the frame empty for a script address and hear nothing from it', () => {
    const box = document.createElement('div')
    const heard: unknown[] = []
    const host = createWebViewHost(box, 'javascript:parent.stolen=1', (list) => heard.push(list))
    expect(host.frame.getAttribute('src')).toBe('about:blank')
    // dispatchEvent runs the listeners before it returns, so `heard` can be checked on the next
    // line without waiting.
    window.dispatchEvent(new MessageEvent('message', { data: { channel: BRIDGE_CHANNEL, data: { type: 'jump' } }, origin: 'null', source: host.frame.contentWindow }))
    expect(heard).toEqual([])
    host.load('https://h5.example.com/web/')
    expect(host.frame.getAttribute('src')).toBe('https://h5.example.com/web/')
    host.destroy()
  })

  /** A hosted page's window: the host's messages reach its listener; its globals record calls. */
  function hostedWindow() {
    const calls: [string, unknown][] = []
    const listeners: ((ev: MessageEvent) => void)[] = []
    // listenForHostCalls compares the event's source with win.parent by identity, so the window
    // and the messages from send() must share this one object.
    const parent = {}
    const win = {
      parent,
      // Keeps the listener in place of registering it, so that send() can call it directly with an
      // event of its own making.
      addEventListener: (_t: string, f: (ev: MessageEvent) => void) => listeners.push(f),
      removeEventListener: () => {},
      receiveData: (r: unknown) => calls.push(['receiveData', r]),
      logout: (r: unknown) => calls.push(['logout', r]),
      alert: (r: unknown) => calls.push(['alert', r]),
    }
    const send = (call: string) =>
      listeners.forEach((f) => f({ source: parent, origin: 'http://localhost:8787', data: { channel: BRIDGE_CHANNEL, call, data: { n: 1 } } } as unknown as MessageEvent))
    return { win: win as unknown as Window, calls, send }
  }

  // logout and alert do exist as functions on this window, so their empty results come from the
  // list and not from a missing function. The last two are names that objects inherit, which an
  // exact match against the list refuses as well.
  it.each([
    ['receiveData', [['receiveData', { n: 1 }]]],
    ['logout', []],
    ['alert', []],
    ['constructor', []],
    ['__proto__', []],
  ])('should let the host run only listed functions of the hosted page: %s', (fn, calls) => {
    const h = hostedWindow()
    listenForHostCalls('http://localhost:8787', h.win)
    h.send(fn)
    expect(h.calls).toEqual(calls)
    // The expected calls double as the expected answer of isHostedFunction, which keeps the list
    // and the listener in agreement.
    expect(isHostedFunction(fn)).toBe(calls.length > 0)
  })

  it('should run nothing but listed functions from the host side either', () => {
    const box = document.createElement('div')
    document.body.appendChild(box)
    const host = createWebViewHost(box, 'http://localhost:8787/web/', () => {})
    // the test DOM loads no frames: stand in a same-origin page's window
    const calls: string[] = []
    const target = { receiveData: () => calls.push('receiveData'), logout: () => calls.push('logout'), postMessage: () => calls.push('posted') }
    // An own property on the element hides the inherited contentWindow, so host.call() finds this
    // target.
    Object.defineProperty(host.frame, 'contentWindow', { value: target })
    // Refused by name before the target is touched, although the target has such a function.
    host.call('logout', {})
    host.call('receiveData', {})
    // receiveData is found on the target and called directly, after which call() returns. If it
    // went on to the message as well, 'posted' would be in the list too.
    expect(calls).toEqual(['receiveData'])
    host.destroy()
  })
})
