/*
 * Walks through an optional update from the home page to either way out: putting it off, or going
 * Back after the download. offerUpdate comes first in both tests; it answers the two version
 * requests itself, opens the home page and waits for the upgrade page on top. The package address
 * in the faked reply points at the test server, so the download itself is real.
 */
import { expect, test, type Page } from '@playwright/test'
import { at } from './support/journeys'

// An update that is not forced can be put off at every step, and its dialog sits over the home page.

async function offerUpdate(page: Page, baseURL: string) {
  // Both routes are in place before the home page is opened, because opening it is what leads to
  // the upgrade page.
  await page.route('**/version/update/getUpdateVersion*', (route) =>
    route.fulfill({ contentType: 'application/json;charset=UTF-8', body: JSON.stringify({ code: 200, msg: 'success', data: true }) }),
  )
  await page.route('**/version/update/updateVersion*', (route) =>
    route.fulfill({
      contentType: 'application/json;charset=UTF-8',
      body: JSON.stringify({
        code: 200,
        msg: 'success',
        // the demo server's own package, sent in paced slices
        data: { version_num: '9.9.9', context: '<p>修复问题</p>', download_addr: `${baseURL}/download/chengyu-anju-1.0.0.apk`, is_force_update: false },
      }),
    }),
  )
  await page.goto('/#/pages/index/newindex')
  await expect(page).toHaveURL(/upgrade\/upgrade\?type=an/)
  await expect(at(page).getByTestId('upgrade-version')).toHaveText('9.9.9')
  // the home page shows beneath the dialog
  await expect(page.locator('.page-frame--beneath[data-page="pages/index/newindex"]')).toBeVisible()
}

test.describe('upgrade page', () => {
  test('稍后再说 during the download leaves for the home page', async ({ page, baseURL }) => {
    await offerUpdate(page, baseURL!)
    await at(page).getByTestId('upgrade-start').click()
    // Seeing the download under way first makes sure the next click interrupts it, rather than
    // leaving before it began or after it ended.
    await expect(at(page).getByTestId('upgrade-progress')).toHaveText(/下载中/)
    await at(page).getByTestId('upgrade-later').click()
    await expect(page).toHaveURL(/pages\/index\/newindex/)
    await expect(page.getByTestId('upgrade-page')).toHaveCount(0)
  })

  test('Back after 立即更新 leaves too; a finished download in the browser says how to install', async ({ page, baseURL }) => {
    await offerUpdate(page, baseURL!)
    await at(page).getByTestId('upgrade-start').click()
    await expect(at(page).getByTestId('upgrade-bar')).toBeVisible()
    // The package arrives in slices, so this wait gets fifteen seconds in place of the default
    // timeout.
    await expect(at(page).getByTestId('upgrade-browser-hint')).toContainText('文件管理', { timeout: 15_000 })
    await expect(at(page).getByTestId('upgrade-progress')).toHaveText('立即安装')
    // Listening starts before the click, as the download event could otherwise fire unnoticed.
    const download = page.waitForEvent('download')
    await at(page).getByTestId('upgrade-progress').click()
    expect((await download).suggestedFilename()).toBe('chengyu-anju-1.0.0.apk')
    await page.goBack()
    await expect(page).toHaveURL(/pages\/index\/newindex/)
    await expect(page.getByTestId('upgrade-page')).toHaveCount(0)
  })
})
