/*
 * Mounts the message summary page and the message list page against a fake backend and checks what
 * they draw and where a tap leads. `open` signs a user in, registers the replies, mounts the page
 * and waits for it to settle; it also sets the shared `t`, through which tests read navigation,
 * toasts and opened addresses. The rules for targets and addresses have their own tests, so these
 * cases look at how the pages act on the results.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { mountPage } from '@/test/pageHarness'
import { useLoginStore } from '@/store/login'
import Message from './message.vue'
import MessageInfo from './messageInfo.vue'

let t: TestPlatform

/**
 * The replies are registered before mounting, so that a request made while the page loads already
 * finds its answer.
 */
async function open(page: typeof Message, query: Record<string, string>, replies: Record<string, unknown>) {
  t = installTestPlatform({ storage: { loginInfo: { phone: '13800001111' } } })
  for (const [path, data] of Object.entries(replies)) t.backend.on(path, ok(data))
  const p = mountPage(page, query, undefined, { attachTo: document.body })
  await flushPromises()
  return p.wrapper
}

afterEach(() => {
  // The pages are attached to the body and not unmounted by the tests, so their markup is cleared
  // here.
  document.body.innerHTML = ''
})

describe('message summary page', () => {
  it('lists categories 1, 2, 3 in order with hand, money and house icons; a count of 0 shows no badge', async () => {
    const w = await open(Message, {}, {
      '/clientCenter/queryMessage': { '3': { time: 'c', title: '房源动态', count: 0 }, '1': { time: 'a', title: '网签完成', count: 2 }, '2': { time: 'b', title: '缴费提醒', count: 1 } },
    })
    expect(w.findAll('[data-test-id="message-name"]').map((e) => e.text())).toEqual(['成交', '缴费', '房源'])
    expect(w.findAll('[data-test-id="message-icon"]').map((e) => e.attributes('src'))).toEqual([
      '/static/message/handIcon.png',
      '/static/message/moneyIcon.png',
      '/static/message/houseIcon.png',
    ])
    // Three categories but two badges: the count of 0 for category 3 draws none, not even a '0'.
    expect(w.findAll('[data-test-id="message-badge"]').map((e) => e.text())).toEqual(['2', '1'])
    await w.get('[data-test-id="message-category-2"]').trigger('click')
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages2/message/messageInfo?type=2' }])
  })

  it('an empty summary shows 暂无消息', async () => {
    const w = await open(Message, {}, { '/clientCenter/queryMessage': {} })
    expect(w.get('[data-test-id="state-empty"]').text()).toContain('暂无消息')
  })
})

describe('message list page', () => {
  // Tests pick these by position, so the order matters: a deal with an address, a layout without
  // content, a notice with broken detail, and a script address with an empty detail.
  const list = [
    { title: '网签完成', content: '电子合同：http://localhost/docs/contract.html?no=1', detail: JSON.stringify({ list: { type: 'trade', transactionId: '7' } }), createTime: '2026-12-20 10:00' },
    { title: '主推户型', detail: JSON.stringify({ house: { type: 'layOut', houseId: '31', housingId: 'P9' } }), createTime: '2026-12-21 14:00' },
    { title: '物业费', content: '您的物业费账单已生成，请及时缴纳。', detail: '{not json', createTime: '2026-12-22 09:00' },
    { title: '怪链接', content: '打开：javascript:alert(1)', detail: '{}', createTime: '2026-12-22 10:00' },
  ]

  it.each([
    ['1', '成交'],
    ['2', '缴费'],
    ['3', '房源'],
    ['4', '订阅'],
  ])('type %s is titled %s and asks for its own messages', async (type, title) => {
    const w = await open(MessageInfo, { type }, { '/clientCenter/queryMessageByType': list })
    expect(w.get('[data-test-id="page-title"]').text()).toBe(title)
    // The reply is the same for each type, so only the request body shows that the page asked for
    // its own category.
    expect(t.backend.last('/clientCenter/queryMessageByType')!.body).toMatchObject({ type })
    expect(w.findAll('[data-test-id="message-item"]')).toHaveLength(4)
  })

  // Message 0 goes through the `list` branch of the detail and message 1 through the `house`
  // branch.
  it.each([
    [0, '/pages2/trade/mineTrade?transactionId=7'],
    [1, '/pages2/house/layoutDetail?layoutId=31&projectId=P9'],
  ])('查看详情>> of message %i opens %s', async (i, url) => {
    const w = await open(MessageInfo, { type: '1' }, { '/clientCenter/queryMessageByType': list })
    await w.findAll('[data-test-id="message-item"]')[i]!.get('[data-test-id="message-detail"]').trigger('click')
    expect(t.nav.calls.map((c) => c.url)).toEqual([url])
  })

  it('draws no 查看详情>> for a message whose detail leads nowhere (broken JSON, an empty record)', async () => {
    const w = await open(MessageInfo, { type: '1' }, { '/clientCenter/queryMessageByType': list })
    const items = w.findAll('[data-test-id="message-item"]')
    // The last two details, '{not json' and '{}', give no target, and a link without a target must
    // not be drawn at all.
    expect(items.map((item) => item.find('[data-test-id="message-detail"]').exists())).toEqual([true, true, false, false])
    expect(items[2]!.text()).not.toContain('查看详情')
  })

  it('a content with an address opens it in the phone browser; one without, or with a script address, says there is no link', async () => {
    const w = await open(MessageInfo, { type: '1' }, { '/clientCenter/queryMessageByType': list })
    const contents = w.findAll('[data-test-id="message-content"]')
    // Four messages give three contents because the second has none. From here on `contents[1]` is
    // the third message and `contents[2]` the fourth.
    expect(contents).toHaveLength(3)
    await contents[0]!.trigger('click')
    expect(t.device.opened).toEqual(['http://localhost/docs/contract.html?no=1'])
    await contents[1]!.trigger('click')
    // `contentAddress` does return 'javascript:alert(1)' for this text, so it is the page that has
    // to refuse it before the browser is called.
    await contents[2]!.trigger('click')
    expect(t.device.opened).toHaveLength(1)
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['该消息没有可打开的链接', '该消息没有可打开的链接'])
  })

  it('a saved search alert opens its search from its text as from 查看详情>>', async () => {
    // the text names the search after a colon: a name is no web address to leave the app for
    const alert = { title: '莲池区 · 2室 有 3 套新房源', content: '我的搜索：莲池区 · 2室', detail: JSON.stringify({ searchId: 'S1' }), createTime: '2027-01-02 09:00' }
    const w = await open(MessageInfo, { type: '4' }, { '/clientCenter/queryMessageByType': [alert] })
    // For this text `contentAddress` gives '莲池区 · 2室', which is not empty yet no web address. The
    // page then follows the detail instead of showing the toast about a missing link.
    await w.get('[data-test-id="message-content"]').trigger('click')
    await w.get('[data-test-id="message-detail"]').trigger('click')
    expect(t.nav.calls.map((c) => c.url)).toEqual(['/pages2/house/resaleHouse?searchId=S1', '/pages2/house/resaleHouse?searchId=S1'])
    expect(t.ui.toasts).toEqual([])
  })

  it('does not show another category\'s messages while its own are on the way', async () => {
    t = installTestPlatform({ storage: { loginInfo: { phone: '13800001111' } } })
    // This request gets no answer, which holds the page in the state between asking and receiving.
    t.backend.on('/clientCenter/queryMessageByType', { hang: true })
    const p = mountPage(MessageInfo, { type: '2' })
    // Fills the shared store as if another category had been loaded. The page must go by its own
    // request and keep showing the loading state, not whatever the store happens to hold.
    useLoginStore().messageInfoObj = list
    await flushPromises()
    expect(p.wrapper.findAll('[data-test-id="message-item"]')).toHaveLength(0)
    expect(p.wrapper.find('[data-test-id="state-loading"]').exists()).toBe(true)
  })
})
