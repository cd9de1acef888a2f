import { expect, test, type Page, type Response } from '@playwright/test'
import { at, freshPhone, signIn } from './support/journeys'

// "不感兴趣" and "不看此小区" hide homes from the lists, the sub-lists and the map's popup, each with its
// "撤销"; a note and the hidden homes outlive a reload and the network, and follow the user to another
// browser once signed in; sign-out takes them off the device.

type Row = { house_id: number; housing_estate_id: number; housingName: string; districtName: string }
type Spot = { id: string | number; place: string; district: string | number; latitude: number | string; longitude: number | string }

/** The whole city's labels for sale, districts (`district` "1") and estates. */
async function cityLabels(page: Page): Promise<Spot[]> {
  return ((await (await page.request.get('/api/map/getPropertyInfo?cityCode=071000&type=1')).json()) as { data: Spot[] }).data
}

/** Web Mercator pixels at `zoom`; near each other, the datum's shift is the same for both points. */
const pixels = (s: Spot, zoom: number) => {
  const sin = Math.sin((Number(s.latitude) * Math.PI) / 180)
  return { x: ((Number(s.longitude) + 180) / 360) * 256 * 2 ** zoom, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * 256 * 2 ** zoom }
}

/**
 * Taps the home's district label (the map zooms in around it), then drags the map until the home's estate
 * sits in the middle of the view: the estate may lie kilometres from its district's label.
 */
async function zoomToEstate(page: Page, home: Row) {
  const city = await cityLabels(page)
  const estate = city.find((l) => String(l.district) !== '1' && String(l.id) === String(home.housing_estate_id))!
  const district = city.find((l) => String(l.district) === '1' && String(l.id) === String(estate.district))!
  expect(district.place).toBe(home.districtName)
  const search = at(page).locator('[data-test-id="webview"]').contentFrame()
  const zoomed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/map/getPropertyInfo' && new URL(r.url()).searchParams.get('zoom') === '16')
  await search.getByTestId('map-label').filter({ hasText: new RegExp(`^${district.place} `) }).first().press('Enter')
  await zoomed
  const [from, to] = [pixels(district, 16), pixels(estate, 16)]
  let [dx, dy] = [from.x - to.x, from.y - to.y]
  const box = (await at(page).locator('[data-test-id="webview"]').boundingBox())!
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2]
  while (Math.abs(dx) > 1 || Math.abs(dy) > 1) {
    // short drags from the middle, clear of the controls along the edges
    const [sx, sy] = [Math.max(-120, Math.min(120, dx)), Math.max(-120, Math.min(120, dy))]
    await page.mouse.move(cx, cy)
    await page.mouse.down()
    await page.mouse.move(cx + sx, cy + sy, { steps: 12 })
    await page.waitForTimeout(300)
    await page.mouse.up()
    ;[dx, dy] = [dx - sx, dy - sy]
  }
}

const LIST = '/#/pages2/house/resaleHouse?housingListType=1'
const rows = (page: Page) => at(page).getByTestId('house-rows').getByTestId('list-item')
const detailUrl = (r: Row) => `/#/pages2/house/resaleHouseDetail?house_id=${r.house_id}&housing_estate_id=${r.housing_estate_id}`

/** Opens the resale list and gives the rows of its first page, as the server sent them. */
async function openList(page: Page): Promise<Row[]> {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/house/list')
  await page.goto(LIST)
  const data = ((await (await reply).json()) as { data: Row[] }).data
  await expect(rows(page).first()).toBeVisible()
  return data
}

/** A finger held on the row until its actions come up. */
async function longPress(page: Page, row: ReturnType<typeof rows>) {
  // the shade of a sheet just closed still takes touches while it fades, and a toast takes them too
  await expect(page.locator('.van-overlay')).toHaveCount(0)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  const box = (await row.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(800)
  await page.mouse.up()
}

const pick = (page: Page, name: string) => page.locator('.van-action-sheet').getByRole('button', { name, exact: true }).click()

/** The row of a home in the list, found by its picture (the address names the home). */
const rowOf = (page: Page, r: Row) => rows(page).filter({ has: page.locator(`img[src*="/media/house/${r.house_id}/"]`) })

const synced = (page: Page) => page.waitForResponse((r: Response) => new URL(r.url()).pathname === '/clientCenter/marks/sync' && r.ok())

/** The marks the device keeps, as IndexedDB holds them. */
const keptMarks = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('cyaj-marks')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('marks')) return resolve(0)
          const keys = db.transaction('marks', 'readonly').objectStore('marks').getAllKeys()
          keys.onsuccess = () => resolve((keys.result as string[]).filter((k) => k !== '#owner').length)
        }
      }),
  )

test.describe('marks', () => {
  test('不感兴趣 hides a home from the list and the map popup; 撤销 brings it back; 不看此小区 hides the estate', async ({ page }) => {
    const data = await openList(page)
    // a home whose district has another estate on the page: that one's label shows the district's estates are drawn
    const home = data[0]!
    // another estate of the district, in the view around the home's estate: its label shows the estates are drawn
    const city = await cityLabels(page)
    const spot = city.find((l) => String(l.district) !== '1' && String(l.id) === String(home.housing_estate_id))!
    const [neighbour] = city
      .filter((l) => String(l.district) === String(spot.district) && l.id !== spot.id)
      .map((l) => ({ l, d: Math.hypot(pixels(l, 16).x - pixels(spot, 16).x, pixels(l, 16).y - pixels(spot, 16).y) }))
      .sort((a, b) => a.d - b.d)
    expect(neighbour!.d, `${neighbour!.l.place} is in the view around ${home.housingName}`).toBeLessThan(150)
    const row = rowOf(page, home)
    await expect(row).toHaveCount(1)

    await longPress(page, row)
    await pick(page, '不感兴趣')
    const toast = page.getByTestId('action-toast')
    await expect(toast).toContainText('已隐藏')
    await expect(row).toHaveCount(0)
    await expect(at(page).getByTestId('hidden-count')).toHaveText('已隐藏 1 套')
    await toast.getByRole('button', { name: '撤销' }).click()
    await expect(row).toHaveCount(1)
    await expect(at(page).getByTestId('hidden-switch')).toHaveCount(0)

    // hidden again, the switch shows it marked, with its way back
    await longPress(page, row)
    await pick(page, '不感兴趣')
    await expect(row).toHaveCount(0)
    const showHidden = at(page).getByRole('switch', { name: /已隐藏 1 套/ })
    await showHidden.click()
    await expect(row.getByTestId('list-item-hidden')).toHaveText('已隐藏')
    await expect(row.getByRole('button', { name: /^取消隐藏：/ })).toBeVisible()
    await showHidden.click()
    await expect(row).toHaveCount(0)
    // the page did not shrink below a page of rows
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(10)

    // the map search: the estate's popup lists the home again once it is back, and hides it there too
    await showHidden.click()
    await row.getByRole('button', { name: /^取消隐藏：/ }).click()
    await expect(at(page).getByTestId('hidden-switch')).toHaveCount(0)
    await page.goto('/#/pages2/mapSearch/mapSearchWebView')
    const search = at(page).locator('[data-test-id="webview"]').contentFrame()
    const labels = search.getByTestId('map-label')
    await zoomToEstate(page, home)
    await labels.filter({ hasText: new RegExp(`^${home.housingName} `) }).first().press('Enter')
    const sheet = search.getByTestId('map-search-sheet')
    const inPopup = sheet.getByTestId('list-item').filter({ has: search.locator(`img[src*="/media/house/${home.house_id}/"]`) })
    await expect(inPopup).toHaveCount(1)
    await inPopup.click({ button: 'right' })
    await search.locator('.van-action-sheet').getByRole('button', { name: '不感兴趣', exact: true }).click()
    await expect(inPopup).toHaveCount(0)
    await search.getByTestId('action-toast').getByRole('button', { name: '撤销' }).click()
    await expect(inPopup).toHaveCount(1)
    await expect(search.locator('.van-overlay')).toHaveCount(0)
    // a menu asked within a moment of the last one is taken as the same press
    await page.waitForTimeout(800)
    await inPopup.click({ button: 'right' })
    await search.locator('.van-action-sheet').getByRole('button', { name: '不感兴趣', exact: true }).click()
    await expect(inPopup).toHaveCount(0)
    // hidden in the popup, it is hidden in the list
    await openList(page)
    await expect(row).toHaveCount(0)
    await expect(at(page).getByTestId('hidden-count')).toHaveText('已隐藏 1 套')

    // the whole estate: its label leaves the map
    await page.goto(detailUrl(home))
    const detail = at(page)
    await detail.getByTestId('detail-hide-estate').click()
    await expect(page.getByTestId('action-toast')).toContainText('已隐藏')
    await expect(detail.getByTestId('detail-hide-estate')).toHaveAttribute('aria-pressed', 'true')
    await page.goto('/#/pages2/mapSearch/mapSearchWebView')
    await zoomToEstate(page, home)
    await expect(labels.filter({ hasText: new RegExp(`^${neighbour!.l.place} `) }).first()).toBeVisible()
    await expect(labels.filter({ hasText: new RegExp(`^${home.housingName} `) })).toHaveCount(0)
  })

  test('a note and the hidden homes survive a reload and the network, follow the user to a second browser, and leave at sign-out', async ({ page, browser }) => {
    test.setTimeout(90_000)
    const phone = freshPhone('136')
    await page.goto('/')
    // offline, the app's files come from the service worker's precache
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 })
    await signIn(page, phone)
    const data = await openList(page)
    const [noted, hidden] = [data[1]!, data[2]!]

    await test.step('a note on the detail page shows on its row, with 看过', async () => {
      await page.goto(detailUrl(noted))
      const note = at(page).getByTestId('detail-note')
      const sent = synced(page)
      await note.fill('离地铁近，周末再看')
      await expect(at(page).getByTestId('detail-note-state')).toHaveText('已保存在本机')
      await sent
      await openList(page)
      await expect(rowOf(page, noted).getByTestId('list-item-own-note')).toHaveText('备注：离地铁近，周末再看')
      await expect(rowOf(page, noted).getByTestId('list-item-seen')).toHaveText('看过')
    })

    await test.step('offline: a home hidden and the note changed are kept, and handed over when the network is back', async () => {
      await page.context().setOffline(true)
      await longPress(page, rowOf(page, hidden))
      await pick(page, '不感兴趣')
      await expect(rowOf(page, hidden)).toHaveCount(0)
      await page.goto(detailUrl(noted))
      const note = at(page).getByTestId('detail-note')
      await expect(note).toHaveValue('离地铁近，周末再看')
      await note.fill('离地铁近，周末再看；要问物业费')
      await note.blur()
      await expect(at(page).getByTestId('detail-note-state')).toHaveText('已保存在本机')
      const sent = synced(page)
      await page.context().setOffline(false)
      // a page showing kept replies reloads itself as the network comes back: the queue is sent at start then
      await page.evaluate(() => window.dispatchEvent(new Event('online'))).catch(() => undefined)
      await sent
    })

    await test.step('after a reload', async () => {
      await page.reload()
      await openList(page)
      await expect(rowOf(page, hidden)).toHaveCount(0)
      await expect(rowOf(page, noted).getByTestId('list-item-own-note')).toHaveText('备注：离地铁近，周末再看；要问物业费')
    })

    await test.step('a second browser, signed in as the same user', async () => {
      const other = await browser.newContext({ storageState: { cookies: [], origins: [{ origin: new URL(page.url()).origin, localStorage: [{ name: 'privacyConsent', value: 'true' }] }] } })
      const second = await other.newPage()
      await second.goto('/')
      // signed out, this browser hides nothing
      await openList(second)
      await expect(rowOf(second, hidden)).toHaveCount(1)
      const pulled = synced(second)
      await signIn(second, phone)
      await pulled
      await openList(second)
      await expect(rowOf(second, hidden)).toHaveCount(0)
      await expect(at(second).getByTestId('hidden-count')).toHaveText('已隐藏 1 套')
      await expect(rowOf(second, noted).getByTestId('list-item-own-note')).toHaveText('备注：离地铁近，周末再看；要问物业费')
      await other.close()
    })

    await test.step('sign-out takes the marks off the device', async () => {
      expect(await keptMarks(page)).toBeGreaterThan(0)
      await page.goto('/#/pages/mine/mine')
      await at(page).getByTestId('mine-logout').click()
      await page.getByRole('dialog').filter({ hasText: '确定退出登录？' }).getByRole('button', { name: '退出' }).click()
      await expect(at(page).getByTestId('login-page')).toBeVisible()
      await expect.poll(() => keptMarks(page)).toBe(0)
      await openList(page)
      await expect(rowOf(page, hidden)).toHaveCount(1)
      await expect(rowOf(page, noted).getByTestId('list-item-own-note')).toHaveCount(0)
    })
  })
})
