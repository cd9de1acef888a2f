import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Frame, type Locator, type Page } from '@playwright/test'

// The maps' labels are painted on a canvas; "列表" gives them as a list. These journeys use the
// keyboard alone: Tab to reach, the arrow keys to walk, Enter to open, Escape to leave.

/** Serious and critical accessibility faults of what is on screen (or inside `include`), with the list open. */
async function faults(page: Page, include?: string): Promise<string[]> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  const builder = new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
  const result = await (include ? builder.include(include) : builder.exclude('iframe')).analyze()
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** Presses Tab until `target` (or the control it is the text of) has the focus; a page has a few dozen stops before it at most. */
async function tabTo(page: Page, target: Locator) {
  for (let i = 0; i < 60; i++) {
    if (await target.evaluate((el) => !!document.activeElement && document.activeElement !== document.body && document.activeElement.contains(el)).catch(() => false)) return
    await page.keyboard.press('Tab')
  }
  throw new Error('Tab never reached the target')
}

const focused = (where: Page | Frame) => where.evaluate(() => document.activeElement?.textContent?.trim() ?? '')

test.describe('the map list', () => {
  test('the map search: 列表 reads the districts in view, a district opens its estates, an estate its homes', async ({ page }) => {
    await page.goto('/web/index.html#/pages2/mapSearch/mapSearch')
    const toggle = page.getByTestId('map-list-toggle')
    const live = page.getByTestId('map-list-live')
    await expect(live).toHaveText(/^视野内 \d+ 个区域$/)
    await tabTo(page, toggle)
    await page.keyboard.press('Enter')
    await expect(toggle).toHaveAttribute('aria-expanded', 'true')
    const items = page.getByTestId('map-list-item')
    const districts = await items.allTextContents()
    expect(districts.length).toBeGreaterThan(1)
    expect(districts.every((t) => /区\d+套/.test(t.replace(/\s+/g, '')))).toBe(true)
    await expect(page.getByTestId('map-list-title')).toHaveText(`视野内 ${districts.length} 个区域`)
    // focus starts on the busiest district; the arrows walk down and back
    expect(await focused(page)).toBe((districts[0] ?? '').trim())
    await page.keyboard.press('ArrowDown')
    expect(await focused(page)).toBe((districts[1] ?? '').trim())
    expect(await faults(page)).toEqual([])

    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('Enter')
    // the district's estates, in the same list, read from its heading; the move is announced
    await expect(page.getByTestId('map-list-title')).toHaveText(/^视野内 \d+ 个小区$/)
    await expect(page.getByTestId('map-list-title')).toBeFocused()
    await expect(live).toHaveText(/^视野内 \d+ 个小区$/)
    const estates = await items.allTextContents()
    expect(estates.length).toBeGreaterThan(0)
    // into the list and to the first estate with homes
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    const withHomes = estates.findIndex((t) => !/\b0套/.test(t))
    for (let i = 0; i < withHomes; i++) await page.keyboard.press('ArrowDown')
    const name = (await focused(page)).replace(/\d+套.*$/, '')
    await page.keyboard.press('Enter')
    const sheet = page.getByTestId('map-search-sheet')
    await expect(sheet.getByTestId('list-item').first()).toBeVisible()
    await expect(sheet).toContainText(name)
    await expect(page.getByTestId('map-list')).toHaveCount(0)
    expect(await faults(page)).toEqual([])
  })

  test('the home map: 列表 reads the estates in view with their prices, Enter opens one, Escape goes back to 列表', async ({ page }) => {
    await page.goto('/')
    const frameEl = page.getByTestId('webview')
    await expect(frameEl).toHaveAttribute('title', '澄屿安居地图找房')
    const frame = (await (await frameEl.elementHandle())!.contentFrame())!
    await frame.waitForSelector('[data-test-id="home-page"]')
    const home = page.frameLocator('[data-test-id="webview"]')

    // to the price mode by the keyboard
    await tabTo(page, home.getByText('均价', { exact: true }))
    await page.keyboard.press('Enter')
    const toggle = home.getByTestId('map-list-toggle')
    await tabTo(page, toggle)
    await page.keyboard.press('Enter')
    const items = home.getByTestId('map-list-item')
    await expect(items.first()).toBeFocused()
    const rows = await items.allTextContents()
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((t) => /\d+套/.test(t))).toBe(true)
    expect(rows.some((t) => /均价[\d.]+(万|元)/.test(t))).toBe(true)
    await expect(home.getByTestId('map-list-title')).toHaveText(`视野内 ${rows.length} 个小区`)
    await expect(home.getByTestId('map-list-live')).toHaveText(`视野内 ${rows.length} 个小区`)
    // the home map is the entry page's web view: the scan reads inside it
    expect(await faults(page, '[data-test-id="webview"]')).toEqual([])

    // Escape leaves the list and gives the focus back to 列表
    await page.keyboard.press('Escape')
    await expect(home.getByTestId('map-list')).toHaveCount(0)
    await expect(toggle).toBeFocused()
    await page.keyboard.press('Enter')
    await page.keyboard.press('ArrowDown')
    const name = (await focused(frame)).replace(/\d+套.*$/, '')
    await page.keyboard.press('Enter')
    const popup = home.getByTestId('estate-popup')
    await expect(popup).toBeVisible()
    await expect(popup).toContainText(name)
  })
})
