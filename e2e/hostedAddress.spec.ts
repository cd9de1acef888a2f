/*
 * Signs in, adds bank-card and identity fields to the stored login record, and checks that none of
 * those values reach the address of the embedded home page or what is kept under its own storage
 * keys.
 */
import { expect, test } from '@playwright/test'
import { freshPhone, signIn } from './support/journeys'

// A user whose profile holds a bank card and identity pictures, as the server sends them once added.
const CARD = {
  accountName: '张三丰',
  accountNumber: '6222021234567890123',
  accountBank: '中国工商银行',
  idCardOne: '/uploads/front-1.png',
  idCardTwo: '/uploads/back-1.png',
}

test('the hosted home page’s address carries the user’s phone, name, avatar and counts, never a card or identity field', async ({ page }) => {
  const phone = freshPhone('136')
  await signIn(page, phone)
  await page.evaluate((card) => {
    const user = JSON.parse(localStorage.getItem('loginInfo') ?? '{}') as Record<string, unknown>
    localStorage.setItem('loginInfo', JSON.stringify({ ...user, ...card }))
  }, CARD)
  await page.goto('/#/pages/index/newindex')
  // A goto that changes only the hash keeps the running document, so the reload makes the app
  // start from the edited record.
  await page.reload()
  const frame = page.locator('[data-test-id="webview"] iframe, iframe[data-test-id="webview"]').first()
  await expect(frame).toHaveAttribute('src', /indexWebview\?loginInfo=/)
  // Decoded first: the percent-encoded form of the Chinese values and slashes could not match, and
  // the negative checks would prove nothing.
  const src = decodeURIComponent((await frame.getAttribute('src')) ?? '')
  expect(src).toContain(phone)
  for (const value of Object.values(CARD)) expect(src).not.toContain(value)
  expect(src).not.toMatch(/sessionId|accountNumber|idCardOne/)
  // and the hosted page's own storage keeps none of them either
  await expect(frame).toBeVisible()
  const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('web:')).map((k) => localStorage.getItem(k) ?? '').join('\n'))
  for (const value of Object.values(CARD)) expect(kept).not.toContain(value)
})
