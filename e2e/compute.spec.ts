/*
 * Checks the mortgage and tax calculators against worked figures, typing into the forms through
 * `type` and `choose` and reading the results back from the page. The mortgage schedule is filled
 * in slices on a timer, so tests that need all 360 rows wait for the count. One test replaces
 * `setInterval` inside the page to time those slices, which has to happen before the calculation
 * is started.
 */
import { expect, test, type Page } from '@playwright/test'

/**
 * Several sheets can be in the document at once, so the option is sought among the visible ones.
 * The final wait lets the sheet close, or it could cover the next control.
 */
async function choose(page: Page, selectId: string, text: string) {
  await page.getByTestId(selectId).click()
  await page.locator('.van-action-sheet__item', { hasText: text }).filter({ visible: true }).click()
  await expect(page.locator('.van-action-sheet').filter({ visible: true })).toHaveCount(0)
}

/**
 * The test id sits on the field's wrapper and the input is inside it. `fill` replaces the whole
 * value, so an empty string clears the field.
 */
async function type(page: Page, fieldId: string, value: string) {
  await page.getByTestId(fieldId).locator('input').fill(value)
}

const rows = (page: Page) => page.getByTestId('schedule-row')
/**
 * The index counts from 0 while the first column counts from 1, so index 359 is month 360.
 */
const cells = (page: Page, index: number) => rows(page).nth(index).locator('td')

test.describe('mortgage calculator', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/#/pages2/compute/house')
    await expect(page.getByText('房贷计算器')).toBeVisible()
  })

  test('a 30-year fund loan shows its totals, first row and all 360 rows in time', async ({ page }) => {
    // Amounts are entered in 万, so 100 means a loan of 1000000.
    await type(page, 'field-curprice', '100')
    await choose(page, 'select-curyear', '30年（360期）')
    await choose(page, 'select-curate', '最新基准利率')
    await expect(page.getByTestId('field-curate').locator('input')).toHaveValue('2.85')
    await choose(page, 'select-curpay', '等额本息')
    await page.getByTestId('compute-submit').click()

    await expect(page.getByTestId('total-interest')).toHaveText('488806.58')
    // The total comes from the unrounded payment: 360 × 4135.57 would give 1488805.20, not
    // 1488806.58.
    await expect(page.getByTestId('total-payment')).toHaveText('1488806.58')
    // The columns are month, payment, interest, principal and balance. Month one: 1000000 × 2.85%
    // / 12 = 2375.00 interest, 4135.57 − 2375.00 = 1760.57 principal, which leaves 998239.43.
    await expect(cells(page, 0)).toHaveText(['1', '4135.57', '2375.00', '1760.57', '998239.43'])
    // The first 20 rows are followed by 17 slices of 20, one every 300 ms, so the last arrives
    // after about 5.1 seconds.
    await expect(rows(page)).toHaveCount(360, { timeout: 8000 })
    await expect(cells(page, 359)).toHaveText(['360', '4135.57', /.*/, /.*/, '0.00'])
  })

  test('a combined loan adds the two parts month by month', async ({ page }) => {
    await page.locator('.van-tab', { hasText: '组合贷款' }).click()
    await type(page, 'field-curprice', '50')
    await type(page, 'field-curate', '2.85')
    await type(page, 'field-curpriceS', '50')
    // the worked figures are those of an LPR of 3.95 (the setting's current one is offered by 按最新LPR)
    await type(page, 'field-curateS', '3.95')
    await type(page, 'field-pointS', '-0.3')
    // The commercial rate is the LPR plus the points: 3.95 − 0.3 = 3.65. The total amount is
    // likewise derived, 50 + 50 = 100.
    await expect(page.getByTestId('field-pointSLPR').locator('input')).toHaveValue('3.65')
    await expect(page.getByTestId('field-priceAll').locator('input')).toHaveValue('100')
    await choose(page, 'select-curyear', '30年（360期）')
    await choose(page, 'select-curpay', '等额本息')
    await page.getByTestId('compute-submit').click()

    await expect(page.getByTestId('total-interest')).toHaveText('567830.5')
    await expect(page.getByTestId('total-payment')).toHaveText('1567830.5')
    // A combined loan has other columns: month, joint payment, then the share of each part,
    // 2067.79 + 2287.30 = 4355.09.
    await expect(cells(page, 0)).toHaveText(['1', '4355.09', '2067.79', '2287.30'])
  })

  test('opens computed with its defaults: 30 years, the current LPR, 等额本息, 月供 first and the schedule below', async ({ page }) => {
    await expect(page.getByTestId('select-curyear').locator('input')).toHaveValue('30年（360期）')
    await expect(page.getByTestId('select-curpay').locator('input')).toHaveValue('等额本息')
    // No button has been pressed: the page computes by itself on opening, and again when the 商业贷款
    // tab is chosen below.
    await expect(page.getByTestId('monthly-payment')).toHaveText('4135.57')
    await expect(page.getByTestId('total-principal')).toHaveText('1000000.00元')
    await expect(page.getByTestId('total-interest')).toHaveText('488806.58')
    await expect(cells(page, 0)).toHaveText(['1', '4135.57', '2375.00', '1760.57', '998239.43'])
    const headline = await page.getByTestId('compute-headline').boundingBox()
    const table = await rows(page).first().boundingBox()
    // `y` grows downwards, so the smaller value means the headline stands above the table.
    expect(headline!.y).toBeLessThan(table!.y)

    await page.locator('.van-tab', { hasText: '商业贷款' }).click()
    await expect(page.getByTestId('field-curateS').locator('input')).toHaveValue('3.5')
    await expect(page.getByTestId('monthly-payment')).toHaveText('4490.45')

    await page.locator('.van-tab', { hasText: '组合贷款' }).click()
    await type(page, 'field-priceAll', '120')
    await type(page, 'field-curprice', '40')
    // With the total and the fund part given, the commercial part is the remainder: 120 − 40 = 80.
    await expect(page.getByTestId('field-curpriceS').locator('input')).toHaveValue('80')
  })

  test('pressing 计算 with no amount names the missing field and shows no result', async ({ page }) => {
    await type(page, 'field-curprice', '')
    await page.getByTestId('compute-submit').click()
    await expect(page.getByText('请输入贷款金额')).toBeVisible()
    // The page opens with a computed result, so this also shows that the old figures are taken
    // away and do not stand beside the error.
    await expect(page.getByTestId('compute-result')).toHaveCount(0)
  })

  test('filling 360 rows keeps every slice well inside a frame', async ({ page }) => {
    await type(page, 'field-curprice', '100')
    await choose(page, 'select-curyear', '30年（360期）')
    await type(page, 'field-curate', '2.85')
    await choose(page, 'select-curpay', '等额本金')
    // Time every fill tick inside the page: the tick itself, the render it queues and the style and
    // layout it causes. Whole-window figures (long tasks, main-thread totals) also catch garbage
    // collection and the test runner's own polling, which a loaded CI machine makes flaky.
    await page.evaluate(() => {
      const w = window as unknown as { fillTicks: { ms: number; rows: number }[] }
      w.fillTicks = []
      // The browser's `setInterval` needs `window` as its receiver; called unbound through a
      // variable of another object it could fail.
      const original = window.setInterval.bind(window)
      window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
        // Timers with another period pass through untouched, so the figures hold the fill ticks
        // and not unrelated work.
        if (ms !== 300 || typeof handler !== 'function') return original(handler, ms, ...rest)
        // Returns the real timer's id, so the page can still stop its fill with `clearInterval`.
        return original(() => {
          const start = performance.now()
          handler()
          // Vue's render microtask was queued during the tick, so this one runs after it; reading a
          // size then makes the browser do the slice's style and layout inside the measurement.
          queueMicrotask(() => {
            document.body.getBoundingClientRect()
            const rows = document.querySelectorAll('[data-test-id="schedule-row"]').length
            w.fillTicks.push({ ms: performance.now() - start, rows })
          })
        }, ms)
      }) as typeof window.setInterval
    })

    // Pressed after the replacement is in place, since an interval that is already running would
    // not be measured.
    await page.getByTestId('compute-submit').click()
    await expect(rows(page)).toHaveCount(360, { timeout: 10_000 })
    // 17 ticks add rows and one more stops the timer. That last one comes after the 360th row is
    // visible, hence the polling.
    await expect.poll(() => page.evaluate(() => (window as unknown as { fillTicks: unknown[] }).fillTicks.length)).toBeGreaterThanOrEqual(18)
    const ticks = await page.evaluate(() => (window as unknown as { fillTicks: { ms: number; rows: number }[] }).fillTicks)
    // Keeps the ticks after which there were more rows than before; the first is compared with the
    // 20 rows drawn at once. The stopping tick goes from 360 to 360 and drops out.
    const slices = ticks.filter((tick, i) => tick.rows > (i === 0 ? 20 : ticks[i - 1].rows))
    // 17 ticks of 20 rows each after the first 20, then the tick that stops the timer.
    expect(slices.map((tick) => tick.rows)).toEqual(Array.from({ length: 17 }, (_, i) => 40 + 20 * i))
    // The comparison function is needed because a plain `sort` orders numbers as text. With 17
    // costs the median is the one at index 8.
    const costs = slices.map((tick) => tick.ms).sort((a, b) => a - b)
    const median = costs[Math.floor(costs.length / 2)]
    const worst = costs[costs.length - 1]
    const figures = `per slice median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms`
    test.info().annotations.push({ type: 'perf', description: figures })
    console.log(`[compute] ${figures}`)
    // A slice normally takes a few milliseconds. The typical one stays inside a 60 Hz frame; even a
    // slice slowed by a busy machine must never become a long task (50 ms) that delays a tap.
    expect(median).toBeLessThan(16)
    expect(worst).toBeLessThan(50)
  })
})

test.describe('tax calculator', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/#/pages2/compute/taxation')
    await expect(page.getByText('税费计算器')).toBeVisible()
  })

  test('a resale home of 150万 lists its charges and total', async ({ page }) => {
    await type(page, 'field-houseArea', '89')
    await type(page, 'field-totalPrice', '150')
    await page.getByTestId('compute-submit').click()
    await expect(page.getByTestId('tax-house-total')).toHaveText('房屋总价：150 万元')
    // The price is 1500000, and both 契税 and 个人所得税 come to 1% of it, 15000. With no 增值税 and the fee
    // of 80 the total is 30080.
    await expect(page.getByTestId('tax-line')).toHaveText(['契税：15000元', '个人所得税：15000元', '增值税：0元', '不动产登记费：80元'])
    await expect(page.getByTestId('tax-total')).toHaveText('30080元')
    // the heading's underline is a generated picture: it must load as one
    const line = page.getByTestId('compute-result').locator('img')
    // `naturalWidth` is 0 until the picture has loaded and stays 0 if it cannot be decoded, so it
    // is polled.
    await expect.poll(() => line.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  })

  test('a non-ordinary new home shows the unrounded stamp duty', async ({ page }) => {
    await page.locator('.van-tab', { hasText: '新房' }).click()
    // A new home is entered by unit price and area, and its total is shown in 元: 10211 × 130 =
    // 1327430.
    await type(page, 'field-houseUnitPrice', '10211')
    await type(page, 'field-houseArea', '130')
    await choose(page, 'select-nature', '非普通住宅')
    await page.getByTestId('compute-submit').click()
    await expect(page.getByTestId('tax-house-total')).toHaveText('房屋总价：1327430 元')
    // The duty is 0.025% of the price, 1327430 × 0.00025 = 331.8575, shown with all four decimals
    // and not as 331.86.
    await expect(page.getByTestId('tax-line').nth(2)).toHaveText('印花税：331.8575元')
  })
})
