import { expect, test, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import gcoord from 'gcoord'

// Estates of the demo seed: 1014 天威府 has all three views, 1059 翡翠花园 only a sunshine model file,
// 1110 棉纺里 (on the first page of the estate list) all three.

/** Opens pages one above the other, as taps would, ending on the last address. */
async function openStack(page: Page, ...urls: string[]) {
  await page.goto(`/#${urls[0]}`)
  for (const url of urls.slice(1)) {
    await page.evaluate((u) => {
      window.location.hash = `#${u}`
    }, url)
    await expect(page).toHaveURL(new RegExp(`#${url.split('?')[0]!.replace(/\//g, '\\/')}`))
  }
}

async function expectNoSeriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).exclude('iframe').analyze()
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
}

const modelView = (page: Page) => page.locator('[data-page="pages2/model/modelview"]')
const modelFrame = (page: Page) => modelView(page).getByTestId('model-frame')
const chosenTab = (page: Page) => modelView(page).locator('[role="tab"][aria-selected="true"]')

test.describe('model and VR viewers', () => {
  test('a detail chip 全景 opens the model view on that tab and back goes two pages', async ({ page }) => {
    // TODO after the detail pages land: start from the 全景 chip of an estate detail instead of its address
    await openStack(page, '/pages2/compute/house', '/pages2/compute/taxation', `/pages2/model/modelview?housingId=1014&name=${encodeURIComponent('全景')}`)
    await expect(chosenTab(page)).toHaveText('全景')
    await expect(modelFrame(page)).toHaveAttribute('src', /\/vr\/panorama\.html\?id=1014&month=\d{4}-\d{1,2}$/)
    await expect(modelFrame(page)).toHaveAttribute('title', /^天威府 · 全景视图 · \d{4}年\d{1,2}月$|^全景视图 · \d{4}年\d{1,2}月$/)
    await expect(page.frameLocator('[data-test-id="model-frame"]').getByRole('heading', { name: '全景漫游' })).toBeVisible()
    await expect(page.getByTestId('month-entry').first()).toHaveAttribute('aria-pressed', 'true')
    await expectNoSeriousViolations(page)

    // a second month: the frame reloads with that month's panorama
    const second = page.getByTestId('month-entry').nth(1)
    const name = await second.getAttribute('aria-label')
    await second.click()
    await expect(modelFrame(page)).toHaveAttribute('title', new RegExp(`${name}$`))

    await page.getByTestId('model-back').click()
    await expect(page).toHaveURL(/#\/pages2\/compute\/house$/)
  })

  test('an estate with only a sunshine file opens it through the model site, and back goes one page', async ({ page }) => {
    await openStack(page, '/pages2/compute/house', '/pages2/model/modelview?housingId=1059')
    await expect(chosenTab(page)).toHaveText('日照')
    await expect(modelFrame(page)).toHaveAttribute('src', /\/model\/threeModel\/index\.html#\/zqmodel\?url=.*1059-\d{4}-\d{1,2}\.glb$/)
    await expect(page.frameLocator('[data-test-id="model-frame"]').getByText(/glTF 模型，\d+ 字节/)).toBeVisible()

    await modelView(page).locator('[role="tab"]', { hasText: '全景' }).click()
    await expect(page.getByText('暂无全景数据')).toBeVisible()
    await expect(modelFrame(page)).toHaveAttribute('src', /zqmodel/)

    await page.getByTestId('model-back').click()
    await expect(page).toHaveURL(/#\/pages2\/compute\/house$/)
  })

  test('对比 then a picked estate changes only the right side', async ({ page }) => {
    await openStack(page, '/pages2/compute/house', '/pages2/model/modelview?housingId=1014')
    await expect(modelFrame(page)).toHaveAttribute('src', /id=1014/)
    await page.getByTestId('model-compare').click()
    await expect(page).toHaveURL(/#\/pages2\/model\/iframem\?housingId=1014$/)

    const left = page.getByTestId('compare-left').getByTestId('model-frame')
    const right = page.getByTestId('compare-right').getByTestId('model-frame')
    await expect(left).toHaveAttribute('src', /panorama\.html\?id=1014&/)
    await expect(right).toHaveAttribute('src', /panorama\.html\?id=1014&/)
    const leftSrc = await left.getAttribute('src')
    await expectNoSeriousViolations(page)

    // the left side keeps its own kind while the right one changes
    await page.getByTestId('compare-right').getByTestId('kind-chip-实景').click()
    await expect(right).toHaveAttribute('src', /scene\.html\?id=1014&/)
    await expect(left).toHaveAttribute('src', leftSrc!)

    await page.getByTestId('compare-pick').click()
    await expect(page).toHaveURL(/#\/pages2\/house\/resaleHouse\?housingListType=4&compare=1$/)
    await page.getByTestId('list-item').filter({ hasText: '棉纺里' }).click()
    await expect(page.getByTestId('compare-chip')).toHaveCount(2)
    await page.getByTestId('compare-confirm').click()

    await expect(page).toHaveURL(/#\/pages2\/model\/iframem\?housingId=1014$/)
    // the right side keeps the kind chosen there
    await expect(right).toHaveAttribute('src', /scene\.html\?id=1110&/)
    await expect(left).toHaveAttribute('src', leftSrc!)
  })

  test('the VR tour gets the token at once and the name three seconds later', async ({ page }) => {
    await openStack(page, '/pages2/compute/house', `/pages2/vr/vr?url=${encodeURIComponent('/vr/tour.html?house=3&n=1')}`)
    await expect(page.locator('.platform-bar').getByText('VR实景')).toBeVisible()
    const tour = page.frameLocator('[data-test-id="webview"]')
    const received = tour.getByTestId('vr-received')
    await expect(received.first()).toHaveText(/^\{"TOKEN":"[A-Z]{6}"\}$/)
    const started = Date.now()
    await expect(received).toHaveCount(2, { timeout: 6000 })
    expect(Date.now() - started).toBeGreaterThan(2000)
    await expect(received.nth(1)).toHaveText('{"name":"三秒后发送名字: 大吉"}')
    await expectNoSeriousViolations(page)
  })

  test('the VR page loads no address that is not a web page', async ({ page }) => {
    await openStack(page, '/pages2/compute/house', `/pages2/vr/vr?url=${encodeURIComponent('javascript:alert(1)')}`)
    await expect(page.getByTestId('vr-page').getByText('暂无数据')).toBeVisible()
    await expect(page.getByTestId('webview')).toHaveCount(0)
  })
})

// BD09 positions (the backend's) to points of the map frame, as the map draws them: WGS84 tiles in Web
// Mercator, the view centred on the map store's centre.
function framePoint(p: { lng: number; lat: number }, centre: { lng: number; lat: number }, zoom: number, size: { width: number; height: number }) {
  const world = (q: { lng: number; lat: number }) => {
    const [lng, lat] = gcoord.transform([q.lng, q.lat], gcoord.BD09, gcoord.WGS84) as [number, number]
    const scale = 256 * 2 ** zoom
    const s = Math.sin((lat * Math.PI) / 180)
    return { x: ((lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale }
  }
  const a = world(p)
  const c = world(centre)
  return { x: size.width / 2 + (a.x - c.x), y: size.height / 2 + (a.y - c.y) }
}

const START = { lng: 115.497159, lat: 38.88346 }
const LIANCHI = { lng: 115.5216, lat: 38.8582 }

test.describe('map search', () => {
  const search = (page: Page) => page.frameLocator('[data-test-id="webview"]')
  const labels = (page: Page) => search(page).getByTestId('map-label')
  const counted = /^(.+)\((\d+)\)套$/

  async function openSearch(page: Page) {
    await openStack(page, '/pages2/compute/house', '/pages2/mapSearch/mapSearchWebView')
    await expect(page.getByTestId('webview')).toHaveAttribute('title', '地图找房')
    await expect(labels(page)).toHaveCount(6)
  }

  /** An estate of the shown district with homes for sale or rent, picked as a keyboard user would. */
  async function pickEstateWithHomes(page: Page) {
    const texts = await labels(page).allTextContents()
    const at = texts.findIndex((t) => Number(counted.exec(t)?.[2] ?? 0) > 0)
    expect(at).toBeGreaterThanOrEqual(0)
    await labels(page).nth(at).press('Enter')
    return counted.exec(texts[at]!)![1]!
  }

  test('districts show, a tapped district shows its estates, an estate lists its homes and a row opens the resale detail', async ({ page }) => {
    await openSearch(page)
    const districts = await labels(page).allTextContents()
    expect(districts).toContain('莲池区(439)套')
    await expectNoSeriousViolations(page)

    // a finger on the painted district label
    const box = (await page.getByTestId('webview').boundingBox())!
    const at = framePoint(LIANCHI, START, 13, box)
    await page.mouse.click(box.x + at.x, box.y + at.y)
    await expect(labels(page).first()).not.toHaveText(districts[0]!)
    const estates = await labels(page).allTextContents()
    expect(estates.some((t) => districts.includes(t))).toBe(false)

    const estate = await pickEstateWithHomes(page)
    const sheet = search(page).getByTestId('map-search-sheet')
    await expect(sheet.getByTestId('list-item').first()).toBeVisible()
    await expect(sheet.getByTestId('list-item-title').first()).toContainText(estate)

    // bare map hides the sheet; the same estate fills it again
    await page.mouse.click(box.x + 30, box.y + box.height * 0.3)
    await expect(sheet).toHaveCount(0)
    await labels(page).filter({ hasText: estate }).first().press('Enter')
    await expect(sheet.getByTestId('list-item').first()).toBeVisible()

    await sheet.getByTestId('list-item').first().click()
    await expect(page).toHaveURL(/#\/pages2\/house\/resaleHouseDetail\?house_id=\d+&housing_estate_id=\d+$/)
  })

  test('新房 shows projects and a project opens its detail', async ({ page }) => {
    await openSearch(page)
    const request = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/map/getPropertyInfoNew')
    await search(page).getByTestId('tab-3').click()
    await request
    await expect(labels(page)).toHaveCount(31)
    await labels(page).first().press('Enter')
    await expect(page).toHaveURL(/#\/pages2\/house\/newHouseDetail\?houseId=P\d+$/)
    await expect(search(page).getByTestId('map-search-sheet')).toHaveCount(0)
  })

  test('租房 rows open the rental detail', async ({ page }) => {
    await openSearch(page)
    const rentals = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/map/getPropertyInfo' && new URL(r.url()).searchParams.get('type') === '2')
    await search(page).getByTestId('tab-2').click()
    await rentals
    await labels(page).filter({ hasText: '莲池区' }).press('Enter')
    await expect(labels(page).filter({ hasText: '莲池区' })).toHaveCount(0)
    await pickEstateWithHomes(page)
    const sheet = search(page).getByTestId('map-search-sheet')
    await sheet.getByTestId('list-item').first().click()
    await expect(page).toHaveURL(/#\/pages2\/house\/renHouseDetail\?house_id=\d+&housing_estate_id=\d+$/)
  })

  test('the back arrow leaves the map search', async ({ page }) => {
    await openSearch(page)
    await search(page).getByTestId('map-search-back').click()
    await expect(page).toHaveURL(/#\/pages2\/compute\/house$/)
  })
})
