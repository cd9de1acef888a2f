/*
 * Checks the two pure functions that build the shared address and the copied text, then drives the
 * mounted popup on an in-memory platform. setup() opens two pages and registers the backend
 * answers; a test then calls share() with a target, mostly after open(), and reads what reached
 * the backend, clipboard, messenger, share sheet or toast. Target 3 copies the link, while 1 and 2
 * go to the messenger. The faked link service answers "short:" plus the address it was sent, so
 * one string shows both that the short link was used and which page it stands for.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type TestPlatformOptions } from '@/test/platform'
import { fail, ok } from '@/test/fakeBackend'
import { settings } from '@/config/settings'
import type { MemoryDevice } from '@/platform/device'
import { Unavailable, type MemoryNative } from '@/platform/native'
import type { MemoryShare } from '@/platform/share'
import type { MemoryUi } from '@/platform/ui'
import { useHouseStore } from '@/store/house'
import { useLoginStore } from '@/store/login'
import SharePopup from './sharePopup.vue'
import { copyText, shareAddress } from './shareLink'

const BASE = 'https://h5.example.cn/web/index.html#'
const PAGE_URL = '/pages2/house/resaleHouseDetail?house_id=201636&housing_estate_id=1155'

describe('share address', () => {
  // An empty user id adds no clientId, but 0 counts as present and gives "&clientId=0". A plain
  // truthiness test in shareAddress would fail the last row.
  it.each<[string, string, unknown, string]>([
    ['a binding user id 7', PAGE_URL, { user_id: 7 }, `${BASE}${PAGE_URL}&clientId=7&type=share`],
    ['no binding', PAGE_URL, {}, `${BASE}${PAGE_URL}&type=share`],
    ['an empty user id', PAGE_URL, { user_id: '' }, `${BASE}${PAGE_URL}&type=share`],
    ['user id 0', '/pages2/house/newHouseDetail?houseId=P1', { user_id: 0 }, `${BASE}/pages2/house/newHouseDetail?houseId=P1&clientId=0&type=share`],
  ])('with %s', (_name, page, client, out) => {
    expect(shareAddress(BASE, page, client)).toBe(out)
  })
})

describe('copy text', () => {
  // Holds no price, so each row decides between sale and rent: 120 in order_price gives "120万",
  // while null there falls through to rental_price and rental_type.
  const home = { housingName: '锦绣嘉园', house_type_room: 3, house_type_hall: 2, districtName: '竞秀区', areaName: '朝阳' }
  // Missing fields turn into empty text but the fixed parts stay. That is why the row without
  // rooms reads "室厅" and has a run of spaces where the two place names would stand.
  it.each<[string, unknown, string]>([
    ['a resale home', { ...home, order_price: 120 }, '锦绣嘉园 | 120万 | 3室2厅 | 竞秀区  朝阳  点击链接查看详情【澄屿安居】'],
    ['a rental: the rent directly followed by its unit', { ...home, order_price: null, rental_price: 2050, rental_type: '元/月' }, '锦绣嘉园 | 2050元/月 | 3室2厅 | 竞秀区  朝阳  点击链接查看详情【澄屿安居】'],
    ['a home without rooms or places', { housingName: '万博', order_price: 88.5 }, '万博 | 88.5万 | 室厅 |     点击链接查看详情【澄屿安居】'],
    ['no home held (an estate or a project)', {}, '点击链接查看楼盘详情【澄屿安居】'],
    ['nothing at all', undefined, '点击链接查看楼盘详情【澄屿安居】'],
  ])('of %s', (_name, record, out) => {
    expect(copyText(record)).toBe(out)
  })
})

/**
 * `top` is opened last and so is the current page; `below` is the one that 'parentSend' shares.
 * Passing undefined for either keeps its default.
 */
function setup(o: TestPlatformOptions = {}, below = '/pages2/house/buildHouseDetail?housing_id=9&housing_estate_id=9', top = PAGE_URL, home?: Record<string, unknown>) {
  const t = installTestPlatform(o)
  const pinia = createPinia()
  setActivePinia(pinia)
  t.nav.open(below)
  t.nav.open(top)
  // User id 7 is the source of "&clientId=7" in the expected addresses. A test that needs another
  // answer registers the same path again after setup().
  t.backend.on('/api/house/bindingQuery', ok({ user_id: 7 })).on('/api/show/shareUrl', (req) => ok(`short:${String(req.body?.url)}`))
  // Attached to the document because the button test looks its elements up through document.body.
  const w = mount(SharePopup, { props: { home }, global: { plugins: [pinia] }, attachTo: document.body })
  const popup = w.vm as unknown as { open(): void; share(target: number, origin?: 'parentSend'): Promise<void> }
  return { t, w, popup, house: useHouseStore(), login: useLoginStore(), ui: t.ui as MemoryUi }
}

describe('sharePopup', () => {
  it('should ask for the binding of the stored user on open and share the page on show with its client id', async () => {
    const home = { housingName: '锦绣嘉园', order_price: 120, house_type_room: 3, house_type_hall: 2, districtName: '竞秀区', areaName: '朝阳' }
    const { t, popup } = setup({ storage: { loginInfo: { phone: '13800001111' } } }, undefined, undefined, home)
    // open() is not awaited, yet the address below must carry clientId=7, so share() has to wait
    // for the binding request that open() started.
    popup.open()
    await popup.share(3)
    expect(t.backend.last('/api/house/bindingQuery')!.body).toMatchObject({ clientPhone: '13800001111' })
    const sent = `${settings.linkBase}${PAGE_URL}&clientId=7&type=share`
    expect(t.backend.last('/api/show/shareUrl')!.body).toEqual({ url: sent, userPhone: '13800001111' })
    // The link follows the text with no separator, and it is the short link that is copied, not
    // the long address.
    expect((t.device as MemoryDevice).clipboard).toBe(`锦绣嘉园 | 120万 | 3室2厅 | 竞秀区  朝阳  点击链接查看详情【澄屿安居】short:${sent}`)
    expect((t.ui as MemoryUi).lastToast()).toMatchObject({ title: '链接已复制', icon: 'success', duration: 2000 })
  })

  it('should send no clientPhone when signed out and share the page below with parentSend', async () => {
    const { t, popup } = setup()
    // Replaces the binding answer with an empty one, so the shared address has no clientId.
    t.backend.on('/api/house/bindingQuery', ok({}))
    popup.open()
    await popup.share(3, 'parentSend')
    expect(t.backend.last('/api/house/bindingQuery')!.body).not.toHaveProperty('clientPhone')
    expect(t.backend.last('/api/show/shareUrl')!.body!.url).toBe(`${settings.linkBase}/pages2/house/buildHouseDetail?housing_id=9&housing_estate_id=9&type=share`)
    expect((t.device as MemoryDevice).clipboard).toBe(`点击链接查看楼盘详情【澄屿安居】short:${settings.linkBase}/pages2/house/buildHouseDetail?housing_id=9&housing_estate_id=9&type=share`)
  })

  it('should describe the home of the page it is on, not one the store still holds from a page viewed before', async () => {
    const layoutPage = '/pages2/house/layoutDetail?layoutId=5&projectId=P1'
    const { t, popup, house } = setup({}, PAGE_URL, layoutPage)
    // Only the store holds this home; no `home` prop was passed, so the text must be the estate
    // line. open() is not called either, which leaves the address without a clientId.
    house.resaleHouse = { housingName: '锦绣嘉园', order_price: 120, house_type_room: 3, house_type_hall: 2 }
    await popup.share(3)
    expect((t.device as MemoryDevice).clipboard).toBe(`点击链接查看楼盘详情【澄屿安居】short:${settings.linkBase}${layoutPage}&type=share`)
  })

  it('should say 复制失败 when the clipboard refuses', async () => {
    const { t, popup, ui } = setup()
    ;(t.device as MemoryDevice).setClipboard = () => Promise.reject(new Error('denied'))
    await popup.share(3)
    expect(ui.lastToast()).toEqual({ title: '复制失败', icon: 'none', duration: 2000 })
  })

  it('should share nothing when the link cannot be made, not even an earlier link', async () => {
    const { t, popup, login } = setup()
    // Leaves an earlier link in the store, so a fallback to it after the refused request would
    // show up in the clipboard or the messenger.
    login.shareUrlStr = 'https://old.example/link'
    t.backend.on('/api/show/shareUrl', fail(400, '只能分享本站页面'))
    await popup.share(3)
    await popup.share(1)
    expect((t.device as MemoryDevice).clipboard).toBe('')
    expect((t.native as MemoryNative).shared).toEqual([])
  })

  it.each<[number, 'session' | 'timeline']>([
    [1, 'session'],
    [2, 'timeline'],
  ])('target %i hands a web-page card to the messenger (%s)', async (target, scene) => {
    const { t, popup } = setup()
    popup.open()
    await popup.share(target)
    expect((t.native as MemoryNative).shared).toEqual([
      { scene, title: '澄屿安居', summary: '选房不用东奔西走，澄屿安居一键全拥有', href: `short:${settings.linkBase}${PAGE_URL}&clientId=7&type=share`, imageUrl: '/static/share/shareIcon.jpg' },
    ])
    // A card that was handed over must not also overwrite the clipboard.
    expect((t.device as MemoryDevice).clipboard).toBe('')
  })

  // Columns: the sheet's outcome, the sheets recorded, whether the link is copied, and the toast.
  // A dismissed sheet is the user's own choice, so nothing is copied then, unlike a missing or
  // failing one.
  it.each<[string, 'ok' | 'unavailable' | 'dismissed' | 'fail', number, boolean, string]>([
    ['the system share sheet', 'ok', 1, false, '未安装微信，已打开系统分享'],
    ['the clipboard when there is no sheet', 'unavailable', 0, true, '未安装微信，链接已复制'],
    ['the clipboard when the sheet fails', 'fail', 0, true, '未安装微信，链接已复制'],
    ['nothing when the sheet is dismissed', 'dismissed', 0, false, '已取消分享'],
  ])('without the messenger, target 2 falls back to %s', async (_name, sheet, sheets, copied, toast) => {
    const { t, popup, ui } = setup({ share: { sheet } })
    ;(t.native as MemoryNative).messenger.share = () => Promise.reject(new Unavailable('messenger'))
    popup.open()
    // The messenger now rejects with Unavailable, which is what sends share() on to the system
    // sheet.
    await popup.share(2)
    const share = t.share as MemoryShare
    expect(share.sheets).toHaveLength(sheets)
    if (sheets) expect(share.sheets[0]!.url).toBe(`short:${settings.linkBase}${PAGE_URL}&clientId=7&type=share`)
    expect((t.device as MemoryDevice).clipboard !== '').toBe(copied)
    expect(ui.lastToast()!.title).toBe(toast)
  })

  // With sharing unavailable the popup only emits the target number as `type`; no short link is
  // requested.
  it('should hand the choice to the host page in the hosted build', async () => {
    const { t, w, popup } = setup({ share: { available: false } })
    await popup.share(2)
    expect(w.emitted('sendMessage')).toEqual([[{ msg: 'share', type: 2 }]])
    expect(t.backend.all('/api/show/shareUrl')).toHaveLength(0)
  })

  it('should share from the buttons and close on 取消', async () => {
    const { t, w, popup } = setup()
    popup.open()
    // The popup has to be drawn before its buttons can be found in the document.
    await flushPromises()
    ;(document.body.querySelector('[data-test-id="share-target-3"]') as HTMLElement).click()
    await flushPromises()
    expect((t.device as MemoryDevice).clipboard).toContain('short:')
    popup.open()
    await flushPromises()
    ;(document.body.querySelector('[data-test-id="share-cancel"]') as HTMLElement).click()
    await flushPromises()
    // The closed popup stays in the document and is only hidden, so its style is checked and not
    // its absence.
    expect((document.body.querySelector('[data-test-id="share-popup"]') as HTMLElement).style.display).toBe('none')
    w.unmount()
  })
})
