/*
 * Walks a signed-in user through closing an account in the browser, then checks with direct
 * requests that the account is really gone. The first test is one long chain: sign-in, a saved
 * favourite, the deletion form with a wrong code, a cancelled attempt and a confirmed one, then
 * calls carrying the session cookie copied beforehand. The phone number ties the steps together:
 * it is searched for in localStorage after the deletion and signs in once more at the end. The
 * second test needs no user and opens the deletion page by its address alone.
 */
import { expect, test } from '@playwright/test'
import { at, freshPhone, signIn } from './support/journeys'

test.describe('account deletion', () => {
  test('注销账号 with a code deletes the account: the old session is refused and its favourite is gone', async ({ page, request }) => {
    const phone = freshPhone('136')
    await signIn(page, phone)

    // something of the user's to lose: a favourite
    await page.goto('/#/pages2/house/resaleHouse?housingListType=1&list=1')
    await at(page).getByTestId('list-item').first().click()
    // The wait starts before the click, since a response that arrives before waitForResponse is
    // called would be missed.
    const favourite = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/house/houseCollection')
    await at(page).getByTestId('detail-collect').click()
    expect((await (await favourite).json()).code).toBe(200)
    // Copied while the session still works, because the requests at the end must send this very
    // value whatever the browser's own cookie has become. Matching the end of the name allows for
    // a prefix.
    const session = (await page.context().cookies()).find((c) => c.name.endsWith('cyaj_session'))!
    expect(session.value).not.toBe('')
    const oldCookie = `${session.name}=${session.value}`

    await page.goto('/#/pages/mine/mine')
    await expect(at(page).getByTestId('mine-collection-num')).toHaveText('1')
    await at(page).getByTestId('mine-delete-account').click()
    await expect(page).toHaveURL(/#\/pages2\/mine\/deleteAccount$/)
    await expect(at(page).getByTestId('page-title')).toHaveText('注销账号')
    // The middle of the number is masked: 13600001234 would show as 136****1234.
    await expect(at(page).getByTestId('delete-account-phone')).toHaveText(`验证码将发送至 ${phone.slice(0, 3)}****${phone.slice(7)}`)

    // nothing goes without a code, nor with a wrong one
    await at(page).getByTestId('delete-account-submit').click()
    await expect(page.getByText('请输入验证码')).toBeVisible()
    await at(page).getByTestId('delete-account-code-button').click()
    await expect(page.getByText('验证码已发送')).toBeVisible()
    await expect(at(page).getByTestId('delete-account-code-button')).toHaveText(/秒后重新获取$/)
    await at(page).getByTestId('delete-account-code').fill('000000')
    await at(page).getByTestId('delete-account-submit').click()
    // A locator is looked up anew at each use, so this one serves all three openings of the dialog
    // below.
    const dialog = page.getByRole('dialog').filter({ hasText: '无法恢复' })
    await dialog.getByRole('button', { name: '注销' }).click()
    await expect(page.getByText('验证码错误')).toBeVisible()
    await expect(at(page).getByTestId('delete-account-code')).toHaveValue('000000')

    // asked once more before it goes; 取消 keeps the account
    await at(page).getByTestId('delete-account-code').fill('123456')
    await at(page).getByTestId('delete-account-submit').click()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    await expect(at(page).getByTestId('delete-account-page')).toBeVisible()
    // The code is not typed again after 取消, so this submit also relies on the field having kept
    // 123456.
    await at(page).getByTestId('delete-account-submit').click()
    const deleted = page.waitForResponse((r) => new URL(r.url()).pathname === '/clientCenter/deleteClientUser')
    await dialog.getByRole('button', { name: '注销' }).click()
    expect((await (await deleted).json()).code).toBe(200)
    await expect(page.getByText('账号已注销')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index\/newindex/)
    // no key of either build still holds the user
    await expect.poll(() => page.evaluate((p) => Object.keys(localStorage).filter((k) => (localStorage.getItem(k) ?? '').includes(p)), phone)).toEqual([])
    // a fresh home page, drawn for nobody: no unread dot on its avatar
    await expect(at(page).frameLocator('iframe').getByTestId('home-avatar')).toBeVisible()
    // A count of zero would also hold in a frame that has not drawn yet, which is why the avatar
    // is awaited first.
    await expect(at(page).frameLocator('iframe').getByTestId('home-dot')).toHaveCount(0)

    // the old session is refused, by the app's reads and writes alike
    const headers = { cookie: oldCookie }
    // The request fixture keeps its own cookies, apart from the page's, so the old session goes
    // along only through this header.
    const profile = await request.get(`/clientCenter/queryClientUser?userPhone=${phone}`, { headers })
    expect((await profile.json()).code).toBe(401)
    const list = await request.post('/clientCenter/collectionList', { headers, form: { type: '1', cityCode: '071000', rows: '10', page: '1', userPhone: phone } })
    expect((await list.json()).code).toBe(401)

    // and the data is gone: the number signs in to a new, empty account
    await signIn(page, phone)
    await page.goto('/#/pages/mine/mine')
    await expect(at(page).getByTestId('mine-collection-num')).toHaveText('0')
    await expect(at(page).getByTestId('mine-browse-num')).toHaveText('0')
  })

  test('opened by its address while signed out, it offers to sign in and has a way back', async ({ page }) => {
    await page.goto('/#/pages2/mine/deleteAccount')
    await expect(at(page).getByTestId('delete-account-signed-out')).toBeVisible()
    await at(page).getByTestId('page-back').click()
    // Opened by address there is no earlier page to return to, so back has to lead to the home
    // page.
    await expect(page).toHaveURL(/#\/pages\/index\/newindex/)
  })
})
