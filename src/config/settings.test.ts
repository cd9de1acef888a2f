/*
 * Covers how launch-time values overwrite settings and which origins a frame may load. The first
 * group runs a backend reply through `applyRemoteSettings` on a copy and compares the return flag
 * with the four replaceable fields. The second group follows addresses through `originsOf` into
 * the deduplicated list from `frameOrigins`.
 */
import { describe, expect, it } from 'vitest'
import { applyRemoteSettings, deployment, frameOrigins, originsOf, settings, type Settings } from './settings'

/**
 * The function under test writes into its target, so each row needs its own copy; otherwise one
 * row's values would leak into the next and into the shared settings. The one-letter values show
 * at once which field was replaced.
 */
const base = (): Settings => ({ ...settings, linkBase: 'L', payLinkBase: 'P', ak: 'K', mapUrl: 'M' })

describe('remote settings', () => {
  it.each([
    ['an empty record leaves the defaults', {}, false, { linkBase: 'L', payLinkBase: 'P', ak: 'K', mapUrl: 'M' }],
    ['nothing at all leaves the defaults', null, false, { linkBase: 'L', payLinkBase: 'P', ak: 'K', mapUrl: 'M' }],
    ['a list is not a record', ['x'], false, { linkBase: 'L', payLinkBase: 'P', ak: 'K', mapUrl: 'M' }],
    ['only h5_url replaces that one and keeps the other three', { h5_url: 'H' }, true, { linkBase: 'H', payLinkBase: 'P', ak: 'K', mapUrl: 'M' }],
    ['empty, blank and non-text values replace nothing', { h5_url: '', web_url: '  ', baidu_appkey: null, map_url: 7 }, false, { linkBase: 'L', payLinkBase: 'P', ak: 'K', mapUrl: 'M' }],
    ['a key and an empty address', { baidu_appkey: 'B', map_url: '' }, true, { linkBase: 'L', payLinkBase: 'P', ak: 'B', mapUrl: 'M' }],
    [
      'all four',
      { web_url: 'w', h5_url: 'h', baidu_appkey: 'b', map_url: 'm' },
      true,
      { linkBase: 'h', payLinkBase: 'w', ak: 'b', mapUrl: 'm' },
    ],
  ])('%s', (_n, data, applied, expected) => {
    const s = base()
    expect(applyRemoteSettings(s, data)).toBe(applied)
    expect({ linkBase: s.linkBase, payLinkBase: s.payLinkBase, ak: s.ak, mapUrl: s.mapUrl }).toEqual(expected)
    // baseUrl has no remote key, so no reply may move it.
    expect(s.baseUrl).toBe(settings.baseUrl)
  })

  it('should default every address to the serving origin', () => {
    // Only the path is matched, as the host and port depend on where the tests run.
    expect(settings.linkBase).toMatch(/\/web\/index\.html#$/)
    expect(settings.city).toEqual({ city_name: '保定', city_code: '071000' })
    expect(settings.ak).toMatch(/^[A-Za-z0-9]{32}$/)
  })
})

describe('sites a frame may show', () => {
  it('should name the app, its hosted build, model and transaction sites, documents and VR hosts, by origin', () => {
    // With the default addresses every entry shares one origin, so the set shrinks to a single
    // item.
    expect(frameOrigins()).toEqual([deployment.origin])
    const moved = { ...settings, linkBase: 'https://h5.example.com/web/index.html#', mapUrl: 'https://model.example.com/model', payLinkBase: 'https://trade.example.com/trade' }
    expect(frameOrigins(moved)).toEqual([deployment.origin, 'https://h5.example.com', 'https://model.example.com', 'https://trade.example.com'])
  })

  // "vr.example.com" has no scheme, so URL parsing throws and it is skipped. The javascript: and
  // ftp: entries do parse, but their protocol rules them out.
  it.each<[string, string, string[]]>([
    ['one origin', 'https://vr.example.com', ['https://vr.example.com']],
    ['addresses apart by commas and blanks, paths dropped, repeats once', 'https://vr.example.com/tours, http://localhost:8787  https://vr.example.com', ['https://vr.example.com', 'http://localhost:8787']],
    ['what is no http(s) address is left out', 'vr.example.com javascript:alert(1) ftp://x.example', []],
  ])('should read VITE_VR_HOSTS: %s', (_n, text, origins) => {
    expect(originsOf(text)).toEqual(origins)
  })
})
