/*
 * Picks two resale homes from the list, opens their comparison and checks it against what the list
 * showed. Titles and prices are read from the rows first and serve as the expected values, so the
 * test depends on no particular homes.
 */
import { expect, test } from '@playwright/test'
import { at } from './support/journeys'

// Two homes picked with PK are compared as homes: their prices and layouts, then their estates.

test('two resale homes compared read their own prices, with their estates below', async ({ page }) => {
  await page.goto('/#/pages2/house/resaleHouse?housingListType=1&list=1')
  const rows = at(page).getByTestId('list-item')
  await expect(rows.first()).toBeVisible()
  // Switches the list to picking: from here a tap on a row selects it and does not open the home.
  await at(page).getByTestId('list-pk').click()
  await expect(at(page).getByTestId('compare-count')).toHaveText('已选0套房源')

  // two homes of different estates, as listed
  const titles = await at(page).getByTestId('list-item-title').allTextContents()
  // Finds the first row with another title: for A, A, B it is 2. If all titles are equal,
  // `findIndex` gives -1 and the maximum falls back to row 1, so a row is never paired with
  // itself.
  const second = Math.max(1, titles.findIndex((t) => t !== titles[0]))
  // Keeps just the figure with its 万 from the cell's text. A row without one throws here.
  const price = async (i: number) => ((await rows.nth(i).getByTestId('list-item-price').textContent()) ?? '').match(/[\d.]+万/)![0]
  const prices = [await price(0), await price(second)]
  await rows.nth(0).click()
  await rows.nth(second).click()
  await expect(at(page).getByTestId('compare-count')).toHaveText('已选2套房源')
  await at(page).getByTestId('compare-confirm').click()

  const compare = at(page).getByTestId('compare-house')
  await expect(compare.getByTestId('compare-homes')).toBeVisible()
  await expect(compare.getByTestId('compare-head-first')).toContainText(titles[0]!)
  await expect(compare.getByTestId('compare-head-first')).toContainText(prices[0]!)
  await expect(compare.getByTestId('compare-head-second')).toContainText(titles[second]!)
  const totals = compare.getByTestId('compare-home-row').filter({ hasText: '总价' })
  await expect(totals.getByTestId('compare-home-first')).toHaveText(prices[0]!)
  await expect(totals.getByTestId('compare-home-second')).toHaveText(prices[1]!)
  // `hasText` matches part of a row's text, so a count of one shows the label is present and not
  // repeated.
  for (const label of ['单价', '面积', '户型', '楼层', '朝向', '装修', '电梯', '年代', '满二/满五', '挂牌时间']) {
    await expect(compare.getByTestId('compare-home-row').filter({ hasText: label })).toHaveCount(1)
  }
  // the estates' figures follow
  await expect(compare.getByTestId('compare-row').filter({ hasText: '项目名称' }).getByTestId('compare-first')).toHaveText(titles[0]!)
  await expect(compare.getByTestId('compare-row').filter({ hasText: '开发公司' })).toHaveCount(1)
})
