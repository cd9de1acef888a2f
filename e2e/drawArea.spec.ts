import fs from 'node:fs'
import { expect, test, type Page, type Response } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'

// The map search's drawn areas: a finger draws an area to search in, then one to leave out, and the
// list that comes up is read against what the server answered and against the drawn outlines.

const SHOTS = '/work/shots/drawarea'
const shot = async (page: Page, name: string) => {
  // the labels' loading toast passes first, on every machine alike
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  if (!fs.existsSync('/work/shots')) return
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

type Ring = [number, number][]
interface Label {
  id: string | number
  district: string
  num: number
  latitude: number
  longitude: number
}
interface Row {
  house_id: number
  housing_estate_id: number
  housingName: string
}

/** Inside a ring or on its outline. */
function inside(ring: Ring, x: number, y: number): boolean {
  let hit = false
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [ax, ay] = ring[j]!
    const [bx, by] = ring[i]!
    if (ay > y !== by > y && x < ax + ((y - ay) * (bx - ax)) / (by - ay)) hit = !hit
  }
  return hit
}

/** A loop drawn with the mouse around a centre, as a finger would: down, round, up. */
async function drawLoop(page: Page, cx: number, cy: number, rx: number, ry: number, steps = 48) {
  await page.mouse.move(cx + rx, cy)
  await page.mouse.down()
  for (let k = 1; k <= steps; k++) {
    const a = (k / steps) * 2 * Math.PI
    // a little wobble: a hand is no compass
    const w = 1 + 0.04 * Math.sin(5 * a)
    await page.mouse.move(cx + rx * w * Math.cos(a), cy + ry * w * Math.sin(a))
  }
  await page.mouse.up()
}

const isList = (r: Response) => new URL(r.url()).pathname === '/api/house/list' && r.request().method() === 'POST'
const sent = (r: Response) => new URLSearchParams(r.request().postData() ?? '')

test.describe('drawing an area on the map search', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('an area to search in, then one to leave out: the list counts and rows are the server’s, within the outlines', async ({ page }) => {
    const labelsReply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/map/getPropertyInfo')
    await page.goto('/web/index.html#/pages2/mapSearch/mapSearch')
    // the labels reply is of the view shown: the estates' positions come from the whole city's
    const whole = new URL((await labelsReply).url())
    whole.searchParams.delete('bounds')
    whole.searchParams.delete('zoom')
    const city = ((await (await page.request.get(whole.toString())).json()) as { data: Label[] }).data
    const estateAt = new Map(city.filter((l) => String(l.district) !== '1').map((l) => [Number(l.id), l]))
    await expect(page.getByTestId('map-label')).not.toHaveCount(0)
    await shot(page, '01-city')

    // a tap is not an area: refused with a hint, still drawing
    await page.getByTestId('draw-area').click()
    await expect(page.getByTestId('draw-instruction')).toHaveText('用手指在地图上画一个圈，圈内的房源将为您列出')
    await drawLoop(page, 200, 500, 12, 10, 8)
    await expect(page.getByTestId('draw-refusal')).toHaveText('圈选范围太小，请画大一些')
    await shot(page, '02-too-small')

    // the loop: the first page of the homes within comes with its count
    const firstList = page.waitForResponse((r) => isList(r) && sent(r).has('area'))
    const firstMap = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/map/getPropertyInfo' && new URL(r.url()).searchParams.has('area'))
    await drawLoop(page, 195, 470, 150, 190)
    const listed = await firstList
    const area = JSON.parse(sent(listed).get('area')!) as Ring
    expect(sent(listed).has('exclude')).toBe(false)
    expect(area.length).toBeGreaterThanOrEqual(3)
    expect(area.length).toBeLessThanOrEqual(200)
    const first = (await listed.json()) as { data: Row[]; count: { count: number; more: boolean } }
    expect(first.count.count).toBeGreaterThan(0)
    const sheet = page.getByTestId('area-homes')
    await expect(sheet.getByTestId('area-homes-count')).toHaveText(`共 ${first.count.count}${first.count.more ? '+' : ''} 套`)
    await expect(sheet.getByTestId('list-item')).toHaveCount(first.data.length)
    await expect(sheet.getByTestId('list-item-title').first()).toContainText(first.data[0]!.housingName)
    // the area is kept as a search of its own (signed out: on this phone)
    await sheet.getByTestId('area-homes-save').click()
    await expect(page.getByText('已保存搜索')).toBeVisible()
    await shot(page, '03b-area-saved')
    for (const row of first.data) {
      const e = estateAt.get(row.housing_estate_id)!
      expect(inside(area, e.longitude, e.latitude), `${row.housingName} in the area`).toBe(true)
    }
    // the map shows only what lies within: its labels count the same homes
    const mapInArea = ((await (await firstMap).json()) as { data: Label[] }).data
    const counted = mapInArea.filter((l) => String(l.district) === '1').reduce((s, l) => s + l.num, 0)
    if (!first.count.more) expect(counted).toBe(first.count.count)
    await expect(page.getByTestId('draw-layer')).toHaveCount(0)
    await shot(page, '03-area-listed')

    // an area left out inside it: fewer homes, none of them in the hole
    await sheet.getByTestId('area-homes-grip').click()
    await page.getByTestId('draw-exclude').click()
    await expect(page.getByTestId('draw-instruction')).toHaveText('画出不想要的区域，其中的房源将不再显示')
    const secondList = page.waitForResponse((r) => isList(r) && sent(r).has('exclude'))
    await drawLoop(page, 195, 470, 60, 80)
    const again = await secondList
    expect(JSON.parse(sent(again).get('area')!)).toEqual(area)
    const hole = JSON.parse(sent(again).get('exclude')!) as Ring
    const second = (await again.json()) as { data: Row[]; count: { count: number; more: boolean } }
    expect(second.count.count).toBeLessThan(first.count.count)
    await expect(sheet.getByTestId('area-homes-count')).toHaveText(`共 ${second.count.count}${second.count.more ? '+' : ''} 套`)
    await expect(sheet.getByTestId('list-item')).toHaveCount(second.data.length)
    for (const row of second.data) {
      const e = estateAt.get(row.housing_estate_id)!
      expect([row.housingName, inside(area, e.longitude, e.latitude), inside(hole, e.longitude, e.latitude)]).toEqual([row.housingName, true, false])
    }
    // the server, asked again on its own, gives the same figure
    const check = await page.request.post('/api/house/list', { form: { cityCode: '071000', status: 1, trade_type: 1, rows: 1, page: 1, area: JSON.stringify(area), exclude: JSON.stringify(hole) } })
    expect(((await check.json()) as { count: { count: number } }).count.count).toBe(second.count.count)
    await shot(page, '04-area-and-hole')

    // scrolled to its end, the list asks the next pages: each row once, all within the outlines
    const rows = sheet.getByTestId('area-homes-rows')
    const seen = new Set(second.data.map((r) => r.house_id))
    for (let p = 2; p <= Math.min(3, Math.ceil(second.count.count / second.data.length)); p++) {
      const next = page.waitForResponse((r) => isList(r) && sent(r).get('page') === String(p) && sent(r).has('exclude'))
      await rows.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      const more = ((await (await next).json()) as { data: Row[] }).data
      for (const row of more) {
        const e = estateAt.get(row.housing_estate_id)!
        expect([row.house_id, seen.has(row.house_id), inside(hole, e.longitude, e.latitude)]).toEqual([row.house_id, false, false])
        seen.add(row.house_id)
      }
      await expect(sheet.getByTestId('list-item')).toHaveCount(seen.size)
    }
    const axe = await new AxeBuilder({ page }).analyze()
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])

    // the sheet put away: the map shows the area, the hole and only the labels within
    await sheet.getByTestId('area-homes-grip').click()
    await expect(page.getByTestId('area-homes-open')).toBeVisible()
    await shot(page, '06-areas-on-map')
    await page.getByTestId('area-homes-open').click()
    await expect(sheet.getByTestId('area-homes-count')).toHaveText(`共 ${second.count.count}${second.count.more ? '+' : ''} 套`)

    // cleared: the whole city again
    await page.getByTestId('draw-clear').click()
    // the view's own labels again (kept from before the drawing, so perhaps without a request)
    await expect(page.getByTestId('map-label')).not.toHaveCount(0)
    await expect(sheet).toHaveCount(0)
    await expect(page.getByTestId('draw-clear')).toHaveCount(0)
    await shot(page, '05-cleared')
  })

  test('opened by a saved search’s address, the map search lists the homes of its areas, and its host hands them on', async ({ page }) => {
    const area = JSON.stringify([[115.45, 38.84], [115.55, 38.84], [115.55, 38.92], [115.45, 38.92]])
    const check = await page.request.post('/api/house/list', { form: { cityCode: '071000', status: 1, trade_type: 1, rows: 1, page: 1, area } })
    const want = ((await check.json()) as { count: { count: number; more: boolean } }).count
    await page.goto(`/#/pages2/mapSearch/mapSearchWebView?tradeType=1&area=${encodeURIComponent(area)}`)
    const hosted = page.frameLocator('[data-test-id="webview"]')
    await expect(hosted.getByTestId('area-homes-count')).toHaveText(`共 ${want.count}${want.more ? '+' : ''} 套`)
    await expect(hosted.getByTestId('draw-clear')).toBeVisible()
    // a way back though opened by address
    await expect(hosted.getByTestId('map-search-back')).toBeVisible()
  })

  test('drawing can be cancelled, and the view in sight taken as the area without a finger', async ({ page }) => {
    await page.goto('/web/index.html#/pages2/mapSearch/mapSearch')
    await expect(page.getByTestId('map-label')).not.toHaveCount(0)
    await page.getByTestId('draw-area').click()
    await expect(page.getByTestId('draw-view')).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(page.getByTestId('draw-layer')).toHaveCount(0)

    await page.getByTestId('draw-area').click()
    await page.getByTestId('draw-cancel').click()
    await expect(page.getByTestId('draw-layer')).toHaveCount(0)
    await expect(page.getByTestId('area-homes')).toHaveCount(0)

    await page.getByTestId('draw-area').click()
    const listed = page.waitForResponse((r) => isList(r) && sent(r).has('area'))
    await page.getByTestId('draw-view').press('Enter')
    const count = ((await (await listed).json()) as { count: { count: number; more: boolean } }).count
    await expect(page.getByTestId('area-homes-count')).toHaveText(`共 ${count.count}${count.more ? '+' : ''} 套`)
    for (const id of ['draw-area', 'draw-exclude', 'draw-clear', 'area-homes-grip']) {
      const b = (await page.getByTestId(id).boundingBox())!
      expect([id, b.width >= 44 && b.height >= 44]).toEqual([id, true])
    }
  })
})
