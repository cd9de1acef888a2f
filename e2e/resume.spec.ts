import { expect, test } from '@playwright/test'
import { at, freshPhone } from './support/journeys'

// An action that needs a sign-in is finished where it was asked for once the user has signed in.

test('收藏 signed out → sign in → back on the detail with the favourite saved', async ({ page }) => {
  const list = await page.request.post('/api/house/list', { form: { cityCode: '071000', page: 1, rows: 1, status: 1, trade_type: 1 } })
  const home = ((await list.json()).data as { house_id: number; housing_estate_id: number; housingName: string }[])[0]!
  const detailUrl = `/#/pages2/house/resaleHouseDetail?house_id=${home.house_id}&housing_estate_id=${home.housing_estate_id}`
  await page.goto(detailUrl)
  const detail = at(page).getByTestId('resale-detail')
  await expect(detail.getByTestId('detail-collect-text')).toHaveText('收藏')
  await detail.getByTestId('detail-collect').click()

  // the code sign-in, as a new user
  await expect(page).toHaveURL(/#\/pages\/login\/login/)
  const phone = freshPhone('137')
  await at(page).getByTestId('login-phone').fill(phone)
  await at(page).getByTestId('login-code-button').click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await at(page).getByTestId('login-code').fill('123456')
  await at(page).getByTestId('login-agree').click()
  const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/house/houseCollection')
  await at(page).getByTestId('login-submit').click()

  await expect(page).toHaveURL(new RegExp(`resaleHouseDetail\\?house_id=${home.house_id}`))
  expect((await (await saved).json()).code).toBe(200)
  await expect(page.getByText('收藏成功')).toBeVisible()
  await expect(at(page).getByTestId('resale-detail').getByTestId('detail-collect-text')).toHaveText('已收藏')

  // the server keeps it for this user
  const mine = await page.request.post('/clientCenter/collectionList', { form: { cityCode: '071000', type: 1, page: 1, rows: 10, userPhone: phone } })
  const body = (await mine.json()) as { data: { house_id: number }[] }
  const ids = body.data.map((r) => r.house_id)
  expect(ids).toContain(home.house_id)
  // Back leaves the detail for where the user came from, not for the login page
  await page.goBack()
  await expect(page).not.toHaveURL(/pages\/login\/login/)
})
