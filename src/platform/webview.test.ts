import { describe, expect, it } from 'vitest'
import { acceptMessage, BRIDGE_CHANNEL, createWebViewHost, originOf, webAddress } from './webview'

const frameWin = { name: 'frame' }
const otherWin = { name: 'other' }
const msg = (data: unknown) => ({ channel: BRIDGE_CHANNEL, data })

describe('web-view bridge', () => {
  it.each([
    ['the frame it created, from the loaded origin', frameWin, 'https://h5.example.com', msg({ type: 'jump' }), { type: 'jump' }],
    ['another window', otherWin, 'https://h5.example.com', msg({ type: 'jump' }), undefined],
    ['another origin', frameWin, 'https://evil.example.com', msg({ type: 'jump' }), undefined],
    ['a message of another channel', frameWin, 'https://h5.example.com', { type: 'jump' }, undefined],
    ['a call meant for the hosted page', frameWin, 'https://h5.example.com', { channel: BRIDGE_CHANNEL, call: 'x', data: {} }, undefined],
  ])('should judge a message from %s', (_name, source, origin, data, expected) => {
    expect(acceptMessage({ source, origin, data }, frameWin, 'https://h5.example.com')).toEqual(expected)
  })

  it('should drop everything when the loaded address has no origin', () => {
    expect(acceptMessage({ source: frameWin, origin: 'null', data: msg({}) }, frameWin, originOf('not a url'))).toBeUndefined()
  })

  it('should take the origin of a relative address from the page', () => {
    expect(originOf('/web/index.html#/pages/x', 'http://localhost:8787/')).toBe('http://localhost:8787')
  })

  it.each([
    ['https://h5.example.com/web/index.html#/p', 'https://h5.example.com/web/index.html#/p'],
    ['http://localhost:8787/vr/tour.html?house=1', 'http://localhost:8787/vr/tour.html?house=1'],
    ['/vr/tour.html', 'http://localhost:8787/vr/tour.html'],
    ['javascript:alert(1)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['data:text/html,<script>1</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['', undefined],
  ])('should let a frame load %j as %j', (url, expected) => {
    expect(webAddress(url, 'http://localhost:8787/')).toBe(expected)
  })

  it('should leave a frame blank and deaf for an address that is not a web page', () => {
    const box = document.createElement('div')
    const heard: unknown[] = []
    const host = createWebViewHost(box, 'javascript:parent.stolen=1', (l) => heard.push(l))
    expect(host.frame.getAttribute('src')).toBeNull()
    host.load('http://localhost:8787/vr/tour.html')
    expect(host.frame.getAttribute('src')).toBe('http://localhost:8787/vr/tour.html')
    host.load('javascript:void 0')
    expect(host.frame.getAttribute('src')).toBe('about:blank')
    host.destroy()
  })
})
