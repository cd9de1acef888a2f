/*
 * Checks the pure rules of the model pages: the address a frame may load, how a month changes the
 * kept addresses, which view opens first and how a frame is titled. The functions are called
 * directly with fixed sites, so most cases do not depend on the deployment settings.
 */
import { describe, expect, it } from 'vitest'
import { frameAddress, frameTitle, openingPick, withMonth, type ModelAddresses } from './modelRules'

const SITE = 'https://model.example.com'
const none: ModelAddresses = { panoramicViewUrl: '', modelLinkage: '', glbUrl: '' }

describe('frame address', () => {
  // The optional fourth column replaces the model site; rows without it use SITE through the
  // default parameter. An empty expected value means that the frame loads nothing.
  it.each([
    ['a model file goes through the model site', 'https://cdn.example.com/m/1003-2026-12.glb', `${SITE}/threeModel/index.html#/zqmodel?url=https%3A%2F%2Fcdn.example.com%2Fm%2F1003-2026-12.glb`],
    ['a file address with its own query and "&" stays one value', 'https://cdn.example.com/m.glb?x=1&y=2.glb', `${SITE}/threeModel/index.html#/zqmodel?url=${encodeURIComponent('https://cdn.example.com/m.glb?x=1&y=2.glb')}`],
    ['a panorama page is shown unchanged', 'https://vr.example.com/pano.html?id=1003&month=2026-12', 'https://vr.example.com/pano.html?id=1003&month=2026-12'],
    ['an address merely holding ".glb" is not a model file', 'https://vr.example.com/a.glb.html', 'https://vr.example.com/a.glb.html'],
    ['a server-relative address is taken from the backend', '/vr/scene.html?id=1', 'https://api.example.com/vr/scene.html?id=1'],
    ['javascript: is refused', 'javascript:alert(document.cookie)', ''],
    ['javascript: is refused even as a model file', 'javascript:alert(1)//x.glb', ''],
    ['data: is refused', 'data:text/html,<script>alert(1)</script>', ''],
    ['nothing gives nothing', '', ''],
    ['a non-text value gives nothing', 42, ''],
    ['a page of a site the deployment does not name', 'https://evil.example.com/pano.html', ''],
    ['a model file whose viewer would be on such a site', 'https://cdn.example.com/m.glb', '', 'https://evil.example.com'],
  ])('%s', (_n, url, expected, site = SITE) => {
    // The file host is not among the allowed sites, yet .glb files pass, because the site check is
    // made on the viewer's address that the frame would load. That is also why the last row is
    // refused: its viewer would be on a site outside the list.
    expect(frameAddress(url, site, 'https://api.example.com', [SITE, 'https://vr.example.com', 'https://api.example.com'])).toBe(expected)
  })

  it('should load nothing when the model site itself is not a web address', () => {
    // A valid file address is not enough: the finished viewer address would begin with
    // javascript:, so it is rejected as a whole.
    expect(frameAddress('https://cdn.example.com/m.glb', 'javascript:alert(1)//')).toBe('')
  })
})

describe('months and the opening pick', () => {
  it('should replace only the addresses a month has, keeping the others', () => {
    const kept = { panoramicViewUrl: 'p-old', modelLinkage: 'r-old', glbUrl: 'g-old' }
    // An empty string and undefined both count as no address, so only modelLinkage changes and the
    // old panorama and sunshine addresses stay.
    expect(withMonth(kept, { modelMonth: '2026-10', realisticSceneModelUrl: 'r-new', panoramaModelUrl: '', sunshineModelUrl: undefined })).toEqual({
      panoramicViewUrl: 'p-old',
      modelLinkage: 'r-new',
      glbUrl: 'g-old',
    })
    // The result is a copy; the object passed in keeps its old value.
    expect(kept.modelLinkage).toBe('r-old')
  })

  it.each([
    ['all three: panorama', { panoramicViewUrl: 'p', modelLinkage: 'r', glbUrl: 'g' }, '全景'],
    ['no panorama: real scene', { ...none, modelLinkage: 'r', glbUrl: 'g' }, '实景'],
    ['only sunshine: sunshine', { ...none, glbUrl: 'g' }, '日照'],
    ['none: nothing', none, undefined],
  ])('%s', (_n, addresses, kind) => {
    expect(openingPick(addresses)?.kind).toBe(kind)
  })

  it.each([
    ['全景', '2026-3', '', '全景视图 · 2026年3月'],
    ['日照', '2025-12', '东湖里', '东湖里 · 日照视图 · 2025年12月'],
    ['实景', undefined, '', '实景视图'],
  ] as const)('should title a %s frame of %s', (kind, month, estate, title) => {
    // An empty estate or a missing month is left out together with its separator, so the third row
    // is just 实景视图.
    expect(frameTitle(kind, month, estate)).toBe(title)
  })
})
