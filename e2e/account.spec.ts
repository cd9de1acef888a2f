/*
 * Drives the account side of the app in a browser, from SMS sign-in through profile, favourites,
 * history, messages, deals and bank card to sign-out, and ends with an accessibility scan of those
 * pages. The journeys look elements up through `at(page)`, and several reach the personal centre
 * through `openMine`. Tests that need an untouched account take a fresh number, while those that
 * need existing data sign in as a seeded demo number. Checks cross the hosted iframe, localStorage
 * and the server's answers. A response or file chooser is awaited from before the click that
 * causes it, so a fast answer cannot be missed.
 */
import { expect, test, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { deflateSync } from 'node:zlib'
import { at, freshPhone as nextPhone, signIn } from './support/journeys'

// Each journey signs in its own number: the server allows one code per number a minute.
const freshPhone = () => nextPhone('139')
/** Demo accounts the city is seeded with, holding deals, leases, listings and messages. */
const DEMO = { messages: '13800000001', deals: '13800000002' }
/** Under the suite's fixed code only the server's demo number (`DEMO_USERS`) may keep bank details. */
const DEMO_USER = '13900000009'

/**
 * When the app is already open at `/`, this address differs in its hash alone, so the browser
 * keeps the document and the app's router does the move. Waiting for the page's test id makes it
 * safe to read its counters next.
 */
async function openMine(page: Page) {
  await page.goto('/#/pages/mine/mine')
  await expect(at(page).getByTestId('mine-page')).toBeVisible()
}

/** A PNG big enough (and varied enough) for the demo's card reader to read a card off it. */
function cardPicture(): Buffer {
  // The picture is built by hand as 64×40 pixels with four bytes each. PNG puts one filter byte
  // before each row, so a row takes 64 × 4 + 1 = 257 bytes and the raw data 257 × 40 = 10280.
  const w = 64
  const h = 40
  const raw = Buffer.alloc((w * 4 + 1) * h)
  // Gives neighbouring bytes different values, the same on each run. For i = 33 the sum is 1221 +
  // 1 = 1222, and its low eight bits are 198.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 37 + (i >> 5)) & 255
  // The first byte of each row must name a PNG filter type, and 0 means unfiltered. The pattern
  // above has overwritten these places: row 1 starts at byte 257, which held 45, a value that is
  // no filter type, so this loop has to run after the fill.
  for (let y = 0; y < h; y++) raw[y * (w * 4 + 1)] = 0
  // A PNG chunk is length, type, body and checksum. The length counts the body alone, while the
  // checksum covers type and body together, which is why those two are joined before the loop.
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(body.length)
    const crcBody = Buffer.concat([Buffer.from(type), body])
    // Bitwise CRC-32 as PNG uses it: start with all bits set, mix in each byte, and invert at the
    // end.
    let c = ~0
    for (const b of crcBody) {
      c ^= b
      // `-(c & 1)` is 0 or all ones, so the polynomial is applied just when the bit shifted out
      // was 1. The unsigned shift keeps the sign bit from being copied down.
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
    }
    const crc = Buffer.alloc(4)
    // Bitwise operators give signed 32-bit numbers, and `writeUInt32BE` throws on a negative one.
    // `>>> 0` turns the same bits into an unsigned value.
    crc.writeUInt32BE(~c >>> 0)
    return Buffer.concat([len, crcBody, crc])
  }
  // The header body has a fixed 13 bytes: width, height, then 8 bits per channel, colour type 6
  // (RGBA, hence four bytes a pixel above), and zeros for compression, filter method and no
  // interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 6, 0, 0, 0], 8)
  // Compression level 0 stores the pixel data as it is, so the file stays larger than the 10280
  // raw bytes. IHDR has to come first and IEND last.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 0 })), chunk('IEND', Buffer.alloc(0))])
}

test.describe('account', () => {
  test('sign in by SMS code, see the personal centre with the phone, change the nickname and see it', async ({ page }) => {
    const phone = freshPhone()
    await signIn(page, phone)
    // the home's avatar asks its host for the personal centre, which opens now that a user is stored
    await at(page).frameLocator('iframe').getByTestId('home-avatar').click()
    await expect(page).toHaveURL(/#\/pages\/mine\/mine$/)
    // A user who has set no nickname is shown by phone number here, while the edit page shows a
    // default nickname instead.
    await expect(at(page).getByTestId('mine-name')).toHaveText(phone)
    await expect(at(page).getByTestId('mine-unread')).toHaveText(/^\d+$/)

    await at(page).getByTestId('mine-edit').click()
    await expect(at(page).getByTestId('edit-name-value')).toHaveText('我的昵称')
    await at(page).getByTestId('edit-name').click()
    // nothing to save while the name is unchanged or empty; emptied, the page says why
    await expect(at(page).getByTestId('page-right')).toBeDisabled()
    await at(page).getByTestId('edit-name-input').fill('小安')
    // Enabled first and disabled again after the spaces, which shows the button follows the field
    // in both directions. Three spaces count as empty.
    await expect(at(page).getByTestId('page-right')).toBeEnabled()
    await at(page).getByTestId('edit-name-input').fill('   ')
    await expect(at(page).getByTestId('page-right')).toBeDisabled()
    await expect(at(page).getByTestId('edit-name-hint')).toHaveText('昵称不能为空')
    // Enter submits without the button, so the disabled button alone would not stop an empty name.
    // The address check below shows the page was not left.
    await at(page).getByTestId('edit-name-input').press('Enter')
    await expect(page.getByText('昵称不能为空').first()).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/mine\/editName/)
    // The name is deliberately markup: it must come back letter for letter, and the last check of
    // this test finds no `b` element made from it.
    await at(page).getByTestId('edit-name-input').fill('<b>小安</b>')
    await at(page).getByTestId('page-right').click()
    // back at once; the refreshed profile shows the new name, as text
    await expect(at(page).getByTestId('edit-name-value')).toHaveText('<b>小安</b>')
    await at(page).getByTestId('page-back').click()
    await expect(at(page).getByTestId('mine-name')).toHaveText('<b>小安</b>')
    await expect(at(page).getByTestId('mine-name').locator('b')).toHaveCount(0)
  })

  test('signed in from a detail page, the user is back on it, not on the login; 返回首页 goes back to the one home page', async ({ page }) => {
    // Takes a real listing from the API, since the detail address needs both its house id and its
    // estate id. The city must have at least one matching home, or reading `rows[0]` throws.
    const rows = (await (await page.request.post('/api/house/list', { form: { cityCode: '071000', rows: 1, page: 1, status: 1, trade_type: 1 } })).json()).data as { house_id: number; housing_estate_id: number }[]
    const detail = `/pages2/house/resaleHouseDetail?house_id=${rows[0]!.house_id}&housing_estate_id=${rows[0]!.housing_estate_id}`
    await page.goto(`/#${detail}`)
    // Waits until the name has been filled in, so the favourite is pressed on a loaded home.
    await expect(at(page).getByTestId('detail-name')).not.toHaveText('')
    await at(page).getByTestId('detail-collect').click()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    // The login form is filled in by hand because the journey under test is the return from this
    // very page, with the pending favourite carried through it.
    await at(page).getByTestId('login-phone').fill(freshPhone())
    await at(page).getByTestId('login-code-button').click()
    // The countdown text shows that the code request went through before the code is typed.
    await expect(at(page).getByTestId('login-code-button')).toHaveText(/秒后重新获取$/)
    await at(page).getByTestId('login-code').fill('123456')
    await at(page).getByTestId('login-agree').click()
    await at(page).getByTestId('login-submit').click()
    // the sign-in was asked for by 收藏: back on the detail, the favourite made
    await expect(page).toHaveURL(new RegExp(`#${detail.replace(/[?]/g, '\\?')}$`))
    await expect(at(page).getByTestId('detail-collect-text')).toHaveText('已收藏')
    // The address alone could look right with the login page still stacked, so the frame itself
    // must be gone.
    await expect(page.locator('.page-frame[data-page="pages/login/login"]')).toHaveCount(0)

    // opened by its address, the detail's back arrow goes home; the personal centre over that home page,
    // and 返回首页 returns to it instead of stacking another
    await at(page).getByTestId('detail-back').click()
    await expect(page).toHaveURL(/#\/pages\/index\/newindex/)
    // Counts the home frames in the document, hidden ones included, which is how a second stacked
    // home page would show. The locator is evaluated anew at each use, so it serves both before
    // and after 返回首页.
    const homes = page.locator('.page-frame[data-page="pages/index/newindex"]')
    await expect(homes).toHaveCount(1)
    // `contentFrame` works on a resolved element, not on a locator, and gives the frame's content
    // as it is now. The wait for the avatar covers a hosted page that is still drawing.
    const frame = (await page.getByTestId('webview').elementHandle())!
    const hosted = (await frame.contentFrame())!
    await hosted.waitForSelector('[data-test-id="home-avatar"]')
    await hosted.getByTestId('home-avatar').click()
    await expect(at(page).getByTestId('mine-page')).toBeVisible()
    await at(page).getByTestId('mine-home').click()
    await expect(page).toHaveURL(/#\/pages\/index\/newindex/)
    await expect(homes).toHaveCount(1)
    // Returning home must also drop the personal centre, not leave it hidden under or over the
    // home page.
    await expect(page.locator('.page-frame[data-page="pages/mine/mine"]')).toHaveCount(0)
  })

  test('a page opened by its address goes home on Back instead of doing nothing', async ({ page }) => {
    const rows = (await (await page.request.post('/api/house/list', { form: { cityCode: '071000', rows: 1, page: 1, status: 1, trade_type: 1 } })).json()).data as { house_id: number; housing_estate_id: number }[]
    await page.goto(`/#/pages2/house/resaleHouseDetail?house_id=${rows[0]!.house_id}&housing_estate_id=${rows[0]!.housing_estate_id}`)
    // A single frame means there is no earlier page to return to, which is the case this test is
    // about.
    await expect(page.locator('.page-frame')).toHaveCount(1)
    await at(page).getByTestId('detail-back').click()
    await expect(page).toHaveURL(/#\/pages\/index\/newindex$/)
    await expect(page.getByTestId('webview')).toHaveAttribute('title', '澄屿安居地图找房')
  })

  test('a wrong code shows the server message and keeps the phone and the code', async ({ page }) => {
    const phone = freshPhone()
    await page.goto('/#/pages/login/login')
    await at(page).getByTestId('login-phone').fill(phone)
    await at(page).getByTestId('login-code-button').click()
    await expect(at(page).getByTestId('login-code-button')).toHaveText(/秒后重新获取$/)
    // The successful sign-in above uses 123456, so this code is a well-formed but wrong one.
    await at(page).getByTestId('login-code').fill('000000')
    await at(page).getByTestId('login-agree').click()
    await at(page).getByTestId('login-submit').click()
    await expect(page.getByText('验证码错误')).toBeVisible()
    await expect(at(page).getByTestId('login-phone')).toHaveValue(phone)
    await expect(at(page).getByTestId('login-code')).toHaveValue('000000')
    // The countdown goes on after the refusal: a failed sign-in does not free the button for
    // another code.
    await expect(at(page).getByTestId('login-code-button')).toHaveText(/秒后重新获取$/)
    // Read once, without retrying, so it has to follow the wait for the error message. Any
    // earlier, the value would be null simply because the server had not answered.
    expect(await page.evaluate(() => localStorage.getItem('loginInfo'))).toBeNull()
  })

  test('in a browser the login page opens on the code form without 切换其他登录方式, and the messenger area says it is unavailable', async ({ page }) => {
    await page.goto('/#/pages/login/login')
    await expect(at(page).getByTestId('login-code')).toBeVisible()
    await expect(at(page).getByTestId('login-submit')).toBeVisible()
    await expect(page.getByText('切换其他登录方式')).toHaveCount(0)
    // Choosing the messenger area must explain itself in place. The checks that follow confirm
    // that the address is unchanged and that no second login frame was opened.
    await at(page).getByTestId('login-wx').click()
    await expect(at(page).getByTestId('login-wx-unavailable')).toBeVisible()
    await expect(page.getByText('不支持一键登录')).toHaveCount(0)
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    await expect(page.locator('[data-page="pages/login/login"]')).toHaveCount(1)
  })

  test('favourite a home on its detail page, find it under 我的收藏 and open it; it shows under 浏览记录 by day', async ({ page }) => {
    await signIn(page, freshPhone())
    await page.goto('/#/pages2/house/resaleHouse?housingListType=1&list=1')
    const first = at(page).getByTestId('list-item').first()
    // `textContent` reads whatever is there at that moment, so the row must be visible before its
    // title is taken as the expected name.
    await expect(first).toBeVisible()
    const name = (await first.getByTestId('list-item-title').textContent())!.trim()
    await first.click()
    await expect(page).toHaveURL(/#\/pages2\/house\/resaleHouseDetail\?house_id=\d+&housing_estate_id=\d+$/)
    // Kept whole, so that opening the home from 我的收藏 can be shown to lead to the same address,
    // both ids included.
    const detailUrl = page.url()
    await expect(at(page).getByTestId('detail-name')).toHaveText(name)
    // The wait is set up before the click; set up after it, a quick answer could already have
    // passed.
    const favourite = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/house/houseCollection')
    await at(page).getByTestId('detail-collect').click()
    // The outcome is read from the `code` in the body, which is separate from the HTTP status.
    expect((await (await favourite).json()).code).toBe(200)
    await expect(at(page).getByTestId('detail-collect-text')).toHaveText('已收藏')

    await openMine(page)
    await expect(at(page).getByTestId('mine-collection-num')).toHaveText('1')
    await at(page).getByTestId('mine-collections').click()
    await expect(at(page).getByTestId('page-title')).toHaveText('我的收藏')
    const row = at(page).getByTestId('list-item')
    await expect(row).toHaveCount(1)
    await expect(row.getByTestId('list-item-title')).toHaveText(name)
    await row.click()
    expect(page.url()).toBe(detailUrl)
    await expect(at(page).getByTestId('detail-name')).toHaveText(name)
    await expect(at(page).getByTestId('detail-collect-text')).toHaveText('已收藏')

    await openMine(page)
    // The home has been opened twice by now, from the list and from 我的收藏, yet it counts as one
    // visited home, in one day group with one row.
    await expect(at(page).getByTestId('mine-browse-num')).toHaveText('1')
    await at(page).getByTestId('mine-browses').click()
    await expect(at(page).getByTestId('page-title')).toHaveText('浏览记录')
    await expect(at(page).getByTestId('browse-day')).toHaveCount(1)
    await expect(at(page).getByTestId('browse-day')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
    await expect(at(page).getByTestId('list-item-title')).toHaveText([name])
    // The visit belongs to the resale list, so another chip has to show the empty state.
    await at(page).getByTestId('browse-chip-2').click()
    await expect(at(page).getByText('暂无数据')).toBeVisible()
  })

  test('a new account starts empty: one welcome message, no deals', async ({ page }) => {
    await signIn(page, freshPhone())
    await openMine(page)
    await expect(at(page).getByTestId('mine-unread')).toHaveText('1')
    await expect(at(page).getByTestId('mine-browse-num')).toHaveText('0')
    await expect(at(page).getByTestId('mine-collection-num')).toHaveText('0')
    await at(page).getByTestId('mine-messages').click()
    // An array makes the assertion exact: these names, in this order, and no further category. The
    // demo account below has three.
    await expect(at(page).getByTestId('message-name')).toHaveText(['房源'])
    await at(page).getByTestId('message-category-3').click()
    await expect(at(page).getByTestId('message-item')).toHaveCount(1)
    await expect(at(page).getByTestId('message-item')).toContainText('欢迎使用澄屿安居')
    await openMine(page)
    await at(page).getByTestId('mine-trade').click()
    const site = at(page).frameLocator('iframe[title="我的买卖"]')
    // The empty text is awaited first because a count of 0 would also hold while the iframe is
    // still blank.
    await expect(site.getByText('暂无买卖记录')).toBeVisible()
    await expect(site.getByTestId('deal')).toHaveCount(0)
  })

  test('消息, a category and a message\'s 查看详情>> lead to its page', async ({ page }) => {
    await signIn(page, DEMO.messages)
    await openMine(page)
    await at(page).getByTestId('mine-messages').click()
    await expect(at(page).getByTestId('message-name')).toHaveText(['成交', '缴费', '房源'])
    await at(page).getByTestId('message-category-1').click()
    await expect(at(page).getByTestId('page-title')).toHaveText('成交')
    const items = at(page).getByTestId('message-item')
    await expect(items.first()).toBeVisible()
    // Picks the message by its text, so the test does not depend on its place in the list.
    const deal = items.filter({ hasText: '资金监管' })
    await deal.getByTestId('message-detail').click()
    await expect(page).toHaveURL(/#\/pages2\/trade\/mineTrade\?transactionId=\d+$/)
    const site = at(page).frameLocator('iframe[title="我的买卖"]')
    // The address carries a transaction id here, and the site shows that one deal.
    await expect(site.getByTestId('deal')).toHaveCount(1)
  })

  test('我的买卖 shows the transaction stand-in signed in, and its 返回 closes the page', async ({ page }) => {
    await signIn(page, DEMO.deals)
    await openMine(page)
    await at(page).getByTestId('mine-trade').click()
    const frame = at(page).locator('iframe[title="我的买卖"]')
    // The pattern pins the hand-over: an 11-digit phone, a hexadecimal session id, type 4, and a
    // transaction id left empty because the page was opened from the personal centre and not from
    // a message.
    await expect(frame).toHaveAttribute('src', /\/trade\/quickLogin_h5\.jsp\?phone=\d{11}&sessionId=[0-9a-f]+&type=4&transactionId=$/)
    const site = at(page).frameLocator('iframe[title="我的买卖"]')
    await expect(site.getByRole('heading', { name: '我的买卖' })).toBeVisible()
    await expect(site.getByTestId('deal')).toHaveCount(2)
    // The button lies inside the iframe but closes the page of the app that hosts it, so the click
    // has to reach across the frame boundary.
    await site.getByTestId('trade-back').click()
    await expect(page).toHaveURL(/#\/pages\/mine\/mine$/)
    await expect(at(page).getByTestId('mine-page')).toBeVisible()
  })

  test('add a bank card from a picture: check the recognised fields, save on 保存, see the number masked', async ({ page }) => {
    // This number is the same on each run, unlike the fresh ones, so its state outlives a test on
    // a reused server.
    await signIn(page, DEMO_USER)
    // a card kept from an earlier run on a reused server is cleared first
    const cleared = await page.evaluate((phone) =>
      fetch('/clientCenter/saveBank', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ accountName: '', accountNumber: '', accountBank: '', userPhone: phone }) }).then((r) => r.json()),
    DEMO_USER)
    // A failed clearing would let a stored card decide what the page shows, so the test stops here
    // before opening it.
    expect(cleared.code).toBe(200)
    await page.goto('/#/pages2/card/mineCard')
    // Counts save requests from here on. The clearing call above came before the listener and is
    // not included, so the count must still be 0 after the picture has been read.
    let saves = 0
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/clientCenter/saveBank') saves += 1
    })
    // The chooser event is awaited from before the click that opens it, and the upload response
    // from before the file is set. The picture is passed from memory, with no file on disk.
    const chooser = page.waitForEvent('filechooser')
    await at(page).getByTestId('bank-add').click()
    const read = page.waitForResponse((r) => new URL(r.url()).pathname === '/clientCenter/uploadBank')
    await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: cardPicture() })
    await read
    // shown for checking, nothing stored yet
    await expect(at(page).getByTestId('bank-check')).toBeVisible()
    // The recognised values are checked by shape, not by content: two to four characters for the
    // name, 16 to 19 digits for the number, and a bank name ending in 银行.
    await expect(at(page).getByTestId('bank-name')).toHaveValue(/^\S{2,4}$/)
    await expect(at(page).getByTestId('bank-number')).toHaveValue(/^\d{16,19}$/)
    await expect(at(page).getByTestId('bank-bank')).toHaveValue(/银行$/)
    expect(saves).toBe(0)
    // The number is taken from the field and becomes the expected value for the rest of the test.
    // One ending in 4821 would be masked as `**** **** **** 4821`.
    const number = await at(page).getByTestId('bank-number').inputValue()
    const masked = `**** **** **** ${number.slice(-4)}`

    // a number the server refuses stays open with what was typed
    await at(page).getByTestId('bank-number').fill('62-22')
    await at(page).getByTestId('bank-save').click()
    await expect(page.getByText('银行卡保存失败：银行卡号格式错误')).toBeVisible()
    await expect(at(page).getByTestId('bank-number')).toHaveValue('62-22')
    // The save button is the sign of the editing state. It stays after a refusal and is gone after
    // a successful save.
    await expect(at(page).getByTestId('bank-save')).toBeVisible()

    await at(page).getByTestId('bank-number').fill(number)
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/clientCenter/saveBank')
    await at(page).getByTestId('bank-save').click()
    await saved
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(at(page).getByTestId('bank-number')).toHaveValue(masked)
    await expect(at(page).getByTestId('bank-save')).toHaveCount(0)
    // kept by the server: a new visit shows the same card, masked; editing shows it whole
    await page.reload()
    await expect(at(page).getByTestId('bank-number')).toHaveValue(masked)
    await at(page).getByTestId('bank-edit').click()
    // The full number comes back after a reload, so the server kept all of it and the mask is a
    // matter of display.
    await expect(at(page).getByTestId('bank-number')).toHaveValue(number)
  })

  test('sign out leaves storage empty and the login page shown', async ({ page }) => {
    const phone = freshPhone()
    await signIn(page, phone)
    // the hosted home page under the entry page reads the shell's record and keeps no copy of its own
    const frame = page.frameLocator('[data-test-id="webview"]')
    // The hosted page must have drawn first; until then the missing `web:loginInfo` key would
    // prove nothing.
    await expect(frame.getByTestId('home-page')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('web:loginInfo'))).toBeNull()
    const sessionId = await page.evaluate(() => String(JSON.parse(localStorage.getItem('loginInfo') ?? '{}').sessionId ?? ''))
    // An empty id would spoil the last check of this test, because every string includes the empty
    // string and each remaining key would be reported as holding the user.
    expect(sessionId).not.toBe('')
    await openMine(page)
    await at(page).getByTestId('mine-logout').click()
    // asked first: 取消 keeps the user, 退出 signs out
    const dialog = page.getByRole('dialog').filter({ hasText: '确定退出登录？' })
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '取消' }).click()
    // The locator looks the dialog up again at each use, so the same constant serves the second
    // opening below.
    await expect(dialog).toBeHidden()
    await expect(at(page).getByTestId('mine-page')).toBeVisible()
    await at(page).getByTestId('mine-logout').click()
    await dialog.getByRole('button', { name: '退出' }).click()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    await expect(at(page).getByTestId('login-page')).toBeVisible()
    // the app's own keys
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k !== 'privacyConsent' && !k.startsWith('web:')))
    // `privacyConsent` is left out because consent may outlive the user, and the `web:` keys
    // belong to the other build, which the next check covers.
    expect(keys).toEqual([])
    // and no key of either build still holds the user
    const holding = await page.evaluate(
      ([p, s]) => Object.keys(localStorage).filter((k) => k.includes('loginInfo') || (localStorage.getItem(k) ?? '').includes(p!) || (localStorage.getItem(k) ?? '').includes(s!)),
      [phone, sessionId],
    )
    // Looks inside the values as well as at the names, so a phone or session id kept under an
    // unrelated key is found too.
    expect(holding).toEqual([])
  })

  test('account pages pass the accessibility scan, signed out and signed in', async ({ page }) => {
    const scan = async (path: string) => {
      await page.goto(`/#${path}`)
      // Moving between these addresses changes just the hash, which keeps the document and its
      // earlier pages. The reload makes the app start on the page to be scanned.
      await page.reload()
      await expect(at(page).locator('[data-test-id]').first()).toBeVisible()
      await page.waitForLoadState('networkidle')
      // list rows are the shared row component, whose colours the accessibility work on the lists sets
      const result = await new AxeBuilder({ page }).include('.page-frame:not(.page-frame--hidden)').exclude('.list-item').analyze()
      // Axe also reports minor and moderate findings, which do not fail this test.
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      return bad.map((v) => `${path} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
    }
    const found: string[] = []
    // These two must be scanned before `signIn`, as they are the signed-out part. The results are
    // gathered in one list, so a failure names the faults of each page at once.
    for (const path of ['/pages/login/login', '/pages/login/bindPhone?openId=wxopen123']) found.push(...(await scan(path)))
    await signIn(page, freshPhone())
    for (const path of [
      '/pages/mine/mine',
      '/pages/mine/edit',
      '/pages/mine/editName',
      '/pages2/mine/browse?type=1',
      '/pages2/mine/browse?type=2',
      '/pages2/mine/browse?type=3',
      '/pages2/trade/mineTrade',
      '/pages2/rent/mineRent',
      '/pages2/card/mineCard',
      '/pages2/card/addCard',
      '/pages2/message/message',
      '/pages2/message/messageInfo?type=1',
      '/pages2/mine/deleteAccount',
    ])
      found.push(...(await scan(path)))
    expect(found).toEqual([])
  })
})
