/*
 * Drives the house list page and checks both the form fields it posts and the rows it then shows.
 * Most tests start from openResaleList, which leaves ten resale rows on screen. They then register
 * a listRequest wait before the click or key that sends the request, because a wait begun
 * afterwards can miss it. The caught request goes through formOf for comparison, and the page is
 * read after that. Names, estates and totals to expect are mostly taken from the page or the API
 * at run time, so the tests hold few fixed data values.
 */
import { expect, test, type Page, type Request } from '@playwright/test'

/**
 * Every value comes out as a string, so a page is compared with '1', not 1: 'page=1&sort=' gives {
 * page: '1', sort: '' }. A request without a body gives an empty object, and a repeated key keeps
 * its last value.
 */
const formOf = (req: Request) => Object.fromEntries(new URLSearchParams(req.postData() ?? ''))
/**
 * Resolves when the request is sent, not when it is answered, so callers still have to wait for
 * the rows. The check tells apart several posts to one path, such as page 1 and page 2.
 */
const listRequest = (page: Page, path: string, check: (f: Record<string, string>) => boolean = () => true) =>
  page.waitForRequest((r) => new URL(r.url()).pathname === path && r.method() === 'POST' && check(formOf(r)))

/**
 * A locator is looked up again at each use, so the same call serves before and after the list
 * reloads.
 */
const rows = (page: Page) => page.getByTestId('list-item')

/**
 * Works as a toggle: a second call with the same title closes the menu. The title is matched by
 * its text, which can change once a filter is applied, as 价格 does to 150万以下.
 */
async function openMenu(page: Page, title: string) {
  await page.locator('.van-dropdown-menu__title', { hasText: title }).click()
}

/**
 * The row count is awaited as well as the request, because tests read titles straight afterwards
 * with calls that do not retry, and the paging test counts on starting from exactly ten.
 */
async function openResaleList(page: Page) {
  const first = listRequest(page, '/api/house/list', (f) => f.page === '1')
  await page.goto('/#/pages2/house/resaleHouse?housingListType=1&list=1')
  await first
  await expect(rows(page)).toHaveCount(10)
}

test.describe('house lists', () => {
  test('a price range and a room count narrow the resale list', async ({ page }) => {
    await openResaleList(page)

    await openMenu(page, '价格')
    // the menu opens on 总价; the unit price is the other tab
    await page.getByTestId('tab-1').filter({ hasText: '单价' }).click()
    // The bounds are typed the wrong way round on purpose: low 12000 and high 8000 must be sent as
    // '8000,12000', and the low field must then show 8000.
    await page.getByTestId('price-low').fill('12000')
    await page.getByTestId('price-high').fill('8000')
    // Waits for the field to be present whatever its value, so a wrongly ordered range fails in
    // the comparison below with both values shown, not as a timeout.
    const priced = listRequest(page, '/api/house/list', (f) => 'avgPrices' in f)
    await page.getByTestId('filter-confirm-price').click()
    expect(formOf(await priced)).toMatchObject({ avgPrices: '8000,12000', page: '1', houseTypeRoom: '', sort: '', order: '' })
    await expect(page.getByTestId('price-low')).toHaveValue('8000')

    await openMenu(page, '户型')
    await page.getByTestId('room-2').click()
    const both = listRequest(page, '/api/house/list', (f) => f.houseTypeRoom === '2')
    await page.getByTestId('filter-confirm-houseType').click()
    const req = await both
    // The second filter must add to the first: the price range is still sent along with the room
    // count, and paging starts again at 1.
    expect(formOf(req)).toMatchObject({ avgPrices: '8000,12000', houseTypeRoom: '2', page: '1' })
    await req.response()

    await expect(page.locator('.filter-list__title--on')).toHaveCount(2)
    // This check retries until the first row has two rooms, which keeps the single, non-retrying
    // read below from picking up rows of the list before the room filter.
    await expect(rows(page).first().getByTestId('list-item-facts')).toHaveText(/^2室/)
    const shown = await rows(page).evaluateAll((els) =>
      els.map((el) => ({
        facts: el.querySelector('[data-test-id="list-item-facts"]')?.textContent ?? '',
        unit: el.querySelector('.list-item__price-sub')?.textContent ?? '',
      })),
    )
    // Without this an empty list would skip the loop and pass.
    expect(shown.length).toBeGreaterThan(0)
    for (const row of shown) {
      expect(row.facts).toMatch(/^2室/)
      // '8500元/㎡' becomes 8500. A row without a unit price gives '' and so 0, which fails the
      // lower bound; any other wording gives NaN, which fails as well.
      const unit = Number(row.unit.replace('元/㎡', ''))
      expect(unit).toBeGreaterThanOrEqual(8000)
      expect(unit).toBeLessThanOrEqual(12000)
    }
  })

  test('a list says how many homes it holds, and where it ends', async ({ page, request }) => {
    await openResaleList(page)
    // the whole city's homes are more than the count goes up to
    await expect(page.getByTestId('list-count')).toHaveText('共 1000+ 套')
    // More pages remain after the first ten rows, so the end marker must not be there yet.
    await expect(page.getByTestId('list-end')).toHaveCount(0)

    // one estate's homes, as "查看更多房源" on its detail page opens them
    const first = (await (await request.post('/api/house/list', { form: { cityCode: '071000', page: 1, rows: 1, status: 1, trade_type: 1 } })).json()).data[0]
    const estate = String(first.housing_estate_id)
    // Asks for the same estate the page will filter by; the reply's count is the full total, not
    // the number of rows in this page of ten.
    const reply = await (await request.post('/api/house/list', { form: { cityCode: '071000', page: 1, rows: 10, status: 1, trade_type: 1, housingId: estate } })).json()
    const total: number = reply.count.count
    expect(total).toBeGreaterThan(0)
    // Leaving for a blank page forces a full load next. Going straight from one hash address to
    // another would keep the running app and its page stack.
    await page.goto('about:blank')
    await page.goto(`/#/pages2/house/resaleHouse?housingListType=1&housing_estate_id=${estate}`)
    await expect(page.getByTestId('list-centre')).toHaveText(`${first.housingName}·二手房`)
    await expect(page.getByTestId('list-count')).toHaveText(`共 ${total} 套`)
    const frame = page.locator('.page-frame[data-page="pages2/house/resaleHouse"]')
    // every page there is, then the end
    await expect(async () => {
      // The scrolling element is the page frame, not the window. The short 500 ms check lets a
      // failed try scroll again: with 25 homes, ten to a page, the end shows after two more pages
      // have been appended.
      await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect(page.getByTestId('list-end')).toHaveText('没有更多了', { timeout: 500 })
    }).toPass({ timeout: 15_000 })
    // Once the end is reached the rows must equal the total, so a page appended twice or skipped
    // would show here.
    await expect(rows(page)).toHaveCount(total)
    for (const t of await page.getByTestId('list-item-title').allTextContents()) expect(t).toBe(first.housingName)
  })

  test('reaching the end appends page 2', async ({ page }) => {
    await openResaleList(page)
    const firstTitles = await page.getByTestId('list-item-title').allTextContents()
    // Registered before the scroll, since reaching the bottom is what sends the request for page
    // 2.
    const second = listRequest(page, '/api/house/list', (f) => f.page === '2')
    await page.locator('.page-frame[data-page="pages2/house/resaleHouse"]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await second
    await expect(rows(page)).toHaveCount(20)
    // Twenty rows alone would not prove appending; the first ten titles must also be unchanged and
    // in the same order.
    expect((await page.getByTestId('list-item-title').allTextContents()).slice(0, 10)).toEqual(firstTitles)
  })

  test('the 租房 tab lists rentals with the rental sort rows', async ({ page }) => {
    await openResaleList(page)
    const rentals = listRequest(page, '/api/house/rentList', (f) => f.page === '1')
    await page.getByTestId('list-title').getByText('租房').click()
    // Rentals come from another path, and the trade type changes to '2' with it.
    expect(formOf(await rentals)).toMatchObject({ trade_type: '2', keyword: '' })
    await expect(rows(page)).toHaveCount(10)
    await expect(page.getByTestId('list-item-price').first()).toContainText('元')
    await expect(page.getByTestId('list-pk')).toHaveCount(0)
    await openMenu(page, '排序')
    // Limited to visible rows, so sort rows present in the document but not shown do not enter the
    // comparison, which checks both wording and order.
    await expect(page.locator('.sort-filter__row').filter({ visible: true })).toHaveText(['默认', '最新发布', '租价从高到低', '租价从低到高'])
    const sorted = listRequest(page, '/api/house/rentList', (f) => f.sort === 'rental_price')
    await page.getByTestId('sort-租价从低到高').click()
    // Low to high means ascending on rental_price. The price range '0,20000' is expected too,
    // although this test never opens the price menu.
    expect(formOf(await sorted)).toMatchObject({ sort: 'rental_price', order: 'asc', rentPrices: '0,20000' })
  })

  test('a keyword searched from the list comes back as a filtered list', async ({ page }) => {
    await openResaleList(page)
    // Trimmed because the name is compared strictly with the posted keyword, where surrounding
    // white space would keep the wait from ever matching.
    const name = (await page.getByTestId('list-item-title').first().textContent())!.trim()
    await page.getByTestId('list-search').click()
    await expect(page.getByTestId('search-house')).toBeVisible()
    const searched = listRequest(page, '/api/house/list', (f) => f.keyword === name)
    await page.getByTestId('search-input').fill(name)
    await page.getByTestId('search-input').press('Enter')
    expect(formOf(await searched)).toMatchObject({ page: '1', keyword: name, housing_name: name })
    // Count zero means the search page has left the document, not that it is merely hidden behind
    // the list.
    await expect(page.getByTestId('search-house')).toHaveCount(0)
    await expect(rows(page).first()).toBeVisible()
    const titles = await page.getByTestId('list-item-title').allTextContents()
    expect(titles.length).toBeGreaterThan(0)
    for (const t of titles) expect(t).toContain(name)
    // Playwright gives each test its own browser context, so the history starts empty and must
    // hold exactly this one search.
    expect(await page.evaluate(() => localStorage.getItem('histerySearch'))).toBe(JSON.stringify([name]))
  })

  test('取消 on the search page after an earlier search brings the list back with its own keyword', async ({ page }) => {
    await openResaleList(page)
    const name = (await page.getByTestId('list-item-title').first().textContent())!.trim()
    await page.getByTestId('list-search').click()
    await page.getByTestId('search-input').fill(name)
    const searched = listRequest(page, '/api/house/list', (f) => f.keyword === name)
    await page.getByTestId('search-input').press('Enter')
    await searched
    await expect(page.getByTestId('search-house')).toHaveCount(0)
    await expect(page.getByTestId('list-search-box')).toHaveText(name)
    // the search bar opens the search again; 取消 keeps this list's keyword
    await page.getByTestId('list-search-box').click()
    await expect(page.getByTestId('search-house')).toBeVisible()
    // Matches on the page number alone, so a reload that lost the keyword is still caught and
    // fails in the comparison below instead of timing out.
    const reloaded = listRequest(page, '/api/house/list', (f) => f.page === '1')
    await page.getByTestId('search-cancel').click()
    expect(formOf(await reloaded)).toMatchObject({ keyword: name, housing_name: name })
    await expect(page.getByTestId('search-house')).toHaveCount(0)
    await expect(page.getByTestId('list-search-box')).toHaveText(name)
    await expect(rows(page).first()).toBeVisible()
  })

  test('a keyword searched from an estate-filtered list finds homes of other estates and shows in the search bar', async ({ page }) => {
    await openResaleList(page)
    const titles = await page.getByTestId('list-item-title').allTextContents()
    // Takes the first title that differs from row one's. If all ten rows carried the same name,
    // find would return undefined and the test would stop here.
    const other = titles.find((t) => t !== titles[0])!.trim()
    // the first row's estate, read off its detail page's address
    await rows(page).first().click()
    await expect(page).toHaveURL(/resaleHouseDetail\?/)
    // The route and its query sit behind the '#', where the URL object's own search part does not
    // see them, so the text after '?' is parsed by hand.
    const estateId = new URLSearchParams(page.url().split('?')[1]).get('housing_estate_id') ?? ''
    // An empty id would also equal the housingId of an unfiltered list, and the wait below could
    // then match the wrong request.
    expect(estateId).not.toBe('')
    // the list of that estate alone, as its detail page's 查看详情 opens it
    const filtered = listRequest(page, '/api/house/list', (f) => f.page === '1' && f.housingId === estateId)
    // a fresh start, so the list is the only page in the stack
    await page.goto('about:blank')
    await page.goto(`/#/pages2/house/resaleHouse?housingListType=1&housing_estate_id=${estateId}`)
    await filtered
    await page.getByTestId('list-search').click()
    await page.getByTestId('search-input').fill(other)
    const searched = listRequest(page, '/api/house/list', (f) => f.keyword === other)
    await page.getByTestId('search-input').press('Enter')
    // The search must clear the estate filter. Kept, it would look for the other estate's name
    // among this estate's homes.
    expect(formOf(await searched)).toMatchObject({ housingId: '', keyword: other, page: '1' })
    await expect(page.getByTestId('list-search-box')).toHaveText(other)
    await expect(rows(page).first()).toBeVisible()
    await expect(page.getByTestId('list-empty')).toHaveCount(0)
    for (const t of await page.getByTestId('list-item-title').allTextContents()) expect(t).toContain(other)
  })

  test('a maximum price alone lists homes up to it, and the bar names it', async ({ page }) => {
    await openResaleList(page)
    await openMenu(page, '价格')
    await page.getByTestId('tab-2').filter({ hasText: '总价' }).click()
    await page.getByTestId('price-high').fill('150')
    const priced = listRequest(page, '/api/house/list', (f) => 'totalPrices' in f)
    await page.getByTestId('filter-confirm-price').click()
    const req = await priced
    // With no minimum typed, the range is sent from zero: a maximum of 150 becomes '0,150'.
    expect(formOf(req)).toMatchObject({ totalPrices: '0,150', page: '1' })
    await req.response()
    // Found by position, because the second cell no longer reads 价格 once the filter is applied.
    await expect(page.locator('.van-dropdown-menu__title').nth(1)).toHaveText('150万以下')
    await expect(rows(page).first()).toBeVisible()
    const totals = await page.locator('[data-test-id="list-item"] .list-item__price-main').allTextContents()
    expect(totals.length).toBeGreaterThan(0)
    // The shown total is in the same unit as the typed maximum, so '150万' becomes 150 and passes
    // as the upper edge.
    for (const t of totals) expect(Number(t.replace('万', ''))).toBeLessThanOrEqual(150)
    // the next pages keep to it too
    const second = listRequest(page, '/api/house/list', (f) => f.page === '2')
    await page.locator('.page-frame[data-page="pages2/house/resaleHouse"]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    expect(formOf(await second)).toMatchObject({ totalPrices: '0,150' })
  })

  test('a keyword with spaces, "&", "#", "%" and Chinese reaches the list page unchanged', async ({ page }) => {
    // Each of these characters has a meaning in an address or form body: '&' splits fields, '#'
    // starts the fragment, '%' starts an escape. Decoding the text once too often would even throw
    // on '50%'.
    const keyword = '古城 & #1 50%'
    await page.goto('/#/pages2/search/searchHouse')
    // Switching the search to 新房 decides which list opens, so the request goes to the new-house
    // path.
    await page.getByTestId('search-kind').click()
    await page.getByTestId('search-kind-2').click()
    await expect(page.getByTestId('search-kind')).toHaveText('新房')
    // The strict comparison means a keyword cut at '&' or '#' never matches, and the test times
    // out here.
    const searched = listRequest(page, '/api/newhouse/list', (f) => f.keyword === keyword)
    await page.getByTestId('search-input').fill(keyword)
    await page.getByTestId('search-input').press('Enter')
    expect(formOf(await searched)).toMatchObject({ keyword, housing_name: keyword, page: '1' })
    await expect(page.getByTestId('list-search-box')).toHaveText(keyword)
    await expect(page.getByTestId('list-title').locator('[role="tablist"]')).toHaveCount(0)
  })

  test('two homes picked with PK are compared side by side', async ({ page }) => {
    await openResaleList(page)
    const titles = await page.getByTestId('list-item-title').allTextContents()
    // two rows of different estates, so both names can be read on the comparison page
    const second = titles.findIndex((t) => t !== titles[0])
    // findIndex gives -1 when all rows share one name, so this stops the test before it picks a
    // row that does not exist.
    expect(second).toBeGreaterThan(0)
    // Any row not yet picked will do: with second at 1 this is 2, with second at 3 it is 1.
    const third = titles.findIndex((_, i) => i !== 0 && i !== second)

    await page.getByTestId('list-pk').click()
    await expect(page.getByTestId('compare-bottom')).toBeVisible()
    await rows(page).nth(0).click()
    await rows(page).nth(second).click()
    await expect(page.getByTestId('compare-count')).toHaveText('已选2套房源')
    // A third pick must be refused, with the message shown and the two earlier chips left in
    // place.
    await rows(page).nth(third).click()
    await expect(page.getByText('最多对比两个房源~')).toBeVisible()
    await expect(page.getByTestId('compare-chip')).toHaveCount(2)

    // The filter looks at the path alone, without the POST check that listRequest makes.
    const contrast = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/house/houseContrast')
    await page.getByTestId('compare-confirm').click()
    const sent = formOf(await contrast)
    expect(sent.firstId).not.toBe('')
    expect(sent.secondId).not.toBe('')
    await expect(page.getByTestId('compare-house')).toBeVisible()
    await expect(page.getByTestId('compare-head-first')).toContainText(titles[0]!)
    await expect(page.getByTestId('compare-head-second')).toContainText(titles[second]!)
    // two homes: compared as homes, their estates' thirteen figures below
    await expect(page.getByTestId('compare-home-row')).toHaveCount(11)
    await expect(page.getByTestId('compare-row')).toHaveCount(13)
  })

  test('rows are reached and opened by keyboard; in PK mode each row’s check is its own checkbox', async ({ page }) => {
    await openResaleList(page)
    const tap = rows(page).first().getByTestId('list-item-tap')
    await expect(tap).toHaveAttribute('role', 'button')
    // one name for the whole row, its own words in screen order: the title first, then layout, area and price
    const title = (await rows(page).first().getByTestId('list-item-title').textContent())!.trim()
    const facts = (await rows(page).first().getByTestId('list-item-facts').textContent())!.trim()
    // Special characters in the facts are escaped so that, for example, a dot in the area matches
    // only a dot. White space between title and facts may vary, and the price has to come after
    // both.
    await expect(tap).toHaveAccessibleName(new RegExp(`^${title}\\s*${facts.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}.*万`))

    await page.getByTestId('list-pk').click()
    const checks = page.getByRole('checkbox', { name: /^对比：/ })
    await expect(checks).toHaveCount(10)
    // Uses the second row's checkbox so that the first row is still free to be picked with Enter,
    // taking the count from one to two.
    await checks.nth(1).focus()
    await page.keyboard.press('Space')
    await expect(checks.nth(1)).toHaveAttribute('aria-checked', 'true')
    await expect(page.getByTestId('compare-count')).toHaveText('已选1套房源')
    // Enter on a row's tap target is a tap: in PK mode it picks the row
    await tap.focus()
    await page.keyboard.press('Enter')
    await expect(checks.first()).toHaveAttribute('aria-checked', 'true')
    await expect(page.getByTestId('compare-count')).toHaveText('已选2套房源')
    // PK mode has to end first; while it is on, Enter on a row picks it and does not open the
    // detail page.
    await page.getByTestId('compare-cancel').click()

    await tap.focus()
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL(/#\/pages2\/house\/resaleHouseDetail\?house_id=\d+/)
  })

  test('the filter bar by keyboard alone: Tab reaches every cell, Enter opens it into its panel, a sort row picks, Escape closes', async ({ page }) => {
    await openResaleList(page)
    // Text, role and state are read in one call so they describe the same element. An element
    // without a role attribute reports its tag name.
    const focused = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      return { text: el?.innerText.trim() ?? '', role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '', expanded: el?.getAttribute('aria-expanded') ?? '' }
    })
    // from the title bar's last icon onwards, Tab only
    await page.getByTestId('list-map').focus()
    const reached: string[] = []
    // Stops before the first cell are skipped, but once a cell is reached any other stop ends the
    // loop, so the five cells must follow one another directly. Twelve presses is the upper limit.
    for (let i = 0; i < 12 && reached.length < 5; i++) {
      await page.keyboard.press('Tab')
      const f = await focused()
      if (f.role === 'button' && ['区域', '价格', '户型', '更多', '排序'].includes(f.text)) reached.push(f.text)
      else if (reached.length) break
    }
    expect(reached).toEqual(['区域', '价格', '户型', '更多', '排序'])
    const sortCell = page.locator('.van-dropdown-menu__item', { hasText: '排序' })
    await expect(sortCell).toBeFocused()
    await expect(sortCell).toHaveAttribute('aria-expanded', 'false')

    // Enter opens the sort panel and puts the focus on its first row; the rows are pressed-state buttons
    await page.keyboard.press('Enter')
    await expect(sortCell).toHaveAttribute('aria-expanded', 'true')
    await expect(page.getByTestId('sort-默认')).toBeFocused()
    await expect(page.getByRole('button', { name: '默认', pressed: true })).toBeVisible()
    // The focus starts on the first row, so three presses of Tab land on the fourth.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab')
    await expect(page.getByTestId('sort-总价从低到高')).toBeFocused()
    const sorted = listRequest(page, '/api/house/list', (f) => f.sort === 'order_price')
    await page.keyboard.press('Enter')
    expect(formOf(await sorted)).toMatchObject({ sort: 'order_price', order: 'asc', page: '1' })
    // the panel closed with the focus inside: it is back on its cell
    await expect(sortCell).toBeFocused()
    await expect(sortCell).toHaveAttribute('aria-expanded', 'false')

    // back to 价格, a maximum typed, Space on the cell, Escape leaves without searching
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    const priceCell = page.locator('.van-dropdown-menu__item', { hasText: '价格' })
    await expect(priceCell).toBeFocused()
    await page.keyboard.press(' ')
    await expect(priceCell).toHaveAttribute('aria-expanded', 'true')
    await expect(page.getByTestId('price-menu')).toBeVisible()
    // Polled because the focus may enter the panel after it becomes visible. Having it inside
    // first makes the later check on the cell prove that Escape brought it back.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.van-dropdown-item__content'))).toBe(true)
    await page.keyboard.press('Escape')
    await expect(page.getByTestId('price-menu')).toBeHidden()
    await expect(priceCell).toBeFocused()
    await expect(priceCell).toHaveAttribute('aria-expanded', 'false')

    // 确定 in a panel is reached by Tab and confirms
    await page.keyboard.press('Enter')
    await expect(page.getByTestId('price-menu')).toBeVisible()
    const confirm = page.getByTestId('filter-confirm-price')
    // The focus is tested before each press, so Tab never runs past the button. If 40 presses are
    // not enough, the loop ends quietly and the next check fails.
    for (let i = 0; i < 40 && !(await confirm.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab')
    await expect(confirm).toBeFocused()
    const again = listRequest(page, '/api/house/list', (f) => f.page === '1')
    await page.keyboard.press('Enter')
    await again
    await expect(priceCell).toBeFocused()
  })

  test('an open filter menu shades the PK button and the compare tray', async ({ page }) => {
    await openResaleList(page)
    // Tells whether the element is uncovered at its centre: a box at left 300, top 100, 40 wide
    // and 20 high is probed at (320, 110). An overlay there is not inside the element, so the
    // result is false.
    const topmostIn = (id: string) =>
      page.getByTestId(id).evaluate((el) => {
        const r = el.getBoundingClientRect()
        return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
      })
    await openMenu(page, '价格')
    await expect(page.getByTestId('price-menu')).toBeVisible()
    expect(await topmostIn('list-pk')).toBe(false)
    // Closes the menu again, since its shade would otherwise take the click meant for the PK
    // button.
    await openMenu(page, '价格')
    await expect(page.getByTestId('price-menu')).toBeHidden()
    // The compare tray appears only in PK mode, so the mode is switched on before the second menu
    // is opened.
    await page.getByTestId('list-pk').click()
    await openMenu(page, '排序')
    await expect(page.getByTestId('sort-filter')).toBeVisible()
    expect(await topmostIn('compare-bottom')).toBe(false)
  })

  test('a failed first page says so and loads again on 重新加载', async ({ page }) => {
    // Aborting makes the request fail in the network layer, so the page gets no reply at all, not
    // an error status.
    await page.route('**/api/house/list', (route) => route.abort())
    await page.goto('/#/pages2/house/resaleHouse?housingListType=1&list=1')
    await expect(page.getByTestId('list-failed')).toContainText('加载失败')
    // A failure must not be presented as a search without results.
    await expect(page.getByTestId('list-empty')).toHaveCount(0)
    // The block has to be lifted before the retry, or the second load would be aborted too.
    await page.unroute('**/api/house/list')
    await page.getByTestId('list-retry').click()
    await expect(rows(page)).toHaveCount(10)
    await expect(page.getByTestId('list-failed')).toHaveCount(0)
  })

  test('the estate menu entry lists estates without tabs or PK', async ({ page }) => {
    // Estates come from a path of their own; no check is passed, so the first post to it is
    // accepted whatever its fields.
    const estates = listRequest(page, '/housing/housingList')
    await page.goto('/#/pages2/house/resaleHouse?housingListType=4&building=1')
    await estates
    await expect(page.getByTestId('list-centre')).toHaveText('楼盘')
    await expect(rows(page).first()).toBeVisible()
    await expect(page.getByTestId('list-pk')).toHaveCount(0)
    await expect(page.getByTestId('list-title').locator('[role="tablist"]')).toHaveCount(0)
  })
})
