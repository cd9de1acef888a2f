/*
 * Checks how the app turns addresses into a stack of pages: a covered page is hidden and later
 * resumed, a page left by going back is removed, an unknown route leaves the current page in
 * place, and a direct address survives a reload. The hosted build under its own path is opened as
 * well.
 */
import { expect, test } from '@playwright/test'

test('the page stack keeps pages alive across the browser back button', async ({ page }) => {
  await page.goto('/#/pages/aboutUs/aboutUs')
  const about = page.getByTestId('about-page')
  await expect(about).toBeVisible()
  await expect(page.locator('.platform-bar').getByText('关于我们')).toBeVisible()
  // The attribute counts runs of the show hook. A page built anew would start at 1 again, so the 2
  // further down proves that this one was kept.
  await expect(about).toHaveAttribute('data-shown', '1')
  await expect(page.getByTestId('about-version')).toContainText('1.0.0')

  await page.getByTestId('about-agreement').click()
  await expect(page).toHaveURL(/#\/pages\/agreement\/agreement$/)
  await expect(page.getByTestId('agreement-page').locator('iframe')).toHaveAttribute('src', /\/docs\/agreement\.html$/)
  await expect(about).toBeHidden()

  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/aboutUs\/aboutUs$/)
  await expect(about).toBeVisible()
  // the same page instance: its show hook ran a second time
  await expect(about).toHaveAttribute('data-shown', '2')
  await expect(page.getByTestId('agreement-page')).toHaveCount(0)
})

test('an unknown path is refused with a toast and goes nowhere', async ({ page }) => {
  await page.goto('/#/pages/aboutUs/aboutUs')
  await expect(page.getByTestId('about-page')).toBeVisible()
  // Changing the hash from inside keeps the app running, so the refusal happens with a page
  // already open.
  await page.evaluate(() => {
    window.location.hash = '#/pages/nowhere/atAll?x=1'
  })
  await expect(page.getByText('页面不存在：pages/nowhere/atAll')).toBeVisible()
  await expect(page.getByTestId('about-page')).toBeVisible()
})

test('a page opened directly by address reloads to itself', async ({ page }) => {
  await page.goto('/#/pages/privacy/privacy')
  await expect(page.getByTestId('privacy-page').locator('iframe')).toHaveAttribute('src', /\/docs\/privacy\.html$/)
  await page.reload()
  await expect(page.getByTestId('privacy-page')).toBeVisible()
})

test('the hosted web build is served under /web/', async ({ page }) => {
  const res = await page.goto('/web/index.html#/pages/aboutUs/aboutUs')
  expect(res?.status()).toBe(200)
  await expect(page.getByTestId('about-page')).toBeVisible()
})
