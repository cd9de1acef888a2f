import { expect, type Page } from '@playwright/test'

/** The page on top of the stack: the pages below stay in the document, hidden. */
export const at = (page: Page) => page.locator('.page-frame:not(.page-frame--hidden)')

let serial = 0
/** A number of its own per journey (one code per number a minute); the prefix keeps spec files apart. */
export const freshPhone = (prefix: string) => `${prefix}${String(Date.now() % 1e7).padStart(7, '0')}${serial++ % 10}`

/** Signs in through the login page with the demo code, as a user would, and waits for the profile. */
export async function signIn(page: Page, phone: string) {
  await page.goto('/#/pages/login/login')
  await at(page).getByTestId('login-phone').fill(phone)
  await at(page).getByTestId('login-code-button').click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await expect(at(page).getByTestId('login-code-button')).toHaveText(/秒后重新获取$/)
  await at(page).getByTestId('login-code').fill('123456')
  await at(page).getByTestId('login-agree').click()
  const profile = page.waitForResponse((r) => new URL(r.url()).pathname === '/clientCenter/queryClientUser')
  await at(page).getByTestId('login-submit').click()
  await profile
  await expect(page).toHaveURL(/#\/pages\/index\/newindex/)
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('loginInfo') ?? '{}').name)).toBeDefined()
}
