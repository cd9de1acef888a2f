/*
 * Exercises the surroundings map from three sides: the plain rules, the host page that frames it,
 * and the hosted page inside the frame. A place record is built from `sources`, travels as JSON in
 * the `params` query of the frame's address, and is read back there. Control returns as messages
 * with a `type`, which the host answers through `receiveData` when a favourite fails. Host tests
 * go through `openHost`, which sets the shared `t` anew, so backend replies can be registered only
 * after it has run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { fail, ok } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { settings } from '@/config/settings'
import type { MemoryNavigator } from '@/platform/pageStack'
import { useHouseStore } from '@/store/house'
import { useLoginStore } from '@/store/login'
import { mountPage } from '@/test/pageHarness'
import { favouriteOf, placeRecord, readPlace, type DetailSources } from './placeRecord'
import { centreOf, markerShare, placeLabels } from './facilityMap'

/**
 * The ids differ on purpose, so a rule that picks the wrong one shows up: the home is 202209 while
 * its estate is 1136. The coordinates of `buildHouseData` are texts, the others numbers.
 */
const sources: DetailSources = {
  resaleHouse: { house_id: 202209, housingName: '恒祥家园', housingLongitude: 115.4, housingLatitude: 38.8 },
  project: { projectId: 'P1028', name: '金科观澜', longitude: 115.47, latitude: 38.85 },
  buildHouseData: { housing_id: 1155, housing_name: '锦绣嘉园', longitude: '115.65', latitude: '39.03' },
  renhousing_estate_id: 1136,
  collection: true,
}

describe('place record', () => {
  // Types 1 and 2 share one source: name and position come from `resaleHouse`, but the id is
  // `renhousing_estate_id`. Type 4 must turn the text '115.65' into the number 115.65, because
  // `toEqual` tells the two apart.
  it.each<[string, object]>([
    ['1', { id: 1136, name: '恒祥家园', lng: 115.4, lat: 38.8 }],
    ['2', { id: 1136, name: '恒祥家园', lng: 115.4, lat: 38.8 }],
    ['3', { id: 'P1028', name: '金科观澜', lng: 115.47, lat: 38.85 }],
    ['4', { id: 1155, name: '锦绣嘉园', lng: 115.65, lat: 39.03 }],
  ])('of type %s names its place', (type, place) => {
    expect(placeRecord(type, sources, { phone: '138' })).toEqual({ ...place, collection: true, loginInfo: { phone: '138' }, type })
  })

  it('carries only the user fields the page draws: no session, card or identity field', () => {
    // The record ends up in an address, so it has to stay narrow. `toEqual` fails on an extra
    // field with a value: anything newly added to `loginInfo` must be listed here too.
    const stored = { phone: '138', sessionId: 'abc123', name: '张', headUrl: '/u.png', user_id: 4, accountName: '张三', accountNumber: '6222021234567890123', accountBank: '建设银行', idCardOne: '/a.png', idCardTwo: '/b.png' }
    expect(placeRecord('1', sources, stored).loginInfo).toEqual({ phone: '138', name: '张', headUrl: '/u.png' })
  })

  it('goes through the query and back unchanged, and a broken text gives an empty place', () => {
    // Without a user the field is an empty text, not undefined: `JSON.stringify` drops undefined
    // keys, and the record read back would then lack the field.
    const rec = placeRecord('1', sources, undefined)
    expect(rec.loginInfo).toBe('')
    expect(readPlace(JSON.stringify(rec))).toEqual(rec)
    // A broken text must not throw. The position stays undefined instead of becoming 0, which
    // would be a real point on the map; `centreOf` takes undefined as having no place.
    expect(readPlace('{broken')).toMatchObject({ id: '', name: '', collection: false, loginInfo: '' })
    expect(readPlace(undefined).lng).toBeUndefined()
  })

  it.each<[string, object]>([
    ['1', { id: 202209, type: 1 }],
    ['2', { id: 202209, type: 2 }],
    ['3', { id: 'P1028', type: 3 }],
    ['4', { id: 1155, type: 4 }],
  ])('a favourite of type %s is %j', (type, fav) => {
    // A favourite names the home itself, so types 1 and 2 give 202209 where the place record gives
    // the estate's 1136. The type also changes from text to number.
    expect(favouriteOf(type, sources, placeRecord(type, sources, ''))).toEqual(fav)
  })
})

describe('surroundings map rules', () => {
  it('centres on the place, or at longitude 105 and latitude 38 without one', () => {
    expect(centreOf(115.4, 38.8)).toEqual({ lng: 115.4, lat: 38.8 })
    // Half a position counts as none: the latitude 38.8 is dropped along with the missing
    // longitude, not combined with the default one.
    expect(centreOf(undefined, 38.8)).toEqual({ lng: 105, lat: 38 })
  })

  it.each<[object, object | undefined]>([
    [{ lng: 115.5, lat: 38.5 }, { left: 0.5, top: 0.5 }],
    [{ lng: 115, lat: 39 }, { left: 0, top: 0 }],
    [{ lng: 115.75, lat: 38.25 }, { left: 0.75, top: 0.75 }],
    [{ lng: 117, lat: 38.5 }, undefined],
  ])('lays the marker for %j at %j of the view', (at, share) => {
    // The view is one degree wide and high, so shares can be read off directly. Left counts from
    // the west: 115.75 - 115 = 0.75. Top counts from the north: 39 - 38.25 = 0.75. Longitude 117
    // lies past the east edge and gets no marker.
    const bounds = { southwest: { lng: 115, lat: 38 }, northeast: { lng: 116, lat: 39 } }
    expect(markerShare(bounds, at as never)).toEqual(share)
  })

  it('labels each place found that has a position', () => {
    // The second entry has no `location`; it has to be skipped without breaking the labels of the
    // others.
    const labels = placeLabels([
      { name: '紫金小学', location: { lat: 38.8, lng: 115.4 }, mDistance: 10 },
      { name: '无位置', mDistance: 20 },
    ])
    expect(labels.map((l) => [l.text, l.position])).toEqual([['紫金小学', { lng: 115.4, lat: 38.8 }]])
  })
})

describe('surroundings host page', () => {
  let t: TestPlatform
  // What the host asked the frame to run, as pairs of function name and record. It outlives a
  // single test, hence the reset in `beforeEach`.
  const calls: [string, unknown][] = []

  // Mounts the host page as a rental unless another type is given. The platform goes in before the
  // page is imported, so the module finds it in place when it first loads.
  async function openHost(storage: Record<string, unknown>, type = '2') {
    t = installTestPlatform({ storage })
    const { default: Host } = await import('./surroundingFacilityWebView.vue')
    // the frame itself is the web view's affair; here it only shows what it was given
    const WebView = defineComponent({
      name: 'WebView',
      props: { src: { type: String, default: '' }, title: { type: String, default: '' } },
      emits: ['message'],
      setup: (props, { expose }) => {
        // The setup returns a render function, so `expose` is what makes `call` reachable through
        // a ref on the stub.
        expose({ call: (fn: string, record: unknown) => calls.push([fn, record]) })
        return () => h('div', { class: 'frame', 'data-src': props.src, title: props.title })
      },
    })
    // Attached to the body because `frame` searches the whole document, not the wrapper.
    const p = mountPage(Host, { type }, undefined, { attachTo: document.body, global: { stubs: { WebView } } })
    const house = useHouseStore()
    // The store is filled after mounting but before `show`, so the address under test must come
    // from data read at that point or later, not from a copy taken during setup.
    Object.assign(house, { resaleHouse: sources.resaleHouse, renhousing_estate_id: 1136, collection: false })
    p.show()
    await flushPromises()
    const frame = () => document.body.querySelector('.frame')!
    // The event's payload is a list of records, so the single record is wrapped before it is
    // emitted.
    const message = async (record: unknown) => {
      ;(p.wrapper.findComponent({ name: 'WebView' }).vm as unknown as { $emit(e: string, l: unknown[]): void }).$emit('message', [record])
      await flushPromises()
    }
    return { p, house, frame, message }
  }

  beforeEach(() => {
    // `openHost` does not unmount its page. A frame left from an earlier test would come first in
    // the document and be the one `frame` finds.
    document.body.innerHTML = ''
    calls.length = 0
  })

  it('should load the hosted page with the place record, titled, and rebuild it on every show', async () => {
    const { p, frame } = await openHost({})
    const src = frame().getAttribute('data-src')!
    expect(src.startsWith(`${settings.linkBase}/pages2/mapSearch/surroundingFacility?params=`)).toBe(true)
    expect(JSON.parse(decodeURIComponent(src.split('params=')[1]!))).toMatchObject({ id: 1136, name: '恒祥家园', loginInfo: '', type: '2', collection: false })
    expect(frame().getAttribute('title')).toBe('地图周边及配套')
    // Signing in happens between two shows. A record built just once would keep the empty
    // `loginInfo` of the first address.
    t.storage.set('loginInfo', { phone: '13800001111' })
    p.show()
    await flushPromises()
    expect(JSON.parse(decodeURIComponent(frame().getAttribute('data-src')!.split('params=')[1]!)).loginInfo).toEqual({ phone: '13800001111' })
  })

  it('should favourite the rental by its own id when signed in, and mark the store after success', async () => {
    const { house, message } = await openHost({ loginInfo: { phone: '13800001111' } })
    t.backend.on('/api/house/houseCollection', ok(null))
    await message({ type: 'collect', isCollection: true })
    // The request carries the rental's own id as text, 202209, and not the estate id 1136 that the
    // place record in the address uses.
    expect(t.backend.last('/api/house/houseCollection')!.body).toMatchObject({ id: '202209', type: '2' })
    expect(house.collection).toBe(true)
    // Success sends nothing back: the hosted page has turned its star before posting, so only a
    // failure needs an answer.
    expect(calls).toEqual([])
  })

  it('should tell the hosted page the real state when the favourite fails', async () => {
    const { house, message } = await openHost({ loginInfo: { phone: '13800001111' } })
    t.backend.on('/api/house/houseCollection', fail(500, '收藏失败'))
    await message({ type: 'collect', isCollection: true })
    expect(house.collection).toBe(false)
    // The star inside the frame is already lit at this point, so the host has to send the state
    // that really holds, false, to turn it back.
    expect(calls).toEqual([['receiveData', { type: 'collect', isCollection: false }]])
  })

  it('should start the sign-in instead when signed out, and go back on goBack', async () => {
    const { message } = await openHost({})
    // A signed-out hosted page posts its unchanged state, here false. The host must therefore
    // decide by the sign-in and not read this as a wish to remove the favourite.
    await message({ type: 'collect', isCollection: false })
    const nav = t.nav as MemoryNavigator
    expect(nav.currentPath()).toBe('pages/login/login')
    expect(t.backend.all('/api/house/houseCollection')).toHaveLength(0)
    await message({ type: 'goBack' })
    expect(nav.calls.at(-1)).toEqual({ op: 'back', n: 1 })
  })

  it('should save the favourite asked for signed out once the user has signed in', async () => {
    const { house, message } = await openHost({})
    const nav = t.nav as MemoryNavigator
    // Puts the host page alone on the stack, so that sign-in has a page to return to. The arrays
    // are changed in place because the navigator holds them.
    nav.paths.splice(0, nav.paths.length, 'pages2/mapSearch/surroundingFacilityWebView')
    nav.urls.length = 0
    await message({ type: 'collect', isCollection: true })
    expect(nav.currentPath()).toBe('pages/login/login')
    // Signing in takes two replies, the login and the user query; the third serves the favourite
    // that was put off.
    t.backend.on('/client/login', ok({ phone: '13800001111' })).on('/clientCenter/queryClientUser', ok({ phone: '13800001111' })).on('/api/house/houseCollection', ok(null))
    // No second message is sent after this. The favourite that follows can only come from the
    // request remembered before sign-in.
    await useLoginStore().getLoginHandler({ phone: '13800001111', validCode: '1234' })
    await flushPromises()
    expect(nav.currentPath()).toBe('pages2/mapSearch/surroundingFacilityWebView')
    expect(t.backend.last('/api/house/houseCollection')!.body).toMatchObject({ id: '202209', type: '2' })
    expect(house.collection).toBe(true)
    expect(t.ui.lastToast()).toEqual({ title: '收藏成功', icon: 'success' })
  })

  it('should share the detail page beneath it when the hosted page hands over a share', async () => {
    const { message } = await openHost({})
    const nav = t.nav as MemoryNavigator
    // The stack matters here: the detail page lies directly beneath the host page, and its address
    // is the one to be shared, with `type=share` added.
    nav.open('/pages2/house/renHouseDetail?house_id=202209&housing_estate_id=1136')
    nav.open('/pages2/mapSearch/surroundingFacilityWebView?type=2')
    // The reply echoes the address it was sent.
    t.backend.on('/api/house/bindingQuery', ok({})).on('/api/show/shareUrl', (req) => ok(String(req.body?.url)))
    await message({ type: 'share', shareType: 3 })
    expect(t.backend.last('/api/show/shareUrl')!.body!.url).toBe(`${settings.linkBase}/pages2/house/renHouseDetail?house_id=202209&housing_estate_id=1136&type=share`)
  })
})

describe('surroundings hosted page', () => {
  // The columns after the name are the user in the record, the star before the click, and the
  // state expected in the message. Signed out, false stays false because the host starts the
  // sign-in first.
  it.each<[string, unknown, boolean, boolean]>([
    ['signed in: the star turns first and the new state is posted', { phone: '138' }, false, true],
    ['signed out: the star stays and its state is posted', '', false, false],
  ])('%s', async (_name, loginInfo, before, posted) => {
    installTestPlatform()
    const { default: Hosted } = await import('./surroundingFacility.vue')
    const parent = { postMessage: vi.fn() }
    // Outside a frame `window.parent` is the window itself, so the getter is replaced to catch
    // what the page posts upwards.
    vi.spyOn(window, 'parent', 'get').mockReturnValue(parent as never)
    const params = JSON.stringify({ id: 1136, name: '恒祥家园', lng: 115.4, lat: 38.8, collection: before, loginInfo, type: '2' })
    const p = mountPage(Hosted, { params }, undefined, { attachTo: document.body })
    await flushPromises()
    expect(p.wrapper.get('[data-test-id="facility-name"]').text()).toBe('恒祥家园')
    await p.wrapper.get('[data-test-id="facility-collect"]').trigger('click')
    // The channel name wraps each message and is part of the agreement with the host; the target
    // origin is left open here.
    expect(parent.postMessage).toHaveBeenLastCalledWith({ channel: 'cyaj-bridge', data: { type: 'collect', isCollection: posted } }, expect.any(String))
    expect(p.wrapper.get('[data-test-id="facility-collect"] img').attributes('src')).toBe(posted ? '/static/starc.png' : '/static/star.png')
    await p.wrapper.get('[data-test-id="facility-back"]').trigger('click')
    expect(parent.postMessage).toHaveBeenLastCalledWith({ channel: 'cyaj-bridge', data: { type: 'goBack' } }, expect.any(String))
    vi.restoreAllMocks()
    p.wrapper.unmount()
  })

  it('should turn the star back when the host says the favourite failed, and stop listening once closed', async () => {
    installTestPlatform()
    const { default: Hosted } = await import('./surroundingFacility.vue')
    vi.spyOn(window, 'parent', 'get').mockReturnValue({ postMessage: vi.fn() } as never)
    // This record has no position, so the page also has to mount without one.
    const params = JSON.stringify({ id: 1136, name: '恒祥家园', collection: false, loginInfo: { phone: '138' }, type: '2' })
    const p = mountPage(Hosted, { params }, undefined, { attachTo: document.body })
    await flushPromises()
    const star = () => p.wrapper.get('[data-test-id="facility-collect"] img').attributes('src')
    await p.wrapper.get('[data-test-id="facility-collect"]').trigger('click')
    expect(star()).toBe('/static/starc.png')
    // The page puts this function on the window while it is mounted; calling it directly stands
    // for the host's answer.
    const receive = (window as unknown as { receiveData?: (r: unknown) => void }).receiveData!
    receive({ type: 'collect', isCollection: false })
    await flushPromises()
    expect(star()).toBe('/static/star.png')
    vi.restoreAllMocks()
    p.wrapper.unmount()
    // Unmounting must take the function off the window again, or a later call would reach a page
    // that is gone.
    expect((window as unknown as { receiveData?: unknown }).receiveData).toBeUndefined()
  })
})
