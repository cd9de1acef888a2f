/*
 * Drives the search page in a browser, once with initials and once with a full spelling, and
 * follows each search to the list it opens. The estate names read from the suggestions are what
 * the later steps are measured against: the rows listed, or the keyword in the address. They are
 * therefore read before Enter or a click leaves the page.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test } from '@playwright/test'

// Estates are found by their names' pinyin, in full or by initials: offered as the keyword is typed,
// and listed when it is searched.

test.describe('pinyin search', () => {
  test('initials suggest the estates they spell, and searching them lists those estates’ homes', async ({ page }) => {
    await page.goto('/#/pages2/search/searchHouse')
    const input = page.getByTestId('search-input')
    await input.fill('HPJY')
    const suggestions = page.getByTestId('search-suggestion')
    await expect(suggestions.first()).toBeVisible()
    // A suggestion ends in its count, so “和平嘉园12套” becomes “和平嘉园”; otherwise the comparison with
    // the listed rows would look for the count as well.
    const names = (await suggestions.allTextContents()).map((t) => t.replace(/\d+套$/, '').trim())
    // 和平 he ping, 嘉园 / 佳苑 / 家园 jia yuan
    expect(names.length).toBeGreaterThan(0)
    expect(names.every((n) => n.startsWith('和平'))).toBe(true)
    // axe leaves this rule off unless it is asked for.
    const scan = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze()
    expect(scan.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
    await input.press('Enter')
    await expect(page).toHaveURL(/#\/pages2\/house\/resaleHouse\?housingListType=1&search=1&keyword=HPJY$/)
    const rows = page.locator('.page-frame:not(.page-frame--hidden)').getByTestId('list-item')
    await expect(rows.first()).toBeVisible()
    for (const text of await rows.allTextContents()) expect(names.some((n) => text.includes(n))).toBe(true)
  })

  test('a full spelling on the rental kind suggests with rental counts, and a suggestion searches its own name', async ({ page }) => {
    await page.goto('/#/pages2/search/searchHouse')
    await page.getByTestId('search-kind').click()
    await page.getByTestId('search-kind-3').click()
    await page.getByTestId('search-input').fill('yang guang')
    const first = page.getByTestId('search-suggestion').first()
    await expect(first).toContainText('阳光')
    const name = ((await first.textContent()) ?? '').replace(/\d+套$/, '').trim()
    await first.click()
    // The address carries the Chinese name percent-encoded, so the expected keyword is encoded the
    // same way.
    await expect(page).toHaveURL(new RegExp(`#/pages2/house/resaleHouse\\?housingListType=3&search=1&keyword=${encodeURIComponent(name)}$`))
  })
})
