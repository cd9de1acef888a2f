/*
 * Asks the list API for a home with price cuts, then follows it through the browser: its estate's
 * list, a row with that many cuts, and the detail page the row opens. The API's answer gives the
 * expected count of cuts, while the expected price is read off the tapped row. A separate test
 * blocks the history request, then lets the retry through. The server's data must hold a cut home,
 * or the tests fail at the lookup.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'

// A listing's history as the user meets it: the chips of its row, and 价格变动 on its page, telling the same story.

const CITY = { cityCode: '071000' }
/**
 * Locators resolve when used, so this finds the list before a tap and the detail page after it.
 */
const top = (page: Page) => page.locator('.page-frame:not(.page-frame--hidden)').last()

type Row = { house_id: number; housing_estate_id: number; priceCuts?: number; daysListed?: number; relisted?: boolean }

/** A home cut at least once and back on the market, among the cheapest of its kind. */
async function cutHome(request: APIRequestContext, path: string, trade: number, sort: string): Promise<Row> {
  const res = await request.post(path, { form: { ...CITY, rows: 200, page: 1, status: 1, trade_type: trade, sort, order: 'asc' } })
  const rows = (await res.json()).data as Row[]
  // Ascending order makes the first match the cheapest; with no relisted home among these rows,
  // one that was only cut will do, so callers can't count on `relisted`.
  const found = rows.find((r) => (r.priceCuts ?? 0) > 0 && r.relisted) ?? rows.find((r) => (r.priceCuts ?? 0) > 0)
  expect(found, 'a home whose price was cut').toBeDefined()
  return found!
}

test.describe('listing history', () => {
  // `as const` keeps each entry a tuple; otherwise every name taken from it would be `string |
  // number` and not fit `cutHome`.
  for (const [kind, path, trade, sort, list, detailId] of [
    ['resale', '/api/house/list', 1, 'order_price', '1', 'resale-detail'],
    ['rental', '/api/house/rentList', 2, 'rental_price', '3', 'rent-detail'],
  ] as const) {
    test(`a ${kind} home's row tells its cuts and days, and its 价格变动 shows the same cuts, newest first, ending at its price`, async ({ page, request }) => {
      const home = await cutHome(request, path, trade, sort)
      await page.goto(`/#/pages2/house/resaleHouse?housingListType=${list}&housing_estate_id=${home.housing_estate_id}`)
      const rows = top(page).getByTestId('list-item')
      await expect(rows.first()).toBeVisible()
      // every row of the list carries its days on the market, and all stand equally tall
      const count = await rows.count()
      for (let i = 0; i < count; i++) await expect(rows.nth(i).getByTestId('list-item-history-days')).toHaveText(/^(挂牌\d+天|今日挂牌)$/)
      const heights = await rows.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)))
      expect(new Set(heights).size).toBe(1)

      // This may be another home of the estate with as many cuts, so the price below comes from
      // the row, not from `home`.
      const row = rows.filter({ has: page.getByTestId('list-item-history-cut') }).filter({ hasText: `降价${home.priceCuts}次` }).first()
      await expect(row).toBeVisible()
      // the chips are part of the row's own name
      await expect(row.getByTestId('list-item-tap')).toContainText(`降价${home.priceCuts}次`)
      const price = ((await row.getByTestId('list-item-price').textContent()) ?? '').match(/^[\d.]+/)![0]
      await row.click()

      const detail = top(page).getByTestId(detailId)
      const section = detail.getByTestId('price-history')
      await expect(section.getByTestId('price-history-table')).toBeVisible()
      await expect(section.getByTestId('price-history-chart')).toHaveAttribute('aria-label', new RegExp(`到${price}`))
      const events = section.getByTestId('price-history-row')
      // `allInnerTexts` doesn't wait, so the table must already be visible.
      const texts = await events.allInnerTexts()
      const cuts = texts.filter((t) => t.includes('降价')).length
      expect(cuts).toBe(home.priceCuts)
      // newest first: the dates run backwards and the first listing comes last
      const dates = texts.map((t) => t.match(/\d{4}-\d\d-\d\d/)![0])
      // Year-first dates sort correctly as text, and events sharing a day pass in either order.
      expect(dates).toEqual([...dates].sort().reverse())
      expect(texts.at(-1)).toContain('上架')
      expect(texts[0]).toContain(price)
    })
  }

  test('a history that cannot be read says so and is asked again', async ({ page, request }) => {
    const home = await cutHome(request, '/api/house/list', 1, 'order_price')
    let fail = true
    // `fail` is read at each request, so clearing it later lets the retry reach the server with
    // the route still in place.
    await page.route('**/api/house/priceHistory', (route) => (fail ? route.abort() : route.continue()))
    await page.goto(`/#/pages2/house/resaleHouseDetail?house_id=${home.house_id}&housing_estate_id=${home.housing_estate_id}`)
    const section = top(page).getByTestId('price-history')
    await expect(section.getByTestId('price-history-failed')).toContainText('价格变动加载失败')
    fail = false
    await section.getByTestId('price-history-retry').click()
    await expect(section.getByTestId('price-history-table')).toBeVisible()
    await expect(section.getByTestId('price-history-failed')).toHaveCount(0)
  })
})
