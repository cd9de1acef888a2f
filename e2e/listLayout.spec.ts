/*
 * Measures how far the house list jumps while pictures load, and checks that it keeps its scroll
 * position across a visit to a detail page. An observer installed before the page's own scripts
 * adds up shifts on window, and the first test reads that total after both pages of rows have
 * their pictures.
 */
import { expect, test, type Page } from '@playwright/test'

// Pictures that arrive late must not push the rows around: every picture keeps its box from the start.
async function watchShifts(page: Page) {
  // Init scripts run only in documents loaded after this call, so it has to come before goto; each
  // new document starts again from 0.
  await page.addInitScript(() => {
    const w = window as unknown as { shift: number }
    w.shift = 0
    new PerformanceObserver((list) => {
      // Shifts soon after user input are left out. The rest are summed over the whole visit, so
      // 0.02 and 0.04 make 0.06 and exceed the 0.05 limit.
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.shift += e.value
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

const picturesLoaded = (page: Page) =>
  page.waitForFunction(() => {
    const frame = document.querySelector('.page-frame[data-page="pages2/house/resaleHouse"]')!
    const top = frame.getBoundingClientRect().bottom
    const shown = [...frame.querySelectorAll<HTMLImageElement>('[data-test-id="list-item-pic"]')].filter((img) => img.getBoundingClientRect().top < top)
    // every is true for an empty list, hence the length check; complete is also true for a broken
    // picture, hence naturalWidth.
    return shown.length > 0 && shown.every((img) => img.complete && img.naturalWidth > 0)
  })

test('the house list moves less than 0.05 of layout shift while its pictures arrive late', async ({ page }) => {
  await watchShifts(page)
  // a slow phone network: the rows are drawn long before their pictures
  await page.route('**/media/**', async (route) => {
    await new Promise((r) => setTimeout(r, 400))
    await route.continue()
  })
  await page.goto('/#/pages2/house/resaleHouse?housingListType=1&list=1')
  await expect(page.getByTestId('list-item')).toHaveCount(10)
  await picturesLoaded(page)
  const frame = page.locator('.page-frame[data-page="pages2/house/resaleHouse"]')
  await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(page.getByTestId('list-item')).toHaveCount(20)
  await picturesLoaded(page)
  const shift = await page.evaluate(() => (window as unknown as { shift: number }).shift)
  console.log(`[layout] house list: cumulative layout shift ${shift.toFixed(4)}`)
  test.info().annotations.push({ type: 'perf', description: `cumulative layout shift ${shift.toFixed(4)}` })
  expect(shift).toBeLessThan(0.05)
})

test('coming back from a home keeps the list where it was scrolled to, its rows drawn', async ({ page }) => {
  await page.goto('/#/pages2/house/resaleHouse?housingListType=1&list=1')
  await expect(page.getByTestId('list-item')).toHaveCount(10)
  const frame = page.locator('.page-frame[data-page="pages2/house/resaleHouse"]')
  await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(page.getByTestId('list-item')).toHaveCount(20)
  // Index 14 is the fifteenth row, from the second page of ten, so coming back has to keep both
  // pages.
  const row = page.getByTestId('list-item').nth(14)
  await row.scrollIntoViewIfNeeded()
  const before = await frame.evaluate((el) => el.scrollTop)
  expect(before).toBeGreaterThan(0)
  const title = await row.getByTestId('list-item-title').textContent()
  await row.click()
  await expect(page).toHaveURL(/resaleHouseDetail/)
  await page.goBack()
  // The \? keeps the detail address, which also begins with resaleHouse, from matching.
  await expect(page).toHaveURL(/resaleHouse\?/)
  await expect(frame).toBeVisible()
  expect(await frame.evaluate((el) => el.scrollTop)).toBe(before)
  await expect(row.getByTestId('list-item-title')).toHaveText(title!)
  await expect(row).toBeInViewport()
})
