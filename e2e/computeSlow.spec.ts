/*
 * Fills in the calculator at normal speed, then throttles the CPU and records the browser's long
 * tasks while the schedule grows from 20 to 360 rows. A timestamp taken after the first 20 rows
 * are drawn splits the tasks into those of the tap and those of the filling. Both are logged, but
 * only the filling has to be free of long tasks.
 */
import { expect, test, type Page } from '@playwright/test'

// The mortgage schedule on a mid-range phone: Chromium's CPU slowed four times while 360 rows fill in.
async function choose(page: Page, selectId: string, text: string) {
  await page.getByTestId(selectId).click()
  await page.locator('.van-action-sheet__item', { hasText: text }).filter({ visible: true }).click()
  await expect(page.locator('.van-action-sheet').filter({ visible: true })).toHaveCount(0)
}

type Slow = { longTasks: { at: number; ms: number }[]; firstSlice: number }

test('a 30-year schedule fills in without a task over 50 ms at four times slower CPU', async ({ page, context }) => {
  // Must be registered before the navigation, because init scripts run when a document loads.
  await page.addInitScript(() => {
    const w = window as unknown as Slow
    w.longTasks = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push({ at: e.startTime, ms: e.duration })
    }).observe({ type: 'longtask' })
  })
  await page.goto('/#/pages2/compute/house')
  await page.getByTestId('field-curprice').locator('input').fill('100')
  await choose(page, 'select-curyear', '30年（360期）')
  await page.getByTestId('field-curate').locator('input').fill('2.85')
  await choose(page, 'select-curpay', '等额本金')

  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // Drops the tasks of loading and form filling. The observer reads the property at each push, so
  // it goes on into the new array.
  await page.evaluate(() => {
    ;(window as unknown as Slow).longTasks = []
  })
  await page.getByTestId('compute-submit').click()
  await expect(page.getByTestId('schedule-row')).toHaveCount(20)
  // the rows that follow come by timer, after the first twenty have been drawn
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
  await page.evaluate(() => {
    ;(window as unknown as Slow).firstSlice = performance.now()
  })
  await expect(page.getByTestId('schedule-row')).toHaveCount(360, { timeout: 15_000 })
  // the last slice has been drawn
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
  const { longTasks, firstSlice } = await page.evaluate(() => {
    const w = window as unknown as Slow
    return { longTasks: w.longTasks, firstSlice: w.firstSlice }
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  // Task start times and the timestamp share one clock: with a split at 2000, a task starting at
  // 1900 belongs to the tap and one at 2300 to the filling.
  const fill = longTasks.filter((t) => t.at >= firstSlice).map((t) => Math.round(t.ms))
  const click = longTasks.filter((t) => t.at < firstSlice).map((t) => Math.round(t.ms))
  console.log(`[compute ×4] tasks over 50 ms: while filling ${fill.length ? fill.join(', ') : 'none'}; the 计算 tap itself ${click.length ? click.join(', ') + ' ms' : 'under 50 ms'}`)
  expect(fill).toEqual([])
})
