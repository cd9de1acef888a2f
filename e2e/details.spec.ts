/*
 * Drives the resale, new-build, rental and estate detail pages in a browser and compares what they
 * show with the list row that was tapped or with the data the API returned. Tests reach a home in
 * two ways: they read a row's text and click it, or they take a record from firstRow and build the
 * address from its ids. Lookups go through top, because a page left behind would otherwise match
 * the same test ids. Only the favourite test needs signIn, which has to run before the page load
 * that should find the user.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'

// Journeys through the detail pages on the demo backend.

const CITY = { cityCode: '071000' }
/** The page on top of the stack; pages below stay in the document, hidden. */
const top = (page: Page) => page.locator('.page-frame:not(.page-frame--hidden)').last()

/**
 * The caller's form is spread last, so it can override the defaults, as the back test does with 50
 * rows. An empty answer fails here, which lets callers use the first row without checking it.
 */
async function firstRow(request: APIRequestContext, path: string, form: Record<string, string | number>) {
  const res = await request.post(path, { form: { ...CITY, rows: 10, page: 1, status: 1, ...form } })
  const rows = (await res.json()).data as Record<string, unknown>[]
  expect(rows.length).toBeGreaterThan(0)
  return rows
}

/** Signs in through the API (cookie) and stores the user the way the app does; a new user each time. */
async function signIn(page: Page) {
  // The random part is padded to eight digits, so 4217 gives 13900004217 and the number is eleven
  // digits long whatever is drawn.
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  // page.request shares its cookies with the browser context, so the session from the login below
  // also holds for pages opened later.
  await page.request.get(`/client/sms/${phone}`)
  const res = await page.request.post('/client/login', { form: { ...CITY, phone, validCode: '123456' } })
  const user = (await res.json()).data
  expect(user.phone).toBe(phone)
  // An init script runs before the page's own scripts on each later document load, not in the
  // document already open. A caller therefore has to load or reload a page before the app can see
  // the user.
  await page.addInitScript((u) => localStorage.setItem('loginInfo', JSON.stringify(u)), user)
  return phone
}

test.describe('detail pages', () => {
  test('a resale row opens its home: photos, chips, key figures and facts as listed', async ({ page }) => {
    await page.goto('/#/pages2/house/resaleHouse?housingListType=1&list=1')
    // a home with a VR tour, whose chip bar offers VR beside 图片
    const row = top(page).getByTestId('list-item').filter({ has: page.getByTestId('list-item-vr') }).first()
    await expect(row).toBeVisible()
    // These texts are read before the click. The row locator is resolved at each use through top,
    // so once the detail page is on top it would no longer point at the list.
    const title = await row.getByTestId('list-item-title').textContent()
    const price = (await row.getByTestId('list-item-price').textContent()) ?? ''
    const facts = (await row.getByTestId('list-item-facts').textContent()) ?? ''
    await row.click()

    const detail = top(page).getByTestId('resale-detail')
    await expect(detail.getByTestId('detail-name')).toHaveText(title!)
    // Only the total is taken from the row's price text: from 85.5万 8550元/㎡ the pattern keeps
    // 85.5万.
    await expect(detail.getByTestId('figure-price')).toHaveText(price.match(/[\d.]+万/)![0])
    // The facts are parted by slashes, rooms first and area second, so 3室2厅/89㎡/南 gives 3室2厅 here
    // and 89㎡ for the next check.
    await expect(detail.getByTestId('figure-rooms')).toHaveText(facts.split('/')[0]!)
    await expect(detail.getByTestId('figure-area')).toHaveText(facts.split('/')[1]!)
    // it opens on its tours; 图片 turns to the photos
    await expect(detail.getByTestId('chip-图片')).toHaveText(/^图片\(\d+\)$/)
    await detail.getByTestId('chip-图片').click()
    await expect(detail.getByTestId('detail-photo').first()).toHaveAttribute('alt', title!)
    await expect(detail.getByTestId('detail-facts')).toContainText('房源单价')
    await expect(detail.getByTestId('detail-facts')).toContainText('小区地址')
  })

  test('a resale home with VR opens on its tours, 图片 switches to the photos, a cover opens the VR view', async ({ page }) => {
    const [home] = await firstRow(page.request, '/api/house/list', { trade_type: 1, is_vr: 1 })
    await page.goto(`/#/pages2/house/resaleHouseDetail?house_id=${home!.house_id}&housing_estate_id=${home!.housing_estate_id}`)
    const detail = top(page)
    await expect(detail.getByTestId('vr-view')).toBeVisible()
    await expect(detail.locator('.filter-swiper__chip--on')).toHaveText('VR')
    await detail.getByTestId('chip-图片').click()
    await expect(detail.getByTestId('photo-view')).toBeVisible()
    // The two views replace each other: the tours must leave the document, not merely be hidden
    // behind the photos.
    await expect(detail.getByTestId('vr-view')).toHaveCount(0)
    await detail.getByTestId('chip-VR').click()
    await detail.getByTestId('vr-cover').first().click()
    await expect(page).toHaveURL(/#\/pages2\/vr\/vr\?url=/)
  })

  test('favourite: signed out leads to sign-in; signed in the star flips and stays after a reload', async ({ page }) => {
    const [home] = await firstRow(page.request, '/api/house/list', { trade_type: 1 })
    const url = `/#/pages2/house/resaleHouseDetail?house_id=${home!.house_id}&housing_estate_id=${home!.housing_estate_id}`
    await page.goto(url)
    await top(page).getByTestId('detail-collect').click()
    await expect(page).toHaveURL(/#\/pages\/login\/login/)

    await signIn(page)
    await page.goto(url)
    // The browser is still in the document that showed the sign-in page, and a goto that changes
    // only the part after # loads no new one. Without this reload the init script from signIn
    // would not run and the app would find no stored user.
    await page.reload()
    const star = top(page).getByTestId('detail-collect-text')
    // signIn makes a new user for each call, so no favourite from an earlier run can have turned
    // the star already.
    await expect(star).toHaveText('收藏')
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/house/houseCollection'))
    await top(page).getByTestId('detail-collect').click()
    expect((await (await saved).json()).code).toBe(200)
    await expect(star).toHaveText('已收藏')
    // Reloading drops what the page held in memory, so a star that had only flipped on screen
    // would read 收藏 again.
    await page.reload()
    await expect(top(page).getByTestId('detail-collect-text')).toHaveText('已收藏')
  })

  test('the facts popup opens with its rows and closes', async ({ page }) => {
    const [home] = await firstRow(page.request, '/api/house/list', { trade_type: 1 })
    await page.goto(`/#/pages2/house/resaleHouseDetail?house_id=${home!.house_id}&housing_estate_id=${home!.housing_estate_id}`)
    await top(page).getByTestId('detail-link-基本信息').click()
    const sheet = page.getByTestId('detail-popup')
    await expect(sheet).toBeVisible()
    await expect(sheet.getByTestId('popup-row').first()).toHaveText(`小区${home!.housingName}`)
    // The count is exact, so adding or removing a row in the popup means changing this number as
    // well.
    await expect(sheet.getByTestId('popup-row')).toHaveCount(17)
    // A click lands on the middle of an element by default, where the sheet may lie over the
    // overlay. A point near the corner avoids it.
    await page.locator('.van-overlay').click({ position: { x: 20, y: 20 } })
    await expect(sheet).toBeHidden()
  })

  test('a new-build project from the list draws its price chart with two series', async ({ page }) => {
    await page.goto('/#/pages2/house/resaleHouse?housingListType=2&list=1')
    const row = top(page).getByTestId('list-item').first()
    const name = await row.getByTestId('list-item-title').textContent()
    await row.click()
    const detail = top(page).getByTestId('new-detail')
    await expect(detail.getByTestId('detail-name')).toHaveText(name!)
    await expect(detail.getByTestId('figure-price')).toHaveText(/元\/㎡$/)
    await expect(detail.getByTestId('detail-facts')).toContainText('交易权属商品房住宅')
    const chart = detail.getByTestId('price-chart')
    await chart.scrollIntoViewIfNeeded()
    // both series colours are painted on the canvas
    await expect
      .poll(() =>
        chart.evaluate((c: HTMLCanvasElement) => {
          // This callback runs inside the browser and cannot reach variables of the test, so the
          // helper is defined within it. The data holds four bytes a pixel, red, green, blue and
          // alpha, hence the step of 4 in the loop.
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
          const near = (r: number, g: number, b: number) => {
            let n = 0
            // Each channel may differ by up to 11, which takes in slightly blended pixels. For the
            // first colour, 255, 182, 66, a pixel of 250, 190, 70 counts, being off by 5, 8 and 4.
            // Pixels with an alpha of 200 or less are left out.
            for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i]! - r) < 12 && Math.abs(d[i + 1]! - g) < 12 && Math.abs(d[i + 2]! - b) < 12 && d[i + 3]! > 200) n++
            return n
          }
          // More than 50 pixels are asked of each colour, so a few stray ones do not pass for a
          // line. The surrounding poll repeats the count until the chart has been painted.
          return [near(0xff, 0xb6, 0x42) > 50, near(0x2b, 0x74, 0xff) > 50]
        }),
      )
      .toEqual([true, true])
  })

  test('a rental and an estate open from their lists; 查看更多房源 opens the estate list', async ({ page }) => {
    await page.goto('/#/pages2/house/resaleHouse?housingListType=3&list=1')
    let row = top(page).getByTestId('list-item').first()
    const rentTitle = await row.getByTestId('list-item-title').textContent()
    await row.click()
    const rent = top(page).getByTestId('rent-detail')
    await expect(rent.getByTestId('detail-rent')).toHaveText(/\d+元\/月/)
    await expect(rent.getByTestId('detail-facts')).toContainText('租金')
    await expect(rent.getByTestId('house-set-up')).toBeVisible()
    expect(rentTitle).toBeTruthy()

    await page.goto('/#/pages2/house/resaleHouse?housingListType=4&list=1')
    row = top(page).getByTestId('list-item').first()
    const estate = await row.getByTestId('list-item-title').textContent()
    await row.click()
    const detail = top(page).getByTestId('estate-detail')
    await expect(detail.getByTestId('detail-name')).toHaveText(estate!)
    // one average price, whole, as the map shows it
    await expect(detail.getByTestId('figure-price')).toHaveText(/^(\d+|-)元\/㎡$/)
    await expect(detail.getByTestId('distribution-row')).toHaveCount(4)
    // The route and its query stand after the #, where URL sees only a fragment. With the #
    // removed, /#/pages2/x?housing_estate_id=7 yields 7 from searchParams.
    const url = new URL(page.url().replace('#', ''))
    const id = url.searchParams.get('housing_estate_id')
    // List requests share one address, so this one is told apart by its form body: the estate's id
    // and a page size of 10. Both are compared as strings, the way the form carries them.
    const list = page.waitForRequest((r) => r.url().endsWith('/api/house/list') && new URLSearchParams(r.postData() ?? '').get('housingId') === id && new URLSearchParams(r.postData() ?? '').get('rows') === '10')
    await detail.getByTestId('detail-more').click()
    await list
    await expect(page).toHaveURL(new RegExp(`#/pages2/house/resaleHouse\\?housingListType=1&housing_estate_id=${id}$`))
  })

  test('back from a recommended home shows the first home again', async ({ page }) => {
    // A larger page than the default 10 makes it likelier that two homes of one estate are among
    // the rows.
    const rows = await firstRow(page.request, '/api/house/list', { trade_type: 1, rows: 50 })
    // an estate with at least two homes on sale
    const counts = new Map<unknown, number>()
    // For the estate ids 5, 8, 5 the map ends as 5 → 2 and 8 → 1, and the search below picks the
    // first row of estate 5.
    for (const r of rows) counts.set(r.housing_estate_id, (counts.get(r.housing_estate_id) ?? 0) + 1)
    const home = rows.find((r) => (counts.get(r.housing_estate_id) ?? 0) > 1)!
    await page.goto(`/#/pages2/house/resaleHouseDetail?house_id=${home.house_id}&housing_estate_id=${home.housing_estate_id}`)
    const first = top(page).getByTestId('figure-price')
    await expect(first).toBeVisible()
    const firstPrice = await first.textContent()
    // Rows showing the first home's price are left out. With equal prices the checks below would
    // pass even if the page had never changed.
    const other = top(page).getByTestId('sub-list').getByTestId('list-item').filter({ hasNot: page.getByText(firstPrice!, { exact: true }) })
    const otherPrice = (await other.first().getByTestId('list-item-price').textContent())!.match(/[\d.]+万/)![0]
    await other.first().click()
    await expect(top(page).getByTestId('figure-price')).toHaveText(otherPrice)
    await page.goBack()
    await expect(top(page).getByTestId('figure-price')).toHaveText(firstPrice!)
  })

  test('share → 复制链接 puts the home and the share link on the clipboard', async ({ page, context, baseURL }) => {
    // The test reads the clipboard back through the page itself, which needs the read permission
    // besides the write one.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
    const [home] = await firstRow(page.request, '/api/house/list', { trade_type: 1 })
    // Kept without the #, because the same path builds both the address opened here and the link
    // expected on the clipboard.
    const path = `/pages2/house/resaleHouseDetail?house_id=${home!.house_id}&housing_estate_id=${home!.housing_estate_id}`
    await page.goto(`/#${path}`)
    // The shared text is made of the home's data, so the test waits for the name to show before it
    // opens the share popup.
    await expect(top(page).getByTestId('detail-name')).toHaveText(String(home!.housingName))
    await top(page).getByTestId('detail-share').click()
    await page.getByTestId('share-target-3').click()
    await expect(page.getByText('链接已复制')).toBeVisible()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    const h = home!
    // The comparison is exact, so the double spaces between district and area and before 点击链接 are
    // part of the expected text.
    const text = `${h.housingName} | ${h.order_price}万 | ${h.house_type_room}室${h.house_type_hall}厅 | ${h.districtName}  ${h.areaName}  点击链接查看详情【澄屿安居】`
    // The link points to /web/index.html with type=share added, the form of address that the
    // share-mode test opens.
    expect(copied).toBe(`${text}${baseURL}/web/index.html#${path}&type=share`)

    // a browser has no messenger: 微信好友 falls back to the system sheet or, without one, the clipboard
    await expect(page.getByTestId('share-popup')).toBeHidden()
    await top(page).getByTestId('detail-share').click()
    await page.getByTestId('share-target-1').click()
    // Whether a system share sheet exists depends on the browser running the test, so either
    // ending of the message is accepted.
    await expect(page.getByText(/^未安装微信，(已打开系统分享|链接已复制)$/)).toBeVisible()
  })

  test('a share-mode address shows the overlay over a locked page', async ({ page }) => {
    const [home] = await firstRow(page.request, '/api/house/list', { trade_type: 1 })
    await page.goto(`/web/index.html#/pages2/house/resaleHouseDetail?house_id=${home!.house_id}&housing_estate_id=${home!.housing_estate_id}&type=share`)
    await expect(page.getByTestId('share-modal')).toBeVisible()
    await expect(page.getByTestId('share-more')).toHaveText('更多内容可下载App查看')
    await expect(page).toHaveTitle('澄屿安居—选房不用东奔西走，澄屿安居一键全拥有(即刻下载)')
    const frame = top(page)
    await expect(frame.getByTestId('detail-name')).toBeVisible()
    // A locked page has nothing to scroll: its content is no taller than its frame. Both heights
    // are rounded to whole pixels, hence the one pixel of leeway below.
    const [scroll, client] = await frame.evaluate((el) => [el.scrollHeight, el.clientHeight])
    expect(scroll).toBeLessThanOrEqual(client + 1)
  })

  test('an unknown home says 暂无数据 instead of a page of dashes', async ({ page }) => {
    await page.goto('/#/pages2/house/resaleHouseDetail?house_id=999999999&housing_estate_id=1')
    await expect(top(page).getByTestId('detail-missing')).toContainText('暂无数据')
    await expect(top(page).getByTestId('detail-name')).toHaveCount(0)
  })

  test('详细配套 opens the surroundings in a titled frame, and its back arrow returns', async ({ page }) => {
    const [home] = await firstRow(page.request, '/api/house/list', { trade_type: 1 })
    await page.goto(`/#/pages2/house/resaleHouseDetail?house_id=${home!.house_id}&housing_estate_id=${home!.housing_estate_id}`)
    await expect(top(page).getByTestId('detail-name')).toBeVisible()
    await top(page).getByTestId('detail-link-地图周边及配套').click()
    const frame = top(page).locator('iframe')
    await expect(frame).toHaveAttribute('title', '地图周边及配套')
    // This selector lacks the last() that top uses, so it has to match a single iframe: the one in
    // the visible page.
    const hosted = page.frameLocator('.page-frame:not(.page-frame--hidden) iframe')
    await expect(hosted.getByTestId('facility-name')).toHaveText(String(home!.housingName))
    await expect(hosted.getByTestId('nearby-place').first()).toBeVisible()
    // The arrow sits inside the framed document, yet pressing it has to take the outer app back to
    // the detail page.
    await hosted.getByTestId('facility-back').click()
    await expect(top(page).getByTestId('resale-detail')).toBeVisible()
  })
  test('scrolled far down, a detail page keeps its title bar: back, favourite and share stay reachable and back returns', async ({ page }) => {
    await page.goto('/#/pages2/house/resaleHouse?housingListType=1&list=1')
    const row = top(page).getByTestId('list-item').first()
    const name = (await row.getByTestId('list-item-title').textContent())!.trim()
    await row.click()
    const detail = top(page).getByTestId('resale-detail')
    await expect(detail.getByTestId('detail-name')).toHaveText(name)
    const head = detail.getByTestId('detail-head')
    /** Whether a tap at the middle of the control lands on it, not on content drawn over it. */
    const tappable = (id: string) =>
      detail.getByTestId(id).evaluate((el) => {
        const r = el.getBoundingClientRect()
        // elementFromPoint returns the topmost element at that point. An icon inside the button
        // still counts, as contains accepts descendants and the element itself, while a cover
        // drawn over it does not. The control must also lie wholly within the height of the
        // window.
        return r.top >= 0 && r.bottom <= innerHeight && el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
      })

    // over the picture: transparent, only the back arrow, the bar's copies of favourite and share out of reach
    expect(await tappable('detail-back')).toBe(true)
    await expect(head.getByTestId('detail-head-title')).toHaveCSS('opacity', '0')
    await expect(head.getByTestId('head-share')).toBeHidden()
    // while the title row's own favourite and share are in sight, the keyboard meets them once
    await expect(detail.getByRole('button', { name: '分享', exact: true })).toHaveCount(1)

    // The page scrolls inside its own frame element, not the window, so scrollTo is called on that
    // element.
    await top(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(head.getByTestId('detail-head-title')).toHaveCSS('opacity', '1')
    await expect(head.getByTestId('detail-head-title')).toHaveText(name)
    await expect(head).toHaveCSS('background-color', 'rgb(255, 255, 255)')
    // tappable measures once and does not retry, so the retrying checks above have to come first
    // and let the bar finish its change. The id is passed along as the message, to name the
    // control that failed.
    for (const id of ['detail-back', 'head-collect', 'head-share']) expect(await tappable(id), id).toBe(true)

    await head.getByTestId('head-share').click()
    await expect(page.getByTestId('share-popup')).toBeVisible()
    await page.getByTestId('share-cancel').click()
    await expect(page.getByTestId('share-popup')).toBeHidden()

    await head.getByTestId('detail-back').click()
    await expect(top(page).getByTestId('list-item').first()).toBeVisible()
    await expect(page).toHaveURL(/#\/pages2\/house\/resaleHouse\?/)
  })

  test('算首付 on a layout card opens the mortgage calculator with its price split into 30 % down and the loan', async ({ page }) => {
    const res = await page.request.post('/api/newhouse/list', { form: { ...CITY, rows: 10, page: 1, hot: 1 } })
    const projects = (await res.json()).data as { project: { projectId: string } }[]
    let layout: { totalPrice?: unknown } | undefined
    let projectId = ''
    for (const p of projects) {
      const lr = await page.request.post('/api/newhouse/getlayoutList', { form: { ...CITY, projectId: p.project.projectId } })
      const list = ((await lr.json()).data?.layoutList ?? []) as { totalPrice?: unknown }[]
      // Only the first layout of a project is looked at, because the test later presses the first
      // card on its page. A missing or non-numeric price becomes NaN, which is not above 0, so
      // that project is passed over.
      if (Number(list[0]?.totalPrice) > 0) {
        layout = list[0]
        projectId = p.project.projectId
        break
      }
    }
    expect(layout, 'a project whose first layout has a price').toBeTruthy()
    const total = Number(layout!.totalPrice)
    await page.goto(`/#/pages2/house/newHouseDetail?houseId=${projectId}`)
    const card = top(page).getByTestId('layout-card').first()
    await card.scrollIntoViewIfNeeded()
    await card.getByTestId('layout-pay').click()

    await expect(page).toHaveURL(new RegExp(`#/pages2/compute/house\\?totalPrice=${total}`))
    // Rounds to two decimals and drops trailing zeros, so 59.70 becomes 59.7. It also clears the
    // tiny remainders that subtracting decimals can leave.
    const fen = (v: number) => String(Math.round(v * 100) / 100)
    // Thirty percent, rounded to two decimals: for 88.88 the product is 2666.4, rounded to 2666,
    // giving 26.66 down and 62.22 as the loan.
    const down = Math.round(total * 30) / 100
    await expect(top(page).getByTestId('down-payment-plan')).toHaveText(`房屋总价${total}万，首付30%：${fen(down)}万，贷款${fen(total - down)}万`)
    await expect(top(page).getByTestId('field-curprice').locator('input')).toHaveValue(fen(total - down))
    // the filled form computes as typed by hand
    for (const [id, text] of [['select-curyear', '30年（360期）'], ['select-curate', '最新基准利率'], ['select-curpay', '等额本息']]) {
      await top(page).getByTestId(id).click()
      // The options are limited to visible ones, since a sheet that is closed may still be in the
      // document with its items.
      await page.locator('.van-action-sheet__item', { hasText: text }).filter({ visible: true }).click()
      // Waits until no sheet is visible. Otherwise the next selector could be pressed while the
      // last sheet is still closing over it.
      await page.locator('.van-action-sheet').filter({ visible: true }).waitFor({ state: 'detached' })
    }
    await top(page).getByTestId('compute-submit').click()
    await expect(top(page).getByTestId('total-payment')).not.toHaveText('0')
  })
})
