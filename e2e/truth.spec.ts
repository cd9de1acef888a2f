/*
 * Provokes the orders of events in which a page could show data that is not its own, and checks
 * what it shows afterwards. The late-reply tests hold one chosen request back through page.route,
 * move on to another home, and look again once the held request has been let go. The list tests
 * record titles, prices or scroll position, walk through several pages and compare after going
 * Back. homes and agentOf query the API directly, so twoAgents can find suitable data before the
 * browser opens a page.
 */
import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test'
import { at, freshPhone, signIn } from './support/journeys'

// What a page shows is its own newest truth: a late reply of a page left behind, a list page opened
// above another, or a sign-out never leave a page showing something else.

const CITY = { cityCode: '071000' }
const SHOTS = process.env.SHOTS_DIR

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const later = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * postData is null for a request without a body; the empty string then gives empty parameters, and
 * get returns null instead of throwing.
 */
const formOf = (route: Route) => new URLSearchParams(route.request().postData() ?? '')

type Home = { house_id: number; housing_estate_id: number; housingName: string }
type Agent = { name: string; phone: string }

/**
 * The caller's form is spread last, so its entries override the defaults: passing housingId
 * narrows the list to one estate while the rest stays as it is.
 */
async function homes(request: APIRequestContext, form: Record<string, string | number>): Promise<Home[]> {
  const res = await request.post('/api/house/list', { form: { ...CITY, rows: 10, page: 1, status: 1, trade_type: 1, keyword: '', ...form } })
  return (await res.json()).data as Home[]
}

/**
 * Gives undefined when the reply's list is empty, which twoAgents treats as a home without an
 * agent.
 */
async function agentOf(request: APIRequestContext, houseId: number): Promise<Agent | undefined> {
  const res = await request.post('/api/house/getAgentInfo', { form: { ...CITY, houseId, source: 'c', shareUserId: '', clientUserId: '' } })
  return ((await res.json()).data as Agent[])[0]
}

/** A home with an agent and, among the homes its page recommends, one whose agent is someone else. */
async function twoAgents(request: APIRequestContext) {
  // Tries the homes in list order and stops at the first suitable pair, so the number of requests
  // depends on the data.
  for (const first of await homes(request, {})) {
    const mine = await agentOf(request, first.house_id)
    if (!mine) continue
    // The index handed back counts within this list, after the home itself is dropped and the rest
    // is cut to five. The agent test uses it as the row number in the detail page's
    // recommendations, so filter, order and cut have to match what that page shows.
    const others = (await homes(request, { housingId: first.housing_estate_id })).filter((h) => h.house_id !== first.house_id).slice(0, 5)
    for (const [index, other] of others.entries()) {
      const theirs = await agentOf(request, other.house_id)
      // Agents are told apart by phone, so two homes of the same agent do not count as a pair.
      if (theirs && theirs.phone !== mine.phone) return { first, mine, index, theirs }
    }
  }
  throw new Error('no estate with two agents in the seeded city')
}

// the phone the pages are drawn for
test.use({ viewport: { width: 390, height: 844 } })

const listTitles = (page: Page) => at(page).getByTestId('house-list').getByTestId('list-item-title').allTextContents()
const selectedKind = (page: Page) => at(page).getByTestId('list-title').locator('[role="tab"][aria-selected="true"]')

test.describe('late detail replies', () => {
  test('a detail left before its reply came does not turn the next one into 暂无数据', async ({ page }) => {
    // Only the first detail request is held. The flag is set before the wait begins, so a second
    // request arriving during those three seconds passes straight through.
    let firstAsked = false
    let lateServed!: () => void
    const served = new Promise<void>((r) => (lateServed = r))
    await page.route('**/api/house/detail', async (route) => {
      if (firstAsked) return route.continue()
      firstAsked = true
      await later(3000)
      await route.continue()
      lateServed()
    })
    await page.goto('/#/pages2/house/resaleHouse?housingListType=1&list=1')
    const rows = at(page).getByTestId('list-item')
    await expect(rows.nth(1)).toBeVisible()
    const second = await rows.nth(1).getByTestId('list-item-title').textContent()
    await rows.nth(0).click()
    await expect(at(page).getByTestId('resale-detail')).toBeVisible()
    // Half a second is well inside the three-second hold, so the page is opened and left while its
    // request is still waiting.
    await later(500)
    await page.goBack()
    await expect(at(page).getByTestId('house-list')).toBeVisible()
    await at(page).getByTestId('list-item').nth(1).click()
    const detail = at(page).getByTestId('resale-detail')
    // Checked here for the second home's own reply and once more after the late one, because a
    // late reply could still overwrite a name that was right at first.
    await expect(detail.getByTestId('detail-name')).toHaveText(second!)
    await served
    // served resolves when the held request has been sent on, not when its reply has arrived; this
    // pause leaves time for the reply to reach the page.
    await later(500)
    await shot(page, 'late-detail')
    await expect(detail.getByTestId('detail-name')).toHaveText(second!)
    await expect(detail.getByTestId('detail-missing')).toHaveCount(0)
  })

  test('a recommended home keeps its own agent when the first home’s agent answers late', async ({ page }) => {
    const { first, mine, index, theirs } = await twoAgents(page.request)
    let lateServed!: () => void
    const served = new Promise<void>((r) => (lateServed = r))
    await page.route('**/api/house/getAgentInfo', async (route) => {
      // Both homes ask the same address for their agent, so the house id in the form decides which
      // request is held.
      if (formOf(route).get('houseId') !== String(first.house_id)) return route.continue()
      await later(4000)
      await route.continue()
      lateServed()
    })
    await page.goto(`/#/pages2/house/resaleHouseDetail?house_id=${first.house_id}&housing_estate_id=${first.housing_estate_id}`)
    const sub = at(page).getByTestId('sub-list').getByTestId('list-item')
    await expect(sub.nth(index)).toBeVisible()
    await sub.nth(index).click()
    const bar = at(page).getByTestId('agent-bar')
    await expect(bar.getByTestId('agent-name')).toHaveText(theirs.name)
    // By now the recommended home's agent is already on screen, so the first home's answer is
    // certain to be the later of the two to be let go.
    await served
    await later(500)
    await shot(page, 'late-agent')
    await expect(bar.getByTestId('agent-name')).toHaveText(theirs.name)
    await expect(bar.getByTestId('agent-phone')).toHaveText(theirs.phone)
    // Keeps the check meaningful: with equal phones, a bar showing the wrong agent would pass as
    // well.
    expect(theirs.phone).not.toBe(mine.phone)
  })
})

test.describe('a list page after Back', () => {
  test('the city list keeps its homes after a home’s 查看更多房源 and Back twice', async ({ page }) => {
    await page.goto('/#/pages2/house/resaleHouse?housingListType=1&list=1')
    const rows = at(page).getByTestId('list-item')
    await expect(rows.nth(3)).toBeVisible()
    const before = await listTitles(page)
    // a row further down, so the list has a place to keep
    await at(page).evaluate((el) => el.scrollTo(0, 400))
    await expect(rows.nth(7)).toBeInViewport()
    const place = await at(page).evaluate((el) => el.scrollTop)
    // A list too short to scroll this far would stop lower, perhaps at 0, and the comparison after
    // Back would then prove little.
    expect(place).toBe(400)
    await rows.nth(7).click()
    await at(page).getByTestId('detail-more').click()
    await expect(page).toHaveURL(/housing_estate_id=\d+$/)
    await expect(at(page).getByTestId('list-item').first()).toBeVisible()
    const estate = await listTitles(page)
    // One distinct title means the rows all belong to a single estate. An empty list gives size 0
    // and fails too.
    expect(new Set(estate).size).toBe(1)
    await page.goBack()
    await expect(at(page).getByTestId('resale-detail')).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(/resaleHouse\?housingListType=1&list=1$/)
    await expect(at(page).getByTestId('list-item').nth(3)).toBeVisible()
    await shot(page, 'list-after-estate-list')
    // Titles are compared in order, so the same homes in another sequence fail as well.
    expect(await listTitles(page)).toEqual(before)
    expect(await at(page).evaluate((el) => el.scrollTop)).toBe(place)
    await expect(selectedKind(page)).toHaveText('二手房')
  })

  test('the resale list stays resale, sorted as chosen, after the map search, a rental’s 查看更多房源 and Back three times', async ({ page }) => {
    await page.goto('/#/pages2/house/resaleHouse?housingListType=1&list=1')
    await expect(at(page).getByTestId('list-item').nth(3)).toBeVisible()
    // The wait is set up before the click so that a quick reply is not missed. The sort field in
    // the form tells the sorted request from the list's first load, which goes to the same
    // address.
    const sorted = page.waitForResponse((r) => r.url().endsWith('/api/house/list') && r.request().postData()?.includes('sort=order_price') === true)
    await at(page).locator('.van-dropdown-menu__title', { hasText: '排序' }).click()
    await at(page).getByTestId('sort-总价从低到高').click()
    await sorted
    await expect(at(page).getByTestId('list-item').nth(3)).toBeVisible()
    const before = await listTitles(page)
    const prices = await at(page).getByTestId('list-item-price').allTextContents()
    await at(page).getByTestId('list-map').click()
    const search = page.frameLocator('[data-test-id="webview"]')
    const labels = search.getByTestId('map-label')
    await expect(labels.first()).toBeVisible()
    await search.getByTestId('tab-2').click()
    await labels.filter({ hasText: '莲池区' }).press('Enter')
    // The district's own label has to go before labels are read, otherwise the first visible one
    // could still be a district.
    await expect(labels.filter({ hasText: '莲池区' })).toHaveCount(0)
    // the district's estates come with the reply of the view it zooms to
    await expect(labels.first()).toBeVisible()
    const texts = await labels.allTextContents()
    // A label ending in ' 12套' gives 12 and is taken; ' 0套' or a label without a count gives 0 and
    // is passed over. If none qualifies the result is -1, which the next check rejects.
    const withHomes = texts.findIndex((t) => Number(/ (\d+)套/.exec(t)?.[1] ?? 0) > 0)
    expect(withHomes).toBeGreaterThanOrEqual(0)
    await labels.nth(withHomes).press('Enter')
    await search.getByTestId('map-search-sheet').getByTestId('list-item').first().click()
    await expect(at(page).getByTestId('rent-detail')).toBeVisible()
    await at(page).getByTestId('detail-more').click()
    await expect(page).toHaveURL(/resaleHouse\?housingListType=3$/)
    await expect(selectedKind(page)).toHaveText('租房')
    await expect(at(page).getByTestId('list-item').first()).toBeVisible()
    // The three steps undo the rental list, the rental detail and the map search, in that order,
    // and end on the sorted resale list.
    await page.goBack()
    await page.goBack()
    await page.goBack()
    await expect(page).toHaveURL(/resaleHouse\?housingListType=1&list=1$/)
    await expect(at(page).getByTestId('list-item').nth(3)).toBeVisible()
    await shot(page, 'list-after-rentals')
    await expect(selectedKind(page)).toHaveText('二手房')
    expect(await listTitles(page)).toEqual(before)
    // resale rows are priced in 万, rentals by the month; the bar still names the sort the rows follow
    expect(await at(page).getByTestId('list-item-price').allTextContents()).toEqual(prices)
    expect(prices[0]).toContain('万')
    await expect(at(page).locator('.sort-filter__row--active')).toHaveText('总价从低到高')
  })
})

test.describe('Back after sign-out', () => {
  test('reaches the login page or the home page, never a personal centre that failed to load', async ({ page }) => {
    await signIn(page, freshPhone('137'))
    await page.goto('/#/pages/mine/mine')
    await expect(at(page).getByTestId('mine-name')).toBeVisible()
    await at(page).getByTestId('mine-logout').click()
    await page.getByRole('dialog').filter({ hasText: '确定退出登录？' }).getByRole('button', { name: '退出' }).click()
    await expect(at(page).getByTestId('login-page')).toBeVisible()
    await page.goBack()
    // Either address is accepted. Waiting for one of them also ensures Back has taken effect
    // before the absence checks below.
    await expect(page).toHaveURL(/#\/pages\/(index\/newindex|login\/login)/)
    await expect(page.getByRole('dialog')).toBeHidden()
    await shot(page, 'back-after-sign-out')
    await expect(at(page).getByTestId('state-failed')).toHaveCount(0)
    await expect(at(page).getByTestId('mine-page')).toHaveCount(0)
  })
})

test.describe('the map search sheet', () => {
  test('an estate with homes on the map has its 均价 in the sheet’s header', async ({ page }) => {
    await page.goto('/#/pages2/house/resaleHouse?housingListType=1&list=1')
    await at(page).getByTestId('list-map').click()
    const search = page.frameLocator('[data-test-id="webview"]')
    const labels = search.getByTestId('map-label')
    await expect(labels.first()).toBeVisible()
    await labels.filter({ hasText: '莲池区' }).press('Enter')
    await expect(labels.filter({ hasText: '莲池区' })).toHaveCount(0)
    // the district's estates come with the reply of the view it zooms to
    await expect(labels.first()).toBeVisible()
    // Looks at up to six estates, so the test stays short on a full map; with 3 labels the loop
    // runs three times, and with none the next check fails.
    const estates = Math.min(await labels.count(), 6)
    expect(estates).toBeGreaterThan(0)
    for (let i = 0; i < estates; i++) {
      await labels.nth(i).press('Enter')
      // Whole or decimal figures such as 9800 or 1.25 match; an empty header or placeholder text
      // does not.
      await expect(search.getByTestId('avg-top-price')).toHaveText(/^\d+(\.\d+)?$/)
      await expect(search.getByTestId('avg-top-no-price')).toHaveCount(0)
    }
    await shot(page, 'map-search-estate-header')
  })
})
