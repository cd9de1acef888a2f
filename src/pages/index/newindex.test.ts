/*
 * Checks the entry page that hosts the home page in an iframe, from the helpers that build its
 * address and vet its records up to the mounted component. The helper tests run on plain values
 * and need no platform. The others go through openHost, which installs a fake platform, mounts the
 * page and returns a way to post records as the framed page would. Outcomes are then read from the
 * recorded navigation calls, the recorded backend requests and the frame's receiveData mock.
 * Messages travel over the one window that all tests share, so each test that mounts a page also
 * unmounts it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { parsePageUrl } from '@/platform/pageStack'
import { BRIDGE_CHANNEL } from '@/platform/webview'
import { useHouseStore } from '@/store/house'
import { useLoginStore } from '@/store/login'
import { mountPage } from '@/test/pageHarness'
import NewIndex from './newindex.vue'
import { firstRecord, homeAddress, jumpTarget } from './newindex'
import { readHomeQuery } from './indexWebview'

/**
 * Assigned by openHost, so a test must await that before reading t; the address and record tests
 * never touch it.
 */
let t: TestPlatform
const LINK = 'http://localhost:8787/web/index.html#'
/** A stored user as a login leaves it, with every personal field the server sends. */
const STORED_USER = {
  phone: '13800000000',
  name: '王',
  headUrl: '/u/1.png',
  browseNum: 3,
  collectionNum: 0,
  user_id: 17,
  sessionId: 'S3cr3t-session',
  accountName: '张三丰',
  accountNumber: '6222021234567890123',
  accountBank: '中国工商银行',
  idCardOne: '/uploads/idcard-front.png',
  idCardTwo: '/uploads/idcard-back.png',
}

describe('home address', () => {
  it.each<[string, unknown, unknown]>([
    ['no stored user', '', {}],
    ['a user whose name holds quotes, & and #', { phone: '13800000000', name: '王"小&明#1', headUrl: '/a.png?x=1&y=2' }, { 1: { count: 2, title: '系统消息' } }],
  ])('should hand the hosted page the same JSON texts: %s', (_n, user, messages) => {
    const url = homeAddress(LINK, user, messages)
    expect(url.startsWith(`${LINK}/pages/index/indexWebview?loginInfo=`)).toBe(true)
    // LINK ends in "#", so cutting its length leaves the page path and query that parsePageUrl
    // splits.
    const { path, query } = parsePageUrl(url.slice(LINK.length))
    expect(path).toBe('pages/index/indexWebview')
    expect(query.loginInfo).toBe(JSON.stringify(user))
    expect(query.messageObj).toBe(JSON.stringify(messages))
    // The round trip also covers the empty user: its loginInfo is the two characters "", which is
    // not empty text, so readHomeQuery parses it, finds no record, and gives user '' with store
    // true.
    expect(readHomeQuery(query)).toEqual({ user, messages, store: true })
  })

  it('should carry only what the home page draws: no session, card or identity field', () => {
    const url = homeAddress(LINK, STORED_USER, {})
    // Values sit percent-encoded in the address, so each one is encoded before the search; looking
    // for the raw Chinese text would pass even if it had been carried.
    for (const secret of ['S3cr3t', '6222021234567890123', '中国工商银行', 'idcard-front', 'idcard-back', '张三丰']) expect(url).not.toContain(encodeURIComponent(secret))
    // Comparing the whole object pins the allowed fields: a newly added one fails here, and so
    // does dropping collectionNum because it is 0.
    expect(JSON.parse(parsePageUrl(url.slice(LINK.length)).query.loginInfo!)).toEqual({ phone: '13800000000', name: '王', headUrl: '/u/1.png', browseNum: 3, collectionNum: 0 })
  })

  it('should pass two quote marks and "{}" when nothing is stored', () => {
    const { query } = parsePageUrl(homeAddress(LINK, '', {}).slice(LINK.length))
    expect(query).toEqual({ loginInfo: '""', messageObj: '{}' })
  })
})

describe('bridge records', () => {
  // The third column is the text to open, identical to the input, or undefined for a refusal. The
  // row with "#" begins with a known page and is still refused, so the whole text has to fit, not
  // just its start.
  it.each<[string, unknown, string | undefined]>([
    ['a page with its query', '/pages2/house/resaleHouseDetail?house_id=5&housing_estate_id=7', '/pages2/house/resaleHouseDetail?house_id=5&housing_estate_id=7'],
    ['a page without query', '/pages2/compute/house', '/pages2/compute/house'],
    ['a path that is no page', '/pages2/house/nowhere?x=1', undefined],
    ['another site', 'https://evil.example.com/pages2/compute/house', undefined],
    ['a protocol-relative address', '//evil.example.com/pages2/compute/house', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a path without its leading slash', 'pages2/compute/house', undefined],
    ['a backslash trick', '/\\evil.example.com', undefined],
    ['a page followed by another address', '/pages2/compute/house#//evil.example.com', undefined],
    ['not text', { path: '/pages2/compute/house' }, undefined],
  ])('a jump to %s', (_n, path, expected) => {
    expect(jumpTarget(path)).toBe(expected)
  })

  it.each<[string, unknown[], unknown]>([
    ['one record', [{ type: 'jump' }], { type: 'jump' }],
    ['a batch posted as one list', [[{ type: 'toMine' }, { type: 'jump', path: '/pages2/compute/house' }]], { type: 'toMine' }],
    ['several records', [{ type: 'model' }, { type: 'jump' }], { type: 'model' }],
    ['nothing usable', [null], undefined],
    ['an empty list', [], undefined],
  ])('should act on the first of %s', (_n, list, expected) => {
    // A list inside the list is unwrapped before the first record is taken, so [[toMine, jump]]
    // gives toMine, while [null] and [] both give undefined.
    expect(firstRecord(list)).toEqual(expected)
  })
})

/**
 * Storage and backend replies must be in place before mounting, because the page reads them as it
 * starts. The flush lets those requests finish: with a stored user, the frame's address includes
 * the queryMessage reply.
 */
async function openHost(storage: Record<string, unknown> = {}) {
  t = installTestPlatform({ storage })
  t.backend.on('/version/update/getUpdateVersion', ok(null))
  t.backend.on('/clientCenter/queryMessage', ok({ 1: { count: 2 } }))
  const p = mountPage(NewIndex, {}, undefined, { attachTo: document.body })
  await flushPromises()
  const frame = p.wrapper.find('iframe').element as HTMLIFrameElement
  // the test DOM loads no frame pages: stand in for the hosted page's window
  const hosted = { receiveData: vi.fn() }
  // contentWindow is a read-only getter, so plain assignment would not replace it; an own property
  // on this element shadows it. The same object serves as the default message source and receives
  // the page's receiveData calls.
  Object.defineProperty(frame, 'contentWindow', { value: hosted })
  // By default origin and source both match the frame, so a test overrides just the one it wants
  // wrong. dispatchEvent runs listeners before it returns, which is why callers can check
  // navigation without waiting.
  const send = (data: unknown, o: { origin?: string; source?: unknown } = {}) =>
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { channel: BRIDGE_CHANNEL, data },
        origin: o.origin ?? new URL(frame.src).origin,
        source: (o.source ?? hosted) as Window,
      }),
    )
  return { ...p, frame, send, hosted, house: useHouseStore(), login: useLoginStore() }
}

describe('entry page', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })

  it('should load the hosted home page, check the version and read the install trace', async () => {
    const p = await openHost()
    const { query } = parsePageUrl(p.frame.src.slice(p.frame.src.indexOf('#') + 1))
    expect(query).toEqual({ loginInfo: '""', messageObj: '{}' })
    expect(p.frame.getAttribute('title')).toBe('澄屿安居地图找房')
    expect(t.backend.last('/version/update/getUpdateVersion')!.query).toMatchObject({ version: '1.0.0', type: '1' })
    // With no stored user the message summary is not requested at all, although a reply is
    // registered.
    expect(t.backend.last('/clientCenter/queryMessage')).toBeUndefined()
    p.wrapper.unmount()
  })

  it('should pass the summary of a stored user so the dot can show', async () => {
    const p = await openHost({ loginInfo: { phone: '13800000000', name: '王' } })
    const { query } = parsePageUrl(p.frame.src.slice(p.frame.src.indexOf('#') + 1))
    expect(JSON.parse(query.loginInfo!)).toEqual({ phone: '13800000000', name: '王' })
    expect(JSON.parse(query.messageObj!)).toEqual({ 1: { count: 2 } })
    p.wrapper.unmount()
  })

  it.each<[string, boolean, unknown]>([
    ['still signed in: the counts read again', true, { 1: { count: 5 } }],
    ['signed out meanwhile: no counts', false, {}],
  ])('should tell the frame, when shown again %s, and keep its page', async (_n, signedIn, counts) => {
    const p = await openHost({ loginInfo: { phone: '13800000000', name: '王' } })
    const address = p.frame.src
    // The mount already received a count of 2; changing the reply to 5 shows that the later record
    // comes from a fresh read.
    t.backend.on('/clientCenter/queryMessage', ok({ 1: { count: 5 } }))
    // Only storage changes here, so the page has to look at it again when shown instead of relying
    // on the user it found at mount.
    if (!signedIn) t.storage.remove('loginInfo')
    p.show()
    await flushPromises()
    expect(p.hosted.receiveData).toHaveBeenCalledWith({ type: 'homeShown', messageObj: counts })
    // One request belongs to the mount; being shown again adds a second only while the user is
    // still stored.
    expect(t.backend.all('/clientCenter/queryMessage')).toHaveLength(signedIn ? 2 : 1)
    // a new address would stack a second page inside the frame
    expect(p.frame.src).toBe(address)
    p.wrapper.unmount()
  })

  it('should open a page of the table and drop other jumps', async () => {
    const p = await openHost()
    p.send({ type: 'jump', path: '/pages2/house/resaleHouseDetail?house_id=5&housing_estate_id=7' })
    p.send({ type: 'jump', path: 'https://evil.example.com/' })
    p.send({ type: 'jump', path: '/pages2/nowhere' })
    // Matching the entire call list proves both that the first address passed unchanged and that
    // the other two opened nothing.
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages2/house/resaleHouseDetail?house_id=5&housing_estate_id=7' }])
    p.wrapper.unmount()
  })

  // Each row spoils one of origin and source and leaves the other correct, so neither check can
  // stand in for the other.
  it.each([
    ['another origin', { origin: 'https://evil.example.com' }],
    ['another window', { source: window }],
  ])('should ignore a message from %s', async (_n, from) => {
    const p = await openHost()
    p.send({ type: 'jump', path: '/pages2/compute/house' }, from)
    expect(t.nav.calls).toEqual([])
    p.wrapper.unmount()
  })

  it('should act on the first record of a batch', async () => {
    const p = await openHost({ loginInfo: { phone: '13800000000' } })
    p.send([{ type: 'toMine' }, { type: 'jump', path: '/pages2/compute/house' }])
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages/mine/mine' }])
    p.wrapper.unmount()
  })

  it('should start the one-tap login for "toMine" without a stored user', async () => {
    // An empty phone counts as no user here, even though the stored record exists; hasUser on the
    // hosted side only looks for keys and would accept it.
    const p = await openHost({ loginInfo: { phone: '' } })
    const oneTap = vi.spyOn(p.login, 'oneClickLogin').mockResolvedValue(undefined)
    p.send({ type: 'toMine' })
    expect(oneTap).toHaveBeenCalledWith(false)
    expect(t.nav.calls).toEqual([])
    p.wrapper.unmount()
  })

  it('should set the model fields, empty where missing, and open the model page', async () => {
    const p = await openHost()
    // A leftover value from an earlier model, so the '' expected below shows that a missing field
    // is cleared and not merely skipped.
    p.house.glbUrl = 'old.glb'
    p.send({ type: 'model', housing_name: '东湖里', panoramicViewUrl: 'http://x/p', housing_id: 1003, housingType: '1' })
    expect(p.house.$state).toMatchObject({ currentCompareHouseName: '东湖里', panoramicViewUrl: 'http://x/p', modelLinkage: '', glbUrl: '' })
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages2/model/modelview?housingId=1003' }])
    p.wrapper.unmount()
  })

  it('should do nothing for the records it does not act on', async () => {
    const p = await openHost()
    p.send({ type: 'showIndexHouseList', housingId: 1 })
    // Without a path jumpTarget receives undefined, which is not text, so nothing opens.
    p.send({ type: 'jump' })
    expect(t.nav.calls).toEqual([])
    p.wrapper.unmount()
  })
})
