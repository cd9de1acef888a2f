/*
 * Exercises the embedded viewers: the model view with its comparison page, the VR tour and the map
 * search. openStack builds the pile of pages that the back checks depend on, and
 * expectNoSeriousViolations scans a page once its toasts are gone. The viewers run in frames, so
 * tests read a frame's address or reach inside with frameLocator. For the map, frameProjection
 * turns a backend position into a point to click, and the expected labels are taken from the
 * backend's own replies.
 */
import { expect, test, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import gcoord from 'gcoord'

// Estates of the demo seed: 1014 阳光嘉园 has all three views, 1059 华府嘉园 only a sunshine model file.

/** Opens pages one above the other, as taps would, ending on the last address. */
async function openStack(page: Page, ...urls: string[]) {
  // Only the first address goes through goto. Each later one is set as the hash of the running
  // app, which adds a history entry and leaves the earlier pages below it, as the back checks
  // need.
  await page.goto(`/#${urls[0]}`)
  for (const url of urls.slice(1)) {
    await page.evaluate((u) => {
      window.location.hash = `#${u}`
    }, url)
    // The query is cut off before the pattern is built, since its ? would act as a regex sign:
    // '/pages2/vr/vr?url=x' is matched as '#/pages2/vr/vr'.
    await expect(page).toHaveURL(new RegExp(`#${url.split('?')[0]!.replace(/\//g, '\\/')}`))
  }
}

/**
 * Fails on serious and critical findings only; milder ones pass.
 */
async function expectNoSeriousViolations(page: Page) {
  // the platform's loading toast is not part of these pages; scan once it has gone
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  // Frames are left out, so a scan judges the surrounding page alone. The hosted map search is
  // scanned in its own test, opened directly.
  const result = await new AxeBuilder({ page }).exclude('iframe').analyze()
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  // Each finding becomes text such as 'color-contrast: .price, .title', so a failed comparison
  // with the empty list names the rule and the elements.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
}

/**
 * Pages lower in the stack can stay in the document, so the model view is picked by its route and
 * not by position.
 */
const modelView = (page: Page) => page.locator('[data-page="pages2/model/modelview"]')
const modelFrame = (page: Page) => modelView(page).getByTestId('model-frame')
const chosenTab = (page: Page) => modelView(page).locator('[role="tab"][aria-selected="true"]')

test.describe('model and VR viewers', () => {
  test('the 全景 chip of an estate detail opens the model view on that tab and back goes two pages', async ({ page }) => {
    await openStack(page, '/pages2/compute/house', '/pages2/house/buildHouseDetail?housing_id=1014')
    await page.locator('[data-page="pages2/house/buildHouseDetail"]').getByTestId('chip-全景').click()
    // The escaped name is 全景 in UTF-8 percent-encoding, the same text encodeURIComponent gives in
    // the next test.
    await expect(page).toHaveURL(/#\/pages2\/model\/modelview\?name=%E5%85%A8%E6%99%AF&housingId=1014$/)
    await expect(chosenTab(page)).toHaveText('全景')
    await expect(modelFrame(page)).toHaveAttribute('src', /\/vr\/panorama\.html\?id=1014&/)
    await page.getByTestId('model-back').click()
    // The detail page lies between the two, so landing here shows that back skipped it.
    await expect(page).toHaveURL(/#\/pages2\/compute\/house$/)
  })

  test('opened for 全景 by address, the model view shows that tab, its months, and back goes two pages', async ({ page }) => {
    await openStack(page, '/pages2/compute/house', '/pages2/compute/taxation', `/pages2/model/modelview?housingId=1014&name=${encodeURIComponent('全景')}`)
    await expect(chosenTab(page)).toHaveText('全景')
    await expect(modelFrame(page)).toHaveAttribute('src', /\/vr\/panorama\.html\?id=1014&month=\d{4}-\d{1,2}$/)
    // Two forms are accepted, with and without the estate's name in front: '阳光嘉园 · 全景视图 · 2024年3月'
    // or '全景视图 · 2024年3月'.
    await expect(modelFrame(page)).toHaveAttribute('title', /^阳光嘉园 · 全景视图 · \d{4}年\d{1,2}月$|^全景视图 · \d{4}年\d{1,2}月$/)
    await expect(page.frameLocator('[data-test-id="model-frame"]').getByRole('heading', { name: '全景漫游' })).toBeVisible()
    await expect(page.getByTestId('month-entry').first()).toHaveAttribute('aria-pressed', 'true')
    await expectNoSeriousViolations(page)

    // a second month: the frame reloads with that month's panorama
    const second = page.getByTestId('month-entry').nth(1)
    // The button's text is read before the click and then expected at the end of the frame's
    // title, which ties the new view to the month that was picked.
    const name = await second.textContent()
    await second.click()
    await expect(modelFrame(page)).toHaveAttribute('title', new RegExp(`${name}$`))

    await page.getByTestId('model-back').click()
    await expect(page).toHaveURL(/#\/pages2\/compute\/house$/)
  })

  test('an estate with only a sunshine file opens it through the model site, and back goes one page', async ({ page }) => {
    await openStack(page, '/pages2/compute/house', '/pages2/model/modelview?housingId=1059')
    await expect(chosenTab(page)).toHaveText('日照')
    // The model file's address travels inside the viewer's url parameter. Whatever precedes it is
    // accepted, but it must end in the estate's id, a year and month, and .glb, as in
    // '1059-2024-3.glb'.
    await expect(modelFrame(page)).toHaveAttribute('src', /\/model\/threeModel\/index\.html#\/zqmodel\?url=.*1059-\d{4}-\d{1,2}\.glb$/)
    await expect(page.frameLocator('[data-test-id="model-frame"]').getByText(/glTF 模型，\d+ 字节/)).toBeVisible()

    // no tab is offered for the views it lacks
    await expect(modelView(page).locator('[role="tab"]')).toHaveText(['日照'])
    await expect(modelFrame(page)).toHaveAttribute('src', /zqmodel/)

    // The stack holds just one page below the model view, so the same button that went back two
    // pages above goes back one here.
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
    // The exact address is kept, month included, and compared after the right side changes kind
    // and again after it changes estate. Any change to the left frame's address shows up.
    const leftSrc = await left.getAttribute('src')
    await expectNoSeriousViolations(page)

    // the left side keeps its own kind while the right one changes
    await page.getByTestId('compare-right').getByTestId('chip-实景').click()
    await expect(right).toHaveAttribute('src', /scene\.html\?id=1014&/)
    await expect(left).toHaveAttribute('src', leftSrc!)

    // The list's first request is caught here, set up before the click that triggers it, because
    // its reply and its form are both used further down.
    const estates = page.waitForResponse((r) => new URL(r.url()).pathname === '/housing/housingList')
    await page.getByTestId('compare-pick').click()
    await expect(page).toHaveURL(/#\/pages2\/house\/resaleHouse\?housingListType=4&compare=1$/)
    // the first listed estate, other than this one, whose newest month has a real-scene view (the list
    // pages on as it scrolls, so the next pages count too)
    type Row = { housing_id: number; housing_name: string }
    const listed = await estates
    const rows = ((await listed.json()) as { data: Row[] }).data
    // The form the page sent is turned back into an object, so the extra requests repeat its
    // filters; page is written after the spread and replaces the original value.
    const asked = Object.fromEntries(new URLSearchParams(listed.request().postData() ?? ''))
    for (let n = 2; n <= 4; n++) {
      const more = await page.request.post('/housing/housingList', { form: { ...asked, page: String(n) } })
      rows.push(...((await more.json()) as { data: Row[] }).data)
    }
    let picked: Row | undefined
    // Goes through the rows in list order, leaving out the estate already shown, and stops at the
    // first whose leading month has a scene. An estate with no months yields undefined and is
    // passed over.
    for (const row of rows.filter((r) => r.housing_id !== 1014)) {
      const axis = await page.request.post('/model/modelTimeAxis', { data: { housingId: String(row.housing_id), cityCode: '071000', type: 1 } })
      const first = ((await axis.json()) as { value?: { realisticSceneModelUrl?: string }[] }).value?.[0]
      if (first?.realisticSceneModelUrl) {
        picked = row
        break
      }
    }
    // Without this, data lacking a suitable estate would surface as a confusing error on the next
    // line.
    expect(picked).toBeDefined()
    const row = page.getByTestId('list-item').filter({ hasText: picked!.housing_name }).first()
    // The row may not be loaded yet, so the last item is scrolled into view until it appears.
    // After twelve rounds of 400 ms, about five seconds of pauses, the loop gives up and the click
    // below reports the missing row.
    for (let i = 0; i < 12 && !(await row.count()); i++) {
      await page.getByTestId('list-item').last().scrollIntoViewIfNeeded()
      await page.waitForTimeout(400)
    }
    await row.click()
    // Two chips are expected before confirming: the picked estate joins one that was already
    // chosen.
    await expect(page.getByTestId('compare-chip')).toHaveCount(2)
    await page.getByTestId('compare-confirm').click()

    await expect(page).toHaveURL(/#\/pages2\/model\/iframem\?housingId=1014$/)
    // the right side keeps the kind chosen there
    await expect(right).toHaveAttribute('src', new RegExp(`scene\\.html\\?id=${picked!.housing_id}&`))
    await expect(left).toHaveAttribute('src', leftSrc!)
  })

  test('a VR cover of a resale detail opens the tour, which gets the token at once and the name three seconds later', async ({ page }) => {
    // The filter asks for a resale home with VR, since the test needs a VR cover to click.
    const listed = await page.request.post('/api/house/list', { form: { cityCode: '071000', rows: '1', page: '1', status: '1', trade_type: '1', is_vr: '1' } })
    const home = ((await listed.json()) as { data: { house_id: number; housing_estate_id: number }[] }).data[0]!
    await openStack(page, '/pages2/compute/house', `/pages2/house/resaleHouseDetail?house_id=${home.house_id}&housing_estate_id=${home.housing_estate_id}`)
    const detail = page.locator('[data-page="pages2/house/resaleHouseDetail"]')
    // isVisible answers at once without waiting. If the gallery does not already show the cover,
    // the VR chip brings it up.
    if (!(await detail.getByTestId('vr-cover').first().isVisible())) await detail.getByTestId('chip-VR').click()
    await detail.getByTestId('vr-cover').first().click()
    await expect(page).toHaveURL(/#\/pages2\/vr\/vr\?url=/)
    await expect(page.locator('.platform-bar').getByText('VR实景')).toBeVisible()
    const tour = page.frameLocator('[data-test-id="webview"]')
    const received = tour.getByTestId('vr-received')
    await expect(received.first()).toHaveText(/^\{"TOKEN":"[A-Z]{6}"\}$/)
    // The clock starts when the first message has been seen, a little after it was sent. The
    // measured gap can therefore fall short of three seconds, so the lower bound is 2000 ms, and
    // the upper wait is 6000 ms.
    const started = Date.now()
    await expect(received).toHaveCount(2, { timeout: 6000 })
    expect(Date.now() - started).toBeGreaterThan(2000)
    await expect(received.nth(1)).toHaveText('{"name":"三秒后发送名字: 大吉"}')
    await expectNoSeriousViolations(page)
  })

  test('the VR page loads no address that is not a web page', async ({ page }) => {
    // Encoding keeps the whole address as one query value, so the page receives it complete.
    await openStack(page, '/pages2/compute/house', `/pages2/vr/vr?url=${encodeURIComponent('javascript:alert(1)')}`)
    // The empty state is awaited first; counting frames before the page had drawn would give zero
    // in any case.
    await expect(page.getByTestId('vr-page').getByText('暂无数据')).toBeVisible()
    await expect(page.getByTestId('webview')).toHaveCount(0)
  })
})

// Where the map draws a backend (BD09) position inside the map frame, read off a basemap tile: each
// tile names its z/x/y in its address and sits at its place in the frame. The tiles are WGS84 in Web Mercator.
async function frameProjection(page: Page) {
  // One tile is enough: its address says which part of the world it covers, and its rectangle says
  // where that part lies in the frame and how large it is drawn.
  const tile = await page
    .frameLocator('[data-test-id="webview"]')
    .locator('img.leaflet-tile')
    .first()
    .evaluate((img) => {
      const r = img.getBoundingClientRect()
      return { src: (img as HTMLImageElement).src, left: r.left, top: r.top, size: r.width }
    })
  // The first element is the whole match, which Number turns into NaN, so it is skipped.
  // '/tiles/normal/14/13446/6211.png' gives z 14, x 13446 and y 6211.
  const [, z, x, y] = /\/(\d+)\/(\d+)\/(\d+)\.png/.exec(tile.src)!.map(Number) as [number, number, number, number]
  // The returned function keeps the tile's place as measured now. Once the map has zoomed or moved
  // its results are out of date, so the district test asks for a new projection after zooming.
  return (p: { lng: number; lat: number }) => {
    // gcoord takes longitude before latitude. BD09 is shifted against WGS84 by hundreds of metres
    // in China, so a point used unconverted would land beside its label.
    const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.BD09, gcoord.WGS84) as [number, number]
    const s = Math.sin((lat * Math.PI) / 180)
    // Position is counted in tiles from the world's top left corner. At zoom 1 the world is 2
    // tiles wide, so longitude 0 and latitude 0 both come out at 1, the middle.
    const wx = ((lng + 180) / 360) * 2 ** z
    const wy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 2 ** z
    // The distance from the known tile, in tiles, is scaled to pixels: 0.5 tiles to the right of a
    // 256-pixel tile whose left edge is at 100 gives 100 + 128 = 228.
    return { x: tile.left + (wx - x) * tile.size, y: tile.top + (wy - y) * tile.size }
  }
}


test.describe('map search', () => {
  const search = (page: Page) => page.frameLocator('[data-test-id="webview"]')
  const labels = (page: Page) => search(page).getByTestId('map-label')
  // "高新区 262套", and "均价…" after it where the estate or district has a price
  const counted = /^(.+) (\d+)套(?: 均价[\d.]+[万元])?$/

  // A district value of 1 marks an entry that is itself a district; an estate carries the id of
  // its district there. The tests pass these fields through String or Number before comparing, so
  // they work whether the backend sends text or numbers.
  type Label = { id: string; place: string; district: string; latitude: number; longitude: number }

  /** Opens the map search; gives the labels the backend sent. */
  async function openSearch(page: Page): Promise<Label[]> {
    // Waiting starts before the pages are opened, as the map asks for its labels while loading.
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/map/getPropertyInfo')
    await openStack(page, '/pages2/compute/house', '/pages2/mapSearch/mapSearchWebView')
    await expect(page.getByTestId('webview')).toHaveAttribute('title', '地图找房')
    const all = ((await (await reply).json()) as { data: Label[] }).data
    // Of all the entries in the reply, only the districts are labelled at the opening zoom.
    // Waiting for that count means callers start with the labels drawn.
    await expect(labels(page)).toHaveCount(all.filter((l) => String(l.district) === '1').length)
    return all
  }

  /** An estate of the shown district with homes for sale or rent, picked as a keyboard user would. */
  async function pickEstateWithHomes(page: Page) {
    // the estates come with the reply of the view the district zoomed to
    await expect.poll(async () => (await labels(page).allTextContents()).some((t) => Number(counted.exec(t)?.[2] ?? 0) > 0)).toBe(true)
    // The labels are read once, so the index pressed and the name returned come from the same
    // list.
    const texts = await labels(page).allTextContents()
    const at = texts.findIndex((t) => Number(counted.exec(t)?.[2] ?? 0) > 0)
    expect(at).toBeGreaterThanOrEqual(0)
    await labels(page).nth(at).press('Enter')
    // The name without its count is returned, for callers to look up in the sheet and on the
    // detail page.
    return counted.exec(texts[at]!)![1]!
  }

  test('districts show, a tapped district shows its estates, an estate lists its homes and a row opens the resale detail', async ({ page }) => {
    const all = await openSearch(page)
    const districts = await labels(page).allTextContents()
    expect(districts.some((t) => /^莲池区 \d+套 均价[\d.]+万$/.test(t))).toBe(true)
    const lianchi = all.find((l) => l.place === '莲池区')!
    await expectNoSeriousViolations(page)

    // a finger on the painted district label
    const box = (await page.getByTestId('webview').boundingBox())!
    const at = (await frameProjection(page))({ lng: Number(lianchi.longitude), lat: Number(lianchi.latitude) })
    // A point outside the frame or in its top 60 pixels fails here, with a clearer cause than a
    // click that opened nothing.
    expect(at.x > 0 && at.x < box.width && at.y > 60 && at.y < box.height).toBe(true)
    // the district's estates in the view it zooms to, from that view's own reply
    const viewReply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/map/getPropertyInfo' && new URL(r.url()).searchParams.get('zoom') === '16')
    // The projection counts from the frame's corner while the mouse counts from the page's, so the
    // frame's offset is added: with box.y at 44, a label at 300 is clicked at 344.
    await page.mouse.click(box.x + at.x, box.y + at.y)
    const inView = ((await (await viewReply).json()) as { data: Label[] }).data
    // The districts stay on the map until the new view is drawn; reading before the first label
    // changes could return them instead of estates.
    await expect(labels(page).first()).not.toHaveText(districts[0]!)
    const estates = await labels(page).allTextContents()
    const own = inView.filter((l) => String(l.district) === String(lianchi.id)).map((l) => l.place)
    expect(own.length).toBeGreaterThan(3)
    // Compared in order, so the labels must follow the sequence of the reply as well as its
    // contents.
    expect(estates.map((t) => counted.exec(t)?.[1])).toEqual(own)

    const estate = await pickEstateWithHomes(page)
    const sheet = search(page).getByTestId('map-search-sheet')
    await expect(sheet.getByTestId('list-item').first()).toBeVisible()
    await expect(sheet.getByTestId('list-item-title').first()).toContainText(estate)

    // bare map (the point of the upper map farthest from every estate) hides the sheet; the same estate fills it again
    const project = await frameProjection(page)
    // Estates are projected afresh because the zoom moved the map since the district was clicked.
    const drawn = inView.filter((l) => String(l.district) === String(lianchi.id)).map((l) => project({ lng: Number(l.longitude), lat: Number(l.latitude) }))
    // nor under the controls laid over the map
    const covers = await search(page).locator('[data-map-cover]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ l: r.left, t: r.top, r: r.right, b: r.bottom })))
    // Each control's rectangle is widened by 10 pixels on every side, which keeps the click clear
    // of its edges too.
    const covered = (x: number, y: number) => covers.some((c) => x >= c.l - 10 && x <= c.r + 10 && y >= c.t - 10 && y <= c.b + 10)
    // Starting at -1 lets the first free point win, as a distance is never negative; if every
    // point were covered, the check after the loop would fail.
    let bare = { x: 0, y: 0, d: -1 }
    for (let x = 20; x < box.width - 80; x += 10) {
      for (let y = 80; y < box.height * 0.45; y += 10) {
        if (covered(x, y)) continue
        // A point counts by its nearest estate, and the largest such value wins: with estates 40
        // and 90 pixels away it scores 40, and loses to a point with 70 and 75.
        const d = Math.min(...drawn.map((q) => Math.hypot(q.x - x, q.y - y)))
        if (d > bare.d) bare = { x, y, d }
      }
    }
    // The click needs more than 60 pixels to the nearest estate's position, so that it does not
    // open an estate instead of hiding the sheet.
    expect(bare.d).toBeGreaterThan(60)
    await page.mouse.click(box.x + bare.x, box.y + bare.y)
    await expect(sheet).toHaveCount(0)
    await labels(page).filter({ hasText: estate }).first().press('Enter')
    await expect(sheet.getByTestId('list-item').first()).toBeVisible()

    await sheet.getByTestId('list-item').first().click()
    await expect(page).toHaveURL(/#\/pages2\/house\/resaleHouseDetail\?house_id=\d+&housing_estate_id=\d+$/)
    await expect(page.locator('[data-page="pages2/house/resaleHouseDetail"]').getByTestId('detail-name')).toHaveText(estate)
  })

  test('新房 shows projects and a project opens its detail', async ({ page }) => {
    await openSearch(page)
    // New-home projects come from an address of their own, so this request shows that the tab
    // switched the map's source; the labels are read after it.
    const request = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/map/getPropertyInfoNew')
    await search(page).getByTestId('tab-3').click()
    await request
    // the project's name, then its 均价 where it has one
    const project = /^(.+?)(?: 均价[\d.]+[万元])?$/.exec((await labels(page).first().textContent()) ?? '')![1]
    await labels(page).first().press('Enter')
    await expect(page).toHaveURL(/#\/pages2\/house\/newHouseDetail\?houseId=P\d+$/)
    await expect(page.locator('[data-page="pages2/house/newHouseDetail"]').getByTestId('detail-name')).toHaveText(project!)
    // A project leads straight to its detail, unlike an estate, which first lists its homes in the
    // sheet.
    await expect(search(page).getByTestId('map-search-sheet')).toHaveCount(0)
  })

  test('租房 rows open the rental detail', async ({ page }) => {
    await openSearch(page)
    const rentals = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/map/getPropertyInfo' && new URL(r.url()).searchParams.get('type') === '2')
    await search(page).getByTestId('tab-2').click()
    await rentals
    await labels(page).filter({ hasText: '莲池区' }).press('Enter')
    // Districts carry counts too, so pickEstateWithHomes could choose one of them if it ran before
    // they had left the map.
    await expect(labels(page).filter({ hasText: '莲池区' })).toHaveCount(0)
    await pickEstateWithHomes(page)
    const sheet = search(page).getByTestId('map-search-sheet')
    await sheet.getByTestId('list-item').first().click()
    await expect(page).toHaveURL(/#\/pages2\/house\/renHouseDetail\?house_id=\d+&housing_estate_id=\d+$/)
    await expect(page.locator('[data-page="pages2/house/renHouseDetail"]').getByTestId('detail-rent')).toBeVisible()
  })

  test('the hosted map search meets the accessibility bar, with the homes sheet open', async ({ page }) => {
    // Here the map search is the top document and not a frame, so the scan covers its content and
    // the locators need no frameLocator.
    await page.goto('/web/index.html#/pages2/mapSearch/mapSearch')
    const list = page.getByTestId('map-label')
    await expect(list).not.toHaveCount(0)
    await expectNoSeriousViolations(page)
    await list.nth(1).press('Enter')
    // District labels read like '莲池区 262套'. Once the first label no longer has that form, the list
    // holds the estates.
    await expect(list.first()).not.toHaveText(/区 \d+套/)
    const texts = await list.allTextContents()
    // The space before the zero matters: ' 0套' is passed over, while ' 10套' has a 1 after the
    // space and is accepted.
    await list.nth(texts.findIndex((t) => !/ 0套/.test(t))).press('Enter')
    await expect(page.getByTestId('map-search-sheet').getByTestId('list-item').first()).toBeVisible()
    await expectNoSeriousViolations(page)
  })

  test('the list page’s map icon opens the map search, and its back arrow returns', async ({ page }) => {
    await page.goto('/#/pages2/house/resaleHouse?housingListType=1&list=1')
    await page.getByTestId('list-map').click()
    await expect(page).toHaveURL(/#\/pages2\/mapSearch\/mapSearchWebView\?tradeType=1$/)
    await expect(labels(page)).not.toHaveCount(0)
    await search(page).getByTestId('map-search-back').click()
    await expect(page).toHaveURL(/#\/pages2\/house\/resaleHouse\?housingListType=1&list=1$/)
  })

  test('from the rental list the map search opens on 租房 with rental counts', async ({ page }) => {
    // Set up before the list is opened, so the first rental reply is caught whenever the map asks
    // for it.
    const rentals = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/map/getPropertyInfo' && new URL(r.url()).searchParams.get('type') === '2')
    await page.goto('/#/pages2/house/resaleHouse?housingListType=3')
    await page.getByTestId('list-map').click()
    const all = ((await (await rentals).json()) as { data: (Label & { num: number })[] }).data
    await expect(search(page).locator('[role="tab"][aria-selected="true"]')).toHaveText('租房')
    const lianchi = all.find((l) => l.place === '莲池区')!
    // The pattern is anchored only at the start, so an average price may follow the count, which
    // has to equal the backend's own number.
    await expect(labels(page).filter({ hasText: /^莲池区 / })).toHaveText(new RegExp(`^莲池区 ${lianchi.num}套`))
  })

  test('a kind switched while zoomed into a district shows that kind’s estates there, never a blank map', async ({ page }) => {
    await openSearch(page)
    await labels(page).filter({ hasText: /^莲池区 / }).press('Enter')
    await expect(labels(page).filter({ hasText: /^莲池区 / })).toHaveCount(0)
    // every rental reply of the views the switch goes through
    const replies: Promise<Label[]>[] = []
    // The switch may take the map through more than one view, so a single awaited reply could miss
    // estates. The bodies are collected as promises here and awaited together once the labels have
    // been read.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/map/getPropertyInfo' && new URL(r.url()).searchParams.get('type') === '2') replies.push(r.json().then((b: { data: Label[] }) => b.data))
    })
    const rentals = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/map/getPropertyInfo' && new URL(r.url()).searchParams.get('type') === '2')
    await search(page).getByTestId('tab-2').click()
    await rentals
    // painted on the canvas: its count is on the pane for checks that cannot read a canvas
    const pane = search(page).locator('[data-labels]')
    // A missing attribute reads as null, which Number turns into 0, so polling goes on until the
    // map reports at least one painted label.
    await expect.poll(async () => Number(await pane.getAttribute('data-labels'))).toBeGreaterThan(0)
    const shown = await labels(page).allTextContents()
    expect(shown.length).toBeGreaterThan(0)
    const rent = (await Promise.all(replies)).flat()
    // District entries are left out of the set, so a district label still on the map fails the
    // check below, as does an estate that came in no rental reply.
    const rentalEstates = new Set(rent.filter((l) => String(l.district) !== '1').map((l) => l.place))
    for (const text of shown) expect(rentalEstates.has(counted.exec(text)![1]!)).toBe(true)
  })
})
