/*
 * Checks that a change made on one page reaches pages that are already open elsewhere: in a second
 * tab, in the home page's frame, or beneath a newly opened page. The account journeys start from
 * signIn with a fresh phone, and the two sign-out journeys then go through signOut, which has to
 * start on the personal centre. The home page is read through homeFrame, since its content lives
 * in a frame of its own. The popup journey needs no account; it takes its estate from the list
 * API.
 */
import { expect, test, type Page } from '@playwright/test'
import { at, freshPhone as nextPhone, signIn } from './support/journeys'

// Journeys across tabs and across pages kept below others: what one changes, the others show.

const freshPhone = () => nextPhone('135')
/**
 * Unset or empty, this turns shot into a no-op, so the assertions run the same with or without a
 * screenshot folder.
 */
const SHOTS = process.env.SHOTS_DIR
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

test.use({ viewport: { width: 390, height: 844 } })

/**
 * Page locators do not reach into a frame's document, so this goes from the webview element to its
 * Frame and waits for the home page inside. A caller can query the result at once, but should call
 * again after navigating, as the sign-out test does after Back.
 */
async function homeFrame(page: Page) {
  const handle = await at(page).getByTestId('webview').elementHandle()
  const frame = (await handle!.contentFrame())!
  await frame.waitForSelector('[data-test-id="home-page"]')
  return frame
}

/**
 * Returns only once the login page is visible, so whatever a caller does next starts from a
 * finished sign-out.
 */
async function signOut(page: Page) {
  await at(page).getByTestId('mine-logout').click()
  await page.getByRole('dialog').filter({ hasText: '确定退出登录？' }).getByRole('button', { name: '退出' }).click()
  await expect(at(page).getByTestId('login-page')).toBeVisible()
}

test.describe('tabs and pages below', () => {
  test('a sign-out in one tab signs the personal centre of another out without a reload', async ({ page, context }) => {
    await signIn(page, freshPhone())
    await page.goto('/#/pages/mine/mine')
    await expect(at(page).getByTestId('mine-name')).toBeVisible()
    // A page of the same context shares cookies and storage with the first one, so this tab is
    // signed in without a second signIn.
    const other = await context.newPage()
    await other.goto('/#/pages/mine/mine')
    await expect(at(other).getByTestId('mine-name')).toBeVisible()
    await signOut(page)
    // no reload of the other tab: its page follows what it heard
    await expect(at(other).getByTestId('mine-name')).toHaveCount(0)
    await expect(at(other).getByTestId('login-page')).toBeVisible()
    await shot(other, 'tabs-other-tab-after-sign-out')
  })

  test('Back to the home page after a sign-out shows nobody, and its frame holds one page', async ({ page }) => {
    await signIn(page, freshPhone())
    let frame = await homeFrame(page)
    // the new account's welcome message is unread
    await expect(frame.getByTestId('home-dot')).toBeVisible()
    // Taken before the personal centre is opened, which may add one entry. With a depth of 4 the
    // final check accepts 5; going back does not shorten the history, while a frame sent to a new
    // address could add to it.
    const depth = await page.evaluate(() => history.length)
    await frame.getByTestId('home-avatar').click()
    await expect(at(page).getByTestId('mine-page')).toBeVisible()
    await signOut(page)
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/index\/newindex/)
    frame = await homeFrame(page)
    await expect(frame.getByTestId('home-avatar').locator('img')).toHaveAttribute('src', '/static/touxiang.png')
    await expect(frame.getByTestId('home-dot')).toHaveCount(0)
    await expect(page.locator('.van-overlay:visible, .van-toast:visible')).toHaveCount(0)
    // the frame was told, not loaded again with a new address
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(depth + 1)
    await shot(page, 'tabs-home-after-sign-out-back')
  })

  test('the facts popup of an estate page closes when another page comes over it', async ({ page, request }) => {
    const res = await request.post('/api/house/list', { form: { cityCode: '071000', rows: 1, page: 1, status: 1 } })
    // One row is requested, so index 0 is the whole reply; an empty list fails here, before any
    // page is opened.
    const home = ((await res.json()).data as Record<string, unknown>[])[0]!
    const estate = String(home.housing_estate_id)
    await page.goto(`/#/pages2/house/buildHouseDetail?housing_id=${estate}&housing_estate_id=${estate}`)
    const popup = page.getByTestId('detail-popup')
    for (const address of ['/pages2/compute/house', '/pages/aboutUs/aboutUs']) {
      await at(page).getByRole('button', { name: '查看详情' }).first().click()
      await expect(popup).toBeVisible()
      // an address typed by hand opens its page above this one, which stays below
      await page.evaluate((a) => (location.hash = `#${a}`), address)
      // data-page holds the route without its leading slash, so '/pages2/compute/house' is
      // compared as 'pages2/compute/house'.
      await expect(at(page).last()).toHaveAttribute('data-page', address.slice(1))
      await expect(popup).toBeHidden()
      // nor its dimming layer
      await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
      await shot(page, `tabs-popup-gone-${address.split('/').pop()}`)
      await page.goBack()
      await expect(at(page).last()).toHaveAttribute('data-page', 'pages2/house/buildHouseDetail')
      // Back must not bring the popup up again; the next round of the loop also relies on it being
      // closed when it clicks the button.
      await expect(popup).toBeHidden()
    }
  })

  test("a new account's welcome message offers no 查看详情>>", async ({ page }) => {
    await signIn(page, freshPhone())
    await page.goto('/#/pages2/message/messageInfo?type=3')
    const item = at(page).getByTestId('message-item')
    // Waiting for the one message first gives the later zero count its meaning: an empty list
    // would have no detail link either.
    await expect(item).toHaveCount(1)
    await expect(item).toContainText('欢迎使用澄屿安居')
    await expect(item.getByTestId('message-detail')).toHaveCount(0)
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await shot(page, 'tabs-welcome-message')
  })
})
