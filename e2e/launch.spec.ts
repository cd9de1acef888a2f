/*
 * Runs the app in a browser through its first launch and its upgrade page. The launch tests begin
 * with empty storage and check what shows before the consent answer, after it, after a reload and
 * after two refusals. The upgrade test replaces the backend's answer with its own HTML
 * description, then inspects which tags and attributes reach the page.
 */
import { expect, test } from '@playwright/test'

test.describe('first launch', () => {
  // a fresh install: nothing stored yet
  test.use({ storageState: { cookies: [], origins: [] } })

  test('asks for consent once, then launches with the remote settings for the city', async ({ page }) => {
    // waitForRequest sees only requests sent after it is called, so it is set up before the
    // navigation and awaited once consent is given.
    const settingsRequest = page.waitForRequest((r) => r.url().includes('/version/update/getConfigUrl'))
    await page.goto('/#/pages/aboutUs/aboutUs')
    const dialog = page.getByTestId('consent-dialog')
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('服务协议和隐私政策')
    // nothing of the app runs before the answer
    await expect(page.getByTestId('about-page')).toHaveCount(0)

    await page.getByTestId('consent-accept').click()
    await expect(dialog).toHaveCount(0)
    await expect(page.getByTestId('about-page')).toBeVisible()
    const sent = new URL((await settingsRequest).url())
    expect(sent.searchParams.get('cityCode')).toBe('071000')

    // The first promise has already settled, so the reload needs its own. The reload stays in the
    // same browser context, so the stored answer is still there.
    const again = page.waitForRequest((r) => r.url().includes('/version/update/getConfigUrl'))
    await page.reload()
    await expect(page.getByTestId('about-page')).toBeVisible()
    await again
    await expect(page.getByTestId('consent-dialog')).toHaveCount(0)
  })

  test('refusing twice leaves the app closed', async ({ page }) => {
    await page.goto('/#/pages/aboutUs/aboutUs')
    await page.getByTestId('consent-refuse').click()
    await expect(page.getByTestId('consent-confirm')).toContainText('否则将退出应用')
    await page.getByTestId('consent-exit').click()
    await expect(page.getByTestId('app-closed')).toBeVisible()
  })
})

test('the upgrade page shows the backend description without running anything in it', async ({ page }) => {
  // The stub must be in place before the page opens; the trailing * lets the address carry a query
  // string.
  await page.route('**/version/update/updateVersion*', (route) =>
    route.fulfill({
      contentType: 'application/json;charset=UTF-8',
      body: JSON.stringify({
        code: 200,
        msg: 'success',
        data: {
          version_num: '9.9.9',
          context:
            '<p id="top">修复问题</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
            '<style>.upgrade__card{display:none}</style><form action="https://evil.example"><input name="pw"></form>' +
            '<ul><li><b>加粗</b><i>斜体</i><br><span>说明</span></li></ul><a href="https://example.com/notes">更新说明</a><a href="javascript:alert(1)">链接</a>',
          download_addr: '',
          is_force_update: false,
        },
      }),
    }),
  )
  await page.goto('/#/pages/index/upgrade/upgrade?type=an')
  const desc = page.getByTestId('upgrade-desc')
  await expect(desc).toContainText('修复问题')
  await expect(page.getByTestId('upgrade-version')).toHaveText('9.9.9')
  expect(await desc.innerHTML()).not.toContain('onerror')
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  // only text formatting and http(s) links are kept: no style sheet, form, element id or script address
  const kept = await desc.evaluate((el) => ({
    tags: [...new Set([...el.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()))].sort(),
    attributes: [...el.querySelectorAll('*')].flatMap((e) => e.getAttributeNames().map((a) => `${e.tagName.toLowerCase()}[${a}=${e.getAttribute(a)}]`)),
  }))
  // The javascript: link keeps its tag and its text 链接 but loses href, so two a elements leave a
  // single attribute; the p stays without its id.
  expect(kept).toEqual({ tags: ['a', 'b', 'br', 'i', 'li', 'p', 'span', 'ul'], attributes: ['a[href=https://example.com/notes]'] })
  await expect(desc).toContainText('链接')
  // The stub's empty download_addr is what turns the start button into this message.
  await page.getByTestId('upgrade-start').click()
  await expect(page.getByText('下载链接不存在')).toBeVisible()
})
