import { describe, expect, it } from 'vitest'
import { acceptMessage, BRIDGE_CHANNEL, originOf } from './webview'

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
})
